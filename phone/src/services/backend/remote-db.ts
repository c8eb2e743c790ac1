// The database of the backend over the server's WebSocket protocol.
//
// One connection carries every request in order, so a read after a write sees the write. While the
// connection is down, requests wait in order and go out on reconnection; watches are subscribed again
// and their listeners get the fresh value, so no change made during an outage is missed.
import type { Json } from '../../../../tree/json';
import { lastKey, normalizePath } from '../../../../tree/path';
import {
  PROTOCOL_VERSION,
  messagesOf,
  type AnswerData,
  type NodeValue,
  type QuerySpec,
  type Request,
  type ServerMessage,
  type TreeChange,
} from '../../../../tree/protocol';
import { applyChanges, jsonEquals, keyedChildren } from '../../../../tree/values';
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
} from '../backend';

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
  /** Called when the server refuses the session token (expired or revoked). */
  readonly onTokenRefused?: () => void;
  readonly log?: (line: string) => void;
}

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
type Body = Distribute<Request>;
type Answered<B extends Body> = AnswerData[B['op']];

interface Pending {
  readonly id: number;
  readonly body: Body;
  /** Sent on the current connection and not yet answered. */
  sent: boolean;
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
const MAX_TRANSACTION_TRIES = 25;

function failure(code: string, message: string): BackendError {
  return { code, message };
}

export class RemoteDatabase implements Database {
  private socket: SocketLike | null = null;
  private connected = false;
  private stopped = false;
  private nextId = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private token: string | null;
  /** Requests in the order they were made, until answered. */
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Map<string, WatchEntry>();
  private readonly watchByServerId = new Map<number, WatchEntry>();
  private outbox: string[] = [];
  private flushQueued = false;
  private readonly log: (line: string) => void;
  /** Names this client to the server across reconnections. */
  private readonly clientId: string;

  constructor(private readonly options: RemoteDatabaseOptions) {
    this.token = options.token ?? null;
    this.log = options.log ?? ((line) => console.log(line));
    // Unguessable, so no other client can be answered from this one's replay log.
    const bytes = crypto.getRandomValues(new Uint8Array(24));
    this.clientId = Array.from(bytes, (byte) => ID_CHARS.charAt(byte % ID_CHARS.length)).join('');
    this.connect();
  }

  ref(path: string): NodeRef {
    return new RemoteRef(this, path);
  }

  /** Authenticates the connection with a new session token (null: signed out). */
  setToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    // Offline, the next connection authenticates with the token first thing.
    if (!this.connected) return;
    // Queued in order, so requests made after a sign-in run as the new account.
    this.request({ op: 'auth', token }).catch(() => undefined);
  }

  /** Ends the connection for good; waiting requests fail. */
  close(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    for (const item of this.pending.values()) item.reject(failure('unavailable', 'La conexión se cerró'));
    this.pending.clear();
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
    let values = await Promise.all(
      paths.map(async (path) => (await this.request({ op: 'once', path })).value),
    );
    for (let attempt = 0; attempt < MAX_TRANSACTION_TRIES; attempt++) {
      const writes = update(structuredClone(values));
      if (writes === undefined) return { committed: false, values, keys: [] };
      const answer = await this.request({
        op: 'atomic',
        expect: paths.map((path, i) => ({ path, value: values[i] ?? null })),
        set: Object.entries(writes.set ?? {}).map(([path, value]) => ({ path, value: value ?? null })),
        push: (writes.push ?? []).map(({ path, value }) => ({ path, value: value ?? null })),
      });
      if (answer.committed) return { committed: true, values, keys: [...answer.keys] };
      values = [...answer.current];
    }
    throw failure('transaction-failed', 'El dato cambió demasiadas veces seguidas; inténtalo de nuevo');
  }

  /** Sends a request now or once connected; resolves with the server's answer. */
  request<B extends Body>(body: B): Promise<Answered<B>> {
    if (this.stopped) return Promise.reject(failure('unavailable', 'La conexión está cerrada'));
    return new Promise((resolve, reject) => {
      const item: Pending = {
        id: this.nextId++,
        body,
        sent: false,
        resolve: resolve as (d: unknown) => void,
        reject,
      };
      this.pending.set(item.id, item);
      if (this.connected) this.transmit(item);
    });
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
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.onOpen(socket);
    socket.onmessage = (event) => {
      if (socket === this.socket) this.onFrame(event.data);
    };
    socket.onclose = () => {
      if (socket === this.socket) this.onClose();
    };
    socket.onerror = () => undefined;
  }

