// Group commit: the writes applied during one turn of the event loop are committed in one transaction,
// and every message produced in that turn (answers and watch events) goes out only after that commit.
// So an acknowledged write is durable, no client sees a change that could still be lost, and each
// connection's messages keep their order. An answer that read only committed nodes, on a connection
// with nothing held, needs no commit and goes out at once.
import type { StoredWrite } from '../../tree/engine';
import type { TreeStore } from '../storage/tree-store';

/** A connection as the dispatcher sends to it. */
export interface Outlet {
  /** Sends the frames of one batch (already serialized messages) in order. */
  deliver(messages: readonly string[]): void;
}

/** Paths of the writes not yet committed, and of every node above them. */
class UncommittedPaths {
  private readonly at = new Map<string, number>();
  private readonly above = new Map<string, number>();

  add(path: string): void {
    this.at.set(path, (this.at.get(path) ?? 0) + 1);
    if (path === '') return;
    bump(this.above, '', 1);
    for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1))
      bump(this.above, path.slice(0, i), 1);
  }

  remove(path: string): void {
    bump(this.at, path, -1);
    if (path === '') return;
    bump(this.above, '', -1);
    for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1))
      bump(this.above, path.slice(0, i), -1);
  }

  clear(): void {
    this.at.clear();
    this.above.clear();
  }

  /** Whether a read of the subtree at `path` could see an uncommitted write. */
  touches(path: string): boolean {
    if (this.at.size === 0) return false;
    if (this.above.has(path) || this.at.has(path) || this.at.has('')) return true;
    for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) {
      if (this.at.has(path.slice(0, i))) return true;
    }
    return false;
  }
}

function bump(counts: Map<string, number>, key: string, delta: number): void {
  const next = (counts.get(key) ?? 0) + delta;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

/** The tree paths read on behalf of the request being handled, while one is being recorded. */
export class ReadLog {
  private paths: string[] | null = null;
  /** Paths read while an access decision is taken, beside the request's own record. */
  private captured: string[] | null = null;

  start(): void {
    this.paths = [];
  }

  note(path: string): void {
    this.paths?.push(path);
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

  stop(): readonly string[] {
    const paths = this.paths ?? [];
    this.paths = null;
    return paths;
  }
}

export class Dispatcher {
  private writes: StoredWrite[] = [];
  private readonly uncommitted = new UncommittedPaths();
  /** Messages queued or waiting for a commit, per connection. */
  private readonly held = new Map<Outlet, number>();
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
    for (const write of writes) {
      this.writes.push(write);
      this.uncommitted.add(write.path);
    }
    this.schedule();
  }

  /**
   * Sends at once when the message was made only from the committed nodes at `reads` and nothing is
   * held for the connection; otherwise queues it as `send` does.
   */
  sendRead(outlet: Outlet, message: string, reads: readonly string[]): void {
    let clean = !this.held.has(outlet);
    for (let i = 0; clean && i < reads.length; i++) clean = !this.uncommitted.touches(reads[i]!);
    if (clean) outlet.deliver([message]);
    else this.send(outlet, message);
  }

  send(outlet: Outlet, message: string): void {
    this.held.set(outlet, (this.held.get(outlet) ?? 0) + 1);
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
    this.held.delete(outlet);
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
        if (epoch !== this.epoch) return;
        for (const write of writes) this.uncommitted.remove(write.path);
        this.deliver(outgoing);
      },
      async (error: unknown) => {
        this.epoch += 1;
        this.writes = [];
        this.outgoing = new Map();
        this.uncommitted.clear();
        this.held.clear();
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
    for (const [outlet, messages] of outgoing) {
      const left = (this.held.get(outlet) ?? 0) - messages.length;
      if (left > 0) this.held.set(outlet, left);
      else this.held.delete(outlet);
      outlet.deliver(messages);
    }
  }
}
