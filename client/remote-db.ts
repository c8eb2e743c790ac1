// The database of the backend over the server's WebSocket protocol.
//
// One connection carries every request in order, so a read after a write sees the write. While the
// connection is down, requests wait in order and go out on reconnection; watches are subscribed again
// and their listeners get the fresh value, so no change made during an outage is missed. With an outbox,
// the writes not yet acknowledged are also kept on the phone and sent after a reload, under the same
// client name and request ids, so the server answers a resend instead of applying it twice.
import type { Json } from '../tree/json';
import { lastKey, normalizePath } from '../tree/path';
import {
  NO_SESSION_CLOSE,
  PROTOCOL_VERSION,
  messagesOf,
  type AnswerData,
  type NodeValue,
  type QuerySpec,
  type Request,
  type ServerMessage,
  type TreeChange,
  type WireError,
} from '../tree/protocol';
import { applyChanges, jsonEquals, keyedChildren } from '../tree/values';
import type {
  BackendError,
  DataSnapshot,
  Database,
  Keyed,
  NodeRef,
  Query,
  TransactionResult,
  TransactionUpdate,
  Unsubscribe,
} from './database';
import type { WriteOutbox, OutboxState } from './outbox';
import { retryTransaction, type Swap } from './transaction';

/** The part of a WebSocket the client uses: the browser's class and the ws package both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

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

/** A kept write the server refused, or found unreadable on the phone. */
export interface KeptWriteRefusal {
  readonly op: string;
  readonly path: string;
  /** The account it was made for. */
  readonly owner: string | null;
  readonly error: BackendError;
}

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
type Body = Distribute<Request>;
type Answered<B extends Body> = AnswerData[B['op']];

interface Pending {
  /** 0 until the outbox has said which ids this run may use. */
  id: number;
  readonly body: Body;
  /** A write that survives the connection and, with an outbox, the page. */
  readonly durable: boolean;
  /** The account a write was made for: it goes out only while the server holds that account's session. */
  readonly owner: string | null;
  /** No caller waits for it any more: kept from an earlier run, or made before its account signed out. */
  unattended: boolean;
  /** Sent on the current connection and not yet answered. */
  sent: boolean;
  /** A write the server could not take for the moment goes again at this time (ms), and nothing after it before. */
  retryAt: number;
  /** Times in a row the server could not take it. */
  busy: number;
  resolve(data: unknown): void;
  reject(error: BackendError): void;
}

/** Listeners of one watched target share one subscription and one copy of its value. */
interface WatchEntry {
  readonly path: string;
  readonly query: QuerySpec | undefined;
  readonly listeners: Set<WatchListener>;
  /** The server's name for the subscription on the current connection. */
  serverId: number | null;
  value: Json | null;
  known: boolean;
}

interface WatchListener {
  next(snapshot: DataSnapshot): void;
  fail?: (error: BackendError) => void;
}

const OPEN = 1;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** Writes that wait for the server and are kept in the outbox; a commit belongs to a transaction, which needs the server. */
const DURABLE_OPS: ReadonlySet<string> = new Set(['set', 'update', 'remove', 'push']);
// The server remembers the answers to a client's last 64 writes: with no more than this many unanswered at a
// time, every write resent after a lost connection is one it still remembers.
export const MAX_WRITES_IN_FLIGHT = 32;
/** Request ids reserved per run; a run that uses half of them reserves more. */
export const ID_BLOCK = 1_000_000;
export const OFFLINE_TEXT = 'Sin conexión con el servidor. Inténtalo de nuevo cuando vuelva la conexión.';

function failure(code: string, message: string): BackendError {
  return { code, message };
}

/** A request of the connection's own (hello, auth, watch), sent at once, for no account. */
function fresh(id: number, body: Body): Omit<Pending, 'resolve' | 'reject'> {
  return { id, body, durable: false, owner: null, unattended: false, sent: true, retryAt: 0, busy: 0 };
}

