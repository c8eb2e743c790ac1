// Where the error reports are kept: the newest ones, in the order they came.
import type Database from 'better-sqlite3';
import type { ErrorReport } from '../../tree/http-api';

export type NewErrorReport = Omit<ErrorReport, 'id'>;

export interface ErrorReportStore {
  /** Adds a report and drops all but the newest `keep`; resolves with the new report's id. */
  add(report: NewErrorReport, keep: number): Promise<number>;
  /** Up to `limit` reports older than the id `before`, newest first. */
  page(before: number, limit: number): Promise<ErrorReport[]>;
}

interface Row {
  id: number;
  created_at: number;
  uid: string | null;
  message: string;
  device_info: string;
  breadcrumbs: string;
  app_key: string | null;
}

export function sqliteErrorReportStore(db: Database.Database): ErrorReportStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS errors_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      created_at INTEGER NOT NULL,
      uid TEXT,
      message TEXT NOT NULL,
      device_info TEXT NOT NULL,
      breadcrumbs TEXT NOT NULL,
      app_key TEXT
    );
  `);
  const insert = db.prepare(
    'INSERT INTO errors_reports (created_at, uid, message, device_info, breadcrumbs, app_key) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The cut counts ids, not rows: with newest id 120 and `keep` 100, ids up to 20 go and 21 to 120
  // stay. Gaps in the ids would leave fewer rows than `keep`. AUTOINCREMENT never hands out a
  // deleted id again, so the order of ids stays the order of arrival.
  const trim = db.prepare('DELETE FROM errors_reports WHERE id <= (SELECT max(id) FROM errors_reports) - ?');
  const page = db.prepare<[number, number], Row>(
    'SELECT * FROM errors_reports WHERE id < ? ORDER BY id DESC LIMIT ?',
  );
  // Insert and trim share one transaction, so a failure in either leaves the table as it was. The
  // trim has to come second, because it measures from the new row's id.
  const add = db.transaction((report: NewErrorReport, keep: number) => {
    const id = Number(
      insert.run(
        report.createdAt,
        report.uid,
        report.message,
        JSON.stringify(report.deviceInfo),
        JSON.stringify(report.breadcrumbs),
        report.appKey,
      ).lastInsertRowid,
    );
    trim.run(keep);
    return id;
  });
  return {
    async add(report, keep) {
      return add(report, keep);
    },
    async page(before, limit) {
      // `before` itself is excluded, so passing the smallest id of one page gives the next without
      // overlap. A null `deviceInfo` was stored as the JSON text `null`, which satisfies NOT NULL
      // and parses back to null.
      return page.all(before, limit).map((r) => ({
        id: r.id,
        createdAt: r.created_at,
        uid: r.uid,
        message: r.message,
        deviceInfo: JSON.parse(r.device_info) as Record<string, unknown> | null,
        breadcrumbs: JSON.parse(r.breadcrumbs) as unknown[],
        appKey: r.app_key,
      }));
    },
  };
}
