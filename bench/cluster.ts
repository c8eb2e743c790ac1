// Benchmark of several server processes (npm run bench:cluster): the position cycle at saturation and the
// fan-out of a request to its watchers, against 1, 2, 4 and 8 processes on one PostgreSQL and one NATS on
// this machine, beside one process on SQLite and the raw echo ceiling, in one run.
//
// PostgreSQL and nats-server are throwaway ones (server/test/services.ts): loopback ports, temporary
// data, PostgreSQL with fsync on, as a store of record runs. Each process is a whole server
// (server/main.ts --store --bus) on a port of its own; the simulated drivers (bench/load.ts) are spread
// over the processes, as a load balancer would. For each phase the CPU of the server processes, of
// PostgreSQL (all its processes) and of NATS is read from /proc.
// BENCH_SECONDS sets each timed phase (default 10), BENCH_DRIVERS the driver counts ("1000,5000"),
// BENCH_PROCESSES the process counts ("1,2,4,8"), BENCH_WATCHERS the fan-out's watchers (5000).
process.env.UV_THREADPOOL_SIZE ??= '16';

import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccounts } from '../server/accounts/index';
import { openPostgres } from '../server/storage/pg/postgres';
import { createDatabase, startNats, startPostgres, type ServiceProcess } from '../server/test/services';
import { startServer } from '../server/main';
import { serverOptions } from '../server/options';
import { PgTreeStore } from '../server/storage/pg/tree-store';
import { openDatabase } from '../server/storage/sqlite-store';
import { TreeEngine } from '../tree/engine';
import { seedOperatorSettings } from '../tools/seed';
import { DEFAULT_PRICES } from '../tools/seed-data';
import { Worker, cpuMsOf, fanOut, runCycles, split, tsx, waitForLine } from './harness';
import type { Driver } from './load';
import { ms, preciseNow, summary } from './stats';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const DRIVER_COUNTS = (process.env.BENCH_DRIVERS ?? '1000,5000').split(',').map(Number);
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4,8').split(',').map(Number);
const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 5000);
const FANOUT_REQUESTS = 20;
const LOAD_PROCESSES = Math.max(2, Math.min(8, cpus().length - 3));
const PASSWORD = 'bench-password';
const PRICES = { ...DEFAULT_PRICES, vehicles: { car: { type: 'car', name: 'Carro' } } };
const SERVER_FLAGS = ['--max-connections-per-address', '100000'];

type Accounts = Pick<ReturnType<typeof createAccounts>, 'signUp' | 'createAccount' | 'signIn'>;

/** `count` drivers and one passenger, signed in. */
async function makeDrivers(
  accounts: Accounts,
  count: number,
): Promise<{ drivers: Driver[]; passenger: Driver }> {
  const drivers: Driver[] = [];
  for (let i = 0; i < count; i += 200) {
    const batch = Array.from({ length: Math.min(200, count - i) }, (_, j) => i + j);
    const sessions = await Promise.all(
      batch.map((n) => accounts.signUp(`conductor${n}@bench.test`, PASSWORD)),
    );
    for (const session of sessions) drivers.push({ uid: session.account.uid, token: session.token });
  }
  const { uid } = await accounts.createAccount('pasajero@bench.test', PASSWORD, 'passenger');
  return {
    drivers,
    passenger: { uid, token: (await accounts.signIn('pasajero@bench.test', PASSWORD)).token },
  };
}

/** CPU of all the processes of PostgreSQL (the postmaster and its children), in ms so far. */
async function postgresCpuMs(postmaster: number): Promise<Map<number, number>> {
  const times = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = (await readFile(`/proc/${entry}/stat`, 'utf8')).split(') ')[1]!.split(' ');
      const pid = Number(entry);
      if (pid !== postmaster && Number(fields[1]) !== postmaster) continue;
      times.set(pid, ((Number(fields[11]) + Number(fields[12])) * 1000) / 100);
    } catch {
      // Gone meanwhile.
    }
  }
  return times;
}

