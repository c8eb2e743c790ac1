// Writes: what they store and report, server time stamps, limits, push keys, compare-and-set.
import { describe, expect, it } from 'vitest';
import type { Json } from '../json';
import { TreeEngine, compareKeys, type WriteOp } from './index';
import { TIMESTAMP, codeOf, engineAt } from './test/helpers';

// Most tests here use a fresh engine with a fixed clock, so the cases do not depend on one
// another. Refused writes are checked twice: for the code of the error and for a tree left as it
// was.
describe('writes', () => {
  const base = { name: 'Ana', rating: 5, car: { plate: 'ABC', color: 'red' } };
  // Each row gives a write applied to a node d that holds base, and the value d must have
  // afterwards; null means that d is gone.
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

  // Removing a/b/c/d empties c and then b, which vanish with it, while a stays because of keep.
  // Taking keep away as well empties the root, which then reads as null. A snapshot of an absent
  // node still carries the key from its path.
  it('lets an emptied node vanish up to the first node that keeps other children', () => {
    const engine = engineAt();
    engine.apply({ kind: 'set', path: 'a/b/c/d', value: 1 });
    engine.apply({ kind: 'set', path: 'a/keep', value: true });
    engine.apply({ kind: 'remove', path: 'a/b/c/d' });
    expect(engine.get('a')).toEqual({ keep: true });
    expect(engine.get('a/b')).toBeNull();
    engine.apply({ kind: 'update', path: 'a', fields: { keep: null } });
    expect(engine.get('')).toBeNull();
    expect(engine.snapshot('a/b/c')).toEqual({ key: 'c', value: null });
  });

  // Values that JSON cannot carry faithfully: JSON.stringify would turn NaN into null, a date into
  // a text and a map into an empty record without complaint. The last row shows that timestamp is
  // not a licence for other server values.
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
    // The bad value sits one level down, so it is found only by walking the record. The node held
    // 1 before, which would be lost if the record were put in place before the check.
    expect(codeOf(() => engine.apply({ kind: 'set', path: 'a', value: { x: value } }))).toBe('invalid-value');
    expect(engine.get('a')).toBe(1);
  });

  // The fields ask for b to be a number and a record at once, so the outcome would depend on which
  // one was applied last.
  it('refuses overlapping update fields', () => {
    expect(codeOf(() => engineAt().apply({ kind: 'update', path: 'a', fields: { b: 1, 'b/c': 2 } }))).toBe(
      'invalid-path',
    );
  });

  // The rows use JSON.parse because it makes an own member named __proto__, while the same name in
  // an object literal would set the prototype and leave no member to refuse. The row with null
  // shows that the name is refused even where the member would store nothing.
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
    // Had p been written through a prototype, it would show on a new, empty object too.
    expect(({} as Record<string, unknown>)['p']).toBeUndefined();
  });

  // These names are inherited by ordinary objects, so a lookup that did not ask for own members
  // would find a function where no child is stored. The test goes through writing, listing,
  // reading and querying, since each looks names up.
  it('keeps the other names of object members as plain data', () => {
    const engine = engineAt();
    const names = ['constructor', 'toString', 'valueOf', 'hasOwnProperty'];
    engine.apply({ kind: 'set', path: 'a', value: Object.fromEntries(names.map((n) => [n, { n }])) });
    expect(engine.children('a').map((child) => child.key)).toEqual([...names].sort());
    expect(engine.get('a/constructor')).toEqual({ n: 'constructor' });
    expect(engine.query('a', { orderByChild: 'n', equalTo: 'valueOf' }).map((c) => c.key)).toEqual([
      'valueOf',
    ]);
  });
});

describe('writes that change nothing in memory', () => {
  const base = { name: 'Ana', car: { plate: 'ABC' } };
  // The path each reports for a store that others write too; none: nothing to tell it.
  it.each<[string, WriteOp, string | null]>([
    ['a set of the value there', { kind: 'set', path: 'd/car', value: { plate: 'ABC' } }, 'd/car'],
    ['an update to the values there', { kind: 'update', path: 'd', fields: { name: 'Ana' } }, 'd/name'],
    ['an update removing an absent field', { kind: 'update', path: 'd', fields: { age: null } }, 'd/age'],
    ['a removal of an absent node', { kind: 'remove', path: 'd/car/color' }, 'd/car/color'],
    ['a removal below an absent node', { kind: 'remove', path: 'd/pet/name' }, 'd/pet/name'],
    // The store would take away the text above as well.
    ['a removal below a text', { kind: 'remove', path: 'd/name/first' }, null],
  ])('%s is reported only when asked for, and tells no watch', (_name, op, reported) => {
    // Both modes run on a fresh engine, and the stored value and the watch must behave alike in
    // both; only the reported paths may differ.
    for (const reportUnchanged of [false, true]) {
      const engine = new TreeEngine({ reportUnchanged });
      engine.apply({ kind: 'set', path: 'd', value: base });
      let told = 0;
      engine.watch({ path: 'd' }, () => void (told += 1));
      const result = engine.apply(op);
      const expected = reportUnchanged && reported !== null ? [reported] : [];
      expect(result.writes.map((write) => write.path)).toEqual(expected);
      // The one call is the first value, delivered by watch itself.
      expect(told).toBe(1);
      expect(engine.get('d')).toEqual(base);
    }
  });

  // A value that comes from the store need not be sent back to it, so applyStored reports nothing
  // even with reportUnchanged on. The supply comes first because a partial engine starts without
  // knowing d.
  it('reports nothing of a stored value taken in', () => {
    const engine = new TreeEngine({ partial: true, reportUnchanged: true });
    engine.supply({ kind: 'node', path: 'd' }, base);
    expect(engine.applyStored('d/name', 'Ana').writes).toEqual([]);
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
    // The clock stands at 42, so a replaced placeholder reads as 42 wherever it was in the value.
    const engine = engineAt(42);
    const result = engine.apply(op);
    // A push lands under a generated key, so its value is found through the path in the result;
    // the other rows name a fixed path.
    expect(op.kind === 'push' ? engine.get(result.path) : engine.get(path)).toEqual(expected);
  });
});

