// The backend component as the services see it: the realtime JSON tree, accounts and file storage.
// Two implementations share one behaviour: MemoryBackend (in process, for tests) and RemoteBackend (the server).
import { AUTH_CODES } from '../../../tree/http-api';
import type { Json } from '../../../tree/json';

export type { Json } from '../../../tree/json';

/** Every failure of the backend carries a code and a message. */
export interface BackendError {
  readonly code: string;
  readonly message: string;
}

export type Unsubscribe = () => void;

export { messageOf } from '../core/failure';

import type { Keyed } from '../../../tree/values';
export { SERVER_TIMESTAMP, type Keyed } from '../../../tree/values';

/** One node as read: its key and its value; `value` is null when the node has no value. */
export interface DataSnapshot {
  readonly key: string | null;
  readonly value: Json | null;
}

/** Something that can be read once or watched: a node or a query over a node's children. */
export interface Readable {
  /** The current value. */
  once(): Promise<DataSnapshot>;
  /** The current value first, then every change, until the returned function is called. */
  watch(next: (snapshot: DataSnapshot) => void, fail?: (error: BackendError) => void): Unsubscribe;
  /** The children as records, each with its key, in ascending key order (integer keys first, numerically). */
  list<T = Record<string, Json>>(): Promise<Keyed<T>[]>;
  /** The children list now and after every change. An absent node is an empty list. */
  watchList<T = Record<string, Json>>(
    next: (items: Keyed<T>[]) => void,
    fail?: (error: BackendError) => void,
  ): Unsubscribe;
}

export type Query = Readable;

export type TransactionUpdate = (current: Json | null) => Json | null | undefined;

export interface TransactionResult {
  /** false when the update function aborted by returning undefined. */
  readonly committed: boolean;
  readonly snapshot: DataSnapshot;
}

export interface NodeRef extends Readable {
  readonly path: string;
  readonly key: string | null;
  child(path: string): NodeRef;
  /** Children whose `field` equals `value`, in key order. */
  orderByChildEqualTo(field: string, value: string | number | boolean): Query;
  /** The last `count` children in key order. */
  limitToLast(count: number): Query;
  /** Replaces the node; null (or undefined) removes it. Members named "$key" are not stored. */
  set(value: unknown): Promise<void>;
  /** Merges the given fields; a field given null or undefined is removed. Keys may be relative paths. */
  update(fields: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  /** Adds a child under a generated key that ascends with creation time; resolves with the key once stored. */
  push(value: unknown): Promise<string>;
  /**
   * Read-modify-write: `update` gets the current value and returns the new one (null removes, undefined aborts).
   * It runs again when the node changed in between.
   */
  transaction(update: TransactionUpdate): Promise<TransactionResult>;
}

export interface Database {
  ref(path: string): NodeRef;
}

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

export interface Backend {
  readonly db: Database;
  readonly auth: Accounts;
  readonly storage: FileStorage;
  readonly connection: Connection;
}