/** A write as the outbox kept it, or null when it is no write this client could have made. */
function keptBody(text: unknown): Body | null {
  if (typeof text !== 'string') return null;
  try {
    const body = JSON.parse(text) as Partial<Body> | null;
    if (body === null || typeof body !== 'object' || !DURABLE_OPS.has(String(body.op))) return null;
    return typeof (body as { path?: unknown }).path === 'string' ? (body as Body) : null;
  } catch {
    return null;
  }
}

function randomClientId(): string {
  // Unguessable, so no other client can be answered from this one's replay log.
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (byte) => ID_CHARS.charAt(byte % ID_CHARS.length)).join('');
}

export class RemoteDatabase implements Database {
  private socket: SocketLike | null = null;
  private connected = false;
  /** The last connection attempt failed or the connection dropped, and none is open since. */
  private unreachable = false;
  private stopped = false;
  private nextId = 1;
  /** Ids up to this one are reserved in the outbox for this run. */
  private lastId = Number.MAX_SAFE_INTEGER;
  private reserving = false;
  /** Set once the outbox has been opened (or found unusable); requests made before wait in `early`. */
  private ready: boolean;
  private readonly early: Pending[] = [];
  private readonly opened: Promise<void>;
  private store: WriteOutbox | null = null;
  /** Durable writes sent on this connection and not answered yet. */
  private inFlight = 0;
  private readonly storing = new Set<Promise<void>>();
  private readonly connectionListeners = new Set<() => void>();
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private token: string | null;
  /** The token the server last accepted on this connection. */
  private sessionToken: string | null = null;
  /** The account whose session the server holds for this connection, as its last answer to "auth" said. */
  private sessionUid: string | null = null;
  /** "auth" requests sent on this connection and not answered: until then, whose session holds is unknown. */
  private authsUnanswered = 0;
  /** Subscriptions that wait behind writes held for the session, so that they see those writes. */
  private readonly heldWatches = new Set<WatchEntry>();
  private holding = false;
  private busyTimer: ReturnType<typeof setTimeout> | null = null;
  /** Requests in the order they were made, until answered. */
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Map<string, WatchEntry>();
  private readonly watchByServerId = new Map<number, WatchEntry>();
  /** Requests of this turn, sent together in one frame. */
  private unsent: string[] = [];
  private flushQueued = false;
  private readonly log: (line: string) => void;
  /** Names this client to the server across reconnections (and, with an outbox, across reloads). */
  private clientId = randomClientId();

  constructor(private readonly options: RemoteDatabaseOptions) {
    this.token = options.token ?? null;
    this.log = options.log ?? ((line) => console.log(line));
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
    if (this.ready) this.connect();
  }

  /** The server can be reached, as far as the last attempt tells. */
  get online(): boolean {
    return !this.unreachable;
  }

  /** Connected to the server right now. */
  get isConnected(): boolean {
    return this.connected;
  }

