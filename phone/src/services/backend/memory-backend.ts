// The backend in process: the tree engine, accounts and file storage in memory, for unit tests.
// Several clients can share one world (one tree, one account store, one file store), like several phones.
// Every answer arrives through microtasks only, so tests with fake timers still see them.
import { TreeEngine, keyedChildren, normalizePath, parsePath, type QuerySpec } from '../../../../tree/engine';
import type { Json } from '../../../../tree/json';
import { retryTransaction, type Swap } from '../../../../client/transaction';
import {
  AUTH_ERRORS,
  type Account,
  type Accounts,
  type Backend,
  type BackendError,
  type Connection,
  type DataSnapshot,
  type Database,
  type FileStorage,
  type Keyed,
  type NodeRef,
  type Query,
  type TransactionResult,
  type TransactionUpdate,
  type Unsubscribe,
} from '../backend';

export interface MemoryWorldOptions {
  /** The backend's clock, in ms: server time stamps and push keys. Default Date.now. */
  readonly clock?: () => number;
  /** Largest value of one write, in bytes. */
  readonly maxBytes?: number;
  /** Deepest level of the tree. */
  readonly maxDepth?: number;
}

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

const WRITE_OPS: ReadonlySet<FaultOp> = new Set(['set', 'update', 'remove', 'push', 'transaction']);
const DOWNLOAD_URL = /^memory:\/\/files\/[A-Za-z0-9]{20}\/[^/]+$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class MemoryBackendError extends Error implements BackendError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'MemoryBackendError';
  }
}

function asBackendError(error: unknown): BackendError {
  if (typeof error === 'object' && error !== null && 'code' in error && 'message' in error) {
    return error as BackendError;
  }
  return new MemoryBackendError('unknown', error instanceof Error ? error.message : String(error));
}

function randomToken(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  let token = '';
  for (const byte of bytes) token += alphabet.charAt(byte % alphabet.length);
  return token;
}

interface AccountRecord {
  readonly uid: string;
  readonly email: string;
  password: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

/** One shared tree, account store and file store. */
export class MemoryWorld {
  readonly engine: TreeEngine;
  readonly mails: SentMail[] = [];
  readonly files = new Map<string, StoredFile>();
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
    if (record !== undefined) record.emailVerified = true;
  }

  /** @internal */
  findAccount(email: string): AccountRecord | undefined {
    return this.accounts.get(email.trim().toLowerCase());
  }

  /** @internal */
  accountByUid(uid: string): AccountRecord | undefined {
    for (const record of this.accounts.values()) if (record.uid === uid) return record;
    return undefined;
  }
}

function accountOf(record: AccountRecord): Account {
  return Object.freeze({
    uid: record.uid,
    email: record.email,
    emailVerified: record.emailVerified,
    displayName: record.displayName,
    photoURL: record.photoURL,
  });
}

export const OFFLINE_CODE = 'unavailable';

/**
 * The link as tests set it. Writes apply at once in memory, so nothing is ever left to send; going offline
 * only refuses transactions, which need the server, as over the network.
 */
export class MemoryConnection implements Connection {
  unsentWrites = 0;
  retries = 0;
  private isOnline = true;
  private readonly listeners = new Set<() => void>();

  get online(): boolean {
    return this.isOnline;
  }

  /** The server becomes reachable or not. */
  setOnline(online: boolean): void {
    this.isOnline = online;
    this.changed();
  }

