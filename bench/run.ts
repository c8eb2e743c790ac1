// Server benchmark (npm run bench): simulated drivers over real WebSocket connections on 127.0.0.1.
//
// The server runs in its own process with its production rules and accounts over a temp data directory;
// the drivers live in several load processes, each driver on its own connection, signed in with its
// own account. Phases:
//   side by side: for 1,000 and 5,000 drivers, the position cycle (read its DriverPosition, then write it)
//               as fast as answers come back, beside a bare ws echo server (the ceiling of the wire and of
//               node's sockets here: its cycle is the same two messages, each sent back as it came), in
//               rounds, the order rotated from round to round; the share of the ceiling, round by round;
//   paced:      together 20,000 cycles per second, spread evenly: acknowledgement latency at that load;
//               and again at half the saturation rate, the latency of a server that keeps up;
//   app tick:   the app's position tick (one update of its DriverPosition) as fast as answers come back,
//               and again with the read of the stored position before it;
//   fan-out:    one request written under "deals/passenger-requests" reaches 5,000 watchers of that node;
//   big city:   19,000 drivers each publishing its position every 5 s: acknowledgement latency and memory;
//   history:    a server on a data directory with a long stored history (bench/history.ts): how soon it
//               accepts connections, its memory also at the peak of a burst of history queries.
// Settings (environment):
//   BENCH_SECONDS each timed phase (default 10); BENCH_DRIVERS the driver counts ("1000,5000");
//   BENCH_ROUNDS rounds of the side-by-side phase (3); BENCH_WARMUP unmeasured seconds before each (1);
//   BENCH_QUICK=1 the side-by-side phase alone; BENCH_PHASES the phases to run, of "side,paced,fanout,city,
//     history" (all); BENCH_WATCHERS the fan-out's watchers (5000);
//   BENCH_CITY the big city's drivers (19000; 0 leaves it out);
//   BENCH_SOCKET_PROCESSES this server once per count of socket processes, side by side ("0,4");
//   BENCH_AB=<commit>[,<commit>...] the version of each commit too, in a worktree of its own
//     (bench/before.ts), in every phase beside this one: an A/B in one sitting;
//   BENCH_PROFILE=<dir> a CPU profile of each server's main thread over one more saturation phase per
//     driver count, through the inspector, written there and summed up by step;
//   BENCH_NAMED=1 each driver's connection names itself, as the app does (bench/load.ts);
//   BENCH_SERVER=tsx the servers from their sources through the TypeScript loader instead of their build
//     (bench/harness.ts, SERVER_RUN); BENCH_SERVER_FLAGS flags for the servers' node; BENCH_HISTORY=only|skip, BENCH_TRIPS (2,000,000),
//   BENCH_HISTORY_DRIVERS (1,000), BENCH_HISTORY_DIR for the stored-history phase.
process.env.UV_THREADPOOL_SIZE ??= '16';

import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkoutOf } from './before';
import {
  ROOT,
  Worker,
  childrenOf,
  connectAll,
  disconnectAll,
  fanOut,
  memoryOf,
  runCycles,
  stopAll,
  treeServer,
  tsx,
  waitForLine,
  type Cycles,
} from './harness';
import { storedHistory } from './history';
import type { Driver } from './load';
import { Profiler, describeProfile, inspectorUrl, profileFile } from './profile';
import { seedSqlite, type Seeded } from './seed';
import { describeCpu, describeResults, sideBySide, type System } from './side-by-side';
import { ms, summary } from './stats';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const DRIVER_COUNTS = (process.env.BENCH_DRIVERS ?? '1000,5000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 1);
const QUICK = process.env.BENCH_QUICK === '1';
const PHASES = new Set(
  (process.env.BENCH_PHASES ?? (QUICK ? 'side' : 'side,paced,fanout,city,history')).split(','),
);
const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 5000);
const CITY = PHASES.has('city') ? Number(process.env.BENCH_CITY ?? 19_000) : 0;
const CITY_INTERVAL_S = 5;
const TARGET_CYCLES_PER_SECOND = 20_000;
const FANOUT_REQUESTS = 20;
const PROFILE = process.env.BENCH_PROFILE;
const AB = process.env.BENCH_AB;
const HISTORY = process.env.BENCH_HISTORY ?? (PHASES.has('history') ? 'run' : 'skip');
const SERVER_FLAGS = (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean);
const WORKERS = Math.max(2, Math.min(8, cpus().length - 3));
// This server once per count of socket processes (--socket-processes), side by side.
const SOCKET_PROCESSES = (process.env.BENCH_SOCKET_PROCESSES ?? '0,4').split(',').map(Number);

