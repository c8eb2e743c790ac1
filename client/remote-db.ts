// The database of the backend over the server's WebSocket protocol.
//
// One connection carries every request in order, so a read after a write sees the write. While the
// connection is down, requests wait in order and go out on reconnection; watches are subscribed again
// and their listeners get the fresh value, so no change made during an outage is missed. With an outbox,
// the writes not yet acknowledged are also kept on the phone and sent after a reload, under the same
// client name and request ids, so the server answers a resend instead of applying it twice.
//
// The parts: the socket and its reconnection (remote-link.ts), the requests in order (remote-queue.ts), the
// writes kept on the phone (remote-kept.ts), the watches (remote-watches.ts), node handles (remote-refs.ts).
import type { Json } from '../tree/json';
import { NO_SESSION_CLOSE, PROTOCOL_VERSION, type QuerySpec, type ServerMessage } from '../tree/protocol';
import type { Database, NodeRef, Unsubscribe } from './database';
import type { OutboxState, WriteOutbox } from './outbox';
import { SocketLink } from './remote-link';
import { KeptWrites } from './remote-kept';
import { ID_BLOCK, RequestQueue } from './remote-queue';
import { RemoteRef, type Requester } from './remote-refs';
import {
  DURABLE_OPS,
  failure,
  fresh,
  type Answered,
  type Body,
  type KeptWriteRefusal,
  type Pending,
  type SocketConstructor,
  type SocketLike,
  type WatchListener,
} from './remote-shared';
import { WatchRegistry } from './remote-watches';
import { retryTransaction, type Swap } from './transaction';

export { ID_BLOCK, MAX_WRITES_IN_FLIGHT } from './remote-queue';
export {
  OFFLINE_TEXT,
  type KeptWriteRefusal,
  type SocketConstructor,
  type SocketLike,
} from './remote-shared';

/** What one step of `atomically` writes: nodes replaced (null removes) and children added under new keys. */
export interface AtomicWrites {
  readonly set?: Readonly<Record<string, unknown>>;
  readonly push?: readonly { readonly path: string; readonly value: unknown }[];
}

export interface AtomicOutcome {
  readonly committed: boolean;
  /** The values the writes were made from (or, not committed, the last values read). */
  readonly values: readonly (Json | null)[];
  /** The keys of the pushed children, in order. */
  readonly keys: readonly string[];
}

export interface RemoteDatabaseOptions {
  /** ws:// or wss:// address of the server's socket. */
  readonly url: string;
  readonly WebSocket: SocketConstructor;
  /** Session token to authenticate with from the start. */
  readonly token?: string | null;
  /** First reconnection delay; doubles on each failure up to maxDelayMs, with jitter. */
  readonly minDelayMs?: number;
  readonly maxDelayMs?: number;
  readonly random?: () => number;
  /** Called with the session token the server refused or ended (expired, revoked, signed out elsewhere). */
  readonly onTokenRefused?: (token: string) => void;
  readonly log?: (line: string) => void;
  /** Keeps unacknowledged writes across reloads; without it they live as long as the page. */
  readonly outbox?: WriteOutbox;
  /** The account writes are made for now; a kept write is never sent for another one. */
  readonly owner?: () => string | null;
  /** Told once when the outbox can keep nothing (a browser that refuses site storage): writes live in memory. */
  readonly onOutboxUnavailable?: () => void;
  /**
   * Told when the server refuses a write nobody waits for any more: one kept from an earlier run, or one that
   * waited through its account's sign-out. Its refusal would otherwise reach no one.
   */
  readonly onKeptWriteRefused?: (refusal: KeptWriteRefusal) => void;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function randomClientId(): string {
  // Unguessable, so no other client can be answered from this one's replay log.
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (byte) => ID_CHARS.charAt(byte % ID_CHARS.length)).join('');
}

export class RemoteDatabase implements Database, Requester {
  private readonly link: SocketLink;
  private readonly queue: RequestQueue;
  private readonly keptWrites: KeptWrites;
  private readonly watches: WatchRegistry;
  /** Set once the outbox has been opened (or found unusable); requests made before wait in `early`. */
  private ready: boolean;
  private readonly early: Pending[] = [];
  private readonly opened: Promise<void>;
  private readonly connectionListeners = new Set<() => void>();
  private token: string | null;
  private readonly log: (line: string) => void;
  /** Names this client to the server across reconnections (and, with an outbox, across reloads). */
  private clientId = randomClientId();

