// The wire protocol between the server and its clients over one WebSocket, shared by both sides.
//
// Every client message is a request with an id; the server answers each with exactly one Answer, in the
// order the requests came. A watch's later changes arrive as Events. A frame holds one message or an
// array of them. The first request of a connection must be "hello" with the protocol version.
import type { Json } from './json';
import type { QuerySpec, TreeChange } from './engine';

export const PROTOCOL_VERSION = 1;

/** Where the server accepts WebSocket connections. */
export const SOCKET_PATH = '/api/ws';

/** The close code of a connection that stayed without a session for too long: nothing can be done on one. */
export const NO_SESSION_CLOSE = 4001;

export type { QuerySpec, TreeChange } from './engine';

export type Request =
  /**
   * `client` names the client across its connections (and, for the app, across reloads), so a resent write is
   * answered again instead of applied twice. Such a client never reuses a request id.
   */
  | { readonly id: number; readonly op: 'hello'; readonly v: number; readonly client?: string }
  | { readonly id: number; readonly op: 'auth'; readonly token: string | null }
  | { readonly id: number; readonly op: 'once'; readonly path: string; readonly query?: QuerySpec }
  /** The request's id names the watch in its events and in "unwatch". */
  | { readonly id: number; readonly op: 'watch'; readonly path: string; readonly query?: QuerySpec }
  | { readonly id: number; readonly op: 'unwatch'; readonly watch: number }
  | { readonly id: number; readonly op: 'set'; readonly path: string; readonly value: unknown }
  | {
      readonly id: number;
      readonly op: 'update';
      readonly path: string;
      readonly fields: Record<string, unknown>;
    }
  | { readonly id: number; readonly op: 'remove'; readonly path: string }
  | { readonly id: number; readonly op: 'push'; readonly path: string; readonly value: unknown }
  /** The commit step of a transaction: sets `value` only while the node still holds `expected`. */
  | {
      readonly id: number;
      readonly op: 'commit';
      readonly path: string;
      readonly expected: Json | null;
      readonly value: unknown;
    }
  /**
   * The commit step of a transaction over several nodes: while every `expect`ed node still holds its value
   * (null for absent), replaces each `set` node and adds each `push` child under a generated key, all
   * applied and stored together, or nothing. Operators only. A store of several tables does it in one
   * database transaction: lock and compare the expected nodes, then write.
   */
  | {
      readonly id: number;
      readonly op: 'atomic';
      readonly expect: AtomicExpectation[];
      readonly set: AtomicWrite[];
      readonly push?: AtomicWrite[];
    };

export interface AtomicExpectation {
  readonly path: string;
  readonly value: Json | null;
}

export interface AtomicWrite {
  readonly path: string;
  readonly value: unknown;
}

/** The most nodes one atomic request expects, sets or pushes, each. */
export const MAX_ATOMIC_NODES = 64;

export type Op = Request['op'];

/** What a successful answer carries, per operation. */
export interface AnswerData {
  hello: { readonly v: number; readonly time: number };
  auth: { readonly uid: string; readonly role: string } | null;
  once: NodeValue;
  watch: NodeValue;
  unwatch: null;
  set: null;
  update: null;
  remove: null;
  push: { readonly key: string };
  /** Committed: the value now stored; not committed: the current value to try again with. */
  commit:
    | { readonly committed: true; readonly value: Json | null }
    | { readonly committed: false; readonly current: Json | null };
  /** Committed: the keys of the pushed children, in order; not committed: the expected nodes' current values. */
  atomic:
    | { readonly committed: true; readonly keys: readonly string[] }
    | { readonly committed: false; readonly current: readonly (Json | null)[] };
}

export interface NodeValue {
  readonly key: string | null;
  readonly value: Json | null;
}

export interface WireError {
  readonly code: ErrorCode;
  readonly message: string;
}

/** `id` is null only when the request was too broken to read its id. */
export type Answer =
  | { readonly id: number | null; readonly ok: true; readonly data: AnswerData[Op] }
  | { readonly id: number | null; readonly error: WireError };

/** A watch's changes, or its end when the server had to cancel it (the access it relied on was lost). */
export type WatchEvent =
  | { readonly w: number; readonly c: readonly TreeChange[] }
  | { readonly w: number; readonly error: WireError };

/**
 * The connection's session ended on the server (signed out, expired, or revoked by a password reset): from
 * here on the connection is anonymous, and its watches that need an account end with "permission-denied".
 */
export interface SessionEnded {
  readonly session: 'ended';
  readonly error: WireError;
}

export type ServerMessage = Answer | WatchEvent | SessionEnded;

export type ErrorCode =
  | 'bad-message'
  | 'unsupported-version'
  | 'not-ready'
  | 'message-too-large'
  | 'too-many-requests'
  | 'too-many-subscriptions'
  | 'invalid-token'
  | 'permission-denied'
  /** An amount that is not whole cents, or out of the bounds the rules set for it. */
  | 'invalid-amount'
  | 'unavailable'
  | 'internal'
  | 'invalid-path'
  | 'invalid-key'
  | 'invalid-value'
  | 'invalid-query'
  | 'value-too-large'
  | 'value-too-deep';

/** Frames are one message or an array of messages. */
export function messagesOf<T>(frame: T | readonly T[]): readonly T[] {
  return Array.isArray(frame) ? frame : [frame as T];
}

/** The WebSocket address of the database, from the app's database setting (an http or https address). */
export function socketUrlOf(databaseUrl: string): string {
  const url = new URL(SOCKET_PATH.slice(1), databaseUrl.endsWith('/') ? databaseUrl : databaseUrl + '/');
  url.protocol = url.protocol === 'https:' ? 'wss:' : url.protocol === 'http:' ? 'ws:' : url.protocol;
  return url.href;
}