interface TreeServer {
  readonly label: string;
  readonly root: string;
  readonly dir: string;
  readonly seeded: Seeded;
  readonly child: ChildProcess;
  readonly url: string;
  readonly profiler: Profiler | null;
  readonly sockets: readonly number[];
}

async function startTree(
  label: string,
  root: string,
  count: number,
  socketProcesses = 0,
): Promise<TreeServer> {
  const dir = await mkdtemp(join(tmpdir(), 'tree-bench-'));
  console.log(`bench: ${count} driver accounts for ${label} in ${dir} ...`);
  const seeded = await seedSqlite(dir, count, root);
  const child = await treeServer(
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
      ...(socketProcesses > 0 ? ['--socket-processes', String(socketProcesses)] : []),
    ],
    {
      root,
      nodeFlags: [...SERVER_FLAGS, ...(PROFILE ? ['--inspect=127.0.0.1:0'] : [])],
      pipeErrors: !!PROFILE,
    },
  );
  const inspector = PROFILE ? inspectorUrl(child) : null;
  const url = await waitForLine(child, /listening on (http:\/\/\S+)/);
  // The locality index is built in the background at start; let it finish before measuring.
  await fetch(`${url}/api/geocode?lat=4.61&lng=-74.08`);
  const profiler = inspector ? await Profiler.open(await inspector) : null;
  const sockets = socketProcesses > 0 ? await childrenOf(child.pid!) : [];
  return { label, root, dir, seeded, child, url, profiler, sockets };
}

const systemOf = (tree: TreeServer): System => ({
  label: tree.label,
  target: 'tree',
  urls: [tree.url],
  drivers: tree.seeded.drivers,
  watched: { servers: [tree.child.pid!], sockets: tree.sockets },
});

/** What the server's socket processes hold together, for a line that says the server's memory. */
async function socketsMemory(tree: TreeServer): Promise<string> {
  if (tree.sockets.length === 0) return '';
  let rssMb = 0;
  for (const pid of tree.sockets) rssMb += (await memoryOf(pid))?.rssMb ?? 0;
  return `; its ${tree.sockets.length} socket processes ${rssMb.toFixed(0)} MB resident together`;
}

/** A phase's figures in one line. */
function cyclesLine(name: string, cycles: Cycles, unit = 'cycles/s'): string {
  const ack = summary(cycles.acks);
  return `  ${name}: ${cycles.perSecond.toFixed(0)} ${unit}, ack p50 ${ms(ack.p50)}, p99 ${ms(ack.p99)}; ${describeCpu(cycles.cpu)}; main thread ${cycles.mainCpuUs.toFixed(0)} µs each`;
}

/** Paced cycles and the app's ticks for one server and driver count. */
async function pacedAndTicks(tree: TreeServer, workers: Worker[], count: number, saturated: number) {
  const watched = systemOf(tree).watched;
  await connectAll(workers, 'tree', tree.url, tree.seeded.drivers.slice(0, count));
  const paced = await runCycles(workers, watched, {
    rate: TARGET_CYCLES_PER_SECOND / count,
    seconds: SECONDS,
  });
  const halfRate = Math.round(saturated / 2);
  const half = await runCycles(workers, watched, { rate: halfRate / count, seconds: SECONDS });
  const one = await runCycles(workers, watched, { seconds: SECONDS, tick: 'update' });
  const two = await runCycles(workers, watched, { seconds: SECONDS, tick: 'read-update' });
  const memory = await memoryOf(tree.child.pid!);
  await disconnectAll(workers);
  const late = (cycles: Cycles) => `; cycle end after due p99 ${ms(summary(cycles.lateness).p99)}`;
  return [
    `${tree.label}, ${count} drivers`,
    cyclesLine(`paced at ${TARGET_CYCLES_PER_SECOND}/s`, paced) + late(paced),
    cyclesLine(`paced at ${halfRate}/s`, half) + late(half),
    cyclesLine('app tick, one update (the app now)', one, 'ticks/s'),
    cyclesLine('app tick, read, then update (the app before)', two, 'ticks/s'),
    `  server memory: ${memory ? `${memory.rssMb.toFixed(0)} MB resident, peak ${memory.peakMb.toFixed(0)} MB` : 'unknown'}`,
  ].join('\n');
}

