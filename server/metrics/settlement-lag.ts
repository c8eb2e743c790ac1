// How far the settlement is behind: the entries of the settlement queue (trips finished and not settled
// yet), and how long the oldest of them has waited. Followed through a watch of the queue, so a scrape
// costs nothing, and memory holds only what waits.
import type { TreeChange, TreeEngine, WatchListener, WatchTarget } from '../../tree/engine';
import { paths } from '../../ride/paths';

export interface SettlementLag {
  /** Resolves once the watch gives its value. */
  readonly ready: Promise<void>;
  /** Seconds the oldest queued trip has waited; 0 when none waits. */
  seconds(): number;
  unsettled(): number;
  stop(): void;
}

export interface LagOptions {
  /**
   * Starts a watch, loading first what memory lacks (HotSet.watchLoaded), and resolves with its end
   * once it runs; by default the engine's own.
   */
  readonly watch?: (target: WatchTarget, listener: WatchListener) => Promise<() => void>;
  readonly clock?: () => number;
}

const atOf = (entry: unknown): number | undefined => {
  const at = (entry as { at?: unknown } | null)?.at;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : undefined;
};

export function followSettlementLag(engine: TreeEngine, options: LagOptions = {}): SettlementLag {
  const clock = options.clock ?? Date.now;
  const watch = options.watch ?? (async (target, listener) => engine.watch(target, listener));
  /** Queued trips, by key: since when they wait (an entry without a time, since it was first seen). */
  const waiting = new Map<string, number>();
  const note = (key: string, entry: unknown) => {
    const now = clock();
    waiting.set(key, Math.min(now, atOf(entry) ?? waiting.get(key) ?? now));
  };
  const onQueue = (changes: readonly TreeChange[]) => {
    for (const change of changes) {
      if (change.kind === 'value') {
        waiting.clear();
        const entries = change.value;
        if (entries && typeof entries === 'object')
          for (const [key, entry] of Object.entries(entries)) note(key, entry);
      } else if (change.kind === 'child-removed') {
        waiting.delete(change.key);
      } else {
        note(change.key, change.value);
      }
    }
  };
  const stops = watch({ path: paths.settlementQueue() }, onQueue);
  return {
    // A watch that could not start leaves the figures at zero rather than the scrape without an answer.
    ready: stops.then(
      () => undefined,
      () => undefined,
    ),
    seconds() {
      let oldest = Infinity;
      for (const since of waiting.values()) oldest = Math.min(oldest, since);
      return oldest === Infinity ? 0 : Math.max(0, (clock() - oldest) / 1000);
    },
    unsettled: () => waiting.size,
    stop() {
      stops.then(
        (stop) => stop(),
        () => undefined,
      );
    },
  };
}
