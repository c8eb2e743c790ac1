// The accounts of several server processes in PostgreSQL: the same users, sessions and links as the
// SQLite store. Every change another process must hear of (sessions ended, an account's view changed)
// is written to accounts_events in the same transaction as the change itself, so it cannot be lost;
// each process reads the events of the last moments over and over (AccountStore.follow).
import type pg from 'pg';
import type { Role } from '../../tree/http-api';
import { createSchema } from '../storage/pg/postgres';
import { createHash } from 'node:crypto';
import type { AttemptCounter } from './limiter';
import { SERVICE_ID_PREFIX, type ServiceSessionStore } from './service-session-store';
import type { AccountEvent, AccountStore, LinkPurpose, SessionRow, UserRow } from './store';

/**
 * Each statement has IF NOT EXISTS, so the schema can run again on a database that already has it.
 * That also means an edit to a column here does not reach an existing table. Deleting a user takes
 * its sessions and links along through the cascades.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts_users (
    uid text PRIMARY KEY,
    email text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    role text NOT NULL CHECK (role IN ('driver', 'passenger', 'operator')),
    email_verified boolean NOT NULL DEFAULT false,
    display_name text,
    photo_url text,
    created_at bigint NOT NULL
  );
  CREATE TABLE IF NOT EXISTS accounts_sessions (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts_users(uid) ON DELETE CASCADE,
    expires_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS accounts_sessions_uid ON accounts_sessions(uid);
  CREATE INDEX IF NOT EXISTS accounts_sessions_expiry ON accounts_sessions(expires_at);
  CREATE TABLE IF NOT EXISTS accounts_links (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts_users(uid) ON DELETE CASCADE,
    purpose text NOT NULL CHECK (purpose IN ('reset', 'verify')),
    expires_at bigint NOT NULL,
    used_at bigint
  );
  -- What the other processes must hear of. "at" is the database's clock, the same for every process.
  CREATE TABLE IF NOT EXISTS accounts_events (
    id bigserial PRIMARY KEY,
    at bigint NOT NULL DEFAULT (extract(epoch FROM clock_timestamp()) * 1000)::bigint,
    event jsonb NOT NULL
  );
  CREATE INDEX IF NOT EXISTS accounts_events_at ON accounts_events(at);
  -- Attempts counted per key (a hash: no address or e-mail is kept) in fixed windows, for the limits.
  CREATE TABLE IF NOT EXISTS accounts_attempts (
    key text PRIMARY KEY,
    start bigint NOT NULL,
    count int NOT NULL
  );
  -- The sessions of the server's own helpers, each kept alive by the process that holds it.
  CREATE TABLE IF NOT EXISTS accounts_service_sessions (
    token_hash text PRIMARY KEY,
    name text NOT NULL,
    beat_at bigint NOT NULL
  );
`;

/**
 * Milliseconds on the database's clock, for stamps that several processes compare. Unlike `now()`,
 * `clock_timestamp()` keeps moving within a transaction.
 */
const DB_NOW = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

interface SqlUser {
  uid: string;
  email: string;
  password_hash: string;
  role: Role;
  email_verified: boolean;
  display_name: string | null;
  photo_url: string | null;
}

const userOf = (row: SqlUser): UserRow => ({
  uid: row.uid,
  email: row.email,
  passwordHash: row.password_hash,
  role: row.role,
  emailVerified: row.email_verified,
  displayName: row.display_name,
  photoURL: row.photo_url,
});

/**
 * The `u.` prefix obliges each query to alias accounts_users as `u`. It is needed in the joins,
 * where sessions and links have a `uid` of their own.
 */
const USER_COLUMNS = 'u.uid, u.email, u.password_hash, u.role, u.email_verified, u.display_name, u.photo_url';

// Events are read again for this long: a transaction that commits later than that after its event was
// stamped would be missed, and account transactions take milliseconds.
const EVENT_WINDOW_MS = 10_000;
/**
 * An hour, 360 times the window that is read, so the cleanup cannot remove an event that a poll
 * still looks for.
 */
const KEEP_EVENTS_MS = 3_600_000;

export interface PgAccountStoreOptions {
  /** How often the events of other processes are looked for. Default 500 ms. */
  readonly followEveryMs?: number;
  /**
   * Receives the polls that failed; without it they pass silently.
   */
  readonly log?: (line: string) => void;
}

/**
 * Creates the tables before it returns a store, so no method can run ahead of them. The service
 * sessions and the attempt counter below use the same schema and need this to have finished first.
 */
