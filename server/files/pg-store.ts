// The file storage of several server processes in PostgreSQL: what is known of each file, and its bytes
// as a large object, so that every process serves every upload without a shared disk.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { createSchema } from '../storage/pg/postgres';
import type { FileBytes } from './bytes';
import type { FileRow, FileStore } from './store';

/**
 * Nothing ties the two tables together by a foreign key: an upload writes its bytes first and adds
 * its files_objects row afterwards, so for a while files_bytes holds an id the other table does
 * not know.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS files_objects (
    id text PRIMARY KEY,
    path text NOT NULL,
    owner_uid text NOT NULL,
    content_type text NOT NULL,
    size bigint NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS files_objects_owner ON files_objects(owner_uid);
  -- The large object of each upload's bytes.
  CREATE TABLE IF NOT EXISTS files_bytes (id text PRIMARY KEY, object oid NOT NULL);
`;

// Bytes go to the database in pieces of this size: few round trips, little held at once.
const CHUNK = 1024 * 1024;

interface SqlRow {
  id: string;
  path: string;
  owner_uid: string;
  content_type: string;
  size: number;
  created_at: number;
}

/**
 * The tables are made before anything is returned, so callers can use the store and its bytes at
 * once. Both halves share the pool and the same id, but each works in its own transaction, and the
 * caller keeps them in step.
 */
export async function pgFileStore(pool: pg.Pool): Promise<FileStore & { readonly bytes: FileBytes }> {
  await createSchema(pool, 'files', async (client) => {
    await client.query(SCHEMA);
  });

  const bytes: FileBytes = {
    // One client is held from BEGIN to COMMIT, since a transaction belongs to its connection. It
    // therefore stays taken for as long as the body takes to arrive.
    async write(id, body, limit) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Passing 0 lets PostgreSQL pick an unused oid for the new object.
        const made = await client.query<{ object: number }>('SELECT lo_create(0) AS object');
        const object = made.rows[0]!.object;
        let offset = 0;
        let pending: Buffer[] = [];
        let size = 0;
        // Sends what is pending at the current offset, then moves the offset on. Chunks are not
        // split, so a piece may exceed CHUNK: 1,000,000 bytes followed by 100,000 go out as one
        // piece of 1,100,000, and the next starts at that offset.
        const flush = async () => {
          if (size === 0) return;
          const piece = Buffer.concat(pending, size);
          await client.query('SELECT lo_put($1, $2, $3)', [object, offset, piece]);
          offset += size;
          pending = [];
          size = 0;
        };
        if (body) {
          // The bytes pass through `limit`, whose failure rejects the pipeline and leads to the
          // rollback below. Awaiting the flush inside the loop holds back the source while the
          // database writes.
          await pipeline(body, limit, async (source: AsyncIterable<Buffer>) => {
            for await (const chunk of source) {
              pending.push(chunk);
              size += chunk.length;
              if (size >= CHUNK) await flush();
            }
          });
          // Sends the remainder, which never reached CHUNK.
          await flush();
        }
        // An upload without a body also gets here, with an empty large object. Committing the
        // object and its row together means neither can exist alone.
        await client.query('INSERT INTO files_bytes (id, object) VALUES ($1, $2)', [id, object]);
        await client.query('COMMIT');
      } catch (e) {
        // The large object goes with the rolled back transaction.
        await client.query('ROLLBACK').catch(() => undefined);
        // The first failure is what the caller hears, even when the rollback fails too.
        throw e;
      } finally {
        client.release();
      }
    },

    // The length comes from the metadata row. An unknown id, or bytes whose metadata row is
    // absent, gives an empty stream.
    async read(id) {
      const found = await pool.query<{ object: number; size: number }>(
        'SELECT b.object, coalesce(o.size, 0) AS size FROM files_bytes b LEFT JOIN files_objects o ON o.id = b.id WHERE b.id = $1',
        [id],
      );
      const row = found.rows[0];
      if (!row) return Readable.from([]);
      const { object, size } = row;
      return Readable.from(
        (async function* () {
          // Each piece is its own query, so no connection is held while the client reads slowly.
          // For 2,500,000 bytes the offsets are 0, 1,048,576 and 2,097,152, and the last piece
          // asks for 402,848.
          for (let offset = 0; offset < size; offset += CHUNK) {
            const piece = await pool.query<{ data: Buffer }>('SELECT lo_get($1, $2, $3) AS data', [
              object,
              offset,
              Math.min(CHUNK, size - offset),
            ]);
            yield piece.rows[0]!.data;
          }
        })(),
      );
    },

    // Deleting the row alone would leave the large object behind, so one statement does both. An
    // unknown id returns no row and unlinks nothing.
    async remove(id) {
      await pool.query(
        'WITH gone AS (DELETE FROM files_bytes WHERE id = $1 RETURNING object) SELECT lo_unlink(object) FROM gone',
        [id],
      );
    },
  };

  return {
    bytes,
    async insert(row: FileRow, within) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        if (within) {
          // Uploads of one account through several processes are counted one after the other.
          await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`files:${row.ownerUid}`]);
          // This must come after the lock: at PostgreSQL's default isolation each statement sees
          // what was committed before it began, including the row of the upload that held the lock
          // before.
          const usage = await client.query<{ count: number; bytes: number }>(
            'SELECT count(*)::bigint AS count, coalesce(sum(size), 0)::bigint AS bytes FROM files_objects WHERE owner_uid = $1',
            [row.ownerUid],
          );
          const { count, bytes: used } = usage.rows[0]!;
          if (count + 1 > within.files || used + row.size > within.bytes) {
            // Ends the transaction, and with it the advisory lock, before the client goes back to
            // the pool in `finally`.
            await client.query('ROLLBACK');
            return false;
          }
        }
        await client.query(
          'INSERT INTO files_objects (id, path, owner_uid, content_type, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
          [row.id, row.path, row.ownerUid, row.contentType, row.size, row.createdAt],
        );
        await client.query('COMMIT');
        return true;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async byId(id) {
      const found = await pool.query<SqlRow>('SELECT * FROM files_objects WHERE id = $1', [id]);
      const row = found.rows[0];
      return row
        ? {
            id: row.id,
            path: row.path,
            ownerUid: row.owner_uid,
            contentType: row.content_type,
            size: Number(row.size),
            createdAt: Number(row.created_at),
          }
        : null;
    },
    // Removes the metadata only; the service removes the bytes afterwards under the same id.
    async remove(id) {
      await pool.query('DELETE FROM files_objects WHERE id = $1', [id]);
    },
    async usageOf(ownerUid) {
      const found = await pool.query<{ count: number; bytes: number }>(
        'SELECT count(*)::bigint AS count, coalesce(sum(size), 0)::bigint AS bytes FROM files_objects WHERE owner_uid = $1',
        [ownerUid],
      );
      // An aggregate without GROUP BY gives one row even for an account with no files, and
      // coalesce turns its null sum into 0.
      return found.rows[0]!;
    },
  };
}
