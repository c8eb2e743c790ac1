// What the benchmarks share: processes of their own, their memory and CPU from /proc, and the load
// processes (bench/load.ts) that play the drivers.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, SOCKET_PATH } from '../tree/protocol';
import type { Command, Driver, Reply, Target } from './load';
import { preciseNow } from './stats';

export const ROOT = join(import.meta.dirname, '..');

const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

export interface RunOptions {
  /** A channel to the child (the load processes). */
  readonly ipc?: boolean;
  /** Flags for node itself, before the script. */
  readonly nodeFlags?: readonly string[];
  /** The project the script belongs to (another checkout, for a figure of before); default this one. */
  readonly root?: string;
  /** Keeps the child's errors for the caller to read (the inspector's address), instead of passing them on. */
  readonly pipeErrors?: boolean;
}

/** Runs a TypeScript file of a project in its own node process. */
export function tsx(script: string, args: readonly string[], options: RunOptions = {}): ChildProcess {
  return nodeProcess(['--import', 'tsx', script], args, options);
}

/**
 * How the benchmarks run the server: by default as `npm start` runs it in production, compiled (the
 * build in dist/node, made first when a source is newer); with BENCH_SERVER=tsx from the sources through
 * the TypeScript loader. The loader costs the process memory of its own (about 50 MB here), and its
 * compiler names every named closure with a property of its own (a dictionary of ~450 bytes each, some
 * 30 MB among 19,000 connections), which the build does not: figures of memory differ between the two.
 */
export const SERVER_RUN = process.env.BENCH_SERVER === 'tsx' ? 'tsx' : 'build';

const builds = new Map<string, Promise<boolean>>();

/**
 * Whether the project at `root` runs its server from a build here; compiles it (once a run) when it is
 * not current. Called before a start is timed, so that the time is the server's alone.
 */
export function prepareServer(root: string = ROOT): Promise<boolean> {
  if (SERVER_RUN !== 'build') return Promise.resolve(false);
  let built = builds.get(root);
  if (built === undefined) {
    built = (async () => {
      const script = join(root, 'tools', 'server-build.mjs');
      // A commit from before the build runs from its sources.
      if (!existsSync(script)) return false;
      const { buildServer, serverBuildReason } = (await import(pathToFileURL(script).href)) as {
        buildServer(root: string): Promise<void>;
        serverBuildReason(root: string): string | null;
      };
      const reason = serverBuildReason(root);
      if (reason !== null) {
        console.log(`bench: building the server in ${root} (${reason}) ...`);
        await buildServer(root);
      }
      return true;
    })();
    builds.set(root, built);
  }
  return built;
}

/** The server of a project (`server/main.ts` with `args`), run as SERVER_RUN says. */
/** The processes a process started, by their parent process id in /proc. */
export async function childrenOf(pid: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // The command may hold blanks and parentheses: the fields after its closing one are plain.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export async function treeServer(args: readonly string[], options: RunOptions = {}): Promise<ChildProcess> {
  const root = options.root ?? ROOT;
  if (await prepareServer(root)) {
    return nodeProcess([join(root, 'dist', 'node', 'server', 'main.js')], args, options);
  }
  return tsx('server/main.ts', args, options);
}

function nodeProcess(script: readonly string[], args: readonly string[], options: RunOptions): ChildProcess {
  const root = options.root ?? ROOT;
  const child = spawn(process.execPath, [...(options.nodeFlags ?? []), ...script, ...args], {
    cwd: root,
    stdio: [
      'ignore',
      options.ipc ? 'inherit' : 'pipe',
      options.pipeErrors ? 'pipe' : 'inherit',
      ...(options.ipc ? ['ipc' as const] : []),
    ],
  });
  children.push(child);
  return child;
}

export function waitForLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) =>
      reject(new Error(`process exited (${code}) before it was ready: ${output}`)),
    );
  });
}

