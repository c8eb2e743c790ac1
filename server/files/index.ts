// File storage: the SQLite store of what is known of each file, the service that keeps the bytes, its routes.
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { DOWNLOAD_TOKEN, FILE_ROUTES } from '../../tree/http-api';
import type { AccountsService } from '../accounts/service';
import { fileRoutes } from './routes';
import { createFiles } from './service';
import { sqliteFileStore } from './store';

export { DOWNLOAD_TOKEN };
export { dispositionOf, createFiles } from './service';
export type { FilesService } from './service';
export { fileRoutes } from './routes';
export { sqliteFileStore, type FileStore, type FileRow } from './store';

export const FILES_PREFIX = FILE_ROUTES.download;

export interface FileRouteOptions {
  db: Database.Database;
  dataDir: string;
  /** The server's address as clients reach it; download addresses start with it. */
  publicUrl: string;
  maxBytes: number;
  /** Files one account may keep. */
  maxFilesPerAccount?: number;
  /** Bytes one account may keep in files. */
  maxBytesPerAccount?: number;
  accounts: AccountsService;
  clock?: () => number;
}

/** Files kept in <dataDir>/files with their metadata in the SQLite database, served on the app. */
export async function registerFileRoutes(app: FastifyInstance, opts: FileRouteOptions): Promise<void> {
  const files = await createFiles({
    store: sqliteFileStore(opts.db),
    dir: join(opts.dataDir, 'files'),
    publicUrl: opts.publicUrl,
    maxBytes: opts.maxBytes,
    ...(opts.maxFilesPerAccount === undefined ? {} : { maxFilesPerAccount: opts.maxFilesPerAccount }),
    ...(opts.maxBytesPerAccount === undefined ? {} : { maxBytesPerAccount: opts.maxBytesPerAccount }),
    ...(opts.clock ? { clock: opts.clock } : {}),
  });
  await fileRoutes(app, files, opts.accounts);
}
