// Backups of the server's database: a consistent copy taken while the server runs (SQLite's online
// backup, the whole copy in one step so it is one snapshot while writers go on), and putting one back while
// the server is stopped. The database holds the tree, the accounts, the file index and the error reports;
// uploaded files themselves are plain files under <data>/files.
import {
  statSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  fsyncSync,
  closeSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, commitCountOf } from '../storage/sqlite-store';
import { writeCommitRecord } from '../storage/commit-record';
import { DataDirInUse, lockDataDir, type DirLock } from '../storage/dir-lock';

/** Backups and restores the operator asked for that cannot be done, in words for the operator. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export interface BackupResult {
  readonly file: string;
  readonly bytes: number;
  /** The database's commit count in the copy. */
  readonly commit: number;
}

/** Copies the data directory's database to `file` (which must not exist yet). */
export async function backupDatabase(dataDir: string, file: string): Promise<BackupResult> {
  const source = join(dataDir, DATABASE_FILE);
  const target = resolve(file);
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`);
  if (existsSync(target)) throw new BackupError(`${target} exists already: name a new file for each backup`);
  if (!existsSync(dirname(target))) throw new BackupError(`the folder ${dirname(target)} does not exist`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // One step for all pages: a read transaction over the whole copy, so writes that commit meanwhile
    // neither restart it nor end up half in it.
    await db.backup(partial, { progress: () => 0x7fffffff });
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  const copy = new Database(partial, { readonly: true });
  let commit: number;
  try {
    commit = commitCountOf(copy);
  } finally {
    copy.close();
  }
  syncFile(partial);
  renameSync(partial, target);
  return { file: target, bytes: statSync(target).size, commit };
}

export interface RestoreResult {
  readonly commit: number;
  /** Where the database files that were there before now are. */
  readonly setAside: string | null;
}

/** Puts a backup back as the data directory's database; the files it replaces are kept aside, not deleted. */
export function restoreDatabase(dataDir: string, file: string, now = Date.now()): RestoreResult {
  const backup = resolve(file);
  if (!existsSync(backup)) throw new BackupError(`no backup at ${backup}`);
  // Held for the whole restore: no server starts on the directory meanwhile, and none may run on it now.
  let lock: DirLock;
  try {
    lock = lockDataDir(dataDir, { what: 'a restore' });
  } catch (error) {
    if (error instanceof DataDirInUse) throw new BackupError(`${error.message}; then restore`);
    throw error;
  }
  try {
    return restoreHeld(dataDir, backup, now);
  } finally {
    lock.release();
  }
}

function restoreHeld(dataDir: string, backup: string, now: number): RestoreResult {
  let commit: number;
  try {
    const check = new Database(backup, { readonly: true, fileMustExist: true });
    try {
      const ok = check.pragma('quick_check', { simple: true });
      if (ok !== 'ok') throw new BackupError(`${backup} is damaged (${String(ok)})`);
      const tree = check
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tree_leaves'")
        .get();
      if (!tree) throw new BackupError(`${backup} is a database, but not one of this server`);
      commit = commitCountOf(check);
    } finally {
      check.close();
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${backup} is not a database backup: ${(error as Error).message}`);
  }
  mkdirSync(dataDir, { recursive: true });
  const present = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`].filter((name) =>
    existsSync(join(dataDir, name)),
  );
  let setAside: string | null = null;
  if (present.length > 0) {
    setAside = join(dataDir, `before-restore-${new Date(now).toISOString().replace(/[:.]/g, '-')}`);
    mkdirSync(setAside);
    for (const name of present) renameSync(join(dataDir, name), join(setAside, name));
  }
  const target = join(dataDir, DATABASE_FILE);
  copyFileSync(backup, `${target}.partial`);
  syncFile(`${target}.partial`);
  renameSync(`${target}.partial`, target);
  writeCommitRecord(dataDir, commit, now);
  return { commit, setAside };
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
