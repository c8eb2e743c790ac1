// The read-modify-write loop of every backend, over the wire or in process: the update function is asked
// for the writes from what was read, and asked again from the newer data whenever the compare-and-set finds
// that it changed in between. One loop, so that both backends give up alike and with the same failure.
import type { BackendError } from './database';

/** How many times the update function is asked before the transaction gives up. */
export const MAX_TRANSACTION_TRIES = 25;

export const TRANSACTION_FAILED = 'transaction-failed';

/** What a compare-and-set did: made the writes, or found the data changed and says what it holds now. */
export type Swap<V, R> =
  { readonly committed: true; readonly result: R } | { readonly committed: false; readonly current: V };

/**
 * Reads once, then asks `update` for the writes to make from the data read (a copy of its own, so changing
 * it in place spoils nothing) and hands them to `compareAndSet` with the data they were made from. Answers
 * the commit's result, or, when `update` returns undefined, `committed: false` with the data last read.
 * Throws a "transaction-failed" failure when the data changed under every one of the tries.
 */
export async function retryTransaction<V, W, R>(
  read: () => V | Promise<V>,
  compareAndSet: (expected: V, writes: W) => Swap<V, R> | Promise<Swap<V, R>>,
  update: (current: V) => W | undefined,
): Promise<Swap<V, R>> {
  let current: V = await read();
  for (let tries = 0; tries < MAX_TRANSACTION_TRIES; tries++) {
    const writes = update(structuredClone(current));
    if (writes === undefined) return { committed: false, current };
    const swap = await compareAndSet(current, writes);
    if (swap.committed) return swap;
    current = swap.current;
  }
  const failed: BackendError = {
    code: TRANSACTION_FAILED,
    message: 'El dato cambió demasiadas veces seguidas; inténtalo de nuevo',
  };
  throw failed;
}
