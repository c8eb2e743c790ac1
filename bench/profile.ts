// CPU profiles of a server's main thread over one phase of a benchmark, through the inspector of a node
// started with --inspect (the server runs unchanged), and a short account of where the time went.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';

/** The inspector's address, from the "Debugger listening on ws://..." line a node started with --inspect prints. */
export function inspectorUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      const match = /Debugger listening on (ws:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
      // The rest of what it says goes where the server's errors go.
      if (!/Debugger listening|For help, see/.test(text)) process.stderr.write(text);
    });
    child.once('exit', () => reject(new Error(`no inspector: ${output}`)));
  });
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
}

export interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** One inspector session on a process's main thread. */
export class Profiler {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { id?: number; result?: unknown };
      if (message.id === undefined) return;
      this.waiting.get(message.id)?.(message.result);
      this.waiting.delete(message.id);
    });
  }

  static async open(url: string): Promise<Profiler> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const profiler = new Profiler(socket);
    await profiler.call('Profiler.enable');
    // Every 250 µs: enough samples in a few seconds, little disturbance.
    await profiler.call('Profiler.setSamplingInterval', { interval: 250 });
    return profiler;
  }

  /** Runs `run` while the main thread is sampled; the profile is written to `file` when given. */
  async during<T>(run: () => Promise<T>, file?: string): Promise<{ result: T; profile: CpuProfile }> {
    await this.call('Profiler.start');
    const result = await run();
    const { profile } = (await this.call('Profiler.stop')) as { profile: CpuProfile };
    if (file) await writeFile(file, JSON.stringify(profile));
    return { result, profile };
  }

  close(): void {
    this.socket.close();
  }

  private call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }
}

/**
 * Where the main thread's busy time went, by step of the work (the files that do it) and by function,
 * self time only, as shares of the busy time. Idle time is left out of the shares and said apart.
 */
export function describeProfile(profile: CpuProfile, root: string, top = 12): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfTime = new Map<number, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    total += delta;
    selfTime.set(id, (selfTime.get(id) ?? 0) + delta);
  });
  const steps = new Map<string, number>();
  const functions = new Map<string, number>();
  let idle = 0;
  for (const [id, time] of selfTime) {
    const frame = byId.get(id)!.callFrame;
    if (frame.functionName === '(idle)') {
      idle += time;
      continue;
    }
    const file = frame.url.replace(/^file:\/\//, '').replace(`${root}/`, '');
    steps.set(stepOf(frame.functionName, file), (steps.get(stepOf(frame.functionName, file)) ?? 0) + time);
    const name = `${frame.functionName || '(anonymous)'} ${shortFile(file)}`;
    functions.set(name, (functions.get(name) ?? 0) + time);
  }
  const busy = total - idle;
  const list = (map: Map<string, number>, count: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, time]) => `${((100 * time) / busy).toFixed(1).padStart(5)} % ${name}`)
      .join('\n      ');
  return [
    `main thread busy ${((100 * busy) / total).toFixed(0)} % of ${(total / 1e6).toFixed(1)} s sampled`,
    `    by step:\n      ${list(steps, 20)}`,
    `    by function (self time):\n      ${list(functions, top)}`,
  ].join('\n');
}

const shortFile = (file: string) =>
  file.includes('node_modules/') ? file.replace(/.*node_modules\//, '') : file;

/** The step of the work a function's own time belongs to, by where it is written. */
function stepOf(name: string, file: string): string {
  if (name === '(garbage collector)') return 'garbage collection';
  if (name === '(program)') return 'node itself (outside JavaScript)';
  if (file === '') {
    if (/^write(v|Utf8String|Buffer)|^writev/.test(name)) return 'socket writes';
    return `native (${name || 'anonymous'})`;
  }
  const groups: [RegExp, string][] = [
    [/node_modules\/ws\//, 'WebSocket frames (ws)'],
    [/^node:(net|internal\/(stream|net)|stream)/, 'sockets and streams (node)'],
    [/^node:internal\/worker|^node:worker/, 'storage thread messages'],
    [/^node:/, 'node (other)'],
    [/server\/gateway\/inbox/, 'flow control (inbox)'],
    [/server\/gateway\/|tree\/protocol/, 'gateway: sessions, parsing, answers'],
    [/server\/rules\//, 'access rules'],
    [/server\/core\/versions/, 'versions (batch numbers per path)'],
    [/server\/core\/hot-set/, 'hot set (cache, loads)'],
    [/server\/core\/dispatcher/, 'group commit and delivery'],
    [/server\/core\//, 'database core (other)'],
    [/server\/storage\//, 'store client'],
    [/tree\/engine/, 'tree engine'],
    [/tree\//, 'tree values and paths'],
    [/ride\/|server\/write-hooks/, 'write hooks'],
    [/node_modules\//, 'libraries (other)'],
  ];
  for (const [pattern, step] of groups) if (pattern.test(file)) return step;
  return file;
}

/** The file a phase's profile is written to. */
export const profileFile = (dir: string, label: string): string =>
  join(dir, `${label.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '')}.cpuprofile`);
