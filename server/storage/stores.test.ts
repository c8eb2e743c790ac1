// The stores of the tree (SQLite, and PostgreSQL for several servers): replacing subtrees leaf by leaf,
// all or nothing, and reading them back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../tree/json';
import type { StoredWrite } from '../../tree/engine';
import { openPostgres } from './pg/postgres';
import { clusterServices, freshDatabase } from '../test/cluster';
import { PgTreeStore } from './pg/tree-store';
import { openDatabase, SqliteTreeStore } from './sqlite-store';
import type { CommitBatch, TreeStore } from './tree-store';

const batch = (writes: readonly StoredWrite[]): CommitBatch => ({ writes, answers: [] });

/**
 * One store implementation as the suite drives it. The data outlives a single store: the other
 * methods work on the directory or pool that the last open left, so open has to come first.
 */
interface StoreKind {
  readonly name: string;
  /** A new, empty store. */
  open(): Promise<TreeStore>;
  /** The same data opened again. */
  reopen(options?: { answersPerClient: number; clock: () => number }): Promise<TreeStore>;
  /** The same data opened again after the index of trips by driver was dropped. */
  reopenWithoutIndex(): Promise<TreeStore>;
  /** How the database plans the lookup of trips by driver. */
  planOfDriverLookup(): Promise<string>;
  dispose(): Promise<void>;
}

