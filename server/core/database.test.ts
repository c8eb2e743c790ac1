// The database's write hooks and its one way in for changes, over a real SQLite store in a temp dir.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NotLoaded, type StoredWrite, type WriteOp } from '../../tree/engine';
import type { Json } from '../../tree/json';
import { SERVER_TIMESTAMP } from '../../tree/values';
import type { ChangeFeed, ChangeFeedListener } from '../storage/change-feed';
import { openDatabase, SqliteTreeStore } from '../storage/sqlite-store';
import type { TreeStore } from '../storage/tree-store';
import { Database, type WriteHook } from './database';

/**
 * Holds the real SQLite stores, not the wrappers handed to the databases, so cleanup works whether
 * or not a test closed its database.
 */
const opened: { dir: string; store: TreeStore }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a later test's cleanup does not close the
  // same store twice. Each store is closed before its directory goes, since SQLite keeps its files
  // open until then.
  for (const { dir, store } of opened.splice(0)) {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
});

/** A SQLite store that also keeps the writes of every batch it committed. */
async function recordingStore() {
  const dir = await mkdtemp(join(tmpdir(), 'core-'));
  const sqlite = new SqliteTreeStore(openDatabase(dir));
  opened.push({ dir, store: sqlite });
  const batches: (readonly StoredWrite[])[] = [];
  const store: TreeStore = {
    read: (path) => sqlite.read(path),
    isIndexed: (path, field) => sqlite.isIndexed(path, field),
    query: (path, field, value) => sqlite.query(path, field, value),
    replayAnswers: (client) => sqlite.replayAnswers(client),
    // Does nothing because the afterEach hook owns the SQLite store and closes it there.
    close: async () => undefined,
    commit: (batch) => {
      // Noted before the commit runs, so a batch counts here even if SQLite then rejects it.
      batches.push(batch.writes);
      return sqlite.commit(batch);
    },
  };
  return { store, batches };
}

/** A feed the test delivers batches through, as another process's would arrive. */
function testFeed() {
  // Set once a database subscribes, which its constructor does; delivering before that would fail
  // on the null listener.
  let listener: ChangeFeedListener | null = null;
  const feed: ChangeFeed = {
    publish: () => undefined,
    subscribe: (next) => {
      listener = next;
      return () => void (listener = null);
    },
    close: async () => undefined,
  };
  return { feed, deliver: (seq: number, writes: StoredWrite[]) => listener!.change({ seq, writes }) };
}

async function open(hooks: readonly WriteHook[] = []) {
  const { store, batches } = await recordingStore();
  const { feed, deliver } = testFeed();
  // Passing a feed other than LOCAL_FEED makes the database treat its store as shared, so even a
  // write equal to what memory shows is reported for commit.
  const database = new Database({
    store,
    feed,
    cacheBytes: 1_000_000,
    maxValueBytes: 1_000_000,
    hooks,
    log: () => {},
  });
  /** Runs against memory as a connection does: what memory lacks is loaded first, then it runs again. */
  const settled = async <T>(run: () => T): Promise<T> => {
    // Only NotLoaded leads to another round, and one run may need several: each failure names one
    // missing piece, which is loaded before the whole callback runs again. The callback must
    // therefore change nothing before its last read that can throw.
    for (;;) {
      try {
        return run();
      } catch (error) {
        if (!(error instanceof NotLoaded)) throw error;
        database.hotSet.release([await database.hotSet.load(error.need)]);
      }
    }
  };
  /** Resolves with the key of a push. */
  const write = (op: WriteOp): Promise<string | undefined> =>
    settled(() =>
      database.atTime((now) => {
        const prepared = database.engine.prepare(op);
        // The hooks get the key that prepare chose, so a replacement can name the pushed node.
        // When no hook replaces the write, the prepared form is applied, and the key returned
        // below is the one stored.
        database.apply([prepared.path], database.withHooks(op, prepared.key, now) ?? prepared);
        return prepared.key;
      }),
    );
  const read = (path: string) => settled(() => database.engine.get(path));
  return { database, batches, deliver, write, read };
}

