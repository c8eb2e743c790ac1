// Nodes and queries of the in-process backend: reads, watches and writes straight on the world's tree engine,
// every answer through a microtask.
import { keyedChildren, parsePath, type QuerySpec, type TreeEngine } from '../../../../tree/engine';
import type { Json } from '../../../../tree/json';
import { retryTransaction, type Swap } from '../../../../client/transaction';
import type {
  BackendError,
  DataSnapshot,
  Keyed,
  NodeRef,
  Query,
  TransactionResult,
  TransactionUpdate,
  Unsubscribe,
} from '../backend';
import {
  MemoryBackendError,
  OFFLINE_CODE,
  asBackendError,
  type ActiveWatch,
  type FaultOp,
  type MemoryClient,
} from './memory-client';

/** A node or a query over its children. */
export class MemoryReadable implements Query {
  /** The normalised path, or the path as given when it is not valid. */
  readonly path: string;
  /**
   * The last segment of the path, or null at the root and for a path that does not parse.
   */
  readonly key: string | null;
  protected readonly invalid: BackendError | null;

  constructor(
    protected readonly client: MemoryClient,
    path: string,
    protected readonly query?: QuerySpec,
  ) {
    // A bad path does not throw here. Its error is kept and reported by the operation that uses
    // the node: as a rejection from reads and writes, through `fail` from watches.
    let normal = path;
    let key: string | null = null;
    let invalid: BackendError | null = null;
    try {
      const segments = parsePath(path);
      normal = segments.join('/');
      key = segments.length === 0 ? null : segments[segments.length - 1]!;
    } catch (error) {
      invalid = asBackendError(error);
    }
    this.path = normal;
    this.key = key;
    this.invalid = invalid;
  }

  once(): Promise<DataSnapshot> {
    return this.client.run('once', this.path, () => ({ key: this.key, value: this.current() }));
  }

  watch(next: (snapshot: DataSnapshot) => void, fail?: (error: BackendError) => void): Unsubscribe {
    return this.follow((value) => next({ key: this.key, value }), fail);
  }

  list<T = Record<string, Json>>(): Promise<Keyed<T>[]> {
    return this.client.run('once', this.path, () => keyedChildren(this.current()) as unknown as Keyed<T>[]);
  }

  watchList<T = Record<string, Json>>(
    next: (items: Keyed<T>[]) => void,
    fail?: (error: BackendError) => void,
  ): Unsubscribe {
    return this.follow((value) => next(keyedChildren(value) as unknown as Keyed<T>[]), fail);
  }

  protected current(): Json | null {
    // Inside `once` and `list` this throw becomes a rejection, because they call it from within
    // the client's run.
    if (this.invalid !== null) throw this.invalid;
    const engine = this.client.world.engine;
    return this.query === undefined ? engine.get(this.path) : engine.queryValue(this.path, this.query);
  }

  /**
   * Both kinds of watch run through here and differ only in how they shape the value. The returned
   * stop function may be called repeatedly; after the first call it does nothing.
   */
  private follow(deliver: (value: Json | null) => void, fail?: (error: BackendError) => void): Unsubscribe {
    let running = true;
    let stopEngine: (() => void) | null = null;
    const stop = (): void => {
      if (!running) return;
      running = false;
      stopEngine?.();
      this.client.track(watch, false);
    };
    const failLater = (error: BackendError): void => {
      // Stopping first discards values that are queued but not yet delivered, so nothing reaches
      // the watcher after its error.
      stop();
      queueMicrotask(() => fail?.(error));
    };
    const watch: ActiveWatch = { path: this.path, failNow: failLater };
    // An invalid path is looked at first, so it does not use up a planned fault meant for a valid
    // one.
    const fault = this.invalid ?? this.client.takeFault('watch', this.path);
    if (fault !== null) {
      queueMicrotask(() => {
        // A caller that unsubscribes before this microtask runs hears nothing, not even the error.
        if (running) fail?.(fault);
        running = false;
      });
      return stop;
    }
    try {
      const target = this.query === undefined ? { path: this.path } : { path: this.path, query: this.query };
      stopEngine = this.client.world.engine.watch(target, () => {
        // The value is read when the engine notifies, not when the microtask runs, so a later
        // write cannot replace it. If a node goes to 1 and then 2 with a notification each, the
        // watcher gets 1 and then 2.
        const value = this.current();
        queueMicrotask(() => {
          if (running) deliver(value);
        });
      });
    } catch (error) {
      failLater(asBackendError(error));
      return stop;
    }
    // Only a watch the engine accepted is tracked, and failWatches on the client reaches tracked
    // watches alone.
    this.client.track(watch, true);
    return stop;
  }
}

