// Which batch of the store memory's value of a path reflects, for the paths written or read lately:
// the order in which memory takes in its own writes, other processes' batches and reads from the store
// is not the store's order, and these numbers tell which of two values is the later one.
//
// A batch's writes apply one after the other, so a value is as of a place within a batch: a write holds
// its batch only up to itself (a write below it later in the same batch is still to come), while a read
// of the store holds its batch whole. Where two values are of the same batch, their places decide.

const NONE = -1;

/** The place of a value read from the store: after every write of its batch. */
export const WHOLE = Number.POSITIVE_INFINITY;

/** Every path above a canonical one, the root ('') first; none for the root itself. */
function ancestorsOf(path: string): string[] {
  if (path === '') return [];
  const out = [''];
  for (let cut = path.indexOf('/'); cut >= 0; cut = path.indexOf('/', cut + 1)) out.push(path.slice(0, cut));
  return out;
}

/** What to do with another process's write at a path (see judge). */
export type Judgement = 'apply' | 'skip' | 'reread';

export class Versions {
  /** The newest batch a value at the path came from (a write, or a read of the store). */
  private readonly at = new Map<string, number>();
  /** The newest such batch of any path strictly below. */
  private readonly below = new Map<string, number>();
  /** Where a write stands in the batch `at` (and `below`) name; none: the batch whole (a read). */
  private readonly atPlace = new Map<string, number>();
  private readonly belowPlace = new Map<string, number>();
  /** The same for writes alone: what a read of the store made before them lacks. */
  private readonly writtenAt = new Map<string, number>();
  private readonly writtenBelow = new Map<string, number>();
  /** The same for other processes' writes alone, which memory may not hold. */
  private readonly othersAt = new Map<string, number>();
  private readonly othersBelow = new Map<string, number>();
  private pruneAt = 4096;
  /** This process's writes at the path that are not committed yet, and those strictly below. */
  private readonly pendingAt = new Map<string, number>();
  private readonly pendingBelow = new Map<string, number>();
  /** Batches up to here can no longer arrive: what they wrote needs no remembering. */
  private floor = 0;

  get size(): number {
    return this.at.size + this.below.size;
  }

  /** A write of this process, applied to memory, on its way to the store. */
  notePending(path: string): void {
    bump(this.pendingAt, path, 1);
    for (const ancestor of ancestorsOf(path)) bump(this.pendingBelow, ancestor, 1);
  }

  /**
   * That write is committed as the write at `place` of the store's batch `seq` (or, with seq null, was
   * dropped).
   */
  committed(path: string, seq: number | null, place: number): void {
    bump(this.pendingAt, path, -1);
    for (const ancestor of ancestorsOf(path)) bump(this.pendingBelow, ancestor, -1);
    if (seq !== null) this.noteWrite(path, seq, place);
  }

  /** Memory's value at the path is now as of batch `seq`, read from the store. */
  note(path: string, seq: number): void {
    if (seq <= this.floor) return;
    raiseTo(this.at, this.atPlace, path, seq, WHOLE);
    for (const ancestor of ancestorsOf(path)) raiseTo(this.below, this.belowPlace, ancestor, seq, WHOLE);
  }

  /**
   * The write at `place` of batch `seq` wrote the path (memory may or may not hold it); `other`:
   * another process's batch.
   */
  noteWrite(path: string, seq: number, place: number, other = false): void {
    if (seq <= this.floor) return;
    raiseTo(this.at, this.atPlace, path, seq, place);
    raise(this.writtenAt, path, seq);
    if (other) raise(this.othersAt, path, seq);
    for (const ancestor of ancestorsOf(path)) {
      raiseTo(this.below, this.belowPlace, ancestor, seq, place);
      raise(this.writtenBelow, ancestor, seq);
      if (other) raise(this.othersBelow, ancestor, seq);
    }
  }

  /**
   * The write at `place` of batch `seq` (another process's, or an own transaction step's) wrote the
   * path. Skip it when memory holds a later value of the path or of a node above it (a later write, a
   * read of the store that saw the batch); read the path again when something below it is later, since
   * applying the write would set that back; else apply. An earlier write of the same batch is earlier:
   * a record set and then a field below it in one batch are both applied.
   */
  judge(path: string, seq: number, place: number): Judgement {
    const { at, atPlace, pendingAt } = this;
    if (against(at, atPlace, path, seq, place) >= 0 || (pendingAt.get(path) ?? 0) > 0) return 'skip';
    for (const ancestor of ancestorsOf(path)) {
      if (against(at, atPlace, ancestor, seq, place) >= 0 || (pendingAt.get(ancestor) ?? 0) > 0)
        return 'skip';
    }
    if (against(this.below, this.belowPlace, path, seq, place) > 0 || (this.pendingBelow.get(path) ?? 0) > 0)
      return 'reread';
    return 'apply';
  }

