// One client connection: its requests are checked, authorised and applied strictly in arrival order.
// A request that needs what memory does not hold waits for the store and then runs again from the
// start (it changed nothing the first time); the connection's later requests wait behind it.
import type { Json } from '../../tree/json';
import {
  NotLoaded,
  TreeError,
  type QuerySpec,
  type TreeChange,
  type TreeEngine,
  type WriteOp,
} from '../../tree/engine';
import { normalizePath } from '../../tree/path';
import {
  PROTOCOL_VERSION,
  type AnswerData,
  type ErrorCode,
  type Op,
  type Request,
  type WireError,
} from '../../tree/protocol';
import { parseRequest } from '../../tree/protocol-schema';
import type { HotSet, Unit } from '../storage/hot-set';
import type { TreeStore } from '../storage/tree-store';
import type { Dispatcher, Outlet } from './dispatcher';
import { Inbox } from './inbox';
import type { ReplayLog } from './replay';
import type { AccessRules, AuthContext, SessionVerifier } from './ports';

export interface Limits {
  readonly maxMessageBytes: number;
  readonly maxSubscriptions: number;
  readonly maxMessagesPerSecond: number;
}

/** What every connection shares. */
export interface SessionDeps {
  readonly engine: TreeEngine;
  readonly rules: AccessRules;
  readonly sessions: SessionVerifier;
  readonly dispatcher: Dispatcher;
  /** Loads what memory does not hold. */
  readonly hotSet: HotSet;
  /** Where the answers kept for named clients are restored from. */
  readonly store: Pick<TreeStore, 'replayAnswers'>;
  readonly replay: ReplayLog;
  readonly limits: Limits;
  /** Freezes the engine's clock for one request, so a time stamp and the rules see the same time. */
  readonly atTime: <T>(run: (now: number) => T) => T;
  readonly log: (line: string) => void;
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

/** The last segment of a normalized path; null at the root. */
const keyOf = (path: string): string | null => (path === '' ? null : path.slice(path.lastIndexOf('/') + 1));

class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const DENIED = 'Permiso denegado';
const UNAVAILABLE = 'Los datos no están disponibles en este momento; inténtalo de nuevo';
// A request needs a handful of loads at most (its node, what the rules look at); more means the cache
// keeps losing them, and the request is better failed than retried without end.
const MAX_LOADS = 24;
// A client this far behind in reading is dropped rather than buffered without end.
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
// Events of one shared watch computation are serialized once for all its watchers.
const serializedChanges = new WeakMap<readonly TreeChange[], string>();
// Requests that change nothing: their answers need no commit when what they read is committed.
const READS_ONLY: ReadonlySet<Op> = new Set<Op>(['hello', 'auth', 'once', 'watch', 'unwatch']);
// Requests answered again, not applied again, when a named client sends them twice.
const REPLAYABLE: ReadonlySet<Op> = new Set<Op>(['push', 'commit']);

interface Watch {
  readonly path: string;
  readonly query: QuerySpec | undefined;
  readonly cancel: () => void;
}

export class Session implements Outlet {
  private auth: AuthContext | null = null;
  private client: string | null = null;
  private ready = false;
  private closed = false;
  private readonly watches = new Map<number, Watch>();
  private readonly inbox: Inbox;
  private readonly read = (path: string): Json | null => {
    const value = this.deps.engine.get(path);
    this.deps.hotSet.touch(path);
    return value;
  };

