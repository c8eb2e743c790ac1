// Watches: the first value, then the changes of every write that alters what they show.
import { describe, expect, it } from 'vitest';
import type { Json } from '../json';
import {
  TreeEngine,
  applyChanges,
  leafRows,
  type QuerySpec,
  type StoredWrite,
  type TreeChange,
  type WriteOp,
} from './index';
import { engineAt } from './test/helpers';

// These tests hand a listener's deliveries to an array and compare the array with the expected
// changes. That works without waiting because the first value arrives inside watch and later
// changes arrive inside apply.
describe('watches', () => {
  it('give the current value first, then each change, and nothing after cancel', () => {
    const engine = engineAt();
    engine.apply({ kind: 'set', path: 'deals/r1', value: { status: 'pending' } });
    const seen: (readonly TreeChange[])[] = [];
    const stop = engine.watch({ path: 'deals' }, (changes) => seen.push(changes));
    engine.apply({ kind: 'set', path: 'deals/r2', value: { status: 'pending' } });
    engine.apply({ kind: 'set', path: 'deals/r1/status', value: 'accepted' });
    // Stores the value already there and must add no entry to seen. childChanges doesn't compare
    // values and would answer child-changed for r1, so a write without effect has to be stopped
    // before tell runs.
    engine.apply({ kind: 'set', path: 'deals/r1/status', value: 'accepted' });
    engine.apply({ kind: 'set', path: 'elsewhere', value: 1 });
    engine.apply({ kind: 'remove', path: 'deals/r2' });
    // Removes the last subscription of its group, which also takes the group out of the registry,
    // so the removal of r1 below finds nobody to tell.
    stop();
    engine.apply({ kind: 'remove', path: 'deals/r1' });
    expect(seen).toEqual([
      [{ kind: 'value', value: { r1: { status: 'pending' } } }],
      [{ kind: 'child-added', key: 'r2', value: { status: 'pending' } }],
      [{ kind: 'child-changed', key: 'r1', value: { status: 'accepted' } }],
      [{ kind: 'child-removed', key: 'r2' }],
    ]);
  });

  it('tell query watches when children enter and leave the selection', () => {
    const engine = engineAt();
    const mine: (readonly TreeChange[])[] = [];
    const last: (readonly TreeChange[])[] = [];
    // Two groups at one path, told apart by their query. The equality watch compares whether the
    // written child matched before and after; the other compares its window of the last two keys.
    engine.watch({ path: 'trips', query: { orderByChild: 'driverId', equalTo: 'u1' } }, (changes) =>
      mine.push(changes),
    );
    engine.watch({ path: 'trips', query: { limitToLast: 2 } }, (changes) => last.push(changes));
    engine.apply({ kind: 'set', path: 'trips/a', value: { driverId: 'u1' } });
    engine.apply({ kind: 'set', path: 'trips/b', value: { driverId: 'u2' } });
    engine.apply({ kind: 'set', path: 'trips/c', value: { driverId: 'u1' } });
    // Child a stops matching u1, so mine gets a removal. The last two keys are b and c by now, so
    // last gets nothing and its list ends at four entries.
    engine.apply({ kind: 'set', path: 'trips/a/driverId', value: 'u2' });
    expect(mine).toEqual([
      [{ kind: 'value', value: null }],
      [{ kind: 'child-added', key: 'a', value: { driverId: 'u1' } }],
      [{ kind: 'child-added', key: 'c', value: { driverId: 'u1' } }],
      [{ kind: 'child-removed', key: 'a' }],
    ]);
    // Adding c moves the window from a, b to b, c. The removal of a precedes the arrival of c, and
    // b, which stays and was not written, is not repeated.
    expect(last).toEqual([
      [{ kind: 'value', value: null }],
      [{ kind: 'child-added', key: 'a', value: { driverId: 'u1' } }],
      [{ kind: 'child-added', key: 'b', value: { driverId: 'u2' } }],
      [
        { kind: 'child-removed', key: 'a' },
        { kind: 'child-added', key: 'c', value: { driverId: 'u1' } },
      ],
    ]);
  });

  it('share one computation among the watchers of one target', () => {
    const engine = engineAt();
    const first: (readonly TreeChange[])[] = [];
    const second: (readonly TreeChange[])[] = [];
    const stopFirst = engine.watch({ path: 'a' }, (changes) => first.push(changes));
    // The trailing slash must parse to the same segments as a, or this watcher would get a group
    // of its own.
    engine.watch({ path: 'a/' }, (changes) => second.push(changes));
    engine.apply({ kind: 'set', path: 'a/x', value: 1 });
    // Identity, not equality: both listeners receive the very same array, so a listener that
    // changed it would change what the other sees.
    expect(first[1]).toBe(second[1]);
    // The group stays registered while second still listens. So first ends with two deliveries,
    // the value and x, and second with three.
    stopFirst();
    engine.apply({ kind: 'set', path: 'a/y', value: 2 });
    expect([first.length, second.length]).toEqual([2, 3]);
  });

  it('deliver in write order when a watcher writes while being told', () => {
    const engine = engineAt();
    const seen: Json[] = [];
    // Writes from inside a delivery. The kind check skips the first value and the echo check stops
    // the watcher from answering its own write for ever. The nested apply finds delivering set, so
    // its changes wait in the queue until the second watcher has heard of n/a; delivered at once,
    // echo would reach that watcher before a.
    engine.watch({ path: 'n' }, (changes) => {
      if (changes[0]?.kind !== 'value' && engine.get('n/echo') === null)
        engine.apply({ kind: 'set', path: 'n/echo', value: 1 });
    });
    let value: Json | null = null;
    engine.watch({ path: 'n' }, (changes) => {
      value = applyChanges(value, changes);
      seen.push(value);
    });
    engine.apply({ kind: 'set', path: 'n/a', value: 1 });
    expect(seen).toEqual([null, { a: 1 }, { a: 1, echo: 1 }]);
  });

  it('keep going when one watcher throws', () => {
    const thrown: unknown[] = [];
    // Collects the error here; the default handler would throw it again from a microtask, outside
    // the reach of this test.
    const engine = new TreeEngine({ onListenerError: (error) => thrown.push(error) });
    const seen: (readonly TreeChange[])[] = [];
    let calls = 0;
    // Lets the first value pass and throws from the second delivery on. This watcher is told
    // before the next one, so the error comes while another listener is still waiting.
    engine.watch({ path: 'n' }, () => {
      if (calls++ > 0) throw new Error('boom');
    });
    engine.watch({ path: 'n' }, (changes) => seen.push(changes));
    expect(() => engine.apply({ kind: 'set', path: 'n', value: 1 })).not.toThrow();
    expect(seen).toHaveLength(2);
    expect(thrown).toEqual([new Error('boom')]);
    expect(engine.get('n')).toBe(1);
  });
});

