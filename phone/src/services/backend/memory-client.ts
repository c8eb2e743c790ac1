// What the parts of the in-process backend (its database, accounts and file storage) share: the world they
// read and write, the client they run through, and how they fail.
import type { TreeEngine } from '../../../../tree/engine';
import type { Account, BackendError } from '../backend';

/** A mail the accounts would have sent. */
export interface SentMail {
  readonly to: string;
  readonly kind: 'password-reset' | 'verification';
  readonly link: string;
}

export interface StoredFile {
  readonly path: string;
  readonly url: string;
  readonly file: Blob;
  readonly uploaderUid: string | null;
}

/** The operations a fault can hit. "write" stands for set, update, remove, push and transaction. */
export type FaultOp =
  | 'once'
  | 'watch'
  | 'set'
  | 'update'
  | 'remove'
  | 'push'
  | 'transaction'
  | 'write'
  | 'upload'
  | 'delete'
  | 'signIn'
  | 'createAccount'
  | 'signOut'
  | 'sendPasswordResetEmail'
  | 'sendEmailVerification'
  | 'updateProfile';

export interface Fault {
  readonly op: FaultOp;
  /** The node's path (no leading or trailing "/"), the upload path or the download address; any when absent. */
  readonly path?: string | RegExp;
  readonly code: string;
  readonly message: string;
}

export const OFFLINE_CODE = 'unavailable';

export class MemoryBackendError extends Error implements BackendError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'MemoryBackendError';
  }
}

export function asBackendError(error: unknown): BackendError {
  if (typeof error === 'object' && error !== null && 'code' in error && 'message' in error) {
    return error as BackendError;
  }
  return new MemoryBackendError('unknown', error instanceof Error ? error.message : String(error));
}

export function randomToken(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  let token = '';
  for (const byte of bytes) token += alphabet.charAt(byte % alphabet.length);
  return token;
}

export interface AccountRecord {
  readonly uid: string;
  readonly email: string;
  password: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

export function accountOf(record: AccountRecord): Account {
  return Object.freeze({
    uid: record.uid,
    email: record.email,
    emailVerified: record.emailVerified,
    displayName: record.displayName,
    photoURL: record.photoURL,
  });
}

/** What the parts keep in the world every client of it shares. */
export interface MemoryStore {
  readonly engine: TreeEngine;
  readonly mails: SentMail[];
  readonly files: Map<string, StoredFile>;
  addAccount(email: string, password: string, profile?: Partial<Omit<Account, 'uid' | 'email'>>): Account;
  findAccount(email: string): AccountRecord | undefined;
  accountByUid(uid: string): AccountRecord | undefined;
}

/** A running watch, as the client ends it when access is withdrawn. */
export interface ActiveWatch {
  readonly path: string;
  failNow(error: BackendError): void;
}

/** What the parts need of the client (the phone) they belong to. */
export interface MemoryClient {
  readonly world: MemoryStore;
  readonly connection: { readonly online: boolean };
  readonly auth: { currentAccount(): Account | null };
  /** Runs the operation now and answers through a promise; a fault or a thrown error rejects it. */
  run<T>(op: FaultOp, path: string, work: () => T | Promise<T>): Promise<T>;
  /** Takes the first fault matching the operation, if any. */
  takeFault(op: FaultOp, path: string): BackendError | null;
  track(watch: ActiveWatch, running: boolean): void;
}
