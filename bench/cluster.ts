// Benchmark of several server processes (npm run bench:cluster): the position cycle at saturation, side by
// side in one run, against 1, 2, 4 and 8 processes on one PostgreSQL and one NATS on this machine, one
// process on SQLite, NATS JetStream KV (get then put of one key per driver) and the raw echo ceiling;
// then the fan-out of a request to its watchers on each.
//
// PostgreSQL and nats-server are throwaway ones (server/test/services.ts): loopback ports, temporary
// data, PostgreSQL with fsync on, as a store of record runs; NATS with JetStream for the KV bucket (file
// storage, as it comes). Every system runs through the whole benchmark; each group of processes has a
// database of its own (copies of one with the accounts), so the idle groups hear nothing of the one at
// work. Each process is a whole server (server/main.ts --store --bus) on a port of its own; the simulated
// drivers (bench/load.ts) are spread over the processes, as a load balancer would. For each phase the
// CPU of the servers (main and storage threads apart), of PostgreSQL (all its processes), of NATS and of
// the load processes is read from /proc.
// BENCH_SECONDS sets each timed phase (default 10), BENCH_DRIVERS the driver counts ("1000,5000"),
// BENCH_PROCESSES the process counts ("1,2,4,8"), BENCH_ROUNDS the rounds (3), BENCH_WARMUP the
// unmeasured seconds before each (1), BENCH_WATCHERS the fan-out's watchers (5000), BENCH_FANOUT=0 leaves
// the fan-out out, BENCH_SERVER_FLAGS flags for the servers' node, BENCH_SOCKET_PROCESSES the
// --socket-processes of each process on PostgreSQL (0).
process.env.UV_THREADPOOL_SIZE ??= '16';

import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectNats } from 'nats';
import pg from 'pg';
import { startServer } from '../server/main';
import { serverOptions } from '../server/options';
import { openPostgres } from '../server/storage/pg/postgres';
import { PgTreeStore } from '../server/storage/pg/tree-store';
import { createDatabase, startNats, startPostgres, type ServiceProcess } from '../server/test/services';
import { TreeEngine } from '../tree/engine';
import { DEFAULT_PRICES } from '../tools/seed-data';
import {
  Worker,
  childrenOf,
  connectAll,
  disconnectAll,
  fanOut,
  stopAll,
  treeServer,
  tsx,
  waitForLine,
  withCpu,
  type Watched,
} from './harness';
import type { Driver } from './load';
import { makeDrivers, seedSqlite, withCar } from './seed';
import { describeCpu, describeResults, partsOf, sideBySide, type System } from './side-by-side';
import { ms, summary } from './stats';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const DRIVER_COUNTS = (process.env.BENCH_DRIVERS ?? '1000,5000').split(',').map(Number);
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4,8').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 1);
const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 5000);
const FANOUT = process.env.BENCH_FANOUT !== '0';
const FANOUT_REQUESTS = 20;
const LOAD_PROCESSES = Math.max(2, Math.min(8, cpus().length - 3));
const SERVER_FLAGS = (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean);
const CONNECTIONS = ['--max-connections-per-address', '100000'];
// --socket-processes of every server process on PostgreSQL (0: none).
const SOCKET_PROCESSES = Number(process.env.BENCH_SOCKET_PROCESSES ?? 0);
const BUCKET = 'positions';

interface Group {
  readonly system: System;
  readonly passenger: Driver;
  readonly children: ChildProcess[];
}

function startProcesses(args: (i: number) => string[], count: number): Promise<ChildProcess[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      treeServer([...args(i), ...CONNECTIONS], { nodeFlags: SERVER_FLAGS }),
    ),
  );
}

async function urlsOf(children: readonly ChildProcess[]): Promise<string[]> {
  const urls = await Promise.all(children.map((child) => waitForLine(child, /listening on (http:\/\/\S+)/)));
  // The locality index is built in the background at start; let it finish before measuring.
  await Promise.all(urls.map((url) => fetch(`${url}/api/geocode?lat=4.61&lng=-74.08`)));
  return urls;
}

