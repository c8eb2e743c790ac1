// Where the accounts live: users, sessions (by the hash of their token) and the links mails carry.
import type Database from 'better-sqlite3';
import type { Role } from '../../tree/http-api';

export interface UserRow {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly role: Role;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface SessionRow {
  readonly tokenHash: string;
  readonly uid: string;
  readonly expiresAt: number;
}

export type LinkPurpose = 'reset' | 'verify';

/** What one server process changed that the others sharing the store must hear of. */
export type AccountEvent =
  | { readonly kind: 'ended'; readonly ids: readonly string[] }
  | { readonly kind: 'changed'; readonly uid: string };

/** Hearing another process's account events; `now` looks at once (a hint came over the bus). */
export interface Following {
  now(): Promise<void>;
  stop(): void;
}

export interface AccountStore {
  userByEmail(email: string): Promise<UserRow | null>;
  userByUid(uid: string): Promise<UserRow | null>;
  /** Adds a user; false when its address is taken (also by a sign-up racing this one). */
  insertUser(user: {
    uid: string;
    email: string;
    passwordHash: string;
    role: Role;
    createdAt: number;
  }): Promise<boolean>;
  setProfile(uid: string, displayName: string | null, photoURL: string | null): Promise<void>;

  insertSession(session: SessionRow): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteExpiredSessions(now: number): Promise<void>;
  /** Every session still alive at `now`, with its user. */
  liveSessions(now: number): Promise<{ session: SessionRow; user: UserRow }[]>;
  /** One session alive at `now`, with its user (a session another process started). */
  sessionByHash(tokenHash: string, now: number): Promise<{ session: SessionRow; user: UserRow } | null>;

  insertLink(link: {
    tokenHash: string;
    uid: string;
    purpose: LinkPurpose;
    expiresAt: number;
  }): Promise<void>;
  deleteOldLinks(now: number): Promise<void>;
  /** The user of a link that can still be used at `now`. */
  linkUser(tokenHash: string, purpose: LinkPurpose, now: number): Promise<UserRow | null>;
  /**
   * In one step: uses up the reset link and every other reset link of the account, sets the password and
   * ends every session of the account. False when the link was used meanwhile, and then nothing changes.
   */
  resetPassword(tokenHash: string, now: number, uid: string, passwordHash: string): Promise<boolean>;
  /** Uses up the verification link and marks the address verified. */
  verifyEmail(tokenHash: string, now: number, uid: string): Promise<void>;
  /**
   * Where several processes share the store: tells `listener` of the changes the processes made (each
   * at least once, this process's own too), looking again and again.
   */
  follow?(listener: (event: AccountEvent) => void): Following;
}

interface SqlUser {
  uid: string;
  email: string;
  password_hash: string;
  role: Role;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
}

const userOf = (row: SqlUser): UserRow => ({
  uid: row.uid,
  email: row.email,
  passwordHash: row.password_hash,
  role: row.role,
  emailVerified: row.email_verified === 1,
  displayName: row.display_name,
  photoURL: row.photo_url,
});

export function sqliteAccountStore(db: Database.Database): AccountStore {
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
    byEmail: db.prepare<[string], SqlUser>('SELECT * FROM accounts_users WHERE email = ?'),
    byUid: db.prepare<[string], SqlUser>('SELECT * FROM accounts_users WHERE uid = ?'),
    insertUser: db.prepare(
      'INSERT INTO accounts_users (uid, email, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare('UPDATE accounts_users SET password_hash = ? WHERE uid = ?'),
    setVerified: db.prepare('UPDATE accounts_users SET email_verified = 1 WHERE uid = ?'),
    setProfile: db.prepare('UPDATE accounts_users SET display_name = ?, photo_url = ? WHERE uid = ?'),
    insertSession: db.prepare('INSERT INTO accounts_sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    liveSessions: db.prepare<[number], SqlUser & { token_hash: string; expires_at: number }>(
      `SELECT s.token_hash, s.expires_at, u.* FROM accounts_sessions s JOIN accounts_users u ON u.uid = s.uid
       WHERE s.expires_at > ?`,
    ),
    session: db.prepare<[string, number], SqlUser & { token_hash: string; expires_at: number }>(
      `SELECT s.token_hash, s.expires_at, u.* FROM accounts_sessions s JOIN accounts_users u ON u.uid = s.uid
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    deleteSession: db.prepare('DELETE FROM accounts_sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM accounts_sessions WHERE uid = ?'),
    deleteExpired: db.prepare('DELETE FROM accounts_sessions WHERE expires_at <= ?'),
    insertLink: db.prepare(
      'INSERT INTO accounts_links (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)',
    ),
    link: db.prepare<[string, string, number], SqlUser>(
      `SELECT u.* FROM accounts_links l JOIN accounts_users u ON u.uid = l.uid
       WHERE l.token_hash = ? AND l.purpose = ? AND l.expires_at > ? AND l.used_at IS NULL`,
    ),
    useLink: db.prepare('UPDATE accounts_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
    useResetLinksOf: db.prepare(
      "UPDATE accounts_links SET used_at = ? WHERE uid = ? AND purpose = 'reset' AND used_at IS NULL",
    ),
    deleteOldLinks: db.prepare('DELETE FROM accounts_links WHERE expires_at <= ?'),
  };

  const resetPassword = db.transaction(
    (tokenHash: string, now: number, uid: string, passwordHash: string) => {
      if (q.useLink.run(now, tokenHash).changes !== 1) return false;
      // An older link mailed before this one must not change the password back.
      q.useResetLinksOf.run(now, uid);
      q.setPassword.run(passwordHash, uid);
      q.deleteSessionsOf.run(uid);
      return true;
    },
  );
  const verifyEmail = db.transaction((tokenHash: string, now: number, uid: string) => {
    q.useLink.run(now, tokenHash);
    q.setVerified.run(uid);
  });

  return {
    async userByEmail(email) {
      const row = q.byEmail.get(email);
      return row ? userOf(row) : null;
    },
    async userByUid(uid) {
      const row = q.byUid.get(uid);
      return row ? userOf(row) : null;
    },
    async insertUser(user) {
      try {
        q.insertUser.run(user.uid, user.email, user.passwordHash, user.role, user.createdAt);
        return true;
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw e;
      }
    },
    async setProfile(uid, displayName, photoURL) {
      q.setProfile.run(displayName, photoURL, uid);
    },
    async insertSession(session) {
      q.insertSession.run(session.tokenHash, session.uid, session.expiresAt);
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    async deleteExpiredSessions(now) {
      q.deleteExpired.run(now);
    },
    async liveSessions(now) {
      return q.liveSessions.all(now).map((row) => ({
        session: { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at },
        user: userOf(row),
      }));
    },
    async sessionByHash(tokenHash, now) {
      const row = q.session.get(tokenHash, now);
      return row
        ? {
            session: { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at },
            user: userOf(row),
          }
        : null;
    },
    async insertLink(link) {
      q.insertLink.run(link.tokenHash, link.uid, link.purpose, link.expiresAt);
    },
    async deleteOldLinks(now) {
      q.deleteOldLinks.run(now);
    },
    async linkUser(tokenHash, purpose, now) {
      const row = q.link.get(tokenHash, purpose, now);
      return row ? userOf(row) : null;
    },
    async resetPassword(tokenHash, now, uid, passwordHash) {
      return resetPassword(tokenHash, now, uid, passwordHash);
    },
    async verifyEmail(tokenHash, now, uid) {
      verifyEmail(tokenHash, now, uid);
    },
  };
}
