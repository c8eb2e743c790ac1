// Error reports: the SQLite store, the service that files and lists them, and their routes.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { AccountsService } from '../accounts/service';
import { errorRoutes } from './routes';
import { createErrorReports } from './service';
import type { AttemptCounter } from '../accounts/limiter';
import { sqliteErrorReportStore, type ErrorReportStore } from './store';

export type { ErrorReport } from '../../tree/http-api';
export { createErrorReports, type ErrorReportsService } from './service';
export { errorRoutes } from './routes';
export { sqliteErrorReportStore, type ErrorReportStore } from './store';

export interface ErrorRouteOptions {
  /** The SQLite database of the reports, unless `store` is given. */
  db?: Database.Database;
  store?: ErrorReportStore;
  /** Where the reports of each address are counted (several processes: the database). */
  counter?: AttemptCounter;
  accounts: AccountsService;
  /** Reports per client address and minute. */
  reportsPerMinute?: number;
  /** The newest reports kept; older ones are dropped. */
  keep?: number;
  clock?: () => number;
}

/** Error reports kept in the SQLite database, filed and listed on the app. */
export async function registerErrorRoutes(app: FastifyInstance, opts: ErrorRouteOptions): Promise<void> {
  const { db, store, accounts, ...rest } = opts;
  const reports = createErrorReports({ store: store ?? sqliteErrorReportStore(db!), ...rest });
  await errorRoutes(app, reports, accounts);
}
