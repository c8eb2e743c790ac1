// How far the settlement is behind: the finished trips without a settlement record, and how long the
// oldest of them has waited. Followed through watches of the tree, so a scrape costs nothing.
import type { TreeEngine, TreeChange } from '../../tree/engine';
import { paths } from '../../tree/paths';

export interface SettlementLag {
  /** Seconds the oldest unsettled finished trip has waited; 0 when none waits. */
  seconds(): number;
  unsettled(): number;
  stop(): void;
}

const droppedOffAtOf = (trip: unknown): number | undefined => {
  const at = (trip as { droppedOffAt?: unknown } | null)?.droppedOffAt;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : undefined;
};

export function followSettlementLag(engine: TreeEngine, clock: () => number = Date.now): SettlementLag {
  /** Unsettled finished trips, by key: since when they wait (the drop-off, unless that lies ahead of us). */
  const waiting = new Map<string, number>();
  const settled = (key: string) => engine.get(paths.settlement(key)) !== null;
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
  const stopTrips = engine.watch(
    { path: paths.trips(), query: { orderByChild: 'status', equalTo: 'finished' } },
    onTrips,
  );
  const stopSettlements = engine.watch({ path: paths.settlements() }, onSettlements);
  return {
    seconds() {
      let oldest = Infinity;
      for (const since of waiting.values()) oldest = Math.min(oldest, since);
      return oldest === Infinity ? 0 : Math.max(0, (clock() - oldest) / 1000);
    },
    unsettled: () => waiting.size,
    stop() {
      stopTrips();
      stopSettlements();
    },
  };
}
