// File storage: the SQLite store of what is known of each file, the service that keeps the bytes, its routes.
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { DOWNLOAD_TOKEN, FILE_ROUTES } from '../../tree/http-api';
import type { AccountsService } from '../accounts/service';
import { fileRoutes } from './routes';
import { createFiles } from './service';
import type { FileBytes } from './bytes';
import { sqliteFileStore, type FileStore } from './store';

export { DOWNLOAD_TOKEN };
export { dispositionOf, createFiles } from './service';
export type { FilesService } from './service';
export { fileRoutes } from './routes';
export { sqliteFileStore, type FileStore, type FileRow } from './store';

export const FILES_PREFIX = FILE_ROUTES.download;

export interface FileRouteOptions {
  /** The SQLite database of the metadata, unless `store` is given. */
  db?: Database.Database;
  /** Another store of the metadata, and where the bytes live (several processes: the database). */
  store?: FileStore;
  bytes?: FileBytes;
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
    store: opts.store ?? sqliteFileStore(opts.db!),
    ...(opts.bytes ? { bytes: opts.bytes } : {}),
    dir: join(opts.dataDir, 'files'),
    publicUrl: opts.publicUrl,
    maxBytes: opts.maxBytes,
    ...(opts.maxFilesPerAccount === undefined ? {} : { maxFilesPerAccount: opts.maxFilesPerAccount }),
    ...(opts.maxBytesPerAccount === undefined ? {} : { maxBytesPerAccount: opts.maxBytesPerAccount }),
    ...(opts.clock ? { clock: opts.clock } : {}),
  });
  await fileRoutes(app, files, opts.accounts);
}
