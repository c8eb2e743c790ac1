// The engine in partial mode: memory holds some subtrees of a tree kept in a store. Here the store is a
// second engine holding the whole tree, and every write memory makes is committed to it at once.
import { describe, expect, it } from 'vitest';
import type { Json } from '../json';
import {
  NotLoaded,
  TreeEngine,
  applyChanges,
  parsePath,
  type QuerySpec,
  type TreeChange,
  type WatchTarget,
  type WriteOp,
} from './index';

/** Memory over a store, with what a server does around them: load what is missing, try again, commit. */
function hotOver(seed: Json = null) {
  // The store holds the whole tree, so its own reads and writes never need loading and can run
  // outside settle.
  const store = new TreeEngine();
  if (seed !== null) store.apply({ kind: 'set', path: '', value: seed });
  const memory = new TreeEngine({ partial: true });
  // Each load is noted in order, so a test can prove that a read was answered from memory by the
  // list not growing.
  const loads: string[] = [];
  /** Runs `run` against memory, loading what it needs from the store first. */
  function settle<T>(run: () => T): T {
    // One load can uncover another need, so the run is repeated until it gets through. Repeating
    // is sound because NotLoaded is thrown before anything changes. The bound turns a need that
    // supply does not satisfy into a failure instead of an endless loop.
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        return run();
      } catch (error) {
        // Any other error is a result of the run itself and goes to the caller.
        if (!(error instanceof NotLoaded)) throw error;
        const { need } = error;
        loads.push(need.kind === 'node' ? need.path : `${need.path}?${need.field}=${String(need.value)}`);
        if (need.kind === 'node') {
          // A path the store has nothing at is supplied too, so that memory learns of the absence
          // and does not ask again.
          memory.supply(need, store.storedAt(parsePath(need.path)));
        } else {
          const children: Record<string, Json> = {};
          // Only the keys are taken from the query, since its values come in read form, with lists
          // as arrays. Memory is given each child in stored form.
          for (const { key } of store.query(need.path, { orderByChild: need.field, equalTo: need.value })) {
            children[key!] = store.storedAt(parsePath(`${need.path}/${key}`))!;
          }
          // No match is handed over as null, which also settles the need: the query is then known
          // to select nothing.
          memory.supply(need, Object.keys(children).length > 0 ? children : null);
        }
      }
    }
    throw new Error(`never settled: ${loads.slice(-5).join(', ')}`);
  }
  const write = (op: WriteOp) =>
    settle(() => {
      // If memory needs a load, apply throws here, before the loop below has sent anything to the
      // store, so a retry does not commit a write twice.
      const result = memory.apply(op);
      for (const { path, value } of result.writes) store.apply({ kind: 'set', path, value });
      return result;
    });
  return { store, memory, loads, settle, write };
}

function watcher(hot: ReturnType<typeof hotOver>, target: WatchTarget) {
  let value: Json | null = null;
  // Starting a watch may need loads as well, hence settle. The value starts as null and is built
  // from the reported changes alone, so a change that is left out or reported wrongly shows up as
  // a wrong value.
  const stop = hot.settle(() =>
    hot.memory.watch(target, (changes: readonly TreeChange[]) => {
      value = applyChanges(value, changes);
    }),
  );
  // The value is returned as a function because later changes replace it; a plain property would
  // stay at what it was when the watch began.
  return { stop, value: () => value };
}

const trip = (driverId: string, fee: number) => ({ driverId, fee, status: 'finished' });

