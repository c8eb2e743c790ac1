// One server process alone: the tree (in a worker thread), the accounts, the files' records and the error
// reports in the SQLite database of the data directory, which the process holds while it runs. Nothing
// travels between processes, and nothing of it can be away while the process runs.
import { memoryAttempts } from '../accounts/limiter';
import { sqliteAccountStore } from '../accounts/store';
import { sqliteErrorReportStore } from '../errors/store';
import { sqliteFileStore } from '../files/store';
import { sqlitePushSubscriptionStore } from '../push/store';
import { LOCAL_FEED } from '../storage/change-feed';
import { checkDatabase } from '../storage/commit-record';
import { lockDataDir, type DirLock, type LockHolder } from '../storage/dir-lock';
import { openDatabase } from '../storage/sqlite-store';
import { WorkerTreeStore } from '../storage/worker-store';
import type { Backing } from './backing';

export interface SqliteBackingOptions {
  readonly dataDir: string;
  /** Start on a database that is missing or behind its last-commit record (see checkDatabase). */
  readonly acceptDataLoss: boolean;
}

export async function openSqliteBacking(
  options: SqliteBackingOptions,
  log: (line: string) => void,
  holder: Omit<LockHolder, 'pid' | 'since'> & { readonly lock?: DirLock } = { what: 'the server' },
): Promise<Backing> {
  const { dataDir } = options;
  // The data directory is this process's alone, before anything reads or writes it.
  const { lock, ...who } = holder;
  const held = lock ?? lockDataDir(dataDir, who);
  checkDatabase(dataDir, { acceptLoss: options.acceptDataLoss, log });
  const db = openDatabase(dataDir);
  const tree = await WorkerTreeStore.open(dataDir, { recordCommits: true });
  return {
    tree,
    feed: LOCAL_FEED,
    accounts: sqliteAccountStore(db),
    files: sqliteFileStore(db),
    errors: sqliteErrorReportStore(db),
    push: sqlitePushSubscriptionStore(db),
    attempts: memoryAttempts(),
    serviceSessions: null,
    description: `data in ${dataDir}`,
    unavailable: () => null,
    noteFailure: () => undefined,
    async close() {
      await tree.close();
      if (db.open) db.close();
      held.release();
    },
  };
}
