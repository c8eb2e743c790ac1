// The last-commit record: a small file beside the database naming how many commits it had made. The
// database counts its own commits in the same transactions, so at start a database that is missing, or that
// counts fewer commits than the record names (its write-ahead log was lost, or an old copy was put back by
// hand), is found out before it serves a single stale answer.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE, commitCountOf, openDatabase } from './sqlite-store';

export const COMMIT_RECORD_FILE = 'last-commit.json';
/** The record trails the commits by at most this much; a record behind the database is never a false alarm. */
const RECORD_EVERY_MS = 500;

export interface CommitRecord {
  /** The database's commit count when the record was written. */
  readonly commit: number;
  readonly at: number;
}

export function readCommitRecord(dataDir: string): CommitRecord | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, COMMIT_RECORD_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const record = JSON.parse(text) as Partial<CommitRecord>;
  if (!Number.isSafeInteger(record.commit) || typeof record.at !== 'number') {
    throw new Error(`${join(dataDir, COMMIT_RECORD_FILE)} is not a last-commit record`);
  }
  return record as CommitRecord;
}

/** Replaces the record whole (a crash leaves the old one or the new one, never half of one). */
export function writeCommitRecord(dataDir: string, commit: number, at = Date.now()): void {
  const file = join(dataDir, COMMIT_RECORD_FILE);
  writeFileSync(`${file}.tmp`, JSON.stringify({ commit, at }) + '\n');
  renameSync(`${file}.tmp`, file);
}

/** Keeps the record up with the commits, writing it at most every RECORD_EVERY_MS. */
export class CommitRecorder {
  private latest = -1;
  private written = -1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastWrite = 0;

  constructor(
    private readonly dataDir: string,
    private readonly clock: () => number = Date.now,
  ) {}

  committed(count: number): void {
    this.latest = Math.max(this.latest, count);
    if (this.timer !== null) return;
    const wait = this.lastWrite + RECORD_EVERY_MS - this.clock();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.latest <= this.written) return;
    this.lastWrite = this.clock();
    try {
      writeCommitRecord(this.dataDir, this.latest, this.lastWrite);
    } catch {
      // A full disk: the record stays behind the database, which is never a false alarm, and is written
      // again with the next commit. Thrown from a timer, it would end the storage's thread.
      return;
    }
    this.written = this.latest;
  }
}

/** The server would start on a database that lost acknowledged writes. */
export class DataLossError extends Error {
  override name = 'DataLossError';
}

const restoreAdvice = (dataDir: string) =>
  `Stop here and put the latest backup back: npm run operator -- restore <backup file> --data ${dataDir} ` +
  `(with the server stopped). To start anyway with what the database holds now, and lose what it lacks, ` +
  `start the server with --accept-data-loss.`;

/**
 * Compares the database with its last-commit record before the server opens it; refuses a database that is
 * missing or behind unless `acceptLoss`. On success the record names the database's count.
 */
export function checkDatabase(
  dataDir: string,
  options: { acceptLoss: boolean; log: (line: string) => void },
): void {
  const record = readCommitRecord(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  const when = (at: number) => new Date(at).toISOString();
  const missing = !existsSync(file);
  if (record !== null && record.commit > 0 && missing) {
    const problem =
      `the database ${file} is missing, but this data directory recorded ${record.commit} commits ` +
      `(the last at ${when(record.at)}).`;
    if (!options.acceptLoss) throw new DataLossError(`${problem}\n${restoreAdvice(dataDir)}`);
    options.log(`server: ${problem} Starting with an empty database, as --accept-data-loss asks.`);
  }
  const db = openDatabase(dataDir);
  let count: number;
  try {
    count = commitCountOf(db);
  } finally {
    db.close();
  }
  if (record !== null && count < record.commit && !missing) {
    const problem =
      `the database ${file} holds ${count} commits, but ${record.commit} were recorded by ${when(record.at)}: ` +
      `writes acknowledged to clients are missing (was ${DATABASE_FILE}-wal deleted, or an older copy put back?).`;
    if (!options.acceptLoss) throw new DataLossError(`${problem}\n${restoreAdvice(dataDir)}`);
    options.log(`server: ${problem} Going on with what it holds, as --accept-data-loss asks.`);
  }
  writeCommitRecord(dataDir, count);
}
