// Server benchmark (npm run bench): simulated drivers over real WebSocket connections on 127.0.0.1.
//
// The server runs in its own process with its production rules and accounts over a temp data
// directory; the drivers live in several load processes. Phases, for 1,000 and 5,000 drivers:
//   saturation: each driver runs the position cycle (read its DriverPosition, then write it) as fast
//               as answers come back: the most cycles per second the server gives;
//   paced:      together 20,000 cycles per second, spread evenly: acknowledgement latency at that load;
//               and again at half the saturation rate, the latency of a server that keeps up;
//   app tick:   each driver runs the app's position tick (one update of its DriverPosition) as fast as
//               answers come back, and again with the read of the stored position before it (the app's tick
//               until it kept what it last wrote);
//   ceiling:    the same connections against a bare ws echo server, one message per round trip.
// Then one request written under "deals/passenger-requests" reaches 1,000 watchers of that node.
// Last, a server on a data directory with a long stored history (bench/history.ts): how soon it
// accepts connections, its memory, the job history's query and the position cycle at saturation.
// BENCH_SECONDS sets the length of each timed phase (default 10); BENCH_DRIVERS the driver counts ("1000,5000").
// BENCH_QUICK=1 runs the saturation phase alone, for each driver count: a quick before-and-after figure.
// BENCH_HISTORY=only runs the stored-history phase alone, =skip leaves it out; BENCH_TRIPS (2,000,000)
// and BENCH_HISTORY_DRIVERS (1,000) size its data, kept in BENCH_HISTORY_DIR (default under the temp
// directory); BENCH_SERVER_ROOT runs that phase's server from another checkout, for a figure of before.
process.env.UV_THREADPOOL_SIZE ??= '16';

import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccounts } from '../server/accounts/index';
import { openDatabase } from '../server/storage/sqlite-store';
import { seedOperatorSettings } from '../tools/seed';
import { DEFAULT_PRICES } from '../tools/seed-data';
import { Worker, connectAll, fanOut, memoryOf, runCycles, tsx, waitForLine } from './harness';
import { storedHistory } from './history';
import type { Driver } from './load';
import { ms, summary } from './stats';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const DRIVER_COUNTS = (process.env.BENCH_DRIVERS ?? '1000,5000').split(',').map(Number);
const TARGET_CYCLES_PER_SECOND = 20_000;
const QUICK = process.env.BENCH_QUICK === '1';
const WATCHERS = 1000;
const FANOUT_REQUESTS = 20;
const WORKERS = Math.max(2, Math.min(8, cpus().length - 3));
const PASSWORD = 'bench-password';

async function createDrivers(dir: string, count: number): Promise<{ drivers: Driver[]; passenger: Driver }> {
  const db = openDatabase(dir);
  const accounts = createAccounts({
    db,
    mailer: { send: async () => undefined },
    publicUrl: 'http://127.0.0.1',
    sessionTtlMs: 86_400_000,
    resetTtlMs: 3_600_000,
  });
  const drivers: Driver[] = [];
  for (let i = 0; i < count; i += 200) {
    const batch = Array.from({ length: Math.min(200, count - i) }, (_, j) => i + j);
    const sessions = await Promise.all(
      batch.map((n) => accounts.signUp(`conductor${n}@bench.test`, PASSWORD)),
    );
    for (const session of sessions) drivers.push({ uid: session.account.uid, token: session.token });
  }
  const { uid } = await accounts.createAccount('pasajero@bench.test', PASSWORD, 'passenger');
  const passenger = { uid, token: (await accounts.signIn('pasajero@bench.test', PASSWORD)).token };
  db.close();
  return { drivers, passenger };
}

const HISTORY = process.env.BENCH_HISTORY ?? 'run';

