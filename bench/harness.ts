// What the benchmarks share: processes of their own, their memory and CPU from /proc, and the load
// processes (bench/load.ts) that play the drivers.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, SOCKET_PATH } from '../tree/protocol';
import type { Command, Driver, Reply } from './load';
import { preciseNow } from './stats';

export const ROOT = join(import.meta.dirname, '..');

const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/** Runs a TypeScript file of the project at `root` (default this one) in its own node process. */
export function tsx(
  script: string,
  args: string[],
  ipc = false,
  nodeFlags: string[] = [],
  root = ROOT,
): ChildProcess {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', script, ...args], {
    cwd: root,
    stdio: ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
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

/** CPU time a process (or with `thread`, its main thread alone) has used so far, in ms (Linux). */
export async function cpuMsOf(pid: number, thread = false): Promise<number> {
  try {
    const file = thread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
    const fields = (await readFile(file, 'utf8')).split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

export class Worker {
  private readonly child = tsx('bench/load.ts', [], true);
  private waiting: ((reply: Reply) => void) | null = null;

  constructor() {
    this.child.on('message', (reply: Reply) => {
      const resolve = this.waiting;
      this.waiting = null;
      resolve?.(reply);
    });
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

export async function runCycles(
  workers: Worker[],
  perDriverPerSecond: number,
  watched: number,
  durationSeconds: number,
  /** The app's position tick instead of the cycle (bench/load.ts). */
  tick?: 'update' | 'read-update',
): Promise<{ perSecond: number; acks: number[]; lateness: number[]; cpu: number; mainCpuUs: number }> {
  const started = preciseNow();
  const cpuBefore = await cpuMsOf(watched);
  const mainBefore = await cpuMsOf(watched, true);
  const replies = await Promise.all(
    workers.map((w) =>
      w.ask({ kind: 'cycle', durationMs: durationSeconds * 1000, perDriverPerSecond, tick }, 'cycled'),
    ),
  );
  const seconds = (preciseNow() - started) / 1000;
  const cpu = ((await cpuMsOf(watched)) - cpuBefore) / 10 / seconds;
  const mainMs = (await cpuMsOf(watched, true)) - mainBefore;
  const cycles = replies.reduce((sum, r) => sum + r.cycles, 0);
  return {
    cpu,
    // The main thread's CPU per cycle: less disturbed by other load on the machine than the rate.
    mainCpuUs: (mainMs * 1000) / cycles,
    perSecond: cycles / seconds,
    acks: replies.flatMap((r) => r.acks),
    lateness: replies.flatMap((r) => r.lateness),
  };
}

export async function connectAll(
  workers: Worker[],
  target: 'tree' | 'echo',
  url: string,
  drivers: Driver[],
): Promise<void> {
  const shares = split(drivers, workers.length);
  await Promise.all(
    workers.map((w, i) => w.ask({ kind: 'connect', target, url, drivers: shares[i]! }, 'connected')),
  );
}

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
