// The wire client's requests in the order they were made: their ids, which may go out now, and their answers.
// A write goes only under its own account's session, so the queue also follows whose session the server
// holds for the connection.
import type { AnswerData, Request, ServerMessage, WireError } from '../tree/protocol';
import type { KeptWrites } from './remote-kept';
import {
  failure,
  fresh,
  type Backoff,
  type Body,
  type KeptWriteRefusal,
  type Pending,
} from './remote-shared';

// The server remembers the answers to a client's last 64 writes: with no more than this many unanswered at a
// time, every write resent after a lost connection is one it still remembers.
export const MAX_WRITES_IN_FLIGHT = 32;
/** Request ids reserved per run; a run that uses half of them reserves more. */
export const ID_BLOCK = 1_000_000;

/** An answer the server sent to a request of this client. */
type Answer = Extract<ServerMessage, { readonly id: number | null }>;

export interface QueueOptions extends Backoff {
  readonly kept: KeptWrites;
  readonly connected: () => boolean;
  readonly send: (request: Request) => void;
  /** The account writes are made for now. */
  readonly owner: () => string | null;
  /** `unsentWrites` changed. */
  readonly changed: () => void;
  /** The waiting writes went out as far as they may: watches held behind them may be asked for. */
  readonly released: () => void;
  readonly refused: (refusal: KeptWriteRefusal) => void;
  readonly tokenRefused: (token: string) => void;
  readonly log: (line: string) => void;
}

