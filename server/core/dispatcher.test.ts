// Group commit: messages leave only after the writes before them are committed, in order, gathered into few commits.
import { describe, expect, it } from 'vitest';
import { TreeEngine, type StoredWrite } from '../../tree/engine';
import { Dispatcher, type Outlet } from './dispatcher';
import type { CommitBatch, TreeStore } from '../storage/tree-store';

/** A store whose commits wait until the test settles them. */
function heldStore() {
  // Kept in the order the dispatcher asked for them, so `commits[0]` is the first transaction, and
  // its length tells whether a later one has begun.
  const commits: {
    batch: readonly StoredWrite[];
    answers: CommitBatch['answers'];
    settle(error?: Error): void;
  }[] = [];
  let seq = 0;
  // There is no `commitGuarded` here, so `flush` takes the plain `commit` path for every batch in
  // these tests.
  const store: TreeStore = {
    read: async () => ({ value: null, seq, bytes: 0 }),
    isIndexed: () => false,
    query: async () => ({ value: null, seq, bytes: 0 }),
    replayAnswers: async () => [],
    close: async () => undefined,
    commit: (batch) =>
      new Promise<number>((resolve, reject) => {
        commits.push({
          batch: batch.writes,
          answers: batch.answers,
          // The number advances only when a commit succeeds: a failed one uses up no `seq`.
          settle: (error) => (error ? reject(error) : resolve(++seq)),
        });
      }),
  };
  return { store, commits };
}

function outlet(): Outlet & { got: string[] } {
  const got: string[] = [];
  return { got, deliver: (messages) => void got.push(...messages) };
}

/**
 * `schedule` flushes in a `setImmediate`, so one turn awaited after a write lets that flush reach
 * `commit`. One turn after a settle is enough too: delivery and the next commit follow in promise
 * callbacks, which run before it.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A dispatcher over a held store, fed by a real engine's writes. */
function setUp(
  onCommitFailure: (error: unknown) => Promise<void> = async () => undefined,
  maxBatchWrites?: number,
) {
  const { store, commits } = heldStore();
  const engine = new TreeEngine();
  const dispatcher = new Dispatcher(store, { onCommitFailure }, maxBatchWrites);
  const write = (path: string, value: unknown = 1): StoredWrite => {
    // Has to come before `apply`: a full batch is closed with the latest number handed in so far,
    // which must not include this write.
    dispatcher.beforeWrite();
    const result = engine.apply({ kind: 'set', path, value });
    dispatcher.write(result);
    return result.writes[0]!;
  };
  /** The date of a read of the node at `path` (TreeEngine.readsDated). */
  const dateOf = (path: string): number => {
    // No await stands between these three calls, so no other read can mix into the date that
    // `sendRead` compares with the committed number.
    engine.dateReads();
    engine.get(path);
    return engine.readsDated();
  };
  return { engine, dispatcher, commits, write, dateOf };
}

