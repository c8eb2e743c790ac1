// The wire client's watches: listeners of one target share one subscription on the server and one copy of
// its value, which each change from the server updates; after a reconnection each is asked for again.
import type { Json } from '../tree/json';
import { lastKey, normalizePath } from '../tree/path';
import type { NodeValue, QuerySpec, Request, TreeChange } from '../tree/protocol';
import { applyChanges, jsonEquals } from '../tree/values';
import type { BackendError, DataSnapshot, Unsubscribe } from './database';
import { failure, fresh, type Body, type Pending, type WatchListener } from './remote-shared';

interface WatchEntry {
  readonly path: string;
  readonly query: QuerySpec | undefined;
  readonly listeners: Set<WatchListener>;
  /** The server's name for the subscription on the current connection. */
  serverId: number | null;
  value: Json | null;
  known: boolean;
}

/** What the watches need of the client. */
export interface WatchHost {
  readonly connected: boolean;
  readonly stopped: boolean;
  /** Writes wait before anything new may go: a watch asked for now waits behind them, to see them. */
  readonly holding: boolean;
  readonly retryDelayMs: number;
  takeId(): number;
  register(item: Pending): void;
  send(request: Request): void;
  /** A request in the client's order. */
  request(body: Body): Promise<unknown>;
}

/** Each delivery gets its own copy: a listener that edits a record must not change the cache later changes apply to. */
function snapshotOf(entry: WatchEntry): DataSnapshot {
  const value =
    entry.value === null || typeof entry.value !== 'object' ? entry.value : structuredClone(entry.value);
  return { key: lastKey(entry.path === '' ? [] : entry.path.split('/')), value };
}

export class WatchRegistry {
  private readonly watches = new Map<string, WatchEntry>();
  private readonly byServerId = new Map<number, WatchEntry>();
  /** Subscriptions that wait behind writes held for the session, so that they see those writes. */
  private readonly held = new Set<WatchEntry>();

  constructor(private readonly host: WatchHost) {}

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
      if (this.host.connected) this.subscribe(entry);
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
        this.byServerId.delete(owner.serverId);
        if (this.host.connected)
          this.host.request({ op: 'unwatch', watch: owner.serverId }).catch(() => undefined);
        owner.serverId = null;
      }
    };
  }

  /** A new connection: every watch is asked for on it. */
  subscribeAll(): void {
    for (const entry of this.watches.values()) this.subscribe(entry);
  }

  /** The writes that held the watches back went out: the held watches are asked for now. */
  release(): void {
    for (const entry of [...this.held]) {
      this.held.delete(entry);
      if (this.isWatched(entry) && entry.serverId === null) this.subscribe(entry);
    }
  }

  /** The connection is lost: no subscription of it holds any more. */
  disconnected(): void {
    this.held.clear();
    this.byServerId.clear();
    for (const entry of this.watches.values()) entry.serverId = null;
  }

  /** The server's news of subscription `id`: its changes, or its refusal. */
  event(
    id: number,
    news: { readonly changes: readonly TreeChange[] } | { readonly error: BackendError },
  ): void {
    const entry = this.byServerId.get(id);
    if (!entry) return;
    if ('error' in news) this.refused(entry, news.error);
    else this.apply(entry, news.changes);
  }

  private isWatched(entry: WatchEntry): boolean {
    return [...this.watches.values()].includes(entry);
  }

  private subscribe(entry: WatchEntry): void {
    if (this.host.holding) {
      this.held.add(entry);
      return;
    }
    const id = this.host.takeId();
    entry.serverId = id;
    this.byServerId.set(id, entry);
    const body: Body = entry.query
      ? { op: 'watch', path: entry.path, query: entry.query }
      : { op: 'watch', path: entry.path };
    this.host.register({
      ...fresh(id, body),
      resolve: (data) => {
        if (entry.serverId !== id) return;
        const first = (data as NodeValue).value;
        const changed = !entry.known || !jsonEquals(entry.value, first);
        entry.value = first;
        entry.known = true;
        if (changed) this.notify(entry);
      },
      reject: (error) => this.refused(entry, error),
    });
    this.host.send({ id, ...body } as Request);
  }

  /**
   * "unavailable" is a moment's refusal (the server waits for its database or for news of the other
   * servers): the watch is asked for again after a pause and goes on; any other refusal ends it.
   */
  private refused(entry: WatchEntry, error: BackendError): void {
    if (error.code !== 'unavailable') return this.end(entry, error);
    if (entry.serverId !== null) this.byServerId.delete(entry.serverId);
    entry.serverId = null;
    setTimeout(() => {
      // Not when it was given up meanwhile, or a new connection asked for it already.
      if (this.host.stopped || entry.serverId !== null || !this.host.connected) return;
      if (!this.isWatched(entry)) return;
      this.subscribe(entry);
    }, this.host.retryDelayMs);
  }

  private end(entry: WatchEntry, error: BackendError): void {
    for (const [target, candidate] of this.watches) if (candidate === entry) this.watches.delete(target);
    if (entry.serverId !== null) this.byServerId.delete(entry.serverId);
    entry.serverId = null;
    for (const listener of [...entry.listeners]) listener.fail?.(error);
    entry.listeners.clear();
  }

  private notify(entry: WatchEntry): void {
    for (const listener of [...entry.listeners]) listener.next(snapshotOf(entry));
  }

  private apply(entry: WatchEntry, changes: readonly TreeChange[]): void {
    entry.value = applyChanges(entry.value, changes);
    entry.known = true;
    this.notify(entry);
  }
}
