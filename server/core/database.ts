// The database: what memory holds of the tree (the engine in partial mode and its cache, the hot set)
// over the store, with group commit, the change feed between processes, the answers kept for resent
// writes, and the watches whose access was granted on data. Every change comes in here: a connection's
// write (apply), a transaction step the store applied (applyStep), another process's batch (from the
// feed); each reaches the engine's watches, and the grants that read what it changed are decided again.
import type { Json } from '../../tree/json';
import {
  TreeEngine,
  type PreparedWrite,
  type QuerySpec,
  type WriteOp,
  type WriteResult,
} from '../../tree/engine';
import { LOCAL_FEED, type ChangeFeed, type CommittedChange } from '../storage/change-feed';
import type { TreeStore } from '../storage/tree-store';
import { Dispatcher, ReadLog } from './dispatcher';
import { GrantPaths, decidingAgain, type GrantHolder } from './grants';
import { HotSet } from './hot-set';
import { ReplayLog } from './replay';
import { WriteHold } from './write-hold';

/**
 * A rule that must land in the same commit as the write that calls for it (a finished trip queues its
 * settlement). Each hook sees every write at the frozen time `now`, after the access rules passed it,
 * as the write stands after the hooks before it: `pushKey` is the key the engine chose for a push
 * (undefined for other writes, and once an earlier hook replaced the push). `read` sees the tree before
 * the write and may throw NotLoaded; nothing is changed then, and the request runs again once memory
 * holds what it read. The hook returns the write to make instead (the original nodes and its own, as
 * one update below the root), or undefined to leave the write alone. A hook should first rule out, at
 * the cost of a path comparison, the writes it has nothing to do with: it runs on every write.
 *
 * The hooks are registered in one list, in order, in the wiring (server/write-hooks.ts, WRITE_HOOKS):
 * adding one is one line there.
 */
export type WriteHook = (
  op: WriteOp,
  pushKey: string | undefined,
  read: (path: string) => Json | null,
  now: number,
) => WriteOp | undefined;

/** The write the hooks make of `op`, each in turn on what the ones before left; undefined: none changed it. */
export function applyHooks(
  hooks: readonly WriteHook[],
  op: WriteOp,
  pushKey: string | undefined,
  read: (path: string) => Json | null,
  now: number,
): WriteOp | undefined {
  let replaced: WriteOp | undefined;
  for (const hook of hooks) {
    const next = hook(replaced ?? op, replaced === undefined ? pushKey : undefined, read, now);
    if (next !== undefined) replaced = next;
  }
  return replaced;
}

/** The client of the probe commits of a store out of space; no connection can name it (see replayKeyOf). */
const PROBE_CLIENT = 'storage-probe';

export interface DatabaseOptions {
  readonly store: TreeStore;
  /** How this process hears of other processes' batches; one process alone on its store: LOCAL_FEED. */
  readonly feed?: ChangeFeed;
  /** About how many bytes (as JSON text) of data no watch needs memory may keep. */
  readonly cacheBytes: number;
  /** Writes one group commit takes at most (MAX_BATCH_WRITES by default). */
  readonly maxBatchWrites?: number;
  /** The largest value one write may store. */
  readonly maxValueBytes: number;
  readonly hooks?: readonly WriteHook[];
  readonly log?: (line: string) => void;
  /** How long writes wait, once the store was out of space, before it is asked again whether it has room. */
  readonly storageRetryMs?: number;
}

export class Database {
  readonly engine: TreeEngine;
  readonly hotSet: HotSet;
  readonly dispatcher: Dispatcher;
  /** Answers to the recent writes of clients that name themselves. */
  readonly replay = new ReplayLog();
  /** Where the tree reads of an access decision are noted (the access rules' lookups too). */
  readonly reads = new ReadLog();
  /** Every connection's watches whose grant read the tree, by the paths it read. */
  readonly grants = new GrantPaths<GrantHolder>();
  private readonly hooks: readonly WriteHook[];
  private readonly store: TreeStore;
  private readonly log: (line: string) => void;
  private readonly resetListeners = new Set<() => void>();
  private readonly stopFeed: () => void;
  /** Writes refused while the store is out of space. */
  private readonly hold: WriteHold;
  /** The time every clock read of the engine gives while a write is prepared and checked. */
  private frozen: number | null = null;