/** The resident memory's peak while `run` runs, sampled every 100 ms. */
async function peakDuring<T>(pid: number, run: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peakMb = 0;
  const sample = () =>
    void memoryOf(pid).then((memory) => {
      if (memory) peakMb = Math.max(peakMb, memory.rssMb);
    });
  sample();
  const sampler = setInterval(sample, 100);
  try {
    return { result: await run(), peakMb };
  } finally {
    clearInterval(sampler);
  }
}

async function fanOutOf(tree: TreeServer, workers: Worker[]): Promise<string> {
  await connectAll(workers, 'tree', tree.url, tree.seeded.drivers.slice(0, WATCHERS));
  const samples = await fanOut(
    workers,
    tree.url,
    tree.seeded.passenger,
    Math.ceil(WATCHERS / workers.length),
    FANOUT_REQUESTS,
  );
  const memory = await memoryOf(tree.child.pid!);
  const sockets = await socketsMemory(tree);
  await disconnectAll(workers);
  const fan = summary(samples);
  return `${tree.label}, fan-out of ${FANOUT_REQUESTS} requests to ${WATCHERS} watchers: ${fan.n} deliveries, p50 ${ms(fan.p50)}, p99 ${ms(fan.p99)}, max ${ms(fan.max)}; server ${memory ? `${memory.rssMb.toFixed(0)} MB resident` : ''}${sockets}`;
}

async function bigCity(tree: TreeServer, workers: Worker[]): Promise<string> {
  const pid = tree.child.pid!;
  await connectAll(workers, 'tree', tree.url, tree.seeded.drivers.slice(0, CITY));
  const watched = systemOf(tree).watched;
  // One interval unmeasured: every driver's first tick, and its loads, fall there.
  await runCycles(workers, watched, { rate: 1 / CITY_INTERVAL_S, seconds: CITY_INTERVAL_S, tick: 'update' });
  const { result: ticks, peakMb } = await peakDuring(pid, () =>
    runCycles(workers, watched, {
      rate: 1 / CITY_INTERVAL_S,
      seconds: Math.max(SECONDS, 2 * CITY_INTERVAL_S),
      tick: 'update',
    }),
  );
  const memory = await memoryOf(pid);
  const sockets = await socketsMemory(tree);
  await disconnectAll(workers);
  const ack = summary(ticks.acks);
  return `${tree.label}, big city: ${CITY} drivers publishing every ${CITY_INTERVAL_S} s: ${ticks.perSecond.toFixed(0)} writes/s, ack p50 ${ms(ack.p50)}, p99 ${ms(ack.p99)}, max ${ms(ack.max)}; ${describeCpu(ticks.cpu)}; resident ${memory ? memory.rssMb.toFixed(0) : '-'} MB at the end, ${peakMb.toFixed(0)} MB at most while publishing${sockets}`;
}

async function history(workers: Worker[], root: string, label: string): Promise<string> {
  return `${label}, ${await storedHistory(
    {
      trips: Number(process.env.BENCH_TRIPS ?? 2_000_000),
      drivers: Number(process.env.BENCH_HISTORY_DRIVERS ?? 1000),
      ...(process.env.BENCH_HISTORY_DIR ? { dir: process.env.BENCH_HISTORY_DIR } : {}),
      serverRoot: root,
      serverFlags: SERVER_FLAGS,
      seconds: SECONDS,
      sample: 200,
    },
    workers,
  )}`;
}