describe('partial memory', () => {
  it('reads from the store what memory does not hold, once', () => {
    const hot = hotOver({
      drivers: { d1: { name: 'Ana' }, d2: { name: 'Luis' } },
      trips: { t1: trip('d1', 3) },
    });
    expect(hot.settle(() => hot.memory.get('drivers/d1'))).toEqual({ name: 'Ana' });
    // The name lies inside the subtree loaded for d1, so it adds no load. The second read of d9
    // adds none either, its absence being remembered.
    expect(hot.settle(() => hot.memory.get('drivers/d1/name'))).toBe('Ana');
    expect(hot.settle(() => hot.memory.get('drivers/d9'))).toBeNull();
    expect(hot.settle(() => hot.memory.get('drivers/d9'))).toBeNull();
    expect(hot.loads).toEqual(['drivers/d1', 'drivers/d9']);
    // The parent is not held whole because two of its children are.
    expect(hot.settle(() => hot.memory.get('drivers'))).toEqual({
      d1: { name: 'Ana' },
      d2: { name: 'Luis' },
    });
    expect(hot.loads).toEqual(['drivers/d1', 'drivers/d9', 'drivers']);
  });

  it('answers an equality query from the store once, then from memory, exact under writes', () => {
    const hot = hotOver({ trips: { t1: trip('d1', 3), t2: trip('d2', 4), t3: trip('d1', 5) } });
    const byD1: QuerySpec = { orderByChild: 'driverId', equalTo: 'd1' };
    expect(hot.settle(() => hot.memory.queryValue('trips', byD1))).toEqual({
      t1: trip('d1', 3),
      t3: trip('d1', 5),
    });
    expect(hot.loads).toEqual(['trips?driverId=d1']);
    // The pushed trip carries its driver in full, so memory can tell that it matches without
    // asking the store.
    hot.write({ kind: 'push', path: 'trips', value: trip('d1', 6) });
    hot.write({ kind: 'update', path: 'trips/t2', fields: { driverId: 'd1' } });
    hot.write({ kind: 'remove', path: 'trips/t1' });
    expect(hot.settle(() => hot.memory.queryValue('trips', byD1))).toEqual(
      hot.store.queryValue('trips', byD1),
    );
    // The update of t2 needed t2 whole first, the index of trips being exact.
    expect(hot.loads).toEqual(['trips?driverId=d1', 'trips/t2']);
    // Knowing every trip of d1 says nothing about those of d2, so this query goes to the store. It
    // finds none, since t2 was the only trip of d2 and has moved to d1.
    expect(hot.settle(() => hot.memory.query('trips', { orderByChild: 'driverId', equalTo: 'd2' }))).toEqual(
      [],
    );
    expect(hot.loads.at(-1)).toBe('trips?driverId=d2');
  });

  it('sends a write of what memory does not hold to the store alone', () => {
    const hot = hotOver({ trips: { t1: trip('d1', 3) } });
    const result = hot.write({ kind: 'update', path: 'trips/t1', fields: { status: 'canceled' } });
    expect(result.writes).toEqual([{ path: 'trips/t1/status', value: 'canceled' }]);
    // By the count in weightOf even an empty branch weighs 2, so zero means that the write left no
    // node at trips. The read below therefore has to fetch the new status from the store.
    expect(hot.memory.weigh({ kind: 'node', path: 'trips' })).toBe(0);
    expect(hot.settle(() => hot.memory.get('trips/t1/status'))).toBe('canceled');
  });

  it('keeps what memory holds over an older value from the store', () => {
    const hot = hotOver({ a: { x: 1, y: 2 } });
    hot.settle(() => hot.memory.get('a/x'));
    // Applied to memory directly, because the write helper would commit it to the store at once.
    hot.memory.apply({ kind: 'set', path: 'a/x', value: 10 });
    // The store has not seen the write yet: its value of "a" is older than memory's "a/x".
    hot.memory.supply({ kind: 'node', path: 'a' }, { x: 1, y: 2 });
    // The supplied subtree is merged around what was held: x stays 10 and only y is taken from the
    // older value.
    expect(hot.memory.get('a')).toEqual({ x: 10, y: 2 });
  });

  it('lets go of what no watch needs and keeps a watched subtree exact while the rest comes and goes', () => {
    const seed = {
      drivers: { d1: { name: 'Ana' }, d2: { name: 'Luis' } },
      trips: { t1: trip('d1', 3), t2: trip('d2', 4), t3: trip('d1', 5), t4: trip('d2', 6) },
    };
    const hot = hotOver(seed);
    const history = watcher(hot, { path: 'trips', query: { orderByChild: 'driverId', equalTo: 'd1' } });
    const profile = watcher(hot, { path: 'drivers/d1' });
    // Every write here is committed at once, so the latest number is always the last one the store
    // has. It is read at each call, because the writes of a round move it on.
    const safe = () => hot.memory.lastSeq;
    for (let round = 0; round < 5; round++) {
      // These three reads bring in nodes that no watch needs, giving the evictions below something
      // to drop in each round.
      hot.settle(() => hot.memory.get('trips/t2'));
      hot.settle(() => hot.memory.queryValue('trips', { orderByChild: 'driverId', equalTo: 'd2' }));
      hot.settle(() => hot.memory.get('drivers/d2'));
      hot.write({ kind: 'update', path: 'trips/t3', fields: { fee: 10 + round } });
      // In odd rounds t4 moves to d1 and enters the watched query; in the even round after that it
      // leaves again. The watch has to report both, although trips of d2 keep being evicted.
      hot.write({ kind: 'update', path: 'trips/t4', fields: { driverId: round % 2 ? 'd1' : 'd2' } });
      hot.write({ kind: 'push', path: 'trips', value: trip(round % 2 ? 'd1' : 'd2', round) });
      hot.write({ kind: 'update', path: 'drivers/d1', fields: { rating: round } });
      // The subtree and the query that are being watched refuse to go, while what lies outside
      // them does.
      expect(hot.memory.evict('drivers/d1', safe())).toBe('watched');
      expect(hot.memory.evictQuery('trips', 'driverId', 'd1', safe())).toBe('watched');
      expect(hot.memory.evict('drivers/d2', safe())).toBe('gone');
      expect(hot.memory.evict('trips/t2', safe())).toBe('gone');
      expect(hot.memory.evictQuery('trips', 'driverId', 'd2', safe())).toBe('gone');
      // The answer is "gone" even though the watched trips of d1 stay in memory, so it does not
      // mean that nothing is left below the path.
      expect(hot.memory.evict('trips', safe())).toBe('gone');
      expect(history.value()).toEqual(
        hot.store.queryValue('trips', { orderByChild: 'driverId', equalTo: 'd1' }),
      );
      expect(profile.value()).toEqual(hot.store.get('drivers/d1'));
    }
    // Only the watched trips are left in memory.
    const held = hot.memory.weigh({ kind: 'node', path: 'trips' });
    // After five rounds d1 has four of the nine trips: t1, t3 and those pushed in rounds 1 and 3.
    // The weight must lie between nothing and the whole.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(JSON.stringify(hot.store.get('trips')).length);
    history.stop();
    profile.stop();
    // The same two evictions were refused as long as the watches ran.
    expect(hot.memory.evictQuery('trips', 'driverId', 'd1', safe())).toBe('gone');
    expect(hot.memory.evict('drivers/d1', safe())).toBe('gone');
    // The limit leaves room for empty branches but not for data. Counted as in weightOf, a root
    // with empty "trips" and "drivers" weighs 2 + 11 + 13 = 26, while a single finished trip of d1
    // already weighs 53.
    expect(hot.memory.weigh({ kind: 'node', path: '' })).toBeLessThan(40);
  });

  it('keeps a node written after the last safe write until that write is safe', () => {
    const hot = hotOver({ p: { a: 1 } });
    hot.settle(() => hot.memory.get('p'));
    const { seq } = hot.write({ kind: 'set', path: 'p/a', value: 2 });
    // With the number just before the write, the store may not have the new value yet, and
    // dropping the node would lose it. It is kept and still readable without a load.
    expect(hot.memory.evict('p', seq - 1)).toBe('recent');
    expect(hot.memory.get('p')).toEqual({ a: 2 });
    expect(hot.memory.evict('p', seq)).toBe('gone');
    // Called without settle, so that the need for a load shows as the error itself.
    expect(() => hot.memory.get('p')).toThrow(NotLoaded);
  });

  it('dates each read by the latest write that could change it', () => {
    const hot = hotOver({ l: { car: { d1: { lat: 1 }, d2: { lat: 2 } } } });
    hot.settle(() => hot.memory.get('l/car/d1'));
    hot.settle(() => hot.memory.get('l/car/d2'));
    const one = hot.write({ kind: 'set', path: 'l/car/d1', value: { lat: 3 } }).seq;
    const two = hot.write({ kind: 'set', path: 'l/car/d2/lat', value: 4 }).seq;
    expect(hot.memory.lastWrite('l/car/d1')).toBe(one);
    // A leaf has no number of its own, so its date is that of the branch around it. A parent takes
    // the latest write below it, which is why l/car has the number of the second write.
    expect(hot.memory.lastWrite('l/car/d1/lat')).toBe(one);
    expect(hot.memory.lastWrite('l/car/d2')).toBe(two);
    expect(hot.memory.lastWrite('l/car')).toBe(two);
    hot.write({ kind: 'remove', path: 'l/car/d1' });
    // No branch is left at d1 to carry a number, yet reading its absence must not be dated earlier
    // than the removal, which is the latest write.
    expect(hot.memory.lastWrite('l/car/d1')).toBe(hot.memory.lastSeq);
  });
});

