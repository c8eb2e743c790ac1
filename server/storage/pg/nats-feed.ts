// Change delivery between the server processes of one database over NATS: each process publishes the
// batches it commits on the database's subject and hears the others' (never its own). Batches carry the
// store's numbers, which have no gaps: a number missing for longer than a moment, or a reconnection to
// NATS, means batches were lost, and the listener is told to read again what its watches show.
import { Events, connect, type NatsConnection, type Subscription } from 'nats';
import type { StoredWrite } from '../../../tree/engine';
import type { ChangeFeed, ChangeFeedListener, CommittedChange } from '../change-feed';

export interface NatsFeedOptions {
  /** The subjects' prefix of this database (PgTreeStore.clusterName keeps databases apart). */
  readonly subject: string;
  /** The store's last batch number: where delivery starts, and what a catch-up after a gap covers. */
  readonly lastSeq: () => Promise<number>;
  /** How long a missing number is waited for before it counts as lost. Default 1500 ms. */
  readonly missingMs?: number;
  readonly log?: (line: string) => void;
  /** Names the connection in NATS's monitoring. */
  readonly name?: string;
}

// Room for the subject and headers within the server's largest message.
const ENVELOPE_BYTES = 1024;

/** A batch on the wire: its number and its writes, or only the paths to read again, or only that it was. */
type Wire =
  { s: number; w: [string, StoredWrite['value']][] } | { s: number; r: string[] } | { s: number; g: 1 };

export class NatsFeed implements ChangeFeed {
  private listener: ChangeFeedListener | null = null;
  private subscription: Subscription | null = null;
  /** Every batch up to here was delivered, published, or given up as lost. */
  private floor = 0;
  /** Numbers above the floor already seen. */
  private readonly seen = new Set<number>();
  private missingTimer: ReturnType<typeof setTimeout> | null = null;
  private catchingUp: Promise<void> | null = null;
  /** The floor is known once the store said where delivery starts. */
  private started = false;
  private up = true;
  private closed = false;
  private readonly missingMs: number;
  private readonly log: (line: string) => void;

  private constructor(
    private readonly nc: NatsConnection,
    private readonly options: NatsFeedOptions,
  ) {
    this.missingMs = options.missingMs ?? 1500;
    this.log = options.log ?? (() => undefined);
    void this.followStatus();
  }

  /** Connects to the NATS server at `url` (several: comma-separated), which must answer now. */
  static async open(url: string, options: NatsFeedOptions): Promise<NatsFeed> {
    const nc = await connect({
      servers: url.split(',').map((server) => server.trim()),
      noEcho: true,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 250,
      pingInterval: 5000,
      maxPingOut: 2,
      ...(options.name ? { name: options.name } : {}),
    });
    return new NatsFeed(nc, options);
  }

  /** Whether the bus is connected: while it is not, this process may not hear of other processes' writes. */
  get connected(): boolean {
    return this.up && !this.closed;
  }

  publish(change: CommittedChange): void {
    this.account(change.seq);
    if (this.closed) return;
    try {
      this.nc.publish(`${this.options.subject}.batches`, this.encode(change));
    } catch (error) {
      // The others find the number missing and catch up.
      this.log(`bus: could not publish batch ${change.seq}: ${messageOf(error)}`);
    }
  }

  subscribe(listener: ChangeFeedListener): () => void {
    this.listener = listener;
    this.subscription = this.nc.subscribe(`${this.options.subject}.batches`, {
      callback: (error, message) => {
        if (error) return this.log(`bus: ${error.message}`);
        let wire: Wire;
        try {
          wire = JSON.parse(new TextDecoder().decode(message.data)) as Wire;
        } catch {
          return this.log('bus: a message that is not a batch was left aside');
        }
        this.receive(wire);
      },
    });
    // Where delivery starts: what was committed before is in the store for anyone who reads it.
    void this.startFrom();
    return () => {
      this.subscription?.unsubscribe();
      this.subscription = null;
      this.listener = null;
    };
  }

  /** A hint to the other processes that there is news of the kind (what it is, they read elsewhere). */
  signal(kind: string): void {
    if (this.closed) return;
    try {
      this.nc.publish(`${this.options.subject}.signal.${kind}`);
    } catch {
      // A hint only: the others look by themselves soon.
    }
  }

