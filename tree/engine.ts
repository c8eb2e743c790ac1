// The JSON-tree engine: the tree in memory, writes that report what they changed, queries, secondary
// indexes and shared watch computations. Pure: no I/O, the caller supplies the clock.
// Values come back in read form (see values.ts): a node keyed "0", "1", … reads as a list with null holes.
//
// In partial mode (the server) memory holds only some subtrees of a tree kept elsewhere. A read of what
// memory does not hold throws NotLoaded, having changed nothing; the caller fetches it, hands it in with
// `supply` and tries again. `evict` lets go of a subtree again, keeping what watches need.
import type { Json } from './json';
import { TreeError } from './engine-error';
import { MAX_PATH_DEPTH, joinPath, lastKey, parsePath } from './path';
import { PushKeyGenerator, compareKeys } from './keys';
import {
  DEFAULT_MAX_BYTES,
  DEFAULT_MAX_DEPTH,
  KEY_MEMBER,
  childrenOf,
  isRecord,
  jsonEquals,
  put,
  recordToRead,
  sortedEntries,
  toStored,
  toStoredAll,
} from './values';

export { TreeError, type TreeErrorCode } from './engine-error';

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

type Leaf = string | number | boolean;
type TreeNode = Leaf | Branch;

/** An inner node. Its sorted key list is built on first need and then kept up to date. */
class Branch {
  readonly children = new Map<string, TreeNode>();
  private sorted: string[] | null = null;
  /**
   * Partial mode: some of what lies below is not in memory. A partial branch's missing keys are
   * unknown, except those in `absent`; a branch that is not partial holds its whole subtree.
   */
  partial = false;
  absent: Set<string> | null = null;
  /** The latest write at or below this node, or the one that made it. */
  seq: number;

  constructor(seq = 0) {
    this.seq = seq;
  }

  keys(): readonly string[] {
    this.sorted ??= [...this.children.keys()].sort(compareKeys);
    return this.sorted;
  }

  set(key: string, node: TreeNode): void {
    if (this.sorted !== null && !this.children.has(key)) {
      this.sorted.splice(insertionIndex(this.sorted, key), 0, key);
    }
    this.children.set(key, node);
  }

  delete(key: string): void {
    if (!this.children.delete(key)) return;
    if (this.sorted !== null) this.sorted.splice(insertionIndex(this.sorted, key), 1);
  }
}

