// Accounts: e-mail and password, sessions, password reset and e-mail verification, over an account store.
import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import {
  AUTH_CODES,
  AUTH_ROUTES,
  ROLES,
  type AccountView,
  type Role,
  type SessionView,
} from '../../tree/http-api';
import { HttpError } from '../http-errors';
import type { Mailer } from '../mail/index';
import type { AccountStore, LinkPurpose, UserRow } from './store';

export { AUTH_CODES, ROLES };
export type { AccountView, Role };

/** Who is asking, as the gateway and the rules see it. */
export type AuthContext = AccountView;

export type Session = SessionView;

const HTTP_STATUS: Record<string, number> = {
  [AUTH_CODES.invalidEmail]: 400,
  [AUTH_CODES.weakPassword]: 400,
  [AUTH_CODES.invalidRequest]: 400,
  [AUTH_CODES.invalidLink]: 400,
  [AUTH_CODES.wrongPassword]: 401,
  [AUTH_CODES.invalidSession]: 401,
  [AUTH_CODES.permissionDenied]: 403,
  [AUTH_CODES.userNotFound]: 404,
  [AUTH_CODES.emailAlreadyExists]: 409,
  [AUTH_CODES.tooManyRequests]: 429,
};

export class AuthError extends HttpError {
  constructor(code: string, message: string, retryAfterSeconds?: number) {
    super(HTTP_STATUS[code] ?? 400, code, message, retryAfterSeconds);
  }
}

const MESSAGES = {
  invalidEmail: 'La dirección de correo no es válida.',
  userNotFound: 'No existe ninguna cuenta con este correo.',
  emailAlreadyExists: 'Ya existe una cuenta con este correo.',
  wrongPassword: 'La contraseña no es correcta.',
  weakPassword: 'La contraseña debe tener al menos 6 caracteres.',
  invalidLink: 'El enlace no es válido, ya fue usado o ha caducado.',
};

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;
const MAX_NAME_LENGTH = 200;
const MAX_URL_LENGTH = 2048;
const DAY_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60_000;

export interface AccountsDeps {
  store: AccountStore;
  /**
   * Where several processes share the store: a hint to the others that the store holds news for them
   * (tell), and the others' hints (heard). The store's events are the truth; the hint only hastens them.
   */
  bus?: { tell(): void; heard(listener: () => void): () => void };
  mailer: Mailer;
  /** The server's address as the phone and mail readers reach it, without a trailing "/". */
  publicUrl: string;
  sessionTtlMs: number;
  resetTtlMs: number;
  verifyTtlMs?: number;
  clock?: () => number;
}

export interface AccountsService {
  /** Settles once the live sessions are known; the server serves nothing before. */
  readonly ready: Promise<void>;
  /** Creates an account; the public sign-up passes no role and gets a driver. */
  createAccount(email: string, password: string, role?: Role): Promise<AccountView>;
  /** Creates a driver account and signs it in. */
  signUp(email: string, password: string): Promise<Session>;
  signIn(email: string, password: string): Promise<Session>;
  signOut(token: string): Promise<void>;
  /** The account a session token stands for, or null when unknown, expired or revoked. Answers at once. */
  verifySession(token: string): AuthContext | null;
  /** The live session of a token with its id and expiry, for a connection that stays open. Answers at once. */
  sessionOf(token: string): { auth: AuthContext; id: string; expiresAt: number } | null;
  /** As sessionOf, also for a session another process started since this one loaded the live ones. */
  findSession(token: string): Promise<{ auth: AuthContext; id: string; expiresAt: number } | null>;
  /** Tells of sessions ended before their expiry: signed out, or every one of an account at a password reset. */
  onSessionsEnded(listener: (ids: ReadonlySet<string>) => void): () => void;
  account(uid: string): Promise<AccountView | null>;
  /** The account of an e-mail address, or null. */
  accountByEmail(email: string): Promise<AccountView | null>;
  updateProfile(
    uid: string,
    profile: { displayName?: string | null | undefined; photoURL?: string | null | undefined },
  ): Promise<AccountView>;
  sendPasswordReset(email: string): Promise<void>;
  /** The e-mail a reset link was sent to while the link can still be used, else null. */
  checkResetLink(token: string): Promise<string | null>;
  resetPassword(token: string, password: string): Promise<void>;
  sendVerification(uid: string): Promise<void>;
  verifyEmail(token: string): Promise<void>;
  /** Stops following what other processes change. */
  close(): void;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');
// 20 characters of [A-Za-z0-9_-]: usable as a key of the tree as it stands.
const newUid = () => randomBytes(15).toString('base64url');

const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function normaliseEmail(email: string): string {
  const trimmed = email.trim().toLowerCase();
  if (trimmed.length > MAX_EMAIL_LENGTH || !EMAIL_FORM.test(trimmed)) {
    throw new AuthError(AUTH_CODES.invalidEmail, MESSAGES.invalidEmail);
  }
  return trimmed;
}

function checkPassword(password: string): void {
  // Counted in characters as the driver types them, not in UTF-16 units.
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) throw new AuthError(AUTH_CODES.weakPassword, MESSAGES.weakPassword);
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError(AUTH_CODES.weakPassword, 'La contraseña es demasiado larga.');
  }
}