/** Stops the processes (SIGTERM) and waits until they are gone. */
export async function stopAll(stopping: readonly ChildProcess[]): Promise<void> {
  await Promise.all(
    stopping.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined);
          child.once('exit', resolve);
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** Resident memory of a process now and at its peak, from /proc (Linux). */
export async function memoryOf(pid: number): Promise<{ rssMb: number; peakMb: number } | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
    return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

const ticksToMs = (fields: readonly string[]) => ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;

/** CPU time a process (or with `thread`, its main thread alone) has used so far, in ms (Linux). */
export async function cpuMsOf(pid: number, thread = false): Promise<number> {
  try {
    const file = thread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
    return ticksToMs((await readFile(file, 'utf8')).split(') ')[1]!.split(' '));
  } catch {
    return Number.NaN;
  }
}

/** CPU time so far of each thread of a process, in ms, by thread id (Linux). */
export async function threadCpuMs(pid: number): Promise<Map<number, number>> {
  const times = new Map<number, number>();
  try {
    for (const tid of await readdir(`/proc/${pid}/task`)) {
      try {
        const stat = await readFile(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        times.set(Number(tid), ticksToMs(stat.split(') ')[1]!.split(' ')));
      } catch {
        // The thread ended meanwhile.
      }
    }
  } catch {
    // The process ended.
  }
  return times;
}

/** CPU of all the processes of PostgreSQL (the postmaster and its children), in ms so far, by pid. */
export async function treeCpuMs(parent: number): Promise<Map<number, number>> {
  const times = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = (await readFile(`/proc/${entry}/stat`, 'utf8')).split(') ')[1]!.split(' ');
      const pid = Number(entry);
      if (pid !== parent && Number(fields[1]) !== parent) continue;
      times.set(pid, ticksToMs(fields));
    } catch {
      // Gone meanwhile.
    }
  }
  return times;
}

export class Worker {
  private readonly child = tsx('bench/load.ts', [], { ipc: true });
  private waiting: ((reply: Reply) => void) | null = null;