  private onOpen(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.connected = true;
    const hello = this.nextId++;
    this.send({ id: hello, op: 'hello', v: PROTOCOL_VERSION, client: this.clientId });
    this.pending.set(hello, {
      id: hello,
      body: { op: 'hello', v: PROTOCOL_VERSION },
      sent: true,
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
    for (const entry of this.watches.values()) this.subscribe(entry);
    for (const item of [...this.pending.values()].sort((a, b) => a.id - b.id)) {
      if (!item.sent) this.transmit(item);
    }
  }

  private onClose(): void {
    this.connected = false;
    this.socket = null;
    this.outbox = [];
    this.watchByServerId.clear();
    for (const entry of this.watches.values()) entry.serverId = null;
    for (const item of [...this.pending.values()]) {
      if (!item.sent) continue;
      // A push sent twice would add twice; the other writes are safe to repeat.
      // Writes go again; the server answers a push or commit it already applied from its replay log.
      if (['hello', 'auth', 'watch', 'unwatch'].includes(item.body.op)) {
        // The next connection starts with its own hello, authentication and subscriptions.
        this.pending.delete(item.id);
      } else {
        item.sent = false;
      }
    }
    this.scheduleReconnect();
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
    const id = this.nextId++;
    entry.serverId = id;
    this.watchByServerId.set(id, entry);
    const body: Body = entry.query
      ? { op: 'watch', path: entry.path, query: entry.query }
      : { op: 'watch', path: entry.path };
    this.pending.set(id, {
      id,
      body,
      sent: true,
      resolve: (data) => {
        if (entry.serverId !== id) return;
        const first = (data as NodeValue).value;
        const changed = !entry.known || !jsonEquals(entry.value, first);
        entry.value = first;
        entry.known = true;
        if (changed) this.notify(entry);
      },
      reject: (error) => this.endWatch(entry, error),
    });
    this.send({ id, ...body } as Request);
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
    this.send({ id: item.id, ...item.body } as Request);
  }

  /** A request of the connection's own start, answered but not retried. */
  private transmitNew(body: Body): void {
    const id = this.nextId++;
    this.pending.set(id, {
      id,
      body,
      sent: true,
      resolve: () => undefined,
      reject: (error) => {
        if (body.op === 'auth' && error.code === 'invalid-token') this.options.onTokenRefused?.();
      },
    });
    this.send({ id, ...body } as Request);
  }

  private send(request: Request): void {
    this.outbox.push(JSON.stringify(request));
    if (this.flushQueued) return;
    this.flushQueued = true;
    // Requests made in one turn travel in one frame.
    queueMicrotask(() => {
      this.flushQueued = false;
      const socket = this.socket;
      const frames = this.outbox;
      this.outbox = [];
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
      this.options.onTokenRefused?.();
      return;
    }
    if ('w' in message) {
      const entry = this.watchByServerId.get(message.w);
      if (!entry) return;
      if ('error' in message) this.endWatch(entry, message.error);
      else this.applyEvent(entry, message.c);
      return;
    }
    if (message.id === null) {
      if ('error' in message) this.log(`backend: the server refused a message: ${message.error.message}`);
      return;
    }
    const item = this.pending.get(message.id);
    if (!item) return;
    this.pending.delete(message.id);
    if ('error' in message) {
      if (item.body.op === 'auth' && message.error.code === 'invalid-token') this.options.onTokenRefused?.();
      item.reject(failure(message.error.code, message.error.message));
    } else {
      item.resolve(message.data);
    }
  }

  private applyEvent(entry: WatchEntry, changes: readonly TreeChange[]): void {
    entry.value = applyChanges(entry.value, changes);
    entry.known = true;
    this.notify(entry);
  }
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
    const sent: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(fields)) sent[key] = field === undefined ? null : field;
    await this.db.request({ op: 'update', path: this.path, fields: sent });
  }

  async remove(): Promise<void> {
    await this.db.request({ op: 'remove', path: this.path });
  }

  async push(value: unknown): Promise<string> {
    return (await this.db.request({ op: 'push', path: this.path, value: value ?? null })).key;
  }

  async transaction(update: TransactionUpdate): Promise<TransactionResult> {
    let current = (await this.once()).value;
    for (let attempt = 0; attempt < MAX_TRANSACTION_TRIES; attempt++) {
      const next = update(structuredClone(current));
      if (next === undefined) return { committed: false, snapshot: { key: this.key, value: current } };
      const answer = await this.db.request({ op: 'commit', path: this.path, expected: current, value: next });
      if (answer.committed) return { committed: true, snapshot: { key: this.key, value: answer.value } };
      current = answer.current;
    }
    throw failure('transaction-failed', 'El dato cambió demasiadas veces seguidas; inténtalo de nuevo');
  }
}
