// The server's own writes that ride along with a client's write, in the same engine step and so in the same
// store transaction: each hook looks at the write as it stands after the hooks before it, and may widen it.
import type { WriteOp } from '../tree/engine';
import type { Json } from '../tree/json';
import { withPassengerFigures } from '../ride/passenger-figures';
import { withServerEntries } from './rules/request-marks';

/** The write widened by the hook's own nodes, or undefined when it adds none. */
export type WriteHook = (
  op: WriteOp,
  pushKey: string | undefined,
  read: (path: string) => Json | null,
  now: number,
) => WriteOp | undefined;

/** A new trip's request marks and a finished trip's queue entry, then the figures of a passenger rated. */
export const WRITE_HOOKS: readonly WriteHook[] = [withServerEntries, withPassengerFigures];

/** `op` widened by every hook in turn; undefined when none adds anything. */
export function withWriteHooks(
  op: WriteOp,
  pushKey: string | undefined,
  read: (path: string) => Json | null,
  now: number,
  hooks: readonly WriteHook[] = WRITE_HOOKS,
): WriteOp | undefined {
  let widened: WriteOp | undefined;
  for (const hook of hooks) {
    // A widened write is an update below the root: the pushed child's key is in its paths already.
    const next = widened === undefined ? hook(op, pushKey, read, now) : hook(widened, undefined, read, now);
    if (next !== undefined) widened = next;
  }
  return widened;
}