export class MemoryRef extends MemoryReadable implements NodeRef {
  child(path: string): NodeRef {
    // One leading slash is dropped, and the root adds none of its own: child('/a1') gives "a1" at
    // the root and "drivers/a1" under "drivers".
    const relative = path.startsWith('/') ? path.slice(1) : path;
    const joined = this.path === '' ? relative : `${this.path}/${relative}`;
    // Below an invalid node the same bad path is passed on, so the child fails to parse as well
    // instead of pointing somewhere else.
    return new MemoryRef(this.client, this.invalid === null ? joined : this.path);
  }

  orderByChildEqualTo(field: string, value: string | number | boolean): Query {
    // The result is a plain readable, without the write methods of a node.
    return new MemoryReadable(this.client, this.path, { orderByChild: field, equalTo: value });
  }

  limitToLast(count: number): Query {
    return new MemoryReadable(this.client, this.path, { limitToLast: count });
  }

  set(value: unknown): Promise<void> {
    return this.write('set', () => this.engine().apply({ kind: 'set', path: this.path, value }));
  }

  update(fields: Record<string, unknown>): Promise<void> {
    return this.write('update', () => this.engine().apply({ kind: 'update', path: this.path, fields }));
  }

  remove(): Promise<void> {
    return this.write('remove', () => this.engine().apply({ kind: 'remove', path: this.path }));
  }

  push(value: unknown): Promise<string> {
    return this.client.run('push', this.path, () => {
      this.checkValid();
      return this.engine().apply({ kind: 'push', path: this.path, value }).key!;
    });
  }

  transaction(update: TransactionUpdate): Promise<TransactionResult> {
    return this.client.run('transaction', this.path, () => {
      this.checkValid();
      if (!this.client.connection.online) {
        throw new MemoryBackendError(OFFLINE_CODE, 'Sin conexión con el servidor.');
      }
      const engine = this.engine();
      const outcome = retryTransaction(
        () => engine.get(this.path),
        (expected: Json | null, next: Json | null): Swap<Json | null, Json | null> => {
          // A refused swap is handed back as it is, because its `current` value is what the final
          // snapshot shows when the transaction ends uncommitted.
          const swap = engine.compareAndSet(this.path, expected, next);
          // The value as this write left it, before anything else may run.
          return swap.committed ? { committed: true, result: engine.get(this.path) } : swap;
        },
        update,
      );
      // The client's run converts only errors thrown while the callback runs. A rejection that
      // comes later passes through it untouched, so it is converted here.
      return outcome.then(
        (swap) => ({
          committed: swap.committed,
          snapshot: { key: this.key, value: swap.committed ? swap.result : swap.current },
        }),
        (error: unknown) => Promise.reject(asBackendError(error)),
      );
    });
  }

  private write(op: FaultOp, work: () => void): Promise<void> {
    // The client takes a matching fault before the callback starts, so for writes a planned fault
    // wins over the invalid-path error, unlike in a watch.
    return this.client.run(op, this.path, () => {
      this.checkValid();
      work();
    });
  }

  private checkValid(): void {
    if (this.invalid !== null) throw this.invalid;
  }

  private engine(): TreeEngine {
    return this.client.world.engine;
  }
}