export async function pgAccountStore(
  pool: pg.Pool,
  options: PgAccountStoreOptions = {},
): Promise<AccountStore> {
  await createSchema(pool, 'accounts', async (client) => {
    await client.query(SCHEMA);
  });
  const followEveryMs = options.followEveryMs ?? 500;

  /** Runs `work` in one transaction. */
  async function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // BEGIN, the work and COMMIT must share one connection. `work` must therefore query through
    // the client it is given: a query on the pool would run outside the transaction.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A rollback that fails too, say on a broken connection, must not replace the error that
      // caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  // Inside a transaction, pass its client and not the pool, so that the event is committed or
  // dropped together with the change.
  const tell = (client: pg.PoolClient | pg.Pool, event: AccountEvent) =>
    client.query('INSERT INTO accounts_events (event) VALUES ($1)', [JSON.stringify(event)]);

  return {
    // The comparison is exact, case included, so the caller must pass the address in the form it
    // was stored in.
    async userByEmail(email) {
      const found = await pool.query<SqlUser>(
        `SELECT ${USER_COLUMNS} FROM accounts_users u WHERE email = $1`,
        [email],
      );
      return found.rows[0] ? userOf(found.rows[0]) : null;
    },
    async userByUid(uid) {
      const found = await pool.query<SqlUser>(`SELECT ${USER_COLUMNS} FROM accounts_users u WHERE uid = $1`, [
        uid,
      ]);
      return found.rows[0] ? userOf(found.rows[0]) : null;
    },
    // Answers false when the address is taken. The unique constraint decides, so of two processes
    // signing up the same address at once exactly one gets true. A repeated uid is not covered by
    // the conflict clause and throws.
    async insertUser(user) {
      const done = await pool.query(
        `INSERT INTO accounts_users (uid, email, password_hash, role, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (email) DO NOTHING`,
        [user.uid, user.email, user.passwordHash, user.role, user.createdAt],
      );
      return done.rowCount === 1;
    },
    // Both columns are overwritten and null clears one, so a caller changing only one must pass
    // the other's present value.
    async setProfile(uid, displayName, photoURL) {
      await inTransaction(async (client) => {
        await client.query('UPDATE accounts_users SET display_name = $1, photo_url = $2 WHERE uid = $3', [
          displayName,
          photoURL,
          uid,
        ]);
        await tell(client, { kind: 'changed', uid });
      });
    },
    async insertSession(session) {
      await pool.query('INSERT INTO accounts_sessions (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        session.tokenHash,
        session.uid,
        session.expiresAt,
      ]);
    },
    async deleteSession(tokenHash) {
      // Delete and event are one statement, hence atomic without an explicit transaction. An
      // aggregate without GROUP BY yields a row even for no input; the HAVING drops it, so an
      // unknown token does not produce an event with null ids.
      await pool.query(
        `WITH gone AS (DELETE FROM accounts_sessions WHERE token_hash = $1 RETURNING token_hash)
         INSERT INTO accounts_events (event)
           SELECT jsonb_build_object('kind', 'ended', 'ids', jsonb_agg(token_hash)) FROM gone HAVING count(*) > 0`,
        [tokenHash],
      );
    },
    // Expiry is not announced as an event. The reads below ask for `expires_at > now`, the exact
    // opposite of this condition, so an expired row is ignored even before it is deleted.
    async deleteExpiredSessions(now) {
      await pool.query('DELETE FROM accounts_sessions WHERE expires_at <= $1', [now]);
    },
    async liveSessions(now) {
      const found = await pool.query<SqlUser & { token_hash: string; expires_at: number }>(
        `SELECT s.token_hash, s.expires_at, ${USER_COLUMNS} FROM accounts_sessions s
         JOIN accounts_users u ON u.uid = s.uid WHERE s.expires_at > $1`,
        [now],
      );
      return found.rows.map((row) => ({
        session: { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at },
        user: userOf(row),
      }));
    },
    async sessionByHash(tokenHash, now) {
      const found = await pool.query<SqlUser & { token_hash: string; expires_at: number }>(
        `SELECT s.token_hash, s.expires_at, ${USER_COLUMNS} FROM accounts_sessions s
         JOIN accounts_users u ON u.uid = s.uid WHERE s.token_hash = $1 AND s.expires_at > $2`,
        [tokenHash, now],
      );
      const row = found.rows[0];
      if (!row) return null;
      const session: SessionRow = { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at };
      return { session, user: userOf(row) };
    },
    async insertLink(link) {
      await pool.query(
        'INSERT INTO accounts_links (token_hash, uid, purpose, expires_at) VALUES ($1, $2, $3, $4)',
        [link.tokenHash, link.uid, link.purpose, link.expiresAt],
      );
    },
    async deleteOldLinks(now) {
      await pool.query('DELETE FROM accounts_links WHERE expires_at <= $1', [now]);
    },
    // Looks the link up without using it, so a page can be shown repeatedly. An unknown, expired
    // or used link, or one of the other purpose, gives null.
    async linkUser(tokenHash, purpose: LinkPurpose, now) {
      const found = await pool.query<SqlUser>(
        `SELECT ${USER_COLUMNS} FROM accounts_links l JOIN accounts_users u ON u.uid = l.uid
         WHERE l.token_hash = $1 AND l.purpose = $2 AND l.expires_at > $3 AND l.used_at IS NULL`,
        [tokenHash, purpose, now],
      );
      return found.rows[0] ? userOf(found.rows[0]) : null;
    },
    // Answers false and changes nothing when the link was already used. Otherwise the new
    // password, the spent links, the ended sessions and their event are committed together.
    async resetPassword(tokenHash, now, uid, passwordHash) {
      return inTransaction(async (client) => {
        // This conditional update makes the link work once. If two requests arrive together, the
        // second waits for the first's row lock, then finds `used_at` set and updates no row.
        const used = await client.query(
          'UPDATE accounts_links SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL',
          [now, tokenHash],
        );
        if (used.rowCount !== 1) return false;
        // An older link mailed before this one must not change the password back.
        await client.query(
          "UPDATE accounts_links SET used_at = $1 WHERE uid = $2 AND purpose = 'reset' AND used_at IS NULL",
          [now, uid],
        );
        await client.query('UPDATE accounts_users SET password_hash = $1 WHERE uid = $2', [
          passwordHash,
          uid,
        ]);
        const gone = await client.query<{ token_hash: string }>(
          'DELETE FROM accounts_sessions WHERE uid = $1 RETURNING token_hash',
          [uid],
        );
        // With no session ended there is nothing to tell. The ids are token hashes, the same as in
        // `deleteSession`.
        if (gone.rows.length > 0) {
          await tell(client, { kind: 'ended', ids: gone.rows.map((row) => row.token_hash) });
        }
        return true;
      });
    },
    async verifyEmail(tokenHash, now, uid) {
      await inTransaction(async (client) => {
        await client.query(
          'UPDATE accounts_links SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL',
          [now, tokenHash],
        );
        await client.query('UPDATE accounts_users SET email_verified = true WHERE uid = $1', [uid]);
        await tell(client, { kind: 'changed', uid });
      });
    },
    // Hands the listener the events of the database, including those this process wrote itself.
    // Polls follow one another and never overlap.
    follow(listener) {
      // Ids already delivered, with their stamps. The highest id alone would not do: if event 8
      // commits before event 7, a poll sees 8 first, and 7 must still be picked up by a later one.
      const seen = new Map<number, number>();
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let polls = 0;
      const poll = async () => {
        const found = await pool.query<{ id: number; at: number; event: AccountEvent; now: number }>(
          `SELECT id, at, event, (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now
           FROM accounts_events WHERE at > (extract(epoch FROM clock_timestamp()) * 1000)::bigint - $1
           ORDER BY id`,
          [EVENT_WINDOW_MS],
        );
        for (const row of found.rows) {
          if (seen.has(row.id)) continue;
          // Marked before the listener runs. If the listener throws, this poll ends and that event
          // is not repeated, but the rows after it come with the next poll.
          seen.set(row.id, row.at);
          listener(row.event);
        }
        // The database's clock, as the stamps are its own. With no rows, none of the remembered
        // events is in the window any more, so the local clock will do.
        const now = found.rows[0]?.now ?? Date.now();
        // An id is kept for 20 seconds while the query returns events for 10, so it is forgotten
        // only when it can no longer come back.
        for (const [id, at] of seen) if (at < now - 2 * EVENT_WINDOW_MS) seen.delete(id);
        // At the default 500 ms this is about every ten minutes; polls asked for through `now`
        // count as well.
        if (++polls % 1200 === 0) {
          await pool.query(
            'DELETE FROM accounts_events WHERE at < (extract(epoch FROM clock_timestamp()) * 1000)::bigint - $1',
            [KEEP_EVENTS_MS],
          );
        }
      };
      let running: Promise<void> | null = null;
      // A call during a poll shares that poll's promise. A failed poll is logged and the next one
      // is planned all the same.
      const run = (): Promise<void> =>
        (running ??= poll()
          .catch((error: unknown) =>
            options.log?.(
              `accounts: could not read what other processes changed: ${error instanceof Error ? error.message : String(error)}`,
            ),
          )
          .finally(() => {
            running = null;
            if (!stopped) {
              // A run asked for through `now` can start while a timer is pending; clearing it
              // keeps a single chain of polls.
              if (timer) clearTimeout(timer);
              timer = setTimeout(() => void run(), followEveryMs);
              // The timer alone must not keep the process from exiting.
              timer.unref();
            }
          }));
      // The first poll starts at once and also delivers events from the ten seconds before the
      // call.
      void run();
      return {
        now: run,
        // A poll under way has no timer to clear, so the flag is what keeps it from planning
        // another. It still finishes and may call the listener.
        stop() {
          stopped = true;
          if (timer) clearTimeout(timer);
        },
      };
    },
  };
}