describe('limits', () => {
  // Sizes are of the serialized value: 50 letters of two bytes make 100 bytes, and the quotes go
  // past the limit. Two fields of 60 letters fit alone but not together. Depth adds path and
  // value: a plus 32 levels is 33, over the default 32, and a/b/c plus d and e is 5, over 4. A
  // value that contains itself has no end, so the depth limit has to stop the walk.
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
    // Nothing of a refused write may remain, not even an empty node on the way to its path.
    expect(engine.get('')).toBeNull();
  });

  // The near side of both limits: 90 letters and two quotes make 92 bytes, and a plus 31 levels is
  // exactly 32.
  it.each<[string, { maxBytes?: number; maxDepth?: number }, WriteOp]>([
    ['a text under the size', { maxBytes: 100 }, { kind: 'set', path: 'a', value: 'x'.repeat(90) }],
    ['a value that reaches the deepest level', {}, { kind: 'set', path: 'a', value: nest(31) }],
  ])('accepts %s', (_name, options, op) => {
    const engine = engineAt(1, options);
    engine.apply(op);
    expect(engine.get('')).not.toBeNull();
  });

  // Wraps 1 in the given number of records, so nest(2) is a record n holding a record n holding 1.
  // It must stay a function declaration, like cyclic below: the tables above call both while the
  // block is being set up, before a const here would have a value.
  function nest(levels: number): Json {
    let value: Json = 1;
    for (let i = 0; i < levels; i++) value = { n: value };
    return value;
  }

  function cyclic(): unknown {
    const value: Record<string, unknown> = {};
    value.self = value;
    return value;
  }
});

describe('push keys', () => {
  it('sort by creation within one millisecond, after an earlier millisecond, and when the clock steps back', () => {
    // The clock reads this variable at each call, so the loop can move time while the engine keeps
    // what it remembers of earlier keys.
    let now = 1_700_000_000_000;
    const engine = new TreeEngine({ clock: () => now });
    const keys: string[] = [];
    for (let i = 0; i < 300; i++) {
      // Pushes 0 to 99 share one millisecond, 100 to 199 the next one, and from 200 on the clock
      // is 4,999 ms before the start. Keys built from the clock alone would sort the last hundred
      // first.
      if (i === 100) now += 1;
      if (i === 200) now -= 5_000;
      keys.push(engine.apply({ kind: 'push', path: 'trips', value: { i } }).key!);
    }
    expect(new Set(keys).size).toBe(keys.length);
    // Plain text order and compareKeys must both give the order of creation, so the keys sort
    // alike by either.
    expect([...keys].sort()).toEqual(keys);
    expect([...keys].sort(compareKeys)).toEqual(keys);
    expect(engine.children('trips').map((child) => (child.value as { i: number }).i)).toEqual(
      keys.map((_k, i) => i),
    );
    // A key has 20 characters and is never digits alone, with or without a minus sign, so it
    // cannot be taken for a whole number.
    expect(keys.every((key) => key.length === 20 && !/^-?\d+$/.test(key))).toBe(true);
  });

  // The engines share no memory of earlier keys, so a single millisecond between their clocks has
  // to decide the order.
  it('sort by the clock across engines', () => {
    const early = new TreeEngine({ clock: () => 1_000 }).apply({ kind: 'push', path: 'p', value: 1 }).key!;
    const late = new TreeEngine({ clock: () => 1_001 }).apply({ kind: 'push', path: 'p', value: 1 }).key!;
    expect(compareKeys(early, late)).toBeLessThan(0);
  });
});

describe('transactions', () => {
  it('commit only while the node still holds the value they started from', () => {
    const engine = engineAt();
    engine.apply({ kind: 'set', path: 'deal', value: { status: 'pending', docs: ['a', null, 'c'] } });
    // This value must keep saying pending after the next write. If it changed along with the tree,
    // the comparison would succeed and the accepted status would be overwritten.
    const seen = engine.get('deal');
    engine.apply({ kind: 'set', path: 'deal/status', value: 'accepted' });
    expect(engine.compareAndSet('deal', seen, { status: 'mine' })).toEqual({
      committed: false,
      current: { status: 'accepted', docs: ['a', null, 'c'] },
    });
    // The way to go on after a refusal: read again, then try with the value just read.
    const current = engine.get('deal');
    expect(engine.compareAndSet('deal', current, { status: 'mine' }).committed).toBe(true);
    expect(engine.get('deal')).toEqual({ status: 'mine' });
    // Expecting null means that the node must be absent, so this creates it. The same call with 2
    // then fails, because the node holds 1.
    expect(engine.compareAndSet('absent', null, 1).committed).toBe(true);
    expect(engine.compareAndSet('absent', null, 2).committed).toBe(false);
  });
});