function view(row: UserRow): AccountView {
  return {
    uid: row.uid,
    role: row.role,
    email: row.email,
    emailVerified: row.emailVerified,
    displayName: row.displayName,
    photoURL: row.photoURL,
  };
}

/**
 * The live sessions, held in memory: every socket's sign-in and every HTTP call asks for one and must
 * be answered at once, without a round trip to the store. Every change of a session or of an account's
 * view goes through this service, which keeps the copy exact; a few hundred bytes per live session.
 */
class SessionCache {
  private readonly sessions = new Map<string, { uid: string; expiresAt: number }>();
  /** The views of the accounts that hold a live session. */
  private readonly views = new Map<string, AccountView>();
  private sweptAt = 0;

  add(tokenHash: string, expiresAt: number, account: AccountView): void {
    this.sessions.set(tokenHash, { uid: account.uid, expiresAt });
    this.views.set(account.uid, account);
  }

  get(tokenHash: string, now: number): { account: AccountView; expiresAt: number } | null {
    const session = this.sessions.get(tokenHash);
    if (!session) return null;
    if (session.expiresAt <= now) {
      this.sessions.delete(tokenHash);
      return null;
    }
    const account = this.views.get(session.uid);
    return account ? { account, expiresAt: session.expiresAt } : null;
  }

  /** Whether the session was live. */
  delete(tokenHash: string): boolean {
    return this.sessions.delete(tokenHash);
  }

  /** Ends every session of the account; gives the ones it ended. */
  deleteAllOf(uid: string): Set<string> {
    const ended = new Set<string>();
    for (const [tokenHash, session] of this.sessions) {
      if (session.uid !== uid) continue;
      this.sessions.delete(tokenHash);
      ended.add(tokenHash);
    }
    this.views.delete(uid);
    return ended;
  }

  /** A changed account view, for its sessions. */
  refresh(account: AccountView): void {
    if (this.views.has(account.uid)) this.views.set(account.uid, account);
  }

  /** Drops expired sessions, at most once a minute. */
  sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    const live = new Set<string>();
    for (const [tokenHash, session] of this.sessions) {
      if (session.expiresAt <= now) this.sessions.delete(tokenHash);
      else live.add(session.uid);
    }
    for (const uid of this.views.keys()) if (!live.has(uid)) this.views.delete(uid);
  }
}

