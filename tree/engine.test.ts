/*
 * Exercises the tree engine with the whole tree in memory: what it accepts as paths and values,
 * how it orders and lists children, and what it tells watchers. Cases build a new engine, apply
 * writes to it and compare what reads, queries or watches then give. Refusals are compared by
 * error code, followed in many cases by a read showing that the tree did not change. The last part
 * replays seeded random writes and checks that watch changes and reported writes both lead to the
 * same tree as a fresh read. Cases share no engine, so they do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './json';
import {
  TreeEngine,
  applyChanges,
  compareKeys,
  leafRows,
  parsePath,
  type QuerySpec,
  type StoredWrite,
  type TreeChange,
  type WriteOp,
} from './engine';

/**
 * The marker a writer puts where the server's time belongs. The engine replaces it with a number
 * from its clock when it applies the write.
 */
const TIMESTAMP = { '.sv': 'timestamp' };

/**
 * The clock stands still at the given time, so stamps and push keys do not depend on when the
 * tests run.
 */
function engineAt(
  now = 1_700_000_000_000,
  options: { maxBytes?: number; maxDepth?: number } = {},
): TreeEngine {
  return new TreeEngine({ clock: () => now, ...options });
}

/**
 * Gives undefined when run does not throw, so a write accepted by mistake fails the comparison
 * with the expected code. An error without a code shows up as "no code".
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code ?? 'no code';
  }
  return undefined;
}

describe('paths', () => {
  // One slash at either end is ignored and the empty path is the root, with no segments. 32
  // segments are the most a path may have: the next table refuses 33.
  it.each([
    ['currentTime/', ['currentTime']],
    ['/drivers/u1/', ['drivers', 'u1']],
    ['', []],
    ['/', []],
    ['a b/ñandú/-Mx_1', ['a b', 'ñandú', '-Mx_1']],
    [Array(32).fill('k').join('/'), Array(32).fill('k')],
  ])('%j is %j', (path, segments) => {
    expect(parsePath(path)).toEqual(segments);
  });

  it.each([
    ['a//b', 'invalid-path'],
    [Array(33).fill('k').join('/'), 'invalid-path'],
    ['drivers/a.b', 'invalid-key'],
    ['a#', 'invalid-key'],
    ['$key', 'invalid-key'],
    ['a[0]', 'invalid-key'],
    ['a]', 'invalid-key'],
  ])('%j is refused with %s', (path, code) => {
    expect(codeOf(() => parsePath(path))).toBe(code);
    // The same refusal must come from a write, not only from parsing the path on its own.
    expect(codeOf(() => engineAt().apply({ kind: 'set', path, value: 1 }))).toBe(code);
  });

  it.each([['a.b'], ['x/y'], ['$'], ['[']])('a member named %j inside a value is refused', (key) => {
    // The bad key sits one level down beside a valid member, so the check has to walk the whole
    // value and must not stop at its first level.
    expect(
      codeOf(() => engineAt().apply({ kind: 'set', path: 'n', value: { ok: 1, deep: { [key]: 1 } } })),
    ).toBe('invalid-key');
  });
});

describe('key order', () => {
  // Only the usual spelling of an integer counts as a number. "007", "+2", "1e3" and the
  // twenty-digit key are sorted as text, after the numbers.
  it('puts canonical integers first, numerically, then text by code units', () => {
    const keys = ['b', '10', '9', 'a', '-1', '007', '1', 'Z', '_', '1e3', '+2', '0', '99999999999999999999'];
    const sorted = [
      '-1',
      '0',
      '1',
      '9',
      '10',
      '+2',
      '007',
      '1e3',
      '99999999999999999999',
      'Z',
      '_',
      'a',
      'b',
    ];
    expect([...keys].sort(compareKeys)).toEqual(sorted);
    const engine = engineAt();
    // A JavaScript object lists its small integer keys first in any case, so the order read back
    // has to come from the engine's own sorting.
    engine.apply({ kind: 'set', path: 'n', value: Object.fromEntries(keys.map((key) => [key, key])) });
    expect(engine.children('n').map((child) => child.key)).toEqual(sorted);
    // Adds 5 and removes -1 after the children have been listed once. The order must then read 0,
    // 1, 5, 9, so 5 is placed among the numbers and not at the end.
    engine.apply({ kind: 'update', path: 'n', fields: { '5': 'late', '-1': null } });
    expect(engine.children('n').map((child) => child.key)).toEqual(['0', '1', '5', ...sorted.slice(3)]);
  });

  it('orders month and day keys of a report numerically', () => {
    const engine = engineAt();
    // Sorted as text these days would come out as 1, 10, 2, 31, 9. The key "total" sits beside
    // them and sorts after the numbers.
    for (const day of ['1', '10', '2', '31', '9'])
      engine.apply({ kind: 'set', path: `r/2024/3/${day}/total`, value: 1 });
    engine.apply({ kind: 'set', path: 'r/2024/3/total', value: 5 });
    expect(engine.children('r/2024/3').map((child) => child.key)).toEqual([
      '1',
      '2',
      '9',
      '10',
      '31',
      'total',
    ]);
  });
});

describe('lists', () => {
  // A node reads back as an array when its keys are indexes and more than half of the places up to
  // the highest are filled. Keys 1 and 2 fill two of three places and give a list, key 1 alone
  // fills one of two and does not, and 0 with 5 fills two of six.
  it.each<[string, unknown, Json | null]>([
    ['an array', ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['an array with a hole', ['a', null, 'c'], ['a', null, 'c']],
    ['integer keys with a hole', { '0': 'a', '2': 'c' }, ['a', null, 'c']],
    ['more than half of the indexes', { '1': 'b', '2': 'c' }, [null, 'b', 'c']],
    ['only half of the indexes', { '1': 'b' }, { '1': 'b' }],
    ['too sparse to be a list', { '0': 'a', '5': 'f' }, { '0': 'a', '5': 'f' }],
    ['a key that is not an index', { '0': 'a', x: 'b' }, { '0': 'a', x: 'b' }],
    ['a negative key', { '0': 'a', '-1': 'b' }, { '0': 'a', '-1': 'b' }],
    ['an array of nothing', [null, undefined], null],
    ['nested lists', { docs: [['x'], []] }, { docs: [['x']] }],
  ])('%s reads back as expected', (_name, value, expected) => {
    const engine = engineAt();
    engine.apply({ kind: 'set', path: 'drivers/u/docsURL', value });
    expect(engine.get('drivers/u/docsURL')).toEqual(expected);
  });

  it('stores list entries under "0", "1", … and a removed middle entry leaves a hole', () => {
    const engine = engineAt();
    engine.apply({ kind: 'set', path: 'd/docsURL', value: ['a', 'b', 'c'] });
    expect(engine.children('d/docsURL')).toEqual([
      { key: '0', value: 'a' },
      { key: '1', value: 'b' },
      { key: '2', value: 'c' },
    ]);
    // Entries do not move up after a removal. Keys 0 and 2 remain, two of three places, so the
    // node still reads as a list with null in the middle.
    engine.apply({ kind: 'remove', path: 'd/docsURL/1' });
    expect(engine.get('d')).toEqual({ docsURL: ['a', null, 'c'] });
  });
});

describe('writes', () => {
  // The starting record for the table below. The expected values spread it, so a row shows only
  // what the write changes.
  const base = { name: 'Ana', rating: 5, car: { plate: 'ABC', color: 'red' } };
  // An update replaces each field it names as a whole: giving car as { plate } loses the color.
  // The relative path "car/plate" reaches inside and keeps it. Null, undefined and an empty record
  // all mean removal.
  it.each<[string, WriteOp, Json | null]>([
    ['set replaces', { kind: 'set', path: 'd', value: { name: 'Eva' } }, { name: 'Eva' }],
    ['update merges', { kind: 'update', path: 'd', fields: { name: 'Eva' } }, { ...base, name: 'Eva' }],
    [
      'update replaces a record field whole',
      { kind: 'update', path: 'd', fields: { car: { plate: 'X' } } },
      { name: 'Ana', rating: 5, car: { plate: 'X' } },
    ],
    [
      'update takes relative paths',
      { kind: 'update', path: 'd', fields: { 'car/plate': 'X', 'extra/deep': 1 } },
      { ...base, car: { plate: 'X', color: 'red' }, extra: { deep: 1 } },
    ],
    [
      'update removes fields given no value',
      { kind: 'update', path: 'd', fields: { name: null, rating: undefined } },
      { car: base.car },
    ],
    [
      'update drops the key annotation',
      { kind: 'update', path: 'd', fields: { $key: 'd', rating: 4 } },
      { ...base, rating: 4 },
    ],
    ['set null removes', { kind: 'set', path: 'd', value: null }, null],
    ['set of an empty record removes', { kind: 'set', path: 'd', value: {} }, null],
    ['remove removes', { kind: 'remove', path: 'd' }, null],
    [
      'removing the last field removes the node',
      { kind: 'set', path: 'd/car/plate', value: null },
      { ...base, car: { color: 'red' } },
    ],
    [
      'members named $key and undefined members are dropped at any depth',
      {
        kind: 'set',
        path: 'd',
        value: { $key: 'd', a: { $key: 'x', b: 1, c: undefined }, list: [{ $key: '0', v: 1 }] },
      },
      { a: { b: 1 }, list: [{ v: 1 }] },
    ],
    [
      'a text under a former text',
      { kind: 'set', path: 'd/name/first', value: 'Ana' },
      { ...base, name: { first: 'Ana' } },
    ],
  ])('%s', (_name, op, expected) => {
    const engine = engineAt();
    engine.apply({ kind: 'set', path: 'd', value: base });
    engine.apply(op);
    expect(engine.get('d')).toEqual(expected);
  });

  it('lets an emptied node vanish up to the first node that keeps other children', () => {
    const engine = engineAt();
    engine.apply({ kind: 'set', path: 'a/b/c/d', value: 1 });
    engine.apply({ kind: 'set', path: 'a/keep', value: true });
    // Once d is gone, c and b have nothing left and go with it, while a stays because of keep.
    // Removing keep then empties the root too.
    engine.apply({ kind: 'remove', path: 'a/b/c/d' });
    expect(engine.get('a')).toEqual({ keep: true });
    expect(engine.get('a/b')).toBeNull();
    engine.apply({ kind: 'update', path: 'a', fields: { keep: null } });
    expect(engine.get('')).toBeNull();
    // A snapshot of an absent node still carries the last segment of its path as the key.
    expect(engine.snapshot('a/b/c')).toEqual({ key: 'c', value: null });
  });

  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['Infinity', Infinity],
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a map', new Map()],
    ['another server value', { '.sv': 'increment' }],
  ])('refuses %s with "invalid-value" and changes nothing', (_name, value) => {
    const engine = engineAt();
    engine.apply({ kind: 'set', path: 'a', value: 1 });
    // The bad value is nested in a record that would replace a. The whole write is refused, so a
    // still holds 1 afterwards.
    expect(codeOf(() => engine.apply({ kind: 'set', path: 'a', value: { x: value } }))).toBe('invalid-value');
    expect(engine.get('a')).toBe(1);
  });

  // The field b would also set everything below it, including b/c, so the outcome would depend on
  // the order of the fields.
  it('refuses overlapping update fields', () => {
    expect(codeOf(() => engineAt().apply({ kind: 'update', path: 'a', fields: { b: 1, 'b/c': 2 } }))).toBe(
      'invalid-path',
    );
  });

  // JSON.parse makes "__proto__" an ordinary member of the object. In an object literal the same
  // name would set the prototype, and the engine would never see it as a key.
  it.each<[string, WriteOp]>([
    ['a member of a value', { kind: 'set', path: 'a', value: JSON.parse('{"x":{"__proto__":{"p":1}}}') }],
    ['a member with no value', { kind: 'set', path: 'a', value: JSON.parse('{"__proto__":null,"x":1}') }],
    ['a path segment', { kind: 'set', path: 'a/__proto__/p', value: 1 }],
    ['an update field', { kind: 'update', path: 'a', fields: JSON.parse('{"__proto__":{"p":1}}') }],
    ['a pushed value', { kind: 'push', path: 'a', value: JSON.parse('{"__proto__":{"p":1}}') }],
  ])('refuses "__proto__" as %s with invalid-key and changes nothing', (_name, op) => {
    const engine = engineAt();
    engine.apply({ kind: 'set', path: 'a', value: { x: 1 } });
    expect(codeOf(() => engine.apply(op))).toBe('invalid-key');
    expect(engine.get('a')).toEqual({ x: 1 });
    // A new, unrelated object is checked: if the write had reached Object.prototype, every object
    // would now have a p.
    expect(({} as Record<string, unknown>)['p']).toBeUndefined();
  });

  it('keeps the other names of object members as plain data', () => {
    const engine = engineAt();
    const names = ['constructor', 'toString', 'valueOf', 'hasOwnProperty'];
    // These names exist on every plain object by inheritance. Stored as children they must read
    // back as the data written and not as the inherited functions.
    engine.apply({ kind: 'set', path: 'a', value: Object.fromEntries(names.map((n) => [n, { n }])) });
    expect(engine.children('a').map((child) => child.key)).toEqual([...names].sort());
    expect(engine.get('a/constructor')).toEqual({ n: 'constructor' });
    expect(engine.query('a', { orderByChild: 'n', equalTo: 'valueOf' }).map((c) => c.key)).toEqual([
      'valueOf',
    ]);
  });
});

describe('server time stamp', () => {
  it.each<[string, WriteOp, string, Json]>([
    [
      'as the value',
      { kind: 'set', path: 'currentTime/time', value: TIMESTAMP },
      'currentTime',
      { time: 42 },
    ],
    [
      'deep in a value',
      { kind: 'set', path: 'n', value: { a: [{ at: TIMESTAMP }] } },
      'n',
      { a: [{ at: 42 }] },
    ],
    [
      'in an update field',
      { kind: 'update', path: 'n', fields: { 'x/at': TIMESTAMP, y: 1 } },
      'n',
      { x: { at: 42 }, y: 1 },
    ],
    ['in a pushed value', { kind: 'push', path: 'n', value: { at: TIMESTAMP } }, 'n', { at: 42 }],
  ])('is replaced by the clock %s', (_name, op, path, expected) => {
    // With the clock fixed at 42, a stamp that was replaced reads as exactly 42, wherever in the
    // value it stood.
    const engine = engineAt(42);
    const result = engine.apply(op);
    // A pushed node gets its key from the engine, so its place is known only from the result's
    // path.
    expect(op.kind === 'push' ? engine.get(result.path) : engine.get(path)).toEqual(expected);
  });
});

describe('limits', () => {
  // Size is counted over the whole write in UTF-8 bytes: 50 times "ñ" is 100 bytes, and two fields
  // of 60 make 120. Depth counts the path as well: a/b/c with d and e below it makes 5 levels
  // against a limit of 4.
  it.each<[string, { maxBytes?: number; maxDepth?: number }, WriteOp, string]>([
    ['a big text', { maxBytes: 100 }, { kind: 'set', path: 'a', value: 'x'.repeat(101) }, 'value-too-large'],
    [
      'multi-byte text counted in UTF-8',
      { maxBytes: 100 },
      { kind: 'set', path: 'a', value: 'ñ'.repeat(50) },
      'value-too-large',
    ],
    [
      'many small fields of one update',
      { maxBytes: 100 },
      { kind: 'update', path: 'a', fields: { b: 'x'.repeat(60), c: 'x'.repeat(60) } },
      'value-too-large',
    ],
    ['a deep value', {}, { kind: 'set', path: 'a', value: nest(32) }, 'value-too-deep'],
    [
      'a value too deep for where it goes',
      { maxDepth: 4 },
      { kind: 'set', path: 'a/b/c', value: { d: { e: 1 } } },
      'value-too-deep',
    ],
    ['a self-containing value', {}, { kind: 'set', path: 'a', value: cyclic() }, 'value-too-deep'],
  ])('refuses %s', (_name, options, op, code) => {
    const engine = engineAt(1, options);
    expect(codeOf(() => engine.apply(op))).toBe(code);
    // The root is read, so no part of a refused write may have been stored, nor any empty parent
    // on the way to it.
    expect(engine.get('')).toBeNull();
  });

  // The counterpart of the deep value above: a with 31 levels below it makes 32, the deepest level
  // allowed, while 32 levels below it make 33.
  it.each<[string, { maxBytes?: number; maxDepth?: number }, WriteOp]>([
    ['a text under the size', { maxBytes: 100 }, { kind: 'set', path: 'a', value: 'x'.repeat(90) }],
    ['a value that reaches the deepest level', {}, { kind: 'set', path: 'a', value: nest(31) }],
  ])('accepts %s', (_name, options, op) => {
    const engine = engineAt(1, options);
    engine.apply(op);
    expect(engine.get('')).not.toBeNull();
  });

  // Wraps the number 1 in the given count of records: nest(2) is { n: { n: 1 } }. As a function
  // declaration it can be used by the tables above it.
  function nest(levels: number): Json {
    let value: Json = 1;
    for (let i = 0; i < levels; i++) value = { n: value };
    return value;
  }

  function cyclic(): unknown {
    const value: Record<string, unknown> = {};
    // The record contains itself, so walking it has no natural end. The depth limit is what stops
    // the engine.
    value.self = value;
    return value;
  }
});

describe('push keys', () => {
  it('sort by creation within one millisecond, after an earlier millisecond, and when the clock steps back', () => {
    let now = 1_700_000_000_000;
    const engine = new TreeEngine({ clock: () => now });
    const keys: string[] = [];
    for (let i = 0; i < 300; i++) {
      // Keys 0 to 99 are made at one time, 100 to 199 a millisecond later, and from 200 on the
      // clock is 5 s back. The keys must keep rising through all three parts.
      if (i === 100) now += 1;
      if (i === 200) now -= 5_000;
      keys.push(engine.apply({ kind: 'push', path: 'trips', value: { i } }).key!);
    }
    expect(new Set(keys).size).toBe(keys.length);
    // Keys are compared in both orders, plain text order and the engine's own. The two agree here
    // because no pushed key looks like an integer, which would move it to the front.
    expect([...keys].sort()).toEqual(keys);
    expect([...keys].sort(compareKeys)).toEqual(keys);
    expect(engine.children('trips').map((child) => (child.value as { i: number }).i)).toEqual(
      keys.map((_k, i) => i),
    );
    expect(keys.every((key) => key.length === 20 && !/^-?\d+$/.test(key))).toBe(true);
  });

  // Separate engines share no last key, so only the time inside the key can order them, here by a
  // single millisecond.
  it('sort by the clock across engines', () => {
    const early = new TreeEngine({ clock: () => 1_000 }).apply({ kind: 'push', path: 'p', value: 1 }).key!;
    const late = new TreeEngine({ clock: () => 1_001 }).apply({ kind: 'push', path: 'p', value: 1 }).key!;
    expect(compareKeys(early, late)).toBeLessThan(0);
  });
});

describe('queries', () => {
  // The children are given out of order, one has a number as driverId and one has none, so order,
  // type and a missing field can all be checked on the same tree.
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

  // Equality also compares the type: 5 finds t4 and "5" finds nothing. A limit larger than the
  // number of children simply returns them all.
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
    // Asked once before the writes, so the later answers show whether an answer already given is
    // kept up to date.
    expect(keysOf(engine, byU1)).toEqual(['t1', 't3']);
    engine.apply({ kind: 'set', path: 'trips/t2/driverId', value: 'u1' });
    engine.apply({ kind: 'update', path: 'trips/t3', fields: { driverId: 'u2' } });
    const pushed = engine.apply({ kind: 'push', path: 'trips', value: { driverId: 'u1' } }).key!;
    engine.apply({ kind: 'remove', path: 'trips/t1' });
    // t2 has joined u1, t3 has moved to u2 and t1 is gone. The pushed key comes first because it
    // sorts before "t2".
    expect(keysOf(engine, byU1)).toEqual([pushed, 't2']);
    engine.apply({ kind: 'set', path: 'trips', value: { z: { driverId: 'u1' } } });
    expect(keysOf(engine, byU1)).toEqual(['z']);
    // A child that becomes plain text has no driverId any more and must leave the answer.
    engine.apply({ kind: 'set', path: 'trips/z', value: 'just text' });
    expect(keysOf(engine, byU1)).toEqual([]);
    // load brings in rows without going through apply, so it needs its own check that the equality
    // answer follows.
    engine.load([{ path: 'trips/y/driverId', value: 'u1' }]);
    expect(keysOf(engine, byU1)).toEqual(['y']);
  });

  it.each<[QuerySpec]>([
    [{ limitToLast: 0 }],
    [{ limitToLast: 1.5 }],
    [{ orderByChild: 'a.b', equalTo: 1 }],
    [{ orderByChild: 'a', equalTo: null as unknown as string }],
  ])('refuses %j', (query) => {
    // Either code is accepted: a child name with a dot is a bad key, while the limits and the null
    // value make bad queries.
    expect(codeOf(() => trips().query('trips', query))).toMatch(/^invalid-(query|key)$/);
  });
});

describe('watches', () => {
  it('give the current value first, then each change, and nothing after cancel', () => {
    const engine = engineAt();
    engine.apply({ kind: 'set', path: 'deals/r1', value: { status: 'pending' } });
    const seen: (readonly TreeChange[])[] = [];
    const stop = engine.watch({ path: 'deals' }, (changes) => seen.push(changes));
    engine.apply({ kind: 'set', path: 'deals/r2', value: { status: 'pending' } });
    engine.apply({ kind: 'set', path: 'deals/r1/status', value: 'accepted' });
    // The same value a second time, and then a write outside deals. Neither may be delivered.
    engine.apply({ kind: 'set', path: 'deals/r1/status', value: 'accepted' });
    engine.apply({ kind: 'set', path: 'elsewhere', value: 1 });
    engine.apply({ kind: 'remove', path: 'deals/r2' });
    stop();
    engine.apply({ kind: 'remove', path: 'deals/r1' });
    // Six writes follow the start of the watch and three of them are seen: two change nothing
    // under deals and the last comes after stop. The write to r1/status is reported as a change of
    // the child r1, with its whole value.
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
    engine.watch({ path: 'trips', query: { orderByChild: 'driverId', equalTo: 'u1' } }, (changes) =>
      mine.push(changes),
    );
    engine.watch({ path: 'trips', query: { limitToLast: 2 } }, (changes) => last.push(changes));
    engine.apply({ kind: 'set', path: 'trips/a', value: { driverId: 'u1' } });
    engine.apply({ kind: 'set', path: 'trips/b', value: { driverId: 'u2' } });
    engine.apply({ kind: 'set', path: 'trips/c', value: { driverId: 'u1' } });
    // Trip a changes hands, so the equality watch reports it as removed though it still exists.
    // The watch on the last two is told nothing, because a had already dropped out of its
    // selection.
    engine.apply({ kind: 'set', path: 'trips/a/driverId', value: 'u2' });
    expect(mine).toEqual([
      [{ kind: 'value', value: null }],
      [{ kind: 'child-added', key: 'a', value: { driverId: 'u1' } }],
      [{ kind: 'child-added', key: 'c', value: { driverId: 'u1' } }],
      [{ kind: 'child-removed', key: 'a' }],
    ]);
    // When c arrives, a falls out of the last two. Both changes come in one delivery with the
    // removal first, so the selection does not hold three children in between.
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
    // The trailing slash makes no difference: both watches have the same target.
    engine.watch({ path: 'a/' }, (changes) => second.push(changes));
    engine.apply({ kind: 'set', path: 'a/x', value: 1 });
    // toBe asks for the same array object, not just an equal one. Watchers of one target share it,
    // so none of them may change what it receives.
    expect(first[1]).toBe(second[1]);
    stopFirst();
    engine.apply({ kind: 'set', path: 'a/y', value: 2 });
    // The first watcher got its starting value and x. The second also got y, so stopping one
    // watcher leaves the other on the same target running.
    expect([first.length, second.length]).toEqual([2, 3]);
  });

  it('deliver in write order when a watcher writes while being told', () => {
    const engine = engineAt();
    const seen: Json[] = [];
    engine.watch({ path: 'n' }, (changes) => {
      // Skips the starting value and writes only while echo is absent. Without the second test its
      // own write would call it again without end.
      if (changes[0]?.kind !== 'value' && engine.get('n/echo') === null)
        engine.apply({ kind: 'set', path: 'n/echo', value: 1 });
    });
    let value: Json | null = null;
    engine.watch({ path: 'n' }, (changes) => {
      value = applyChanges(value, changes);
      seen.push(value);
    });
    engine.apply({ kind: 'set', path: 'n/a', value: 1 });
    // The echo is written before the second watcher has heard of a, yet that watcher must see a
    // first and echo after it. Delivering the inner write at once would reverse the two.
    expect(seen).toEqual([null, { a: 1 }, { a: 1, echo: 1 }]);
  });

  it('keep going when one watcher throws', () => {
    const thrown: unknown[] = [];
    const engine = new TreeEngine({ onListenerError: (error) => thrown.push(error) });
    const seen: (readonly TreeChange[])[] = [];
    let calls = 0;
    engine.watch({ path: 'n' }, () => {
      // The first call, which brings the starting value, passes. The error comes with the first
      // change, while apply is telling the watchers.
      if (calls++ > 0) throw new Error('boom');
    });
    engine.watch({ path: 'n' }, (changes) => seen.push(changes));
    expect(() => engine.apply({ kind: 'set', path: 'n', value: 1 })).not.toThrow();
    // The second watcher still gets both its starting value and the change, although the one
    // before it threw. The error goes to onListenerError and not to the caller of apply.
    expect(seen).toHaveLength(2);
    expect(thrown).toEqual([new Error('boom')]);
    expect(engine.get('n')).toBe(1);
  });
});

describe('transactions', () => {
  it('commit only while the node still holds the value they started from', () => {
    const engine = engineAt();
    engine.apply({ kind: 'set', path: 'deal', value: { status: 'pending', docs: ['a', null, 'c'] } });
    const seen = engine.get('deal');
    engine.apply({ kind: 'set', path: 'deal/status', value: 'accepted' });
    // The status has changed since seen was read, so nothing is written. The result carries the
    // present value, from which the caller can start again.
    expect(engine.compareAndSet('deal', seen, { status: 'mine' })).toEqual({
      committed: false,
      current: { status: 'accepted', docs: ['a', null, 'c'] },
    });
    const current = engine.get('deal');
    expect(engine.compareAndSet('deal', current, { status: 'mine' }).committed).toBe(true);
    expect(engine.get('deal')).toEqual({ status: 'mine' });
    // Null stands for an absent node, so this sets a node only if it does not exist yet. The
    // second attempt finds 1 there and fails.
    expect(engine.compareAndSet('absent', null, 1).committed).toBe(true);
    expect(engine.compareAndSet('absent', null, 2).committed).toBe(false);
  });
});

/** A small seeded generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  // The shift by 0 keeps the state an unsigned number of 32 bits, here and after each addition, so
  // a seed gives the same sequence everywhere.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned result by 2^32 gives a number from 0 up to but not including 1, which
    // pick relies on to stay within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomOps(seed: number, count: number): WriteOp[] {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  // The digits among the keys let lists arise, and "owner" is the field the query watches below
  // select by. Six keys are few enough for writes to hit the same nodes again and again.
  const keys = ['a', 'b', '0', '1', '2', 'owner'];
  const path = (depth: number): string => Array.from({ length: depth }, () => pick(keys)).join('/');
  const value = (depth: number): unknown => {
    const roll = next();
    if (roll < 0.15) return null;
    if (roll < 0.3) return pick(['u1', 'u2', 7, true]);
    // From depth 3 on a value is null or a leaf, which ends the recursion. Arrays may be empty and
    // members may be null, so writes that store nothing are covered too.
    if (roll < 0.4 || depth > 2) return Math.floor(next() * 3);
    if (roll < 0.55) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    return Object.fromEntries(
      Array.from({ length: 1 + Math.floor(next() * 3) }, () => [pick(keys), value(depth + 1)]),
    );
  };
  // About 45 % of the writes are sets, 15 % removals, 10 % pushes and the rest updates. The whole
  // list depends on the seed alone and not on the state of an engine.
  return Array.from({ length: count }, (): WriteOp => {
    const roll = next();
    const at = path(1 + Math.floor(next() * 2));
    if (roll < 0.45) return { kind: 'set', path: at, value: value(0) };
    if (roll < 0.6) return { kind: 'remove', path: at };
    if (roll < 0.7) return { kind: 'push', path: at, value: value(1) };
    const fields: Record<string, unknown> = {};
    // The set drops a key picked twice, so the fields of one update start with different segments
    // and cannot overlap, which the engine would refuse.
    for (const key of new Set([pick(keys), pick(keys)]))
      fields[next() < 0.5 ? key : `${key}/${pick(keys)}`] = value(1);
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
    // The targets cover the root, nodes at several depths, list entries, equality on a direct and
    // on a nested child, and limits. Writes above, at and below a watched node all occur.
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
        // The kept value is changed only through applyChanges, as a remote copy would be. A change
        // that is missing, repeated or out of order makes it differ from the fresh read.
        values[i] = applyChanges(values[i]!, changes);
      });
    });
    for (const op of randomOps(seed, 300)) {
      engine.apply(op);
      targets.forEach((target, i) => {
        const fresh =
          target.query === undefined ? engine.get(target.path) : engine.queryValue(target.path, target.query);
        // Compared after each write and not once at the end. The message names the target and the
        // write, so a failure points to the first step that went wrong.
        expect(values[i], `${JSON.stringify(target)} after ${JSON.stringify(op)}`).toEqual(fresh);
      });
    }
  });

  it.each(seeds)('reported writes rebuild the tree in a store of leaves (seed %i)', (seed) => {
    const engine = engineAt();
    const store = new Map<string, string | number | boolean>();
    // Treats a reported write as a replacement: rows at its path and below are deleted before the
    // new leaves are put in. The slash in the prefix keeps a write to "a" from deleting "ab". Rows
    // above the path stay, so the engine has to report it when a leaf there gives way to a node.
    const persist = (write: StoredWrite): void => {
      for (const path of [...store.keys()]) {
        if (write.path === '' || path === write.path || path.startsWith(`${write.path}/`)) store.delete(path);
      }
      for (const row of leafRows(write.path, write.value)) store.set(row.path, row.value);
    };
    for (const op of randomOps(seed, 300)) {
      // prepare states what the write would do without doing it, so the tree read next must still
      // equal its before value.
      const prepared = engine.prepare(op);
      const before = engine.get(prepared.path);
      const expectedBefore = prepared.before;
      const expectedAfter = prepared.after;
      expect(expectedBefore).toEqual(before);
      // The prepared write is applied and not the original one. For a push this keeps the path,
      // and so the key, that before and after were computed for.
      engine.apply(prepared).writes.forEach(persist);
      expect(expectedAfter, JSON.stringify(op)).toEqual(engine.get(prepared.path));
    }
    // A new engine is filled from the stored leaves alone. Equal trees show that the reported
    // writes left nothing out and that no outdated row stayed behind.
    const reloaded = engineAt();
    reloaded.load([...store].map(([path, value]) => ({ path, value })));
    expect(reloaded.get('')).toEqual(engine.get(''));
  });
});
