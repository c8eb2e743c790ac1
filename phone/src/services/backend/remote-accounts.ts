// The accounts of the server over its HTTP routes; the session survives a reload in a small string store.
import {
  AUTH_CODES,
  AUTH_ROUTES,
  type Credentials,
  type HttpFailure,
  type ProfileChange,
} from '../../../../tree/http-api';
import type { Account, Accounts, BackendError, Unsubscribe } from '../backend';

/** localStorage in the browser; anything with the same three calls elsewhere. */
export interface StringStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Accounts that tell the database connection which session token to use. */
export interface TokenAccounts extends Accounts {
  /** Called with the current token at once, then on every change (null: signed out). */
  onToken(next: (token: string | null) => void): Unsubscribe | void;
  /** The database connection was told the token is no longer good. */
  refuseSession?(token: string): void;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface RemoteAccountsOptions {
  /** The server's http(s) address. */
  readonly serverUrl: string;
  readonly store: StringStore;
  readonly fetch?: FetchLike;
  /** Key of the stored session in the store. */
  readonly storeKey?: string;
}

export class RemoteBackendError extends Error implements BackendError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RemoteBackendError';
  }
}

export const UNREACHABLE_CODE = 'unavailable';
const UNREACHABLE_TEXT = 'No se pudo conectar con el servidor. Revise su conexión a internet.';
const NO_SESSION_CODE = 'auth/no-current-user';

interface StoredSession {
  token: string;
  account: Account;
}

function accountOf(value: unknown): Account | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v['uid'] !== 'string') return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  return {
    uid: v['uid'],
    email: text(v['email']),
    emailVerified: v['emailVerified'] === true,
    displayName: text(v['displayName']),
    photoURL: text(v['photoURL']),
  };
}

/** Turns any answer or network failure into a BackendError with a message the driver can read. */
export async function failureOf(response: Response): Promise<RemoteBackendError> {
  try {
    const body = (await response.json()) as Partial<HttpFailure>;
    if (typeof body.error?.code === 'string' && typeof body.error.message === 'string') {
      return new RemoteBackendError(body.error.code, body.error.message);
    }
  } catch {
    // not the server's JSON: a proxy's page, say
  }
  return new RemoteBackendError(UNREACHABLE_CODE, `El servidor respondió con un error (${response.status}).`);
}

export class RemoteAccounts implements TokenAccounts {
  private session: StoredSession | null;
  private known = false;
  private readonly stateListeners = new Set<(account: Account | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private readonly endedListeners = new Set<() => void>();
  private readonly fetch: FetchLike;
  private readonly base: string;
  private readonly storeKey: string;
  /** Settles once the stored session has been checked with the server (or found absent). */
  readonly ready: Promise<void>;

  constructor(private readonly options: RemoteAccountsOptions) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.base = options.serverUrl.replace(/\/+$/, '');
    this.storeKey = options.storeKey ?? 'backend.session';
    this.session = this.readStored();
    this.ready = this.validate();
  }

  currentAccount(): Account | null {
    return this.session?.account ?? null;
  }

  /** The session token the database connection and the file storage send. */
  currentToken(): string | null {
    return this.session?.token ?? null;
  }

  onAuthStateChanged(next: (account: Account | null) => void): Unsubscribe {
    let running = true;
    const listener = (account: Account | null) => {
      if (running) next(account);
    };
    this.stateListeners.add(listener);
    if (this.known) {
      const account = this.currentAccount();
      queueMicrotask(() => listener(account));
    }
    return () => {
      running = false;
      this.stateListeners.delete(listener);
    };
  }

  onSessionEnded(next: () => void): Unsubscribe {
    this.endedListeners.add(next);
    return () => this.endedListeners.delete(next);
  }

  /** The server refused or ended this session token: when it is still the current one, the app is signed out. */
  refuseSession(token: string): void {
    if (this.session?.token !== token) return;
    this.setSession(null);
    for (const listener of [...this.endedListeners]) queueMicrotask(listener);
  }

  onToken(next: (token: string | null) => void): Unsubscribe {
    this.tokenListeners.add(next);
    next(this.currentToken());
    return () => this.tokenListeners.delete(next);
  }

