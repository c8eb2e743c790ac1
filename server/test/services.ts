// Throwaway PostgreSQL and NATS servers on loopback ports, for tests and benchmarks: started from the
// programs found on this machine over data directories of their own, and stopped again. PostgreSQL
// refuses to run as root: when we are root, it runs as the user "nobody" over a directory it owns.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export const SERVICES_HELP =
  'the cluster tests need PostgreSQL (initdb, postgres) and nats-server: sudo apt-get install postgresql nats-server';

const runnable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

function onPath(name: string): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir && runnable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The directory holding initdb and postgres: PG_BIN, the PATH, or Debian's /usr/lib/postgresql/<n>/bin. */
export function findPostgres(env: NodeJS.ProcessEnv = process.env): string | null {
  const has = (dir: string) => runnable(join(dir, 'initdb')) && runnable(join(dir, 'postgres'));
  if (env['PG_BIN']) return has(env['PG_BIN']) ? env['PG_BIN'] : null;
  const initdb = onPath('initdb');
  if (initdb) {
    const dir = initdb.slice(0, initdb.lastIndexOf('/'));
    if (has(dir)) return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions)
      if (has(join(debian, version, 'bin'))) return join(debian, version, 'bin');
  }
  return null;
}

export function findNats(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env['NATS_SERVER']) return runnable(env['NATS_SERVER']) ? env['NATS_SERVER'] : null;
  return onPath('nats-server') ?? (runnable('/usr/sbin/nats-server') ? '/usr/sbin/nats-server' : null);
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/** As an unprivileged user when we are root; setpriv replaces itself with the program, so the pid is its own. */
function asService(program: string, args: readonly string[]): [string, string[]] {
  if (!isRoot()) return [program, [...args]];
  return ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', program, ...args]];
}

function nobodyIds(): { uid: number; gid: number } {
  const id = (flag: string, name: string) =>
    Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u', 'nobody');
  const gidOut = spawnSync('getent', ['group', 'nogroup'], { encoding: 'utf8' }).stdout.split(':')[2];
  return { uid, gid: gidOut ? Number(gidOut) : id('-g', 'nobody') };
}

/** The service's process ended while it was awaited: waiting on cannot help. */
class ServiceExited extends Error {}

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ready = await check().catch((error: unknown) => {
      if (error instanceof ServiceExited) throw error;
      return false;
    });
    if (ready) return;
    if (Date.now() > deadline) throw new Error(`${what} did not start within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export interface ServiceProcess {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** Stops the server (fast, keeping its data) and starts it again on the same port. */
  restart(downMs?: number): Promise<void>;
  /** Stops the server while `during` runs, then starts it again. */
  down<T>(during: () => Promise<T>): Promise<T>;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** Flush the log to disk at every commit (the default); off for tests, where no machine loses power. */
  readonly fsync?: boolean;
  readonly log?: (line: string) => void;
}

/** A new PostgreSQL cluster in a temp directory, on a free loopback port; its superuser "postgres", no password. */
export async function startPostgres(options: PostgresOptions = {}): Promise<ServiceProcess> {
  const bin = findPostgres();
  if (!bin) throw new Error(SERVICES_HELP);
  // As root, under /tmp whatever TMPDIR says: "nobody" must reach the directory from the top.
  const dir = mkdtempSync(join(isRoot() && existsSync('/tmp') ? '/tmp' : tmpdir(), 'pg-test-'));
  const data = join(dir, 'data');
  if (isRoot()) {
    const { uid, gid } = nobodyIds();
    chownSync(dir, uid, gid);
  }
  const [initdb, initArgs] = asService(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  // Run from the directory of its own: the one the tests run in may be closed to "nobody".
  const init = spawnSync(initdb, initArgs, { encoding: 'utf8', cwd: dir });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  let port = await freePort();
  let child: ChildProcess | null = null;
  const start = async () => {
    const [program, args] = asService(join(bin, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${dir}`,
      '-c',
      `fsync=${options.fsync === false ? 'off' : 'on'}`,
      '-c',
      'max_connections=300',
      '-c',
      'shared_buffers=128MB',
    ]);
    const started = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir });
    let errors = '';
    started.stderr!.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    child = started;
    await waitFor(async () => {
      if (started.exitCode !== null) throw new ServiceExited(`postgres exited: ${errors}`);
      const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
      await client.connect();
      await client.end();
      return true;
    }, 'PostgreSQL');
  };
  const halt = async () => {
    if (!child) return;
    const running = child;
    child = null;
    // SIGINT: the fast shutdown, which rolls back what is under way and keeps everything committed.
    running.kill('SIGINT');
    await exited(running);
  };
  // The free port was only probed: another process may take it before postgres listens there.
  for (let tries = 1; ; tries++) {
    try {
      await start();
      break;
    } catch (error) {
      if (
        !(error instanceof ServiceExited) ||
        !/could not bind|already in use/i.test(error.message) ||
        tries >= 3
      )
        throw error;
      port = await freePort();
    }
  }
  return controlled(`postgres://postgres@127.0.0.1:${port}/postgres`, port, {
    start,
    halt,
    pid: () => child?.pid ?? 0,
    stop: async () => {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

export interface NatsOptions {
  /** JetStream on, its data in a temp directory (the benchmark's key-value store); the bus needs none. */
  readonly jetStream?: boolean;
}

/** A nats-server on a free loopback port, without persistence (the bus keeps nothing). */
export async function startNats(options: NatsOptions = {}): Promise<ServiceProcess> {
  const program = findNats();
  if (!program) throw new Error(SERVICES_HELP);
  const port = await freePort();
  const store = options.jetStream ? mkdtempSync(join(tmpdir(), 'nats-js-')) : null;
  let child: ChildProcess | null = null;
  const start = async () => {
    const args = ['-a', '127.0.0.1', '-p', String(port), ...(store ? ['-js', '-sd', store] : [])];
    const started = spawn(program, args, { stdio: 'ignore' });
    child = started;
    await waitFor(
      () =>
        new Promise<boolean>((resolve, reject) => {
          if (started.exitCode !== null) return reject(new ServiceExited('nats-server exited'));
          const socket = connectTcp(port, '127.0.0.1', () => {
            socket.destroy();
            resolve(true);
          });
          socket.once('error', () => resolve(false));
        }),
      'nats-server',
    );
  };
  const halt = async () => {
    if (!child) return;
    const running = child;
    child = null;
    running.kill('SIGTERM');
    await exited(running);
  };
  await start();
  return controlled(`nats://127.0.0.1:${port}`, port, {
    start,
    halt,
    pid: () => child?.pid ?? 0,
    stop: async () => {
      await halt();
      if (store) rmSync(store, { recursive: true, force: true });
    },
  });
}

/** A service that `start` runs and `halt` ends, stopped and started again on the tests' behalf. */
function controlled(
  url: string,
  port: number,
  run: {
    start(): Promise<void>;
    halt(): Promise<void>;
    pid(): number;
    stop(): Promise<void>;
  },
): ServiceProcess {
  return {
    url,
    port,
    get pid() {
      return run.pid();
    },
    async restart(downMs = 0) {
      await run.halt();
      if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
      await run.start();
    },
    async down(during) {
      await run.halt();
      try {
        return await during();
      } finally {
        await run.start();
      }
    },
    stop: run.stop,
  };
}

/** A new, empty database on the PostgreSQL server at `url`; the address of it. */
export async function createDatabase(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}