/**
 * Promise callbacks already queued run before setImmediate fires, which gives a delivered batch
 * time to reach memory.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('write hooks', () => {
  it('run in their order, each on the write as the ones before left it, and land in the same commit', async () => {
    const seen: [WriteOp, string | undefined][] = [];
    const stamp: WriteHook = (op, pushKey, _read, now) => {
      seen.push([op, pushKey]);
      if (op.kind !== 'push') return undefined;
      // An update at the root can write two separate branches at once: a push to trips with key K
      // becomes trips/K and log/K in one write.
      return {
        kind: 'update',
        path: '',
        fields: { [`${op.path}/${pushKey}`]: op.value, [`log/${pushKey}`]: now },
      };
    };
    const count: WriteHook = (op) => {
      seen.push([op, undefined]);
      return op.kind === 'update' ? { ...op, fields: { ...op.fields, 'counts/trips': 1 } } : undefined;
    };
    const { database, batches, write, read } = await open([stamp, count]);
    const key = await write({ kind: 'push', path: 'trips', value: { at: SERVER_TIMESTAMP } });

    // The hook is handed the timestamp placeholder, not the resolved time, because it sees the
    // operation as the client sent it.
    expect(seen[0]).toEqual([{ kind: 'push', path: 'trips', value: { at: SERVER_TIMESTAMP } }, key]);
    // The second hook sees the first one's replacement, which has no push key any more.
    expect(seen[1]![0]).toMatchObject({ kind: 'update', path: '' });
    const at = ((await read(`trips/${key}`)) as { at: number }).at;
    // The hook's `now` is the time the write's server stamp took.
    expect(await read(`log/${key}`)).toBe(at);
    expect(await read('counts/trips')).toBe(1);

    // The reads above are answered from memory; the batch is sure to have reached the store only
    // after the drain.
    await database.drain();
    expect(batches).toHaveLength(1);
    expect(batches[0]!.map((w) => w.path).sort()).toEqual(['counts/trips', `log/${key}`, `trips/${key}`]);
  });

  it('leave a write no hook wants alone', async () => {
    const none: WriteHook = () => undefined;
    const { database, write, read } = await open([none, none]);
    expect(database.withHooks({ kind: 'set', path: 'a', value: 1 }, undefined, 0)).toBeUndefined();
    await write({ kind: 'set', path: 'a', value: 1 });
    expect(await read('a')).toBe(1);
  });

  it('may read the tree before the write', async () => {
    const read: Json[] = [];
    const before: WriteHook = (op, _key, get) => {
      // If get throws NotLoaded, push is never reached, so the repeated run leaves no duplicate
      // entry.
      read.push(get(op.path));
      return undefined;
    };
    const { write } = await open([before]);
    await write({ kind: 'set', path: 'a', value: 1 });
    await write({ kind: 'set', path: 'a', value: 2 });
    expect(read).toEqual([null, 1]);
  });
});

describe('the one way in for changes', () => {
  it("tells a watch of this process's writes and of another process's batches alike", async () => {
    const { database, deliver, write } = await open();
    const values: Json[] = [];
    const stop = await database.hotSet.watchLoaded({ path: 'here' }, (changes) => {
      for (const change of changes) if (change.kind === 'value') values.push(change.value);
    });
    await write({ kind: 'set', path: 'here', value: 1 });
    // This batch and the step below are never committed to SQLite; they reach memory alone, under
    // sequence numbers the test picks. Both go through the hot set's applyRemote, so 2 is shown
    // before 3.
    deliver(5, [{ path: 'here', value: 2 }]);
    await database.applyStep({ seq: 6, writes: [{ path: 'here', value: 3 }] });
    await tick();
    expect(values).toEqual([null, 1, 2, 3]);
    stop();
    await database.close();
  });

  it('decides again the grants that read what a change touches, once per change', async () => {
    const { database, deliver, write } = await open();
    const decided: string[] = [];
    const holder = { suspect: false, decideAgain: () => decided.push('again') };
    // The grant read a node below the one written next: setting trips/t1 changes driverId too, so
    // the grant is decided again, while the write to elsewhere leaves it alone.
    database.grants.set(holder, ['trips/t1/driverId']);
    await write({ kind: 'set', path: 'trips/t1', value: { driverId: 'A' } });
    await write({ kind: 'set', path: 'elsewhere', value: 1 });
    // No tick is needed here, since apply decides the grants again before it returns; the
    // delivered batch below is taken in asynchronously.
    expect(decided).toEqual(['again']);
    deliver(9, [{ path: 'trips/t1/driverId', value: 'B' }]);
    await tick();
    expect(decided).toEqual(['again', 'again']);
  });
});
