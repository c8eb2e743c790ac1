// The node model as reads show it: paths, the order of keys, lists.
import { describe, expect, it } from 'vitest';
import type { Json } from '../json';
import { compareKeys, parsePath } from './index';
import { codeOf, engineAt } from './test/helpers';

describe('paths', () => {
  // A slash at either end is dropped, so both "" and "/" give no segments, which is the root.
  // Thirty-two segments are still accepted; the next table refuses thirty-three, and an empty
  // segment in the middle.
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
    // The same code must come out of a write, not only out of the parser called by itself.
    expect(codeOf(() => engineAt().apply({ kind: 'set', path, value: 1 }))).toBe(code);
  });

  // Member names inside a value obey the rules of path segments, below its top level too. A child
  // stored as "x/y" could not be reached, because a path splits there into two segments.
  it.each([['a.b'], ['x/y'], ['$'], ['[']])('a member named %j inside a value is refused', (key) => {
    expect(
      codeOf(() => engineAt().apply({ kind: 'set', path: 'n', value: { ok: 1, deep: { [key]: 1 } } })),
    ).toBe('invalid-key');
  });
});

describe('key order', () => {
  it('puts canonical integers first, numerically, then text by code units', () => {
    // Only the canonical spelling of an integer sorts as a number: "007", "+2", "1e3" and the
    // twenty-digit key are ordered as text.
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
    engine.apply({ kind: 'set', path: 'n', value: Object.fromEntries(keys.map((key) => [key, key])) });
    expect(engine.children('n').map((child) => child.key)).toEqual(sorted);
    // Reading the children above made the branch build its sorted key list, so from here on the
    // list has to be kept up to date: "5" goes between "1" and "9", and "-1" drops out. In the
    // expected order, slice(3) starts at "9".
    engine.apply({ kind: 'update', path: 'n', fields: { '5': 'late', '-1': null } });
    expect(engine.children('n').map((child) => child.key)).toEqual(['0', '1', '5', ...sorted.slice(3)]);
  });

  it('orders month and day keys of a report numerically', () => {
    const engine = engineAt();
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
  // Integer keys read as a list only when more than half of the indexes up to the highest are
  // filled: "1" and "2" fill two of three, "1" alone fills one of two and stays a record. Nulls
  // and empty arrays store nothing, so an array of nothing leaves no node.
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
    // The entries after the removed one keep their keys. Two of three indexes are still filled, so
    // the node goes on reading as a list.
    engine.apply({ kind: 'remove', path: 'd/docsURL/1' });
    expect(engine.get('d')).toEqual({ docsURL: ['a', null, 'c'] });
  });
});
