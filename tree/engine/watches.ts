// Watches: many watchers of one target share one computation, kept in the registry by path. A write
// notes what the watches and indexes on its path compare against (capture), then computes the changes
// each watch sees (tell) and delivers them in order once the write is made (drain).
import type { Json } from '../json';
import { joinPath, parsePath } from '../path';
import { childrenOf, jsonEquals, sortedEntries } from '../values';
import { Branch, locateDepth, toRead, type TreeNode } from './nodes';
import {
  TreeReads,
  groupId,
  matchesField,
  resolveQuery,
  type Registry,
  type Subscription,
  type WatchGroup,
} from './query';
import type { EngineOptions, TreeChange, WatchListener, WatchTarget } from './types';

/** What a write below a watched or indexed node must know of it from before the write. */
export interface AncestorCapture {
  readonly registry: Registry;
  readonly depth: number;
  readonly wasLeaf: boolean;
  readonly childExisted: boolean;
  readonly before: Map<WatchGroup, { matched?: boolean; window?: readonly string[] }>;
}

export interface Capture {
  readonly ancestors: AncestorCapture[];
  readonly whole: { group: WatchGroup; before: Json | null }[];
}

/** Keys a watch below the branch needs to know hold nothing, as a branch about to become partial can tell. */
export function watchedAbsent(branch: Branch, registry: Registry): Set<string> | null {
  let absent: Set<string> | null = null;
  for (const [key, below] of registry.children) {
    if (below.size === 0 || branch.children.has(key)) continue;
    if (!branch.partial || branch.absent?.has(key)) (absent ??= new Set()).add(key);
  }
  return absent;
}

/** A watch of the node itself, or of its last children, needs all of it. */
export function holdsWhole(registry: Registry): boolean {
  for (const group of registry.groups.values()) if (group.query?.kind !== 'equal') return true;
  return false;
}

/** Whether an equality watch of the registry's node selects the child. */
export function matchesAnyGroup(registry: Registry, child: TreeNode): boolean {
  for (const group of registry.groups.values()) {
    if (group.query?.kind === 'equal' && matchesField(child, group.query)) return true;
  }
  return false;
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

export function isContainer(value: Json | null): boolean {
  return value === null || typeof value === 'object';
}

export class TreeWatches extends TreeReads {
  protected readonly queue: { subscriptions: Subscription[]; group: WatchGroup; changes: TreeChange[] }[] =
    [];

  protected delivering = false;

  protected readonly onListenerError: (error: unknown) => void;

  constructor(options: EngineOptions) {
    super(options);
    this.onListenerError =
      options.onListenerError ??
      ((error) =>
        queueMicrotask(() => {
          throw error;
        }));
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

  /** Notes, before a write at `segments`, what the watches and indexes on its path will compare against. */
  protected capture(segments: readonly string[]): Capture {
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

  protected collectBelow(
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
  protected tell(
    segments: readonly string[],
    capture: Capture,
    pending: Map<WatchGroup, TreeChange[]>,
  ): void {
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

  protected childChanges(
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

  protected drain(): void {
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
}