  /**
   * Whether a write later than a read of the path made at batch `seq` reached memory meanwhile (or one
   * of this process's is under way): the read may lack it. With `shallow`, writes below the path count
   * not (a query's selection, whose chosen children are checked one by one). With `othersOnly`, only
   * other processes' writes count: for a read merged under what memory knows, this process's own writes,
   * all in memory, win over it anyway; counting them would refuse every load of a node written under
   * without a pause.
   */
  isStale(path: string, seq: number, shallow = false, othersOnly = false): boolean {
    const at = othersOnly ? this.othersAt : this.writtenAt;
    const below = othersOnly ? this.othersBelow : this.writtenBelow;
    const pending = (map: Map<string, number>, key: string) => !othersOnly && (map.get(key) ?? 0) > 0;
    if ((at.get(path) ?? NONE) > seq || pending(this.pendingAt, path)) return true;
    if (!shallow) {
      if ((below.get(path) ?? NONE) > seq || pending(this.pendingBelow, path)) return true;
    }
    for (const ancestor of ancestorsOf(path)) {
      if ((at.get(ancestor) ?? NONE) > seq || pending(this.pendingAt, ancestor)) return true;
    }
    return false;
  }

  /** Whether this process has writes at, above or below the path not yet committed. */
  hasPending(path: string): boolean {
    if ((this.pendingAt.get(path) ?? 0) > 0 || (this.pendingBelow.get(path) ?? 0) > 0) return true;
    return ancestorsOf(path).some((ancestor) => (this.pendingAt.get(ancestor) ?? 0) > 0);
  }

  /**
   * Batches up to `seq` have all arrived (or were given up): their numbers can decide nothing any more.
   * Forgets them once enough gathered, so that the cost of forgetting stays small per batch.
   */
  settle(seq: number): void {
    if (seq <= this.floor) return;
    this.floor = seq;
    if (this.at.size + this.below.size < this.pruneAt) return;
    for (const map of [
      this.at,
      this.below,
      this.writtenAt,
      this.writtenBelow,
      this.othersAt,
      this.othersBelow,
    ]) {
      for (const [path, at] of map) if (at <= seq) map.delete(path);
    }
    for (const [places, by] of [
      [this.atPlace, this.at],
      [this.belowPlace, this.below],
    ] as const) {
      for (const path of places.keys()) if (!by.has(path)) places.delete(path);
    }
    this.pruneAt = Math.max(4096, 2 * (this.at.size + this.below.size));
  }

  /** Forgets everything, as after memory was emptied and what was under way dropped. */
  clear(): void {
    for (const map of [
      this.at,
      this.below,
      this.atPlace,
      this.belowPlace,
      this.writtenAt,
      this.writtenBelow,
      this.othersAt,
      this.othersBelow,
      this.pendingAt,
      this.pendingBelow,
    ])
      map.clear();
  }
}

function raise(map: Map<string, number>, key: string, seq: number): void {
  if ((map.get(key) ?? NONE) < seq) map.set(key, seq);
}

/**
 * How the value noted at the key stands against the place `place` of batch `seq`: above 0 later, 0 the
 * same place, below 0 earlier (or nothing noted).
 */
function against(
  map: Map<string, number>,
  places: Map<string, number>,
  key: string,
  seq: number,
  place: number,
): number {
  const at = map.get(key) ?? NONE;
  if (at !== seq) return at - seq;
  const noted = places.get(key) ?? WHOLE;
  return noted === place ? 0 : noted > place ? 1 : -1;
}

/** Raises the key to the place `place` of batch `seq`, unless it is as late already. */
function raiseTo(
  map: Map<string, number>,
  places: Map<string, number>,
  key: string,
  seq: number,
  place: number,
): void {
  if (against(map, places, key, seq, place) >= 0) return;
  map.set(key, seq);
  if (place === WHOLE) places.delete(key);
  else places.set(key, place);
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next > 0) map.set(key, next);
  else map.delete(key);
}
