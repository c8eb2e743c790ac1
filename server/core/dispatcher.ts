// Group commit: the writes applied while a commit is under way are committed together in the next
// transaction, with the answers kept for named clients, and every message produced meanwhile (answers
// and watch events) goes out only after that commit. So an acknowledged write is durable, no client sees
// a change that could still be lost, and each connection's messages keep their order. An answer that
// read only committed nodes, on a connection with nothing held, needs no commit and goes out at once.
// A batch holds a bounded number of writes; the writes after it wait in the next one, committed next.
// So when every client waits at once (thousands of drivers answered by one commit write again within
// one turn), the first of them are answered while the store commits the others, instead of all the
// clients and the store taking turns, each idle while the other works.
import type { StoredWrite, WriteResult } from '../../tree/engine';
import type { GuardedStep, ReplayRecord, TreeStore } from '../storage/tree-store';

/** How the store took a transaction step: applied or refused, in the batch numbered `seq`. */
export interface GuardOutcome {
  readonly applied: boolean;
  readonly seq: number;
  /** Where the step's first write stands among the writes the store applied in that batch. */
  readonly from: number;
}

interface PendingStep {
  readonly at: number;
  readonly step: GuardedStep;
  resolve(outcome: GuardOutcome): void;
  reject(error: unknown): void;
}

/** What one transaction commits, and the messages that wait for it. */
interface Batch {
  readonly writes: StoredWrite[];
  readonly answers: ReplayRecord[];
  readonly steps: PendingStep[];
  readonly outgoing: Map<Outlet, string[]>;
  /** The engine's latest write handed in before the batch was closed: committed with it. */
  seq: number;
}

const newBatch = (): Batch => ({ writes: [], answers: [], steps: [], outgoing: new Map(), seq: 0 });
const isEmpty = (batch: Batch) =>
  batch.writes.length === 0 && batch.answers.length === 0 && batch.steps.length === 0;

/**
 * Writes (and transaction steps) one batch takes before the next begins (see the top of the file): about
 * what the main thread answers while the store commits the batch before. With the sockets held by helper
 * processes the main thread answers about three times as fast, so it can take larger batches before it
 * waits, and each commit's sync is spread over more writes.
 */
export const MAX_BATCH_WRITES = 512;
export const MAX_BATCH_WRITES_WITH_SOCKET_PROCESSES = 2048;

/** A connection as the dispatcher sends to it. */
export interface Outlet {
  /** Sends the frames of one batch (already serialized messages) in order. */
  deliver(messages: readonly string[]): void;
}

/** The tree paths an access decision reads (the rules' own lookups too), while one is being taken. */
export class ReadLog {
  private captured: string[] | null = null;

  note(path: string): void {
    this.captured?.push(path);
  }

  /** Runs `decide` and gives the paths it read. */
  capture<T>(decide: () => T): { value: T; paths: readonly string[] } {
    const outer = this.captured;
    const paths: string[] = [];
    this.captured = paths;
    try {
      return { value: decide(), paths };
    } finally {
      outer?.push(...paths);
      this.captured = outer;
    }
  }
}

export interface DispatcherHooks {
  /** Writes handed in, on their way to the store. */
  readonly onPending?: (writes: readonly StoredWrite[]) => void;
  /**
   * After a commit: the engine's writes up to `seq` are durable, as the store's batch `storeSeq`;
   * `stored` is what the batch changed in the store, in order (the writes and the applied steps'), and
   * `places` where each of `writes` stands in it.
   */
  readonly onCommitted?: (
    seq: number,
    storeSeq: number,
    writes: readonly StoredWrite[],
    stored: readonly StoredWrite[],
    places: readonly number[],
  ) => void;
  /** Called when a commit failed; the batches captured before the failure are dropped. */
  readonly onCommitFailure: (error: unknown) => Promise<void>;
}

export class Dispatcher {
  /** Where what comes in now goes; closed batches wait in `queued`, committed in order. */
  private open: Batch = newBatch();
  private readonly queued: Batch[] = [];
  /** The engine's number of the latest write handed in, and of the latest one committed. */
  private appliedSeq = 0;
  private committed = 0;
  private readonly waiters: { seq: number; resolve(): void }[] = [];
  /** Messages queued or waiting for a commit, per connection. */
  private readonly held = new Map<Outlet, number>();
  private scheduled = false;
  /** The commit under way; while it runs, what comes next gathers into the following batches. */
  private inFlight: Promise<void> | null = null;
  /** Raised by a failed commit: messages gathered before it speak of writes the reloaded tree no longer has. */
  private epoch = 0;

  constructor(
    private readonly store: TreeStore,
    private readonly hooks: DispatcherHooks,
    private readonly maxBatchWrites = MAX_BATCH_WRITES,
  ) {}

  get committedSeq(): number {
    return this.committed;
  }

  /**
   * Called before a write is applied to memory, before its watch events are sent: when the open batch
   * is full, the write, its events and its answer begin the next one.
   */
  beforeWrite(): void {
    const open = this.open;
    if (open.writes.length + open.steps.length < this.maxBatchWrites) return;
    open.seq = this.appliedSeq;
    this.queued.push(open);
    this.open = newBatch();
  }

  write(result: Pick<WriteResult, 'writes' | 'seq'>): void {
    const writes = this.open.writes;
    for (const write of result.writes) writes.push(write);
    if (result.writes.length > 0) this.hooks.onPending?.(result.writes);
    if (result.seq > this.appliedSeq) this.appliedSeq = result.seq;
    this.schedule();
  }

  /** Whether transaction steps go to the store to be compared there (several processes write it). */
  get guards(): boolean {
    return this.store.commitGuarded !== undefined;
  }

