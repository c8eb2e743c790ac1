// One client connection: its requests are checked, authorised and applied strictly in arrival order.
// A request that needs what memory does not hold waits for the store and then runs again from the
// start (it changed nothing the first time); the connection's later requests wait behind it. The
// connection's identity (sign-in.ts), what it may read and write (access.ts), its watches (watches.ts)
// and its transaction steps (steps.ts) each have their own file; this one dispatches.
import { NotLoaded, TreeError, type Need } from '../../tree/engine';
import {
  PROTOCOL_VERSION,
  type AnswerData,
  type Op,
  type Request,
  type WireError,
} from '../../tree/protocol';
import { parseRequest } from '../../tree/protocol-schema';
import type { Database } from '../core/database';
import type { Outlet } from '../core/dispatcher';
import type { Unit } from '../core/hot-set';
import { replayKeyOf } from '../core/replay';
import { WriteRefused } from '../rules/types';
import { Access, RequestError, UNAVAILABLE, keyOf, project } from './access';
import { Inbox } from './inbox';
import type { AccessRules, SessionVerifier } from './ports';
import { SignIn } from './sign-in';
import { Deferred, Steps } from './steps';
import { Watches } from './watches';

export interface Limits {
  readonly maxMessageBytes: number;
  readonly maxSubscriptions: number;
  readonly maxMessagesPerSecond: number;
  /** How long a connection may stay without a session before it is closed. */
  readonly authTimeoutMs: number;
}

/** What every connection shares. */
export interface SessionDeps {
  readonly database: Database;
  readonly rules: AccessRules;
  readonly sessions: SessionVerifier;
  readonly limits: Limits;
  readonly log: (line: string) => void;
  /** Why requests cannot be served now (the shared database or the bus is away), or null. */
  readonly unavailable?: () => string | null;
}

/** The socket as a session uses it. */
export interface SessionSocket {
  send(frame: string): void;
  close(code: number, reason: string): void;
  /** Stops and restarts reading from the client, so a fast sender waits instead of piling up. */
  pause(): void;
  resume(): void;
  readonly bufferedAmount: number;
}

// A request needs a handful of loads at most (its node, what the rules look at); more means the cache
// keeps losing them, and the request is better failed than retried without end.
const MAX_LOADS = 24;
// A client this far behind in reading is dropped rather than buffered without end.
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const FULL =
  'El servidor no puede guardar cambios ahora: su almacenamiento está lleno. Se enviarán en cuanto tenga espacio';
// Requests that change nothing: their answers need no commit when what they read is committed.
const READS_ONLY: ReadonlySet<Op> = new Set<Op>(['hello', 'auth', 'once', 'watch', 'unwatch']);
// Requests that change the tree: a client that names itself gets the first answer again when it resends one.
const WRITES: ReadonlySet<Op> = new Set<Op>(['set', 'update', 'remove', 'push', 'commit', 'atomic']);

export class Session implements Outlet {
  private client: string | null = null;
  private ready = false;
  private closed = false;
  private readonly inbox: Inbox;
  private readonly db: Database;
  private readonly signIn: SignIn;
  private readonly access: Access;
  private readonly watches: Watches;
  private readonly steps: Steps;

  constructor(
    private readonly socket: SessionSocket,
    private readonly deps: SessionDeps,
  ) {
    const db = (this.db = deps.database);
    const send = (message: string) => this.send(message);
    this.inbox = new Inbox(
      socket,
      deps.limits.maxMessagesPerSecond,
      (message) => this.handle(message),
      (message) => this.refuse(message),
    );
    const signIn = (this.signIn = new SignIn({
      sessions: deps.sessions,
      authTimeoutMs: deps.limits.authTimeoutMs,
      send,
      close: (code, reason) => socket.close(code, reason),
      changed: () => this.watches.recheckAll(),
    }));
    this.access = new Access(db, deps.rules, () => signIn.auth);
    this.watches = new Watches(db, this.access, deps.limits.maxSubscriptions, send);
    this.steps = new Steps(db, this.access, () => this.replayKey);
  }

  /** Whose answers this connection's writes are kept as, or null when they are not kept. */
  private get replayKey(): string | null {
    return replayKeyOf(this.signIn.auth?.uid ?? null, this.client);
  }

  /** The live session the connection is signed in with, or null. */
  get signedInWith(): string | null {
    return this.signIn.signedInWith;
  }