  /**
   * Writes of the account signed in now (and writes made without one), in this run or an earlier one, that
   * the server has not acknowledged yet. Another account's kept writes wait for that account and are not
   * counted.
   */
  get unsentWrites(): number {
    const owner = this.currentOwner();
    let count = 0;
    for (const item of [...this.early, ...this.pending.values()]) {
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
    await Promise.all([...this.storing]);
  }

  /** Connects now instead of at the next retry: the network is back. */
  retryNow(): void {
    if (this.stopped || !this.ready || this.socket !== null) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    this.connect();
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
    this.store = outbox;
    this.clientId = state.client;
    this.nextId = state.firstId;
    this.lastId = state.lastId;
    for (const write of [...state.writes].sort((a, b) => a.id - b.id)) {
      const owner = typeof write.owner === 'string' ? write.owner : null;
      const body = keptBody(write.body);
      if (body === null) {
        // Nothing can send it again: it is said, not lost without a word.
        this.log(`backend: a kept write could not be read and is dropped (${write.id})`);
        void outbox.remove(write.id).catch(() => undefined);
        this.tellRefused({
          op: 'unknown',
          path: '',
          owner,
          error: failure('unreadable', 'Un cambio guardado en el teléfono no se pudo leer'),
        });
        continue;
      }
      // Every account's writes are kept, each for its own account's next session here.
      this.pending.set(write.id, {
        id: write.id,
        body,
        durable: true,
        owner,
        unattended: true,
        sent: false,
        retryAt: 0,
        busy: 0,
        resolve: () => undefined,
        reject: (error) => this.log(`backend: a write kept from before was refused: ${error.message}`),
      });
    }
    this.becomeReady();
  }

  private becomeReady(): void {
    this.ready = true;
    for (const item of this.early.splice(0)) this.enqueue(item);
    this.connectionChanged();
    this.connect();
  }

  /** The next request id; a long run reserves more ids before it runs out of its own. */
  private takeId(): number {
    const id = this.nextId++;
    if (this.store && !this.reserving && this.lastId - id < ID_BLOCK / 2) {
      this.reserving = true;
      const lastId = this.lastId + ID_BLOCK;
      this.store.reserve(lastId).then(
        () => {
          this.lastId = lastId;
          this.reserving = false;
        },
        (error: unknown) => this.log(`backend: request ids not reserved: ${String(error)}`),
      );
    }
    return id;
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
    for (const item of [...this.early, ...this.pending.values()]) {
      if (item.durable && item.owner !== null && item.owner !== owner) item.unattended = true;
    }
    this.connectionChanged();
    if (!this.connected) {
      // Signed in while idle without a session: connect now. Otherwise the next connection
      // authenticates with the token first thing.
      if (token !== null && this.ready && !this.stopped && this.socket === null && this.retryTimer === null) {
        this.attempt = 0;
        this.connect();
      }
      return;
    }
    // Queued in order, so requests made after a sign-in run as the new account.
    this.request({ op: 'auth', token }).catch(() => undefined);
  }

  /** Ends the connection for good; waiting requests fail (writes kept in the outbox stay there). */
  close(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    for (const item of [...this.early, ...this.pending.values()]) {
      item.reject(failure('unavailable', 'La conexión se cerró'));
    }
    this.early.length = 0;
    this.pending.clear();
    if (this.busyTimer !== null) clearTimeout(this.busyTimer);
    this.socket?.close(1000, 'closed');
    this.socket = null;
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
    if (this.stopped) return Promise.reject(failure('unavailable', 'La conexión está cerrada'));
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
      if (this.ready) this.enqueue(item);
      else this.early.push(item);
    });
  }

  /** Gives the request its id, keeps a write in the outbox, and sends what may go now. */
  private enqueue(item: Pending): void {
    item.id = this.takeId();
    this.pending.set(item.id, item);
    if (item.durable && this.store) {
      const write = { id: item.id, owner: item.owner, body: JSON.stringify(item.body) };
      const stored: Promise<void> = this.store.add(write).then(
        () => {
          this.storing.delete(stored);
        },
        (error: unknown) => {
          this.storing.delete(stored);
          this.log(`backend: a write could not be kept on the phone: ${String(error)}`);
        },
      );
      this.storing.add(stored);
    }
    this.pump();
  }

  /**
   * Sends the waiting requests in order; a write waits while MAX_WRITES_IN_FLIGHT are unanswered. A write
   * goes only under its own account's session: another account's is passed over, kept for that account's
   * next session here; and while the server has not said whose session holds, it and everything after it
   * wait, so that nothing overtakes it.
   */
  private pump(): void {
    if (!this.connected) return;
    this.holding = false;
    const now = Date.now();
    for (const item of this.pending.values()) {
      if (item.sent) continue;
      if (item.durable) {
        if (item.owner !== null) {
          if (this.authsUnanswered > 0) return this.hold();
          if (item.owner !== this.sessionUid) continue;
        }
        if (item.retryAt > now) return this.hold(item.retryAt - now);
        if (this.inFlight >= MAX_WRITES_IN_FLIGHT) return;
      }
      this.transmit(item);
    }
    for (const entry of [...this.heldWatches]) {
      this.heldWatches.delete(entry);
      if ([...this.watches.values()].includes(entry) && entry.serverId === null) this.subscribe(entry);
    }
  }

  /** Watches asked for from now on wait for the held write; `ms`: the pump runs again then. */
  private hold(ms?: number): void {
    this.holding = true;
    if (ms === undefined || this.busyTimer !== null) return;
    this.busyTimer = setTimeout(() => {
      this.busyTimer = null;
      this.pump();
    }, ms);
  }

  watch(path: string, query: QuerySpec | undefined, listener: WatchListener): Unsubscribe {
    let canonical: string;
    try {
      canonical = normalizePath(path);
    } catch (error) {
      const cause = error as { code?: string; message?: string };
      queueMicrotask(() =>
        listener.fail?.(failure(cause.code ?? 'invalid-path', cause.message ?? String(error))),
      );
      return () => undefined;
    }
    const target = JSON.stringify([canonical, query ?? null]);
    let entry = this.watches.get(target);
    if (!entry) {
      entry = { path: canonical, query, listeners: new Set(), serverId: null, value: null, known: false };
      this.watches.set(target, entry);
      if (this.connected) this.subscribe(entry);
    } else if (entry.known) {
      const current = entry;
      queueMicrotask(() => {
        if (current.listeners.has(listener)) listener.next(snapshotOf(current));
      });
    }
    entry.listeners.add(listener);
    const owner = entry;
    return () => {
      if (!owner.listeners.delete(listener) || owner.listeners.size > 0) return;
      this.watches.delete(target);
      if (owner.serverId !== null) {
        this.watchByServerId.delete(owner.serverId);
        if (this.connected) this.request({ op: 'unwatch', watch: owner.serverId }).catch(() => undefined);
        owner.serverId = null;
      }
    };
  }

  private connect(): void {
    if (this.stopped) return;
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (error) {
      this.log(`backend: cannot open ${this.options.url}: ${String(error)}`);
      this.setUnreachable(true);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.onOpen(socket);
    socket.onmessage = (event) => {
      if (socket === this.socket) this.onFrame(event.data);
    };
    socket.onclose = (event) => {
      if (socket === this.socket) this.onClose((event as { code?: unknown } | null)?.code);
    };
    socket.onerror = () => undefined;
  }

  private setUnreachable(unreachable: boolean): void {
    if (this.unreachable === unreachable) return;
    this.unreachable = unreachable;
    this.connectionChanged();
  }

  private onOpen(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.connected = true;
    this.setUnreachable(false);
    const hello = this.takeId();
    this.send({ id: hello, op: 'hello', v: PROTOCOL_VERSION, client: this.clientId });
    this.pending.set(hello, {
      ...fresh(hello, { op: 'hello', v: PROTOCOL_VERSION }),
      resolve: () => {
        this.attempt = 0;
      },
      reject: (error) => {
        this.log(`backend: the server refused the connection: ${error.message}`);
        this.stopped = true;
        socket.close(1000, 'unsupported');
      },
    });
    if (this.token !== null) this.transmitNew({ op: 'auth', token: this.token });
    // Waiting writes before the watches: a watch made after a write must see it.
    this.pump();
    for (const entry of this.watches.values()) this.subscribe(entry);
  }

  private onClose(code?: unknown): void {
    // The server closes a connection that stays without a session: signed out, the app has nothing to do
    // on one, so none is opened again before a sign-in, and that is not being offline.
    const idle = code === NO_SESSION_CLOSE && this.token === null;
    this.connected = false;
    this.socket = null;
    this.unsent = [];
    this.inFlight = 0;
    this.sessionToken = null;
    this.sessionUid = null;
    this.authsUnanswered = 0;
    this.holding = false;
    this.heldWatches.clear();
    this.setUnreachable(!idle);
    this.watchByServerId.clear();
    for (const entry of this.watches.values()) entry.serverId = null;
    for (const item of [...this.pending.values()]) {
      if (['hello', 'auth', 'watch', 'unwatch'].includes(item.body.op)) {
        // The next connection starts with its own hello, authentication (with the token of then) and
        // subscriptions.
        this.pending.delete(item.id);
      } else {
        // Writes go again; the server answers one it already applied from its replay log.
        item.sent = false;
      }
    }
    if (!idle) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retryTimer !== null) return;
    const min = this.options.minDelayMs ?? 500;
    const max = this.options.maxDelayMs ?? 30_000;
    const ceiling = Math.min(max, min * 2 ** this.attempt);
    this.attempt += 1;
    // Full jitter: clients cut off together do not all come back in the same instant.
    const delay = min / 2 + (this.options.random ?? Math.random)() * (ceiling - min / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private subscribe(entry: WatchEntry): void {
    if (this.holding) {
      this.heldWatches.add(entry);
      return;
    }
    const id = this.takeId();
    entry.serverId = id;
    this.watchByServerId.set(id, entry);
    const body: Body = entry.query
      ? { op: 'watch', path: entry.path, query: entry.query }
      : { op: 'watch', path: entry.path };
    this.pending.set(id, {
      ...fresh(id, body),
      resolve: (data) => {
        if (entry.serverId !== id) return;
        const first = (data as NodeValue).value;
        const changed = !entry.known || !jsonEquals(entry.value, first);
        entry.value = first;
        entry.known = true;
        if (changed) this.notify(entry);
      },
      reject: (error) => this.watchRefused(entry, error),
    });
    this.send({ id, ...body } as Request);
  }

  /**
   * "unavailable" is a moment's refusal (the server waits for its database or for news of the other
   * servers): the watch is asked for again after a pause and goes on; any other refusal ends it.
   */
  private watchRefused(entry: WatchEntry, error: BackendError): void {
    if (error.code !== 'unavailable') return this.endWatch(entry, error);
    if (entry.serverId !== null) this.watchByServerId.delete(entry.serverId);
    entry.serverId = null;
    setTimeout(() => {
      // Not when it was given up meanwhile, or a new connection asked for it already.
      if (this.stopped || entry.serverId !== null || !this.connected) return;
      if (![...this.watches.values()].includes(entry)) return;
      this.subscribe(entry);
    }, this.options.minDelayMs ?? 500);
  }

  private endWatch(entry: WatchEntry, error: BackendError): void {
    for (const [target, candidate] of this.watches) if (candidate === entry) this.watches.delete(target);
    if (entry.serverId !== null) this.watchByServerId.delete(entry.serverId);
    entry.serverId = null;
    for (const listener of [...entry.listeners]) listener.fail?.(error);
    entry.listeners.clear();
  }

  private notify(entry: WatchEntry): void {
    for (const listener of [...entry.listeners]) listener.next(snapshotOf(entry));
  }

  private transmit(item: Pending): void {
    item.sent = true;
    if (item.durable) this.inFlight += 1;
    if (item.body.op === 'auth') this.authsUnanswered += 1;
    this.send({ id: item.id, ...item.body } as Request);
  }

  /** A request of the connection's own start, answered but not retried. */
  private transmitNew(body: Body): void {
    const id = this.takeId();
    this.pending.set(id, { ...fresh(id, body), resolve: () => undefined, reject: () => undefined });
    if (body.op === 'auth') this.authsUnanswered += 1;
    this.send({ id, ...body } as Request);
  }

  private send(request: Request): void {
    this.unsent.push(JSON.stringify(request));
    if (this.flushQueued) return;
    this.flushQueued = true;
    // Requests made in one turn travel in one frame.
    queueMicrotask(() => {
      this.flushQueued = false;
      const socket = this.socket;
      const frames = this.unsent;
      this.unsent = [];
      if (!socket || socket.readyState !== OPEN || frames.length === 0) return;
      socket.send(frames.length === 1 ? frames[0]! : `[${frames.join(',')}]`);
    });
  }

  private onFrame(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      this.log('backend: unreadable message from the server');
      return;
    }
    for (const message of messagesOf(frame as ServerMessage)) {
      try {
        this.onMessage(message);
      } catch (error) {
        this.log(`backend: a listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private onMessage(message: ServerMessage): void {
    if ('session' in message) {
      const ended = this.sessionToken;
      this.sessionToken = null;
      this.sessionUid = null;
      if (ended !== null) this.options.onTokenRefused?.(ended);
      return;
    }
    if ('w' in message) {
      const entry = this.watchByServerId.get(message.w);
      if (!entry) return;
      if ('error' in message) this.watchRefused(entry, message.error);
      else this.applyEvent(entry, message.c);
      return;
    }
    if (message.id === null) {
      if ('error' in message) this.log(`backend: the server refused a message: ${message.error.message}`);
      return;
    }
    const item = this.pending.get(message.id);
    if (!item) return;
    if (item.durable && 'error' in message && message.error.code === 'unavailable') {
      return this.busy(item);
    }
    this.pending.delete(message.id);
    if (item.durable) this.answered(item);
    if (item.body.op === 'auth') {
      if ('error' in message) this.authenticated(item.body.token, null, message.error);
      else this.authenticated(item.body.token, (message.data as AnswerData['auth'])?.uid ?? null, null);
    }
    if ('error' in message) {
      const error = failure(message.error.code, message.error.message);
      if (item.durable && item.unattended)
        this.tellRefused({ ...whatIsWritten(item.body), owner: item.owner, error });
      item.reject(error);
    } else {
      item.resolve(message.data);
    }
  }

  private authenticated(token: string | null, uid: string | null, error: WireError | null): void {
    this.authsUnanswered = Math.max(0, this.authsUnanswered - 1);
    this.sessionToken = error === null ? token : null;
    this.sessionUid = error === null ? uid : null;
    if (token !== null && error?.code === 'invalid-token') this.options.onTokenRefused?.(token);
    // Whose session holds is known again: the writes held for it may go.
    queueMicrotask(() => this.pump());
  }

  /** The server has a durable write (applied or refused): it leaves the outbox, and the next may go. */
  private answered(item: Pending): void {
    if (item.sent) this.inFlight -= 1;
    this.store?.remove(item.id).catch(() => undefined);
    this.connectionChanged();
    queueMicrotask(() => this.pump());
  }

  /**
   * The server could not take the write for the moment (its database out of space or out of reach): it stays
   * kept, in its place, and goes again after a pause that grows while the server stays so.
   */
  private busy(item: Pending): void {
    if (item.sent) this.inFlight -= 1;
    item.sent = false;
    const min = this.options.minDelayMs ?? 500;
    const max = this.options.maxDelayMs ?? 30_000;
    item.retryAt = Date.now() + Math.min(max, min * 2 ** item.busy);
    item.busy += 1;
    queueMicrotask(() => this.pump());
  }

  private tellRefused(refusal: KeptWriteRefusal): void {
    this.log(`backend: a kept write was refused (${refusal.op} ${refusal.path}): ${refusal.error.message}`);
    try {
      this.options.onKeptWriteRefused?.(refusal);
    } catch (error) {
      this.log(`backend: the listener of refused writes failed: ${String(error)}`);
    }
  }

  private applyEvent(entry: WatchEntry, changes: readonly TreeChange[]): void {
    entry.value = applyChanges(entry.value, changes);
    entry.known = true;
    this.notify(entry);
  }
}

/** The operation and path of a write, as a refusal names them. */
function whatIsWritten(body: Body): { op: string; path: string } {
  return { op: body.op, path: 'path' in body && typeof body.path === 'string' ? body.path : '' };
}

/** Each delivery gets its own copy: a listener that edits a record must not change the cache later changes apply to. */
function snapshotOf(entry: WatchEntry): DataSnapshot {
  const value =
    entry.value === null || typeof entry.value !== 'object' ? entry.value : structuredClone(entry.value);
  return { key: lastKey(entry.path === '' ? [] : entry.path.split('/')), value };
}

function joinPaths(base: string, path: string): string {
  const a = base.replace(/^\/+|\/+$/g, '');
  const b = path.replace(/^\/+|\/+$/g, '');
  return a === '' ? b : b === '' ? a : `${a}/${b}`;
}

class RemoteQuery implements Query {
  constructor(
    protected readonly db: RemoteDatabase,
    readonly path: string,
    private readonly query: QuerySpec | undefined,
  ) {}

  get key(): string | null {
    const segments = this.path.split('/').filter(Boolean);
    return segments.length === 0 ? null : segments[segments.length - 1]!;
  }

  async once(): Promise<DataSnapshot> {
    const body: Body = this.query
      ? { op: 'once', path: this.path, query: this.query }
      : { op: 'once', path: this.path };
    const data = (await this.db.request(body)) as NodeValue;
    return { key: data.key, value: data.value };
  }

  watch(next: (snapshot: DataSnapshot) => void, fail?: (error: BackendError) => void): Unsubscribe {
    return this.db.watch(this.path, this.query, fail ? { next, fail } : { next });
  }

  async list<T = Record<string, Json>>(): Promise<Keyed<T>[]> {
    return keyedChildren((await this.once()).value) as unknown as Keyed<T>[];
  }

  watchList<T = Record<string, Json>>(
    next: (items: Keyed<T>[]) => void,
    fail?: (error: BackendError) => void,
  ): Unsubscribe {
    return this.watch((snapshot) => next(keyedChildren(snapshot.value) as unknown as Keyed<T>[]), fail);
  }
}

class RemoteRef extends RemoteQuery implements NodeRef {
  constructor(db: RemoteDatabase, path: string) {
    super(db, path, undefined);
  }

  child(path: string): NodeRef {
    return new RemoteRef(this.db, joinPaths(this.path, path));
  }

  orderByChildEqualTo(field: string, value: string | number | boolean): Query {
    return new RemoteQuery(this.db, this.path, { orderByChild: field, equalTo: value });
  }

  limitToLast(count: number): Query {
    return new RemoteQuery(this.db, this.path, { limitToLast: count });
  }

  async set(value: unknown): Promise<void> {
    await this.db.request({ op: 'set', path: this.path, value: value ?? null });
  }

  async update(fields: Record<string, unknown>): Promise<void> {
    // undefined members vanish in JSON, yet they mean "remove" here.
    // As own members, whatever their names, so that the server judges every one of them.
    const sent = Object.fromEntries(
      Object.entries(fields).map(([key, field]) => [key, field === undefined ? null : field]),
    );
    await this.db.request({ op: 'update', path: this.path, fields: sent });
  }

  async remove(): Promise<void> {
    await this.db.request({ op: 'remove', path: this.path });
  }

  async push(value: unknown): Promise<string> {
    return (await this.db.request({ op: 'push', path: this.path, value: value ?? null })).key;
  }

  async transaction(update: TransactionUpdate): Promise<TransactionResult> {
    // Read-modify-write needs the server's current value: it is not queued while the server is out of reach.
    if (!this.db.online) throw failure('unavailable', OFFLINE_TEXT);
    const outcome = await retryTransaction(
      async () => (await this.once()).value,
      async (expected: Json | null, value: Json | null): Promise<Swap<Json | null, Json | null>> => {
        const answer = await this.db.request({ op: 'commit', path: this.path, expected, value });
        return answer.committed ? { committed: true, result: answer.value } : answer;
      },
      update,
    );
    const value = outcome.committed ? outcome.result : outcome.current;
    return { committed: outcome.committed, snapshot: { key: this.key, value } };
  }
}
