// The backend component over the server: the database through its WebSocket, accounts and files over HTTP.
import { socketUrlOf } from '../../../../tree/protocol';
import type { Backend, Connection, FileStorage, PushRegistry, Unsubscribe } from '../backend';
import type { WriteOutbox } from '../../../../client/outbox';
import { RemoteAccounts, type FetchLike, type StringStore, type TokenAccounts } from './remote-accounts';
import { RemoteDatabase, type KeptWriteRefusal, type SocketConstructor } from '../../../../client/remote-db';
import { RemotePush } from './remote-push';
import { RemoteStorage, type UploadRequest } from './remote-storage';

export type { TokenAccounts } from './remote-accounts';
export {
  RemoteDatabase,
  type KeptWriteRefusal,
  type SocketConstructor,
  type SocketLike,
} from '../../../../client/remote-db';

export interface RemoteBackendOptions {
  /** The server's http(s) address; the socket is at SOCKET_PATH below it. */
  readonly serverUrl: string;
  readonly WebSocket: SocketConstructor;
  /** Where the session is kept so that it survives a reload (localStorage); in memory when absent. */
  readonly store?: StringStore;
  readonly fetch?: FetchLike;
  /** The browser's XMLHttpRequest, so that uploads report their progress. */
  readonly XMLHttpRequest?: new () => UploadRequest;
  /** Other accounts or file storage than the server's HTTP routes (tests, tools). */
  readonly accounts?: TokenAccounts;
  readonly storage?: FileStorage;
  readonly minDelayMs?: number;
  readonly maxDelayMs?: number;
  readonly random?: () => number;
  readonly log?: (line: string) => void;
  /** Keeps unacknowledged writes across reloads (IndexedDB in the browser). */
  readonly outbox?: WriteOutbox;
  /** Told once when the outbox can keep nothing. */
  readonly onOutboxUnavailable?: () => void;
  /** Told when the server refuses a kept write nobody waits for any more (one from before a reload). */
  readonly onKeptWriteRefused?: (refusal: KeptWriteRefusal) => void;
}

function memoryStore(): StringStore {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

export class RemoteBackend implements Backend {
  readonly db: RemoteDatabase;
  readonly auth: TokenAccounts;
  readonly storage: FileStorage;
  readonly connection: Connection;
  readonly push: PushRegistry;
  private readonly stopToken: Unsubscribe | void;

  constructor(options: RemoteBackendOptions) {
    const http = {
      serverUrl: options.serverUrl,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    };
    // First, so that the session kept from before is known when kept writes are sent for it.
    const accounts =
      options.accounts ?? new RemoteAccounts({ ...http, store: options.store ?? memoryStore() });
    this.auth = accounts;
    this.db = new RemoteDatabase({
      url: socketUrlOf(options.serverUrl),
      WebSocket: options.WebSocket,
      ...(options.minDelayMs === undefined ? {} : { minDelayMs: options.minDelayMs }),
      ...(options.maxDelayMs === undefined ? {} : { maxDelayMs: options.maxDelayMs }),
      ...(options.random ? { random: options.random } : {}),
      ...(options.log ? { log: options.log } : {}),
      ...(options.outbox ? { outbox: options.outbox } : {}),
      ...(options.onOutboxUnavailable ? { onOutboxUnavailable: options.onOutboxUnavailable } : {}),
      ...(options.onKeptWriteRefused ? { onKeptWriteRefused: options.onKeptWriteRefused } : {}),
      owner: () => accounts.currentAccount()?.uid ?? null,
      onTokenRefused: (token) => accounts.refuseSession?.(token),
    });
    const db = this.db;
    this.connection = {
      get online() {
        return db.online;
      },
      get unsentWrites() {
        return db.unsentWrites;
      },
      onChange: (listener) => db.onConnectionChange(listener),
      kept: () => db.kept(),
      retryNow: () => db.retryNow(),
    };
    this.storage =
      options.storage ??
      new RemoteStorage({
        ...http,
        session: accounts instanceof RemoteAccounts ? accounts : { currentToken: () => null },
        ...(options.XMLHttpRequest ? { XMLHttpRequest: options.XMLHttpRequest } : {}),
      });
    const session = accounts instanceof RemoteAccounts ? accounts : { currentToken: () => null };
    this.push = new RemotePush({ ...http, session });
    this.stopToken = accounts.onToken((token) => this.db.setToken(token));
  }

  /** Ends the connection (tools and tests; the app keeps it for its lifetime). */
  close(): void {
    if (typeof this.stopToken === 'function') this.stopToken();
    this.db.close();
  }
}
