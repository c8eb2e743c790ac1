// One server process among several: PostgreSQL holds everything the server keeps (the tree, the answers
// kept for clients, accounts and sessions, attempt counts, files, error reports) and NATS carries the
// news between the processes. While either cannot be reached the process says so, and requests that
// need them answer "unavailable" instead of acting on what may be stale.
import { pgAccountStore, pgAttemptCounter, pgServiceSessionStore } from '../accounts/pg-store';
import { pgErrorReportStore } from '../errors/pg-store';
import { pgPushSubscriptionStore } from '../push/pg-store';
import { pgFileStore } from '../files/pg-store';
import { NatsFeed } from '../storage/pg/nats-feed';
import { PgTreeStore } from '../storage/pg/tree-store';
import { isConnectionError, openPostgres } from '../storage/pg/postgres';
import type { Backing } from './backing';

export interface PostgresBackingOptions {
  /** postgres://… */
  readonly storeUrl: string;
  /** nats://…, several comma-separated for a NATS cluster. */
  readonly busUrl: string;
}

const PROBE_EVERY_MS = 1000;

export async function openPostgresBacking(
  { storeUrl, busUrl }: PostgresBackingOptions,
  log: (line: string) => void,
): Promise<Backing> {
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
  const push = await pgPushSubscriptionStore(pool);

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
    tree,
    feed,
    accounts,
    serviceSessions: pgServiceSessionStore(pool),
    attempts: pgAttemptCounter(pool),
    files,
    fileBytes: files.bytes,
    errors,
    push,
    description: `one of several processes on ${describeStore(storeUrl)}`,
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
      await tree.close();
      closed = true;
      clearInterval(prober);
      await feed.close();
      await pool.end();
    },
  };
}

/** The database of several processes as the log names it: its host and name, never a password. */
function describeStore(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL ${parsed.host}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
