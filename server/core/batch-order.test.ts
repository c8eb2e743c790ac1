// How memory takes in batches where several processes write the store: one batch's writes one after
// the other, in their order within the batch (another process's batch, and a transaction step committed
// in the same batch as plain writes of this process), and a batch that waits its turn judged against
// what memory knows then; and a write that changes nothing memory shows, which must still reach the
// store there. Over a store that keeps the tree whole in memory and compares steps as the shared store
// does.
import { describe, expect, it } from 'vitest';
import {
  NotLoaded,
  TreeEngine,
  applyChanges,
  type StoredWrite,
  type TreeChange,
  type WriteOp,
} from '../../tree/engine';
import type { Json } from '../../tree/json';
import type { ChangeFeed, ChangeFeedListener } from '../storage/change-feed';
import type { GuardedBatch, GuardedCommit, StoredRead, TreeStore } from '../storage/tree-store';
import { Database } from './database';

/** The store several processes share, as one tree: batches numbered in commit order, steps compared. */
class SharedStore implements TreeStore {
  private readonly tree = new TreeEngine();
  private seq = 0;
  /** Batches committed that wrote something. */
  writing = 0;

  async read(path: string): Promise<StoredRead<Json | null>> {
    return { value: this.tree.get(path), seq: this.seq, bytes: 1 };
  }

  isIndexed(): boolean {
    return false;
  }

  query(): Promise<StoredRead<Json | null>> {
    return Promise.reject(new Error('no query is indexed here'));
  }

  async commit(batch: { writes: readonly StoredWrite[] }): Promise<number> {
    return (await this.commitGuarded({ writes: batch.writes, answers: [], steps: [] })).seq;
  }

  async commitGuarded(batch: GuardedBatch): Promise<GuardedCommit> {
    const refused = new Set<number>();
    const put = (writes: readonly StoredWrite[]) => {
      for (const write of writes) this.tree.apply({ kind: 'set', path: write.path, value: write.value });
    };
    let from = 0;
    batch.steps.forEach(({ at, step }, index) => {
      put(batch.writes.slice(from, at));
      from = Math.max(from, at);
      if (step.expect.every((e) => this.tree.matches(e.path, e.value))) put(step.writes);
      else refused.add(index);
    });
    put(batch.writes.slice(from));
    if (batch.writes.length > 0 || batch.steps.length > refused.size) this.writing += 1;
    return { seq: ++this.seq, refused };
  }

  async replayAnswers(): Promise<never[]> {
    return [];
  }

  async close(): Promise<void> {}
}

async function open() {
  const store = new SharedStore();
  let listener: ChangeFeedListener | null = null;
  // As the bus counts them: every batch up to the floor was delivered here or committed here.
  let floor = 0;
  const seen = new Set<number>();
  const account = (seq: number) => {
    seen.add(seq);
    while (seen.delete(floor + 1)) floor += 1;
    listener?.settled?.(floor);
  };
  const feed: ChangeFeed = {
    publish: (change) => account(change.seq),
    subscribe: (next) => {
      listener = next;
      return () => void (listener = null);
    },
    close: async () => undefined,
  };
  const database = new Database({
    store,
    feed,
    cacheBytes: 1_000_000,
    maxValueBytes: 1_000_000,
    log: () => {},
  });
  /** The bus brings another process's batch. */
  const deliver = (seq: number, writes: readonly StoredWrite[]) => {
    account(seq);
    listener!.change({ seq, writes });
  };
  /** Another process commits the writes as one batch, and the bus brings it here. */
  const elsewhere = async (writes: StoredWrite[]) => {
    const seq = await store.commit({ writes });
    deliver(seq, writes);
    return seq;
  };
  /** What memory answers for the path, loaded first where it lacks it, as a connection's read. */
  const inMemory = async (path: string): Promise<Json | null> => {
    for (;;) {
      try {
        return database.engine.get(path);
      } catch (error) {
        if (!(error instanceof NotLoaded)) throw error;
        database.hotSet.release([await database.hotSet.load(error.need)]);
      }
    }
  };
  /** A watch of this process: the value it shows, from its first value and its changes. */
  const watch = async (path: string) => {
    let shown: Json | null = null;
    await database.hotSet.watchLoaded({ path }, (changes: readonly TreeChange[]) => {
      shown = applyChanges(shown, changes);
    });
    return () => shown;
  };
  const write = (op: WriteOp) => database.apply([op.path], op);
  return { store, database, deliver, elsewhere, inMemory, watch, write };
}

/** Until the batches handed to memory so far are in it (a read again of nothing waits its turn). */
const settle = async (database: Database) => {
  await database.reread([]);
  await database.drain();
};

describe("another process's batch", () => {
  it.each([
    [
      'a record, then a node below it',
      [
        { path: 'box/r', value: { a: 1 } },
        { path: 'box/r/c/x', value: 1 },
      ],
      { a: 1, c: { x: 1 } },
    ],
    [
      'a record, a field below it, the record again',
      [
        { path: 'box/r', value: { a: 1 } },
        { path: 'box/r/b', value: 2 },
        { path: 'box/r', value: { a: 3 } },
      ],
      { a: 3 },
    ],
    [
      'a node below, then the record over it',
      [
        { path: 'box/r/c/x', value: 1 },
        { path: 'box/r', value: { a: 1 } },
      ],
      { a: 1 },
    ],
    [
      'a record, a field of it removed, another added',
      [
        { path: 'box/r', value: { a: 1, b: 1 } },
        { path: 'box/r/a', value: null },
        { path: 'box/r/d', value: 4 },
      ],
      { b: 1, d: 4 },
    ],
  ] as const)('writing %s leaves memory and a watch as the store', async (_name, writes, expected) => {
    const { store, database, elsewhere, inMemory, watch } = await open();
    const shown = await watch('box');
    await elsewhere(writes.map((write) => ({ ...write })));
    await settle(database);
    expect((await store.read('box/r')).value).toEqual(expected);
    expect(await inMemory('box/r')).toEqual(expected);
    expect(shown()).toEqual({ r: expected });
    await database.close();
  });

  it('writing a record and a node below it, where memory read that node after the batch', async () => {
    const { store, database, deliver, inMemory } = await open();
    const writes = [
      { path: 'box/r', value: { a: 1 } },
      { path: 'box/r/c/x', value: 1 },
    ];
    const seq = await store.commit({ writes });
    // A read of the node below answered from the store, which holds the batch already: the bus brings
    // the batch only then.
    expect(await inMemory('box/r/c')).toEqual({ x: 1 });
    deliver(seq, writes);
    await settle(database);
    expect(await inMemory('box/r')).toEqual({ a: 1, c: { x: 1 } });
    await database.close();
  });
});

