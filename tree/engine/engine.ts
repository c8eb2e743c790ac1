// The JSON-tree engine: the tree in memory, writes that report what they changed, queries, secondary
// indexes and shared watch computations. Pure: no I/O, the caller supplies the clock.
// Values come back in read form (see values.ts): a node keyed "0", "1", … reads as a list with null holes.
//
// In partial mode (the server) memory holds only some subtrees of a tree kept elsewhere. A read of what
// memory does not hold throws NotLoaded, having changed nothing; the caller fetches it, hands it in with
// `supply` and tries again. `evict` lets go of a subtree again, keeping what watches need.
//
// The engine is built in layers, one concern a file, each on the one below: nodes.ts (the node model),
// query.ts (reads, queries and their indexes), watches.ts (watches and the changes they see), writes.ts
// (planning and applying writes), partial.ts (what memory holds of a stored tree). This class is the face.
import type { Json } from '../json';
import { lastKey, parsePath } from '../path';
import { jsonEquals } from '../values';
import { Branch, fromStored, locate, toRead, UNKNOWN } from './nodes';
import { resolveQuery } from './query';
import { TreePartial } from './partial';
import { Prepared } from './writes';
import type {
  CompareAndSetResult,
  EngineOptions,
  NodeSnapshot,
  PreparedWrite,
  QuerySpec,
  StoredWrite,
  WriteOp,
  WriteResult,
} from './types';

export class TreeEngine extends TreePartial {
  constructor(options: EngineOptions = {}) {
    super(options);
  }

  /** The engine's clock. */
  now(): number {
    return this.clock();
  }

  /** The value at the path as a fresh copy (lists as arrays with null holes), or null when absent. */
  get(path: string): Json | null {
    return this.read(parsePath(path));
  }

  /** The node's key and value. */
  snapshot(path: string): NodeSnapshot {
    const segments = parsePath(path);
    return { key: lastKey(segments), value: this.read(segments) };
  }

  /** The node's children in key order (integer keys first, numerically; then text by UTF-16 code units). */
  children(path: string): NodeSnapshot[] {
    const node = this.wholeAt(parsePath(path));
    if (!(node instanceof Branch)) return [];
    return node.keys().map((key) => ({ key, value: toRead(node.children.get(key)!) }));
  }

  /** The children a query selects, in key order. Equality queries use an index built on first use. */
  query(path: string, query: QuerySpec): NodeSnapshot[] {
    const selected = this.select(parsePath(path), resolveQuery(query));
    if (selected === null) return [];
    return selected.keys.map((key) => ({ key, value: toRead(selected.branch.children.get(key)!) }));
  }

  /** The value a query selects as a record of children (null when none), as a watch's first value. */
  queryValue(path: string, query: QuerySpec): Json | null {
    return this.readQuery(parsePath(path), resolveQuery(query));
  }

  /** Checks and resolves a write without applying it (access rules look at before and after). Throws TreeError. */
  prepare(op: WriteOp): PreparedWrite {
    return this.plan(op);
  }

  /** Applies a write (or a prepared one, unchanged since) and tells the watches. Throws TreeError, or NotLoaded before changing anything. */
  apply(op: WriteOp | PreparedWrite): WriteResult {
    const prepared = op instanceof Prepared && op.engine === this ? op : this.plan(op as WriteOp);
    return this.applyPrepared(prepared, prepared.key !== undefined);
  }

  /**
   * Partial mode: a node as the store holds it after a write committed elsewhere. Where memory knows
   * nothing of the node, no watch shows it (what a watch shows is held), so the watches are told of
   * it as of a new node.
   */
  applyStored(path: string, value: Json | null): WriteResult {
    const prepared = this.plan({ kind: 'set', path, value });
    // What the store holds already is not reported back to it.
    return this.applyPrepared(prepared, locate(this.root, prepared.base) === UNKNOWN, false);
  }

  /** Whether the node's current value equals `expected` (a value as read; null for absent). */
  matches(path: string, expected: Json | null): boolean {
    return jsonEquals(this.read(parsePath(path)), expected);
  }

  /** Sets the node only while its value still equals `expected`: the commit step of a transaction. */
  compareAndSet(path: string, expected: Json | null, value: unknown): CompareAndSetResult {
    const prepared = this.plan({ kind: 'set', path, value });
    const current = this.read(prepared.base);
    if (!jsonEquals(current, expected)) return { committed: false, current };
    return { committed: true, result: this.apply(prepared) };
  }

  /** Replaces the whole tree with stored subtrees (for example the rows of a store at start). No watch is told. */
  load(rows: Iterable<StoredWrite>): void {
    this.root = new Branch();
    this.dropIndexes(this.registry, []);
    for (const row of rows) {
      const segments = parsePath(row.path);
      const node = fromStored(row.value);
      if (segments.length === 0) this.root = node instanceof Branch ? node : new Branch();
      else this.mutate(segments, node, row.value, [], 0, false, undefined);
    }
  }

  /** Partial mode: forgets the whole tree, as at the start. Meant for when no watch is left. */
  reset(): void {
    this.root = new Branch();
    this.root.partial = this.partialMode;
    this.dropIndexes(this.registry, []);
  }

  /** The number of the latest write made. */
  get lastSeq(): number {
    return this.seq;
  }

  /**
   * Starts dating reads: `readsDated` then gives the number of the latest write that may have changed
   * anything read since (as lastWrite would for each), and stops.
   */
  dateReads(): void {
    this.readSeq = 0;
  }

  readsDated(): number {
    const seq = this.readSeq;
    this.readSeq = -1;
    return seq;
  }
}
