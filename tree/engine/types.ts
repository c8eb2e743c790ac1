// The engine's vocabulary, as its callers see it: what a write asks for and what it did, what a watch
// follows and is told, what a read needs that memory does not hold.
import type { Json } from '../json';

export interface EngineOptions {
  /** Milliseconds since 1970; stamps server time stamps and push keys. Default Date.now. */
  readonly clock?: () => number;
  /** Largest serialized size of one write's value, in UTF-8 bytes. Default 10 MB. */
  readonly maxBytes?: number;
  /** Deepest level a stored leaf may reach, counting path segments and value nesting. Default 32. */
  readonly maxDepth?: number;
  /** Told when a watch listener throws; by default the error is thrown again from a microtask. */
  readonly onListenerError?: (error: unknown) => void;
  /** Memory starts knowing nothing of the tree (see the file header). Default false: an empty tree. */
  readonly partial?: boolean;
  /**
   * A write that changes nothing memory holds (a value equal to the one there, a removal of what is
   * absent) is still reported in `WriteResult.writes`, though no watch is told of it: for a store other
   * processes write too, whose later batches memory may not have taken in yet. Default false: such a
   * write reports nothing.
   */
  readonly reportUnchanged?: boolean;
}

/** What a read needed that memory does not hold: a whole node, or the children one query selects. */
export type Need =
  | { readonly kind: 'node'; readonly path: string }
  | {
      readonly kind: 'query';
      readonly path: string;
      readonly field: string;
      readonly value: string | number | boolean;
    };

/** Thrown in partial mode instead of answering from what memory does not hold; nothing was changed. */
export class NotLoaded extends Error {
  constructor(readonly need: Need) {
    super(`not in memory: ${need.path}`);
    this.name = 'NotLoaded';
  }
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
}

export interface WriteResult {
  readonly path: string;
  readonly key?: string;
  /** Replacing each subtree in order (null: deleting it) reproduces the write in a store of the tree. */
  readonly writes: readonly StoredWrite[];
  /** Numbers the engine's writes, 1, 2, 3, …: see lastWrite. */
  readonly seq: number;
  /** Partial mode: the written nodes memory holds now and did not before, that no node held whole contains. */
  readonly held?: readonly string[];
}

/** What evict did: let go of the node, or kept it for a watch, or for a write the store may not have yet. */
export type Eviction = 'gone' | 'watched' | 'recent';

export type CompareAndSetResult =
  | { readonly committed: true; readonly result: WriteResult }
  | { readonly committed: false; readonly current: Json | null };

/** A node as read: its key (null at the root) and its value (null when absent). */
export interface NodeSnapshot {
  readonly key: string | null;
  readonly value: Json | null;
}
