// The backend component over the server: the database through its WebSocket, accounts and files over HTTP.
import { socketUrlOf } from '../../../../tree/protocol';
import type { Accounts, Backend, FileStorage, Unsubscribe } from '../backend';
import { RemoteDatabase, type SocketConstructor } from './remote-db';

export { RemoteDatabase, type SocketConstructor, type SocketLike } from './remote-db';

/** Accounts that tell the database connection which session token to use. */
export interface TokenAccounts extends Accounts {
  /** Called with the current token at once, then on every change (null: signed out). */
  onToken(next: (token: string | null) => void): Unsubscribe | void;
}

export interface RemoteBackendOptions {
  /** The server's http(s) address; the socket is at SOCKET_PATH below it. */
  readonly serverUrl: string;
  readonly WebSocket: SocketConstructor;
  readonly accounts: TokenAccounts;
  readonly storage: FileStorage;
  readonly minDelayMs?: number;
  readonly maxDelayMs?: number;
  readonly random?: () => number;
  readonly log?: (line: string) => void;
}

export class RemoteBackend implements Backend {
  readonly db: RemoteDatabase;
  readonly auth: Accounts;
  readonly storage: FileStorage;
  private readonly stopToken: Unsubscribe | void;

  constructor(options: RemoteBackendOptions) {
    this.db = new RemoteDatabase({
      url: socketUrlOf(options.serverUrl),
      WebSocket: options.WebSocket,
      ...(options.minDelayMs === undefined ? {} : { minDelayMs: options.minDelayMs }),
      ...(options.maxDelayMs === undefined ? {} : { maxDelayMs: options.maxDelayMs }),
      ...(options.random ? { random: options.random } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
    this.auth = options.accounts;
    this.storage = options.storage;
    this.stopToken = options.accounts.onToken((token) => this.db.setToken(token));
  }

  /** Ends the connection (tools and tests; the app keeps it for its lifetime). */
  close(): void {
    if (typeof this.stopToken === 'function') this.stopToken();
    this.db.close();
  }
}
