// Where the drivers' push subscriptions are kept: one per browser (its endpoint), owned by the account and
// the sign-in session that gave it, so that signing out takes it away on the server, wherever the phone is.
// They stay out of the tree: an endpoint lets anyone who holds it push to that browser.
import type Database from 'better-sqlite3';

export interface PushSubscriptionRecord {
  /** The push service's address for this browser; it names the subscription. */
  readonly endpoint: string;
  /** The browser's public key (P-256, base64url) and its authentication secret (base64url). */
  readonly p256dh: string;
  readonly auth: string;
  readonly uid: string;
  /** The sign-in session it was given under; it goes when that session ends. */
  readonly sessionId: string;
  /** The session's expiry: past it the subscription is no longer used. */
  readonly expiresAt: number;
  readonly createdAt: number;
}

export interface PushSubscriptionStore {
  /** Keeps a subscription (an endpoint given again moves to its new owner) and drops all but the newest `keep` of its account. */
  save(record: PushSubscriptionRecord, keep: number): Promise<void>;
  /** The account's subscriptions still within their session's life at `now`. */
  ofAccount(uid: string, now: number): Promise<PushSubscriptionRecord[]>;
  /** Removes one subscription; with `uid`, only when that account owns it. True when one went. */
  remove(endpoint: string, uid?: string): Promise<boolean>;
  /** Removes the subscriptions of ended sessions, and any whose session expired before `now`. */
  removeSessions(ids: ReadonlySet<string>, now: number): Promise<void>;
}

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  uid: string;
  session_id: string;
  expires_at: number;
  created_at: number;
}

export const recordOf = (r: Row): PushSubscriptionRecord => ({
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  uid: r.uid,
  sessionId: r.session_id,
  expiresAt: Number(r.expires_at),
  createdAt: Number(r.created_at),
});

export function sqlitePushSubscriptionStore(db: Database.Database): PushSubscriptionStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_subscriptions (
      endpoint TEXT PRIMARY KEY,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      uid TEXT NOT NULL,
      session_id TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions(uid);
    CREATE INDEX IF NOT EXISTS push_subscriptions_session ON push_subscriptions(session_id);
  `);
  const upsert = db.prepare(
    `INSERT INTO push_subscriptions (endpoint, p256dh, auth, uid, session_id, expires_at, created_at)
     VALUES (@endpoint, @p256dh, @auth, @uid, @sessionId, @expiresAt, @createdAt)
     ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, uid = excluded.uid,
       session_id = excluded.session_id, expires_at = excluded.expires_at, created_at = excluded.created_at`,
  );
  const trim = db.prepare(
    `DELETE FROM push_subscriptions WHERE uid = ? AND endpoint NOT IN
       (SELECT endpoint FROM push_subscriptions WHERE uid = ? ORDER BY created_at DESC, endpoint LIMIT ?)`,
  );
  const ofAccount = db.prepare<[string, number], Row>(
    'SELECT * FROM push_subscriptions WHERE uid = ? AND expires_at > ? ORDER BY created_at DESC',
  );
  const remove = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
  const removeOwned = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?');
  const removeSession = db.prepare('DELETE FROM push_subscriptions WHERE session_id = ?');
  const removeExpired = db.prepare('DELETE FROM push_subscriptions WHERE expires_at <= ?');
  const save = db.transaction((record: PushSubscriptionRecord, keep: number) => {
    upsert.run(record);
    trim.run(record.uid, record.uid, keep);
  });
  const removeSessions = db.transaction((ids: ReadonlySet<string>, now: number) => {
    for (const id of ids) removeSession.run(id);
    removeExpired.run(now);
  });
  return {
    async save(record, keep) {
      save(record, keep);
    },
    async ofAccount(uid, now) {
      return ofAccount.all(uid, now).map(recordOf);
    },
    async remove(endpoint, uid) {
      return (uid === undefined ? remove.run(endpoint) : removeOwned.run(endpoint, uid)).changes > 0;
    },
    async removeSessions(ids, now) {
      removeSessions(ids, now);
    },
  };
}
