// The operator's settings in "master_settings", which the app, the server and the tools read: each one's
// path, its form and its default, and changing one, checked and recorded in the same step.
import type { Json } from '../tree/json';
import { checkKey } from '../tree/path';
import { amountOfCents, DEFAULT_MAX_FEE, readAmount } from './fares';
import { paths } from './paths';
import { auditPush, type Actor } from './audit';
import { ActionError, isRecord, type OperatorDatabase } from './operator-database';

export type SettingKey =
  | 'commissionPercentage'
  | 'maxFee'
  | 'noShowMinutes'
  | 'emergencyNumber'
  | 'requestTimeoutMinutes'
  | 'vehicles'
  | 'colors';

/** One entry of the vehicle types or the colours, in the order shown. */
export interface ChoiceEntry {
  /** The value stored in the driver's record: a vehicle type's `type`, a colour's `key`. */
  readonly value: string;
  readonly name: string;
}

interface SettingSpec {
  readonly path: () => string;
  /** What applies while the setting has no value; undefined: the reader's own default. */
  readonly fallback?: Json;
  /** The value to store, from what the operator typed (text) or gave (a list of entries). */
  parse(input: unknown): Json;
}

const MAX_NAME = 60;
const CHOICE_VALUE = /^[A-Za-z0-9_-]{1,40}$/;
const PHONE = /^\+?\d{2,15}$/;

const bad = (message: string): never => {
  throw new ActionError('bad-setting', message);
};

/** A number typed with "." or "," and at most two decimals, within (min, max]. */
function numberWithin(min: number, max: number, what: string) {
  return (input: unknown): number => {
    const text = typeof input === 'number' ? String(input) : String(input ?? '').trim();
    if (!/^\d{1,9}([.,]\d{1,2})?$/.test(text)) bad(`${what} must be a number with at most two decimals`);
    const value = Number(text.replace(',', '.'));
    if (!(value > min) || value > max) bad(`${what} must be above ${min} and at most ${max}`);
    return value;
  };
}

/** Entries with distinct valid values and names, stored as a map keyed by the value. */
function choices(field: 'type' | 'key', what: string) {
  return (input: unknown): Json => {
    if (!Array.isArray(input) || input.length === 0) bad(`${what} needs at least one entry`);
    const map: { [key: string]: Json } = {};
    for (const entry of input as unknown[]) {
      const value = isRecord(entry) ? String(entry['value'] ?? '').trim() : '';
      const name = isRecord(entry) ? String(entry['name'] ?? '').trim() : '';
      if (!CHOICE_VALUE.test(value)) bad(`${what}: "${value}" must be 1 to 40 letters, digits, "-" or "_"`);
      checkKey(value);
      if (name === '' || [...name].length > MAX_NAME)
        bad(`${what}: the name of "${value}" must have 1 to ${MAX_NAME} characters`);
      if (Object.hasOwn(map, value)) bad(`${what}: "${value}" is given twice`);
      map[value] = { [field]: value, name };
    }
    return map;
  };
}

export const SETTINGS: Readonly<Record<SettingKey, SettingSpec>> = {
  commissionPercentage: {
    path: paths.commissionPercentage,
    parse: numberWithin(0, 100, 'the commission percentage'),
  },
  maxFee: {
    path: paths.maxFee,
    fallback: DEFAULT_MAX_FEE,
    parse: (input) => {
      // The same reading as every fee the server checks against it: whole cents, positive.
      const reading = readAmount(input);
      return reading.ok ? amountOfCents(reading.cents) : bad(`the maximum fare: ${reading.problem}`);
    },
  },
  noShowMinutes: { path: paths.noShowMinutes, fallback: 5, parse: numberWithin(0, 120, 'the no-show wait') },
  emergencyNumber: {
    path: paths.emergencyNumber,
    fallback: '123',
    parse: (input) => {
      const text = String(input ?? '').replace(/[\s-]/g, '');
      return PHONE.test(text)
        ? text
        : bad('the emergency number must be 2 to 15 digits, "+" first if needed');
    },
  },
  requestTimeoutMinutes: {
    path: paths.requestTimeoutMinutes,
    fallback: 15,
    parse: numberWithin(0, 1440, "the requests' time-out"),
  },
  vehicles: { path: paths.defaultVehicles, parse: choices('type', 'the vehicle types') },
  colors: { path: paths.colors, parse: choices('key', 'the colours') },
};

export const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

export function isSettingKey(name: string): name is SettingKey {
  return Object.hasOwn(SETTINGS, name);
}

/** The stored value of every setting (null: none, the default applies). */
export async function readSettings(db: OperatorDatabase): Promise<Record<SettingKey, Json | null>> {
  const values = await Promise.all(SETTING_KEYS.map((key) => db.ref(SETTINGS[key].path()).once()));
  return Object.fromEntries(SETTING_KEYS.map((key, i) => [key, values[i]!.value])) as Record<
    SettingKey,
    Json | null
  >;
}

/** The entries of a vehicle-types or colours map, in the order of their keys, as the app lists them. */
export function choiceEntries(value: Json | null, field: 'type' | 'key'): ChoiceEntry[] {
  if (!isRecord(value)) return [];
  const entries: ChoiceEntry[] = [];
  for (const entry of Object.values(value)) {
    if (isRecord(entry))
      entries.push({ value: String(entry[field] ?? ''), name: String(entry['name'] ?? '') });
  }
  return entries;
}

export interface SettingChange {
  readonly key: SettingKey;
  readonly before: Json | null;
  readonly after: Json;
}

/** Sets one setting from the operator's input, with its audit record, in one step. */
export async function setSetting(
  db: OperatorDatabase,
  key: SettingKey,
  input: unknown,
  actor: Actor,
): Promise<SettingChange> {
  const spec = SETTINGS[key];
  const after = spec.parse(input);
  const path = spec.path();
  let before: Json | null = null;
  await db.atomically([path], ([current]) => {
    before = current ?? null;
    return {
      set: { [path]: after },
      push: [auditPush(actor, { action: 'set-setting', target: path, before, after })],
    };
  });
  return { key, before, after };
}