  constructor(private readonly options: RemoteDatabaseOptions) {
    this.token = options.token ?? null;
    this.log = options.log ?? ((line) => console.log(line));
    const backoff = { minDelayMs: options.minDelayMs ?? 500, maxDelayMs: options.maxDelayMs ?? 30_000 };
    this.link = new SocketLink(
      {
        ...backoff,
        url: options.url,
        WebSocket: options.WebSocket,
        random: options.random ?? Math.random,
        log: this.log,
      },
      {
        opened: (socket) => this.onOpen(socket),
        closed: () => {
          this.queue.disconnected();
          this.watches.disconnected();
        },
        idleClose: (code) => code === NO_SESSION_CLOSE && this.token === null,
        message: (message) => this.onMessage(message),
        changed: () => this.connectionChanged(),
      },
    );
    this.keptWrites = new KeptWrites(this.log);
    this.queue = new RequestQueue({
      ...backoff,
      kept: this.keptWrites,
      connected: () => this.link.connected,
      send: (request) => this.link.send(request),
      owner: () => this.currentOwner(),
      changed: () => this.connectionChanged(),
      released: () => this.watches.release(),
      refused: (refusal) => this.tellRefused(refusal),
      tokenRefused: (token) => this.options.onTokenRefused?.(token),
      log: this.log,
    });
    const { link, queue } = this;
    this.watches = new WatchRegistry({
      get connected() {
        return link.connected;
      },
      get stopped() {
        return link.stopped;
      },
      get holding() {
        return queue.holding;
      },
      retryDelayMs: backoff.minDelayMs,
      takeId: () => queue.takeId(),
      register: (item) => queue.register(item),
      send: (request) => link.send(request),
      request: (body) => this.request(body),
    });
    const outbox = options.outbox;
    this.ready = outbox === undefined;
    this.opened = outbox
      ? outbox
          .open(ID_BLOCK)
          .then(
            (state) => this.restore(outbox, state),
            (error: unknown) => {
              this.log(`backend: writes are kept in memory only: ${String(error)}`);
              options.onOutboxUnavailable?.();
              this.becomeReady();
            },
          )
          .catch((error: unknown) => {
            // Whatever went wrong with what was kept, the app must still reach the server.
            this.log(`backend: the kept writes could not be read: ${String(error)}`);
            if (!this.ready) this.becomeReady();
          })
      : Promise.resolve();
    if (this.ready) this.link.connect();
  }

  /** The server can be reached, as far as the last attempt tells. */
  get online(): boolean {
    return this.link.online;
  }

  /** Connected to the server right now. */
  get isConnected(): boolean {
    return this.link.connected;
  }

  /**
   * Writes of the account signed in now (and writes made without one), in this run or an earlier one, that
   * the server has not acknowledged yet. Another account's kept writes wait for that account and are not
   * counted.
   */
  get unsentWrites(): number {
    const owner = this.currentOwner();
    let count = 0;
    for (const item of [...this.early, ...this.queue.waiting()]) {
      if (item.durable && (item.owner === null || item.owner === owner)) count += 1;
    }
    return count;
  }

  private currentOwner(): string | null {
    return this.options.owner?.() ?? null;
  }

  /** Called whenever `online` or `unsentWrites` change. */
  onConnectionChange(listener: () => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** Resolves once every write made so far is kept on the phone, so a reload now loses none. */
  async kept(): Promise<void> {
    await this.opened;
    await this.keptWrites.written();
  }

  /** Connects now instead of at the next retry: the network is back. */
  retryNow(): void {
    if (!this.ready) return;
    this.link.retryNow();
  }

  private connectionChanged(): void {
    for (const listener of [...this.connectionListeners]) {
      try {
        listener();
      } catch (error) {
        this.log(`backend: a connection listener failed: ${String(error)}`);
      }
    }
  }

  /** The outbox is open: earlier runs' writes go first, under their own ids, then this run's. */
  private restore(outbox: WriteOutbox, state: OutboxState): void {
    this.clientId = state.client;
    this.queue.startIds(state.firstId, state.lastId);
    for (const item of this.keptWrites.restore(outbox, state, (refusal) => this.tellRefused(refusal))) {
      this.queue.register(item);
    }
    this.becomeReady();
  }

  private becomeReady(): void {
    this.ready = true;
    for (const item of this.early.splice(0)) this.queue.enqueue(item);
    this.connectionChanged();
    this.link.connect();
  }

  ref(path: string): NodeRef {
    return new RemoteRef(this, path);
  }

  /** Authenticates the connection with a new session token (null: signed out). */
  setToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    // Writes of an account that is no longer signed in wait for its next session, with nobody waiting on them.
    const owner = this.currentOwner();
    for (const item of [...this.early, ...this.queue.waiting()]) {
      if (item.durable && item.owner !== null && item.owner !== owner) item.unattended = true;
    }
    this.connectionChanged();
    if (!this.link.connected) {
      // Signed in while idle without a session: connect now. Otherwise the next connection
      // authenticates with the token first thing.
      if (token !== null && this.ready && this.link.idle) this.link.connectAfresh();
      return;
    }
    // Queued in order, so requests made after a sign-in run as the new account.
    this.request({ op: 'auth', token }).catch(() => undefined);
  }

