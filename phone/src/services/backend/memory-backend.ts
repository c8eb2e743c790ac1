// The backend in process: the tree engine, accounts and file storage in memory, for unit tests.
// Several clients can share one world (one tree, one account store, one file store), like several phones.
// Every answer arrives through microtasks only, so tests with fake timers still see them.
import { TreeEngine, normalizePath } from '../../../../tree/engine';
import type { Json } from '../../../../tree/json';
import type {
  Account,
  Backend,
  BackendError,
  Connection,
  Database,
  FileStorage,
  Unsubscribe,
} from '../backend';
import { MemoryAccounts } from './memory-accounts';
import {
  MemoryBackendError,
  accountOf,
  asBackendError,
  randomToken,
  type AccountRecord,
  type ActiveWatch,
  type Fault,
  type FaultOp,
  type MemoryClient,
  type MemoryStore,
  type SentMail,
  type StoredFile,
} from './memory-client';
import { MemoryRef } from './memory-database';
import { MemoryStorage } from './memory-storage';

export {
  MemoryBackendError,
  OFFLINE_CODE,
  type Fault,
  type FaultOp,
  type SentMail,
  type StoredFile,
} from './memory-client';

/**
 * Handed to the tree engine as a whole; nothing in this module reads the single settings.
 */
export interface MemoryWorldOptions {
  /** The backend's clock, in ms: server time stamps and push keys. Default Date.now. */
  readonly clock?: () => number;
  /** Largest value of one write, in bytes. */
  readonly maxBytes?: number;
  /** Deepest level of the tree. */
  readonly maxDepth?: number;
}

const WRITE_OPS: ReadonlySet<FaultOp> = new Set(['set', 'update', 'remove', 'push', 'transaction']);

/** One shared tree, account store and file store. */
export class MemoryWorld implements MemoryStore {
  readonly engine: TreeEngine;
  readonly mails: SentMail[] = [];
  readonly files = new Map<string, StoredFile>();
  /**
   * Keyed by the trimmed, lower-case address; every lookup by address has to convert it the same
   * way.
   */
  private readonly accounts = new Map<string, AccountRecord>();

  constructor(options: MemoryWorldOptions = {}) {
    this.engine = new TreeEngine(options);
  }

  /** A new client of this world, signed out. */
  client(): MemoryBackend {
    return new MemoryBackend(this);
  }

  /** Writes a value straight into the tree (null removes). */
  seed(path: string, value: unknown): void {
    // Goes straight to the engine, past the faults and the offline state of any client. Running
    // watches still see the change.
    this.engine.apply({ kind: 'set', path, value });
  }

  /** The current value at a path. */
  read(path: string): Json | null {
    return this.engine.get(path);
  }

  /** Makes an account at once (no checks beyond a taken address); for setting up tests. */
  addAccount(
    email: string,
    password: string,
    profile: Partial<Omit<Account, 'uid' | 'email'>> = {},
  ): Account {
    const key = email.trim().toLowerCase();
    const existing = this.accounts.get(key);
    // A taken address returns the account as it stands: the given password and profile are
    // ignored.
    if (existing !== undefined) return accountOf(existing);
    const record: AccountRecord = {
      uid: randomToken(28),
      email: key,
      password,
      emailVerified: profile.emailVerified ?? false,
      displayName: profile.displayName ?? null,
      photoURL: profile.photoURL ?? null,
    };
    this.accounts.set(key, record);
    return accountOf(record);
  }

  /** Marks the account's address as verified, as following the verification link would. */
  verifyEmail(email: string): void {
    const record = this.accounts.get(email.trim().toLowerCase());
    // An unknown address is ignored. Auth listeners are not called; the change shows the next time
    // an account is read.
    if (record !== undefined) record.emailVerified = true;
  }

  /** @internal */
  findAccount(email: string): AccountRecord | undefined {
    // Returns the live record rather than a copy, so a change made to it is a change to the
    // account.
    return this.accounts.get(email.trim().toLowerCase());
  }

  /** @internal */
  accountByUid(uid: string): AccountRecord | undefined {
    // The map is keyed by address, so finding a uid means going through the records.
    for (const record of this.accounts.values()) if (record.uid === uid) return record;
    return undefined;
  }
}

/**
 * The link as tests set it. Writes apply at once in memory, so nothing is ever left to send; going offline
 * only refuses transactions, which need the server, as over the network.
 */
export class MemoryConnection implements Connection {
  unsentWrites = 0;
  /**
   * Counts the calls of `retryNow`, so a test can tell that a retry was asked for.
   */
  retries = 0;
  private isOnline = true;
  private readonly listeners = new Set<() => void>();

  get online(): boolean {
    return this.isOnline;
  }

