// Batches of several processes committing at the same time: those touching different parts of the tree
// run side by side, those touching the same part one after the other in the order of their numbers, and
// the database is always what the batches up to a number leave when applied one after the other.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../../tree/json';
import type { StoredWrite } from '../../../tree/engine';
import { leafRows } from '../../../tree/values';
import { describeCluster, freshDatabase } from '../../test/cluster';
import type { GuardedBatch, GuardedCommit } from '../tree-store';
import { openPostgres } from './postgres';
import { MAX_BATCH_LOCKS, PgTreeStore, pathLocks } from './tree-store';

/** Whether two lock lists conflict: one key held by both, exclusively by at least one. */
function conflict(a: readonly [string, boolean][], b: readonly [string, boolean][]): boolean {
  // Two shared holds of a key go together, so a key found in both lists counts only when one side
  // is exclusive. For a/b against a/c the common keys are those of the root and of a, shared on
  // both sides: no conflict.
  const modes = new Map(a);
  return b.some(([key, exclusive]) => modes.has(key) && (exclusive || modes.get(key) === true));
}

describe('pathLocks', () => {
  it.each([
    // [one batch's paths, the other's, whether they overlap]
    [['a/b'], ['a/b'], true],
    [['a'], ['a/b/c'], true],
    [['a/b/c'], ['a'], true],
    [[''], ['x/y'], true],
    [['a/b'], ['a/c'], false],
    [['a/b', 'q'], ['a/c', 'r/s'], false],
    [['a/b', 'q'], ['a/c', 'q/s'], true],
    [['localities/bog/car/u1'], ['localities/bog/car/u2'], false],
    [['localities/bog/car/u1/lat'], ['localities/bog/car/u1'], true],
  ])('%j against %j: overlapping %s', (one, two, overlapping) => {
    // Batches that overlap must meet on some key, or they would run at the same time; batches that
    // do not overlap must not, or they would wait for nothing. A path written is locked
    // exclusively and the nodes above it shared, which is why a against a/b/c meets at a.
    expect(conflict(pathLocks(one), pathLocks(two))).toBe(overlapping);
  });

  it('takes every lock once, in the order of the keys, the stronger where a path is both', () => {
    const locks = pathLocks(['a/b', 'a', 'a/b/c']);
    // The three paths and the root make four keys: the root, a, a/b and a/b/c, with none repeated
    // although a is both written and above the others.
    expect(locks).toHaveLength(4);
    // The keys are decimal text, so they are compared as BigInt: sorting them as strings would put
    // 10 before 9. One order common to all batches keeps two of them from each holding a lock the
    // other waits for.
    const keys = locks.map(([key]) => BigInt(key));
    expect([...keys].sort((x, y) => (x < y ? -1 : 1))).toEqual(keys);
    // 'a' written and above the others; 'a/b' written and above 'a/b/c'; only the root is shared.
    expect(locks.filter(([, exclusive]) => !exclusive)).toEqual([['0', false]]);
  });

  it('locks coarser parts for a batch that touches too many, still conflicting where it overlaps', () => {
    // As many drivers as there are locks allowed: with the nodes above them, one lock per written
    // path would exceed the limit, so some of them must be replaced by the lock of a node above.
    const drivers = Array.from({ length: MAX_BATCH_LOCKS }, (_, i) => `loc/bog/car/u${i}`);
    const many = pathLocks([...drivers.map((path) => `${path}/lat`), 'loc/med/car/u1']);
    expect(many.length).toBeLessThanOrEqual(MAX_BATCH_LOCKS);
    // The driver u9999 was not written but conflicts all the same, since the many drivers are now
    // covered by a lock above them. That coarsening must stay local: loc/med/bus/u2 is still free,
    // so neither loc nor loc/med was locked whole.
    for (const [other, overlapping] of [
      ['loc/bog/car/u7/lng', true],
      ['loc/bog/car/u9999', true],
      ['loc/med/car/u1', true],
      ['loc/med/bus/u2', false],
      ['elsewhere', false],
    ] as const) {
      expect(conflict(many, pathLocks([other]))).toBe(overlapping);
    }
    // Down to the whole tree where nothing else is small enough.
    const spread = Array.from({ length: MAX_BATCH_LOCKS }, (_, i) => `k${i}`);
    // These paths lie directly under the root, which adds one shared lock and so goes one over the
    // limit. The root is the only node above them, so its exclusive lock replaces them all.
    expect(pathLocks(spread)).toEqual([['0', true]]);
  });
});

