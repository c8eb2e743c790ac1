// The error reports of several server processes in PostgreSQL: the newest ones, in the order they came.
import type pg from 'pg';
import type { ErrorReport } from '../../tree/http-api';
import { createSchema } from '../storage/pg/postgres';
import type { ErrorReportStore } from './store';

/**
 * A row as the table holds it. The device data and breadcrumbs are JSON text; missing device data
 * is stored as the text "null", which satisfies NOT NULL and parses back to null.
 */
interface Row {
  id: number;
  created_at: number;
  uid: string | null;
  message: string;
  device_info: string;
  breadcrumbs: string;
  app_key: string | null;
}

export async function pgErrorReportStore(pool: pg.Pool): Promise<ErrorReportStore> {
  // IF NOT EXISTS lets each process run this at its start, whether or not another has already made
  // the table.
  await createSchema(pool, 'errors', async (client) => {
    await client.query(`
      CREATE TABLE IF NOT EXISTS errors_reports (
        id bigserial PRIMARY KEY,
        created_at bigint NOT NULL,
        uid text,
        message text NOT NULL,
        device_info text NOT NULL,
        breadcrumbs text NOT NULL,
        app_key text
      );
    `);
  });
  return {
    async add(report, keep) {
      const added = await pool.query<{ id: number }>(
        `INSERT INTO errors_reports (created_at, uid, message, device_info, breadcrumbs, app_key)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [
          report.createdAt,
          report.uid,
          report.message,
          JSON.stringify(report.deviceInfo),
          JSON.stringify(report.breadcrumbs),
          report.appKey,
        ],
      );
      const id = added.rows[0]!.id;
      // Trims by id, not by counting rows: with id 12 and keep 10, ids up to 2 go and 3 to 12
      // stay. Gaps in the sequence therefore leave fewer than keep rows. Rows missed by a failed
      // delete fall under the bound of the next one, as it moves up with the ids.
      await pool.query('DELETE FROM errors_reports WHERE id <= $1', [id - keep]);
      return id;
    },
    async page(before, limit) {
      // The bound is exclusive, so passing the last id of one page gives the next page without
      // repeating a row, even while new reports arrive.
      const found = await pool.query<Row>(
        'SELECT * FROM errors_reports WHERE id < $1 ORDER BY id DESC LIMIT $2',
        [before, limit],
      );
      // pg returns bigint columns as text unless told otherwise, so ids and times are converted to
      // numbers here.
      return found.rows.map((r): ErrorReport => ({
        id: Number(r.id),
        createdAt: Number(r.created_at),
        uid: r.uid,
        message: r.message,
        deviceInfo: JSON.parse(r.device_info) as Record<string, unknown> | null,
        breadcrumbs: JSON.parse(r.breadcrumbs) as unknown[],
        appKey: r.app_key,
      }));
    },
  };
}