  /** Writes shown as waiting to be sent. */
  setUnsent(count: number): void {
    this.unsentWrites = count;
    this.changed();
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  kept(): Promise<void> {
    return Promise.resolve();
  }

  retryNow(): void {
    this.retries += 1;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** One client (one phone) of a MemoryWorld. `new MemoryBackend()` makes a world of its own. */
export class MemoryBackend implements Backend {
  readonly db: Database;
  readonly auth: MemoryAccounts;
  readonly storage: FileStorage;
  readonly connection = new MemoryConnection();
  private readonly faults: Fault[] = [];
  private readonly watches = new Set<ActiveWatch>();

  constructor(readonly world: MemoryWorld = new MemoryWorld()) {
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
    this.auth.setCurrent(account.uid);
    return this.auth.currentAccount()!;
  }

  /** @internal Takes the first fault matching the operation, if any. */
  takeFault(op: FaultOp, path: string): BackendError | null {
    const index = this.faults.findIndex(
      (fault) =>
        (fault.op === op || (fault.op === 'write' && WRITE_OPS.has(op))) &&
        (fault.path === undefined || pathMatches(fault.path, path)),
    );
    if (index < 0) return null;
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
    try {
      return normalizePath(pattern) === path;
    } catch {
      return pattern === path;
    }
  }
  pattern.lastIndex = 0;
  return pattern.test(path);
}

interface ActiveWatch {
  readonly path: string;
  failNow(error: BackendError): void;
}

/** A node or a query over its children. */
class MemoryReadable implements Query {
  /** The normalised path, or the path as given when it is not valid. */
  readonly path: string;
  readonly key: string | null;
  protected readonly invalid: BackendError | null;

  constructor(
    protected readonly client: MemoryBackend,
    path: string,
    protected readonly query?: QuerySpec,
  ) {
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
    if (this.invalid !== null) throw this.invalid;
    const engine = this.client.world.engine;
    return this.query === undefined ? engine.get(this.path) : engine.queryValue(this.path, this.query);
  }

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
      stop();
      queueMicrotask(() => fail?.(error));
    };
    const watch: ActiveWatch = { path: this.path, failNow: failLater };
    const fault = this.invalid ?? this.client.takeFault('watch', this.path);
    if (fault !== null) {
      queueMicrotask(() => {
        if (running) fail?.(fault);
        running = false;
      });
      return stop;
    }
    try {
      const target = this.query === undefined ? { path: this.path } : { path: this.path, query: this.query };
      stopEngine = this.client.world.engine.watch(target, () => {
        const value = this.current();
        queueMicrotask(() => {
          if (running) deliver(value);
        });
      });
    } catch (error) {
      failLater(asBackendError(error));
      return stop;
    }
    this.client.track(watch, true);
    return stop;
  }
}

class MemoryRef extends MemoryReadable implements NodeRef {
  child(path: string): NodeRef {
    const relative = path.startsWith('/') ? path.slice(1) : path;
    const joined = this.path === '' ? relative : `${this.path}/${relative}`;
    return new MemoryRef(this.client, this.invalid === null ? joined : this.path);
  }

  orderByChildEqualTo(field: string, value: string | number | boolean): Query {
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
          const swap = engine.compareAndSet(this.path, expected, next);
          // The value as this write left it, before anything else may run.
          return swap.committed ? { committed: true, result: engine.get(this.path) } : swap;
        },
        update,
      );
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

class MemoryAccounts implements Accounts {
  private currentUid: string | null = null;
  private readonly listeners = new Set<(account: Account | null) => void>();
  private readonly endedListeners = new Set<() => void>();

  constructor(private readonly client: MemoryBackend) {}

  signIn(email: string, password: string): Promise<Account> {
    return this.client.run('signIn', '', () => {
      const record = this.existing(email);
      if (record.password !== password) {
        throw new MemoryBackendError(AUTH_ERRORS.wrongPassword, 'La contraseña no es correcta.');
      }
      this.setCurrent(record.uid);
      return accountOf(record);
    });
  }

  createAccount(email: string, password: string): Promise<Account> {
    return this.client.run('createAccount', '', () => {
      checkEmail(email);
      if (typeof password !== 'string' || password.length < 6) {
        throw new MemoryBackendError(
          AUTH_ERRORS.weakPassword,
          'La contraseña debe tener al menos 6 caracteres.',
        );
      }
      if (this.client.world.findAccount(email) !== undefined) {
        throw new MemoryBackendError(AUTH_ERRORS.emailAlreadyExists, 'Ya existe una cuenta con ese correo.');
      }
      const account = this.client.world.addAccount(email, password);
      this.setCurrent(account.uid);
      return account;
    });
  }

