// The server's side of its socket processes (socket-process.ts): it starts them, hands each new
// WebSocket upgrade to the next one with the socket's handle, and stands in for the handed sockets
// towards the sessions, which live and are checked here as for any other connection. A process that
// dies takes its connections with it (their clients connect again) and is started again.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { HEAP_GROWING_PERCENT } from '../heap';
import type { SessionSocket } from './session';
import {
  BUFFERED,
  CLOSE,
  CLOSED,
  OPENED,
  Outbox,
  PAUSE,
  RECEIVED,
  RESUME,
  SEND,
  SOCKET_PROCESS_SETTINGS,
  type Batch,
  type FromSocketProcess,
  type SocketProcessSettings,
  type ToSocketProcess,
  type Upgrade,
} from './socket-link';

/** What the gateway hears of one handed connection. */
export interface RemoteEvents {
  message(data: Buffer): void;
  closed(): void;
}

export interface SocketProcesses {
  /**
   * Hands an upgrade's socket to a process; `release` is called once the connection ended there. False
   * when no process is up: the caller serves the socket itself.
   */
  handOff(request: IncomingMessage, socket: Duplex, head: Buffer, release: () => void): boolean;
  /** The process ids, for the operator (and the tests). */
  pids(): number[];
  /** Closes every connection with this code and reason, and waits until the processes exited. */
  close(code: number, reason: string): Promise<void>;
}

export interface SocketProcessesDeps {
  readonly count: number;
  readonly settings: SocketProcessSettings;
  /** A process opened a handed connection: the gateway makes its session, and says where its news goes. */
  readonly opened: (socket: SessionSocket) => RemoteEvents;
  readonly log: (line: string) => void;
}

const BOOT = new URL('./socket-process.boot.mjs', import.meta.url);
// A socket process allocates little that lives (a frame in, a frame out), and quickly: a small young
// generation and a heap that grows little past its live data keep its memory near what its connections
// hold. None of the server's own node flags (an inspector's port, say) is passed on.
const NODE_FLAGS = ['--max-semi-space-size=2', `--heap-growing-percent=${HEAP_GROWING_PERCENT}`];
// A process that dies this soon after its start again and again is something wrong: each time it waits
// twice as long to be started again, up to a limit.
const EARLY_DEATH_MS = 5000;
const RESTART_DELAY_MS = 200;
const MAX_RESTART_DELAY_MS = 30_000;
const EXIT_GRACE_MS = 5000;

/** One handed connection, as the session sees it. */
class RemoteSocket implements SessionSocket {
  /** What the process last told it has not written to the client yet. */
  buffered = 0;
  events: RemoteEvents | null = null;

  constructor(
    private readonly out: Outbox,
    readonly id: number,
    readonly release: () => void,
  ) {}

  send(frame: string): void {
    this.out.push(SEND, this.id, frame);
  }
  close(code: number, reason: string): void {
    this.out.push(CLOSE, this.id, code, reason);
  }
  pause(): void {
    this.out.push(PAUSE, this.id);
  }
  resume(): void {
    this.out.push(RESUME, this.id);
  }
  get bufferedAmount(): number {
    return this.buffered;
  }
}

class Running {
  readonly out: Outbox;
  /** Handed, by connection number: opened or still in their handshake. */
  readonly connections = new Map<number, RemoteSocket>();
  ready = false;
  readonly exited: Promise<void>;

