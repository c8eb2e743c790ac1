// Group commit: messages leave only after the writes before them are committed, in order, gathered into few commits.
import { describe, expect, it } from 'vitest';
import type { StoredWrite } from '../tree/engine';
import { Dispatcher, type Outlet } from './gateway/dispatcher';
import type { TreeStore } from './storage/tree-store';

/** A store whose commits wait until the test settles them. */
function heldStore() {
  // One entry for each commit the dispatcher has started, in the order it started them. The length
  // tells how many are under way or done, and nothing settles until a test calls settle on its
  // entry.
  const commits: { batch: readonly StoredWrite[]; settle(error?: Error): void }[] = [];
  const store: TreeStore = {
    load: async () => null,
    read: async () => null,
    close: async () => undefined,
    commit: (batch) =>
      new Promise<void>((resolve, reject) => {
        // Called with no argument settle lets the commit succeed; called with an error it makes
        // the commit fail.
        commits.push({ batch, settle: (error) => (error ? reject(error) : resolve()) });
      }),
  };
  return { store, commits };
}

/**
 * Everything delivered is appended to one flat list, so the tests see the order of messages but
 * not how they were grouped into deliveries.
 */
function outlet(): Outlet & { got: string[] } {
  const got: string[] = [];
  return { got, deliver: (messages) => void got.push(...messages) };
}

/**
 * setImmediate fires after the promise callbacks already queued have run, so one tick lets the
 * dispatcher start a commit or deliver after one without any timed wait.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));
const write = (path: string): StoredWrite => ({ path, value: 1 });

describe('Dispatcher', () => {
  it('sends a batch only once its writes are committed, and gathers what comes meanwhile into one commit', async () => {
    const { store, commits } = heldStore();
    const dispatcher = new Dispatcher(store, async () => undefined);
    const a = outlet();
    dispatcher.write([write('x')]);
    dispatcher.send(a, 'ack x');
    await tick();
    // The first write does not wait for company: its commit has started with x alone, and stays
    // open while y and z arrive.
    expect(commits.map((c) => c.batch)).toEqual([[write('x')]]);
    dispatcher.write([write('y')]);
    dispatcher.send(a, 'ack y');
    await tick();
    dispatcher.write([write('z')]);
    dispatcher.send(a, 'ack z');
    await tick();
    expect(a.got).toEqual([]);
    commits[0]!.settle();
    await tick();
    expect(a.got).toEqual(['ack x']);
    // Three writes took two commits: y and z came in separate turns, yet both were held while the
    // first commit was open and then went together, in order.
    expect(commits.map((c) => c.batch)).toEqual([[write('x')], [write('y'), write('z')]]);
    commits[1]!.settle();
    await dispatcher.drain();
    expect(a.got).toEqual(['ack x', 'ack y', 'ack z']);
  });

  it('holds a read answer behind an earlier write of any connection', async () => {
    const { store, commits } = heldStore();
    const dispatcher = new Dispatcher(store, async () => undefined);
    const writer = outlet();
    const reader = outlet();
    dispatcher.write([write('x')]);
    dispatcher.send(writer, 'ack x');
    await tick();
    // The reader wrote nothing itself, but its answer may tell of x, which could still be lost, so
    // it has to wait for the same commit.
    dispatcher.send(reader, 'x is 1');
    await tick();
    expect(reader.got).toEqual([]);
    commits[0]!.settle();
    await dispatcher.drain();
    expect([writer.got, reader.got]).toEqual([['ack x'], ['x is 1']]);
  });

  // The last column says whether the answer may leave while the write of a/b is uncommitted. Paths
  // that are equal, above or below can show the write and must wait. a/bc begins with the same
  // characters but is another key, so comparing plain string prefixes would hold it back wrongly.
  it.each([
    ['a node beside the uncommitted write', 'a/c', true],
    ['the written node', 'a/b', false],
    ['a node above it', 'a', false],
    ['the root', '', false],
    ['a node below it', 'a/b/c', false],
    ['a sibling whose name extends the written key', 'a/bc', true],
  ])('answers a read of %s at once only when it cannot see the write', async (_name, read, atOnce) => {
    const { store, commits } = heldStore();
    const dispatcher = new Dispatcher(store, async () => undefined);
    const writer = outlet();
    const reader = outlet();
    dispatcher.write([write('a/b')]);
    dispatcher.send(writer, 'ack a/b');
    await tick();
    dispatcher.sendRead(reader, 'answer', [read]);
    // There is no tick between the call and this check: an answer that need not wait must be
    // delivered within sendRead itself.
    expect(reader.got).toEqual(atOnce ? ['answer'] : []);
    commits[0]!.settle();
    await dispatcher.drain();
    expect(reader.got).toEqual(['answer']);
    // With nothing left uncommitted, even the paths that had to wait are answered within the call.
    dispatcher.sendRead(reader, 'after the commit', [read]);
    expect(reader.got).toEqual(['answer', 'after the commit']);
  });

  it('keeps a read answer behind what its connection is still waiting to be sent', async () => {
    const { store, commits } = heldStore();
    const dispatcher = new Dispatcher(store, async () => undefined);
    const a = outlet();
    dispatcher.write([write('x')]);
    dispatcher.send(a, 'ack x');
    await tick();
    // By its path alone a read of y could leave at once, as it cannot see x. It waits because the
    // ack of x is still queued for the same outlet, and overtaking it would change the order that
    // connection sees.
    dispatcher.sendRead(a, 'read of y', ['y']);
    expect(a.got).toEqual([]);
    commits[0]!.settle();
    await dispatcher.drain();
    expect(a.got).toEqual(['ack x', 'read of y']);
  });

  it('sends nothing of a failed commit or of what was gathered behind it, and carries on afterwards', async () => {
    const { store, commits } = heldStore();
    const failures: unknown[] = [];
    const dispatcher = new Dispatcher(store, async (error) => void failures.push(error));
    const a = outlet();
    dispatcher.write([write('x')]);
    dispatcher.send(a, 'ack x');
    await tick();
    // This message has no write of its own, but it was queued behind x and may rest on it, so it
    // must be dropped together with the failed commit.
    dispatcher.send(a, 'read after x');
    commits[0]!.settle(new Error('disk full'));
    // Gives the rejection time to reach the failure callback before the next write is made.
    await tick();
    await tick();
    expect(failures).toHaveLength(1);
    dispatcher.write([write('y')]);
    dispatcher.send(a, 'ack y');
    await tick();
    // A second entry exists only if the dispatcher started a new commit after the failure;
    // otherwise this line throws.
    commits[1]!.settle();
    await dispatcher.drain();
    expect(a.got).toEqual(['ack y']);
  });
});