  constructor(options: DatabaseOptions) {
    const { store } = options;
    this.store = store;
    this.hooks = options.hooks ?? [];
    const log = (this.log = options.log ?? ((line: string) => console.log(line)));
    const hold = (this.hold = new WriteHold({
      // An answer kept for a client no connection can name: a real commit that nobody reads.
      probe: () => store.commit({ writes: [], answers: [{ client: PROBE_CLIENT, id: 0, answer: '' }] }),
      ...(options.storageRetryMs !== undefined ? { retryMs: options.storageRetryMs } : {}),
      log,
    }));
    const feed = options.feed ?? LOCAL_FEED;
    // A process alone on its store commits every batch there is.
    const alone = feed === LOCAL_FEED;
    // Memory starts empty and holds what is read, so the start takes as long however much is stored.
    const engine = (this.engine = new TreeEngine({
      clock: () => this.frozen ?? Date.now(),
      maxBytes: options.maxValueBytes,
      partial: true,
      // Alone, memory is what the store holds, and a write equal to it changes nothing there. Shared,
      // memory may not have taken in another process's later batch yet: an acknowledged write equal to
      // what memory shows must still reach the store, or that batch's value would stay over it.
      reportUnchanged: !alone,
    }));
    let hot: HotSet | null = null;
    const dispatcher = (this.dispatcher = new Dispatcher(
      store,
      {
        onPending: (writes) => hot?.notePending(writes),
        onCommitted: (_seq, storeSeq, writes, stored, places) => {
          hot?.noteStored(writes, storeSeq, places);
          feed.publish({ seq: storeSeq, writes: stored });
          if (alone) hot?.settled(storeSeq);
          hot?.noteCommitted();
        },
        onCommitFailure: async (error) => {
          // Out of space: the writes after this one are refused before they reach memory.
          hold.noteFailure(error);
          // Memory holds writes the store refused: start again from what is stored.
          log(
            `gateway: commit failed, forgetting what memory held: ${error instanceof Error ? error.message : String(error)}`,
          );
          for (const listener of this.resetListeners) listener();
          engine.reset();
          hot?.clear();
        },
      },
      options.maxBatchWrites,
    ));
    hot = this.hotSet = new HotSet({
      engine,
      store,
      budgetBytes: options.cacheBytes,
      committedSeq: () => dispatcher.committedSeq,
      committed: (seq) => dispatcher.settled(seq),
      aroundApply: (paths, apply) => decidingAgain(this.grants, paths, apply),
      shared: !alone,
      log,
    });
    const hotSet = hot;
    this.stopFeed = feed.subscribe({
      change: (change) => void hotSet.applyRemote(change, this.applied),
      gap: () => void hotSet.refresh(this.applied),
      settled: (seq) => hotSet.settled(seq),
    });
  }

  /** Runs `run` with the engine's clock standing at one time, so a time stamp and the rules see the same. */
  atTime<T>(run: (now: number) => T): T {
    const now = Date.now();
    this.frozen = now;
    try {
      return run(now);
    } finally {
      this.frozen = null;
    }
  }

  /** A node as a request's access decision or a hook reads it: noted for the grant, kept in the cache. */
  readonly read = (path: string): Json | null => {
    const value = this.engine.get(path);
    this.reads.note(path);
    this.hotSet.touch(path);
    return value;
  };

  /** A read answered from memory: what it read stays in the cache a while longer. */
  noteRead(path: string, query: QuerySpec | undefined): void {
    if (query !== undefined && 'orderByChild' in query) {
      this.hotSet.touchQuery(path, query.orderByChild, query.equalTo);
    } else {
      this.hotSet.touch(path);
    }
  }

  /** The children of `path` whose `field` is `value`, as the access rules look them up. */
  readonly childrenWhere = (path: string, field: string, value: string | number | boolean): Json | null => {
    const found = this.engine.queryValue(path, { orderByChild: field, equalTo: value });
    this.reads.note(path);
    // A lookup answered from memory keeps what it read in the cache a while longer.
    this.hotSet.touchQuery(path, field, value);
    return found;
  };

  /**
   * The write to make for `op` once the access rules passed it, at the frozen time `now` (`pushKey`: the
   * key the engine chose for a push): the hooks' replacement, or undefined when no hook changes it.
   */
  withHooks(op: WriteOp, pushKey: string | undefined, now: number): WriteOp | undefined {
    return applyHooks(this.hooks, op, pushKey, this.read, now);
  }

  /**
   * Applies a connection's write to memory and hands it to group commit. Watches granted on what it
   * changes (at `paths`) are decided again: in their own callback, before they show the change, or
   * after the write when the change did not reach them.
   */
  apply(paths: readonly string[], write: WriteOp | PreparedWrite): WriteResult {
    return decidingAgain(this.grants, paths, () => {
      this.dispatcher.beforeWrite();
      const result = this.engine.apply(write);
      this.dispatcher.write(result);
      this.hotSet.noteHeld(result.held);
      return result;
    });
  }

  /**
   * A transaction step the store applied, put into memory in turn with the other processes' batches;
   * `from`: where its first write stands among its batch's (GuardOutcome.from).
   */
  applyStep(change: CommittedChange, from = 0): Promise<void> {
    return this.hotSet.applyRemote(change, this.applied, from);
  }

  /** The nodes of a transaction step the store refused, read again in turn with the batches. */
  reread(paths: readonly string[]): Promise<(Json | null)[]> {
    return this.hotSet.reread(paths, this.applied);
  }

  /** Where the answers kept for a named client are restored from. */
  replayAnswers(client: string): ReturnType<TreeStore['replayAnswers']> {
    return this.store.replayAnswers(client);
  }

  /** Called when a failed commit made memory start again from the store: what was sent may be gone. */
  onReset(listener: () => void): () => void {
    this.resetListeners.add(listener);
    return () => this.resetListeners.delete(listener);
  }

  /** Resolves once everything queued so far is committed and handed to the connections. */
  drain(): Promise<void> {
    return this.dispatcher.drain();
  }

  /** Stops hearing of other processes and commits what is pending. The store is closed by its owner. */
  /** Why writes are refused now (the store is out of space), for the operator; null while they are taken. */
  get writesHeld(): string | null {
    return this.hold.reason;
  }

  async close(): Promise<void> {
    this.hold.stop();
    this.stopFeed();
    await this.dispatcher.drain();
  }

  /** An engine write made for a change already durable: the dispatcher counts it committed. */
  private readonly applied = (seq: number): void => this.dispatcher.write({ writes: [], seq });
}