/** A small seeded generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication of numbers
    // this large would round away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2 to the 32nd give a number from 0 up to but not
    // including 1, so an index made from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws everything from one generator, so a seed gives the same writes each time, and adding or
 * moving a draw changes the writes after it. The few keys make writes hit the same nodes often,
 * and 0, 1 and 2 let records meet arrays.
 */
function randomOps(seed: number, count: number): WriteOp[] {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const keys = ['a', 'b', '0', '1', '2', 'owner'];
  const path = (depth: number): string => Array.from({ length: depth }, () => pick(keys)).join('/');
  // Nesting ends because from depth 3 on only null, a plain value or a small number comes out.
  // Null and empty arrays are wanted too, since they make nodes vanish.
  const value = (depth: number): unknown => {
    const roll = next();
    if (roll < 0.15) return null;
    if (roll < 0.3) return pick(['u1', 'u2', 7, true]);
    if (roll < 0.4 || depth > 2) return Math.floor(next() * 3);
    if (roll < 0.55) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    return Object.fromEntries(
      Array.from({ length: 1 + Math.floor(next() * 3) }, () => [pick(keys), value(depth + 1)]),
    );
  };
  return Array.from({ length: count }, (): WriteOp => {
    const roll = next();
    const at = path(1 + Math.floor(next() * 2));
    if (roll < 0.45) return { kind: 'set', path: at, value: value(0) };
    if (roll < 0.6) return { kind: 'remove', path: at };
    if (roll < 0.7) return { kind: 'push', path: at, value: value(1) };
    const fields: Record<string, unknown> = {};
    // The set drops a key picked twice, so an update has one or two fields, either direct children
    // or paths of two segments.
    for (const key of new Set([pick(keys), pick(keys)]))
      fields[next() < 0.5 ? key : `${key}/${pick(keys)}`] = value(1);
    // An update with overlapping fields is refused, which would end the run. The test is wider
    // than needed: a/b and a/owner do not overlap but share their first segment, so they too
    // become a set.
    const paths = Object.keys(fields).sort();
    if (
      paths.some(
        (p, i) =>
          i > 0 && (p.startsWith(`${paths[i - 1]}/`) || p.split('/')[0] === paths[i - 1]!.split('/')[0]),
      )
    ) {
      return { kind: 'set', path: at, value: value(0) };
    }
    return { kind: 'update', path: at, fields };
  });
}

