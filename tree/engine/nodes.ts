// The tree in memory: branches with their children (and, in partial mode, what of them memory holds),
// leaves, and the conversions between nodes and the stored and read forms of values (see values.ts).
import type { Json } from '../json';
import { compareKeys } from '../keys';
import { childrenOf, isRecord, put, recordToRead } from '../values';

export type Leaf = string | number | boolean;

export type TreeNode = Leaf | Branch;

/** An inner node. Its sorted key list is built on first need and then kept up to date. */
export class Branch {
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

export function insertionIndex(sorted: readonly string[], key: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(sorted[middle]!, key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function fromStored(value: Json | null, seq = 0): TreeNode | undefined {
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
export const UNKNOWN: unique symbol = Symbol('unknown');

export type Located = TreeNode | undefined | typeof UNKNOWN;

/** The node at the path; undefined when memory knows there is none. */
export function locate(root: Branch, segments: readonly string[]): Located {
  let current: TreeNode | undefined = root;
  for (const segment of segments) {
    if (!(current instanceof Branch)) return undefined;
    const next: TreeNode | undefined = current.children.get(segment);
    if (next === undefined && isUnknownChild(current, segment)) return UNKNOWN;
    current = next;
  }
  return current;
}

export function isUnknownChild(branch: Branch, key: string): boolean {
  return branch.partial && !branch.children.has(key) && !(branch.absent?.has(key) ?? false);
}

/** Whether memory holds a text or number above the path, where a node would have to be. */
export function isBelowLeaf(root: Branch, segments: readonly string[]): boolean {
  let current: TreeNode | undefined = root;
  for (let i = 0; i < segments.length; i++) {
    if (!(current instanceof Branch)) return current !== undefined;
    current = current.children.get(segments[i]!);
  }
  return false;
}

export const isWhole = (node: Located): node is TreeNode | undefined =>
  node !== UNKNOWN && !(node instanceof Branch && node.partial);

/** About how many bytes the subtree takes as JSON text. */
export function weightOf(node: TreeNode | undefined): number {
  if (node === undefined) return 0;
  if (!(node instanceof Branch)) return typeof node === 'string' ? node.length + 2 : 8;
  let bytes = 2;
  for (const [key, child] of node.children) bytes += key.length + 4 + weightOf(child);
  return bytes;
}

export function toRead(node: TreeNode): Json {
  if (!(node instanceof Branch)) return node;
  const record: { [key: string]: Json } = {};
  for (const [key, child] of node.children) put(record, key, toRead(child));
  return recordToRead(record) ?? {};
}

export function toStoredJson(node: TreeNode): Json {
  if (!(node instanceof Branch)) return node;
  const record: { [key: string]: Json } = {};
  for (const [key, child] of node.children) put(record, key, toStoredJson(child));
  return record;
}

export function nodeEquals(node: TreeNode | undefined, stored: Json | null): boolean {
  if (stored === null || typeof stored !== 'object') return node === (stored ?? undefined);
  if (!(node instanceof Branch)) return false;
  const keys = Object.keys(stored);
  if (keys.length !== node.children.size) return false;
  const record = stored as { [key: string]: Json };
  return keys.every((key) => nodeEquals(node.children.get(key), record[key]!));
}

export function childAt(node: TreeNode | undefined, segments: readonly string[]): TreeNode | undefined {
  let current = node;
  for (const segment of segments) {
    if (!(current instanceof Branch)) return undefined;
    current = current.children.get(segment);
  }
  return current;
}

/** The value of a whole stored subtree after one write below it; shares what the write leaves alone. */
export function withValueAt(
  value: Json | null,
  segments: readonly string[],
  stored: Json | null,
): Json | null {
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

export function locateDepth(root: Branch, segments: readonly string[], depth: number): TreeNode | undefined {
  let current: TreeNode | undefined = root;
  for (let i = 0; i < depth; i++) {
    if (!(current instanceof Branch)) return undefined;
    current = current.children.get(segments[i]!);
  }
  return current;
}

/** Whether memory knows of any value below the branch (a partial branch may hold nothing yet). */
export function holdsValue(branch: Branch): boolean {
  for (const child of branch.children.values()) {
    if (!(child instanceof Branch) || !child.partial || holdsValue(child)) return true;
  }
  return false;
}