describe('Dispatcher', () => {
  it('sends a batch only once its writes are committed, and gathers what comes meanwhile into one commit', async () => {
    const { dispatcher, commits, write } = setUp();
    const a = outlet();
    const x = write('x');
    dispatcher.send(a, 'ack x');
    await tick();
    expect(commits.map((c) => c.batch)).toEqual([[x]]);
    const y = write('y');
    dispatcher.send(a, 'ack y');
    // The first commit is still under way, so this turn starts nothing: y and z stay together in
    // the open batch.
    await tick();
    const z = write('z');
    dispatcher.send(a, 'ack z');
    await tick();
    expect(a.got).toEqual([]);
    commits[0]!.settle();
    await tick();
    expect(a.got).toEqual(['ack x']);
    // The second commit has already begun, because the end of the first one flushes directly
    // instead of scheduling another turn.
    expect(commits.map((c) => c.batch)).toEqual([[x], [y, z]]);
    commits[1]!.settle();
    // `drain` waits for the commit under way, so the commit must be settled first or this would
    // never return.
    await dispatcher.drain();
    expect(a.got).toEqual(['ack x', 'ack y', 'ack z']);
  });

  it('commits a bounded number of writes at a time, answering the first clients while the store commits the rest', async () => {
    // With a limit of 2, x is taken alone, w1 and w2 fill the next batch, `beforeWrite` for w3
    // closes it, w3 and w4 fill another, and w5 stays in the open one: four commits in all.
    const { dispatcher, commits, write } = setUp(undefined, 2);
    write('x');
    await tick();
    // Five clients write while the first commit is under way; the second and third share a connection.
    const [a, b, c, d] = [outlet(), outlet(), outlet(), outlet()];
    const w = ['w1', 'w2', 'w3', 'w4', 'w5'].map((path, i) => {
      const written = write(path);
      // Sent straight after its write, before the next `beforeWrite` can close the batch, so each
      // ack waits for the commit that holds its own write.
      dispatcher.send([a, b, b, c, d][i]!, `ack ${path}`);
      return written;
    });
    commits[0]!.settle();
    await tick();
    expect(commits.map((commit) => commit.batch)).toEqual([[expect.anything()], [w[0], w[1]]]);
    expect([a.got, b.got]).toEqual([[], []]);
    commits[1]!.settle();
    await tick();
    // The second connection's later answer waits for its own batch: each connection keeps its order.
    expect([a.got, b.got, c.got]).toEqual([['ack w1'], ['ack w2'], []]);
    expect(commits.at(-1)!.batch).toEqual([w[2], w[3]]);
    commits[2]!.settle();
    await tick();
    expect([b.got, c.got, d.got]).toEqual([['ack w2', 'ack w3'], ['ack w4'], []]);
    commits[3]!.settle();
    await dispatcher.drain();
    expect(commits.at(-1)!.batch).toEqual([w[4]]);
    expect(d.got).toEqual(['ack w5']);
  });

  it('holds a read answer behind an earlier write of any connection', async () => {
    const { dispatcher, commits, write } = setUp();
    const writer = outlet();
    const reader = outlet();
    write('x');
    dispatcher.send(writer, 'ack x');
    await tick();
    // Lands in a new open batch that holds only this message. Once x is committed, `flush`
    // delivers it without asking the store for a second commit, so one settle is enough for
    // `drain`.
    dispatcher.send(reader, 'x is 1');
    await tick();
    expect(reader.got).toEqual([]);
    commits[0]!.settle();
    await dispatcher.drain();
    expect([writer.got, reader.got]).toEqual([['ack x'], ['x is 1']]);
  });

  it.each([
    ['a record beside the uncommitted write', 'a/c', true],
    ['the written record', 'a/b', false],
    ['a leaf inside it', 'a/b/v', false],
    ['a node above it', 'a', false],
    ['the root', '', false],
    ['a sibling whose name extends the written key', 'a/bc', true],
  ])('answers a read of %s at once only when it cannot see the write', async (_name, read, atOnce) => {
    const { dispatcher, commits, write, dateOf } = setUp();
    write('a', { b: { v: 0 }, c: { v: 0 }, bc: { v: 0 } });
    await tick();
    commits[0]!.settle();
    await dispatcher.drain();
    const writer = outlet();
    const reader = outlet();
    // Left uncommitted while the read is answered: a node this write changed dates from after the
    // committed number, while `a/c` and `a/bc` still date from the first write.
    write('a/b', { v: 1 });
    dispatcher.send(writer, 'ack a/b');
    await tick();
    dispatcher.sendRead(reader, 'answer', dateOf(read));
    // Checked with no turn in between: an answer that needs no commit is delivered inside the
    // `sendRead` call itself.
    expect(reader.got).toEqual(atOnce ? ['answer'] : []);
    commits[1]!.settle();
    await dispatcher.drain();
    expect(reader.got).toEqual(['answer']);
    dispatcher.sendRead(reader, 'after the commit', dateOf(read));
    expect(reader.got).toEqual(['answer', 'after the commit']);
  });

  it('commits the answers kept for named clients with the writes they answer, and tells when writes are durable', async () => {
    const { dispatcher, commits, write, engine } = setUp();
    const durable: number[] = [];
    write('x');
    dispatcher.remember({ client: 'phone', id: 7, answer: 'ok x' });
    // Not awaited, since it stays pending until the commit settles. The argument is read now,
    // while x is the latest write.
    void dispatcher.settled(engine.lastSeq).then(() => durable.push(engine.lastSeq));
    await tick();
    expect(commits.map((c) => c.answers)).toEqual([[{ client: 'phone', id: 7, answer: 'ok x' }]]);
    expect(durable).toEqual([]);
    commits[0]!.settle();
    await dispatcher.drain();
    expect(durable).toEqual([1]);
    expect(dispatcher.committedSeq).toBe(1);
    // A refused transaction step writes nothing, but its answer is kept all the same.
    dispatcher.remember({ client: 'phone', id: 8, answer: 'not committed' });
    await tick();
    // A batch with an answer but no writes still counts as something to commit, unlike one that
    // holds messages only.
    expect(commits).toHaveLength(2);
    commits[1]!.settle();
    await dispatcher.drain();
  });

  it('keeps a read answer behind what its connection is still waiting to be sent', async () => {
    const { dispatcher, commits, write } = setUp();
    const a = outlet();
    write('x');
    dispatcher.send(a, 'ack x');
    await tick();
    // A date of 0 is never above the committed number, so only the message already held for this
    // connection can keep the answer back.
    dispatcher.sendRead(a, 'read of y', 0);
    expect(a.got).toEqual([]);
    commits[0]!.settle();
    await dispatcher.drain();
    expect(a.got).toEqual(['ack x', 'read of y']);
  });

  it('sends nothing of a failed commit or of what was gathered behind it, and carries on afterwards', async () => {
    const failures: unknown[] = [];
    const { dispatcher, commits, write } = setUp(async (error) => void failures.push(error));
    const a = outlet();
    write('x');
    dispatcher.send(a, 'ack x');
    await tick();
    // Gathered in the open batch behind x, which the failure replaces with a new one, so this
    // message is lost although it has no write of its own.
    dispatcher.send(a, 'read after x');
    commits[0]!.settle(new Error('disk full'));
    // The failure path must have replaced the open batch before y is written, or y would be
    // dropped as well.
    await tick();
    await tick();
    expect(failures).toHaveLength(1);
    write('y');
    dispatcher.send(a, 'ack y');
    await tick();
    commits[1]!.settle();
    await dispatcher.drain();
    expect(a.got).toEqual(['ack y']);
  });

  it('drops the full batches waiting behind a failed commit with it', async () => {
    const failures: unknown[] = [];
    const { dispatcher, commits, write } = setUp(async (error) => void failures.push(error), 1);
    const a = outlet();
    write('x');
    await tick();
    // With a limit of 1, y is closed into the queue when z arrives and z stays in the open batch,
    // so the failure has to clear both places.
    for (const path of ['y', 'z']) {
      write(path);
      dispatcher.send(a, `ack ${path}`);
    }
    commits[0]!.settle(new Error('disk full'));
    await tick();
    await tick();
    // Three batches are lost, but the hook hears of the one failed commit only.
    expect(failures).toHaveLength(1);
    write('after');
    dispatcher.send(a, 'ack after');
    await tick();
    // y and z never reached the store: the next commit after the failure holds only the later
    // write.
    expect(commits.map((commit) => commit.batch.map((w) => w.path))).toEqual([['x'], ['after']]);
    commits[1]!.settle();
    await dispatcher.drain();
    expect(a.got).toEqual(['ack after']);
  });
});
