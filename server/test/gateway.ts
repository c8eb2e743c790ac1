// For tests and tools: a real server on 127.0.0.1 over a temp data directory, and a bare protocol client.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  PROTOCOL_VERSION,
  SOCKET_PATH,
  messagesOf,
  type Answer,
  type Request,
  type ServerMessage,
} from '../../tree/protocol';
import type { Role } from '../accounts/index';
import { startServer, type RunningServer } from '../main';
import { serverOptions, type ServerOptions } from '../options';
import type { AccessRules } from '../gateway/ports';

export const TEST_PASSWORD = 'secreto-de-prueba';

export interface TestServer {
  readonly dir: string;
  readonly url: string;
  readonly server: RunningServer;
  /** A new account of the role, signed in: its uid and session token. */
  account(role?: Role): Promise<{ uid: string; token: string; email: string }>;
  close(): Promise<void>;
}

let accountCount = 0;

export async function startTestServer(
  opts: {
    rules?: AccessRules;
    options?: Partial<ServerOptions>;
    dir?: string;
    /** Runs the job that expires old requests; off unless a test is about it. */
    expireRequests?: boolean;
  } = {},
): Promise<TestServer> {
  const dir = opts.dir ?? (await mkdtemp(join(tmpdir(), 'tree-server-')));
  const server = await startServer(
    serverOptions({ port: 0, dataDir: dir, staticDir: join(dir, 'no-app'), ...opts.options }),
    {
      log: () => undefined,
      preloadGeocoding: false,
      expireRequests: opts.expireRequests ?? false,
      ...(opts.rules ? { rules: opts.rules } : {}),
    },
  );
  return {
    dir,
    url: server.url,
    server,
    async account(role = 'operator') {
      const email = `cuenta${++accountCount}-${Date.now()}@prueba.test`;
      const created = await server.accounts.createAccount(email, TEST_PASSWORD, role);
      const session = await server.accounts.signIn(email, TEST_PASSWORD);
      return { uid: created.uid, token: session.token, email };
    },
    async close() {
      await server.close();
      if (!opts.dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

type Body = Request extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** A protocol client with no cleverness: what a test sends is exactly what goes on the wire. */
export class RawClient {
  readonly events: ServerMessage[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private readonly stray: Answer[] = [];
  private eventWaiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      for (const message of messagesOf(JSON.parse(data.toString()) as ServerMessage)) {
        if ('w' in message || 'session' in message) {
          this.events.push(message);
          for (const wake of this.eventWaiters.splice(0)) wake();
          continue;
        }
        const resolve = message.id === null ? undefined : this.waiting.get(message.id);
        if (resolve) {
          this.waiting.delete(message.id!);
          resolve(message);
        } else {
          this.stray.push(message);
        }
      }
    });
  }

  /** Connects and, unless told not to, says hello and authenticates. */
  static async connect(baseUrl: string, opts: { token?: string; hello?: boolean } = {}): Promise<RawClient> {
    const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + SOCKET_PATH);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new RawClient(socket);
    if (opts.hello !== false) await client.ok({ op: 'hello', v: PROTOCOL_VERSION });
    if (opts.token) await client.ok({ op: 'auth', token: opts.token });
    return client;
  }

  /** Sends requests in one frame; resolves with their answers in request order. */
  sendAll(bodies: readonly Body[]): Promise<Answer[]> {
    const requests = bodies.map((body) => ({ id: this.nextId++, ...body }));
    const answers = requests.map((r) => new Promise<Answer>((resolve) => this.waiting.set(r.id, resolve)));
    this.socket.send(JSON.stringify(requests.length === 1 ? requests[0] : requests));
    return Promise.all(answers);
  }

  /** Sends one request under an id of the caller's choosing, as a client resending it would. */
  sendAs(id: number, body: Body): Promise<Answer> {
    const answer = new Promise<Answer>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(JSON.stringify({ id, ...body }));
    return answer;
  }

  async send(body: Body): Promise<Answer> {
    return (await this.sendAll([body]))[0]!;
  }

  /** Resolves with the data of a successful answer; fails on an error answer. */
  async ok(body: Body): Promise<unknown> {
    const answer = await this.send(body);
    if ('error' in answer) throw new Error(`${answer.error.code}: ${answer.error.message}`);
    return answer.data;
  }

  /** Sends raw text and resolves with the next answer that carries no readable id. */
  async sendRaw(text: string | Buffer): Promise<Answer> {
    this.socket.send(text);
    return this.nextStray();
  }

  private async nextStray(): Promise<Answer> {
    for (let i = 0; i < 200; i++) {
      const found = this.stray.shift();
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('no answer');
  }

  /** Waits until the events satisfy the condition. */
  async eventsUntil(done: (events: readonly ServerMessage[]) => boolean): Promise<readonly ServerMessage[]> {
    const deadline = Date.now() + 5000;
    while (!done(this.events)) {
      if (Date.now() > deadline) throw new Error(`events never matched: ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        this.eventWaiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.events;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
