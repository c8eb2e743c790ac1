// Node handles and queries of the wire client: each read, watch and write is one request of the client, in
// its order.
import type { Json } from '../tree/json';
import type { NodeValue, QuerySpec } from '../tree/protocol';
import { keyedChildren } from '../tree/values';
import type {
  BackendError,
  DataSnapshot,
  Keyed,
  NodeRef,
  Query,
  TransactionResult,
  TransactionUpdate,
  Unsubscribe,
} from './database';
import { OFFLINE_TEXT, failure, type Answered, type Body, type WatchListener } from './remote-shared';
import { retryTransaction, type Swap } from './transaction';

/** What a handle needs of the client. */
export interface Requester {
  /** The server can be reached, as far as the last attempt tells. */
  readonly online: boolean;
  request<B extends Body>(body: B): Promise<Answered<B>>;
  watch(path: string, query: QuerySpec | undefined, listener: WatchListener): Unsubscribe;
}

function joinPaths(base: string, path: string): string {
  const a = base.replace(/^\/+|\/+$/g, '');
  const b = path.replace(/^\/+|\/+$/g, '');
  return a === '' ? b : b === '' ? a : `${a}/${b}`;
}

export class RemoteQuery implements Query {
  constructor(
    protected readonly db: Requester,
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

export class RemoteRef extends RemoteQuery implements NodeRef {
  constructor(db: Requester, path: string) {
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