  signOut(): Promise<void> {
    return this.client.run('signOut', '', () => this.setCurrent(null));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.client.run('sendPasswordResetEmail', '', () => {
      const record = this.existing(email);
      this.client.world.mails.push({
        to: record.email,
        kind: 'password-reset',
        link: `memory://reset/${randomToken(20)}`,
      });
    });
  }

  sendEmailVerification(): Promise<void> {
    return this.client.run('sendEmailVerification', '', () => {
      const record = this.signedIn();
      this.client.world.mails.push({
        to: record.email,
        kind: 'verification',
        link: `memory://verify/${randomToken(20)}`,
      });
    });
  }

  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    return this.client.run('updateProfile', '', () => {
      const record = this.signedIn();
      if (profile.displayName !== undefined) record.displayName = profile.displayName;
      if (profile.photoURL !== undefined) record.photoURL = profile.photoURL;
    });
  }

  currentAccount(): Account | null {
    const record = this.currentUid === null ? undefined : this.client.world.accountByUid(this.currentUid);
    return record === undefined ? null : accountOf(record);
  }

  onAuthStateChanged(next: (account: Account | null) => void): Unsubscribe {
    let running = true;
    const listener = (account: Account | null): void => {
      if (running) next(account);
    };
    this.listeners.add(listener);
    const account = this.currentAccount();
    queueMicrotask(() => listener(account));
    return () => {
      running = false;
      this.listeners.delete(listener);
    };
  }

  onSessionEnded(next: () => void): Unsubscribe {
    this.endedListeners.add(next);
    return () => this.endedListeners.delete(next);
  }

  /** @internal */
  endSession(): void {
    if (this.currentUid === null) return;
    this.setCurrent(null);
    for (const listener of [...this.endedListeners]) queueMicrotask(listener);
  }

  /** @internal */
  setCurrent(uid: string | null): void {
    if (uid === this.currentUid) return;
    this.currentUid = uid;
    const account = this.currentAccount();
    for (const listener of [...this.listeners]) queueMicrotask(() => listener(account));
  }

  private existing(email: string): AccountRecord {
    checkEmail(email);
    const record = this.client.world.findAccount(email);
    if (record === undefined) {
      throw new MemoryBackendError(AUTH_ERRORS.userNotFound, 'No hay ninguna cuenta con ese correo.');
    }
    return record;
  }

  private signedIn(): AccountRecord {
    const record = this.currentUid === null ? undefined : this.client.world.accountByUid(this.currentUid);
    if (record === undefined)
      throw new MemoryBackendError('auth/no-current-user', 'No hay ninguna sesión iniciada.');
    return record;
  }
}

function checkEmail(email: string): void {
  if (typeof email !== 'string' || !EMAIL.test(email.trim())) {
    throw new MemoryBackendError(AUTH_ERRORS.invalidEmail, 'El correo electrónico no es válido.');
  }
}

class MemoryStorage implements FileStorage {
  constructor(private readonly client: MemoryBackend) {}

  upload(path: string, file: Blob, onProgress?: (fraction: number) => void): Promise<string> {
    return this.client.run('upload', path, () => {
      const name = path
        .split('/')
        .filter((part) => part !== '')
        .pop();
      if (name === undefined)
        throw new MemoryBackendError('storage/invalid-path', `Ruta de archivo no válida: "${path}"`);
      const url = `memory://files/${randomToken(20)}/${encodeURIComponent(name)}`;
      const uploaderUid = this.client.auth.currentAccount()?.uid ?? null;
      this.client.world.files.set(url, { path, url, file, uploaderUid });
      onProgress?.(1);
      return url;
    });
  }

  isDownloadUrl(url: string): boolean {
    return typeof url === 'string' && DOWNLOAD_URL.test(url);
  }

  delete(url: string): Promise<void> {
    return this.client.run('delete', url, () => {
      if (!this.client.world.files.delete(url)) {
        throw new MemoryBackendError('storage/object-not-found', 'El archivo no existe.');
      }
    });
  }
}
