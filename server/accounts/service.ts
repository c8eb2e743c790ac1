// Accounts: e-mail and password, sessions, password reset and e-mail verification, stored in SQLite.
import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type Database from 'better-sqlite3';
import type { Mailer } from '../mail/index';

export type Role = 'driver' | 'passenger' | 'operator';
export const ROLES: readonly Role[] = ['driver', 'passenger', 'operator'];

/** Who is asking, as the gateway and the rules see it. */
export interface AuthContext {
  uid: string;
  role: Role;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

/** The account as the phone receives it. */
export type AccountView = AuthContext;

export interface Session {
  token: string;
  account: AccountView;
}

export const AUTH_CODES = {
  invalidEmail: 'auth/invalid-email',
  userNotFound: 'auth/user-not-found',
  emailAlreadyExists: 'auth/email-already-exists',
  wrongPassword: 'auth/wrong-password',
  weakPassword: 'auth/weak-password',
  tooManyRequests: 'auth/too-many-requests',
  invalidSession: 'auth/invalid-session',
  invalidLink: 'auth/invalid-link',
  invalidRequest: 'auth/invalid-request',
  permissionDenied: 'permission-denied',
} as const;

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

export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  get status(): number {
    return HTTP_STATUS[this.code] ?? 400;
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

export interface AccountsDeps {
  db: Database.Database;
  mailer: Mailer;
  /** The server's address as the phone and mail readers reach it, without a trailing "/". */
  publicUrl: string;
  sessionTtlMs: number;
  resetTtlMs: number;
  verifyTtlMs?: number;
  clock?: () => number;
}

export interface AccountsService {
  /** Creates an account; the public sign-up passes no role and gets a driver. */
  createAccount(email: string, password: string, role?: Role): Promise<AccountView>;
  /** Creates a driver account and signs it in. */
  signUp(email: string, password: string): Promise<Session>;
  signIn(email: string, password: string): Promise<Session>;
  signOut(token: string): void;
  /** The account a session token stands for, or null when unknown, expired or revoked. */
  verifySession(token: string): AuthContext | null;
  account(uid: string): AccountView | null;
  updateProfile(uid: string, profile: { displayName?: string | null; photoURL?: string | null }): AccountView;
  sendPasswordReset(email: string): Promise<void>;
  /** The e-mail a reset link was sent to while the link can still be used, else null. */
  checkResetLink(token: string): string | null;
  resetPassword(token: string, password: string): Promise<void>;
  sendVerification(uid: string): Promise<void>;
  verifyEmail(token: string): void;
}

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  role: Role;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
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
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    photoURL: row.photo_url,
  };
}