  /** Hears the other processes' hints of the kind; the returned function stops it. */
  onSignal(kind: string, listener: () => void): () => void {
    const subscription = this.nc.subscribe(`${this.options.subject}.signal.${kind}`, {
      callback: (error) => {
        if (!error) listener();
      },
    });
    return () => subscription.unsubscribe();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.missingTimer) clearTimeout(this.missingTimer);
    await this.nc.close().catch(() => undefined);
  }

  private encode(change: CommittedChange): Uint8Array {
    const max = (this.nc.info?.max_payload ?? 1024 * 1024) - ENVELOPE_BYTES;
    const encoder = new TextEncoder();
    const full = encoder.encode(
      JSON.stringify({ s: change.seq, w: change.writes.map((w) => [w.path, w.value]) } satisfies Wire),
    );
    if (full.length <= max) return full;
    // Too large to carry: the others read the written paths from the store instead.
    const paths = encoder.encode(JSON.stringify({ s: change.seq, r: change.writes.map((w) => w.path) }));
    if (paths.length <= max) return paths;
    return encoder.encode(JSON.stringify({ s: change.seq, g: 1 } satisfies Wire));
  }

  private receive(wire: Wire): void {
    if (!this.account(wire.s)) return;
    const listener = this.listener;
    if (!listener) return;
    if ('w' in wire)
      listener.change({ seq: wire.s, writes: wire.w.map(([path, value]) => ({ path, value })) });
    else if ('r' in wire) listener.change({ seq: wire.s, writes: [], reread: wire.r });
    else void this.catchUp('a batch too large for the bus');
  }

  /** Counts a batch number as seen; false when it was seen before or lies below the floor. */
  private account(seq: number): boolean {
    if (seq <= this.floor || this.seen.has(seq)) return false;
    this.seen.add(seq);
    if (this.started) this.advance();
    return true;
  }

  /** Raises the floor over the numbers seen, and waits a while for the first one missing. */
  private advance(): void {
    const before = this.floor;
    while (this.seen.delete(this.floor + 1)) this.floor += 1;
    if (this.floor > before) this.listener?.settled?.(this.floor);
    if (this.missingTimer && (this.seen.size === 0 || this.floor > before)) {
      clearTimeout(this.missingTimer);
      this.missingTimer = null;
    }
    if (this.seen.size > 0 && this.missingTimer === null) {
      const waitingFor = this.floor + 1;
      this.missingTimer = setTimeout(() => {
        this.missingTimer = null;
        if (this.floor < waitingFor) void this.catchUp(`batch ${waitingFor} did not arrive`);
      }, this.missingMs);
      this.missingTimer.unref();
    }
  }

  private async startFrom(): Promise<void> {
    const seq = await this.lastSeq();
    this.moveFloor(seq);
  }

  /**
   * Batches were lost: everything committed up to now is covered by reading again (the listener's gap),
   * and delivery goes on from the store's present number.
   */
  private catchUp(reason: string): Promise<void> {
    this.catchingUp ??= (async () => {
      this.log(`bus: catching up from the store (${reason})`);
      const seq = await this.lastSeq();
      this.moveFloor(seq);
      this.listener?.gap();
    })().finally(() => (this.catchingUp = null));
    return this.catchingUp;
  }

  private moveFloor(seq: number): void {
    this.started = true;
    if (seq > this.floor) {
      this.floor = seq;
      for (const seen of [...this.seen]) if (seen <= seq) this.seen.delete(seen);
      this.listener?.settled?.(this.floor);
    }
    this.advance();
  }

  /** The store's number, asked again until the store answers. */
  private async lastSeq(): Promise<number> {
    for (;;) {
      try {
        return await this.options.lastSeq();
      } catch (error) {
        if (this.closed) throw error;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
  }

  private async followStatus(): Promise<void> {
    for await (const status of this.nc.status()) {
      if (status.type === Events.Disconnect) {
        if (this.up) this.log('bus: disconnected from NATS; requests wait for it');
        this.up = false;
      } else if (status.type === Events.Reconnect) {
        this.up = true;
        this.log('bus: connected to NATS again');
        // What was published meanwhile never reached this process.
        void this.catchUp('reconnected');
      }
    }
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
