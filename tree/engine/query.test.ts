// Queries over a node's children and their indexes.
import { describe, expect, it } from 'vitest';
import type { QuerySpec, TreeEngine } from './index';
import { codeOf, engineAt } from './test/helpers';

describe('queries', () => {
  // Children are written out of key order (t3 before t1), so a result in insertion order would
  // fail the expectations below.
  function trips(): TreeEngine {
    const engine = engineAt();
    engine.apply({
      kind: 'set',
      path: 'trips',
      value: {
        t3: { driverId: 'u1', fee: 3 },
        t1: { driverId: 'u1', fee: 1 },
        t2: { driverId: 'u2', fee: 2 },
        t4: { driverId: 5, fee: 4 },
        t5: { fee: 5 },
      },
    });
    return engine;
  }
  const keysOf = (engine: TreeEngine, query: QuerySpec): (string | null)[] =>
    engine.query('trips', query).map((child) => child.key);

  // leafKey puts the type before the value, so 5 is filed as "number:5" and '5' looks up
  // "string:5", finding nothing. t5 has no driverId and is in no equality list, yet limitToLast
  // still counts it.
  it.each<[QuerySpec, string[]]>([
    [{ orderByChild: 'driverId', equalTo: 'u1' }, ['t1', 't3']],
    [{ orderByChild: 'driverId', equalTo: 5 }, ['t4']],
    [{ orderByChild: 'driverId', equalTo: '5' }, []],
    [{ orderByChild: 'driverId', equalTo: 'nobody' }, []],
    [{ limitToLast: 2 }, ['t4', 't5']],
    [{ limitToLast: 10 }, ['t1', 't2', 't3', 't4', 't5']],
  ])('%j selects %j in key order', (query, expected) => {
    expect(keysOf(trips(), query)).toEqual(expected);
  });

  it('keeps the equality index current through every kind of write', () => {
    const engine = trips();
    const byU1 = { orderByChild: 'driverId', equalTo: 'u1' } as const;
    // This read must come before the writes: indexFor builds the index on first use, and one built
    // afterwards would not show that writes maintain it.
    expect(keysOf(engine, byU1)).toEqual(['t1', 't3']);
    engine.apply({ kind: 'set', path: 'trips/t2/driverId', value: 'u1' });
    engine.apply({ kind: 'update', path: 'trips/t3', fields: { driverId: 'u2' } });
    const pushed = engine.apply({ kind: 'push', path: 'trips', value: { driverId: 'u1' } }).key!;
    engine.apply({ kind: 'remove', path: 'trips/t1' });
    // t1 is removed and t3 now holds u2, which leaves t2 and the pushed child, whose key sorts
    // first.
    expect(keysOf(engine, byU1)).toEqual([pushed, 't2']);
    engine.apply({ kind: 'set', path: 'trips', value: { z: { driverId: 'u1' } } });
    expect(keysOf(engine, byU1)).toEqual(['z']);
    // A leaf has no driverId below it, so z must drop out of the list.
    engine.apply({ kind: 'set', path: 'trips/z', value: 'just text' });
    expect(keysOf(engine, byU1)).toEqual([]);
    engine.load([{ path: 'trips/y/driverId', value: 'u1' }]);
    expect(keysOf(engine, byU1)).toEqual(['y']);
  });

  it.each<[QuerySpec]>([
    [{ limitToLast: 0 }],
    [{ limitToLast: 1.5 }],
    [{ orderByChild: 'a.b', equalTo: 1 }],
    [{ orderByChild: 'a', equalTo: null as unknown as string }],
  ])('refuses %j', (query) => {
    // 'a.b' passes resolveQuery's type check and is left to parsePath, hence the second code.
    expect(codeOf(() => trips().query('trips', query))).toMatch(/^invalid-(query|key)$/);
  });
});
