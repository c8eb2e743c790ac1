// The connections of one server process to PostgreSQL, the store of record of several processes: a pool
// whose every session commits synchronously, and the creation of each module's tables, one process at a
// time however many start together.
import pg from 'pg';

// Every bigint the stores read is a count, a time or a batch number well within 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  readonly max?: number;
  readonly log?: (line: string) => void;
}

/** Opens a pool on the database at `url` and checks that it answers. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    // An acknowledged write is on the disk of the database server whatever its own setting says; a
    // statement that waits half a minute is failed rather than held without end. No compiling of
    // statements to machine code: ours are short look-ups by the key, and compiling them cost most of the
    // database's time (three quarters of it, measured, tens of milliseconds per batch).
    options: '-c synchronous_commit=on -c statement_timeout=30000 -c lock_timeout=20000 -c jit=off',
  });
  // A connection that breaks while idle (the database restarted) is dropped from the pool; the next
  // query opens a new one. Without a listener the error would end the process.
  pool.on('error', (error) => options.log?.(`postgres: a connection failed: ${error.message}`));
  await pool.query('SELECT 1');
  return pool;
}

/** Runs `create` alone among the processes that share the database (an advisory lock), for its DDL. */
export async function createSchema(
  pool: pg.Pool,
  name: string,
  create: (client: pg.PoolClient) => Promise<void>,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [`schema:${name}`]);
    try {
      await create(client);
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [`schema:${name}`]);
    }
  } finally {
    client.release();
  }
}

/** Whether an error says the database cannot be reached now (as opposed to a refused statement). */
export function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code ?? '';
  const message = error instanceof Error ? error.message : '';
  return (
    /^(08|57P0[1-3]|53300)/.test(code) ||
    ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND'].includes(code) ||
    /Connection terminated|connection timeout|not queryable|Client has encountered a connection error/i.test(
      message,
    )
  );
}