export function createAccounts(deps: AccountsDeps): AccountsService {
  const { db, mailer } = deps;
  const clock = deps.clock ?? Date.now;
  const publicUrl = deps.publicUrl.replace(/\/+$/, '');
  const verifyTtlMs = deps.verifyTtlMs ?? 7 * DAY_MS;

  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts_users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      role TEXT NOT NULL CHECK (role IN ('driver', 'passenger', 'operator')),
      email_verified INTEGER NOT NULL DEFAULT 0,
      display_name TEXT,
      photo_url TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS accounts_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts_users(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS accounts_sessions_uid ON accounts_sessions(uid);
    CREATE INDEX IF NOT EXISTS accounts_sessions_expiry ON accounts_sessions(expires_at);
    CREATE TABLE IF NOT EXISTS accounts_links (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts_users(uid) ON DELETE CASCADE,
      purpose TEXT NOT NULL CHECK (purpose IN ('reset', 'verify')),
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
  `);

  const q = {
    byEmail: db.prepare<[string], UserRow>('SELECT * FROM accounts_users WHERE email = ?'),
    byUid: db.prepare<[string], UserRow>('SELECT * FROM accounts_users WHERE uid = ?'),
    insertUser: db.prepare(
      'INSERT INTO accounts_users (uid, email, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare('UPDATE accounts_users SET password_hash = ? WHERE uid = ?'),
    setVerified: db.prepare('UPDATE accounts_users SET email_verified = 1 WHERE uid = ?'),
    setProfile: db.prepare('UPDATE accounts_users SET display_name = ?, photo_url = ? WHERE uid = ?'),
    insertSession: db.prepare('INSERT INTO accounts_sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    session: db.prepare<[string, number], UserRow>(
      `SELECT u.* FROM accounts_sessions s JOIN accounts_users u ON u.uid = s.uid
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    deleteSession: db.prepare('DELETE FROM accounts_sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM accounts_sessions WHERE uid = ?'),
    deleteExpired: db.prepare('DELETE FROM accounts_sessions WHERE expires_at <= ?'),
    insertLink: db.prepare(
      'INSERT INTO accounts_links (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)',
    ),
    link: db.prepare<[string, string, number], UserRow>(
      `SELECT u.* FROM accounts_links l JOIN accounts_users u ON u.uid = l.uid
       WHERE l.token_hash = ? AND l.purpose = ? AND l.expires_at > ? AND l.used_at IS NULL`,
    ),
    useLink: db.prepare('UPDATE accounts_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
    deleteOldLinks: db.prepare('DELETE FROM accounts_links WHERE expires_at <= ?'),
  };

  function startSession(row: UserRow): Session {
    const token = newToken();
    const now = clock();
    q.deleteExpired.run(now);
    q.insertSession.run(sha256(token), row.uid, now + deps.sessionTtlMs);
    return { token, account: view(row) };
  }

  function makeLink(uid: string, purpose: 'reset' | 'verify', ttlMs: number): string {
    const token = newToken();
    const now = clock();
    q.deleteOldLinks.run(now);
    q.insertLink.run(sha256(token), uid, purpose, now + ttlMs);
    return token;
  }

  async function createAccount(email: string, password: string, role: Role = 'driver'): Promise<AccountView> {
    const address = normaliseEmail(email);
    checkPassword(password);
    if (!ROLES.includes(role)) throw new AuthError(AUTH_CODES.invalidRequest, 'Rol desconocido.');
    if (q.byEmail.get(address)) {
      throw new AuthError(AUTH_CODES.emailAlreadyExists, MESSAGES.emailAlreadyExists);
    }
    const passwordHash = await hash(password);
    const uid = newUid();
    try {
      q.insertUser.run(uid, address, passwordHash, role, clock());
    } catch (e) {
      // Two sign-ups of one address racing through the hashing: the unique index decides.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AuthError(AUTH_CODES.emailAlreadyExists, MESSAGES.emailAlreadyExists);
      }
      throw e;
    }
    return view(q.byUid.get(uid)!);
  }

  return {
    createAccount,

    async signUp(email, password) {
      const account = await createAccount(email, password, 'driver');
      return startSession(q.byUid.get(account.uid)!);
    },

    async signIn(email, password) {
      const row = q.byEmail.get(normaliseEmail(email));
      if (!row) throw new AuthError(AUTH_CODES.userNotFound, MESSAGES.userNotFound);
      const ok = password.length <= MAX_PASSWORD_LENGTH && (await verify(row.password_hash, password));
      if (!ok) throw new AuthError(AUTH_CODES.wrongPassword, MESSAGES.wrongPassword);
      return startSession(row);
    },

    signOut(token) {
      q.deleteSession.run(sha256(token));
    },

    verifySession(token) {
      if (!token) return null;
      const row = q.session.get(sha256(token), clock());
      return row ? view(row) : null;
    },

    account(uid) {
      const row = q.byUid.get(uid);
      return row ? view(row) : null;
    },

    updateProfile(uid, profile) {
      const row = q.byUid.get(uid);
      if (!row) throw new AuthError(AUTH_CODES.userNotFound, MESSAGES.userNotFound);
      const name = profile.displayName === undefined ? row.display_name : profile.displayName;
      const photo = profile.photoURL === undefined ? row.photo_url : profile.photoURL;
      if ((name ?? '').length > MAX_NAME_LENGTH) {
        throw new AuthError(AUTH_CODES.invalidRequest, 'El nombre es demasiado largo.');
      }
      if ((photo ?? '').length > MAX_URL_LENGTH) {
        throw new AuthError(AUTH_CODES.invalidRequest, 'La dirección de la foto es demasiado larga.');
      }
      q.setProfile.run(name, photo, uid);
      return view(q.byUid.get(uid)!);
    },

    async sendPasswordReset(email) {
      const row = q.byEmail.get(normaliseEmail(email));
      if (!row) throw new AuthError(AUTH_CODES.userNotFound, MESSAGES.userNotFound);
      const link = `${publicUrl}/api/auth/reset?token=${makeLink(row.uid, 'reset', deps.resetTtlMs)}`;
      const minutes = Math.round(deps.resetTtlMs / 60000);
      await mailer.send({
        to: row.email,
        subject: 'Restablecer su contraseña',
        text:
          `Para elegir una nueva contraseña abra este enlace (vale ${minutes} minutos y una sola vez):\n\n${link}\n\n` +
          'Si usted no lo pidió, ignore este correo: su contraseña no cambia.',
      });
    },

    checkResetLink(token) {
      const row = token ? q.link.get(sha256(token), 'reset', clock()) : undefined;
      return row ? row.email : null;
    },

    async resetPassword(token, password) {
      const tokenHash = sha256(token);
      const row = q.link.get(tokenHash, 'reset', clock());
      if (!row) throw new AuthError(AUTH_CODES.invalidLink, MESSAGES.invalidLink);
      checkPassword(password);
      const passwordHash = await hash(password);
      // The link is claimed after the slow hashing, so only one of two racing submissions wins.
      const claimed = db.transaction(() => {
        if (q.useLink.run(clock(), tokenHash).changes !== 1) return false;
        q.setPassword.run(passwordHash, row.uid);
        // Whoever held a session under the old password holds it no longer.
        q.deleteSessionsOf.run(row.uid);
        return true;
      })();
      if (!claimed) throw new AuthError(AUTH_CODES.invalidLink, MESSAGES.invalidLink);
    },

    async sendVerification(uid) {
      const row = q.byUid.get(uid);
      if (!row) throw new AuthError(AUTH_CODES.userNotFound, MESSAGES.userNotFound);
      const link = `${publicUrl}/api/auth/verify?token=${makeLink(uid, 'verify', verifyTtlMs)}`;
      await mailer.send({
        to: row.email,
        subject: 'Verifique su correo',
        text: `Para confirmar que este correo es suyo abra este enlace:\n\n${link}\n`,
      });
    },

    verifyEmail(token) {
      const tokenHash = sha256(token);
      const row = token ? q.link.get(tokenHash, 'verify', clock()) : undefined;
      if (!row) throw new AuthError(AUTH_CODES.invalidLink, MESSAGES.invalidLink);
      db.transaction(() => {
        q.useLink.run(clock(), tokenHash);
        q.setVerified.run(row.uid);
      })();
    },
  };
}