describe('partial memory against a whole one', () => {
  // A seeded run of random reads, queries, watches, writes and evictions: memory over the store must
  // answer exactly as an engine holding the whole tree, and every watch must see what its twin sees.
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))('agrees with the whole tree (seed %i)', (seed) => {
    let state = seed;
    const random = () => {
      // The numbers depend on the seed alone, so a failing sequence of choices can be repeated.
      // The remainder keeps the state below the divisor, and the result is at least 0 and below 1,
      // so pick stays inside a non-empty list.
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state / 2_147_483_648;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const hot = hotOver();
    const whole = new TreeEngine();
    // With four keys and at most three levels there are 4 + 16 + 64 = 84 paths, few enough for
    // writes, reads, watches and evictions to keep meeting on the same nodes.
    const keys = ['a', 'b', 'c', 'd'];
    const fields = ['driverId', 'fee', 'n'];
    const path = () => Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(keys)).join('/');
    // Half of the values are leaves, so a write often replaces a subtree by a leaf or the reverse.
    // The records use the same small set of values as the queries, so that equality queries do
    // find matches.
    const value = (): Json =>
      random() < 0.5
        ? pick(['x', 'y', 1, 2])
        : { driverId: pick(['x', 'y']), fee: pick([1, 2]), n: { m: pick([1, 2]) } };
    const query = (): QuerySpec =>
      random() < 0.8
        ? { orderByChild: pick(fields), equalTo: pick(['x', 'y', 1, 2]) }
        : { limitToLast: 1 + Math.floor(random() * 2) };
    const watches: { mine: () => Json | null; theirs: () => Json | null; stop: () => void }[] = [];
    const units: (() => unknown)[] = [];

    for (let step = 0; step < 400; step++) {
      const roll = random();
      if (roll < 0.3) {
        const at = path();
        const op: WriteOp =
          random() < 0.4
            ? { kind: 'set', path: at, value: value() }
            : random() < 0.5
              ? { kind: 'update', path: at, fields: { [pick(fields)]: random() < 0.2 ? null : value() } }
              : random() < 0.5
                ? { kind: 'remove', path: at }
                : { kind: 'push', path: at, value: value() };
        if (op.kind === 'push') {
          // The key of a push is made by the engine that applies it. The twin gets a set at the
          // key memory chose, otherwise the two trees would differ by name.
          const key = hot.write(op).key!;
          whole.apply({ kind: 'set', path: `${at}/${key}`, value: op.value });
        } else {
          hot.write(op);
          whole.apply(op);
        }
      } else if (roll < 0.5) {
        const at = path();
        expect(hot.settle(() => hot.memory.get(at))).toEqual(whole.get(at));
        // The eviction is put off, so that writes and watches can come between the read and it.
        // The latest number is looked up when it runs, so writes made by then count as stored.
        units.push(() => hot.memory.evict(at, hot.memory.lastSeq));
      } else if (roll < 0.65) {
        const at = pick(['', ...keys]);
        const q = query();
        expect(hot.settle(() => hot.memory.queryValue(at, q))).toEqual(whole.queryValue(at, q));
        units.push(() =>
          'orderByChild' in q
            ? hot.memory.evictQuery(at, q.orderByChild, q.equalTo, hot.memory.lastSeq)
            : hot.memory.evict(at, hot.memory.lastSeq),
        );
      } else if (roll < 0.72 && watches.length < 6) {
        const target: WatchTarget = random() < 0.5 ? { path: path() } : { path: pick(keys), query: query() };
        const mine = watcher(hot, target);
        let theirs: Json | null = null;
        // The twin needs no settle, since it holds everything. Both values are built from changes
        // in the same way, so they can be compared directly.
        const stopTheirs = whole.watch(target, (changes) => (theirs = applyChanges(theirs, changes)));
        watches.push({
          mine: mine.value,
          theirs: () => theirs,
          stop: () => {
            mine.stop();
            stopTheirs();
          },
        });
      } else if (roll < 0.76 && watches.length > 0) {
        // A roll from 0.65 to 0.72 also lands here once six watches are running, which keeps their
        // number at six or below.
        watches.splice(Math.floor(random() * watches.length), 1)[0]!.stop();
      } else {
        // Runs the oldest evictions, at least one if there are any. Their answers are ignored,
        // because a refusal for a watched node is legitimate here; what counts is that later reads
        // and watches still agree.
        for (const evict of units.splice(0, Math.floor(random() * units.length) + 1)) evict();
      }
      // Compared after every step and not only after writes, because loading or evicting must not
      // disturb what a watch shows either.
      for (const watch of watches) expect(watch.mine()).toEqual(watch.theirs());
    }
    // Reading the root brings in whatever is not held and merges it with what is, so a stale node
    // left in memory would show up as a difference.
    expect(hot.settle(() => hot.memory.get(''))).toEqual(whole.get(''));
  });
});