describe('over many random writes', () => {
  const seeds = [1, 2, 3, 4, 5, 6, 7, 8];

  it.each(seeds)('watch changes rebuild what a fresh read gives (seed %i)', (seed) => {
    const engine = engineAt();
    // Covers the root, a node inside an array, nodes that are often absent, and several groups on
    // the path a, so one write can concern many watches at once.
    const targets = [
      { path: '' },
      { path: 'a' },
      { path: 'a/0' },
      { path: 'b/a/1' },
      { path: 'a', query: { orderByChild: 'owner', equalTo: 'u1' } },
      { path: 'b', query: { orderByChild: 'a/owner', equalTo: 7 } },
      { path: 'a', query: { limitToLast: 2 } },
      { path: '0', query: { limitToLast: 1 } },
    ] satisfies { path: string; query?: QuerySpec }[] as { path: string; query?: QuerySpec }[];
    const values = targets.map(() => null as Json | null);
    targets.forEach((target, i) => {
      engine.watch(target, (changes) => {
        // Starts from null, which the first value replaces; from then on the value is built from
        // changes alone and is not read again.
        values[i] = applyChanges(values[i]!, changes);
      });
    });
    for (const op of randomOps(seed, 300)) {
      engine.apply(op);
      targets.forEach((target, i) => {
        const fresh =
          target.query === undefined ? engine.get(target.path) : engine.queryValue(target.path, target.query);
        expect(values[i], `${JSON.stringify(target)} after ${JSON.stringify(op)}`).toEqual(fresh);
      });
    }
  });

  it.each(seeds)('reported writes rebuild the tree in a store of leaves (seed %i)', (seed) => {
    const engine = engineAt();
    const store = new Map<string, string | number | boolean>();
    // Plays a store that knows only leaves: it drops what lies at or below the written path, then
    // adds the new leaves. The slash in the prefix keeps a write at a/1 from deleting a/10, and
    // the root needs its own case because no path begins with a slash.
    const persist = (write: StoredWrite): void => {
      for (const path of [...store.keys()]) {
        if (write.path === '' || path === write.path || path.startsWith(`${write.path}/`)) store.delete(path);
      }
      for (const row of leafRows(write.path, write.value)) store.set(row.path, row.value);
    };
    for (const op of randomOps(seed, 300)) {
      // Prepares first and applies the prepared write, so a push keeps the key chosen here and
      // prepared.path names the same child before and after. Reading before in between also shows
      // that preparing changed nothing there.
      const prepared = engine.prepare(op);
      const before = engine.get(prepared.path);
      const expectedBefore = prepared.before;
      const expectedAfter = prepared.after;
      expect(expectedBefore).toEqual(before);
      engine.apply(prepared).writes.forEach(persist);
      expect(expectedAfter, JSON.stringify(op)).toEqual(engine.get(prepared.path));
    }
    // Loads the leaves in the order the store gained them, not sorted by path, and must still
    // arrive at the same tree.
    const reloaded = engineAt();
    reloaded.load([...store].map(([path, value]) => ({ path, value })));
    expect(reloaded.get('')).toEqual(engine.get(''));
  });
});
