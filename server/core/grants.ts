// The watches whose access was granted on data (an open trip, a claim), by the tree paths the grant read:
// after a write at, above or below one of those paths, the grant is decided again.

interface Node<T> {
  readonly children: Map<string, Node<T>>;
  readonly holders: Set<T>;
}

const node = <T>(): Node<T> => ({ children: new Map(), holders: new Set() });
// Most writes touch no grant: they share one empty answer instead of making a set each.
const NONE: ReadonlySet<never> = new Set();

export class GrantPaths<T> {
  private readonly root: Node<T> = node();
  private readonly pathsOf = new Map<T, readonly string[]>();

  /** Replaces what the holder's grant depends on; no paths forgets it. */
  set(holder: T, paths: readonly string[]): void {
    this.delete(holder);
    const unique = [...new Set(paths)];
    if (unique.length === 0) return;
    this.pathsOf.set(holder, unique);
    for (const path of unique) {
      let at = this.root;
      for (const segment of segmentsOf(path)) {
        let next = at.children.get(segment);
        if (next === undefined) at.children.set(segment, (next = node()));
        at = next;
      }
      at.holders.add(holder);
    }
  }

  delete(holder: T): void {
    const paths = this.pathsOf.get(holder);
    if (paths === undefined) return;
    this.pathsOf.delete(holder);
    for (const path of paths) this.prune(this.root, segmentsOf(path), 0, holder);
  }

  /** The holders whose grant read the node at `path`, a node above it or one below it. */
  touchedBy(path: string): ReadonlySet<T> {
    if (this.pathsOf.size === 0) return NONE;
    const found = new Set<T>();
    let at: Node<T> | undefined = this.root;
    for (const segment of segmentsOf(path)) {
      for (const holder of at.holders) found.add(holder);
      at = at.children.get(segment);
      if (at === undefined) return found;
    }
    const below: Node<T>[] = [at];
    while (below.length > 0) {
      const next = below.pop()!;
      for (const holder of next.holders) found.add(holder);
      below.push(...next.children.values());
    }
    return found;
  }

  get size(): number {
    return this.pathsOf.size;
  }

  private prune(at: Node<T>, segments: readonly string[], depth: number, holder: T): boolean {
    if (depth === segments.length) at.holders.delete(holder);
    else {
      const child = at.children.get(segments[depth]!);
      if (child !== undefined && this.prune(child, segments, depth + 1, holder)) {
        at.children.delete(segments[depth]!);
      }
    }
    return at.holders.size === 0 && at.children.size === 0;
  }
}

const segmentsOf = (path: string): string[] => path.split('/').filter((segment) => segment.length > 0);

/** A watch whose access was granted on data, as the grants see it. */
export interface GrantHolder {
  /** A change touched what the grant read: decide again before the next changes go out. */
  suspect: boolean;
  /** Decides the grant again (the watch's connection does). */
  decideAgain(): void;
}

/**
 * Runs a change of the tree at `paths` (a write here, or another process's batch). Watches granted on
 * what it changes are decided again: in their own callback, before they show the change, or after it
 * when the change did not reach them.
 */
export function decidingAgain<T>(
  grants: GrantPaths<GrantHolder>,
  paths: readonly string[],
  apply: () => T,
): T {
  let touched: ReadonlySet<GrantHolder>;
  if (paths.length === 1) touched = grants.touchedBy(paths[0]!);
  else {
    const all = new Set<GrantHolder>();
    for (const path of paths) for (const holder of grants.touchedBy(path)) all.add(holder);
    touched = all;
  }
  if (touched.size === 0) return apply();
  for (const holder of touched) holder.suspect = true;
  try {
    return apply();
  } finally {
    for (const holder of touched) if (holder.suspect) holder.decideAgain();
  }
}