/** The helpers' sessions in the accounts' database (see ServiceSessionStore); the tables come with pgAccountStore. */
export function pgServiceSessionStore(pool: pg.Pool): ServiceSessionStore {
  return {
    async insert(tokenHash, name) {
      await pool.query(
        `INSERT INTO accounts_service_sessions (token_hash, name, beat_at) VALUES ($1, $2, ${DB_NOW})`,
        [tokenHash, name],
      );
    },
    // Works like `deleteSession`, but the ids get the prefix that sets helper sessions apart from
    // account sessions in the shared events.
    async remove(tokenHash) {
      await pool.query(
        `WITH gone AS (DELETE FROM accounts_service_sessions WHERE token_hash = $1 RETURNING token_hash)
         INSERT INTO accounts_events (event)
           SELECT jsonb_build_object('kind', 'ended', 'ids', jsonb_agg($2 || token_hash)) FROM gone HAVING count(*) > 0`,
        [tokenHash, SERVICE_ID_PREFIX],
      );
    },
    // Renews the caller's sessions first and only then removes stale ones, of whichever process,
    // so a process late with its beat does not delete its own. An empty list skips the renewal but
    // still clears up.
    async beat(tokenHashes, staleMs) {
      if (tokenHashes.length > 0) {
        await pool.query(
          `UPDATE accounts_service_sessions SET beat_at = ${DB_NOW} WHERE token_hash = ANY($1)`,
          [tokenHashes],
        );
      }
      await pool.query(
        `WITH gone AS (DELETE FROM accounts_service_sessions WHERE beat_at < ${DB_NOW} - $1 RETURNING token_hash)
         INSERT INTO accounts_events (event)
           SELECT jsonb_build_object('kind', 'ended', 'ids', jsonb_agg($2 || token_hash)) FROM gone HAVING count(*) > 0`,
        [staleMs, SERVICE_ID_PREFIX],
      );
    },
    // Staleness is checked here too, so a session whose process died stops counting even before a
    // beat removes it. With `staleMs` 30,000, a beat at 100,000 is good up to and including
    // 130,000.
    async find(tokenHash, staleMs) {
      const found = await pool.query<{ name: string }>(
        `SELECT name FROM accounts_service_sessions WHERE token_hash = $1 AND beat_at >= ${DB_NOW} - $2`,
        [tokenHash, staleMs],
      );
      return found.rows[0]?.name ?? null;
    },
  };
}

