// The records the server adds to a write in the same step as the write itself, each kind by a function
// of its own, applied in turn: what one adds, the next sees as part of the write.
import type { WriteOp } from '../tree/engine';
import type { Json } from '../tree/json';
import { withDayStamps } from './day-stamps/day-stamps';
import { withServerEntries } from './rules/request-marks';

/**
 * `op` as the server writes it, or undefined when it adds nothing; `read` sees the tree before the write
 * (and may throw NotLoaded, before anything changed); `pushKey` is the key the engine chose for a push.
 */
export type WriteHook = (
  op: WriteOp,
  pushKey: string | undefined,
  read: (path: string) => Json | null,
  now: number,
) => WriteOp | undefined;

// A new trip's request marks and a finished trip's queue entry, then the day entries.
const HOOKS: readonly WriteHook[] = [withServerEntries, withDayStamps];

/** The write with what every hook adds to it; undefined when none adds anything. */
export const withServerRecords: WriteHook = (op, pushKey, read, now) => {
  let current: WriteOp | undefined;
  for (const hook of HOOKS) {
    // A hook's write names every node it makes: a push has become a write at its key, which is still new.
    const next = hook(current ?? op, pushKey, read, now);
    if (next !== undefined) current = next;
  }
  return current;
};
