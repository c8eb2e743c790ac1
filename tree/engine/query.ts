// Reading the tree: nodes and queries over a node's children, with the secondary index (FieldIndex) an
// equality query builds on first use, and the registry by path where indexes and watches are kept. In
// partial mode a read of what memory does not hold throws NotLoaded, having changed nothing.
import type { Json } from '../json';
import { TreeError } from '../engine-error';
import { compareKeys } from '../keys';
import { joinPath, parsePath } from '../path';
import { put, recordToRead } from '../values';
import {
  Branch,
  childAt,
  isUnknownChild,
  isWhole,
  locate,
  toRead,
  UNKNOWN,
  type Leaf,
  type TreeNode,
} from './nodes';
import { NotLoaded, type EngineOptions, type Need, type QuerySpec, type WatchListener } from './types';

export type ResolvedQuery =
  | { readonly kind: 'equal'; readonly field: readonly string[]; readonly value: Leaf }
  | { readonly kind: 'last'; readonly count: number };

export function resolveQuery(query: QuerySpec): ResolvedQuery {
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

export function leafKey(node: TreeNode | undefined): string | undefined {
  if (node === undefined || node instanceof Branch) return undefined;
  return `${typeof node}:${String(node)}`;
}

/**
 * Keys of the children of one node, by the value of one child field. On a node memory holds only in
 * part, it also knows for which values it lists every child (`isComplete`).
 */
export class FieldIndex {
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

export function matchesField(
  child: TreeNode | undefined,
  query: { field: readonly string[]; value: Leaf },
): boolean {
  const leaf = childAt(child, query.field);
  return leaf !== undefined && !(leaf instanceof Branch) && leaf === query.value;
}

export interface Subscription {
  readonly listener: WatchListener;
}

export interface WatchGroup {
  readonly segments: readonly string[];
  readonly query: ResolvedQuery | undefined;
  readonly subscriptions: Set<Subscription>;
}

/** Watches and indexes by path, so that a write finds the few that concern it by walking its own path. */
export class Registry {
  readonly children = new Map<string, Registry>();
  readonly groups = new Map<string, WatchGroup>();
  readonly indexes = new Map<string, FieldIndex>();
  /** Groups and indexes here and below. */
  size = 0;
}

export function groupId(query: ResolvedQuery | undefined): string {
  if (query === undefined) return '';
  return query.kind === 'last'
    ? `last:${query.count}`
    : `eq:${joinPath(query.field)}:${leafKey(query.value)}`;
}

/** The tree's state and its reads; the layers above add watches, writes and partial memory. */
export class TreeReads {
  protected root = new Branch();

  protected readonly partialMode: boolean;

  /** While reads are dated (see dateReads): the latest write any of them may have seen; else -1. */
  protected readSeq = -1;

  /** The index each query miss was found on, so that `supply` completes only an index still in use. */
  protected readonly askedIndex = new WeakMap<Need, FieldIndex>();

  protected readonly registry = new Registry();

  constructor(options: EngineOptions) {
    this.partialMode = options.partial ?? false;
    this.root.partial = this.partialMode;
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

  /** The node at the path, which memory must hold whole; else NotLoaded. */
  protected wholeAt(segments: readonly string[]): TreeNode | undefined {
    const node = locate(this.root, segments);
    if (!isWhole(node)) throw new NotLoaded({ kind: 'node', path: joinPath(segments) });
    if (this.readSeq >= 0) this.dateRead(segments, node);
    return node;
  }

  protected dateRead(segments: readonly string[], node: TreeNode | undefined): void {
    const seq = node instanceof Branch ? node.seq : this.lastWrite(joinPath(segments));
    if (seq > this.readSeq) this.readSeq = seq;
  }

  protected read(segments: readonly string[]): Json | null {
    const node = this.wholeAt(segments);
    // Only the root can be an empty node.
    return node === undefined || (node instanceof Branch && node.children.size === 0) ? null : toRead(node);
  }

  protected readTarget(group: WatchGroup): Json | null {
    return group.query === undefined
      ? this.read(group.segments)
      : this.readQuery(group.segments, group.query);
  }

  protected readQuery(segments: readonly string[], query: ResolvedQuery): Json | null {
    const selected = this.select(segments, query);
    if (selected === null) return null;
    const record: { [key: string]: Json } = {};
    for (const key of selected.keys) put(record, key, toRead(selected.branch.children.get(key)!));
    return recordToRead(record);
  }

  /** The branch a query reads and the keys it selects; null when there is no branch. */
  protected select(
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

  protected indexFor(segments: readonly string[], node: Branch, field: readonly string[]): FieldIndex {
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

  /** The partial branch at the path, made where memory knows nothing; undefined when memory knows it is not a branch. */
  protected ensureBranch(segments: readonly string[]): Branch | undefined {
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

  protected registryOf(segments: readonly string[]): Registry | undefined {
    let registry: Registry | undefined = this.registry;
    for (const key of segments) {
      registry = registry.children.get(key);
      if (registry === undefined) return undefined;
    }
    return registry;
  }

  protected dropIndexes(registry: Registry, segments: readonly string[]): void {
    if (registry.indexes.size > 0) {
      this.resize(segments, -registry.indexes.size);
      registry.indexes.clear();
    }
    for (const [key, child] of registry.children) {
      if (child.size > 0) this.dropIndexes(child, [...segments, key]);
    }
  }

  protected registryAt(segments: readonly string[]): Registry {
    let registry = this.registry;
    for (const segment of segments) {
      let next = registry.children.get(segment);
      if (next === undefined) registry.children.set(segment, (next = new Registry()));
      registry = next;
    }
    return registry;
  }

  /** Counts groups and indexes along the path; empty registry nodes are let go. */
  protected resize(segments: readonly string[], delta: number): void {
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
