// Values as written and as read, and the pure helpers that the engine and both backends share.
//
// Stored form: what the tree holds. No arrays (a list is a record keyed "0", "1", …), no null members,
// no empty records, no "$key" members, server time stamps resolved.
// Read form: stored form where a record whose keys are all list indexes ("0", "1", …), and that fills
// more than half of the indexes up to its largest, reads as an array with null holes: { 0, 2 } is a
// list of three, { 1 } or { 0, 5 } stay records.
import type { Json } from './json';
import { TreeError } from './engine-error';
import { checkKey, joinPath, parsePath } from './path';
import { compareKeys, isIntegerKey } from './keys';

/** The key annotation a read record carries; never stored. */
export const KEY_MEMBER = '$key';
/** Placeholder member of a server time stamp. */
export const SERVER_VALUE_MEMBER = '.sv';
/** Placeholder replaced by the server's clock (ms) when written. */
export const SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({ '.sv': 'timestamp' });
/** A record read from the tree carries its node's key. "$" can never be part of a stored key, so it never clashes. */
export type Keyed<T> = T & { readonly $key: string };

export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAX_DEPTH = 32;

export interface StoreOptions {
  /** The value of a server time stamp. */
  readonly now: number;
  /** Largest serialized size, in UTF-8 bytes. */
  readonly maxBytes: number;
  /** Deepest level a leaf may reach, counted from the root of the tree. */
  readonly maxDepth: number;
  /** Levels above the value (the segments of the path it is written to). */
  readonly depth: number;
}

/** Measures a value while turning it into stored form. */
class Budget {
  bytes = 0;
  constructor(readonly options: StoreOptions) {}

  spend(bytes: number): void {
    this.bytes += bytes;
    if (this.bytes > this.options.maxBytes) {
      throw new TreeError('value-too-large', `Valor demasiado grande: más de ${this.options.maxBytes} bytes`);
    }
  }
}

/** The stored form of a value as a caller wrote it; null when it stores nothing. Throws TreeError. */
export function toStored(value: unknown, options: StoreOptions): Json | null {
  return storeValue(value, options.depth, new Budget(options));
}

/** Stores several values under one budget (the fields of an update). */
export function toStoredAll(
  values: readonly { value: unknown; depth: number }[],
  options: Omit<StoreOptions, 'depth'>,
): (Json | null)[] {
  const budget = new Budget({ ...options, depth: 0 });
  return values.map(({ value, depth }) => storeValue(value, depth, budget));
}

function storeValue(value: unknown, depth: number, budget: Budget): Json | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      budget.spend(utf8Length(value) + 2);
      return value;
    case 'boolean':
      budget.spend(5);
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TreeError('invalid-value', `Número no admitido: ${value}`);
      budget.spend(String(value).length);
      return value === 0 ? 0 : value;
    case 'object':
      break;
    default:
      throw new TreeError('invalid-value', `Valor no admitido de tipo ${typeof value}`);
  }
  if (depth >= budget.options.maxDepth) {
    throw new TreeError(
      'value-too-deep',
      `Valor demasiado profundo: más de ${budget.options.maxDepth} niveles`,
    );
  }
  if (Array.isArray(value)) {
    const out: { [key: string]: Json } = {};
    let empty = true;
    for (let i = 0; i < value.length; i++) {
      const child = storeValue(value[i], depth + 1, budget);
      if (child === null) continue;
      budget.spend(String(i).length + 4);
      put(out, String(i), child);
      empty = false;
    }
    return empty ? null : out;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new TreeError(
      'invalid-value',
      'Valor no admitido: solo textos, números, booleanos, listas y registros',
    );
  }
  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, SERVER_VALUE_MEMBER)) return serverValue(record, budget);
  const out: { [key: string]: Json } = {};
  let empty = true;
  for (const key of Object.keys(record)) {
    if (key === KEY_MEMBER) continue;
    if (key === '__proto__') checkKey(key);
    const child = storeValue(record[key], depth + 1, budget);
    if (child === null) continue;
    checkKey(key);
    budget.spend(utf8Length(key) + 4);
    put(out, key, child);
    empty = false;
  }
  return empty ? null : out;
}

function serverValue(record: Record<string, unknown>, budget: Budget): number {
  if (record[SERVER_VALUE_MEMBER] !== 'timestamp' || Object.keys(record).length !== 1) {
    throw new TreeError('invalid-value', 'Valor de servidor no admitido: solo {".sv": "timestamp"}');
  }
  budget.spend(13);
  return budget.options.now;
}

