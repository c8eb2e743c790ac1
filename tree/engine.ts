// The JSON-tree engine: the whole tree in memory, writes that report what they changed, queries,
// secondary indexes and shared watch computations. Pure: no I/O, the caller supplies the clock.
import type { Json } from './json';

export { TreeError, type TreeErrorCode } from './engine-error';

export interface EngineOptions {
  /** Milliseconds since 1970; stamps server time stamps and push keys. Default Date.now. */
  readonly clock?: () => number;
  /** Largest serialized size of one write's value, in UTF-8 bytes. Default 10 MB. */
  readonly maxBytes?: number;
  /** Deepest level a stored leaf may reach, counting path segments and value nesting. Default 32. */
  readonly maxDepth?: number;
}

/** Children whose `orderByChild` field (a relative path) equals `equalTo`, or the last `limitToLast` children by key. */
export type QuerySpec =
  | { readonly orderByChild: string; readonly equalTo: string | number | boolean }
  | { readonly limitToLast: number };

/** What a watch follows: a node, or a query over its children. */
export interface WatchTarget {
  readonly path: string;
  readonly query?: QuerySpec;
}

/**
 * One change seen by a watch. The first delivery is always one `value`. A `value` replaces the whole
 * watched value; the child changes apply to it as a record of children (see applyChanges).
 */
export type TreeChange =
  | { readonly kind: 'value'; readonly value: Json | null }
  | { readonly kind: 'child-added'; readonly key: string; readonly value: Json }
  | { readonly kind: 'child-changed'; readonly key: string; readonly value: Json }
  | { readonly kind: 'child-removed'; readonly key: string };

export type WatchListener = (changes: readonly TreeChange[]) => void;

/** A write as a caller asks for it. Values may hold server time stamps, "$key" members and undefined. */
export type WriteOp =
  | { readonly kind: 'set'; readonly path: string; readonly value: unknown }
  | { readonly kind: 'update'; readonly path: string; readonly fields: Readonly<Record<string, unknown>> }
  | { readonly kind: 'remove'; readonly path: string }
  | { readonly kind: 'push'; readonly path: string; readonly value: unknown };

/** One replaced subtree in stored form (no arrays, no placeholders): null deletes the subtree. */
export interface StoredWrite {
  readonly path: string;
  readonly value: Json | null;
}

/**
 * A write checked and resolved but not applied: time stamps replaced, push key chosen, limits checked.
 * `before` and `after` are the whole value of the node at `path` (for an update, the node merged into;
 * for a push, the new child), as a read would give them.
 */
export interface PreparedWrite {
  readonly path: string;
  /** The generated key of a push. */
  readonly key?: string;
  readonly before: Json | null;
  readonly after: Json | null;
  /** Replacing each subtree in order reproduces the write in a store of the tree. */
  readonly writes: readonly StoredWrite[];
}

export interface WriteResult {
  readonly path: string;
  readonly key?: string;
  readonly writes: readonly StoredWrite[];
}

export type CompareAndSetResult =
  | { readonly committed: true; readonly result: WriteResult }
  | { readonly committed: false; readonly current: Json | null };

/** A node as read: its key (null at the root) and its value (null when absent). */
export interface NodeSnapshot {
  readonly key: string | null;
  readonly value: Json | null;
}

export class TreeEngine {
  constructor(_options: EngineOptions = {}) {
    throw new Error('not yet');
  }

  /** The engine's clock. */
  now(): number {
    throw new Error('not yet');
  }

  /** The value at the path as a fresh copy (lists as arrays with null holes), or null when absent. */
  get(_path: string): Json | null {
    throw new Error('not yet');
  }

  /** The node's key and value. */
  snapshot(_path: string): NodeSnapshot {
    throw new Error('not yet');
  }

  /** The node's children in key order (integer keys first, numerically; then text by UTF-16 code units). */
  children(_path: string): NodeSnapshot[] {
    throw new Error('not yet');
  }

  /** The children a query selects, in key order. Equality queries use an index built on first use. */
  query(_path: string, _query: QuerySpec): NodeSnapshot[] {
    throw new Error('not yet');
  }

  /** The value a query selects as a record of children (null when none), as a watch's first value. */
  queryValue(_path: string, _query: QuerySpec): Json | null {
    throw new Error('not yet');
  }

  /** Checks and resolves a write without applying it (access rules look at before and after). Throws TreeError. */
  prepare(_op: WriteOp): PreparedWrite {
    throw new Error('not yet');
  }

  /** Applies a write (or a prepared one, unchanged since) and tells the watches. Throws TreeError. */
  apply(_op: WriteOp | PreparedWrite): WriteResult {
    throw new Error('not yet');
  }

  /** Whether the node's current value equals `expected` (a value as read; null for absent). */
  matches(_path: string, _expected: Json | null): boolean {
    throw new Error('not yet');
  }

  /** Sets the node only while its value still equals `expected`: the commit step of a transaction. */
  compareAndSet(_path: string, _expected: Json | null, _value: unknown): CompareAndSetResult {
    throw new Error('not yet');
  }

  /**
   * Calls `listener` at once with the current value, then with the changes of every write that alters
   * what the target shows, until the returned function is called. Watches of one target share one computation.
   */
  watch(_target: WatchTarget, _listener: WatchListener): () => void {
    throw new Error('not yet');
  }

  /** Replaces the whole tree with stored subtrees (for example the rows of a store at start). No watch is told. */
  load(_rows: Iterable<StoredWrite>): void {
    throw new Error('not yet');
  }
}