  constructor(
    readonly child: ChildProcess,
    readonly startedAt: number,
  ) {
    this.out = new Outbox((batch) => this.write(batch));
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  write(message: ToSocketProcess): void {
    if (this.child.connected) this.child.send(message);
  }

  /** Sends the upgrade with the socket's handle; the socket here is closed once the process holds it. */
  handOver(message: Upgrade, socket: Socket): void {
    // Node tracks a socket of its own server sent to a child as a cluster worker's, and would then have
    // the HTTP server's close wait for the child's word about it: it is the process's alone from now.
    (socket as unknown as { server: unknown }).server = null;
    this.child.send(message, socket, () => socket.destroy());
  }
}

export async function startSocketProcesses(deps: SocketProcessesDeps): Promise<SocketProcesses> {
  const running: (Running | null)[] = new Array<Running | null>(deps.count).fill(null);
  const earlyDeaths: number[] = new Array<number>(deps.count).fill(0);
  let stopping = false;
  let nextId = 1;
  let turn = 0;

  const take = (proc: Running, batch: Batch): void => {
    let i = 0;
    while (i < batch.length) {
      const op = batch[i] as number;
      const remote = proc.connections.get(batch[i + 1] as number);
      switch (op) {
        case RECEIVED: {
          const data = batch[i + 2] as Uint8Array;
          remote?.events?.message(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
          i += 3;
          break;
        }
        case OPENED:
          if (remote) remote.events = deps.opened(remote);
          i += 2;
          break;
        case CLOSED:
          if (remote) end(proc, remote);
          i += 2;
          break;
        case BUFFERED:
          if (remote) remote.buffered = batch[i + 2] as number;
          i += 3;
          break;
        default:
          deps.log(`gateway: a socket process said something unknown (${String(op)}); stopping it`);
          proc.child.kill('SIGKILL');
          return;
      }
    }
  };

  const end = (proc: Running, remote: RemoteSocket): void => {
    proc.connections.delete(remote.id);
    remote.release();
    remote.events?.closed();
  };

  const start = (index: number): Promise<void> => {
    const child = fork(BOOT, [], {
      serialization: 'advanced',
      execArgv: NODE_FLAGS,
      env: { ...process.env, [SOCKET_PROCESS_SETTINGS]: JSON.stringify(deps.settings) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const proc = new Running(child, Date.now());
    running[index] = proc;
    child.on('message', (message: FromSocketProcess) => {
      if (Array.isArray(message)) take(proc, message);
    });
    // A channel broken mid-write is the same as the process gone; its exit says the rest.
    child.on('error', (error) => deps.log(`gateway: socket process ${index + 1}: ${error.message}`));
    child.once('exit', (code, signal) => {
      running[index] = null;
      for (const remote of [...proc.connections.values()]) end(proc, remote);
      if (stopping) return;
      deps.log(
        `gateway: socket process ${index + 1} stopped (${signal ?? `code ${code}`}); starting another`,
      );
      earlyDeaths[index] = Date.now() - proc.startedAt < EARLY_DEATH_MS ? earlyDeaths[index]! + 1 : 0;
      const delay = Math.min(RESTART_DELAY_MS * 2 ** earlyDeaths[index]!, MAX_RESTART_DELAY_MS);
      setTimeout(() => {
        if (!stopping) start(index).catch(() => undefined);
      }, delay).unref();
    });
    return new Promise<void>((resolve, reject) => {
      const ready = (message: FromSocketProcess) => {
        if (!Array.isArray(message) && message.kind === 'ready') {
          proc.ready = true;
          child.off('exit', failed);
          child.off('message', ready);
          resolve();
        }
      };
      const failed = (code: number | null) => {
        child.off('message', ready);
        reject(new Error(`a socket process could not start (code ${code})`));
      };
      child.on('message', ready);
      child.once('exit', failed);
    });
  };

  // A server whose socket processes cannot start does not start either.
  try {
    await Promise.all(running.map((_, index) => start(index)));
  } catch (error) {
    stopping = true;
    for (const proc of running) proc?.child.kill('SIGKILL');
    throw error;
  }
  deps.log(`gateway: ${deps.count} socket processes`);

  return {
    handOff(request, socket, head, release) {
      // The next process that is up, in turn.
      let proc: Running | null = null;
      for (let tried = 0; tried < running.length && proc === null; tried++) {
        const candidate = running[turn++ % running.length];
        if (candidate?.ready && candidate.child.connected) proc = candidate;
      }
      if (proc === null || stopping) return false;
      const id = nextId++;
      const remote = new RemoteSocket(proc.out, id, release);
      proc.connections.set(id, remote);
      // What was already said to the process comes before the new connection.
      proc.out.flush();
      const upgrade: Upgrade = {
        kind: 'upgrade',
        id,
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        headers: request.headers,
        head,
      };
      proc.handOver(upgrade, socket as Socket);
      return true;
    },
    pids() {
      return running.flatMap((proc) => (proc?.child.pid === undefined ? [] : [proc.child.pid]));
    },
    async close(code, reason) {
      stopping = true;
      const left = running.filter((proc): proc is Running => proc !== null);
      for (const proc of left) {
        proc.out.flush();
        proc.write({ kind: 'stop', code, reason });
      }
      await Promise.all(
        left.map(
          (proc) =>
            new Promise<void>((resolve) => {
              const late = setTimeout(() => proc.child.kill('SIGKILL'), EXIT_GRACE_MS);
              void proc.exited.then(() => {
                clearTimeout(late);
                resolve();
              });
            }),
        ),
      );
    },
  };
}