  /**
   * A transaction step, compared and applied by the store in the next batch, after the writes handed
   * in before it. Memory is left to the caller: the step changes it only once the store applied it.
   */
  guard(step: GuardedStep): Promise<GuardOutcome> {
    this.beforeWrite();
    return new Promise((resolve, reject) => {
      this.open.steps.push({ at: this.open.writes.length, step, resolve, reject });
      this.schedule();
    });
  }

  /** Keeps an answer to a named client, committed with the writes it answers. */
  remember(record: ReplayRecord): void {
    this.open.answers.push(record);
    this.schedule();
  }

  /** Resolves once the engine's writes up to `seq` are committed (or dropped by a failed commit). */
  settled(seq: number): Promise<void> {
    if (seq <= this.committed) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ seq, resolve }));
  }

  /**
   * Sends at once when the message was made only from what the engine's writes up to `readSeq`
   * changed (TreeEngine.readsDated), those are committed, and nothing is held for the connection;
   * otherwise queues it as `send` does.
   */
  sendRead(outlet: Outlet, message: string, readSeq: number): void {
    if (readSeq <= this.committed && !this.held.has(outlet)) outlet.deliver([message]);
    else this.send(outlet, message);
  }

  send(outlet: Outlet, message: string): void {
    this.held.set(outlet, (this.held.get(outlet) ?? 0) + 1);
    const outgoing = this.open.outgoing;
    let queue = outgoing.get(outlet);
    if (!queue) {
      queue = [];
      outgoing.set(outlet, queue);
    }
    queue.push(message);
    this.schedule();
  }

  /** Forgets what is still queued for a closed connection. */
  drop(outlet: Outlet): void {
    for (const batch of this.queued) batch.outgoing.delete(outlet);
    this.open.outgoing.delete(outlet);
    this.held.delete(outlet);
  }

  /** Resolves once everything queued so far is committed and handed to the sockets. */
  async drain(): Promise<void> {
    while (this.inFlight || this.queued.length > 0 || !isEmpty(this.open) || this.open.outgoing.size > 0) {
      if (this.inFlight) await this.inFlight;
      else this.flush();
    }
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** The oldest batch waiting, or the open one (closed now). */
  private take(): Batch {
    const next = this.queued.shift();
    if (next !== undefined) return next;
    const open = this.open;
    open.seq = this.appliedSeq;
    this.open = newBatch();
    return open;
  }

  private flush(): void {
    if (this.inFlight) return;
    let batch = this.take();
    // Batches with nothing to commit (messages only) go out at once, in order.
    while (isEmpty(batch)) {
      this.settleUpTo(batch.seq);
      this.deliver(batch.outgoing);
      if (this.queued.length === 0 && isEmpty(this.open)) return;
      batch = this.take();
    }
    const { writes, answers, steps, outgoing, seq } = batch;
    const epoch = this.epoch;
    const committing =
      steps.length > 0 || this.store.commitGuarded
        ? this.store.commitGuarded!({ writes, answers, steps }).then((done) => {
            const stored: StoredWrite[] = [];
            const places: number[] = [];
            const stepsFrom: number[] = [];
            let from = 0;
            const plainUpTo = (end: number) => {
              for (; from < end; from++) {
                places.push(stored.length);
                stored.push(writes[from]!);
              }
            };
            steps.forEach(({ at, step }, index) => {
              plainUpTo(at);
              stepsFrom.push(stored.length);
              if (!done.refused.has(index)) stored.push(...step.writes);
            });
            plainUpTo(writes.length);
            return { storeSeq: done.seq, stored, places, stepsFrom, refused: done.refused };
          })
        : this.store.commit({ writes, answers }).then((storeSeq) => ({
            storeSeq,
            stored: writes,
            places: writes.map((_write, i) => i),
            stepsFrom: [],
            refused: new Set<number>(),
          }));
    this.inFlight = committing.then(
      ({ storeSeq, stored, places, stepsFrom, refused }) => {
        if (epoch !== this.epoch) return;
        this.settleUpTo(seq);
        this.hooks.onCommitted?.(seq, storeSeq, writes, stored, places);
        steps.forEach((pending, index) =>
          pending.resolve({ applied: !refused.has(index), seq: storeSeq, from: stepsFrom[index]! }),
        );
        this.deliver(outgoing);
      },
      async (error: unknown) => {
        for (const pending of steps) pending.reject(error);
        for (const later of [...this.queued.splice(0), this.open]) {
          for (const pending of later.steps) pending.reject(error);
        }
        this.open = newBatch();
        this.epoch += 1;
        this.held.clear();
        await this.hooks.onCommitFailure(error).catch(() => undefined);
        // What was not committed is gone from memory too: nothing is left to wait for.
        this.settleUpTo(this.appliedSeq);
      },
    );
    void this.inFlight.finally(() => {
      this.inFlight = null;
      // What gathered meanwhile is complete: commit it at once.
      if (
        this.queued.length > 0 ||
        !isEmpty(this.open) ||
        this.open.outgoing.size > 0 ||
        this.appliedSeq > this.committed
      ) {
        this.flush();
      }
    });
  }

  private settleUpTo(seq: number): void {
    if (seq <= this.committed) return;
    this.committed = seq;
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const waiter = this.waiters[i]!;
      if (waiter.seq > seq) continue;
      this.waiters.splice(i, 1);
      waiter.resolve();
    }
  }

  private deliver(outgoing: Map<Outlet, string[]>): void {
    for (const [outlet, messages] of outgoing) {
      const left = (this.held.get(outlet) ?? 0) - messages.length;
      if (left > 0) this.held.set(outlet, left);
      else this.held.delete(outlet);
      outlet.deliver(messages);
    }
  }
}