/** A database with the accounts and the operator's settings, made once and copied for every group. */
async function accountsDatabase(postgres: ServiceProcess, natsUrl: string, dir: string, count: number) {
  const storeUrl = await createDatabase(postgres.url, 'bench');
  const maker = await startServer(
    serverOptions({
      port: 0,
      dataDir: join(dir, 'maker'),
      staticDir: join(dir, 'no-app'),
      storeUrl,
      busUrl: natsUrl,
    }),
    { log: () => undefined, preloadGeocoding: false },
  );
  console.log(`bench: ${count} driver accounts on PostgreSQL ...`);
  const seeded = await makeDrivers(maker.accounts, count);
  await maker.close();
  const pool = await openPostgres(storeUrl);
  const store = await PgTreeStore.open(pool);
  const engine = new TreeEngine();
  engine.load([]);
  await store.commit({
    writes: engine.apply({
      kind: 'set',
      path: 'master_settings/prices/default',
      value: withCar(DEFAULT_PRICES),
    }).writes,
    answers: [],
  });
  await pool.end();
  return seeded;
}

/** A copy of the accounts' database for one group, under a name of its own on the bus. */
async function copyOf(postgresUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)} TEMPLATE bench`);
  } finally {
    await admin.end();
  }
  const address = new URL(postgresUrl);
  address.pathname = `/${name}`;
  const copy = new pg.Client({ connectionString: address.toString() });
  await copy.connect();
  try {
    // The processes of one database find each other on the bus by this name; a copy gets its own.
    await copy.query('UPDATE tree_cluster SET name = md5(random()::text || clock_timestamp()::text)');
  } finally {
    await copy.end();
  }
  return address.toString();
}

async function fanOutOf(group: Group, workers: Worker[]): Promise<string> {
  const { system } = group;
  await connectAll(workers, 'tree', system.urls, system.drivers.slice(0, WATCHERS));
  const fan = await withCpu(system.watched, workers, () =>
    fanOut(workers, system.urls[0]!, group.passenger, Math.ceil(WATCHERS / workers.length), FANOUT_REQUESTS),
  );
  await disconnectAll(workers);
  const delays = summary(fan.result);
  return (
    `${system.label}, fan-out of ${FANOUT_REQUESTS} requests to ${WATCHERS} watchers: ${delays.n} deliveries, ` +
    `p50 ${ms(delays.p50)}, p99 ${ms(delays.p99)}, max ${ms(delays.max)}; ` +
    describeCpu(fan.cpu, partsOf(system.watched))
  );
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tree-bench-cluster-'));
  const most = Math.max(...DRIVER_COUNTS, FANOUT ? WATCHERS : 0);
  const workers = Array.from({ length: LOAD_PROCESSES }, () => new Worker());
  const groups: Group[] = [];

  const echo = tsx('bench/echo-server.ts', []);
  const echoUrl = await waitForLine(echo, /echo listening on (ws:\/\/\S+)/);
  const echoSystem: System = {
    label: 'echo',
    target: 'echo',
    urls: [echoUrl],
    drivers: Array.from({ length: most }, (_, i): Driver => ({ uid: `e${i}`, token: '' })),
    watched: { servers: [echo.pid!] },
  };

  // One process on SQLite, as `npm start` runs.
  {
    const data = join(dir, 'sqlite');
    console.log(`bench: ${most} driver accounts on SQLite ...`);
    const seeded = await seedSqlite(data, most);
    const children = await startProcesses(
      () => ['--port', '0', '--data', data, '--static', join(dir, 'no-app')],
      1,
    );
    const urls = await urlsOf(children);
    groups.push({
      system: {
        label: 'SQLite, 1 process',
        target: 'tree',
        urls,
        drivers: seeded.drivers,
        watched: { servers: children.map((c) => c.pid!) },
      },
      passenger: seeded.passenger,
      children,
    });
  }

  const [postgres, nats]: ServiceProcess[] = await Promise.all([
    startPostgres(),
    startNats({ jetStream: true }),
  ]);
  const seeded = await accountsDatabase(postgres, nats.url, dir, most);
  for (const processes of PROCESS_COUNTS) {
    const storeUrl = await copyOf(postgres.url, `bench_${processes}`);
    const children = await startProcesses(
      (i) => [
        ...['--port', '0', '--data', join(dir, `p${processes}-${i}`), '--static', join(dir, 'no-app')],
        ...['--store', storeUrl, '--bus', nats.url],
        ...(SOCKET_PROCESSES > 0 ? ['--socket-processes', String(SOCKET_PROCESSES)] : []),
      ],
      processes,
    );
    const urls = await urlsOf(children);
    const sockets = (await Promise.all(children.map((child) => childrenOf(child.pid!)))).flat();
    const watched: Watched = {
      servers: children.map((c) => c.pid!),
      sockets,
      postgres: postgres.pid,
      nats: nats.pid,
    };
    groups.push({
      system: {
        label:
          `PostgreSQL + NATS, ${processes} process${processes === 1 ? '' : 'es'}` +
          (SOCKET_PROCESSES > 0 ? ` with ${SOCKET_PROCESSES} socket processes each` : ''),
        target: 'tree',
        urls,
        drivers: seeded.drivers,
        watched,
      },
      passenger: seeded.passenger,
      children,
    });
  }

  // The same cycle on NATS JetStream KV: one bucket, one key per driver.
  const nc = await connectNats({ servers: nats.url });
  await nc.jetstream().views.kv(BUCKET, { history: 1 });
  await nc.close();
  const kvSystem: System = {
    label: 'NATS KV',
    target: 'nats-kv',
    urls: [`${nats.url}#${BUCKET}`],
    drivers: Array.from({ length: most }, (_, i): Driver => ({ uid: `d${i}`, token: '' })),
    watched: { servers: [], nats: nats.pid },
  };

  const systems = [...groups.map((g) => g.system), kvSystem, echoSystem];
  console.log(
    `bench: ${systems.length} systems, ${LOAD_PROCESSES} load processes, ${SECONDS} s phases, ${ROUNDS} rounds, ${cpus().length} cores`,
  );
  const results = await sideBySide(systems, workers, {
    counts: DRIVER_COUNTS,
    rounds: ROUNDS,
    seconds: SECONDS,
    warmupSeconds: WARMUP,
    log: (line) => console.log(line),
  });
  const rows = describeResults(systems, results, 'echo');
  // Each group of processes against one process on the same store, round by round.
  const one = groups.find((g) => /, 1 process( |$)/.test(g.system.label) && g.system.watched.postgres);
  for (const group of groups) {
    if (!one || group === one || !group.system.watched.postgres) continue;
    for (const count of DRIVER_COUNTS) {
      const base = results.get(one.system.label)!.get(count)!;
      const ratios = results
        .get(group.system.label)!
        .get(count)!
        .map((r, i) => r.perSecond / base[i]!.perSecond);
      const kv = results.get(kvSystem.label)!.get(count)!;
      const toKv = results
        .get(group.system.label)!
        .get(count)!
        .map((r, i) => r.perSecond / kv[i]!.perSecond);
      rows.push(
        `${group.system.label}, ${count} drivers: ${ratios.map((r) => r.toFixed(2)).join(', ')} × one process, ` +
          `${toKv.map((r) => r.toFixed(2)).join(', ')} × NATS KV (round by round)`,
      );
    }
  }
  console.log(rows.join('\n'));
  if (FANOUT) {
    for (const group of groups) {
      rows.push(await fanOutOf(group, workers));
      console.log(rows.at(-1));
    }
  }
  await stopAll([...groups.flatMap((g) => g.children), echo]);
  await Promise.all([postgres.stop(), nats.stop()]);
  await rm(dir, { recursive: true, force: true });
  console.log(
    `\nbench results (${SECONDS} s phases, ${ROUNDS} rounds, ${LOAD_PROCESSES} load processes, ${cpus().length} cores)\n` +
      rows.join('\n'),
  );
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error('bench failed:', error);
  process.exit(1);
});