async function main(): Promise<void> {
  const roots: { label: string; root: string; socketProcesses?: number }[] = SOCKET_PROCESSES.map(
    (socketProcesses) => ({
      label: socketProcesses === 0 ? 'this server' : `this server, ${socketProcesses} socket processes`,
      root: ROOT,
      socketProcesses,
    }),
  );
  for (const commit of (AB ?? '').split(',').filter(Boolean)) {
    const before = checkoutOf(commit);
    roots.push({ label: `at ${before.id.slice(0, 10)}`, root: before.root });
  }
  const workers = Array.from({ length: WORKERS }, () => new Worker());
  if (HISTORY === 'only') {
    const rows: string[] = [];
    for (const { label, root } of roots) rows.push(await history(workers, root, label));
    console.log('\nbench results\n' + rows.join('\n'));
    process.exit(0);
  }
  const most = Math.max(...DRIVER_COUNTS, PHASES.has('fanout') ? WATCHERS : 0, CITY);
  const trees: TreeServer[] = [];
  for (const { label, root, socketProcesses } of roots) {
    trees.push(await startTree(label, root, most, socketProcesses));
  }
  const echo = tsx('bench/echo-server.ts', [], {
    nodeFlags: PROFILE ? ['--inspect=127.0.0.1:0'] : [],
    pipeErrors: !!PROFILE,
  });
  const echoInspector = PROFILE ? inspectorUrl(echo) : null;
  const echoUrl = await waitForLine(echo, /echo listening on (ws:\/\/\S+)/);
  const echoProfiler = echoInspector ? await Profiler.open(await echoInspector) : null;
  const echoSystem: System = {
    label: 'echo',
    target: 'echo',
    urls: [echoUrl],
    drivers: Array.from({ length: most }, (_, i): Driver => ({ uid: `e${i}`, token: '' })),
    watched: { servers: [echo.pid!] },
  };
  console.log(
    `bench: ${trees.map((t) => `${t.label} ${t.url} (pid ${t.child.pid})`).join(', ')}, echo ${echoUrl}; ` +
      `${WORKERS} load processes, ${SECONDS} s phases, ${ROUNDS} rounds, ${cpus().length} cores`,
  );

  const systems = [...trees.map(systemOf), echoSystem];
  const results = PHASES.has('side')
    ? await sideBySide(systems, workers, {
        counts: DRIVER_COUNTS,
        rounds: ROUNDS,
        seconds: SECONDS,
        warmupSeconds: WARMUP,
        log: (line) => console.log(line),
      })
    : null;
  const rows = results
    ? ['side by side:', ...describeResults(systems, results, 'echo').map((row) => `  ${row}`)]
    : [];
  console.log(rows.join('\n'));

  if (PROFILE) {
    await mkdir(PROFILE, { recursive: true });
    for (const count of DRIVER_COUNTS) {
      for (const tree of trees) {
        await connectAll(workers, 'tree', tree.url, tree.seeded.drivers.slice(0, count));
        const watched = systemOf(tree).watched;
        await runCycles(workers, watched, { seconds: WARMUP });
        const file = profileFile(PROFILE, `${tree.label}-${count}`);
        const { result, profile } = await tree.profiler!.during(
          () => runCycles(workers, watched, { seconds: SECONDS }),
          file,
        );
        await disconnectAll(workers);
        rows.push(
          `profile, ${tree.label}, ${count} drivers (${file}):`,
          cyclesLine('saturation while profiled', result),
          `  ${describeProfile(profile, tree.root)}`,
        );
        console.log(rows.slice(-3).join('\n'));
      }
      // The ceiling's own profile: what the wire costs there, step by step.
      await connectAll(workers, 'echo', echoUrl, echoSystem.drivers.slice(0, count));
      const file = profileFile(PROFILE, `echo-${count}`);
      const { result, profile } = await echoProfiler!.during(
        () => runCycles(workers, echoSystem.watched, { seconds: SECONDS }),
        file,
      );
      await disconnectAll(workers);
      rows.push(
        `profile, echo, ${count} connections (${file}):`,
        cyclesLine('saturation while profiled', result),
        `  ${describeProfile(profile, ROOT)}`,
      );
      console.log(rows.slice(-3).join('\n'));
    }
  }

  if (PHASES.has('paced') && results) {
    for (const count of DRIVER_COUNTS) {
      for (const tree of trees) {
        const saturated = Math.max(
          ...results
            .get(tree.label)!
            .get(count)!
            .map((r) => r.perSecond),
        );
        rows.push(await pacedAndTicks(tree, workers, count, saturated));
        console.log(rows.at(-1));
      }
    }
  }
  if (PHASES.has('fanout')) {
    for (const tree of trees) {
      rows.push(await fanOutOf(tree, workers));
      console.log(rows.at(-1));
    }
  }
  if (CITY > 0) {
    for (const tree of trees) {
      rows.push(await bigCity(tree, workers));
      console.log(rows.at(-1));
    }
  }

  for (const tree of trees) tree.profiler?.close();
  echoProfiler?.close();
  await stopAll([...trees.map((t) => t.child), echo]);
  for (const tree of trees) await rm(tree.dir, { recursive: true, force: true });
  if (HISTORY !== 'skip') {
    for (const { label, root } of roots) {
      rows.push(await history(workers, root, label));
      console.log(rows.at(-1));
    }
  }
  console.log('\nbench results\n' + rows.join('\n'));
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error('bench failed:', error);
  process.exit(1);
});