/** The tree in stored form after replacing the subtree at `path` (null: deleting it). */
function applyTo(tree: Json | null, path: string, value: Json | null): Json | null {
  // Splitting an empty string gives one empty key, not none, so the root needs its own case.
  const keys = path === '' ? [] : path.split('/');
  // Copies the nodes along the path and leaves the given tree unchanged. The replay below relies
  // on this: it keeps the tree after each batch, and a change in place would alter the states
  // already kept.
  const go = (node: Json | null, at: number): Json | null => {
    if (at === keys.length) return value;
    // A scalar or nothing on the way down gives way to an object: writing 2 at a/b/c where a/b is
    // 1 leaves { b: { c: 2 } } at a.
    const record = typeof node === 'object' && node !== null ? { ...(node as Record<string, Json>) } : {};
    const child = go(Object.hasOwn(record, keys[at]!) ? record[keys[at]!]! : null, at + 1);
    if (child === null) delete record[keys[at]!];
    else record[keys[at]!] = child;
    // An object left without children counts as absent, and so in turn may its parent: deleting
    // a/y from { a: { y: 1 } } empties a, then the root, and gives null.
    return Object.keys(record).length > 0 ? record : null;
  };
  return go(tree, 0);
}

/**
 * Expects at least one key in the path. An absent node and a path that runs on below a scalar both
 * give null, the same null a step's expectation uses for "nothing there".
 */
const valueAt = (tree: Json | null, path: string): Json | null => {
  let node = tree;
  for (const key of path.split('/')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, key)) return null;
    node = (node as Record<string, Json>)[key]!;
  }
  return node;
};