export class RequestQueue {
  private nextId = 1;
  /** Ids up to this one are reserved in the outbox for this run. */
  private lastId = Number.MAX_SAFE_INTEGER;
  private reserving = false;
  /** Requests in the order they were made, until answered. */
  private readonly pending = new Map<number, Pending>();
  /** Durable writes sent on this connection and not answered yet. */
  private inFlight = 0;
  /** The token the server last accepted on this connection. */
  private sessionToken: string | null = null;
  /** The account whose session the server holds for this connection, as its last answer to "auth" said. */
  private sessionUid: string | null = null;
  /** "auth" requests sent on this connection and not answered: until then, whose session holds is unknown. */
  private authsUnanswered = 0;
  private isHolding = false;
  private busyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: QueueOptions) {}

  /** A write waits for whose session holds, or for the server to take it again: watches wait behind it. */
  get holding(): boolean {
    return this.isHolding;
  }

  /** This run's ids start here (the outbox's), up to `lastId`. */
  startIds(firstId: number, lastId: number): void {
    this.nextId = firstId;
    this.lastId = lastId;
  }

  /** Every request not answered yet, in order. */
  waiting(): IterableIterator<Pending> {
    return this.pending.values();
  }

  /** The next request id; a long run reserves more ids before it runs out of its own. */
  takeId(): number {
    const id = this.nextId++;
    if (!this.reserving && this.lastId - id < ID_BLOCK / 2) {
      const lastId = this.lastId + ID_BLOCK;
      const reserved = this.options.kept.reserve(lastId);
      if (reserved !== null) {
        this.reserving = true;
        reserved.then(
          () => {
            this.lastId = lastId;
            this.reserving = false;
          },
          (error: unknown) => this.options.log(`backend: request ids not reserved: ${String(error)}`),
        );
      }
    }
    return id;
  }

  /** Waits for its answer under the id it already has (a kept write, a request of the connection's own). */
  register(item: Pending): void {
    this.pending.set(item.id, item);
  }

  /** Gives the request its id, keeps a write in the outbox, and sends what may go now. */
  enqueue(item: Pending): void {
    item.id = this.takeId();
    this.pending.set(item.id, item);
    if (item.durable) this.options.kept.keep(item);
    this.pump();
  }

  /**
   * Sends the waiting requests in order; a write waits while MAX_WRITES_IN_FLIGHT are unanswered. A write
   * goes only under its own account's session: another account's is passed over, kept for that account's
   * next session here; and while the server has not said whose session holds, it and everything after it
   * wait, so that nothing overtakes it.
   */
  pump(): void {
    if (!this.options.connected()) return;
    this.isHolding = false;
    const now = Date.now();
    for (const item of this.pending.values()) {
      if (item.sent) continue;
      if (item.durable) {
        if (item.owner !== null) {
          if (this.authsUnanswered > 0) return this.hold();
          if (item.owner !== this.sessionUid) continue;
        }
        if (item.retryAt > now) return this.hold(item.retryAt - now);
        if (this.inFlight >= MAX_WRITES_IN_FLIGHT) return;
      }
      this.transmit(item);
    }
    this.options.released();
  }

  /** A request of the connection's own start, answered but not retried. */
  transmitNew(body: Body): void {
    const id = this.takeId();
    this.pending.set(id, { ...fresh(id, body), resolve: () => undefined, reject: () => undefined });
    if (body.op === 'auth') this.authsUnanswered += 1;
    this.options.send({ id, ...body } as Request);
  }

  /** The server ended the session of this connection; the token it held, if any. */
  sessionEnded(): string | null {
    const ended = this.sessionToken;
    this.sessionToken = null;
    this.sessionUid = null;
    return ended;
  }

  /** The server's answer to a request of this client. */
  answer(message: Answer): void {
    if (message.id === null) {
      if ('error' in message)
        this.options.log(`backend: the server refused a message: ${message.error.message}`);
      return;
    }
    const item = this.pending.get(message.id);
    if (!item) return;
    if (item.durable && 'error' in message && message.error.code === 'unavailable') {
      return this.busy(item);
    }
    this.pending.delete(message.id);
    if (item.durable) this.answered(item);
    if (item.body.op === 'auth') {
      if ('error' in message) this.authenticated(item.body.token, null, message.error);
      else this.authenticated(item.body.token, (message.data as AnswerData['auth'])?.uid ?? null, null);
    }
    if ('error' in message) {
      const error = failure(message.error.code, message.error.message);
      if (item.durable && item.unattended)
        this.options.refused({ ...whatIsWritten(item.body), owner: item.owner, error });
      item.reject(error);
    } else {
      item.resolve(message.data);
    }
  }

  /**
   * The connection is lost: the requests of its own end (the next one starts with its own hello,
   * authentication, with the token of then, and subscriptions), and writes go again, the server answering
   * one it already applied from its replay log.
   */
  disconnected(): void {
    this.inFlight = 0;
    this.sessionToken = null;
    this.sessionUid = null;
    this.authsUnanswered = 0;
    this.isHolding = false;
    for (const item of [...this.pending.values()]) {
      if (['hello', 'auth', 'watch', 'unwatch'].includes(item.body.op)) this.pending.delete(item.id);
      else item.sent = false;
    }
  }

  /** Every waiting request fails with `error`. */
  failAll(error: ReturnType<typeof failure>): void {
    for (const item of [...this.pending.values()]) item.reject(error);
    this.pending.clear();
    if (this.busyTimer !== null) clearTimeout(this.busyTimer);
  }

  /** Watches asked for from now on wait for the held write; `ms`: the pump runs again then. */
  private hold(ms?: number): void {
    this.isHolding = true;
    if (ms === undefined || this.busyTimer !== null) return;
    this.busyTimer = setTimeout(() => {
      this.busyTimer = null;
      this.pump();
    }, ms);
  }

  private transmit(item: Pending): void {
    item.sent = true;
    if (item.durable) this.inFlight += 1;
    if (item.body.op === 'auth') this.authsUnanswered += 1;
    this.options.send({ id: item.id, ...item.body } as Request);
  }

  private authenticated(token: string | null, uid: string | null, error: WireError | null): void {
    this.authsUnanswered = Math.max(0, this.authsUnanswered - 1);
    this.sessionToken = error === null ? token : null;
    this.sessionUid = error === null ? uid : null;
    if (token !== null && error?.code === 'invalid-token') this.options.tokenRefused(token);
    // Whose session holds is known again: the writes held for it may go.
    queueMicrotask(() => this.pump());
  }

  /** The server has a durable write (applied or refused): it leaves the outbox, and the next may go. */
  private answered(item: Pending): void {
    if (item.sent) this.inFlight -= 1;
    this.options.kept.forget(item.id);
    this.options.changed();
    queueMicrotask(() => this.pump());
  }

  /**
   * The server could not take the write for the moment (its database out of space or out of reach): it stays
   * kept, in its place, and goes again after a pause that grows while the server stays so.
   */
  private busy(item: Pending): void {
    if (item.sent) this.inFlight -= 1;
    item.sent = false;
    item.retryAt = Date.now() + Math.min(this.options.maxDelayMs, this.options.minDelayMs * 2 ** item.busy);
    item.busy += 1;
    queueMicrotask(() => this.pump());
  }
}

/** The operation and path of a write, as a refusal names them. */
function whatIsWritten(body: Body): { op: string; path: string } {
  return { op: body.op, path: 'path' in body && typeof body.path === 'string' ? body.path : '' };
}
