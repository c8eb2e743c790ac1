// One client connection: its requests are checked, authorised and applied strictly in arrival order.
// A request that needs what memory does not hold waits for the store and then runs again from the
// start (it changed nothing the first time); the connection's later requests wait behind it.
import type { Json } from '../../tree/json';
import {
  NotLoaded,
  TreeError,
  storedToRead,
  type Need,
  type PreparedWrite,
  type QuerySpec,
  type StoredWrite,
  type TreeChange,
  type WriteOp,
} from '../../tree/engine';
import { normalizePath } from '../../tree/path';
import {
  NO_SESSION_CLOSE,
  PROTOCOL_VERSION,
  type AnswerData,
  type ErrorCode,
  type Op,
  type Request,
  type WireError,
} from '../../tree/protocol';
import { parseRequest } from '../../tree/protocol-schema';
import type { ReadGrant } from '../rules/index';
import { WriteRefused } from '../rules/types';
import type { Database } from '../core/database';
import type { Outlet } from '../core/dispatcher';
import type { GrantHolder } from '../core/grants';
import type { Unit } from '../core/hot-set';
import type { GuardedStep } from '../storage/tree-store';
import { Inbox } from './inbox';
import type { AccessRules, AuthContext, SessionVerifier } from './ports';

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

/** An answer that comes once the store decided a transaction step (several processes write it). */
class Deferred {
  constructor(readonly data: Promise<AnswerData['commit'] | AnswerData['atomic']>) {}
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
const SESSION_ENDED = 'La sesión terminó o ha caducado; inicia sesión de nuevo';
// Timers cannot wait longer; a later expiry is waited for in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;
// A client this far behind in reading is dropped rather than buffered without end.
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
// Events of one shared watch computation are serialized once for all its watchers.
const serializedChanges = new WeakMap<readonly TreeChange[], string>();
// Requests that change nothing: their answers need no commit when what they read is committed.
const READS_ONLY: ReadonlySet<Op> = new Set<Op>(['hello', 'auth', 'once', 'watch', 'unwatch']);
// Requests that change the tree: a client that names itself gets the first answer again when it resends one.
const WRITES: ReadonlySet<Op> = new Set<Op>(['set', 'update', 'remove', 'push', 'commit', 'atomic']);

/** One watch of a connection. */
export interface Watch extends GrantHolder {
  readonly id: number;
  readonly path: string;
  readonly query: QuerySpec | undefined;
  cancel: () => void;
  /** The children sent, when the grant covers only some; null for all. */
  fields: readonly string[] | null;
  /** Changes were held back while the decision waited for the store: the next thing sent is the whole value. */
  stale: boolean;
  /** A decision waits for the store. */
  deciding: boolean;
  ended: boolean;
}

const fieldsOf = (grant: ReadGrant): readonly string[] | null =>
  typeof grant === 'object' ? grant.fields : null;

/** The children of a value that a field-limited grant lets through; null when none is left. */
function project(value: Json | null, fields: readonly string[] | null): Json | null {
  if (fields === null || value === null || typeof value !== 'object') return value;
  const kept: { [key: string]: Json } = {};
  const record = value as Record<string, Json>;
  for (const field of fields) {
    if (Object.hasOwn(record, field) && record[field] !== null) kept[field] = record[field]!;
  }
  return Object.keys(kept).length > 0 ? kept : null;
}

function projectChanges(changes: readonly TreeChange[], fields: readonly string[]): TreeChange[] {
  const kept: TreeChange[] = [];
  for (const change of changes) {
    if (change.kind === 'value') kept.push({ kind: 'value', value: project(change.value, fields) });
    else if (fields.includes(change.key)) kept.push(change);
  }
  return kept;
}

export class Session implements Outlet {
  private auth: AuthContext | null = null;
  /** The live session the connection is signed in with. */
  private sessionId: string | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private signInTimer: ReturnType<typeof setTimeout> | null = null;
  private client: string | null = null;
  private ready = false;
  private closed = false;
  private readonly watches = new Map<number, Watch>();
  private readonly inbox: Inbox;
  private readonly db: Database;
  /** A node as the access rules read it: noted for the grant, kept in the cache. */
  private readonly read: (path: string) => Json | null;

