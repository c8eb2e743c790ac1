// What the parts of the wire client share: the socket they speak through, a request waiting for its answer,
// a watch's listener, and how they fail.
import type { AnswerData, Request } from '../tree/protocol';
import type { BackendError, DataSnapshot } from './database';

/** The part of a WebSocket the client uses: the browser's class and the ws package both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
/** A request as made, before the client gives it its id. */
export type Body = Distribute<Request>;
export type Answered<B extends Body> = AnswerData[B['op']];

export interface Pending {
  /** 0 until the outbox has said which ids this run may use. */
  id: number;
  readonly body: Body;
  /** A write that survives the connection and, with an outbox, the page. */
  readonly durable: boolean;
  /** The account a write was made for: it goes out only while the server holds that account's session. */
  readonly owner: string | null;
  /** No caller waits for it any more: kept from an earlier run, or made before its account signed out. */
  unattended: boolean;
  /** Sent on the current connection and not yet answered. */
  sent: boolean;
  /** A write the server could not take for the moment goes again at this time (ms), and nothing after it before. */
  retryAt: number;
  /** Times in a row the server could not take it. */
  busy: number;
  resolve(data: unknown): void;
  reject(error: BackendError): void;
}

export interface WatchListener {
  next(snapshot: DataSnapshot): void;
  fail?: (error: BackendError) => void;
}

/** A kept write the server refused, or found unreadable on the phone. */
export interface KeptWriteRefusal {
  readonly op: string;
  readonly path: string;
  /** The account it was made for. */
  readonly owner: string | null;
  readonly error: BackendError;
}

/** Writes that wait for the server and are kept in the outbox; a commit belongs to a transaction, which needs the server. */
export const DURABLE_OPS: ReadonlySet<string> = new Set(['set', 'update', 'remove', 'push']);

export const OFFLINE_TEXT = 'Sin conexión con el servidor. Inténtalo de nuevo cuando vuelva la conexión.';

export function failure(code: string, message: string): BackendError {
  return { code, message };
}

/** A request of the connection's own (hello, auth, watch), sent at once, for no account. */
export function fresh(id: number, body: Body): Omit<Pending, 'resolve' | 'reject'> {
  return { id, body, durable: false, owner: null, unattended: false, sent: true, retryAt: 0, busy: 0 };
}

/** The delays between tries: the first, doubling up to the last. */
export interface Backoff {
  readonly minDelayMs: number;
  readonly maxDelayMs: number;
}