/** CPU use in % of one core, of the servers, PostgreSQL and NATS, while `run` runs. */
async function measured<T>(
  pids: { servers: number[]; postgres?: number; nats?: number },
  run: () => Promise<T>,
): Promise<{ result: T; servers: number; postgres: number; nats: number }> {
  const started = preciseNow();
  const serversBefore = await Promise.all(pids.servers.map((pid) => cpuMsOf(pid)));
  const pgBefore = pids.postgres ? await postgresCpuMs(pids.postgres) : new Map<number, number>();
  const natsBefore = pids.nats ? await cpuMsOf(pids.nats) : 0;
  const result = await run();
  const seconds = (preciseNow() - started) / 1000;
  const serversAfter = await Promise.all(pids.servers.map((pid) => cpuMsOf(pid)));
  const pgAfter = pids.postgres ? await postgresCpuMs(pids.postgres) : new Map<number, number>();
  const natsAfter = pids.nats ? await cpuMsOf(pids.nats) : 0;
  let pgMs = 0;
  for (const [pid, after] of pgAfter) pgMs += after - (pgBefore.get(pid) ?? 0);
  const pct = (msUsed: number) => msUsed / 10 / seconds;
  return {
    result,
    servers: pct(serversAfter.reduce((sum, v, i) => sum + v - serversBefore[i]!, 0)),
    postgres: pct(pgMs),
    nats: pct(natsAfter - natsBefore),
  };
}

/** The drivers spread over the servers, each load process on one server at a time in turn. */
async function connectSpread(workers: Worker[], urls: readonly string[], drivers: readonly Driver[]) {
  const shares = split([...drivers], workers.length);
  await Promise.all(
    workers.map((w, i) =>
      w.ask(
        { kind: 'connect', target: 'tree', url: urls[i % urls.length]!, drivers: shares[i]! },
        'connected',
      ),
    ),
  );
}

const disconnect = (workers: Worker[]) =>
  Promise.all(workers.map((w) => w.ask({ kind: 'disconnect' }, 'disconnected')));

async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null) return resolve(undefined);
          child.once('exit', resolve);
          child.kill('SIGTERM');
        }),
    ),
  );
}

interface Setup {
  readonly label: string;
  readonly urls: string[];
  readonly pids: { servers: number[]; postgres?: number; nats?: number };
  readonly drivers: Driver[];
  readonly passenger: Driver;
}