  constructor(
    private readonly socket: SessionSocket,
    private readonly deps: SessionDeps,
  ) {
    this.db = deps.database;
    this.read = deps.database.read;
    this.inbox = new Inbox(
      socket,
      deps.limits.maxMessagesPerSecond,
      (message) => this.handle(message),
      (message) => this.refuse(message),
    );
    this.awaitSignIn();
  }

  /** The live session the connection is signed in with, or null. */
  get signedInWith(): string | null {
    return this.sessionId;
  }

  /** The connection's session ended on the server: it says so, and goes on anonymous. */
  endSession(): void {
    if (this.closed || this.sessionId === null) return;
    this.send(JSON.stringify({ session: 'ended', error: { code: 'invalid-token', message: SESSION_ENDED } }));
    this.setAuth(null, null, 0);
  }

  /** Whether the connection is signed in; for the server's metrics. */
  get signedIn(): boolean {
    return this.auth !== null;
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
    this.clearTimers();
    for (const watch of this.watches.values()) this.forget(watch);
    if (this.watches.size > 0) this.db.hotSet.noteUnwatch();
    this.watches.clear();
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
    if (
      request.op === 'hello' &&
      request.client !== undefined &&
      !this.db.replay.isRestored(request.client)
    ) {
      const client = request.client;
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
    if (this.client !== null) this.db.replay.remember(this.client, request.id, answer);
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
    const replayable = this.client !== null && WRITES.has(request.op);
    if (replayable) {
      const earlier = this.db.replay.find(this.client!, request.id);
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
      if (replayable) {
        this.db.replay.remember(this.client!, request.id, answer);
        this.db.dispatcher.remember({ client: this.client!, id: request.id, answer });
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
        return this.authenticate(request.token);
      case 'once': {
        const { path, fields } = this.readable(request.path, request.query);
        const { engine } = this.db;
        const value = request.query ? engine.queryValue(path, request.query) : engine.get(path);
        this.noteRead(path, request.query);
        return { key: keyOf(path), value: project(value, fields) };
      }
      case 'watch':
        return this.watch(request.id, request.path, request.query);
      case 'unwatch': {
        const watch = this.watches.get(request.watch);
        if (watch === undefined) return null;
        this.forget(watch);
        this.watches.delete(request.watch);
        this.db.hotSet.noteUnwatch();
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
        return this.commit(request);
      case 'atomic':
        return this.atomic(request);
    }
  }

  private authenticate(token: string | null): AnswerData['auth'] {
    const found = token === null ? null : this.deps.sessions.sessionOf(token);
    this.setAuth(found?.auth ?? null, found?.id ?? null, found?.expiresAt ?? 0);
    if (token !== null && found === null) {
      throw new RequestError('invalid-token', 'La sesión no es válida o ha caducado; inicia sesión de nuevo');
    }
    return found && { uid: found.auth.uid, role: found.auth.role };
  }

  /** A new identity: its watches are decided again, its session's end is awaited, or its sign-in. */
  private setAuth(auth: AuthContext | null, sessionId: string | null, expiresAt: number): void {
    this.auth = auth;
    this.sessionId = sessionId;
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (sessionId !== null) {
      if (this.signInTimer !== null) clearTimeout(this.signInTimer);
      this.signInTimer = null;
      this.awaitExpiry(expiresAt);
    } else if (this.signInTimer === null) {
      // Anonymous again and again keeps the deadline it has: it is not a way to stay without a session.
      this.awaitSignIn();
    }
    for (const watch of [...this.watches.values()]) this.recheck(watch);
  }

  /** A connection without a session can do nothing; it is closed unless it signs in in time. */
  private awaitSignIn(): void {
    if (this.closed || this.deps.limits.authTimeoutMs <= 0) return;
    this.signInTimer = setTimeout(() => {
      this.signInTimer = null;
      if (this.closed || this.sessionId !== null) return;
      this.socket.close(NO_SESSION_CLOSE, 'no session');
    }, this.deps.limits.authTimeoutMs);
  }

  private awaitExpiry(expiresAt: number): void {
    const wait = expiresAt - Date.now();
    if (wait <= 0) {
      queueMicrotask(() => this.endSession());
      return;
    }
    this.expiryTimer = setTimeout(
      () => {
        this.expiryTimer = null;
        if (Date.now() >= expiresAt) this.endSession();
        else this.awaitExpiry(expiresAt);
      },
      Math.min(wait, MAX_TIMER_MS),
    );
  }

  private clearTimers(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    if (this.signInTimer !== null) clearTimeout(this.signInTimer);
    this.expiryTimer = null;
    this.signInTimer = null;
  }

  /** The access rules' answer for a read, with the tree paths the answer depended on. */
  private grantOf(
    path: string,
    query: QuerySpec | undefined,
  ): { grant: ReadGrant; paths: readonly string[] } {
    const { value, paths } = this.db.reads.capture(() =>
      this.deps.rules.canRead(this.auth, path, query, this.read),
    );
    return { grant: value, paths };
  }

  /**
   * Decides a watch's access again; a watch no longer allowed ends with an error event. When the
   * decision reads what memory does not hold, it is taken once the store answered; meanwhile the
   * watch holds its changes back and then sends its whole value instead (false: send nothing now).
   */
  private recheck(watch: Watch): boolean {
    watch.suspect = false;
    if (watch.ended) return false;
    let decided: { grant: ReadGrant; paths: readonly string[] };
    try {
      decided = this.grantOf(watch.path, watch.query);
    } catch (error) {
      if (!(error instanceof NotLoaded)) throw error;
      watch.suspect = true;
      watch.stale = true;
      this.decideLater(watch, error.need);
      return false;
    }
    const { grant, paths } = decided;
    if (!grant) {
      this.forget(watch);
      this.watches.delete(watch.id);
      this.send(JSON.stringify({ w: watch.id, error: { code: 'permission-denied', message: DENIED } }));
      return false;
    }
    watch.fields = fieldsOf(grant);
    this.db.grants.set(watch, paths);
    if (watch.stale) this.resend(watch);
    return true;
  }

  /** Loads what a watch's decision needs, then decides. */
  private decideLater(watch: Watch, need: Need): void {
    if (watch.deciding) return;
    watch.deciding = true;
    this.db.hotSet.load(need).then(
      (unit) => {
        watch.deciding = false;
        try {
          if (!watch.ended && !this.closed && watch.suspect) this.recheck(watch);
        } finally {
          this.db.hotSet.release([unit]);
        }
      },
      // Decided again at its next change.
      () => (watch.deciding = false),
    );
  }

  /** The whole value of a watch that held changes back, as one change. */
  private resend(watch: Watch): void {
    const { engine } = this.db;
    const value = watch.query ? engine.queryValue(watch.path, watch.query) : engine.get(watch.path);
    watch.stale = false;
    this.send(JSON.stringify({ w: watch.id, c: [{ kind: 'value', value: project(value, watch.fields) }] }));
  }

  /** Ends a watch without a word to the client. */
  private forget(watch: Watch): void {
    watch.ended = true;
    watch.cancel();
    this.db.grants.delete(watch);
  }

  private readable(
    rawPath: string,
    query: QuerySpec | undefined,
  ): { path: string; fields: readonly string[] | null; paths: readonly string[] } {
    const path = normalizePath(rawPath);
    if (query && 'orderByChild' in query) normalizePath(query.orderByChild);
    const { grant, paths } = this.grantOf(path, query);
    if (!grant) throw new RequestError('permission-denied', DENIED);
    return { path, fields: fieldsOf(grant), paths };
  }

  private watch(id: number, rawPath: string, query: QuerySpec | undefined): AnswerData['watch'] {
    if (this.watches.has(id)) throw new RequestError('bad-message', `Ya hay una escucha con el número ${id}`);
    if (this.watches.size >= this.deps.limits.maxSubscriptions) {
      throw new RequestError(
        'too-many-subscriptions',
        `Demasiadas escuchas en una conexión: como mucho ${this.deps.limits.maxSubscriptions}`,
      );
    }
    const { path, fields, paths } = this.readable(rawPath, query);
    let first: Json | null | undefined;
    const prefix = `{"w":${id},"c":`;
    const watch: Watch = {
      decideAgain: () => void this.recheck(watch),
      id,
      path,
      query,
      cancel: () => undefined,
      fields,
      suspect: false,
      stale: false,
      deciding: false,
      ended: false,
    };
    const target = query ? { path, query } : { path };
    watch.cancel = this.db.engine.watch(target, (changes) => {
      if (first === undefined && changes.length === 1 && changes[0]!.kind === 'value') {
        first = changes[0]!.value;
        return;
      }
      if (watch.ended) return;
      // A decision that sends the whole value sends these changes with it.
      const stale = watch.stale;
      if (watch.suspect && (!this.recheck(watch) || stale)) return;
      let text: string | undefined;
      if (watch.fields !== null) {
        const kept = projectChanges(changes, watch.fields);
        if (kept.length === 0) return;
        text = JSON.stringify(kept);
      } else {
        text = serializedChanges.get(changes);
        if (text === undefined) {
          text = JSON.stringify(changes);
          serializedChanges.set(changes, text);
        }
      }
      this.send(prefix + text + '}');
    });
    this.watches.set(id, watch);
    this.db.grants.set(watch, paths);
    if (first === undefined)
      first = query ? this.db.engine.queryValue(path, query) : this.db.engine.get(path);
    this.noteRead(path, query);
    this.db.hotSet.noteWatch(target);
    return { key: keyOf(path), value: project(first, fields) };
  }

  private noteRead(path: string, query: QuerySpec | undefined): void {
    if (query !== undefined && 'orderByChild' in query) {
      this.db.hotSet.touchQuery(path, query.orderByChild, query.equalTo);
    } else {
      this.db.hotSet.touch(path);
    }
  }

  /** Checks and authorises one write at the frozen time `now`, changing nothing. */
  private checked(op: WriteOp, now: number): PreparedWrite {
    const prepared = this.db.engine.prepare(op);
    if (
      !this.deps.rules.canWrite(this.auth, prepared.path, prepared.before, prepared.after, this.read, {
        serverTime: now,
      })
    ) {
      throw new RequestError('permission-denied', DENIED);
    }
    return prepared;
  }

  /** Checks, authorises and applies one write; returns the key of a push. */
  private write(op: WriteOp): string | undefined {
    return this.db.atTime((now) => {
      const prepared = this.checked(op, now);
      // The write hooks may add records that land in the same commit (a finished trip's settlement).
      this.db.apply([prepared.path], this.db.withHooks(op, prepared.key, now) ?? prepared);
      return prepared.key;
    });
  }

  private commit(request: Extract<Request, { op: 'commit' }>): AnswerData['commit'] | Deferred {
    const path = normalizePath(request.path);
    const { engine, dispatcher } = this.db;
    if (!engine.matches(path, request.expected)) {
      const { fields } = this.readable(path, undefined);
      return { committed: false, current: project(engine.get(path), fields) };
    }
    if (!dispatcher.guards) {
      this.write({ kind: 'set', path, value: request.value });
      return { committed: true, value: engine.get(path) };
    }
    // Several processes write the store: it compares, and memory follows what it decided. What a
    // refusal may show is decided now, while memory holds what the rules read.
    let fields: readonly string[] | null | 'denied';
    try {
      fields = this.readable(path, undefined).fields;
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      fields = 'denied';
    }
    const op: WriteOp = { kind: 'set', path, value: request.value };
    const { prepared, queued } = this.db.atTime((now) => {
      const prepared = this.checked(op, now);
      return { prepared, queued: this.db.withHooks(op, undefined, now) };
    });
    const data: AnswerData['commit'] = { committed: true, value: prepared.after };
    const writes = engine.storedWrites(queued === undefined ? prepared : engine.prepare(queued));
    const expect = [{ path, value: engine.storedFormOf(path, request.expected) }];
    return this.decided<AnswerData['commit']>(request.id, data, expect, writes, async () => {
      const [current] = await this.db.reread([path]);
      if (fields === 'denied') throw new RequestError('permission-denied', DENIED);
      return { committed: false, current: project(storedToRead(current ?? null), fields) };
    });
  }

  /**
   * A transaction step for the store to compare and apply: the answer `data` when it applies (kept
   * with it for a client that names itself), else what `refused` says once memory is corrected.
   */
  private decided<T extends AnswerData['commit'] | AnswerData['atomic']>(
    id: number,
    data: T,
    expect: readonly StoredWrite[],
    writes: readonly StoredWrite[],
    refused: () => Promise<T>,
  ): Deferred {
    const step: GuardedStep = {
      expect,
      writes,
      ...(this.client !== null
        ? {
            answer: {
              client: this.client,
              id,
              answer: `{"id":${id},"ok":true,"data":${JSON.stringify(data)}}`,
            },
          }
        : {}),
    };
    return new Deferred(
      this.db.dispatcher.guard(step).then(async (outcome): Promise<T> => {
        if (!outcome.applied) return refused();
        if (writes.length > 0) await this.db.applyStep({ seq: outcome.seq, writes });
        return data;
      }),
    );
  }

  /** Several writes in one step, while the expected nodes hold their values; each node passes the rules. */
  private atomic(request: Extract<Request, { op: 'atomic' }>): AnswerData['atomic'] | Deferred {
    if (this.auth?.role !== 'operator') throw new RequestError('permission-denied', DENIED);
    const { engine, dispatcher } = this.db;
    const expected = request.expect.map((e) => ({
      path: this.readable(e.path, undefined).path,
      value: e.value,
    }));
    const ops: { kind: 'set' | 'push'; path: string; value: unknown }[] = [
      ...request.set.map((w) => ({ kind: 'set' as const, path: w.path, value: w.value })),
      ...(request.push ?? []).map((w) => ({ kind: 'push' as const, path: w.path, value: w.value })),
    ];
    return this.db.atTime((now) => {
      if (!expected.every((e) => engine.matches(e.path, e.value))) {
        return { committed: false, current: expected.map((e) => engine.get(e.path)) };
      }
      // Each node is prepared and judged on its own; then all of them go in as one write below the root.
      const fields: Record<string, unknown> = {};
      const keys: string[] = [];
      for (const op of ops) {
        const prepared = this.checked(op, now);
        if (prepared.path === '')
          throw new TreeError('invalid-path', 'Una escritura atómica no reemplaza la raíz');
        if (Object.hasOwn(fields, prepared.path)) {
          throw new TreeError('invalid-path', `Ruta escrita dos veces: "${prepared.path}"`);
        }
        fields[prepared.path] = op.value;
        if (prepared.key !== undefined) keys.push(prepared.key);
      }
      const data: AnswerData['atomic'] = { committed: true, keys };
      const write: WriteOp = { kind: 'update', path: '', fields };
      const queued = ops.length > 0 ? this.db.withHooks(write, undefined, now) : undefined;
      if (dispatcher.guards) {
        const writes = ops.length > 0 ? engine.storedWrites(engine.prepare(queued ?? write)) : [];
        const expect = expected.map((e) => ({ path: e.path, value: engine.storedFormOf(e.path, e.value) }));
        return this.decided<AnswerData['atomic']>(request.id, data, expect, writes, async () => ({
          committed: false,
          current: (await this.db.reread(expected.map((e) => e.path))).map(storedToRead),
        }));
      }
      if (ops.length > 0) this.db.apply(Object.keys(fields), queued ?? write);
      return data;
    });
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