  /** The server becomes reachable or not. */
  setOnline(online: boolean): void {
    this.isOnline = online;
    // Listeners are called even when the state was set to the value it already had.
    this.changed();
  }

  /** Writes shown as waiting to be sent. */
  setUnsent(count: number): void {
    this.unsentWrites = count;
    this.changed();
  }

  onChange(listener: () => void): Unsubscribe {
    // A set holds each function once: adding the same listener twice still means one call, and one
    // unsubscribe ends it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  kept(): Promise<void> {
    // Writes are already in the tree when their call returns, so there is nothing to wait for.
    return Promise.resolve();
  }

  retryNow(): void {
    this.retries += 1;
  }

  private changed(): void {
    // Calls the listeners synchronously, from a copy, so one that unsubscribes or subscribes
    // others does not disturb the loop.
    for (const listener of [...this.listeners]) listener();
  }
}

/** One client (one phone) of a MemoryWorld. `new MemoryBackend()` makes a world of its own. */
export class MemoryBackend implements Backend, MemoryClient {
  readonly db: Database;
  readonly auth: MemoryAccounts;
  readonly storage: FileStorage;
  readonly connection = new MemoryConnection();
  /**
   * In the order they were queued; of several matching faults the oldest goes first.
   */
  private readonly faults: Fault[] = [];
  /**
   * The watches running now, which `follow` enters and removes, so that `failWatches` can reach
   * them.
   */
  private readonly watches = new Set<ActiveWatch>();

  constructor(readonly world: MemoryWorld = new MemoryWorld()) {
    // Accepts any path without throwing; an invalid one fails later, when the reference is used.
    this.db = { ref: (path) => new MemoryRef(this, path) };
    this.auth = new MemoryAccounts(this);
    this.storage = new MemoryStorage(this);
  }

  /** The server ends this client's session (expiry, revocation): signed out, and told so. */
  endSession(): void {
    this.auth.endSession();
  }

  /** The next operation of that kind on a matching path fails with the code and message, and changes nothing. */
  failNext(fault: Fault): void {
    this.faults.push(fault);
  }

  /** Every watch of this client now running on a matching path fails and ends, as when access is withdrawn. */
  failWatches(path: string | RegExp, code: string, message: string): void {
    // Works on a copy, because each failing watch removes itself from the set.
    for (const watch of [...this.watches]) {
      if (pathMatches(path, watch.path)) watch.failNow(new MemoryBackendError(code, message));
    }
  }

  /** Writes a value straight into the shared tree (null removes). */
  seed(path: string, value: unknown): void {
    this.world.seed(path, value);
  }

  /** Signs this client in with an account made on the spot when missing (no checks, no waiting). */
  signInAs(
    email = 'driver@example.com',
    password = 'secret1',
    profile: Partial<Omit<Account, 'uid' | 'email'>> = {},
  ): Account {
    const account = this.world.addAccount(email, password, profile);
    // Signs in by uid without comparing passwords, so this also works for an existing account with
    // a different one.
    this.auth.setCurrent(account.uid);
    return this.auth.currentAccount()!;
  }

  /** @internal Takes the first fault matching the operation, if any. */
  takeFault(op: FaultOp, path: string): BackendError | null {
    // A fault without a path matches any. A queued "write" fault is taken by a `push`, for
    // instance, but passed over by a `once`.
    const index = this.faults.findIndex(
      (fault) =>
        (fault.op === op || (fault.op === 'write' && WRITE_OPS.has(op))) &&
        (fault.path === undefined || pathMatches(fault.path, path)),
    );
    if (index < 0) return null;
    // Removed as it is used, so one fault causes one failure; the others keep their order.
    const [fault] = this.faults.splice(index, 1);
    return new MemoryBackendError(fault!.code, fault!.message);
  }

  /** @internal Runs the operation now and answers through a promise; a fault or a thrown error rejects it. */
  run<T>(op: FaultOp, path: string, work: () => T | Promise<T>): Promise<T> {
    const fault = this.takeFault(op, path);
    if (fault !== null) return Promise.reject(fault);
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(asBackendError(error));
    }
  }

  /** @internal */
  track(watch: ActiveWatch, running: boolean): void {
    if (running) this.watches.add(watch);
    else this.watches.delete(watch);
  }
}

function pathMatches(pattern: string | RegExp, path: string): boolean {
  if (typeof pattern === 'string') {
    // A text pattern is brought to the same normal form as node paths. One that the engine refuses
    // as a path is compared literally instead.
    try {
      return normalizePath(pattern) === path;
    } catch {
      return pattern === path;
    }
  }
  // A global or sticky expression remembers where its last match ended. Without the reset, the
  // same fault pattern could miss a path it matched before.
  pattern.lastIndex = 0;
  return pattern.test(path);
}