describeCluster('PgTreeStore batches of several processes at once', () => {
  let url: string;
  const pools: pg.Pool[] = [];
  let stores: PgTreeStore[];
  let watcher: pg.Client;

  beforeAll(async () => {
    url = await freshDatabase('side_by_side');
    // Each store gets a pool of its own, so the four share nothing but the database, as separate
    // processes would.
    for (let i = 0; i < 4; i++) pools.push(await openPostgres(url));
    stores = await Promise.all(pools.map((pool) => PgTreeStore.open(pool)));
    // A connection outside the pools, so that it can look at locks while the stores' own sessions
    // are waiting.
    watcher = new pg.Client({ connectionString: url });
    await watcher.connect();
  });
  afterAll(async () => {
    await watcher.end();
    for (const pool of pools) await pool.end();
  });

  const plain = (writes: StoredWrite[]): GuardedBatch => ({ writes, answers: [], steps: [] });

  /**
   * Starts `earlier` and lets it stop at its very last statement (the counter's row is held from outside),
   * then starts `later`, and lets both go on once `later` waits too (for the counter, or for `earlier`);
   * `meanwhile` looks at the database while both wait.
   */
  async function inTurn<A, B>(
    earlier: () => Promise<A>,
    later: () => Promise<B>,
    meanwhile?: () => Promise<void>,
  ): Promise<[A, B]> {
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    const started: Promise<unknown>[] = [];
    let both: Promise<[A, B]> | null = null;
    try {
      await holder.query('BEGIN');
      // A batch needs this row to take its number, so while it is held here a batch can do all its
      // work but not commit.
      await holder.query('SELECT count FROM tree_commits WHERE id = 1 FOR UPDATE');
      const a = earlier();
      started.push(a);
      // The later batch may start only once the earlier one stands at the counter; started sooner,
      // it could get there first and take the lower number.
      await waiting('row', 1);
      const b = later();
      started.push(b);
      // Where the later batch waits depends on the case: at the counter when the two touch
      // different parts, at a path's lock when they overlap. Either kind is accepted here, and the
      // test tells them apart through meanwhile.
      await waiting('any', 2);
      await meanwhile?.();
      both = Promise.all([a, b]);
    } finally {
      // Done even when a step above failed, since the batches would otherwise stay blocked on the
      // row.
      await holder.query('COMMIT');
      await holder.end();
      // When something failed before both were joined, the batches already started are let finish
      // here, so that none runs on into the next test or rejects with nobody listening.
      if (both === null) await Promise.allSettled(started);
    }
    return both;
  }

  /** Waits until `count` sessions of this database wait for a row (the counter's) or for a path's lock. */
  async function waiting(kind: 'row' | 'any', count: number): Promise<void> {
    // PostgreSQL shows a wait for a row as a wait for the transaction holding it, or for the tuple
    // when another session already queues for the same row. Path locks are advisory ones.
    const kinds = ['transactionid', 'tuple', ...(kind === 'any' ? ['advisory'] : [])];
    // 400 tries 10 ms apart: about four seconds before the test fails with a message of its own.
    for (let tries = 0; tries < 400; tries++) {
      const found = await watcher.query<{ n: number }>(
        `SELECT count(DISTINCT l.pid)::int AS n FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
           WHERE NOT l.granted AND l.locktype = ANY($1) AND a.datname = current_database()`,
        [kinds],
      );
      if (found.rows[0]!.n >= count) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`${count} sessions never waited for a ${kind} lock`);
  }

  /** Whether some transaction under way holds the leaf's row (changed it). */
  async function rowTaken(path: string): Promise<boolean> {
    // The transaction is there to be rolled back: a row lock obtained by the probe is let go at
    // once and cannot hold up the batches under test.
    await watcher.query('BEGIN');
    try {
      // NOWAIT turns a held row into error 55P03 instead of a wait. A row that is not there, or
      // not committed yet, gives no error and counts as not taken, so the leaf asked about must be
      // committed beforehand.
      await watcher.query('SELECT 1 FROM tree_leaves WHERE path = $1 FOR UPDATE NOWAIT', [path]);
      return false;
    } catch (error) {
      if ((error as { code?: string }).code === '55P03') return true;
      throw error;
    } finally {
      await watcher.query('ROLLBACK');
    }
  }

  it('runs batches touching different parts side by side, numbered in the order they commit', async () => {
    // Both leaves must exist before the two batches start, since rowTaken can only find a lock on
    // a committed row.
    await stores[0]!.commit({ writes: [{ path: 'apart', value: { one: 0, two: 0 } }], answers: [] });
    // Starts as the opposite of what is expected, so the test fails if the look in between never
    // happens.
    let taken = false;
    const [a, b] = await inTurn(
      () => stores[0]!.commitGuarded(plain([{ path: 'apart/one', value: 1 }])),
      () => stores[1]!.commitGuarded(plain([{ path: 'apart/two', value: 2 }])),
      async () => void (taken = await rowTaken('apart/two')),
    );
    // The second batch changed its leaf while the first was not committed yet.
    expect(taken).toBe(true);
    expect(b.seq).toBe(a.seq + 1);
    const read = await stores[2]!.read('apart');
    expect(read.value).toEqual({ one: 1, two: 2 });
    expect(read.seq).toBe(b.seq);
  });

  it.each<[string, StoredWrite, StoredWrite, Json | null]>([
    // Each starts from nothing at "a": rows the later batch cannot see yet, and so would not wait for.
    ['the same node', { path: 'a/b', value: { c: 1 } }, { path: 'a/b', value: { d: 2 } }, { b: { d: 2 } }],
    ['a node above', { path: 'a/b/c', value: 1 }, { path: 'a', value: { x: 2 } }, { x: 2 }],
    ['a node below', { path: 'a', value: { y: 1 } }, { path: 'a/y', value: null }, null],
    ['below a leaf', { path: 'a/b', value: 1 }, { path: 'a/b/c', value: 2 }, { b: { c: 2 } }],
  ])(
    'runs a batch writing %s of an earlier one after it, against what it left',
    async (_what, earlier, later, after) => {
      // Clears what the previous case left, so that neither batch finds a row at or below a to
      // wait on.
      await stores[0]!.commit({ writes: [{ path: 'a', value: null }], answers: [] });
      const [a, b] = await inTurn(
        () => stores[0]!.commitGuarded(plain([earlier])),
        () => stores[1]!.commitGuarded(plain([later])),
      );
      expect(b.seq).toBe(a.seq + 1);
      const read = await stores[2]!.read('a');
      expect(read.value).toEqual(after);
      expect(read.seq).toBe(b.seq);
      // Row by row: no leaf left beside or below another.
      const rows = await watcher.query<{ path: string; value: string }>(
        "SELECT path, value FROM tree_leaves WHERE path = 'a' OR path LIKE 'a/%' ORDER BY path",
      );
      expect(rows.rows.map((row) => [row.path, JSON.parse(row.value) as Json])).toEqual(
        leafRows('a', after).map((leaf) => [leaf.path, leaf.value]),
      );
    },
  );

  it('runs a batch of a caller that says no locks (an older process) one after the other with all', async () => {
    await stores[0]!.commit({ writes: [{ path: 'old', value: { one: 0, two: 0 } }], answers: [] });
    const leaves = JSON.stringify({ 'old/one': '1' });
    // Starts true because false is expected here: the look in between has to change it.
    let taken = true;
    const [a, b] = await inTurn(
      () =>
        pools[0]!.query<{ done: { seq: number } }>('SELECT tree_commit($1::jsonb, 64) AS done', [
          `{"at":0,"steps":[{"all":false,"clear":["old/one"],"above":["","old"],"leaves":${leaves}}],` +
            '"answers":[],"clients":[]}',
        ]),
      () => stores[1]!.commitGuarded(plain([{ path: 'old/two', value: 2 }])),
      async () => void (taken = await rowTaken('old/two')),
    );
    // The call names no locks, so it has to exclude every other batch: the second one, though it
    // touches another leaf, had not changed its row yet.
    expect(taken).toBe(false);
    expect(b.seq).toBe(Number(a.rows[0]!.done.seq) + 1);
    expect((await stores[2]!.read('old')).value).toEqual({ one: 1, two: 2 });
  });

  it('compares a transaction step with what an earlier batch still committing leaves', async () => {
    // A claim that holds only while the deal has no driver. One answer belongs to the batch itself
    // and the other to the step, so the test can tell which of them a refusal drops.
    const claim = () =>
      stores[1]!.commitGuarded({
        writes: [],
        answers: [{ client: 'two', id: 1, answer: 'plain' }],
        steps: [
          {
            at: 0,
            step: {
              expect: [{ path: 'deals/d1/driver', value: null }],
              writes: [{ path: 'deals/d1/driver', value: 'two' }],
              answer: { client: 'two', id: 2, answer: 'taken' },
            },
          },
        ],
      });
    const [, refused] = await inTurn(
      () => stores[0]!.commitGuarded(plain([{ path: 'deals/d1/driver', value: 'one' }])),
      claim,
    );
    // The steps are named by their index. The claim saw the driver "one", which was not committed
    // when the claim began: comparing before the wait would have found null and let it through.
    expect([...refused.refused]).toEqual([0]);
    expect((await stores[2]!.read('deals/d1')).value).toEqual({ driver: 'one' });
    // The refused step leaves neither its write nor its answer 2, while the batch's own answer 1
    // is kept.
    expect(await stores[2]!.replayAnswers('two')).toEqual([{ id: 1, answer: 'plain' }]);
  });

  it('leaves, at every number, what the batches up to it leave one after the other', async () => {
    await stores[0]!.commit({ writes: [{ path: '', value: null }], answers: [] });
    // Few paths, many of them above or below one another, so that batches overlap often. The
    // counter n is among them, so a plain write may also change it under a step.
    const paths = ['t', 't/a', 't/a/x', 't/a/y', 't/b', 't/b/x', 'u', 'u/c', 'u/c/x', 'n'];
    const values: (Json | null)[] = [null, 1, 2, { x: 3 }, { x: 4, y: { z: 5 } }];
    // A fixed seed gives the same series of numbers in each run, though which store draws which
    // number depends on timing. The first draw turns 7 into 1282168116, and next(3) then gives 0:
    // a first batch of one write.
    let random = 7;
    const next = (n: number) => {
      random = (random * 1103515245 + 12345) % 2 ** 31;
      return random % n;
    };
    const committed: { batch: GuardedBatch; done: GuardedCommit }[] = [];
    const reads: { seq: number; value: Json | null }[] = [];
    let writing = true;
    // Reads the whole tree over and over while the others write, to catch a read that mixes the
    // states of two batches.
    const reader = (async () => {
      while (writing) {
        const found = await stores[3]!.read('');
        reads.push({ seq: found.seq, value: found.value });
      }
    })();
    await Promise.all(
      stores.slice(0, 3).map(async (store) => {
        for (let i = 0; i < 60; i++) {
          const writes = Array.from({ length: 1 + next(3) }, () => ({
            path: paths[next(paths.length)]!,
            value: values[next(values.length)]!,
          }));
          // A counter raised by compare and set: each raise expects the value this process last saw.
          const seen = (await store.read('n')).value;
          const batch: GuardedBatch = {
            writes,
            answers: [],
            steps: [
              {
                at: next(writes.length + 1),
                step: {
                  expect: [{ path: 'n', value: seen }],
                  writes: [{ path: 'n', value: typeof seen === 'number' ? seen + 1 : 1 }],
                },
              },
            ],
          };
          // Batches are added as their answers arrive, which need not be the order of their
          // numbers; hence the sort before the replay.
          committed.push({ batch, done: await store.commitGuarded(batch) });
        }
      }),
    );
    writing = false;
    await reader;

    committed.sort((a, b) => a.done.seq - b.done.seq);
    const seqs = committed.map(({ done }) => done.seq);
    // The 180 batches must take 180 numbers in a row; a refused step does not cost its batch the
    // number.
    expect(seqs.at(-1)! - seqs[0]! + 1).toBe(seqs.length);
    let tree: Json | null = null;
    // The replay starts from the tree emptied at the beginning, which is the state one number
    // before the first batch.
    const states = new Map<number, Json | null>([[seqs[0]! - 1, null]]);
    for (const { batch, done } of committed) {
      // The next plain write to apply. A step at 1 in a batch of three writes comes after the
      // first write and before the other two.
      let from = 0;
      batch.steps.forEach(({ at, step }, index) => {
        for (; from < at; from++) tree = applyTo(tree, batch.writes[from]!.path, batch.writes[from]!.value);
        // An expectation fails when another store raised n after this one read it, and also when a
        // write of the same batch placed before the step changed n.
        const holds = step.expect.every(
          (e) => JSON.stringify(valueAt(tree, e.path)) === JSON.stringify(e.value),
        );
        // The step was compared with what the earlier batches and writes left.
        expect(done.refused.has(index)).toBe(!holds);
        if (holds) for (const w of step.writes) tree = applyTo(tree, w.path, w.value);
      });
      for (; from < batch.writes.length; from++)
        tree = applyTo(tree, batch.writes[from]!.path, batch.writes[from]!.value);
      states.set(done.seq, tree);
    }
    expect((await stores[0]!.read('')).value).toEqual(tree);
    // Without a single read the loop below would pass having compared nothing.
    expect(reads.length).toBeGreaterThan(0);
    for (const read of reads) {
      // A read from before the first replayed batch's starting point has no state to be compared
      // with.
      if (read.seq < seqs[0]! - 1) continue;
      expect(read.value).toEqual(states.get(read.seq));
    }
  });
});

