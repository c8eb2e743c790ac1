// Two server processes on one store, as the change feed lets them be: what one commits reaches the
// watches of the other, and after a gap the other reads again what its watches show.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NotLoaded, TreeEngine, applyChanges, type WatchTarget, type WriteOp } from '../../tree/engine';
import type { Json } from '../../tree/json';
import { Dispatcher } from '../core/dispatcher';
import type { CommittedChange } from './change-feed';
import { HotSet } from '../core/hot-set';
import { openDatabase, SqliteTreeStore } from './sqlite-store';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** One process: its engine, dispatcher and hot set over the shared store; what it commits goes to `out`. */
function processOn(store: SqliteTreeStore, out: (change: CommittedChange) => void) {
  const engine = new TreeEngine({ partial: true });
  let hot: HotSet | null = null;
  const dispatcher = new Dispatcher(store, {
    onPending: (writes) => hot?.notePending(writes),
    onCommitted: (_seq, storeSeq, writes) => {
      hot?.noteStored(writes, storeSeq);
      out({ seq: storeSeq, writes });
    },
    onCommitFailure: async () => undefined,
  });
  hot = new HotSet({
    engine,
    store,
    budgetBytes: 1_000_000,
    committedSeq: () => dispatcher.committedSeq,
    committed: (seq) => dispatcher.settled(seq),
  });
  const hotSet = hot;
  const applied = (seq: number) => dispatcher.write({ writes: [], seq });
  /** Runs against memory, loading first what it needs, as a session does. */
  async function settle<T>(run: () => T): Promise<T> {
    for (;;) {
      try {
        return run();
      } catch (error) {
        if (!(error instanceof NotLoaded)) throw error;
        hotSet.release([await hotSet.load(error.need)]);
      }
    }
  }
  return {
    engine,
    hotSet,
    async write(op: WriteOp) {
      const result = await settle(() => engine.apply(op));
      dispatcher.write(result);
      await dispatcher.drain();
    },
    /** What the watch shows, and every value it showed. */
    async watch(target: WatchTarget) {
      let value: Json | null = null;
      const shown: (Json | null)[] = [];
      await settle(() =>
        engine.watch(target, (changes) => {
          value = applyChanges(value, changes);
          shown.push(value);
        }),
      );
      return Object.assign(() => value, { shown });
    },
    receive: (change: CommittedChange) => hotSet.applyRemote(change, applied),
    refresh: () => hotSet.refresh(applied),
  };
}

describe('two processes on one store', () => {
  it('tell each other what they commit, and catch up after a gap', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tree-feed-'));
    dirs.push(dir);
    const store = new SqliteTreeStore(openDatabase(dir));
    const toB: CommittedChange[] = [];
    const a = processOn(store, (change) => toB.push(change));
    const b = processOn(store, () => undefined);
    await a.write({
      kind: 'set',
      path: 'trips',
      value: { t1: { driverId: 'd1', fee: 1 }, t2: { driverId: 'd2', fee: 2 } },
    });
    await a.write({ kind: 'set', path: 'drivers/d1', value: { name: 'Ana' } });

    const history = await b.watch({ path: 'trips', query: { orderByChild: 'driverId', equalTo: 'd1' } });
    const record = await b.watch({ path: 'drivers/d1' });
    toB.length = 0;
    await a.write({ kind: 'update', path: 'trips/t2', fields: { driverId: 'd1' } });
    await a.write({ kind: 'update', path: 'drivers/d1', fields: { rating: 5 } });
    const seqs = toB.map((change) => change.seq);
    expect(seqs).toEqual([seqs[0], seqs[0]! + 1]);
    for (const change of toB.splice(0)) await b.receive(change);
    expect(history()).toEqual({ t1: { driverId: 'd1', fee: 1 }, t2: { driverId: 'd1', fee: 2 } });
    expect(record()).toEqual({ name: 'Ana', rating: 5 });

    // These never reach B: it hears of the gap instead.
    await a.write({ kind: 'update', path: 'trips/t1', fields: { driverId: 'd3' } });
    await a.write({ kind: 'push', path: 'trips', value: { driverId: 'd1', fee: 3 } });
    await a.write({ kind: 'remove', path: 'drivers/d1/rating' });
    toB.length = 0;
    await b.refresh();
    const pushed = Object.keys((history() ?? {}) as object).find((key) => key !== 't2');
    expect(history()).toEqual({ t2: { driverId: 'd1', fee: 2 }, [pushed!]: { driverId: 'd1', fee: 3 } });
    expect(record()).toEqual({ name: 'Ana' });

    // A batch that arrives after B read what it wrote from the store sets nothing back.
    await a.write({ kind: 'set', path: 'drivers/d2', value: { v: 1 } });
    await a.write({ kind: 'set', path: 'drivers/d2', value: { v: 2 } });
    const late = await b.watch({ path: 'drivers/d2' });
    for (const change of toB.splice(0)) await b.receive(change);
    expect(late.shown).toEqual([{ v: 2 }]);
    expect(b.engine.get('drivers/d2')).toEqual({ v: 2 });
    await store.close();
  });
});