describe('a transaction step committed in one batch with plain writes of this process', () => {
  it.each([
    ['after a write of the record it is below', 'before', { a: 1, c: 2 }],
    ['before a write of the record it is below', 'after', { a: 1 }],
  ] as const)('%s: memory follows the store', async (_name, plain, expected) => {
    const { store, database, inMemory, watch, write } = await open();
    const shown = await watch('box');
    const writes = [{ path: 'box/r/c', value: 2 }];
    const record: WriteOp = { kind: 'set', path: 'box/r', value: { a: 1 } };
    // Handed in in the same turn: one batch.
    if (plain === 'before') write(record);
    const step = database.dispatcher.guard({ expect: [{ path: 'box/r/c', value: null }], writes });
    if (plain === 'after') write(record);
    const outcome = await step;
    expect(outcome.applied).toBe(true);
    await database.applyStep({ seq: outcome.seq, writes }, outcome.from);
    await settle(database);
    expect((await store.read('box/r')).value).toEqual(expected);
    expect(await inMemory('box/r')).toEqual(expected);
    expect(shown()).toEqual({ r: expected });
    await database.close();
  });
});

describe("a batch of another process that waits for this process's commit", () => {
  it('is judged against that commit even when the numbers of batches all in are forgotten meanwhile', async () => {
    const { store, database, deliver, inMemory, watch, write } = await open();
    const shown = await watch('box');
    // Committed by the other process first, on its way here.
    const theirs = [{ path: 'box/x', value: 'theirs' }];
    const seq = await store.commit({ writes: theirs });
    // Then in this process, in the same turn: a write of the same node, and enough others after it that
    // the numbers kept for its batches are forgotten as soon as every batch up to them is in.
    write({ kind: 'set', path: 'box/x', value: 'mine' });
    const fields = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i]));
    write({ kind: 'update', path: 'fill', fields });
    // Their batch arrives while this process's write of the node is still under way: it waits for the
    // commit, which the store numbers after theirs.
    deliver(seq, theirs);
    await settle(database);
    expect((await store.read('box/x')).value).toBe('mine');
    expect(await inMemory('box/x')).toBe('mine');
    expect(shown()).toEqual({ x: 'mine' });
    await database.close();
  });
});

describe('a write equal to what memory shows, while a later batch of another process is on its way', () => {
  it.each<[string, StoredWrite, StoredWrite, WriteOp, Json]>([
    [
      'a set of the value memory shows',
      { path: 'box/r', value: { a: 0 } },
      { path: 'box/r', value: { a: 1 } },
      { kind: 'set', path: 'box/r', value: { a: 0 } },
      { a: 0 },
    ],
    [
      'an update removing a field memory lacks',
      { path: 'box/r', value: { b: 0 } },
      { path: 'box/r/a', value: 1 },
      { kind: 'update', path: 'box/r', fields: { a: null } },
      { b: 0 },
    ],
    [
      'a removal of a node memory lacks',
      { path: 'box/r', value: { b: 0 } },
      { path: 'box/r/a', value: 1 },
      { kind: 'remove', path: 'box/r/a' },
      { b: 0 },
    ],
  ])(
    '%s is stored after it, and the watch here sees no change',
    async (_name, first, later, op, expected) => {
      const { store, database, deliver, elsewhere, inMemory } = await open();
      let events = 0;
      let shown: Json | null = null;
      await database.hotSet.watchLoaded({ path: 'box' }, (changes) => {
        events += 1;
        shown = applyChanges(shown, changes);
      });
      await elsewhere([first]);
      await settle(database);
      const seen = events;
      // Committed by the other process, not yet brought here by the bus: memory still shows `first`.
      const seq = await store.commit({ writes: [later] });
      database.apply([op.path], op);
      await database.drain();
      deliver(seq, [later]);
      await settle(database);
      expect((await store.read('box/r')).value).toEqual(expected);
      expect(await inMemory('box/r')).toEqual(expected);
      expect(shown).toEqual({ r: expected });
      expect(events).toBe(seen);
      await database.close();
    },
  );

  it('alone on its store, the same write commits nothing', async () => {
    const store = new SharedStore();
    await store.commit({ writes: [{ path: 'box/r', value: { a: 0 } }] });
    const database = new Database({ store, cacheBytes: 1_000_000, maxValueBytes: 1_000_000, log: () => {} });
    await database.hotSet.watchLoaded({ path: 'box' }, () => {});
    const before = store.writing;
    database.apply(['box/r'], { kind: 'set', path: 'box/r', value: { a: 0 } });
    database.apply(['box/r'], { kind: 'remove', path: 'box/r/b' });
    await database.drain();
    expect(store.writing).toBe(before);
    await database.close();
  });
});