describeCluster('PgTreeStore when the database aborts a batch', () => {
  let pool: pg.Pool;
  afterAll(async () => {
    await pool.end();
  });

  // The database's answer to the first call of the batch, as PostgreSQL gives it; the locks of each call.
  it.each([
    ['as a deadlock', 'deadlock detected', '40P01', 'the same locks'],
    ['for want of room in its lock table', 'out of shared memory', '53200', "the root's lock alone"],
  ])('%s, commits the batch again, once, under %s', async (_case, message, code, again) => {
    // The first case opens the pool and the second reuses it, so both work in one database; the
    // error code in the path and the client name keeps them apart.
    pool ??= await openPostgres(await freshDatabase('aborted'));
    const locks: unknown[] = [];
    // Stands in front of the real pool and passes everything on except the first commit, so the
    // store meets the error in the place where the database would raise it.
    const flaky = {
      connect: () => pool.connect(),
      query: (text: string, values?: unknown[]) => {
        if (text.includes('tree_commit(')) {
          locks.push((JSON.parse(String(values![0])) as { locks: unknown }).locks);
          // The first call is refused before it reaches the database, so nothing of it is stored
          // and whatever is read below comes from the second.
          if (locks.length === 1) return Promise.reject(Object.assign(new Error(message), { code }));
        }
        return pool.query(text, values);
      },
    } as unknown as pg.Pool;
    const store = await PgTreeStore.open(flaky);
    const path = `x${code}`;
    const seq = await store.commit({
      writes: [{ path, value: 1 }],
      answers: [{ client: `c${code}`, id: 1, answer: 'ok' }],
    });
    // One call refused and one repeated: a third would mean the store went on trying after its
    // success.
    expect(locks).toHaveLength(2);
    expect(locks[1]).toEqual(again === 'the same locks' ? locks[0] : [['0', true]]);
    // The first try must have used finer locks, or falling back to the root's lock would show no
    // difference.
    expect(locks[0]).not.toEqual([['0', true]]);
    expect(await store.read(path)).toEqual({ value: 1, bytes: 1, seq });
    // The client's answer is there exactly once, although the batch was sent twice.
    expect(await store.replayAnswers(`c${code}`)).toEqual([{ id: 1, answer: 'ok' }]);
  });
});