function insertionIndex(sorted: readonly string[], key: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(sorted[middle]!, key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function fromStored(value: Json | null, seq = 0): TreeNode | undefined {
  if (value === null) return undefined;
  if (typeof value !== 'object') return value;
  const branch = new Branch(seq);
  const entries = Array.isArray(value) ? Object.entries(childrenOf(value)) : Object.entries(value);
  for (const [key, child] of entries) {
    const node = fromStored(child, seq);
    if (node !== undefined) branch.children.set(key, node);
  }
  return branch.children.size === 0 ? undefined : branch;
}

/** Stands for a node memory cannot tell about (partial mode). */
const UNKNOWN: unique symbol = Symbol('unknown');
type Located = TreeNode | undefined | typeof UNKNOWN;

/** The node at the path; undefined when memory knows there is none. */
function locate(root: Branch, segments: readonly string[]): Located {
  let current: TreeNode | undefined = root;
  for (const segment of segments) {
    if (!(current instanceof Branch)) return undefined;
    const next: TreeNode | undefined = current.children.get(segment);
    if (next === undefined && isUnknownChild(current, segment)) return UNKNOWN;
    current = next;
  }
  return current;
}

function isUnknownChild(branch: Branch, key: string): boolean {
  return branch.partial && !branch.children.has(key) && !(branch.absent?.has(key) ?? false);
}

const isWhole = (node: Located): node is TreeNode | undefined =>
  node !== UNKNOWN && !(node instanceof Branch && node.partial);

/** About how many bytes the subtree takes as JSON text. */
function weightOf(node: TreeNode | undefined): number {
  if (node === undefined) return 0;
  if (!(node instanceof Branch)) return typeof node === 'string' ? node.length + 2 : 8;
  let bytes = 2;
  for (const [key, child] of node.children) bytes += key.length + 4 + weightOf(child);
  return bytes;
}

function toRead(node: TreeNode): Json {
  if (!(node instanceof Branch)) return node;
  const record: { [key: string]: Json } = {};
  for (const [key, child] of node.children) put(record, key, toRead(child));
  return recordToRead(record) ?? {};
}

function toStoredJson(node: TreeNode): Json {
  if (!(node instanceof Branch)) return node;
  const record: { [key: string]: Json } = {};
  for (const [key, child] of node.children) put(record, key, toStoredJson(child));
  return record;
}

function nodeEquals(node: TreeNode | undefined, stored: Json | null): boolean {
  if (stored === null || typeof stored !== 'object') return node === (stored ?? undefined);
  if (!(node instanceof Branch)) return false;
  const keys = Object.keys(stored);
  if (keys.length !== node.children.size) return false;
  const record = stored as { [key: string]: Json };
  return keys.every((key) => nodeEquals(node.children.get(key), record[key]!));
}

function childAt(node: TreeNode | undefined, segments: readonly string[]): TreeNode | undefined {
  let current = node;
  for (const segment of segments) {
    if (!(current instanceof Branch)) return undefined;
    current = current.children.get(segment);
  }
  return current;
}

/** The value of a whole stored subtree after one write below it; shares what the write leaves alone. */
function withValueAt(value: Json | null, segments: readonly string[], stored: Json | null): Json | null {
  if (segments.length === 0) return stored;
  // Removing below a text or number finds nothing to remove.
  if (!isRecord(value) && stored === null) return value;
  const record: { [key: string]: Json } = isRecord(value) ? { ...value } : {};
  const [key, ...rest] = segments as [string, ...string[]];
  const own = Object.prototype.hasOwnProperty.call(record, key) ? record[key]! : null;
  const child = withValueAt(own, rest, stored);
  if (child === null) delete record[key];
  else put(record, key, child);
  return Object.keys(record).length === 0 ? null : record;
}

/** A value in stored form as a read gives it (records keyed 0, 1, … as lists). */
export function storedToRead(value: Json | null): Json | null {
  if (!isRecord(value)) return value;
  const record: { [key: string]: Json } = {};
  for (const [key, child] of Object.entries(value)) put(record, key, storedToRead(child)!);
  return recordToRead(record);
}

type ResolvedQuery =
  | { readonly kind: 'equal'; readonly field: readonly string[]; readonly value: Leaf }
  | { readonly kind: 'last'; readonly count: number };

function resolveQuery(query: QuerySpec): ResolvedQuery {
  if ('orderByChild' in query) {
    const value: unknown = query.equalTo;
    if (typeof query.orderByChild !== 'string' || !['string', 'number', 'boolean'].includes(typeof value)) {
      throw new TreeError(
        'invalid-query',
        'Consulta no válida: campo de texto y valor de texto, número o booleano',
      );
    }
    const field = parsePath(query.orderByChild);
    if (field.length === 0) throw new TreeError('invalid-query', 'Consulta no válida: falta el campo');
    return { kind: 'equal', field, value: value as Leaf };
  }
  const count: unknown = (query as { limitToLast?: unknown }).limitToLast;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) {
    throw new TreeError('invalid-query', 'Consulta no válida: el límite debe ser un entero positivo');
  }
  return { kind: 'last', count };
}

function leafKey(node: TreeNode | undefined): string | undefined {
  if (node === undefined || node instanceof Branch) return undefined;
  return `${typeof node}:${String(node)}`;
}

/**
 * Keys of the children of one node, by the value of one child field. On a node memory holds only in
 * part, it also knows for which values it lists every child (`isComplete`).
 */
class FieldIndex {
  private readonly byValue = new Map<string, Set<string>>();
  private readonly valueOf = new Map<string, string>();
  /** Values all of whose children are listed; null: every value except those in `incomplete`. */
  private readonly only: Set<string> | null;
  private readonly incomplete = new Set<string>();

  constructor(
    readonly field: readonly string[],
    partialNode: boolean,
  ) {
    this.only = partialNode ? new Set() : null;
  }

  keysFor(value: Leaf): string[] {
    return [...(this.byValue.get(leafKey(value)!) ?? [])].sort(compareKeys);
  }

  isComplete(value: Leaf): boolean {
    const id = leafKey(value)!;
    return this.only === null ? !this.incomplete.has(id) : this.only.has(id);
  }

  markComplete(value: Leaf): void {
    const id = leafKey(value)!;
    if (this.only === null) this.incomplete.delete(id);
    else this.only.add(id);
  }

  markIncomplete(id: string): void {
    if (this.only === null) this.incomplete.add(id);
    else this.only.delete(id);
  }

  /** The child is no longer (wholly) in memory: its value is no longer known to be listed in full. */
  forget(key: string): void {
    const previous = this.valueOf.get(key);
    if (previous === undefined) return;
    this.unlist(key, previous);
    this.markIncomplete(previous);
  }

  update(key: string, child: TreeNode | undefined): void {
    if (child instanceof Branch && child.partial) return this.forget(key);
    const next = leafKey(childAt(child, this.field));
    const previous = this.valueOf.get(key);
    if (next === previous) return;
    if (previous !== undefined) this.unlist(key, previous);
    if (next !== undefined) {
      let keys = this.byValue.get(next);
      if (keys === undefined) this.byValue.set(next, (keys = new Set()));
      keys.add(key);
      this.valueOf.set(key, next);
    }
  }

  private unlist(key: string, value: string): void {
    const keys = this.byValue.get(value)!;
    keys.delete(key);
    if (keys.size === 0) this.byValue.delete(value);
    this.valueOf.delete(key);
  }
}

interface Subscription {
  readonly listener: WatchListener;
}

interface WatchGroup {
  readonly segments: readonly string[];
  readonly query: ResolvedQuery | undefined;
  readonly subscriptions: Set<Subscription>;
}

/** Watches and indexes by path, so that a write finds the few that concern it by walking its own path. */
class Registry {
  readonly children = new Map<string, Registry>();
  readonly groups = new Map<string, WatchGroup>();
  readonly indexes = new Map<string, FieldIndex>();
  /** Groups and indexes here and below. */
  size = 0;
}

function groupId(query: ResolvedQuery | undefined): string {
  if (query === undefined) return '';
  return query.kind === 'last'
    ? `last:${query.count}`
    : `eq:${joinPath(query.field)}:${leafKey(query.value)}`;
}

/** What a write below a watched or indexed node must know of it from before the write. */
interface AncestorCapture {
  readonly registry: Registry;
  readonly depth: number;
  readonly wasLeaf: boolean;
  readonly childExisted: boolean;
  readonly before: Map<WatchGroup, { matched?: boolean; window?: readonly string[] }>;
}

interface Capture {
  readonly ancestors: AncestorCapture[];
  readonly whole: { group: WatchGroup; before: Json | null }[];
}

interface PlannedSet {
  /** Relative to the write's base. */
  readonly segments: readonly string[];
  /** From the root. */
  readonly at: readonly string[];
  readonly stored: Json | null;
}

class Prepared implements PreparedWrite {
  private computed: { before: Json | null; after: Json | null } | null = null;

  constructor(
    readonly engine: TreeEngine,
    readonly path: string,
    readonly key: string | undefined,
    readonly base: readonly string[],
    /** Segments relative to `base`. */
    readonly sets: readonly PlannedSet[],
  ) {}

  get before(): Json | null {
    return this.values().before;
  }

  get after(): Json | null {
    return this.values().after;
  }

  private values(): { before: Json | null; after: Json | null } {
    // A push makes a new key: nothing was there.
    if (this.computed === null && this.key !== undefined) {
      this.computed = { before: null, after: storedToRead(this.sets[0]!.stored) };
    }
    if (this.computed === null && this.base.length > 0 && this.sets.length === 1) {
      // A whole node replaced below the root: no need to copy its old value to merge into.
      const set = this.sets[0]!;
      if (set.segments.length === 0) {
        const node = this.engine.nodeOf(this.base);
        this.computed = {
          before: node === undefined ? null : toRead(node),
          after: storedToRead(set.stored),
        };
      }
    }
    if (this.computed === null) {
      const stored = this.engine.storedAt(this.base);
      let after = stored;
      for (const set of this.sets) after = withValueAt(after, set.segments, set.stored);
      this.computed = { before: storedToRead(stored), after: storedToRead(after) };
    }
    return this.computed;
  }
}

export class TreeEngine {
  private root = new Branch();
  private readonly partialMode: boolean;
  private seq = 0;
  /** While reads are dated (see dateReads): the latest write any of them may have seen; else -1. */
  private readSeq = -1;
  /** Filled by one write at a time (see WriteResult.held). */
  private readonly heldScratch: string[] = [];
  /** The index each query miss was found on, so that `supply` completes only an index still in use. */
  private readonly askedIndex = new WeakMap<Need, FieldIndex>();
  private readonly registry = new Registry();
  private readonly pushKeys = new PushKeyGenerator();
  private readonly clock: () => number;
  private readonly maxBytes: number;
  private readonly maxDepth: number;
  private readonly queue: { subscriptions: Subscription[]; group: WatchGroup; changes: TreeChange[] }[] = [];
  private delivering = false;
  private readonly onListenerError: (error: unknown) => void;

  constructor(options: EngineOptions = {}) {
    this.onListenerError =
      options.onListenerError ??
      ((error) =>
        queueMicrotask(() => {
          throw error;
        }));
    this.clock = options.clock ?? Date.now;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.maxDepth = Math.min(options.maxDepth ?? DEFAULT_MAX_DEPTH, MAX_PATH_DEPTH);
    this.partialMode = options.partial ?? false;
    this.root.partial = this.partialMode;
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
    return this.applyPrepared(prepared, locate(this.root, prepared.base) === UNKNOWN);
  }

  private applyPrepared(prepared: Prepared, fresh: boolean): WriteResult {
    if (this.partialMode && this.registry.size > 0) {
      for (const set of prepared.sets) this.requireKnown(set.at, fresh);
    }
    const seq = ++this.seq;
    const writes: StoredWrite[] = [];
    const held: string[] | undefined = this.partialMode
      ? ((this.heldScratch.length = 0), this.heldScratch)
      : undefined;
    const pending = new Map<WatchGroup, TreeChange[]>();
    for (const set of prepared.sets) this.writeAt(set.at, set.stored, writes, pending, seq, fresh, held);
    for (const [group, changes] of pending) {
      this.queue.push({ subscriptions: [...group.subscriptions], group, changes });
    }
    this.drain();
    const result: { path: string; key?: string; writes: StoredWrite[]; seq: number; held?: string[] } = {
      path: prepared.path,
      writes,
      seq,
    };
    if (prepared.key !== undefined) result.key = prepared.key;
    if (held !== undefined && held.length > 0) result.held = held.splice(0);
    return result;
  }

  /**
   * The subtrees a prepared write replaces, in stored form, for a store that applies it itself (where
   * several processes write, a transaction step is compared and applied in the store first).
   */
  storedWrites(prepared: PreparedWrite): StoredWrite[] {
    if (!(prepared instanceof Prepared) || prepared.engine !== this) {
      throw new Error('a write prepared by another engine');
    }
    return prepared.sets.map((set) => ({ path: joinPath(set.at), value: set.stored }));
  }

  /** A value as read (an expected value of a transaction step) in stored form, as a store compares it. */
  storedFormOf(path: string, value: Json | null): Json | null {
    return toStored(value, {
      now: this.clock(),
      maxBytes: Number.MAX_SAFE_INTEGER,
      maxDepth: MAX_PATH_DEPTH * 2,
      depth: parsePath(path).length,
    });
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

  /**
   * Calls `listener` at once with the current value, then with the changes of every write that alters
   * what the target shows, until the returned function is called. Watches of one target share one computation.
   */
  watch(target: WatchTarget, listener: WatchListener): () => void {
    const segments = parsePath(target.path);
    const query = target.query === undefined ? undefined : resolveQuery(target.query);
    // First, so that a watch of what memory does not hold throws before anything is registered.
    const value = query === undefined ? this.read(segments) : this.readQuery(segments, query);
    const id = groupId(query);
    const registry = this.registryAt(segments);
    let group = registry.groups.get(id);
    if (group === undefined) {
      group = { segments, query, subscriptions: new Set() };
      registry.groups.set(id, group);
      this.resize(segments, 1);
    }
    const subscription: Subscription = { listener };
    group.subscriptions.add(subscription);
    this.queue.push({ subscriptions: [subscription], group, changes: [{ kind: 'value', value }] });
    this.drain();
    const joined = group;
    return () => {
      if (!joined.subscriptions.delete(subscription) || joined.subscriptions.size > 0) return;
      if (registry.groups.get(id) === joined) {
        registry.groups.delete(id);
        this.resize(segments, -1);
      }
    };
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

  /**
   * The number of the latest write that may have changed what a read at `path` gives. Ers on the late
   * side (a write beside the node may count), never on the early one.
   */
  lastWrite(path: string): number {
    let node: TreeNode | undefined = this.root;
    let seq = this.root.seq;
    if (path === '') return seq;
    for (const segment of path.split('/')) {
      const next: TreeNode | undefined = node instanceof Branch ? node.children.get(segment) : undefined;
      if (!(next instanceof Branch)) return seq;
      node = next;
      seq = next.seq;
    }
    return seq;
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

  /**
   * Partial mode: hands in what a NotLoaded asked for, as the store holds it (stored form): for a node
   * its value, for a query the selected children as a record by key (null: none). What memory holds
   * already wins, being newer than any store read. No watch is told.
   */
  supply(need: Need, value: Json | null): void {
    const segments = parsePath(need.path);
    if (need.kind === 'node') return this.insert(segments, value);
    const found = locate(this.root, segments);
    if (isWhole(found)) return;
    const branch = found === UNKNOWN ? this.ensureBranch(segments) : found;
    if (branch === undefined) return;
    if (isRecord(value))
      for (const [key, child] of Object.entries(value)) this.insertChild(branch, segments, key, child);
    const index = this.registryOf(segments)?.indexes.get(need.field);
    if (index !== undefined && this.askedIndex.get(need) === index) index.markComplete(need.value);
  }

  /**
   * Partial mode: lets go of the node at `path` and what lies below it, except what watches need,
   * which then stays in memory alone. Refuses (false, nothing changed) while a watch needs the node
   * whole or while it holds a write later than `safeSeq`.
   */
  evict(path: string, safeSeq: number): Eviction {
    const segments = parsePath(path);
    const trail = this.trail(segments);
    if (trail === null) return 'watched';
    const { branches, registries, node, registry } = trail;
    if (node === UNKNOWN) return 'gone';
    const parent = branches.at(-1);
    const seq = node instanceof Branch ? node.seq : (parent?.seq ?? 0);
    if (registry !== undefined && holdsWhole(registry)) return 'watched';
    if (seq > safeSeq) return 'recent';
    if (segments.length === 0) {
      this.evictInside(this.root, this.registry, []);
      return 'gone';
    }
    const key = segments[segments.length - 1]!;
    if (node === undefined) {
      // Only a note that nothing is there, which a watch below may need.
      if ((registry?.size ?? 0) === 0) parent!.absent?.delete(key);
      return 'gone';
    } else if (registry !== undefined && registry.size > 0) {
      // A leaf above a watched path tells that watch there is nothing.
      if (!(node instanceof Branch)) return 'watched';
      this.evictInside(node, registry, segments);
    } else {
      if (registry !== undefined) this.dropIndexes(registry, segments);
      parent!.delete(key);
    }
    this.loosen(segments, branches, registries, registry);
    return 'gone';
  }

  /**
   * Partial mode: lets go of the children a query selects (see evict), unless a watch of that query
   * needs them; afterwards the query is answered from the store again.
   */
  evictQuery(path: string, field: string, value: string | number | boolean, safeSeq: number): Eviction {
    const segments = parsePath(path);
    const trail = this.trail(segments);
    if (trail === null) return 'watched';
    const { node, registry } = trail;
    if (!(node instanceof Branch) || !node.partial || registry === undefined) return 'gone';
    const query: ResolvedQuery = { kind: 'equal', field: parsePath(field), value };
    if (holdsWhole(registry) || registry.groups.has(groupId(query))) return 'watched';
    const index = registry.indexes.get(field);
    if (index === undefined) return 'gone';
    const keys = index.keysFor(value);
    for (const key of keys) {
      const child = node.children.get(key);
      if ((child instanceof Branch ? child.seq : node.seq) > safeSeq) return 'recent';
    }
    for (const key of keys) {
      const child = node.children.get(key);
      if (child === undefined || matchesAnyGroup(registry, child)) continue;
      const below = registry.children.get(key);
      if (below !== undefined && below.size > 0) {
        if (holdsWhole(below) || !(child instanceof Branch)) continue;
        this.evictInside(child, below, [...segments, key]);
      } else {
        if (below !== undefined) this.dropIndexes(below, [...segments, key]);
        node.delete(key);
      }
      for (const other of registry.indexes.values()) other.forget(key);
    }
    index.markIncomplete(leafKey(value)!);
    return 'gone';
  }

  /** What the watches follow, one entry per shared computation. */
  watchedTargets(): WatchTarget[] {
    const targets: WatchTarget[] = [];
    const walk = (registry: Registry): void => {
      for (const group of registry.groups.values()) {
        const path = joinPath(group.segments);
        const query = group.query;
        if (query === undefined) targets.push({ path });
        else if (query.kind === 'last') targets.push({ path, query: { limitToLast: query.count } });
        else targets.push({ path, query: { orderByChild: joinPath(query.field), equalTo: query.value } });
      }
      for (const child of registry.children.values()) if (child.size > 0) walk(child);
    };
    walk(this.registry);
    return targets;
  }

  /** About how many bytes of JSON text memory holds of a node, or of the children a query selects. */
  weigh(need: Need): number {
    const segments = parsePath(need.path);
    const node = locate(this.root, segments);
    if (node === UNKNOWN) return 0;
    if (need.kind === 'node') return weightOf(node);
    if (!(node instanceof Branch)) return 0;
    const index = this.registryOf(segments)?.indexes.get(need.field);
    let bytes = 0;
    for (const key of index?.keysFor(need.value) ?? [])
      bytes += key.length + weightOf(node.children.get(key));
    return bytes;
  }

  /** The node itself, for a write being prepared. */
  nodeOf(segments: readonly string[]): TreeNode | undefined {
    return this.wholeAt(segments);
  }

  /** The stored form of a node, as a fresh copy. */
  storedAt(segments: readonly string[]): Json | null {
    const node = this.wholeAt(segments);
    return node === undefined ? null : toStoredJson(node);
  }

  private plan(op: WriteOp): Prepared {
    const now = this.clock();
    const limits = { now, maxBytes: this.maxBytes, maxDepth: this.maxDepth };
    switch (op.kind) {
      case 'set':
      case 'remove': {
        const segments = parsePath(op.path);
        this.checkDepth(segments.length);
        const stored =
          op.kind === 'remove' ? null : toStored(op.value, { ...limits, depth: segments.length });
        if (segments.length === 0 && stored !== null && !isRecord(stored)) {
          throw new TreeError('invalid-value', 'La raíz del árbol solo admite un registro');
        }
        return new Prepared(this, joinPath(segments), undefined, segments, [
          { segments: [], at: segments, stored },
        ]);
      }
      case 'push': {
        const parent = parsePath(op.path);
        if (parent.length >= MAX_PATH_DEPTH) {
          throw new TreeError('invalid-path', `Ruta demasiado profunda (más de ${MAX_PATH_DEPTH} niveles)`);
        }
        this.checkDepth(parent.length + 1);
        const key = this.pushKeys.next(now);
        const segments = [...parent, key];
        const stored = toStored(op.value, { ...limits, depth: segments.length });
        // A key never given before names nothing: known at once, also to a write made of it later.
        if (this.partialMode) {
          const above = locate(this.root, parent);
          if (above instanceof Branch && above.partial) (above.absent ??= new Set()).add(key);
        }
        return new Prepared(this, joinPath(segments), key, segments, [
          { segments: [], at: segments, stored },
        ]);
      }
      case 'update': {
        const base = parsePath(op.path);
        const fields: unknown = op.fields;
        if (!isPlainRecord(fields))
          throw new TreeError('invalid-value', 'Una actualización necesita un registro de campos');
        const planned: { segments: readonly string[]; value: unknown; depth: number }[] = [];
        for (const [field, value] of Object.entries(fields)) {
          if (field === KEY_MEMBER) continue;
          const segments = parsePath(field);
          if (segments.length === 0) throw new TreeError('invalid-path', 'Campo de actualización vacío');
          if (base.length + segments.length > MAX_PATH_DEPTH) {
            throw new TreeError(
              'invalid-path',
              `Ruta demasiado profunda (más de ${MAX_PATH_DEPTH} niveles): "${field}"`,
            );
          }
          this.checkDepth(base.length + segments.length);
          planned.push({ segments, value, depth: base.length + segments.length });
        }
        checkDisjoint(planned.map((entry) => joinPath(entry.segments)));
        const stored = toStoredAll(planned, limits);
        return new Prepared(
          this,
          joinPath(base),
          undefined,
          base,
          planned.map((entry, index) => ({
            segments: entry.segments,
            at: [...base, ...entry.segments],
            stored: stored[index]!,
          })),
        );
      }
      default:
        throw new TreeError(
          'invalid-value',
          `Operación desconocida: ${String((op as { kind?: unknown }).kind)}`,
        );
    }
  }

  private checkDepth(levels: number): void {
    if (levels > this.maxDepth) {
      throw new TreeError('value-too-deep', `Valor demasiado profundo: más de ${this.maxDepth} niveles`);
    }
  }

  private writeAt(
    segments: readonly string[],
    stored: Json | null,
    writes: StoredWrite[],
    pending: Map<WatchGroup, TreeChange[]>,
    seq: number,
    fresh: boolean,
    held: string[] | undefined,
  ): void {
    const current = fresh ? undefined : locate(this.root, segments);
    if (current === UNKNOWN) {
      // Nothing of the node is in memory and no watch or index above needs it: the store takes it alone.
      writes.push({ path: joinPath(segments), value: stored });
      return;
    }
    if (isWhole(current) && nodeEquals(current, stored)) return;
    const node = fromStored(stored, seq);
    const capture = this.registry.size > 0 ? this.capture(segments) : null;
    if (segments.length === 0) {
      this.root = node instanceof Branch ? node : new Branch(seq);
      writes.push({ path: '', value: stored });
    } else {
      this.mutate(segments, node, stored, writes, seq, fresh, held);
    }
    if (capture !== null) this.tell(segments, capture, pending);
  }

  /**
   * Puts `node` (undefined: nothing) at the path; empty nodes above a removal vanish. `fresh`: the last
   * key is new (a push). Notes in `held` the node under a partial one that memory now holds.
   */
  private mutate(
    segments: readonly string[],
    node: TreeNode | undefined,
    stored: Json | null,
    writes: StoredWrite[],
    seq: number,
    fresh: boolean,
    held: string[] | undefined,
  ): void {
    const stack: Branch[] = [this.root];
    let parent = this.root;
    let widened = -1;
    for (let i = 0; i < segments.length - 1; i++) {
      parent.seq = seq;
      const key = segments[i]!;
      const child = parent.children.get(key);
      if (child instanceof Branch) {
        parent = child;
      } else {
        if (child === undefined && isUnknownChild(parent, key)) {
          writes.push({ path: joinPath(segments), value: stored });
          return;
        }
        if (node === undefined) return;
        const created = new Branch(seq);
        // A text or number stood where the write needs a node: the whole subtree from there is new.
        if (child !== undefined && widened < 0) widened = i;
        parent.absent?.delete(key);
        parent.set(key, created);
        parent = created;
      }
      stack.push(parent);
    }
    parent.seq = seq;
    const last = segments[segments.length - 1]!;
    if (node === undefined) {
      if (!parent.children.has(last)) {
        if (!fresh && isUnknownChild(parent, last)) writes.push({ path: joinPath(segments), value: null });
        return;
      }
      parent.delete(last);
      let gone = segments.length;
      // A partial node that looks empty may still hold what memory does not have.
      for (let i = stack.length - 1; i > 0 && stack[i]!.children.size === 0 && !stack[i]!.partial; i--) {
        stack[i - 1]!.delete(segments[i - 1]!);
        gone = i;
      }
      // A watch below what went must still be able to tell that nothing is there.
      const above = stack[gone - 1]!;
      if (above.partial && (this.registryOf(segments.slice(0, gone))?.size ?? 0) > 0) {
        (above.absent ??= new Set()).add(segments[gone - 1]!);
      }
    }
    const path = joinPath(segments);
    if (node !== undefined) {
      parent.absent?.delete(last);
      // A node that was in memory already belongs to what brought it there.
      const replaced = parent.children.has(last);
      parent.set(last, node);
      if (held !== undefined && !replaced) {
        for (let j = stack.length - 1; j >= 0; j--) {
          if (!stack[j]!.partial) continue;
          held.push(j === segments.length - 1 ? path : joinPath(segments.slice(0, j + 1)));
          break;
        }
      }
    }
    if (widened < 0) {
      writes.push({ path, value: stored });
    } else {
      const top = segments.slice(0, widened + 1);
      writes.push({ path: joinPath(top), value: this.storedAt(top) });
    }
  }

  /**
   * Partial mode, before a write: below a watched or indexed node, the child on the write's path must
   * be wholly in memory, so that what the watches and indexes compare is exact.
   */
  private requireKnown(segments: readonly string[], fresh: boolean): void {
    let registry: Registry | undefined = this.registry;
    let node: Located = this.root;
    for (let depth = 0; depth < segments.length && registry !== undefined && registry.size > 0; depth++) {
      const key = segments[depth]!;
      const branch: Branch | undefined = node instanceof Branch ? node : undefined;
      const child: Located =
        branch === undefined
          ? undefined
          : (branch.children.get(key) ?? (isUnknownChild(branch, key) ? UNKNOWN : undefined));
      if (registry.groups.size > 0 || registry.indexes.size > 0) {
        const isNew = fresh && depth === segments.length - 1;
        if (node === UNKNOWN || (!isNew && !isWhole(child))) {
          throw new NotLoaded({ kind: 'node', path: joinPath(segments.slice(0, depth + 1)) });
        }
      }
      node = child;
      registry = registry.children.get(key);
    }
  }

  /** Merges a node read from the store into memory (see supply). */
  private insert(segments: readonly string[], stored: Json | null): void {
    if (segments.length === 0) {
      if (this.root.partial) {
        if (this.merged(this.root, isRecord(stored) ? stored : {}) === undefined) this.root = new Branch();
        this.dropIndexes(this.registry, []);
      }
      return;
    }
    let branch = this.root;
    for (let depth = 0; depth < segments.length - 1; depth++) {
      if (!branch.partial) return;
      const key = segments[depth]!;
      const child = branch.children.get(key);
      if (child === undefined) {
        if (branch.absent?.has(key)) return;
        const created = new Branch();
        created.partial = true;
        branch.set(key, created);
        branch = created;
      } else if (child instanceof Branch) {
        branch = child;
      } else {
        return;
      }
    }
    this.insertChild(branch, segments.slice(0, -1), segments[segments.length - 1]!, stored);
  }

  /** Merges one child read from the store into a partial branch; memory wins where it knows. */
  private insertChild(branch: Branch, parent: readonly string[], key: string, stored: Json | null): void {
    if (!branch.partial) return;
    const child = branch.children.get(key);
    const segments = [...parent, key];
    if (child === undefined) {
      if (branch.absent?.has(key)) return;
      const node = fromStored(stored);
      if (node === undefined) (branch.absent ??= new Set()).add(key);
      else branch.set(key, node);
    } else if (child instanceof Branch && child.partial) {
      const node = this.merged(child, stored);
      this.replaceChild(branch, key, node);
      if (node === undefined) (branch.absent ??= new Set()).add(key);
      const registry = this.registryOf(segments);
      if (registry !== undefined) this.dropIndexes(registry, segments);
    } else {
      return;
    }
    this.reindex(segments);
  }

  /**
   * A partial branch completed with the store's value of it: what memory holds stays, being newer.
   * Undefined when nothing is left; a leaf when the store holds one and memory held nothing below.
   */
  private merged(branch: Branch, stored: Json | null): TreeNode | undefined {
    if (!isRecord(stored) && !holdsValue(branch)) return fromStored(stored);
    if (isRecord(stored)) {
      for (const [key, value] of Object.entries(stored)) {
        if (branch.absent?.has(key)) continue;
        const child = branch.children.get(key);
        if (child === undefined) {
          const node = fromStored(value);
          if (node !== undefined) branch.set(key, node);
        } else if (child instanceof Branch && child.partial) {
          this.replaceChild(branch, key, this.merged(child, value));
        }
      }
    }
    for (const [key, child] of [...branch.children]) {
      if (child instanceof Branch && child.partial) this.replaceChild(branch, key, this.merged(child, null));
    }
    branch.partial = false;
    branch.absent = null;
    return branch.children.size === 0 ? undefined : branch;
  }

  private replaceChild(branch: Branch, key: string, node: TreeNode | undefined): void {
    if (node === undefined) branch.delete(key);
    else if (branch.children.get(key) !== node) branch.set(key, node);
  }

  /** The partial branch at the path, made where memory knows nothing; undefined when memory knows it is not a branch. */
  private ensureBranch(segments: readonly string[]): Branch | undefined {
    let branch = this.root;
    for (const key of segments) {
      const child = branch.children.get(key);
      if (child instanceof Branch) {
        branch = child;
        continue;
      }
      if (child !== undefined || !isUnknownChild(branch, key)) return undefined;
      const created = new Branch();
      created.partial = true;
      branch.set(key, created);
      branch = created;
    }
    return branch;
  }

  /** Brings the indexes above a node up to date after memory learnt or forgot about it. */
  private reindex(segments: readonly string[]): void {
    let registry: Registry | undefined = this.registry;
    let node: TreeNode | undefined = this.root;
    for (let depth = 0; depth < segments.length && registry !== undefined && registry.size > 0; depth++) {
      const key = segments[depth]!;
      const child: TreeNode | undefined = node instanceof Branch ? node.children.get(key) : undefined;
      for (const index of registry.indexes.values()) index.update(key, child);
      node = child;
      registry = registry.children.get(key);
    }
  }

  /** The branches and registry nodes above the node at the path, or null when a watch above needs it whole. */
  private trail(segments: readonly string[]): {
    branches: Branch[];
    registries: (Registry | undefined)[];
    node: Located;
    registry: Registry | undefined;
  } | null {
    const branches: Branch[] = [];
    const registries: (Registry | undefined)[] = [];
    let node: Located = this.root;
    let registry: Registry | undefined = this.registry;
    for (const key of segments) {
      if (!(node instanceof Branch)) return { branches, registries, node: UNKNOWN, registry: undefined };
      const child: TreeNode | undefined = node.children.get(key);
      if (
        registry !== undefined &&
        (holdsWhole(registry) || (child !== undefined && matchesAnyGroup(registry, child)))
      ) {
        return null;
      }
      branches.push(node);
      registries.push(registry);
      node = child ?? (isUnknownChild(node, key) ? UNKNOWN : undefined);
      registry = registry?.children.get(key);
      if (node === UNKNOWN) return { branches, registries, node, registry };
    }
    return { branches, registries, node, registry };
  }

  /** Drops what no watch at or below needs from a branch, which then is partial. */
  private evictInside(branch: Branch, registry: Registry, segments: readonly string[]): void {
    const absent = watchedAbsent(branch, registry);
    for (const [key, child] of [...branch.children]) {
      if (matchesAnyGroup(registry, child)) continue;
      const below = registry.children.get(key);
      if (below !== undefined && below.size > 0) {
        if (holdsWhole(below) || !(child instanceof Branch)) continue;
        this.evictInside(child, below, [...segments, key]);
      } else {
        if (below !== undefined) this.dropIndexes(below, [...segments, key]);
        branch.delete(key);
      }
      for (const index of registry.indexes.values()) index.forget(key);
    }
    branch.partial = true;
    branch.absent = absent;
  }

  /** After an eviction at the path: every node above is partial, and empty partial ones go. */
  private loosen(
    segments: readonly string[],
    branches: Branch[],
    registries: (Registry | undefined)[],
    target: Registry | undefined,
  ): void {
    for (let depth = branches.length - 1; depth >= 0; depth--) {
      const branch = branches[depth]!;
      if (!branch.partial) {
        const registry = registries[depth];
        branch.absent = registry === undefined ? null : watchedAbsent(branch, registry);
        branch.partial = true;
      }
      const key = segments[depth]!;
      const child = branch.children.get(key);
      for (const index of registries[depth]?.indexes.values() ?? []) {
        if (child === undefined || (child instanceof Branch && child.partial)) index.forget(key);
      }
      const registry = depth + 1 < registries.length ? registries[depth + 1] : target;
      if (
        child instanceof Branch &&
        child.children.size === 0 &&
        !child.absent?.size &&
        (registry === undefined || registry.size === 0)
      ) {
        branch.delete(key);
      }
    }
  }

  private registryOf(segments: readonly string[]): Registry | undefined {
    let registry: Registry | undefined = this.registry;
    for (const key of segments) {
      registry = registry.children.get(key);
      if (registry === undefined) return undefined;
    }
    return registry;
  }

  /** Notes, before a write at `segments`, what the watches and indexes on its path will compare against. */
  private capture(segments: readonly string[]): Capture {
    const ancestors: AncestorCapture[] = [];
    const whole: { group: WatchGroup; before: Json | null }[] = [];
    let registry: Registry | undefined = this.registry;
    let node: TreeNode | undefined = this.root;
    for (let depth = 0; registry !== undefined && registry.size > 0; depth++) {
      if (depth === segments.length) {
        this.collectBelow(registry, segments, whole);
        break;
      }
      const key = segments[depth]!;
      if (registry.groups.size > 0 || registry.indexes.size > 0) {
        const branch: Branch | undefined = node instanceof Branch ? node : undefined;
        const child = branch?.children.get(key);
        const before = new Map<WatchGroup, { matched?: boolean; window?: readonly string[] }>();
        for (const group of registry.groups.values()) {
          const query = group.query;
          if (query?.kind === 'equal') before.set(group, { matched: matchesField(child, query) });
          else if (query?.kind === 'last')
            before.set(group, { window: branch ? branch.keys().slice(-query.count) : [] });
        }
        ancestors.push({
          registry,
          depth,
          wasLeaf: node !== undefined && branch === undefined,
          childExisted: child !== undefined,
          before,
        });
      }
      registry = registry.children.get(key);
      node = node instanceof Branch ? node.children.get(key) : undefined;
    }
    return { ancestors, whole };
  }

  private collectBelow(
    registry: Registry,
    segments: readonly string[],
    whole: { group: WatchGroup; before: Json | null }[],
  ): void {
    for (const group of registry.groups.values()) whole.push({ group, before: this.readTarget(group) });
    // A write that replaces an indexed node (or one above it) starts its indexes over on the next query.
    if (registry.indexes.size > 0) this.dropIndexes(registry, segments);
    for (const [key, child] of registry.children) {
      if (child.size > 0) this.collectBelow(child, [...segments, key], whole);
    }
  }

  /** Computes the changes each watch sees after a write at `segments`, and updates the indexes. */
  private tell(segments: readonly string[], capture: Capture, pending: Map<WatchGroup, TreeChange[]>): void {
    const add = (group: WatchGroup, changes: TreeChange[]): void => {
      if (changes.length === 0) return;
      const list = pending.get(group);
      if (list === undefined) pending.set(group, changes);
      else list.push(...changes);
    };
    for (const ancestor of capture.ancestors) {
      const key = segments[ancestor.depth]!;
      const parent = locateDepth(this.root, segments, ancestor.depth);
      const branch = parent instanceof Branch ? parent : undefined;
      const child = branch?.children.get(key);
      for (const index of ancestor.registry.indexes.values()) index.update(key, child);
      for (const group of ancestor.registry.groups.values()) {
        add(group, this.childChanges(group, ancestor, key, branch, child));
      }
    }
    for (const { group, before } of capture.whole) add(group, diffValues(before, this.readTarget(group)));
  }

  private childChanges(
    group: WatchGroup,
    ancestor: AncestorCapture,
    key: string,
    branch: Branch | undefined,
    child: TreeNode | undefined,
  ): TreeChange[] {
    const query = group.query;
    if (ancestor.wasLeaf) return [{ kind: 'value', value: this.readTarget(group) }];
    if (query === undefined) {
      if (child === undefined) return ancestor.childExisted ? [{ kind: 'child-removed', key }] : [];
      return [{ kind: ancestor.childExisted ? 'child-changed' : 'child-added', key, value: toRead(child) }];
    }
    const before = ancestor.before.get(group);
    if (query.kind === 'equal') {
      const was = before?.matched ?? false;
      const is = matchesField(child, query);
      if (is) return [{ kind: was ? 'child-changed' : 'child-added', key, value: toRead(child!) }];
      return was ? [{ kind: 'child-removed', key }] : [];
    }
    const previous = before?.window ?? [];
    const now = branch ? branch.keys().slice(-query.count) : [];
    const changes: TreeChange[] = [];
    const kept = new Set(now);
    for (const old of previous) if (!kept.has(old)) changes.push({ kind: 'child-removed', key: old });
    const had = new Set(previous);
    for (const current of now) {
      if (!had.has(current))
        changes.push({ kind: 'child-added', key: current, value: toRead(branch!.children.get(current)!) });
      else if (current === key && child !== undefined)
        changes.push({ kind: 'child-changed', key, value: toRead(child) });
    }
    return changes;
  }

  private drain(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let i = 0; i < this.queue.length; i++) {
        const { subscriptions, group, changes } = this.queue[i]!;
        for (const subscription of subscriptions) {
          if (!group.subscriptions.has(subscription)) continue;
          try {
            subscription.listener(changes);
          } catch (error) {
            // One failing watcher must neither stop the others nor undo a write already made.
            this.onListenerError(error);
          }
        }
      }
    } finally {
      this.queue.length = 0;
      this.delivering = false;
    }
  }

  /** The node at the path, which memory must hold whole; else NotLoaded. */
  private wholeAt(segments: readonly string[]): TreeNode | undefined {
    const node = locate(this.root, segments);
    if (!isWhole(node)) throw new NotLoaded({ kind: 'node', path: joinPath(segments) });
    if (this.readSeq >= 0) this.dateRead(segments, node);
    return node;
  }

  private dateRead(segments: readonly string[], node: TreeNode | undefined): void {
    const seq = node instanceof Branch ? node.seq : this.lastWrite(joinPath(segments));
    if (seq > this.readSeq) this.readSeq = seq;
  }

  private read(segments: readonly string[]): Json | null {
    const node = this.wholeAt(segments);
    // Only the root can be an empty node.
    return node === undefined || (node instanceof Branch && node.children.size === 0) ? null : toRead(node);
  }

  private readTarget(group: WatchGroup): Json | null {
    return group.query === undefined
      ? this.read(group.segments)
      : this.readQuery(group.segments, group.query);
  }

  private readQuery(segments: readonly string[], query: ResolvedQuery): Json | null {
    const selected = this.select(segments, query);
    if (selected === null) return null;
    const record: { [key: string]: Json } = {};
    for (const key of selected.keys) put(record, key, toRead(selected.branch.children.get(key)!));
    return recordToRead(record);
  }

  /** The branch a query reads and the keys it selects; null when there is no branch. */
  private select(
    segments: readonly string[],
    query: ResolvedQuery,
  ): { branch: Branch; keys: string[] } | null {
    const found = locate(this.root, segments);
    if (isWhole(found)) {
      if (this.readSeq >= 0) this.dateRead(segments, found);
      if (!(found instanceof Branch)) return null;
      const keys =
        query.kind === 'last'
          ? found.keys().slice(-query.count)
          : this.indexFor(segments, found, query.field).keysFor(query.value);
      return { branch: found, keys };
    }
    const path = joinPath(segments);
    // The last children need the whole key list; equality the children of one value.
    if (query.kind === 'last') throw new NotLoaded({ kind: 'node', path });
    const branch = found === UNKNOWN ? this.ensureBranch(segments) : found;
    if (branch === undefined) return null;
    if (this.readSeq >= 0) this.dateRead(segments, branch);
    const index = this.indexFor(segments, branch, query.field);
    if (!index.isComplete(query.value)) {
      const need: Need = { kind: 'query', path, field: joinPath(query.field), value: query.value };
      this.askedIndex.set(need, index);
      throw new NotLoaded(need);
    }
    const keys = index.keysFor(query.value);
    for (const key of keys) {
      const child = branch.children.get(key);
      if (child instanceof Branch && child.partial)
        throw new NotLoaded({ kind: 'node', path: `${path}/${key}` });
    }
    return { branch, keys };
  }

  private indexFor(segments: readonly string[], node: Branch, field: readonly string[]): FieldIndex {
    const registry = this.registryAt(segments);
    const id = joinPath(field);
    let index = registry.indexes.get(id);
    if (index === undefined) {
      index = new FieldIndex(field, node.partial);
      for (const [key, child] of node.children) index.update(key, child);
      registry.indexes.set(id, index);
      this.resize(segments, 1);
    }
    return index;
  }

  private dropIndexes(registry: Registry, segments: readonly string[]): void {
    if (registry.indexes.size > 0) {
      this.resize(segments, -registry.indexes.size);
      registry.indexes.clear();
    }
    for (const [key, child] of registry.children) {
      if (child.size > 0) this.dropIndexes(child, [...segments, key]);
    }
  }

  private registryAt(segments: readonly string[]): Registry {
    let registry = this.registry;
    for (const segment of segments) {
      let next = registry.children.get(segment);
      if (next === undefined) registry.children.set(segment, (next = new Registry()));
      registry = next;
    }
    return registry;
  }

  /** Counts groups and indexes along the path; empty registry nodes are let go. */
  private resize(segments: readonly string[], delta: number): void {
    let registry = this.registry;
    registry.size += delta;
    for (const segment of segments) {
      const next = registry.children.get(segment);
      if (next === undefined) return;
      next.size += delta;
      if (next.size === 0) {
        registry.children.delete(segment);
        return;
      }
      registry = next;
    }
  }
}

function locateDepth(root: Branch, segments: readonly string[], depth: number): TreeNode | undefined {
  let current: TreeNode | undefined = root;
  for (let i = 0; i < depth; i++) {
    if (!(current instanceof Branch)) return undefined;
    current = current.children.get(segments[i]!);
  }
  return current;
}

/** Keys a watch below the branch needs to know hold nothing, as a branch about to become partial can tell. */
function watchedAbsent(branch: Branch, registry: Registry): Set<string> | null {
  let absent: Set<string> | null = null;
  for (const [key, below] of registry.children) {
    if (below.size === 0 || branch.children.has(key)) continue;
    if (!branch.partial || branch.absent?.has(key)) (absent ??= new Set()).add(key);
  }
  return absent;
}

/** Whether memory knows of any value below the branch (a partial branch may hold nothing yet). */
function holdsValue(branch: Branch): boolean {
  for (const child of branch.children.values()) {
    if (!(child instanceof Branch) || !child.partial || holdsValue(child)) return true;
  }
  return false;
}

/** A watch of the node itself, or of its last children, needs all of it. */
function holdsWhole(registry: Registry): boolean {
  for (const group of registry.groups.values()) if (group.query?.kind !== 'equal') return true;
  return false;
}

/** Whether an equality watch of the registry's node selects the child. */
function matchesAnyGroup(registry: Registry, child: TreeNode): boolean {
  for (const group of registry.groups.values()) {
    if (group.query?.kind === 'equal' && matchesField(child, group.query)) return true;
  }
  return false;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function matchesField(
  child: TreeNode | undefined,
  query: { field: readonly string[]; value: Leaf },
): boolean {
  const leaf = childAt(child, query.field);
  return leaf !== undefined && !(leaf instanceof Branch) && leaf === query.value;
}

/** Update fields may not overlap: "a" and "a/b" in one update is ambiguous. */
function checkDisjoint(paths: string[]): void {
  const sorted = [...paths].sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i] === sorted[i - 1] || sorted[i]!.startsWith(`${sorted[i - 1]!}/`)) {
      throw new TreeError(
        'invalid-path',
        `Campos de actualización que se solapan: "${sorted[i - 1]!}" y "${sorted[i]!}"`,
      );
    }
  }
}