/** Attempts counted in the accounts' database, the same for every process (the table comes with pgAccountStore). */
export function pgAttemptCounter(pool: pg.Pool, clock: () => number = Date.now): AttemptCounter {
  let hits = 0;
  return {
    async hit(key, limit, windowMs) {
      const now = clock();
      // One upsert locks the key's row, so processes hitting it together each get their own count.
      // Both CASEs read the old `start`: with a window of 60,000 begun at 100,000, a hit at
      // 159,999 adds one, and a hit at 160,000 opens a new window with count 1.
      const found = await pool.query<{ start: number; count: number }>(
        `INSERT INTO accounts_attempts AS a (key, start, count) VALUES ($1, $2, 1)
         ON CONFLICT (key) DO UPDATE SET
           start = CASE WHEN a.start <= $2 - $3 THEN $2 ELSE a.start END,
           count = CASE WHEN a.start <= $2 - $3 THEN 1 ELSE a.count + 1 END
         RETURNING start, count`,
        [createHash('sha256').update(key).digest('hex'), now, windowMs],
      );
      // Every thousandth hit of this process clears out old rows, without making the caller wait;
      // a failure just leaves them for next time. The cut-off is ten times this call's window, so
      // much longer windows must not share the table.
      if (++hits % 1000 === 0) {
        void pool
          .query('DELETE FROM accounts_attempts WHERE start < $1', [now - 10 * windowMs])
          .catch(() => undefined);
      }
      // The upsert returns its row whether it inserted or updated. `start` is a bigint, which pg
      // delivers as a string unless a type parser is set, so the sum below needs a pool that
      // parses it to a number.
      const { start, count } = found.rows[0]!;
      // With a limit of 3, the third hit gives null and the fourth the milliseconds left in the
      // window.
      return count <= limit ? null : Math.max(0, start + windowMs - now);
    },
  };
}