async function history(workers: Worker[]): Promise<string> {
  const row = await storedHistory(
    {
      trips: Number(process.env.BENCH_TRIPS ?? 2_000_000),
      drivers: Number(process.env.BENCH_HISTORY_DRIVERS ?? 1000),
      ...(process.env.BENCH_HISTORY_DIR ? { dir: process.env.BENCH_HISTORY_DIR } : {}),
      ...(process.env.BENCH_SERVER_ROOT ? { serverRoot: process.env.BENCH_SERVER_ROOT } : {}),
      serverFlags: (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean),
      seconds: SECONDS,
      sample: 200,
    },
    workers,
  );
  console.log(row);
  return row;
}

async function main(): Promise<void> {
  if (HISTORY === 'only') {
    const workers = Array.from({ length: WORKERS }, () => new Worker());
    console.log('\nbench results\n' + (await history(workers)));
    process.exit(0);
  }
  const dir = await mkdtemp(join(tmpdir(), 'tree-bench-'));
  const most = Math.max(...DRIVER_COUNTS);
  console.log(`bench: creating ${most} driver accounts in ${dir} ...`);
  const { drivers, passenger } = await createDrivers(dir, most);
  // The rules take positions only under a vehicle type of the operator's settings.
  await seedOperatorSettings(dir, { ...DEFAULT_PRICES, vehicles: { car: { type: 'car', name: 'Carro' } } });

  // BENCH_SERVER_FLAGS, e.g. "--cpu-prof", goes to the server's node.
  const serverFlags = (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean);
  const server = tsx(
    'server/main.ts',
    // Every simulated driver connects from this one machine.
    [
      '--port',
      '0',
      '--data',
      dir,
      '--static',
      join(dir, 'no-app'),
      '--max-connections-per-address',
      '100000',
    ],
    false,
    serverFlags,
  );
  const url = await waitForLine(server, /listening on (http:\/\/\S+)/);
  // The locality index is built in the background at start; let it finish before measuring.
  await fetch(`${url}/api/geocode?lat=4.61&lng=-74.08`);
  const echo = tsx('bench/echo-server.ts', []);
  const echoUrl = await waitForLine(echo, /echo listening on (ws:\/\/\S+)/);
  const workers = Array.from({ length: WORKERS }, () => new Worker());
  console.log(
    `bench: server ${url} (pid ${server.pid}), echo ${echoUrl}, ${WORKERS} load processes, ${SECONDS} s phases`,
  );

  /** The app's position tick at saturation: one update, and the read and update it replaced. */
  const appTicks = async (count: number): Promise<string> => {
    const line = (name: string, t: Awaited<ReturnType<typeof runCycles>>) => {
      const ack = summary(t.acks);
      return `  app tick, ${name}: ${t.perSecond.toFixed(0)} ticks/s, write ack p50 ${ms(ack.p50)}, p99 ${ms(ack.p99)}; server CPU ${t.cpu.toFixed(0)} %, main thread ${t.mainCpuUs.toFixed(0)} µs per tick`;
    };
    const one = await runCycles(workers, 0, server.pid!, SECONDS, 'update');
    const two = await runCycles(workers, 0, server.pid!, SECONDS, 'read-update');
    return [
      `${count} drivers`,
      line('one update (the app now)', one),
      line('read, then update (the app before)', two),
    ].join('\n');
  };

  const rows: string[] = [];
  for (const count of DRIVER_COUNTS) {
    const some = drivers.slice(0, count);
    await connectAll(workers, 'tree', url, some);
    const fast = await runCycles(workers, 0, server.pid!, SECONDS);
    rows.push(await appTicks(count));
    console.log(rows.at(-1));
    if (QUICK) {
      const ack = summary(fast.acks);
      const memory = await memoryOf(server.pid!);
      rows.push(
        `${count} drivers: saturation ${fast.perSecond.toFixed(0)} cycles/s, ack p50 ${ms(ack.p50)}, p99 ${ms(ack.p99)}; server CPU ${fast.cpu.toFixed(0)} %, main thread ${fast.mainCpuUs.toFixed(0)} µs per cycle, ${memory ? `${memory.rssMb.toFixed(0)} MB resident` : ''}`,
      );
      console.log(rows.at(-1));
      await Promise.all(workers.map((w) => w.ask({ kind: 'disconnect' }, 'disconnected')));
      continue;
    }
    const paced = await runCycles(workers, TARGET_CYCLES_PER_SECOND / count, server.pid!, SECONDS);
    const halfRate = Math.round(fast.perSecond / 2);
    const half = await runCycles(workers, halfRate / count, server.pid!, SECONDS);
    const memory = await memoryOf(server.pid!);
    await Promise.all(workers.map((w) => w.ask({ kind: 'disconnect' }, 'disconnected')));
    await connectAll(workers, 'echo', echoUrl, some);
    const ceiling = await runCycles(workers, 0, echo.pid!, SECONDS);
    await Promise.all(workers.map((w) => w.ask({ kind: 'disconnect' }, 'disconnected')));

    const fastAck = summary(fast.acks);
    const pacedAck = summary(paced.acks);
    const late = summary(paced.lateness);
    const halfAck = summary(half.acks);
    const halfLate = summary(half.lateness);
    // A position cycle is two round trips (read, then write); the echo ceiling is one.
    const share = (fast.perSecond * 2) / ceiling.perSecond;
    rows.push(
      [
        `${count} drivers`,
        `  saturation: ${fast.perSecond.toFixed(0)} cycles/s, ack p50 ${ms(fastAck.p50)}, p99 ${ms(fastAck.p99)}; server CPU ${fast.cpu.toFixed(0)} %, main thread ${fast.mainCpuUs.toFixed(0)} µs per cycle`,
        `  paced at ${TARGET_CYCLES_PER_SECOND}/s: ${paced.perSecond.toFixed(0)} cycles/s, ack p50 ${ms(pacedAck.p50)}, p99 ${ms(pacedAck.p99)}; cycle end after due p99 ${ms(late.p99)}`,
        `  paced at ${halfRate}/s: ${half.perSecond.toFixed(0)} cycles/s, ack p50 ${ms(halfAck.p50)}, p99 ${ms(halfAck.p99)}; cycle end after due p99 ${ms(halfLate.p99)}`,
        `  echo ceiling: ${ceiling.perSecond.toFixed(0)} round trips/s (echo CPU ${ceiling.cpu.toFixed(0)} %); the tree gives ${(fast.perSecond * 2).toFixed(0)} round trips/s = ${(share * 100).toFixed(0)} %`,
        `  server memory: ${memory ? `${memory.rssMb.toFixed(0)} MB resident, peak ${memory.peakMb.toFixed(0)} MB` : 'unknown'}`,
      ].join('\n'),
    );
    console.log(rows.at(-1));
  }

  if (QUICK) {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    await rm(dir, { recursive: true, force: true });
    console.log('\nbench results (saturation only)\n' + rows.join('\n'));
    process.exit(0);
  }
  await connectAll(workers, 'tree', url, drivers.slice(0, WATCHERS));
  const samples = await fanOut(
    workers,
    url,
    passenger,
    Math.ceil(WATCHERS / workers.length),
    FANOUT_REQUESTS,
  );
  const fan = summary(samples);
  const memory = await memoryOf(server.pid!);
  const fanRow = `fan-out of ${FANOUT_REQUESTS} requests to ${WATCHERS} watchers: ${fan.n} deliveries, p50 ${ms(fan.p50)}, p99 ${ms(fan.p99)}, max ${ms(fan.max)}; server ${memory ? `${memory.rssMb.toFixed(0)} MB resident` : ''}`;
  console.log(fanRow);
  await Promise.all(workers.map((w) => w.ask({ kind: 'disconnect' }, 'disconnected')));

  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  await rm(dir, { recursive: true, force: true });
  const historyRow = HISTORY === 'skip' ? '' : '\n' + (await history(workers));
  console.log('\nbench results\n' + rows.join('\n') + '\n' + fanRow + historyRow);
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error('bench failed:', error);
  process.exit(1);
});
