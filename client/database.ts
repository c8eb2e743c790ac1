// The database as every program sees it over the wire or in process: node handles on paths, read once or
// watched, queries, writes and transactions. Failures carry a code and a message.
import type { Json } from '../tree/json';

export type { Json } from '../tree/json';

/** Every failure of the backend carries a code and a message. */
export interface BackendError {
  readonly code: string;
  readonly message: string;
}

export type Unsubscribe = () => void;

import type { Keyed } from '../tree/values';
export { SERVER_TIMESTAMP, type Keyed } from '../tree/values';

/** One node as read: its key and its value; `value` is null when the node has no value. */
export interface DataSnapshot {
  readonly key: string | null;
  readonly value: Json | null;
}

/** Something that can be read once or watched: a node or a query over a node's children. */
export interface Readable {
  /** The current value. */
  once(): Promise<DataSnapshot>;
  /** The current value first, then every change, until the returned function is called. */
  watch(next: (snapshot: DataSnapshot) => void, fail?: (error: BackendError) => void): Unsubscribe;
  /** The children as records, each with its key, in ascending key order (integer keys first, numerically). */
  list<T = Record<string, Json>>(): Promise<Keyed<T>[]>;
  /** The children list now and after every change. An absent node is an empty list. */
  watchList<T = Record<string, Json>>(
    next: (items: Keyed<T>[]) => void,
    fail?: (error: BackendError) => void,
  ): Unsubscribe;
}

export type Query = Readable;

export type TransactionUpdate = (current: Json | null) => Json | null | undefined;

export interface TransactionResult {
  /** false when the update function aborted by returning undefined. */
  readonly committed: boolean;
  readonly snapshot: DataSnapshot;
}

export interface NodeRef extends Readable {
  readonly path: string;
  readonly key: string | null;
  child(path: string): NodeRef;
  /** Children whose `field` equals `value`, in key order. */
  orderByChildEqualTo(field: string, value: string | number | boolean): Query;
  /** The last `count` children in key order. */
  limitToLast(count: number): Query;
  /** Replaces the node; null (or undefined) removes it. Members named "$key" are not stored. */
  set(value: unknown): Promise<void>;
  /** Merges the given fields; a field given null or undefined is removed. Keys may be relative paths. */
  update(fields: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  /** Adds a child under a generated key that ascends with creation time; resolves with the key once stored. */
  push(value: unknown): Promise<string>;
  /**
   * Read-modify-write: `update` gets the current value and returns the new one (null removes, undefined aborts).
   * It runs again when the node changed in between.
   */
  transaction(update: TransactionUpdate): Promise<TransactionResult>;
}

export interface Database {
  ref(path: string): NodeRef;
}