/** The position cycle at saturation for each driver count, then the fan-out; one row each. */
async function measure(setup: Setup, workers: Worker[], ceilings: Map<number, number>): Promise<string[]> {
  const rows: string[] = [];
  for (const count of DRIVER_COUNTS) {
    await connectSpread(workers, setup.urls, setup.drivers.slice(0, count));
    const run = await measured(setup.pids, () => runCycles(workers, 0, setup.pids.servers[0]!, SECONDS));
    await disconnect(workers);
    const ack = summary(run.result.acks);
    const ceiling = ceilings.get(count)!;
    rows.push(
      `${setup.label}, ${count} drivers: ${run.result.perSecond.toFixed(0)} cycles/s (${((run.result.perSecond * 2 * 100) / ceiling).toFixed(0)} % of the echo ceiling), ack p50 ${ms(ack.p50)}, p99 ${ms(ack.p99)}; CPU servers ${run.servers.toFixed(0)} %` +
        (setup.pids.postgres
          ? `, PostgreSQL ${run.postgres.toFixed(0)} %, NATS ${run.nats.toFixed(0)} %`
          : ''),
    );
    console.log(rows.at(-1));
  }
  await connectSpread(workers, setup.urls, setup.drivers.slice(0, WATCHERS));
  const fan = await measured(setup.pids, () =>
    fanOut(workers, setup.urls[0]!, setup.passenger, WATCHERS, FANOUT_REQUESTS),
  );
  await disconnect(workers);
  const delays = summary(fan.result);
  rows.push(
    `${setup.label}, fan-out of ${FANOUT_REQUESTS} requests to ${WATCHERS} watchers: ${delays.n} deliveries, p50 ${ms(delays.p50)}, p99 ${ms(delays.p99)}, max ${ms(delays.max)}` +
      (setup.pids.postgres
        ? `; CPU PostgreSQL ${fan.postgres.toFixed(0)} %, NATS ${fan.nats.toFixed(0)} %`
        : ''),
  );
  console.log(rows.at(-1));
  return rows;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tree-bench-cluster-'));
  const most = Math.max(...DRIVER_COUNTS, WATCHERS);
  const workers = Array.from({ length: LOAD_PROCESSES }, () => new Worker());
  const rows: string[] = [];

  // The echo ceiling: one message per round trip, as many connections.
  const echo = tsx('bench/echo-server.ts', []);
  const echoUrl = await waitForLine(echo, /echo listening on (ws:\/\/\S+)/);
  const ceilings = new Map<number, number>();
  for (const count of DRIVER_COUNTS) {
    const some = Array.from({ length: count }, (_, i) => ({ uid: `e${i}`, token: '' }));
    await Promise.all(
      split(some, workers.length).map((share, i) =>
        workers[i]!.ask({ kind: 'connect', target: 'echo', url: echoUrl, drivers: share }, 'connected'),
      ),
    );
    const run = await runCycles(workers, 0, echo.pid!, SECONDS);
    await disconnect(workers);
    ceilings.set(count, run.perSecond);
    rows.push(
      `echo ceiling, ${count} connections: ${run.perSecond.toFixed(0)} round trips/s (echo CPU ${run.cpu.toFixed(0)} %)`,
    );
    console.log(rows.at(-1));
  }
  await stopAll([echo]);

  // One process on SQLite, as `npm start` runs.
  {
    const data = join(dir, 'sqlite');
    const db = openDatabase(data);
    const accounts = createAccounts({
      db,
      mailer: { send: async () => undefined },
      publicUrl: 'http://127.0.0.1',
      sessionTtlMs: 86_400_000,
      resetTtlMs: 3_600_000,
    });
    console.log(`bench: ${most} driver accounts on SQLite ...`);
    const { drivers, passenger } = await makeDrivers(accounts, most);
    db.close();
    await seedOperatorSettings(data, PRICES);
    const server = tsx('server/main.ts', [
      '--port',
      '0',
      '--data',
      data,
      '--static',
      join(dir, 'no-app'),
      ...SERVER_FLAGS,
    ]);
    const url = await waitForLine(server, /listening on (http:\/\/\S+)/);
    await fetch(`${url}/api/geocode?lat=4.61&lng=-74.08`);
    rows.push(
      ...(await measure(
        { label: 'SQLite, 1 process', urls: [url], pids: { servers: [server.pid!] }, drivers, passenger },
        workers,
        ceilings,
      )),
    );
    await stopAll([server]);
  }

  // PostgreSQL and NATS, and the accounts and settings on them, once for every process count.
  const [postgres, nats]: ServiceProcess[] = await Promise.all([startPostgres(), startNats()]);
  const storeUrl = await createDatabase(postgres.url, 'bench');
  const maker = await startServer(
    serverOptions({
      port: 0,
      dataDir: join(dir, 'maker'),
      staticDir: join(dir, 'no-app'),
      storeUrl,
      busUrl: nats.url,
    }),
    { log: () => undefined, preloadGeocoding: false },
  );
  console.log(`bench: ${most} driver accounts on PostgreSQL ...`);
  const { drivers, passenger } = await makeDrivers(maker.accounts, most);
  await maker.close();
  const pool = await openPostgres(storeUrl);
  const store = await PgTreeStore.open(pool);
  const engine = new TreeEngine();
  engine.load([]);
  await store.commit({
    writes: engine.apply({ kind: 'set', path: 'master_settings/prices/default', value: PRICES }).writes,
    answers: [],
  });
  await pool.end();

  for (const processes of PROCESS_COUNTS) {
    const servers = Array.from({ length: processes }, (_, i) =>
      tsx('server/main.ts', [
        ...['--port', '0', '--data', join(dir, `p${processes}-${i}`), '--static', join(dir, 'no-app')],
        ...['--store', storeUrl, '--bus', nats.url, ...SERVER_FLAGS],
      ]),
    );
    const urls = await Promise.all(
      servers.map((server) => waitForLine(server, /listening on (http:\/\/\S+)/)),
    );
    await Promise.all(urls.map((url) => fetch(`${url}/api/geocode?lat=4.61&lng=-74.08`)));
    const label = `PostgreSQL + NATS, ${processes} process${processes === 1 ? '' : 'es'}`;
    rows.push(
      ...(await measure(
        {
          label,
          urls,
          pids: { servers: servers.map((s) => s.pid!), postgres: postgres.pid, nats: nats.pid },
          drivers,
          passenger,
        },
        workers,
        ceilings,
      )),
    );
    await stopAll(servers);
  }
  await Promise.all([postgres.stop(), nats.stop()]);
  await rm(dir, { recursive: true, force: true });
  console.log(
    `\nbench results (${SECONDS} s phases, ${LOAD_PROCESSES} load processes, ${cpus().length} cores)\n` +
      rows.join('\n'),
  );
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error('bench failed:', error);
  process.exit(1);
});
