// The profile's rules over the driver record: what a save writes, which documents show, which option is chosen.
import type { Json } from '../../services/backend';
import type { Driver, VehicleColor, VehicleType } from '../../../../ride/records';
import { isIntegerKey } from '../../../../tree/keys';
import { isRecord, sortedEntries } from '../../../../tree/values';
import { DEFAULT_AVATAR } from '../../core/constants';

/** The working copy: the record as read, with its key as `uid`; fields written outside are carried along. */
export type DriverCopy = Driver & { uid?: string };

/** The fields the driver types or chooses on the screen. */
export type EditableField =
  'name' | 'phoneNumber' | 'bankinfo' | 'brand' | 'model' | 'plate' | 'type' | 'color';

/** A select list's option: the stored value (as text) and its caption. */
export interface Option {
  readonly value: string;
  readonly caption: string;
}

const isEmpty = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);

const orNone = (value: unknown): unknown => (isEmpty(value) ? null : value);

/** What every save writes: the eleven profile fields; an empty one is no value, so the stored field goes. */
export function profileFields(user: DriverCopy): Record<string, unknown> {
  return {
    bankinfo: orNone(user.bankinfo),
    name: orNone(user.name),
    email: orNone(user.email),
    phoneNumber: orNone(user.phoneNumber),
    docsURL: isEmpty(user.docsURL) ? [] : user.docsURL,
    brand: orNone(user.brand),
    model: orNone(user.model),
    plate: orNone(user.plate),
    type: orNone(user.type),
    color: orNone(user.color),
    photoURL: isEmpty(user.photoURL) ? DEFAULT_AVATAR : user.photoURL,
  };
}

/** What a record created by the profile holds besides the profile fields. */
export const STARTING_VALUES = {
  rating: 5,
  balance: 10,
  canRide: true,
  isPhoneVerified: false,
  isEmailVerified: false,
  credits: 0,
} as const;

/** The record read at "drivers/" + uid as the working copy; no value (or no record) is the empty record. */
export function toWorkingCopy(key: string | null, value: Json | null): DriverCopy {
  const record = isRecord(value) ? (value as DriverCopy) : {};
  const copy: DriverCopy = { ...record };
  if (key !== null) copy.uid = key;
  if (copy.phoneNumber === undefined || copy.phoneNumber === null) copy.phoneNumber = '';
  return copy;
}

/**
 * `docsURL` as a list of its entries in order, or null when it is no list. A list with many missing entries
 * reads back as a record keyed by index: it is still the same list.
 */
function asList(docs: unknown): unknown[] | null {
  if (Array.isArray(docs)) return docs;
  if (!isRecord(docs as Json)) return null;
  const entries = sortedEntries(docs as Json);
  if (entries.length === 0 || !entries.every(([key]) => isIntegerKey(key) && !key.startsWith('-')))
    return null;
  return entries.map(([, value]) => value);
}

/** The documents shown: the entries of `docsURL` that hold an address, in list order. */
export function documentsOf(docs: unknown): string[] {
  return (asList(docs) ?? []).filter((entry): entry is string => typeof entry === 'string');
}

/** `docsURL` after an upload: the list with the new address at its end, or a list of only that address. */
export function withDocument(docs: unknown, url: string): unknown[] {
  const list = asList(docs);
  return list && list.length > 0 ? [...list, url] : [url];
}

/** The values of a settings node's children in key order: records only; no value gives an empty list. */
export function childRecords<T>(value: Json | null): T[] {
  return sortedEntries(value)
    .map(([, child]) => child)
    .filter(isRecord) as T[];
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export const typeOptions = (types: readonly VehicleType[]): Option[] =>
  types.map((t) => ({ value: asText(t.type), caption: asText(t.name) }));

export const colorOptions = (colors: readonly VehicleColor[]): Option[] =>
  colors.map((c) => ({ value: asText(c.key), caption: asText(c.name) }));

/** The option a select list shows as chosen: the one equal to the field, or '' (no choice) when none is. */
export function chosenValue(options: readonly Option[], field: unknown): string {
  if (field === undefined || field === null) return '';
  const text = String(field);
  return options.some((o) => o.value === text) ? text : '';
}

/**
 * Whether an address may be opened outside the app: a web address or one relative to the app's own.
 * Anything with another scheme ("javascript:", "data:") is refused, since the list comes from the tree.
 */
export function isWebAddress(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return !scheme || /^https?$/i.test(scheme[1] ?? '');
}

/** Longest text a profile field takes; far above any name or bank details, far below what one write may carry. */
export const MAX_TEXT_CHARS = 2000;

/** The typed fields and the keys of their labels, in the order the screen shows them. */
export const TEXT_FIELDS: readonly (readonly [EditableField, string])[] = [
  ['name', 'FULLNAME'],
  ['phoneNumber', 'PHONE_NUMBER'],
  ['bankinfo', 'BANK_DETAILS'],
  ['brand', 'CAR_BRAND'],
  ['model', 'CAR_MODEL'],
  ['plate', 'PLATE_NUMBER'],
];

/** The label key of the first typed field longer than MAX_TEXT_CHARS, or null. */
export function tooLongField(user: DriverCopy): string | null {
  for (const [field, label] of TEXT_FIELDS) {
    const value = user[field];
    if (typeof value === 'string' && value.length > MAX_TEXT_CHARS) return label;
  }
  return null;
}
