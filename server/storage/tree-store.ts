// What the server needs from the store of the tree: subtrees and indexed queries read on demand, and
// batches of writes committed atomically with the answers they gave. README.md beside this file says
// what each implementation promises; the SQLite store is the embedded one.
import type { Json } from '../../tree/json';
import type { StoredWrite } from '../../tree/engine';

/** A child-equality query the store answers from an index: children of `path` whose `field` equals a value. */
export interface QueryIndex {
  readonly path: string;
  /** A relative path below each child, as in orderByChild. */
  readonly field: string;
}

/** What one read found, as of one committed batch. */
export interface StoredRead<T> {
  readonly value: T;
  /** The last committed batch the read reflects (see commit). */
  readonly seq: number;
  /** About how many bytes of JSON text the value takes. */
  readonly bytes: number;
}

/** An answer given to a named client, kept so that a request it sends again is answered again, not redone. */
export interface ReplayRecord {
  readonly client: string;
  readonly id: number;
  readonly answer: string;
}

export interface CommitBatch {
  /** Replacing each subtree in order (null: deleting it). */
  readonly writes: readonly StoredWrite[];
  /** Stored in the same transaction as the writes they answer. */
  readonly answers: readonly ReplayRecord[];
}

/**
 * A transaction step (`commit`, `atomic`) where several processes write the store: its writes apply only
 * while every expected node holds its value, compared inside the store's own transaction.
 */
export interface GuardedStep {
  /** Each node with the value (stored form; null: absent) it must hold. */
  readonly expect: readonly StoredWrite[];
  readonly writes: readonly StoredWrite[];
  /** Kept with the writes, and only when they apply. */
  readonly answer?: ReplayRecord;
}

export interface GuardedBatch extends CommitBatch {
  /** In order; each step comes before writes[at] (at writes.length: after them all). */
  readonly steps: readonly { readonly at: number; readonly step: GuardedStep }[];
}

export interface GuardedCommit {
  readonly seq: number;
  /** The indexes (into steps) of the steps whose expectations did not hold; their writes were left out. */
  readonly refused: ReadonlySet<number>;
}

export interface TreeStore {
  /** The stored subtree at a path (stored form: no lists); costs in proportion to the subtree, not the tree. */
  read(path: string): Promise<StoredRead<Json | null>>;
  /** Whether `query` answers this (path, field) from an index; otherwise read the node instead. */
  isIndexed(path: string, field: string): boolean;
  /** The children of `path` whose `field` is the leaf `value`, by key (null: none); only when isIndexed. */
  query(path: string, field: string, value: string | number | boolean): Promise<StoredRead<Json | null>>;
  /**
   * Commits the batch all or nothing; resolves once it is durable with its sequence number, which
   * grows by one with every batch and is never reused.
   */
  commit(batch: CommitBatch): Promise<number>;
  /** The store of several processes: commit, with transaction steps compared in the same transaction. */
  commitGuarded?(batch: GuardedBatch): Promise<GuardedCommit>;
  /** The answers kept for a client, oldest first: at most a bounded number, none older than the keep time. */
  replayAnswers(client: string): Promise<readonly { readonly id: number; readonly answer: string }[]>;
  close(): Promise<void>;
}