  /** Ends the connection for good; waiting requests fail (writes kept in the outbox stay there). */
  close(): void {
    const closed = failure('unavailable', 'La conexión se cerró');
    // Stopped first and closed last, so that no new connection starts and the closing one drops nothing
    // before each waiting request has been told.
    this.link.stop();
    for (const item of this.early) item.reject(closed);
    this.early.length = 0;
    this.queue.failAll(closed);
    this.link.close();
  }

  /**
   * A transaction over several nodes (operators only): reads the nodes at `paths`, asks `update` for the
   * writes to make from their values, and makes them in one step while every one of those nodes still
   * holds what was read; when one changed meanwhile, `update` is asked again with the new values.
   * `update` returning undefined writes nothing.
   */
  async atomically(
    paths: readonly string[],
    update: (values: (Json | null)[]) => AtomicWrites | undefined,
  ): Promise<AtomicOutcome> {
    const read = (): Promise<(Json | null)[]> =>
      Promise.all(paths.map(async (path) => (await this.request({ op: 'once', path })).value));
    const outcome = await retryTransaction(
      read,
      async (
        values: (Json | null)[],
        writes: AtomicWrites,
      ): Promise<Swap<(Json | null)[], AtomicOutcome>> => {
        const answer = await this.request({
          op: 'atomic',
          expect: paths.map((path, i) => ({ path, value: values[i] ?? null })),
          set: Object.entries(writes.set ?? {}).map(([path, value]) => ({ path, value: value ?? null })),
          push: (writes.push ?? []).map(({ path, value }) => ({ path, value: value ?? null })),
        });
        if (answer.committed)
          return { committed: true, result: { committed: true, values, keys: [...answer.keys] } };
        return { committed: false, current: [...answer.current] };
      },
      update,
    );
    return outcome.committed ? outcome.result : { committed: false, values: outcome.current, keys: [] };
  }

  /** Sends a request now or once connected; resolves with the server's answer. */
  request<B extends Body>(body: B): Promise<Answered<B>> {
    if (this.link.stopped) return Promise.reject(failure('unavailable', 'La conexión está cerrada'));
    return new Promise((resolve, reject) => {
      const durable = DURABLE_OPS.has(body.op);
      const item: Pending = {
        ...fresh(0, body),
        durable,
        owner: durable ? this.currentOwner() : null,
        sent: false,
        resolve: resolve as (d: unknown) => void,
        reject,
      };
      if (durable) this.connectionChanged();
      if (this.ready) this.queue.enqueue(item);
      else this.early.push(item);
    });
  }

  watch(path: string, query: QuerySpec | undefined, listener: WatchListener): Unsubscribe {
    return this.watches.watch(path, query, listener);
  }

  private onOpen(socket: SocketLike): void {
    const hello = this.queue.takeId();
    this.link.send({ id: hello, op: 'hello', v: PROTOCOL_VERSION, client: this.clientId });
    this.queue.register({
      ...fresh(hello, { op: 'hello', v: PROTOCOL_VERSION }),
      resolve: () => this.link.accepted(),
      reject: (error) => {
        this.log(`backend: the server refused the connection: ${error.message}`);
        this.link.refused(socket);
      },
    });
    if (this.token !== null) this.queue.transmitNew({ op: 'auth', token: this.token });
    // Waiting writes before the watches: a watch made after a write must see it.
    this.queue.pump();
    this.watches.subscribeAll();
  }

  private onMessage(message: ServerMessage): void {
    if ('session' in message) {
      const ended = this.queue.sessionEnded();
      if (ended !== null) this.options.onTokenRefused?.(ended);
      return;
    }
    if ('w' in message) {
      this.watches.event(message.w, 'error' in message ? { error: message.error } : { changes: message.c });
      return;
    }
    this.queue.answer(message);
  }

  private tellRefused(refusal: KeptWriteRefusal): void {
    this.log(`backend: a kept write was refused (${refusal.op} ${refusal.path}): ${refusal.error.message}`);
    try {
      this.options.onKeptWriteRefused?.(refusal);
    } catch (error) {
      this.log(`backend: the listener of refused writes failed: ${String(error)}`);
    }
  }
}
