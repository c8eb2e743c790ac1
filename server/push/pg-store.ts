// The drivers' push subscriptions of several server processes, in PostgreSQL (see store.ts).
import type pg from 'pg';
import { createSchema } from '../storage/pg/postgres';
import { recordOf, type PushSubscriptionStore } from './store';

/**
 * Creates the subscriptions table and its two indexes, then returns a store whose methods share
 * the given pool. Saving writes and then trims, so it holds one connection and runs both in a
 * transaction, while the other methods are single statements sent straight to the pool. The
 * endpoint is the primary key, so a browser has one row, owned by the account that saved it last.
 */
export async function pgPushSubscriptionStore(pool: pg.Pool): Promise<PushSubscriptionStore> {
  await createSchema(pool, 'push', async (client) => {
    await client.query(`
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        endpoint text PRIMARY KEY,
        p256dh text NOT NULL,
        auth text NOT NULL,
        uid text NOT NULL,
        session_id text NOT NULL,
        expires_at bigint NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions(uid);
      CREATE INDEX IF NOT EXISTS push_subscriptions_session ON push_subscriptions(session_id);
    `);
  });
  return {
    async save(record, keep) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query(
          `INSERT INTO push_subscriptions (endpoint, p256dh, auth, uid, session_id, expires_at, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
             uid = excluded.uid, session_id = excluded.session_id, expires_at = excluded.expires_at,
             created_at = excluded.created_at`,
          [
            record.endpoint,
            record.p256dh,
            record.auth,
            record.uid,
            record.sessionId,
            record.expiresAt,
            record.createdAt,
          ],
        );
        // Sees the row written just above. With `keep` 5 and a sixth browser saved, the row with
        // the oldest `created_at` goes; equal times are settled by endpoint.
        await client.query(
          `DELETE FROM push_subscriptions WHERE uid = $1 AND endpoint NOT IN
             (SELECT endpoint FROM push_subscriptions WHERE uid = $1 ORDER BY created_at DESC, endpoint LIMIT $2)`,
          [record.uid, keep],
        );
        await client.query('COMMIT');
      } catch (error) {
        // A failing rollback is swallowed so that the caller gets the error that caused it.
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async ofAccount(uid, now) {
      const found = await pool.query(
        'SELECT * FROM push_subscriptions WHERE uid = $1 AND expires_at > $2 ORDER BY created_at DESC',
        [uid, now],
      );
      return found.rows.map(recordOf);
    },
    async remove(endpoint, uid) {
      // Without a `uid` the row goes whoever owns it; with one, another account's row stays and
      // the result is false.
      const removed =
        uid === undefined
          ? await pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint])
          : await pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1 AND uid = $2', [
              endpoint,
              uid,
            ]);
      return (removed.rowCount ?? 0) > 0;
    },
    async removeSessions(ids, now) {
      // Expired rows of any session go too, even when `ids` is empty.
      await pool.query('DELETE FROM push_subscriptions WHERE session_id = ANY($1) OR expires_at <= $2', [
        [...ids],
        now,
      ]);
    },
  };
}
