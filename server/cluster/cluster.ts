// One server process among several: PostgreSQL holds everything the server keeps (the tree, the answers
// kept for clients, accounts and sessions, attempt counts, files, error reports) and NATS carries the
// news between the processes. While either cannot be reached the process says so, and requests that
// need them answer "unavailable" instead of acting on what may be stale.
import type pg from 'pg';
import { pgAccountStore, pgAttemptCounter, pgServiceSessionStore } from '../accounts/pg-store';
import type { AttemptCounter } from '../accounts/limiter';
import type { AccountStore } from '../accounts/store';
import { pgErrorReportStore } from '../errors/pg-store';
import type { ErrorReportStore } from '../errors/store';
import type { FileBytes } from '../files/bytes';
import { pgFileStore } from '../files/pg-store';
import type { FileStore } from '../files/store';
import type { ServiceSessionStore } from '../service-sessions';
import { NatsFeed } from '../storage/pg/nats-feed';
import { PgTreeStore } from '../storage/pg/tree-store';
import { isConnectionError, openPostgres } from '../storage/pg/postgres';

export interface Cluster {
  readonly pool: pg.Pool;
  readonly tree: PgTreeStore;
  readonly feed: NatsFeed;
  readonly accounts: AccountStore;
  readonly serviceSessions: ServiceSessionStore;
  readonly attempts: AttemptCounter;
  readonly files: FileStore & { readonly bytes: FileBytes };
  readonly errors: ErrorReportStore;
  /** The hints of the accounts between processes (AccountsDeps.bus). */
  readonly accountsBus: { tell(): void; heard(listener: () => void): () => void };
  /** Null while PostgreSQL and NATS both answer, else what is missing. */
  unavailable(): string | null;
  /** A failure of the database seen elsewhere: looked at again until it answers. */
  noteFailure(error: unknown): void;
  close(): Promise<void>;
}

const PROBE_EVERY_MS = 1000;

export async function openCluster(
  storeUrl: string,
  busUrl: string,
  log: (line: string) => void,
): Promise<Cluster> {
  const pool = await openPostgres(storeUrl, { log });
  const tree = await PgTreeStore.open(pool);
  const feed = await NatsFeed.open(busUrl, {
    subject: `tree.${tree.clusterName}`,
    lastSeq: () => tree.lastSeq(),
    log,
    name: `tree-server-${process.pid}`,
  });
  const accounts = await pgAccountStore(pool, { log });
  const files = await pgFileStore(pool);
  const errors = await pgErrorReportStore(pool);

  let databaseDown: string | null = null;
  let probing = false;
  let closed = false;
  const probe = async (): Promise<void> => {
    if (probing || closed) return;
    probing = true;
    try {
      await pool.query('SELECT 1');
      if (databaseDown !== null) log('cluster: the database answers again');
      databaseDown = null;
    } catch (error) {
      if (databaseDown === null) {
        log(
          `cluster: the database does not answer: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      databaseDown = 'the database does not answer';
    } finally {
      probing = false;
    }
  };
  const prober = setInterval(() => void probe(), PROBE_EVERY_MS);
  prober.unref();

  return {
    pool,
    tree,
    feed,
    accounts,
    serviceSessions: pgServiceSessionStore(pool),
    attempts: pgAttemptCounter(pool),
    files,
    errors,
    accountsBus: {
      tell: () => feed.signal('accounts'),
      heard: (listener) => feed.onSignal('accounts', listener),
    },
    unavailable() {
      if (databaseDown !== null) return databaseDown;
      if (!feed.connected) return 'the bus does not answer';
      return null;
    },
    noteFailure(error) {
      if (!isConnectionError(error)) return;
      databaseDown ??= 'the database does not answer';
      void probe();
    },
    async close() {
      closed = true;
      clearInterval(prober);
      await feed.close();
      await pool.end();
    },
  };
}
