// What an operator may not do, although it passes every other rule: rewrite the audit log. The log is only
// ever added to, each record in the name of the operator who writes it and at the server's time, so that
// nobody, an operator included, can change or remove what was done.
import type { Json } from '../../tree/json';
import { paths } from '../../ride/paths';
import type { AuthContext } from '../accounts/service';
import { child, deepEqual, isContainer, isFiniteNumber, isText, keysOf } from './values';

const LOG = paths.auditLog();
/** The fields of a record, with the form each must have; `utcDay` is the server's to add. */
const TEXT_FIELDS: Readonly<Record<string, number>> = {
  byEmail: 320,
  via: 16,
  action: 64,
  target: 400,
  driverId: 128,
  reason: 500,
};
const VALUE_FIELDS = ['before', 'after'];
const MAX_TIME_SKEW_MS = 1000;

/** The time a record is stamped with is the one its write's time stamps resolved to. */
const isServerTime = (at: Json | null, serverTime: number | undefined, now: number): boolean =>
  isFiniteNumber(at) &&
  (serverTime !== undefined ? at === serverTime : Math.abs(at - now) <= MAX_TIME_SKEW_MS);

/** A new record of the log, written whole by this operator. */
function isNewRecord(
  auth: AuthContext,
  value: Json | null,
  serverTime: number | undefined,
  now: number,
): boolean {
  if (!isContainer(value) || Array.isArray(value)) return false;
  if (child(value, 'by') !== auth.uid || child(value, 'byEmail') !== auth.email) return false;
  if (!isServerTime(child(value, 'at'), serverTime, now)) return false;
  if (!isText(child(value, 'action')) || !isText(child(value, 'target'))) return false;
  return keysOf(value).every((key) => {
    if (key === 'by' || key === 'at' || VALUE_FIELDS.includes(key)) return true;
    const max = Object.hasOwn(TEXT_FIELDS, key) ? TEXT_FIELDS[key] : undefined;
    const field = child(value, key);
    return max !== undefined && isText(field) && field.length <= max;
  });
}

/** The log after the write keeps every record it had, unchanged, and adds only new records. */
function onlyAppended(
  auth: AuthContext,
  before: Json | null,
  after: Json | null,
  serverTime: number | undefined,
  now: number,
): boolean {
  if (after !== null && (!isContainer(after) || Array.isArray(after))) return false;
  const kept = new Set(keysOf(before));
  for (const key of kept) if (!deepEqual(child(before, key), child(after, key))) return false;
  return keysOf(after).every((key) => kept.has(key) || isNewRecord(auth, child(after, key), serverTime, now));
}

/**
 * Whether an operator may write `after` over `before` at `segments`: anywhere but the audit log freely;
 * there, only by adding records of its own.
 */
export function operatorMayWrite(
  auth: AuthContext,
  segments: readonly string[],
  before: Json | null,
  after: Json | null,
  serverTime: number | undefined,
  now: number,
): boolean {
  if (segments.length > 0 && segments[0] !== LOG) return true;
  switch (segments.length) {
    case 0:
      return onlyAppended(auth, child(before, LOG), child(after, LOG), serverTime, now);
    case 1:
      return onlyAppended(auth, before, after, serverTime, now);
    case 2:
      return before === null && isNewRecord(auth, after, serverTime, now);
    default:
      // Inside a record: records are written whole, once.
      return false;
  }
}