/** The changes that turn one read value into another. */
export function diffValues(before: Json | null, after: Json | null): TreeChange[] {
  if (jsonEquals(before, after)) return [];
  if (!isContainer(before) || !isContainer(after) || before === null || after === null) {
    return [{ kind: 'value', value: after }];
  }
  const old = childrenOf(before);
  const changes: TreeChange[] = [];
  const next = childrenOf(after);
  for (const key of Object.keys(old)) {
    if (!Object.prototype.hasOwnProperty.call(next, key)) changes.push({ kind: 'child-removed', key });
  }
  for (const [key, value] of sortedEntries(after)) {
    if (!Object.prototype.hasOwnProperty.call(old, key)) changes.push({ kind: 'child-added', key, value });
    else if (!jsonEquals(old[key], value)) changes.push({ kind: 'child-changed', key, value });
  }
  return changes;
}

function isContainer(value: Json | null): boolean {
  return value === null || typeof value === 'object';
}

export { compareKeys, isIntegerKey, PushKeyGenerator } from './keys';
export { parsePath, normalizePath, joinPath, checkKey, MAX_PATH_DEPTH } from './path';
export {
  applyChanges,
  keyedChildren,
  sortedEntries,
  jsonEquals,
  leafRows,
  withKey,
  readsAsList,
  type KeyedChild,
  type StoredLeaf,
} from './values';