  constructor(
    private readonly socket: SessionSocket,
    private readonly deps: SessionDeps,
  ) {
    this.inbox = new Inbox(
      socket,
      deps.limits.maxMessagesPerSecond,
      (message) => this.handle(message),
      (message) => this.refuse(message),
    );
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
    for (const watch of this.watches.values()) watch.cancel();
    if (this.watches.size > 0) this.deps.hotSet.noteUnwatch();
    this.watches.clear();
    this.deps.dispatcher.drop(this);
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
      this.answerError(parsed.id, { code: 'bad-message', message: parsed.message });
      return undefined;
    }
    const request = parsed.request;
    if (
      request.op === 'hello' &&
      request.client !== undefined &&
      !this.deps.replay.isRestored(request.client)
    ) {
      const client = request.client;
      return this.deps.store.replayAnswers(client).then(
        (answers) => {
          this.deps.replay.restore(client, answers);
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
    if (held.length >= MAX_LOADS) {
      this.deps.log(`gateway: request ${request.op} still needs ${need.path} after ${held.length} loads`);
      this.answerError(request.id, { code: 'unavailable', message: UNAVAILABLE });
      return this.release(held);
    }
    return this.deps.hotSet.load(need).then(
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

  private release(held: Unit[]): undefined {
    if (held.length > 0) this.deps.hotSet.release(held);
    return undefined;
  }

  /** Runs the request and sends its answer; or, changing nothing, tells what memory lacks for it. */
  private execute(request: Request): NotLoaded['need'] | undefined {
    const replayable = this.client !== null && REPLAYABLE.has(request.op);
    if (replayable) {
      const earlier = this.deps.replay.find(this.client!, request.id);
      if (earlier !== undefined) return void this.send(earlier);
    }
    const readOnly = READS_ONLY.has(request.op);
    if (readOnly) this.deps.engine.dateReads();
    let answer: string;
    try {
      if (request.op !== 'hello' && !this.ready) {
        throw new RequestError(
          'not-ready',
          'La conexión debe empezar con "hello" y la versión del protocolo',
        );
      }
      answer = `{"id":${request.id},"ok":true,"data":${JSON.stringify(this.run(request))}}`;
      if (replayable) {
        this.deps.replay.remember(this.client!, request.id, answer);
        this.deps.dispatcher.remember({ client: this.client!, id: request.id, answer });
      }
    } catch (error) {
      if (error instanceof NotLoaded) {
        if (readOnly) this.deps.engine.readsDated();
        return error.need;
      }
      answer = JSON.stringify({ id: request.id, error: this.describe(error) });
    }
    if (!readOnly) return void this.send(answer);
    const readSeq = this.deps.engine.readsDated();
    if (!this.closed) this.deps.dispatcher.sendRead(this, answer, readSeq);
    return undefined;
  }

  private run(request: Request): AnswerData[Op] {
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
        return { v: PROTOCOL_VERSION, time: this.deps.engine.now() };
      case 'auth':
        return this.authenticate(request.token);
      case 'once': {
        const path = this.readablePath(request.path, request.query);
        return { key: keyOf(path), value: this.valueOf(path, request.query) };
      }
      case 'watch':
        return this.watch(request.id, request.path, request.query);
      case 'unwatch': {
        const watch = this.watches.get(request.watch);
        if (watch === undefined) return null;
        watch.cancel();
        this.watches.delete(request.watch);
        this.deps.hotSet.noteUnwatch();
        return null;
      }
      case 'set':
        this.write({ kind: 'set', path: request.path, value: request.value });
        return null;
      case 'update':
        this.write({ kind: 'update', path: request.path, fields: request.fields });
        return null;
      case 'remove':
        this.write({ kind: 'remove', path: request.path });
        return null;
      case 'push':
        return { key: this.write({ kind: 'push', path: request.path, value: request.value })! };
      case 'commit':
        return this.commit(request.path, request.expected, request.value);
    }
  }

  private authenticate(token: string | null): AnswerData['auth'] {
    const auth = token === null ? null : this.deps.sessions.verifySession(token);
    const before = this.auth;
    this.auth = auth;
    try {
      this.recheckWatches();
    } catch (error) {
      // Run again once the store answered: as if this attempt never happened.
      this.auth = before;
      throw error;
    }
    if (token !== null && auth === null) {
      throw new RequestError('invalid-token', 'La sesión no es válida o ha caducado; inicia sesión de nuevo');
    }
    return auth && { uid: auth.uid, role: auth.role };
  }

  /** Watches the new identity may not read end with an error event. */
  private recheckWatches(): void {
    // First every check, so that one needing the store ends nothing before the request runs again.
    const denied = [...this.watches].filter(
      ([, watch]) => !this.deps.rules.canRead(this.auth, watch.path, watch.query, this.read),
    );
    for (const [id, watch] of denied) {
      watch.cancel();
      this.watches.delete(id);
      this.send(JSON.stringify({ w: id, error: { code: 'permission-denied', message: DENIED } }));
    }
    if (denied.length > 0) this.deps.hotSet.noteUnwatch();
  }

  private readablePath(rawPath: string, query: QuerySpec | undefined): string {
    const path = normalizePath(rawPath);
    if (query && 'orderByChild' in query) normalizePath(query.orderByChild);
    if (!this.deps.rules.canRead(this.auth, path, query, this.read)) {
      throw new RequestError('permission-denied', DENIED);
    }
    return path;
  }

  private watch(id: number, rawPath: string, query: QuerySpec | undefined): AnswerData['watch'] {
    if (this.watches.has(id)) throw new RequestError('bad-message', `Ya hay una escucha con el número ${id}`);
    if (this.watches.size >= this.deps.limits.maxSubscriptions) {
      throw new RequestError(
        'too-many-subscriptions',
        `Demasiadas escuchas en una conexión: como mucho ${this.deps.limits.maxSubscriptions}`,
      );
    }
    const path = this.readablePath(rawPath, query);
    this.noteRead(path, query);
    let first: Json | null | undefined;
    const prefix = `{"w":${id},"c":`;
    const target = query ? { path, query } : { path };
    const cancel = this.deps.engine.watch(target, (changes) => {
      if (first === undefined && changes.length === 1 && changes[0]!.kind === 'value') {
        first = changes[0]!.value;
        return;
      }
      let text = serializedChanges.get(changes);
      if (text === undefined) {
        text = JSON.stringify(changes);
        serializedChanges.set(changes, text);
      }
      this.send(prefix + text + '}');
    });
    this.watches.set(id, { path, query, cancel });
    if (first === undefined)
      first = query ? this.deps.engine.queryValue(path, query) : this.deps.engine.get(path);
    this.deps.hotSet.noteWatch(target);
    return { key: keyOf(path), value: first };
  }

  /** The value a read or query gives, noted as read. */
  private valueOf(path: string, query: QuerySpec | undefined): Json | null {
    const value = query ? this.deps.engine.queryValue(path, query) : this.deps.engine.get(path);
    this.noteRead(path, query);
    return value;
  }

  private noteRead(path: string, query: QuerySpec | undefined): void {
    if (query !== undefined && 'orderByChild' in query) {
      this.deps.hotSet.touchQuery(path, query.orderByChild, query.equalTo);
    } else {
      this.deps.hotSet.touch(path);
    }
  }

  /** Checks, authorises and applies one write; returns the key of a push. */
  private write(op: WriteOp): string | undefined {
    const { engine, rules, dispatcher } = this.deps;
    return this.deps.atTime((now) => {
      const prepared = engine.prepare(op);
      if (
        !rules.canWrite(this.auth, prepared.path, prepared.before, prepared.after, this.read, {
          serverTime: now,
        })
      ) {
        throw new RequestError('permission-denied', DENIED);
      }
      const result = engine.apply(prepared);
      dispatcher.write(result);
      this.deps.hotSet.noteHeld(result.held);
      return result.key;
    });
  }

  private commit(rawPath: string, expected: Json | null, value: unknown): AnswerData['commit'] {
    const path = normalizePath(rawPath);
    const { engine } = this.deps;
    if (!engine.matches(path, expected)) {
      if (!this.deps.rules.canRead(this.auth, path, undefined, this.read)) {
        throw new RequestError('permission-denied', DENIED);
      }
      return { committed: false, current: engine.get(path) };
    }
    this.write({ kind: 'set', path, value });
    return { committed: true, value: engine.get(path) };
  }

  private describe(error: unknown): WireError {
    if (error instanceof RequestError || error instanceof TreeError)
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
    if (!this.closed) this.deps.dispatcher.send(this, message);
  }
}
