// How far the server's heap grows past what its last full collection kept. V8 picks that headroom from how
// fast it collects against how fast the program allocates, up to four times the live data; a busy server
// allocates fast, so it got most of it. Measured with 19,000 drivers publishing every 5 s: ~190 MB live,
// the heap grew to ~370 MB before a full collection; with a burst of 200 history queries over 2,000,000
// stored trips, ~60 MB live and ~260 MB of heap. Most of the resident memory at those peaks was garbage
// waiting for a collection. A fixed growth of 30 % keeps the peak near the live data, for more (mostly
// concurrent) full collections. The heap keeps no limit: under real load it still grows as far as the
// live data needs. The processes that run the server set it at their start (npm start, server/main.ts,
// each of its --workers processes); a process that only embeds a server, as the tests do, keeps its own.
import { setFlagsFromString } from 'node:v8';

export const HEAP_GROWING_PERCENT = 30;

const FLAG = /^--heap[-_]growing[-_]percent(=|$)/;

/**
 * Sets the heap's growth for the whole process (its worker threads too), unless node was given one on its
 * command line (NODE_OPTIONS cannot carry this flag).
 */
export function keepHeapNearLive(
  given: readonly string[] = process.execArgv,
  set: (flags: string) => void = setFlagsFromString,
): void {
  if (given.some((flag) => FLAG.test(flag))) return;
  set(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