function sqliteKind(): StoreKind {
  let dir = '';
  return {
    name: 'SqliteTreeStore',
    async open() {
      dir = await mkdtemp(join(tmpdir(), 'tree-store-'));
      return new SqliteTreeStore(openDatabase(dir));
    },
    async reopen(options) {
      return new SqliteTreeStore(openDatabase(dir), options);
    },
    async reopenWithoutIndex() {
      const db = openDatabase(dir);
      // The name is what indexName builds from trips and driverId. The new store's constructor
      // runs createTreeSchema, which builds the index again over the leaf rows already there.
      db.exec('DROP INDEX tree_eq_trips__driverId');
      return new SqliteTreeStore(db);
    },
    async planOfDriverLookup() {
      const db = openDatabase(dir);
      // SQLite uses a partial index only when the query's filter implies the index's own, so the
      // GLOB repeats what leafFilter gives for this index. Values are stored as JSON text, hence
      // the double quotes around d1.
      const plan = db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT path FROM tree_leaves WHERE path GLOB 'trips/*/driverId' AND value = ?`,
        )
        .all('"d1"') as { detail: string }[];
      // This is a second connection beside the store's, which store.close does not reach.
      db.close();
      return plan.map((row) => row.detail).join(' ');
    },
    async dispose() {
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function pgKind(): StoreKind {
  let pool: pg.Pool | null = null;
  return {
    name: 'PgTreeStore',
    async open() {
      await pool?.end();
      pool = await openPostgres(await freshDatabase('store'));
      return PgTreeStore.open(pool);
    },
    async reopen(options) {
      return PgTreeStore.open(pool!, options);
    },
    async reopenWithoutIndex() {
      // PostgreSQL folds an unquoted name to lower case, while SQLite keeps driverId; the check of
      // the plan therefore compares in lower case.
      await pool!.query('DROP INDEX tree_eq_trips__driverid');
      return PgTreeStore.open(pool!);
    },
    async planOfDriverLookup() {
      // The table is small: the planner must be told to prefer an index to count on it.
      const client = await pool!.connect();
      try {
        // SET lasts for one session, so the EXPLAIN has to run on this same client; the pool could
        // hand it another connection.
        await client.query('SET enable_seqscan = off');
        const plan = await client.query<{ 'QUERY PLAN': string }>(
          `EXPLAIN SELECT path FROM tree_leaves WHERE path LIKE 'trips/%/driverId' AND value = '"d1"'`,
        );
        return plan.rows.map((row) => row['QUERY PLAN']).join(' ');
      } finally {
        client.release();
      }
    },
    async dispose() {
      await pool?.end();
      pool = null;
    },
  };
}

const kinds = [sqliteKind(), ...(clusterServices ? [pgKind()] : [])];

describe.each(kinds)('$name', (kind) => {
  let store: TreeStore;
  beforeEach(async () => {
    store = await kind.open();
  });
  // Closes whichever store the variable holds by then, as tests that reopen assign the new one to
  // it. Dispose comes second because it takes away the directory or pool underneath.
  afterEach(async () => {
    await store.close();
    await kind.dispose();
  });

  // Each case is a name, the writes of one batch in order, and the whole tree expected afterwards.
  // In the sibling case, SQLite removes a/b and the keys strictly between a/b/ and a/b0: a/b-c
  // sorts before that range, as '-' comes before '/', and a/b0 is its excluded end, so both stay.
  // The record of 450 keys goes in there as statements of 200, 200 and 50 rows.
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
    await store.commit({ writes, answers: [] });
    expect((await store.read('')).value).toEqual(expected);
    await store.close();
    store = await kind.reopen();
    expect((await store.read('')).value).toEqual(expected);
  });

  // In SqliteTreeStore the first write marks the root, a and a/b as having no leaf. The second
  // puts a leaf on a, so replace empties that set; otherwise the third would skip deleting a. That
  // row would stay beside a/b/d, and reading a would give 5, since subtree looks for a leaf first.
  it('leaves no leaf above a write made after a leaf was written there in the same batch', async () => {
    await store.commit(
      batch([
        { path: 'a/b/c', value: 1 },
        { path: 'a', value: 5 },
        { path: 'a/b/d', value: 2 },
      ]),
    );
    expect((await store.read('a')).value).toEqual({ b: { d: 2 } });
  });

  it('reads one subtree alone, with its size and the batch it reflects', async () => {
    const first = await store.commit(batch([{ path: 'x', value: 1 }]));
    const second = await store.commit(
      batch([{ path: '', value: { trips: { t1: { fee: 3 }, t10: { fee: 4 } }, tripsX: { y: 1 }, t: 5 } }]),
    );
    expect(second).toBe(first + 1);
    // In SQLite this reads the keys between trips/ and trips0; tripsX/y shares the prefix but
    // sorts after the end.
    const trips = await store.read('trips');
    expect(trips).toMatchObject({ value: { t1: { fee: 3 }, t10: { fee: 4 } }, seq: second });
    // The size is an estimate, so the bounds are wide. SQLite counts each leaf's path below trips
    // plus its JSON text: t1/fee with 3 makes 7 and t10/fee with 4 makes 8, so 15 against 32
    // characters of JSON.
    const text = JSON.stringify(trips.value).length;
    expect(trips.bytes).toBeGreaterThan(text / 3);
    expect(trips.bytes).toBeLessThan(text * 2);
    expect((await store.read('trips/t1/fee')).value).toBe(3);
    expect((await store.read('nothing')).value).toBeNull();
  });

  it('applies a batch all or nothing', async () => {
    await store.commit(batch([{ path: 'kept', value: 1 }]));
    // The bad path comes second, so SQLite has already replaced kept inside the transaction when
    // the batch throws, and only the rollback brings 1 back.
    await expect(
      store.commit(
        batch([
          { path: 'kept', value: 2 },
          { path: 'bad//path', value: 3 },
        ]),
      ),
    ).rejects.toThrow();
    expect((await store.read('')).value).toEqual({ kept: 1 });
  });

  it('answers the declared child-equality queries from an index, also over data written before it existed', async () => {
    // t3 holds d2 one level too deep: the star in SQLite's GLOB also spans slashes, so queryAt
    // finds that row and drops it because its key, t3/origin, contains a slash. t4 and t5 stay
    // apart because 5 and "5" differ as JSON text. t6 has a record at driverId, so it has no leaf
    // there to match.
    const trips = {
      t1: { driverId: 'd1', fee: 3 },
      t2: { driverId: 'd2' },
      t3: { driverId: 'd1', origin: { driverId: 'd2' } },
      t4: { driverId: 5 },
      t5: { driverId: '5' },
      t6: { driverId: { nested: 'd1' } },
    };
    await store.commit(batch([{ path: 'trips', value: trips }]));
    await store.close();
    store = await kind.reopenWithoutIndex();
    expect(store.isIndexed('trips', 'driverId')).toBe(true);
    expect(store.isIndexed('drivers', 'email')).toBe(false);
    const cases: [string | number, Json | null][] = [
      ['d1', { t1: trips.t1, t3: trips.t3 }],
      ['d2', { t2: trips.t2 }],
      [5, { t4: trips.t4 }],
      ['5', { t5: trips.t5 }],
      ['nobody', null],
    ];
    for (const [value, expected] of cases) {
      expect((await store.query('trips', 'driverId', value)).value).toEqual(expected);
    }
    expect((await kind.planOfDriverLookup()).toLowerCase()).toContain('tree_eq_trips__driverid');
  });

  it('keeps the answers to a client with the writes, the newest few, for a day', async () => {
    let now = 1_000_000;
    await store.close();
    store = await kind.reopen({ answersPerClient: 3, clock: () => now });
    const answers = (client: string, ids: number[]) => ids.map((id) => ({ client, id, answer: `a${id}` }));
    await store.commit({ writes: [{ path: 'n', value: 1 }], answers: answers('phone', [1, 2]) });
    // In SQLite, trimming phone skips 3 of the ids 4, 3, 2, 1 and lands on 1, so that id and lower
    // ones go. The limit is per client, so other keeps its answer.
    await store.commit({ writes: [], answers: [...answers('phone', [3, 4]), ...answers('other', [1])] });
    expect(await store.replayAnswers('phone')).toEqual([
      { id: 2, answer: 'a2' },
      { id: 3, answer: 'a3' },
      { id: 4, answer: 'a4' },
    ]);
    // 25 hours exceed the default keep time of 24: answers stamped 1,000,000 fall before the new
    // cutoff of 91,000,000 - 86,400,000 = 4,600,000. SQLite's select applies that cutoff itself,
    // without waiting for a prune.
    now += 25 * 3_600_000;
    expect(await store.replayAnswers('other')).toEqual([]);
    await expect(
      store.commit({ writes: [{ path: 'bad//path', value: 1 }], answers: answers('lost', [1]) }),
    ).rejects.toThrow();
    expect(await store.replayAnswers('lost')).toEqual([]);
  });
});
