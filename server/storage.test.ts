// The SQLite store of the tree: replacing subtrees leaf by leaf, all or nothing, and reading them back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../tree/json';
import type { StoredWrite } from '../tree/engine';
import { openDatabase, SqliteTreeStore } from './storage/sqlite-store';

describe('SqliteTreeStore', () => {
  let dir: string;
  let store: SqliteTreeStore;
  // Every test starts on its own new directory and database, so no test sees another's leaves.
  // `dir` is kept beside `store` so that a test can open the same database a second time.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tree-store-'));
    store = new SqliteTreeStore(openDatabase(dir));
  });
  // The database is closed before its directory goes. `store` is whichever instance was assigned
  // last, because the table test swaps in a reopened one.
  afterEach(async () => {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Each row is a name, the writes of one batch in order, and the whole tree expected afterwards.
  // A node is either a leaf or a record: after `a` = 1, writing `a/b/c` = 2 must drop the 1. In
  // the sibling row, "-" sorts just before "/" and "0" just after it, so `a/b-c` and `a/b0` lie
  // close around the `a/b/` range, yet removing `a/b` must spare both. The null under "b/" stores
  // nothing.
  const cases: [string, StoredWrite[], Json | null][] = [
    [
      'a record',
      [{ path: 'a', value: { b: 1, c: { d: 'x', e: true } } }],
      { a: { b: 1, c: { d: 'x', e: true } } },
    ],
    [
      'a leaf under a record',
      [
        { path: 'a', value: { b: 1 } },
        { path: 'a/c', value: 2 },
      ],
      { a: { b: 1, c: 2 } },
    ],
    [
      'a record over a leaf',
      [
        { path: 'a', value: 1 },
        { path: 'a/b/c', value: 2 },
      ],
      { a: { b: { c: 2 } } },
    ],
    [
      'a leaf over a record',
      [
        { path: 'a', value: { b: { c: 2 } } },
        { path: 'a', value: 'flat' },
      ],
      { a: 'flat' },
    ],
    [
      'a removal',
      [
        { path: 'a', value: { b: 1, c: 2 } },
        { path: 'a/b', value: null },
      ],
      { a: { c: 2 } },
    ],
    [
      'siblings whose names extend the removed key',
      [
        { path: 'a', value: { b: 1, 'b-c': 2, b0: 3, 'b/': null } as Json },
        { path: 'a/b', value: null },
      ],
      { a: { 'b-c': 2, b0: 3 } },
    ],
    [
      'the whole tree',
      [
        { path: 'a', value: 1 },
        { path: '', value: { z: 'only' } },
      ],
      { z: 'only' },
    ],
    [
      'everything removed',
      [
        { path: 'a', value: { b: 1 } },
        { path: '', value: null },
      ],
      null,
    ],
    [
      'a leaf over a node written earlier in the batch, then a write below it',
      [
        { path: 'a/b/c', value: 1 },
        { path: 'a', value: 5 },
        { path: 'a/b/d', value: 2 },
        { path: 'a/b/d/e', value: 3 },
        { path: 'x', value: 'y' },
        { path: 'x/y', value: 4 },
      ],
      { a: { b: { d: { e: 3 } } }, x: { y: 4 } },
    ],
    [
      'writes beside each other gathered, and the same path written again',
      [
        { path: 'p/a', value: { lat: 1, lng: 2 } },
        { path: 'p/b', value: { lat: 3 } },
        { path: 'p/a', value: { lat: 5 } },
        { path: 'p/b/lat', value: 4 },
        { path: 'q', value: 1 },
        { path: 'p/c', value: 7 },
        { path: 'p/d', value: { x: 1 } },
        { path: 'p/d', value: null },
      ],
      { p: { a: { lat: 5 }, b: { lat: 4 }, c: 7 }, q: 1 },
    ],
    [
      'a record wider than one statement between two others',
      [
        { path: 'w0', value: 1 },
        { path: 'w', value: Object.fromEntries(Array.from({ length: 450 }, (_, i) => [`k${i}`, i])) },
        { path: 'w1', value: 2 },
      ],
      { w0: 1, w: Object.fromEntries(Array.from({ length: 450 }, (_, i) => [`k${i}`, i])), w1: 2 },
    ],
    ['text that looks like JSON', [{ path: 'a', value: '{"b":1}' }], { a: '{"b":1}' }],
  ];

  it.each(cases)('stores %s and loads it back', async (_name, writes, expected) => {
    await store.commit(writes);
    expect(await store.load()).toEqual(expected);
    // The first check could be met by something the instance kept in memory; reopening the same
    // directory shows that the batch reached the disk. The new instance goes into the outer
    // variable so that the teardown closes it.
    await store.close();
    store = new SqliteTreeStore(openDatabase(dir));
    expect(await store.load()).toEqual(expected);
  });

  // Traced: `a/b/c` = 1 is dropped when `a` becomes 5, and the 5 is dropped in turn when `a/b/d` =
  // 2 needs `a` to be a record. Neither earlier value may survive in the subtree read.
  it('leaves no leaf above a write made after a leaf was written there in the same batch', async () => {
    await store.commit([
      { path: 'a/b/c', value: 1 },
      { path: 'a', value: 5 },
      { path: 'a/b/d', value: 2 },
    ]);
    expect(await store.read('a')).toEqual({ b: { d: 2 } });
  });

  it('reads one subtree alone', async () => {
    // The keys share prefixes on purpose: `tripsX` and `t` must stay out of a read of `trips`, and
    // `t10` out of one of `trips/t1`.
    await store.commit([
      { path: '', value: { trips: { t1: { fee: 3 }, t10: { fee: 4 } }, tripsX: { y: 1 }, t: 5 } },
    ]);
    expect(await store.read('trips')).toEqual({ t1: { fee: 3 }, t10: { fee: 4 } });
    // A path that ends at a leaf gives the bare value, not a record around it.
    expect(await store.read('trips/t1/fee')).toBe(3);
    expect(await store.read('nothing')).toBeNull();
  });

  it('applies a batch all or nothing', async () => {
    await store.commit([{ path: 'kept', value: 1 }]);
    // The valid write comes first and the path with an empty segment second, so a store that
    // applied writes one by one would leave `kept` at 2.
    await expect(
      store.commit([
        { path: 'kept', value: 2 },
        { path: 'bad//path', value: 3 },
      ]),
    ).rejects.toThrow();
    expect(await store.load()).toEqual({ kept: 1 });
  });
});