  /** The connection's session ended on the server: it says so, and goes on anonymous. */
  endSession(): void {
    this.signIn.endSession();
  }

  /** Whether the connection is signed in; for the server's metrics. */
  get signedIn(): boolean {
    return this.signIn.auth !== null;
  }

  get watchCount(): number {
    return this.watches.size;
  }

  /** One frame as received. */
  receive(data: Buffer): void {
    if (this.closed) return;
    if (data.length > this.deps.limits.maxMessageBytes) {
      const head = data.subarray(0, 64).toString();
      const id = /^\s*\[?\s*\{\s*"id"\s*:\s*(\d{1,15})\b/.exec(head);
      this.answerError(id ? Number(id[1]) : null, {
        code: 'message-too-large',
        message: `Mensaje demasiado grande: más de ${this.deps.limits.maxMessageBytes} bytes`,
      });
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString('utf8'));
    } catch {
      this.answerError(null, { code: 'bad-message', message: 'Mensaje no válido: no es JSON' });
      return;
    }
    if (Array.isArray(frame)) this.inbox.push(frame);
    else this.inbox.receive(frame);
  }

  /** The answer to a message beyond what the backlog holds. */
  private refuse(message: unknown): void {
    const parsed = parseRequest(message);
    this.answerError(parsed.ok ? parsed.request.id : parsed.id, {
      code: 'too-many-requests',
      message: `Demasiados mensajes: más de ${this.deps.limits.maxMessagesPerSecond} por segundo`,
    });
  }

  /** The connection ended: its watches end with it. */
  dispose(): void {
    this.closed = true;
    this.inbox.dispose();
    this.signIn.dispose();
    this.watches.dispose();
    this.db.dispatcher.drop(this);
  }

  deliver(messages: readonly string[]): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.deps.log('gateway: closing a connection that does not keep up with its messages');
      this.socket.close(1008, 'too slow');
      this.dispose();
      return;
    }
    this.socket.send(messages.length === 1 ? messages[0]! : `[${messages.join(',')}]`);
  }

  /** Handles one message; a promise while it waits for the store. */
  private handle(message: unknown): Promise<void> | undefined {
    const parsed = parseRequest(message);
    if (!parsed.ok) {
      this.answerError(parsed.id, { code: parsed.code, message: parsed.message });
      return undefined;
    }
    const request = parsed.request;
    if (request.op === 'auth' && request.token !== null && this.deps.sessions.findSession) {
      const token = request.token;
      if (this.deps.sessions.sessionOf(token) === null) {
        // Started by another process since this one loaded the live sessions: asked for once.
        return this.deps.sessions.findSession(token).then(
          () => this.attempt(request, []),
          () => this.answerError(request.id, { code: 'unavailable', message: UNAVAILABLE }),
        );
      }
    }
    const client = WRITES.has(request.op) ? this.replayKey : null;
    if (client !== null && !this.db.replay.isRestored(client)) {
      return this.db.replayAnswers(client).then(
        (answers) => {
          this.db.replay.restore(client, answers);
          return this.attempt(request, []);
        },
        () => this.answerError(request.id, { code: 'unavailable', message: UNAVAILABLE }),
      );
    }
    return this.attempt(request, []);
  }

  /** Runs the request; when it needs what memory does not hold, loads that and runs it again. */
  private attempt(request: Request, held: Unit[]): Promise<void> | undefined {
    if (this.closed) return this.release(held);
    const need = this.execute(request);
    if (need === undefined) return this.release(held);
    // What it loaded stays in memory until the store decided.
    if (need instanceof Deferred) return this.answerLater(request, need).finally(() => this.release(held));
    if (held.length >= MAX_LOADS) {
      this.deps.log(`gateway: request ${request.op} still needs ${need.path} after ${held.length} loads`);
      this.answerError(request.id, { code: 'unavailable', message: UNAVAILABLE });
      return this.release(held);
    }
    return this.db.hotSet.load(need).then(
      (unit) => {
        held.push(unit);
        return this.attempt(request, held);
      },
      (error: unknown) => {
        this.deps.log(
          `gateway: could not read ${need.path}: ${error instanceof Error ? error.message : String(error)}`,
        );
        this.answerError(request.id, { code: 'unavailable', message: UNAVAILABLE });
        this.release(held);
      },
    );
  }

  /** The answer of a transaction step the store decides; the connection's next requests wait for it. */
  private async answerLater(request: Request, deferred: Deferred): Promise<void> {
    let answer: string;
    try {
      answer = `{"id":${request.id},"ok":true,"data":${JSON.stringify(await deferred.data)}}`;
    } catch (error) {
      this.send(JSON.stringify({ id: request.id, error: this.describe(error) }));
      return;
    }
    const client = this.replayKey;
    if (client !== null) this.db.replay.remember(client, request.id, answer);
    this.send(answer);
  }

  private release(held: Unit[]): undefined {
    if (held.length > 0) this.db.hotSet.release(held);
    return undefined;
  }

  /**
   * Runs the request and sends its answer; or, changing nothing, tells what memory lacks for it; or
   * hands back the answer the store is yet to decide.
   */
  private execute(request: Request): Need | Deferred | undefined {
    const client = WRITES.has(request.op) ? this.replayKey : null;
    if (client !== null) {
      const earlier = this.db.replay.find(client, request.id);
      if (earlier !== undefined) return void this.send(earlier);
    }
    const readOnly = READS_ONLY.has(request.op);
    if (readOnly) this.db.engine.dateReads();
    let answer: string;
    try {
      if (request.op !== 'hello' && !this.ready) {
        throw new RequestError(
          'not-ready',
          'La conexión debe empezar con "hello" y la versión del protocolo',
        );
      }
      const data = this.run(request);
      if (data instanceof Deferred) return data;
      answer = `{"id":${request.id},"ok":true,"data":${JSON.stringify(data)}}`;
      if (client !== null) {
        this.db.replay.remember(client, request.id, answer);
        this.db.dispatcher.remember({ client, id: request.id, answer });
      }
    } catch (error) {
      if (error instanceof NotLoaded) {
        if (readOnly) this.db.engine.readsDated();
        return error.need;
      }
      answer = JSON.stringify({ id: request.id, error: this.describe(error) });
    }
    if (!readOnly) return void this.send(answer);
    const readSeq = this.db.engine.readsDated();
    if (!this.closed) this.db.dispatcher.sendRead(this, answer, readSeq);
    return undefined;
  }

  private run(request: Request): AnswerData[Op] | Deferred {
    if (request.op !== 'hello' && request.op !== 'auth' && request.op !== 'unwatch') {
      // What this process holds may be stale, or a write could not be shared: the client tries again.
      if (this.deps.unavailable?.()) throw new RequestError('unavailable', UNAVAILABLE);
    }
    if (WRITES.has(request.op) && this.db.writesHeld !== null) throw new RequestError('unavailable', FULL);
    switch (request.op) {
      case 'hello':
        if (request.v !== PROTOCOL_VERSION) {
          throw new RequestError(
            'unsupported-version',
            `Versión de protocolo ${request.v} no admitida; el servidor habla la ${PROTOCOL_VERSION}`,
          );
        }
        this.ready = true;
        this.client = request.client ?? null;
        return { v: PROTOCOL_VERSION, time: this.db.engine.now() };
      case 'auth':
        return this.signIn.authenticate(request.token);
      case 'once': {
        const { path, fields } = this.access.readable(request.path, request.query);
        const { engine } = this.db;
        const value = request.query ? engine.queryValue(path, request.query) : engine.get(path);
        this.db.noteRead(path, request.query);
        return { key: keyOf(path), value: project(value, fields) };
      }
      case 'watch':
        return this.watches.watch(request.id, request.path, request.query);
      case 'unwatch':
        return this.watches.unwatch(request.watch);
      case 'set':
        this.access.write({ kind: 'set', path: request.path, value: request.value });
        return null;
      case 'update':
        this.access.write({ kind: 'update', path: request.path, fields: request.fields });
        return null;
      case 'remove':
        this.access.write({ kind: 'remove', path: request.path });
        return null;
      case 'push':
        return { key: this.access.write({ kind: 'push', path: request.path, value: request.value })! };
      case 'commit':
        return this.steps.commit(request);
      case 'atomic':
        return this.steps.atomic(request);
    }
  }

  private describe(error: unknown): WireError {
    if (error instanceof RequestError || error instanceof TreeError || error instanceof WriteRefused)
      return { code: error.code, message: error.message };
    this.deps.log(
      `gateway: request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return { code: 'internal', message: 'Error interno del servidor' };
  }

  private answerError(id: number | null, error: WireError): void {
    this.send(JSON.stringify({ id, error }));
  }

  private send(message: string): void {
    if (!this.closed) this.db.dispatcher.send(this, message);
  }
}
