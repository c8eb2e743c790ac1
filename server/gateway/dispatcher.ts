// Group commit: the writes applied during one turn of the event loop are committed in one transaction,
// and every message produced in that turn (answers and watch events) goes out only after that commit.
// So an acknowledged write is durable, no client sees a change that could still be lost, and each
// connection's messages keep their order.
import type { StoredWrite } from '../../tree/engine';
import type { TreeStore } from '../storage/tree-store';

/** A connection as the dispatcher sends to it. */
export interface Outlet {
  /** Sends the frames of one batch (already serialized messages) in order. */
  deliver(messages: readonly string[]): void;
}

export class Dispatcher {
  private writes: StoredWrite[] = [];
  private outgoing = new Map<Outlet, string[]>();
  private scheduled = false;
  /** The commit under way; while it runs, what comes next gathers into one following batch. */
  private inFlight: Promise<void> | null = null;
  /** Raised by a failed commit: messages gathered before it speak of writes the reloaded tree no longer has. */
  private epoch = 0;

  constructor(
    private readonly store: TreeStore,
    /** Called when a commit failed; the batches captured before the failure are dropped. */
    private readonly onCommitFailure: (error: unknown) => Promise<void>,
  ) {}

  write(writes: readonly StoredWrite[]): void {
    for (const write of writes) this.writes.push(write);
    this.schedule();
  }

  send(outlet: Outlet, message: string): void {
    let queue = this.outgoing.get(outlet);
    if (!queue) {
      queue = [];
      this.outgoing.set(outlet, queue);
    }
    queue.push(message);
    this.schedule();
  }

  /** Forgets what is still queued for a closed connection. */
  drop(outlet: Outlet): void {
    this.outgoing.delete(outlet);
  }

  /** Resolves once everything queued so far is committed and handed to the sockets. */
  async drain(): Promise<void> {
    while (this.inFlight || this.writes.length > 0 || this.outgoing.size > 0) {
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

  private flush(): void {
    if (this.inFlight) return;
    const writes = this.writes;
    const outgoing = this.outgoing;
    this.writes = [];
    this.outgoing = new Map();
    if (writes.length === 0) {
      this.deliver(outgoing);
      return;
    }
    const epoch = this.epoch;
    this.inFlight = this.store.commit(writes).then(
      () => {
        if (epoch === this.epoch) this.deliver(outgoing);
      },
      async (error: unknown) => {
        this.epoch += 1;
        this.writes = [];
        this.outgoing = new Map();
        await this.onCommitFailure(error).catch(() => undefined);
      },
    );
    void this.inFlight.finally(() => {
      this.inFlight = null;
      // What gathered meanwhile is complete: commit it at once.
      if (this.writes.length > 0 || this.outgoing.size > 0) this.flush();
    });
  }

  private deliver(outgoing: Map<Outlet, string[]>): void {
    for (const [outlet, messages] of outgoing) outlet.deliver(messages);
  }
}