export function accountsService(deps: AccountsDeps): AccountsService {
  const { store, mailer } = deps;
  const clock = deps.clock ?? Date.now;
  const publicUrl = deps.publicUrl.replace(/\/+$/, '');
  const verifyTtlMs = deps.verifyTtlMs ?? 7 * DAY_MS;
  const cache = new SessionCache();
  // Checked against when the address has no account, so that both answers take the hashing's time.
  const dummyHash = hash(newToken());
  const endingListeners = new Set<(ids: ReadonlySet<string>) => void>();
  const ended = (ids: ReadonlySet<string>): void => {
    if (ids.size === 0) return;
    for (const listener of [...endingListeners]) listener(ids);
  };

  // Other processes end sessions and change accounts: their events reach this cache, ours come back too.
  let following: { now(): Promise<void>; stop(): void } | null = null;
  const ready = store.liveSessions(clock()).then((rows) => {
    for (const { session, user } of rows) cache.add(session.tokenHash, session.expiresAt, view(user));
    if (store.follow) {
      following = store.follow((event) => {
        if (event.kind === 'ended') {
          for (const id of event.ids) cache.delete(id);
          // Also ids this cache never held: a connection here may hold a helper's session of them.
          ended(new Set(event.ids));
        } else {
          void store.userByUid(event.uid).then((row) => row && cache.refresh(view(row)));
        }
      });
      deps.bus?.heard(() => void following?.now());
    }
  });
  /** Another process may now act on what this one changed in the store. */
  const told = (): void => deps.bus?.tell();

  async function startSession(row: UserRow): Promise<Session> {
    const token = newToken();
    const now = clock();
    const account = view(row);
    const tokenHash = sha256(token);
    await store.deleteExpiredSessions(now);
    await store.insertSession({ tokenHash, uid: row.uid, expiresAt: now + deps.sessionTtlMs });
    cache.sweep(now);
    cache.add(tokenHash, now + deps.sessionTtlMs, account);
    return { token, account };
  }

  async function makeLink(uid: string, purpose: LinkPurpose, ttlMs: number): Promise<string> {
    const token = newToken();
    const now = clock();
    await store.deleteOldLinks(now);
    await store.insertLink({ tokenHash: sha256(token), uid, purpose, expiresAt: now + ttlMs });
    return token;
  }

  async function existingUser(uid: string): Promise<UserRow> {
    const row = await store.userByUid(uid);
    if (!row) throw new AuthError(AUTH_CODES.userNotFound, MESSAGES.userNotFound);
    return row;
  }

  async function createAccount(email: string, password: string, role: Role = 'driver'): Promise<AccountView> {
    const address = normaliseEmail(email);
    checkPassword(password);
    if (!ROLES.includes(role)) throw new AuthError(AUTH_CODES.invalidRequest, 'Rol desconocido.');
    if (await store.userByEmail(address)) {
      throw new AuthError(AUTH_CODES.emailAlreadyExists, MESSAGES.emailAlreadyExists);
    }
    const passwordHash = await hash(password);
    const uid = newUid();
    // Two sign-ups of one address racing through the hashing: the store's unique address decides.
    if (!(await store.insertUser({ uid, email: address, passwordHash, role, createdAt: clock() }))) {
      throw new AuthError(AUTH_CODES.emailAlreadyExists, MESSAGES.emailAlreadyExists);
    }
    return view(await existingUser(uid));
  }

  return {
    ready,
    createAccount,

    close() {
      following?.stop();
      following = null;
    },

    async signUp(email, password) {
      const account = await createAccount(email, password, 'driver');
      return startSession(await existingUser(account.uid));
    },

    async signIn(email, password) {
      const row = await store.userByEmail(normaliseEmail(email));
      const checked = row?.passwordHash ?? (await dummyHash);
      const ok = password.length <= MAX_PASSWORD_LENGTH && (await verify(checked, password));
      if (!row) throw new AuthError(AUTH_CODES.userNotFound, MESSAGES.userNotFound);
      if (!ok) throw new AuthError(AUTH_CODES.wrongPassword, MESSAGES.wrongPassword);
      return startSession(row);
    },

    async signOut(token) {
      const tokenHash = sha256(token);
      const live = cache.delete(tokenHash);
      await store.deleteSession(tokenHash);
      told();
      if (live) ended(new Set([tokenHash]));
    },

    verifySession(token) {
      if (!token) return null;
      return cache.get(sha256(token), clock())?.account ?? null;
    },

    sessionOf(token) {
      if (!token) return null;
      const id = sha256(token);
      const live = cache.get(id, clock());
      return live ? { auth: live.account, id, expiresAt: live.expiresAt } : null;
    },

    async findSession(token) {
      if (!token) return null;
      const id = sha256(token);
      const now = clock();
      const live = cache.get(id, now);
      if (live) return { auth: live.account, id, expiresAt: live.expiresAt };
      // Alone on its store, the cache knows every live session.
      if (!store.follow) return null;
      const found = await store.sessionByHash(id, now);
      if (!found) return null;
      const account = view(found.user);
      cache.add(id, found.session.expiresAt, account);
      return { auth: account, id, expiresAt: found.session.expiresAt };
    },

    onSessionsEnded(listener) {
      endingListeners.add(listener);
      return () => void endingListeners.delete(listener);
    },

    async account(uid) {
      const row = await store.userByUid(uid);
      return row ? view(row) : null;
    },

    async accountByEmail(email) {
      const row = await store.userByEmail(normaliseEmail(email));
      return row ? view(row) : null;
    },

    async updateProfile(uid, profile) {
      const row = await existingUser(uid);
      const name = profile.displayName === undefined ? row.displayName : profile.displayName;
      const photo = profile.photoURL === undefined ? row.photoURL : profile.photoURL;
      if ((name ?? '').length > MAX_NAME_LENGTH) {
        throw new AuthError(AUTH_CODES.invalidRequest, 'El nombre es demasiado largo.');
      }
      if ((photo ?? '').length > MAX_URL_LENGTH) {
        throw new AuthError(AUTH_CODES.invalidRequest, 'La dirección de la foto es demasiado larga.');
      }
      await store.setProfile(uid, name, photo);
      told();
      const account = view(await existingUser(uid));
      cache.refresh(account);
      return account;
    },

    async sendPasswordReset(email) {
      const row = await store.userByEmail(normaliseEmail(email));
      if (!row) throw new AuthError(AUTH_CODES.userNotFound, MESSAGES.userNotFound);
      const token = await makeLink(row.uid, 'reset', deps.resetTtlMs);
      const link = `${publicUrl}${AUTH_ROUTES.resetPage}?token=${token}`;
      const minutes = Math.round(deps.resetTtlMs / 60000);
      await mailer.send({
        to: row.email,
        subject: 'Restablecer su contraseña',
        text:
          `Para elegir una nueva contraseña abra este enlace (vale ${minutes} minutos y una sola vez):\n\n${link}\n\n` +
          'Si usted no lo pidió, ignore este correo: su contraseña no cambia.',
      });
    },

    async checkResetLink(token) {
      const row = token ? await store.linkUser(sha256(token), 'reset', clock()) : null;
      return row ? row.email : null;
    },

    async resetPassword(token, password) {
      const tokenHash = sha256(token);
      const row = await store.linkUser(tokenHash, 'reset', clock());
      if (!row) throw new AuthError(AUTH_CODES.invalidLink, MESSAGES.invalidLink);
      checkPassword(password);
      const passwordHash = await hash(password);
      // The link is claimed after the slow hashing, so only one of two racing submissions wins.
      if (!(await store.resetPassword(tokenHash, clock(), row.uid, passwordHash))) {
        throw new AuthError(AUTH_CODES.invalidLink, MESSAGES.invalidLink);
      }
      told();
      // Whoever held a session under the old password holds it no longer, open connections included.
      ended(cache.deleteAllOf(row.uid));
    },

    async sendVerification(uid) {
      const row = await existingUser(uid);
      const token = await makeLink(uid, 'verify', verifyTtlMs);
      const link = `${publicUrl}${AUTH_ROUTES.verifyPage}?token=${token}`;
      await mailer.send({
        to: row.email,
        subject: 'Verifique su correo',
        text: `Para confirmar que este correo es suyo abra este enlace:\n\n${link}\n`,
      });
    },

    async verifyEmail(token) {
      const tokenHash = sha256(token);
      const row = token ? await store.linkUser(tokenHash, 'verify', clock()) : null;
      if (!row) throw new AuthError(AUTH_CODES.invalidLink, MESSAGES.invalidLink);
      await store.verifyEmail(tokenHash, clock(), row.uid);
      told();
      cache.refresh({ ...view(row), emailVerified: true });
    },
  };
}