  async signIn(email: string, password: string): Promise<Account> {
    return this.start(await this.call('POST', AUTH_ROUTES.signIn, { email, password } satisfies Credentials));
  }

  async createAccount(email: string, password: string): Promise<Account> {
    return this.start(await this.call('POST', AUTH_ROUTES.signUp, { email, password } satisfies Credentials));
  }

  async signOut(): Promise<void> {
    const token = this.currentToken();
    // Signed out here whatever the server answers: a lost answer must not keep the driver signed in.
    this.setSession(null);
    if (token) await this.call('POST', AUTH_ROUTES.signOut, {}, token).catch(() => undefined);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', AUTH_ROUTES.passwordReset, { email });
  }

  async sendEmailVerification(): Promise<void> {
    await this.call('POST', AUTH_ROUTES.verification, {}, this.requireToken());
  }

  async updateProfile(profile: ProfileChange): Promise<void> {
    const token = this.requireToken();
    const body = (await this.call('PATCH', AUTH_ROUTES.account, profile, token)) as { account?: unknown };
    const account = accountOf(body.account);
    if (account && this.session?.token === token) this.setSession({ token, account }, false);
  }

  private requireToken(): string {
    const token = this.currentToken();
    if (!token) throw new RemoteBackendError(NO_SESSION_CODE, 'No hay ninguna sesión iniciada.');
    return token;
  }

  private start(body: unknown): Account {
    const { token, account } = body as { token?: unknown; account?: unknown };
    const parsed = accountOf(account);
    if (typeof token !== 'string' || !parsed) {
      throw new RemoteBackendError(UNREACHABLE_CODE, 'Respuesta inesperada del servidor.');
    }
    this.setSession({ token, account: parsed });
    return parsed;
  }

  /** Checks the stored session once at start; an unreachable server keeps it so the app can start offline. */
  private async validate(): Promise<void> {
    const token = this.currentToken();
    if (token) {
      try {
        const body = (await this.call('GET', AUTH_ROUTES.account, undefined, token)) as { account?: unknown };
        const account = accountOf(body.account);
        if (account && this.session?.token === token) this.setSession({ token, account }, false);
      } catch {
        // Refused sessions are dropped inside call(); anything else keeps the stored account.
      }
    }
    this.known = true;
    this.emitState();
  }

  private async call(method: string, path: string, body?: unknown, token?: string): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers['authorization'] = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetch(this.base + path, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new RemoteBackendError(UNREACHABLE_CODE, UNREACHABLE_TEXT);
    }
    if (!response.ok) {
      const failure = await failureOf(response);
      // The server no longer knows this session: the app is signed out.
      if (token && failure.code === AUTH_CODES.invalidSession) this.refuseSession(token);
      throw failure;
    }
    try {
      return await response.json();
    } catch {
      throw new RemoteBackendError(UNREACHABLE_CODE, 'Respuesta inesperada del servidor.');
    }
  }

  private setSession(session: StoredSession | null, announce = true): void {
    const tokenChanged = session?.token !== this.session?.token;
    const accountChanged = session?.account.uid !== this.session?.account.uid;
    this.session = session;
    try {
      if (session) this.options.store.set(this.storeKey, JSON.stringify(session));
      else this.options.store.remove(this.storeKey);
    } catch {
      // A full or blocked store only costs the sign-in after a reload.
    }
    if (tokenChanged) for (const listener of [...this.tokenListeners]) listener(this.currentToken());
    if (announce && (accountChanged || tokenChanged) && this.known) this.emitState();
  }

  private emitState(): void {
    const account = this.currentAccount();
    for (const listener of [...this.stateListeners]) queueMicrotask(() => listener(account));
  }

  private readStored(): StoredSession | null {
    try {
      const raw = this.options.store.get(this.storeKey);
      if (!raw) return null;
      const parsed = JSON.parse(raw) as { token?: unknown; account?: unknown };
      const account = accountOf(parsed.account);
      return typeof parsed.token === 'string' && account ? { token: parsed.token, account } : null;
    } catch {
      return null;
    }
  }
}
