// Reading values as the rules see them: lists and records alike, compared by content.
import type { Json } from '../../tree/json';
import { put } from '../../tree/values';

export type JsonRecord = { [key: string]: Json };

const INDEX = /^(0|[1-9]\d*)$/;

/** The child `key` of a value, or null; a list's children are its indexes. */
export function child(value: Json | null | undefined, key: string): Json | null {
  if (Array.isArray(value)) return INDEX.test(key) ? (value[Number(key)] ?? null) : null;
  if (value !== null && typeof value === 'object') return Object.hasOwn(value, key) ? value[key]! : null;
  return null;
}

/** The keys of the children that hold a value. */
export function keysOf(value: Json | null | undefined): string[] {
  if (Array.isArray(value)) return value.flatMap((v, i) => (v === null ? [] : [String(i)]));
  if (value !== null && typeof value === 'object') return Object.keys(value).filter((k) => value[k] !== null);
  return [];
}

export const isContainer = (value: Json | null | undefined): boolean =>
  value !== null && typeof value === 'object';

export function deepEqual(a: Json | null | undefined, b: Json | null | undefined): boolean {
  const x = a ?? null;
  const y = b ?? null;
  if (!isContainer(x) || !isContainer(y)) return x === y;
  const keys = keysOf(x);
  if (keys.length !== keysOf(y).length) return false;
  return keys.every((k) => deepEqual(child(x, k), child(y, k)));
}

/** The keys whose values differ between the two. */
export function changedKeys(before: Json | null, after: Json | null): string[] {
  const keys = new Set([...keysOf(before), ...keysOf(after)]);
  return [...keys].filter((k) => !deepEqual(child(before, k), child(after, k)));
}

/** `root` with the node at `segments` replaced by `value` (null removes it); empty records vanish. */
export function setIn(root: Json | null, segments: readonly string[], value: Json | null): Json | null {
  if (segments.length === 0) return value;
  const [head, ...rest] = segments as [string, ...string[]];
  const copy: JsonRecord = {};
  for (const k of keysOf(root)) put(copy, k, child(root, k)!);
  const next = setIn(child(root, head), rest, value);
  if (next === null) delete copy[head];
  else put(copy, head, next);
  return Object.keys(copy).length === 0 ? null : copy;
}

export const isText = (v: Json | null): v is string => typeof v === 'string';
export const isFiniteNumber = (v: Json | null): v is number => typeof v === 'number' && Number.isFinite(v);
