// Partial memory (the server): memory holds only some subtrees of a tree kept in a store. What a read
// needed is handed in from the store (supply), memory winning where it knows newer; what no watch needs
// is let go again (evict, evictQuery), and the nodes above become partial.
import type { Json } from '../json';
import { parsePath } from '../path';
import { isRecord } from '../values';
import {
  Branch,
  fromStored,
  holdsValue,
  isUnknownChild,
  isWhole,
  locate,
  UNKNOWN,
  weightOf,
  type Located,
  type TreeNode,
} from './nodes';
import { groupId, leafKey, type Registry, type ResolvedQuery } from './query';
import { holdsWhole, matchesAnyGroup, watchedAbsent } from './watches';
import { TreeWrites } from './writes';
import type { Eviction, Need } from './types';

export class TreePartial extends TreeWrites {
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

  /** Merges a node read from the store into memory (see supply). */
  protected insert(segments: readonly string[], stored: Json | null): void {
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
  protected insertChild(branch: Branch, parent: readonly string[], key: string, stored: Json | null): void {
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
  protected merged(branch: Branch, stored: Json | null): TreeNode | undefined {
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

  protected replaceChild(branch: Branch, key: string, node: TreeNode | undefined): void {
    if (node === undefined) branch.delete(key);
    else if (branch.children.get(key) !== node) branch.set(key, node);
  }

  /** Brings the indexes above a node up to date after memory learnt or forgot about it. */
  protected reindex(segments: readonly string[]): void {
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
  protected trail(segments: readonly string[]): {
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
  protected evictInside(branch: Branch, registry: Registry, segments: readonly string[]): void {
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
  protected loosen(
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
}