function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    // Two bytes for U+0080..U+07FF, three for the rest; a surrogate pair (two units) makes four.
    bytes += code < 0x800 || (code >= 0xd800 && code <= 0xdfff) ? 1 : 2;
  }
  return bytes;
}

/** Sets a member, also one named "__proto__", as plain data. */
export function put(record: { [key: string]: Json }, key: string, value: Json): void {
  if (key === '__proto__')
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

export function isRecord(value: Json | null | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a record with these keys reads as a list: all list indexes, more than half of 0..largest present. */
export function readsAsList(keys: readonly string[]): boolean {
  if (keys.length === 0) return false;
  let largest = -1;
  for (const key of keys) {
    if (!isIntegerKey(key) || key.startsWith('-')) return false;
    largest = Math.max(largest, Number(key));
  }
  return keys.length * 2 > largest + 1;
}

/** A record of read-form children in read form: an array with null holes when its keys read as a list. */
export function recordToRead(record: { [key: string]: Json }): Json | null {
  const keys = Object.keys(record);
  if (keys.length === 0) return null;
  if (!readsAsList(keys)) return record;
  let length = 0;
  for (const key of keys) length = Math.max(length, Number(key) + 1);
  const list: Json[] = new Array<Json>(length).fill(null);
  for (const key of keys) list[Number(key)] = record[key]!;
  return list;
}

/** The children of a read value as a record (a list's holes left out); empty for a leaf or no value. */
export function childrenOf(value: Json | null): { [key: string]: Json } {
  if (Array.isArray(value)) {
    const out: { [key: string]: Json } = {};
    value.forEach((child, index) => {
      if (child !== null) put(out, String(index), child);
    });
    return out;
  }
  return isRecord(value) ? { ...value } : {};
}

/** The children of a read value as [key, value] pairs in key order. */
export function sortedEntries(value: Json | null): [string, Json][] {
  return Object.entries(childrenOf(value)).sort(([a], [b]) => compareKeys(a, b));
}

/** A child of a list as a record with its key; a child that is not a record comes as { $key, $value }. */
export type KeyedChild = { [key: string]: Json } & { readonly $key: string };

/** The children of a read value as records carrying their keys, in key order. */
export function keyedChildren(value: Json | null): KeyedChild[] {
  return sortedEntries(value).map(([key, child]) => withKey(key, child));
}

export function withKey(key: string, child: Json): KeyedChild {
  if (isRecord(child)) return { ...child, $key: key };
  return { $key: key, $value: child };
}

/** The watched value after a delivery of changes; the input is left untouched. */
export function applyChanges(value: Json | null, changes: readonly TreeChangeLike[]): Json | null {
  let current = value;
  let record: { [key: string]: Json } | null = null;
  for (const change of changes) {
    if (change.kind === 'value') {
      current = change.value;
      record = null;
      continue;
    }
    record ??= childrenOf(current);
    if (change.kind === 'child-removed') delete record[change.key];
    else put(record, change.key, change.value);
    current = null;
  }
  return record === null ? current : recordToRead(record);
}

/** The shape of a watch change, as applyChanges reads it (TreeChange of the engine). */
export type TreeChangeLike =
  | { readonly kind: 'value'; readonly value: Json | null }
  | { readonly kind: 'child-added' | 'child-changed'; readonly key: string; readonly value: Json }
  | { readonly kind: 'child-removed'; readonly key: string };

/** Deep equality of read values; member order does not matter. */
export function jsonEquals(a: Json | null | undefined, b: Json | null | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  if (ak.length !== bk.length) return false;
  const ar = a as Record<string, Json>;
  const br = b as Record<string, Json>;
  for (const key of ak) {
    if (!Object.prototype.hasOwnProperty.call(br, key) || !jsonEquals(ar[key], br[key])) return false;
  }
  return true;
}

/** The leaves of a stored subtree as (path, value) rows, for stores that keep one row per leaf. */
export function leafRows(path: string, value: Json | null): StoredLeaf[] {
  const rows: StoredLeaf[] = [];
  const walk = (segments: readonly string[], node: Json | null): void => {
    if (node === null) return;
    if (typeof node !== 'object') {
      rows.push({ path: joinPath(segments), value: node });
      return;
    }
    for (const [key, child] of Object.entries(childrenOf(node))) walk([...segments, key], child);
  };
  walk(parsePath(path), value);
  return rows;
}

export interface StoredLeaf {
  readonly path: string;
  readonly value: string | number | boolean;
}
