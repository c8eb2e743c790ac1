// How far the settlement is behind: the finished trips without a settlement record, and how long the
// oldest of them has waited. Followed through watches of the tree, so a scrape costs nothing; but the
// watches hold every finished trip and settlement record in memory.
import {
  NotLoaded,
  type TreeEngine,
  type TreeChange,
  type WatchListener,
  type WatchTarget,
} from '../../tree/engine';
import { paths } from '../../tree/paths';

export interface SettlementLag {
  /** Resolves once both watches give their values. */
  readonly ready: Promise<void>;
  /** Seconds the oldest unsettled finished trip has waited; 0 when none waits. */
  seconds(): number;
  unsettled(): number;
  stop(): void;
}

const droppedOffAtOf = (trip: unknown): number | undefined => {
  const at = (trip as { droppedOffAt?: unknown } | null)?.droppedOffAt;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : undefined;
};

export interface LagOptions {
  /**
   * Starts a watch, loading first what memory lacks (HotSet.watchLoaded), and resolves with its end
   * once it runs; by default the engine's own.
   */
  readonly watch?: (target: WatchTarget, listener: WatchListener) => Promise<() => void>;
  readonly clock?: () => number;
}

export function followSettlementLag(engine: TreeEngine, options: LagOptions = {}): SettlementLag {
  const clock = options.clock ?? Date.now;
  const watch = options.watch ?? (async (target, listener) => engine.watch(target, listener));
  /** Unsettled finished trips, by key: since when they wait (the drop-off, unless that lies ahead of us). */
  const waiting = new Map<string, number>();
  // Until the settlements are in memory, their watch's first value takes the settled trips out.
  const settled = (key: string) => {
    try {
      return engine.get(paths.settlement(key)) !== null;
    } catch (error) {
      if (error instanceof NotLoaded) return false;
      throw error;
    }
  };
  const note = (key: string, trip: unknown) => {
    if (waiting.has(key) || settled(key)) return;
    const now = clock();
    waiting.set(key, Math.min(now, droppedOffAtOf(trip) ?? now));
  };
  const onTrips = (changes: readonly TreeChange[]) => {
    for (const change of changes) {
      if (change.kind === 'value') {
        waiting.clear();
        const trips = change.value;
        if (trips && typeof trips === 'object')
          for (const [key, trip] of Object.entries(trips)) note(key, trip);
      } else if (change.kind === 'child-removed') {
        waiting.delete(change.key);
      } else {
        note(change.key, change.value);
      }
    }
  };
  const onSettlements = (changes: readonly TreeChange[]) => {
    for (const change of changes) {
      if (change.kind === 'child-added') waiting.delete(change.key);
      else if (change.kind === 'value' && change.value && typeof change.value === 'object') {
        for (const key of Object.keys(change.value)) waiting.delete(key);
      }
    }
  };
  const stops = Promise.all([
    watch({ path: paths.settlements() }, onSettlements),
    watch({ path: paths.trips(), query: { orderByChild: 'status', equalTo: 'finished' } }, onTrips),
  ]);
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
        (all) => all.forEach((stop) => stop()),
        () => undefined,
      );
    },
  };
}
