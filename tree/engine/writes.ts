// Writes: a write is planned first (checked, time stamps and push key resolved, limits applied: a
// PreparedWrite the access rules look at), then applied node by node, telling the watches, and reported
// as the stored subtrees it replaced, for the store.
import type { Json } from '../json';
import { TreeError } from '../engine-error';
import { PushKeyGenerator } from '../keys';
import { MAX_PATH_DEPTH, joinPath, parsePath } from '../path';
import { DEFAULT_MAX_BYTES, DEFAULT_MAX_DEPTH, KEY_MEMBER, isRecord, toStored, toStoredAll } from '../values';
import {
  Branch,
  fromStored,
  isBelowLeaf,
  isUnknownChild,
  isWhole,
  locate,
  nodeEquals,
  storedToRead,
  toRead,
  toStoredJson,
  UNKNOWN,
  withValueAt,
  type Located,
  type TreeNode,
} from './nodes';
import type { Registry, WatchGroup } from './query';
import { TreeWatches } from './watches';
import {
  NotLoaded,
  type EngineOptions,
  type PreparedWrite,
  type StoredWrite,
  type TreeChange,
  type WriteOp,
  type WriteResult,
} from './types';

export interface PlannedSet {
  /** Relative to the write's base. */
  readonly segments: readonly string[];
  /** From the root. */
  readonly at: readonly string[];
  readonly stored: Json | null;
}

export class Prepared implements PreparedWrite {
  private computed: { before: Json | null; after: Json | null } | null = null;

  constructor(
    readonly engine: TreeWrites,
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

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Update fields may not overlap: "a" and "a/b" in one update is ambiguous. */
export function checkDisjoint(paths: string[]): void {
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

export class TreeWrites extends TreeWatches {
  protected seq = 0;

  /** Filled by one write at a time (see WriteResult.held). */
  protected readonly heldScratch: string[] = [];

  protected readonly pushKeys = new PushKeyGenerator();

  protected readonly clock: () => number;

  protected readonly maxBytes: number;

  protected readonly maxDepth: number;

  /** See EngineOptions.reportUnchanged. */
  protected readonly reportUnchanged: boolean;

  constructor(options: EngineOptions) {
    super(options);
    this.clock = options.clock ?? Date.now;
    this.reportUnchanged = options.reportUnchanged ?? false;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.maxDepth = Math.min(options.maxDepth ?? DEFAULT_MAX_DEPTH, MAX_PATH_DEPTH);
  }

  /** `unchanged`: report the writes that change nothing memory holds too (EngineOptions.reportUnchanged). */
  protected applyPrepared(prepared: Prepared, fresh: boolean, unchanged = this.reportUnchanged): WriteResult {
    if (this.partialMode && this.registry.size > 0) {
      for (const set of prepared.sets) this.requireKnown(set.at, fresh);
    }
    const seq = ++this.seq;
    const writes: StoredWrite[] = [];
    const held: string[] | undefined = this.partialMode
      ? ((this.heldScratch.length = 0), this.heldScratch)
      : undefined;
    const pending = new Map<WatchGroup, TreeChange[]>();
    for (const set of prepared.sets) {
      this.writeAt(set.at, set.stored, writes, pending, seq, fresh, held, unchanged);
    }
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

  /** The node itself, for a write being prepared. */
  nodeOf(segments: readonly string[]): TreeNode | undefined {
    return this.wholeAt(segments);
  }

  /** The stored form of a node, as a fresh copy. */
  storedAt(segments: readonly string[]): Json | null {
    const node = this.wholeAt(segments);
    return node === undefined ? null : toStoredJson(node);
  }

  protected plan(op: WriteOp): Prepared {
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

  protected checkDepth(levels: number): void {
    if (levels > this.maxDepth) {
      throw new TreeError('value-too-deep', `Valor demasiado profundo: más de ${this.maxDepth} niveles`);
    }
  }

  protected writeAt(
    segments: readonly string[],
    stored: Json | null,
    writes: StoredWrite[],
    pending: Map<WatchGroup, TreeChange[]>,
    seq: number,
    fresh: boolean,
    held: string[] | undefined,
    unchanged: boolean,
  ): void {
    const current = fresh ? undefined : locate(this.root, segments);
    if (current === UNKNOWN) {
      // Nothing of the node is in memory and no watch or index above needs it: the store takes it alone.
      writes.push({ path: joinPath(segments), value: stored });
      return;
    }
    if (isWhole(current) && nodeEquals(current, stored)) {
      // The store still takes it where memory may lag behind it, so that it lands after what memory has
      // not taken in yet. Not a removal below a text or number, though: the store would remove that too.
      if (unchanged && !(stored === null && isBelowLeaf(this.root, segments))) {
        writes.push({ path: joinPath(segments), value: stored });
      }
      return;
    }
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
  protected mutate(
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
  protected requireKnown(segments: readonly string[], fresh: boolean): void {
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
}
