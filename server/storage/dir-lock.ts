// The data directory belongs to one process at a time: the server (or a restore) holds an exclusive lock of
// the operating system on a lock file in it for as long as it runs. SQLite takes and keeps that lock (an
// exclusive transaction in exclusive locking mode), and the system lets it go when the process ends however
// it ends, so no lock is ever left behind. Beside it, a plain file says who holds it, for the one refused.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'server.lock';
/** Who holds the lock: read by whoever is refused it, since the lock file itself cannot be read then. */
export const HOLDER_FILE = 'server.holder.json';
/** The holder's process id alone, for scripts that stop it. */
export const PID_FILE = 'server.pid';

/** What the holder of a data directory tells about itself. */
export interface LockHolder {
  readonly pid: number;
  /** What it is: "the server", "a restore". */
  readonly what: string;
  /** Where it serves, when it does. */
  readonly url?: string;
  readonly since: number;
}

/** The data directory is held by another process. */
export class DataDirInUse extends Error {
  override name = 'DataDirInUse';
  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder | null,
  ) {
    super(inUseText(dataDir, holder));
  }
}

function inUseText(dataDir: string, holder: LockHolder | null): string {
  if (holder === null) {
    return `the data directory ${dataDir} is in use by another process: stop it first`;
  }
  const where = holder.url ? ` at ${holder.url}` : '';
  const since = new Date(holder.since).toISOString();
  return (
    `the data directory ${dataDir} is in use by ${holder.what}${where}, process ${holder.pid}, since ${since}: ` +
    `stop it first (Ctrl-C where it runs, or kill ${holder.pid}), or start this one with another --data`
  );
}

export interface DirLock {
  /** Lets the directory go; the holder file goes with it. */
  release(): void;
}

/** The holder the directory's holder file names, or null (none, or unreadable). */
export function lockHolderOf(dataDir: string): LockHolder | null {
  try {
    const holder = JSON.parse(readFileSync(join(dataDir, HOLDER_FILE), 'utf8')) as Partial<LockHolder>;
    return typeof holder.pid === 'number' &&
      typeof holder.what === 'string' &&
      typeof holder.since === 'number'
      ? (holder as LockHolder)
      : null;
  } catch {
    return null;
  }
}

/**
 * Takes the data directory for this process, or throws DataDirInUse naming who has it. Within one process,
 * a second lock of the same directory is refused too.
 */
export function lockDataDir(dataDir: string, holder: Omit<LockHolder, 'pid' | 'since'>): DirLock {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write transaction takes the exclusive lock, and the locking mode keeps it after the commit.
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (since INTEGER); COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new DataDirInUse(dataDir, lockHolderOf(dataDir));
    }
    throw error;
  }
  const files = [join(dataDir, HOLDER_FILE), join(dataDir, PID_FILE)];
  try {
    writeFileSync(files[0]!, JSON.stringify({ ...holder, pid: process.pid, since: Date.now() }) + '\n');
    writeFileSync(files[1]!, `${process.pid}\n`);
  } catch {
    // Only the words for a refused start are lost: the lock itself holds.
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      // Still ours while the lock is: nobody else could have written them meanwhile.
      for (const file of files) rmSync(file, { force: true });
      db.close();
    },
  };
}