  constructor() {
    this.child.on('message', (reply: Reply) => {
      const resolve = this.waiting;
      this.waiting = null;
      resolve?.(reply);
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  ask<K extends Reply['kind']>(command: Command, kind: K): Promise<Extract<Reply, { kind: K }>> {
    return new Promise((resolve, reject) => {
      this.waiting = (reply) => {
        if (reply.kind === kind) resolve(reply as Extract<Reply, { kind: K }>);
        else reject(new Error(reply.kind === 'failed' ? reply.message : `unexpected ${reply.kind}`));
      };
      this.child.send(command);
    });
  }
}

export function split<T>(items: readonly T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((item, i) => out[i % parts]!.push(item));
  return out;
}

/** What the processes of a system used while a phase ran, in % of one core. */
export interface CpuUse {
  /** The system's server processes together. */
  readonly servers: number;
  /** Their main threads together. */
  readonly main: number;
  /** The busiest thread of each server besides the main one, together: the storage thread where there is one. */
  readonly storage: number;
  /** PostgreSQL's processes, and NATS, where the system has them. */
  readonly postgres: number;
  readonly nats: number;
  /** The load processes playing the drivers. */
  readonly load: number;
  /** The servers' socket processes together, where they have them. */
  readonly sockets: number;
}

/** The processes whose CPU a phase reports. */
export interface Watched {
  readonly servers: readonly number[];
  /** The servers' socket processes. */
  readonly sockets?: readonly number[];
  readonly postgres?: number;
  readonly nats?: number;
}

async function cpuSnapshot(watched: Watched, workers: readonly Worker[]) {
  return {
    threads: await Promise.all(watched.servers.map((pid) => threadCpuMs(pid))),
    servers: await Promise.all(watched.servers.map((pid) => cpuMsOf(pid))),
    postgres: watched.postgres ? await treeCpuMs(watched.postgres) : new Map<number, number>(),
    nats: watched.nats ? await cpuMsOf(watched.nats) : 0,
    load: await Promise.all(workers.map((w) => cpuMsOf(w.pid))),
    sockets: await Promise.all((watched.sockets ?? []).map((pid) => cpuMsOf(pid))),
  };
}

/** Runs `run` and says what CPU the watched processes and the load processes used meanwhile. */
export async function withCpu<T>(
  watched: Watched,
  workers: readonly Worker[],
  run: () => Promise<T>,
): Promise<{ result: T; cpu: CpuUse; seconds: number; mainMs: number }> {
  const started = preciseNow();
  const before = await cpuSnapshot(watched, workers);
  const result = await run();
  const seconds = (preciseNow() - started) / 1000;
  const after = await cpuSnapshot(watched, workers);
  const pct = (ms: number) => ms / 10 / seconds;
  const sum = (a: readonly number[], b: readonly number[]) => a.reduce((s, v, i) => s + v - b[i]!, 0);
  let mainMs = 0;
  let storageMs = 0;
  watched.servers.forEach((pid, i) => {
    const was = before.threads[i]!;
    let busiest = 0;
    for (const [tid, ms] of after.threads[i]!) {
      const used = ms - (was.get(tid) ?? 0);
      if (tid === pid) mainMs += used;
      else busiest = Math.max(busiest, used);
    }
    storageMs += busiest;
  });
  let pgMs = 0;
  for (const [pid, ms] of after.postgres) pgMs += ms - (before.postgres.get(pid) ?? 0);
  return {
    result,
    seconds,
    mainMs,
    cpu: {
      servers: pct(sum(after.servers, before.servers)),
      main: pct(mainMs),
      storage: pct(storageMs),
      postgres: pct(pgMs),
      nats: pct(after.nats - before.nats),
      load: pct(sum(after.load, before.load)),
      sockets: pct(sum(after.sockets, before.sockets)),
    },
  };
}

export interface Cycles {
  readonly perSecond: number;
  readonly acks: number[];
  readonly lateness: number[];
  readonly cpu: CpuUse;
  /** The main threads' CPU per cycle, µs: less disturbed by other load on the machine than the rate. */
  readonly mainCpuUs: number;
}

export interface CycleOptions {
  /** Cycles per driver per second; 0: as fast as answers come back. */
  readonly rate?: number;
  readonly seconds: number;
  /** The app's position tick instead of the cycle (bench/load.ts). */
  readonly tick?: 'update' | 'read-update';
}

export async function runCycles(workers: Worker[], watched: Watched, options: CycleOptions): Promise<Cycles> {
  const {
    result: replies,
    cpu,
    seconds,
    mainMs,
  } = await withCpu(watched, workers, () =>
    Promise.all(
      workers.map((w) =>
        w.ask(
          {
            kind: 'cycle',
            durationMs: options.seconds * 1000,
            perDriverPerSecond: options.rate ?? 0,
            ...(options.tick ? { tick: options.tick } : {}),
          },
          'cycled',
        ),
      ),
    ),
  );
  const cycles = replies.reduce((sum, r) => sum + r.cycles, 0);
  return {
    cpu,
    mainCpuUs: (mainMs * 1000) / cycles,
    perSecond: cycles / seconds,
    acks: replies.flatMap((r) => r.acks),
    lateness: replies.flatMap((r) => r.lateness),
  };
}

/** The drivers spread over the load processes, each load process on one of the urls in turn. */
export async function connectAll(
  workers: Worker[],
  target: Target,
  urls: string | readonly string[],
  drivers: readonly Driver[],
): Promise<void> {
  const list = typeof urls === 'string' ? [urls] : urls;
  const shares = split(drivers, workers.length);
  await Promise.all(
    workers.map((w, i) =>
      w.ask({ kind: 'connect', target, url: list[i % list.length]!, drivers: shares[i]! }, 'connected'),
    ),
  );
}

export const disconnectAll = (workers: Worker[]): Promise<unknown> =>
  Promise.all(workers.map((w) => w.ask({ kind: 'disconnect' }, 'disconnected')));

/**
 * `requests` pending requests written by the passenger through the server at `url`, 250 ms apart, each
 * reaching the first `perWorker` connections of every worker, which watch the request list; the delays.
 */
export async function fanOut(
  workers: Worker[],
  url: string,
  passenger: Driver,
  perWorker: number,
  requests: number,
): Promise<number[]> {
  await Promise.all(
    workers.map((w) =>
      w.ask({ kind: 'watch', path: 'deals/passenger-requests', count: perWorker }, 'watching'),
    ),
  );
  const socket = new WebSocket(url.replace(/^http/, 'ws') + SOCKET_PATH);
  await new Promise((resolve) => socket.once('open', resolve));
  let id = 0;
  const waiting = new Map<number, () => void>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { id?: number };
    if (message.id !== undefined) waiting.get(message.id)?.();
  });
  const call = (body: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      waiting.set(++id, resolve);
      socket.send(JSON.stringify({ id, ...body }));
    });
  await call({ op: 'hello', v: PROTOCOL_VERSION });
  await call({ op: 'auth', token: passenger.token });
  for (let i = 0; i < requests; i++) {
    await call({
      op: 'push',
      path: 'deals/passenger-requests',
      value: {
        passengerId: passenger.uid,
        status: 'pending',
        passengerName: 'Pasajera',
        fee: 10 + i,
        sentAt: preciseNow(),
        createdAt: { '.sv': 'timestamp' },
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  socket.close();
  const reports = await Promise.all(workers.map((w) => w.ask({ kind: 'fanout-report' }, 'fanout')));
  return reports.flatMap((r) => r.samples);
}
