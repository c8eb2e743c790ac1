// The backend component as the services see it: the realtime JSON tree, accounts and file storage.
// Two implementations share one behaviour: MemoryBackend (in process, for tests) and RemoteBackend (the server).
import { AUTH_CODES, type PushSubscriptionBody } from '../../../tree/http-api';
import type { Unsubscribe, Database } from '../../../client/database';

export * from '../../../client/database';
export { messageOf } from '../../../client/failure';

export interface Account {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** Account failure codes that callers tell apart: the server's own table. */
export const AUTH_ERRORS = AUTH_CODES;

export interface Accounts {
  signIn(email: string, password: string): Promise<Account>;
  /** Creates the account and leaves it signed in. */
  createAccount(email: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** To the current account. */
  sendEmailVerification(): Promise<void>;
  /** Of the current account. */
  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  /** The signed-in account, or null. */
  currentAccount(): Account | null;
  /** The state at start once known, then every change. */
  onAuthStateChanged(next: (account: Account | null) => void): Unsubscribe;
  /**
   * The server ended the session (it expired, was revoked, or signed out elsewhere): the account is signed out
   * already when this is called. A sign-out the app asked for does not count.
   */
  onSessionEnded(next: () => void): Unsubscribe;
}

export interface FileStorage {
  /** Stores the bytes at the path; resolves with the file's download address. */
  upload(path: string, file: Blob, onProgress?: (fraction: number) => void): Promise<string>;
  /** Answers at once whether the address is a download address of this storage. */
  isDownloadUrl(url: string): boolean;
  /** Deletes the stored file by its download address. */
  delete(url: string): Promise<void>;
}

/** The link to the server as the driver is shown it. */
export interface Connection {
  /** The server can be reached, as far as the last attempt tells. */
  readonly online: boolean;
  /** Writes made (also before a reload) that the server has not acknowledged yet. */
  readonly unsentWrites: number;
  /** Called whenever `online` or `unsentWrites` change. */
  onChange(listener: () => void): Unsubscribe;
  /** Resolves once every write made so far is kept on the phone, so reloading now loses none. */
  kept(): Promise<void>;
  /** Tries the server now rather than at the next retry (the network is back). */
  retryNow(): void;
}

/** The server's side of the drivers' pushes: its key, and this browser's subscription for the signed-in driver. */
export interface PushRegistry {
  /** The key browsers subscribe with; null while the server sends no pushes. */
  key(): Promise<string | null>;
  /** Gives the server this browser's subscription, for the signed-in driver's session. */
  register(subscription: PushSubscriptionBody): Promise<void>;
}

export interface Backend {
  readonly db: Database;
  readonly auth: Accounts;
  readonly storage: FileStorage;
  readonly connection: Connection;
  /** Absent where there is no server to push (the in-memory backend). */
  readonly push?: PushRegistry;
}
