// The JSON-tree engine: the whole tree in memory, writes that report what they changed, queries,
// secondary indexes and shared watch computations. Pure: no I/O, the caller supplies the clock.
// Values come back in read form (see values.ts): a node keyed "0", "1", … reads as a list with null holes.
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
}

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

function fromStored(value: Json | null): TreeNode | undefined {
  if (value === null) return undefined;
  if (typeof value !== 'object') return value;
  const branch = new Branch();
  const entries = Array.isArray(value) ? Object.entries(childrenOf(value)) : Object.entries(value);
  for (const [key, child] of entries) {
    const node = fromStored(child);
    if (node !== undefined) branch.children.set(key, node);
  }
  return branch.children.size === 0 ? undefined : branch;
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

function storedToRead(value: Json | null): Json | null {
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

/** Keys of the children of one node, by the value of one child field. */
class FieldIndex {
  private readonly byValue = new Map<string, Set<string>>();
  private readonly valueOf = new Map<string, string>();

  constructor(readonly field: readonly string[]) {}

  keysFor(value: Leaf): string[] {
    return [...(this.byValue.get(leafKey(value)!) ?? [])].sort(compareKeys);
  }

  update(key: string, child: TreeNode | undefined): void {
    const next = leafKey(childAt(child, this.field));
    const previous = this.valueOf.get(key);
    if (next === previous) return;
    if (previous !== undefined) {
      const keys = this.byValue.get(previous)!;
      keys.delete(key);
      if (keys.size === 0) this.byValue.delete(previous);
      this.valueOf.delete(key);
    }
    if (next !== undefined) {
      let keys = this.byValue.get(next);
      if (keys === undefined) this.byValue.set(next, (keys = new Set()));
      keys.add(key);
      this.valueOf.set(key, next);
    }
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
  readonly segments: readonly string[];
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
    const node = this.nodeAt(parsePath(path));
    if (!(node instanceof Branch)) return [];
    return node.keys().map((key) => ({ key, value: toRead(node.children.get(key)!) }));
  }

  /** The children a query selects, in key order. Equality queries use an index built on first use. */
  query(path: string, query: QuerySpec): NodeSnapshot[] {
    const segments = parsePath(path);
    const node = this.nodeAt(segments);
    if (!(node instanceof Branch)) return [];
    return this.selectedKeys(segments, node, resolveQuery(query)).map((key) => ({
      key,
      value: toRead(node.children.get(key)!),
    }));
  }

  /** The value a query selects as a record of children (null when none), as a watch's first value. */
  queryValue(path: string, query: QuerySpec): Json | null {
    return this.readQuery(parsePath(path), resolveQuery(query));
  }

  /** Checks and resolves a write without applying it (access rules look at before and after). Throws TreeError. */
  prepare(op: WriteOp): PreparedWrite {
    return this.plan(op);
  }

  /** Applies a write (or a prepared one, unchanged since) and tells the watches. Throws TreeError. */
  apply(op: WriteOp | PreparedWrite): WriteResult {
    const prepared = op instanceof Prepared && op.engine === this ? op : this.plan(op as WriteOp);
    const writes: StoredWrite[] = [];
    const pending = new Map<WatchGroup, TreeChange[]>();
    for (const set of prepared.sets)
      this.writeAt([...prepared.base, ...set.segments], set.stored, writes, pending);
    for (const [group, changes] of pending) {
      this.queue.push({ subscriptions: [...group.subscriptions], group, changes });
    }
    this.drain();
    return prepared.key === undefined
      ? { path: prepared.path, writes }
      : { path: prepared.path, key: prepared.key, writes };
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
    this.queue.push({
      subscriptions: [subscription],
      group,
      changes: [{ kind: 'value', value: this.readTarget(group) }],
    });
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
      else this.mutate(segments, node, row.value, []);
    }
  }

  /** The node itself, for a write being prepared. */
  nodeOf(segments: readonly string[]): TreeNode | undefined {
    return this.nodeAt(segments);
  }

  /** The stored form of a node, as a fresh copy. */
  storedAt(segments: readonly string[]): Json | null {
    const node = this.nodeAt(segments);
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
        return new Prepared(this, joinPath(segments), undefined, segments, [{ segments: [], stored }]);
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
        return new Prepared(this, joinPath(segments), key, segments, [{ segments: [], stored }]);
      }
      case 'update': {
        const base = parsePath(op.path);
        const fields: unknown = op.fields;
        if (!isPlainRecord(fields))
          throw new TreeError('invalid-value', 'Una actualización necesita un registro de campos');
        const planned: { segments: string[]; value: unknown; depth: number }[] = [];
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
          planned.map((entry, index) => ({ segments: entry.segments, stored: stored[index]! })),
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
  ): void {
    const node = fromStored(stored);
    if (nodeEquals(this.nodeAt(segments), stored)) return;
    const capture = this.registry.size > 0 ? this.capture(segments) : null;
    if (segments.length === 0) {
      this.root = node instanceof Branch ? node : new Branch();
      writes.push({ path: '', value: stored });
    } else {
      this.mutate(segments, node, stored, writes);
    }
    if (capture !== null) this.tell(segments, capture, pending);
  }

  /** Puts `node` (undefined: nothing) at the path; empty nodes above a removal vanish. */
  private mutate(
    segments: readonly string[],
    node: TreeNode | undefined,
    stored: Json | null,
    writes: StoredWrite[],
  ): void {
    const stack: Branch[] = [this.root];
    let parent = this.root;
    let widened = -1;
    for (let i = 0; i < segments.length - 1; i++) {
      const child = parent.children.get(segments[i]!);
      if (child instanceof Branch) {
        parent = child;
      } else {
        if (node === undefined) return;
        const fresh = new Branch();
        // A text or number stood where the write needs a node: the whole subtree from there is new.
        if (child !== undefined && widened < 0) widened = i;
        parent.set(segments[i]!, fresh);
        parent = fresh;
      }
      stack.push(parent);
    }
    const last = segments[segments.length - 1]!;
    if (node === undefined) {
      if (!parent.children.has(last)) return;
      parent.delete(last);
      for (let i = stack.length - 1; i > 0 && stack[i]!.children.size === 0; i--)
        stack[i - 1]!.delete(segments[i - 1]!);
    } else {
      parent.set(last, node);
    }
    if (widened < 0) {
      writes.push({ path: joinPath(segments), value: stored });
    } else {
      const top = segments.slice(0, widened + 1);
      writes.push({ path: joinPath(top), value: this.storedAt(top) });
    }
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
      const parentPath = segments.slice(0, ancestor.depth);
      const key = segments[ancestor.depth]!;
      const parent = this.nodeAt(parentPath);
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

  private nodeAt(segments: readonly string[]): TreeNode | undefined {
    return childAt(this.root, segments);
  }

  private read(segments: readonly string[]): Json | null {
    const node = this.nodeAt(segments);
    // Only the root can be an empty node.
    return node === undefined || (node instanceof Branch && node.children.size === 0) ? null : toRead(node);
  }

  private readTarget(group: WatchGroup): Json | null {
    return group.query === undefined
      ? this.read(group.segments)
      : this.readQuery(group.segments, group.query);
  }

  private readQuery(segments: readonly string[], query: ResolvedQuery): Json | null {
    const node = this.nodeAt(segments);
    if (!(node instanceof Branch)) return null;
    const record: { [key: string]: Json } = {};
    for (const key of this.selectedKeys(segments, node, query))
      put(record, key, toRead(node.children.get(key)!));
    return recordToRead(record);
  }

  private selectedKeys(segments: readonly string[], node: Branch, query: ResolvedQuery): string[] {
    if (query.kind === 'last') return node.keys().slice(-query.count);
    return this.indexFor(segments, node, query.field).keysFor(query.value);
  }

  private indexFor(segments: readonly string[], node: Branch, field: readonly string[]): FieldIndex {
    const registry = this.registryAt(segments);
    const id = joinPath(field);
    let index = registry.indexes.get(id);
    if (index === undefined) {
      index = new FieldIndex(field);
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
