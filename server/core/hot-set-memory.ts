// What memory holds of the tree: the engine in partial mode over the store. A read of what memory does
// not hold is loaded from the store (load), and what no watch needs is let go again once the cache of
// recently used data outgrows its budget (a clock sweep: a unit used since the last pass gets another).
//
// A unit is what one load brought in: a node, or the children one indexed query selects; a write that
// puts a node into memory outside any unit makes one too. Watched units cost no budget: the engine
// refuses to let go of what watches need, and such units wait aside until a watch ends.
import type { Json } from '../../tree/json';
import {
  NotLoaded,
  type Need,
  type TreeEngine,
  type WatchListener,
  type WatchTarget,
} from '../../tree/engine';
import type { StoredRead, TreeStore } from '../storage/tree-store';
import { Versions } from './versions';

export interface HotSetDeps {
  /** In partial mode. */
  readonly engine: TreeEngine;
  readonly store: TreeStore;
  /** About how many bytes (as JSON text) of data no watch needs memory may keep. */
  readonly budgetBytes: number;
  /** The engine's latest write known to be committed. */
  readonly committedSeq: () => number;
  /** Resolves once the engine's writes up to `seq` are committed. */
  readonly committed: (seq: number) => Promise<void>;
  /**
   * Runs an application of stored values at `paths` (another process's batch, a read again): the gateway
   * decides again the access of watches whose grant read what it changes.
   */
  readonly aroundApply?: (paths: readonly string[], apply: () => void) => void;
  /**
   * Whether other processes write the store too (default). A process alone on its store takes in only
   * its own writes and reads, in the store's order: it keeps no batch numbers per path.
   */
  readonly shared?: boolean;
  readonly log?: (line: string) => void;
}

/** One load's worth of memory, as the sweep sees it. */
export interface Unit {
  readonly key: string;
  readonly need: Need;
  bytes: number;
  used: boolean;
  /** Requests under way that loaded it, and so need it until they are done. */
  holds: number;
}

// A read that keeps meeting later writes of its node is given up rather than repeated without end.
const MAX_READS = 8;
// Reads of the store for queries' loads at once; the others wait their turn. A query's children (a
// driver's trips) may be thousands, and what the store answers waits in memory until this thread takes
// it in: a burst of them (two hundred drivers opening their history at once) held all of them in memory
// together. Only the read takes a turn: the wait before it for this process's own writes to be committed
// is shared by all. Nodes (a driver's position, thousands at once after a restart) take no turns: a turn
// passes only when this thread gets to the answer, which would tie their pace to its busiest moments.
export const QUERIES_AT_ONCE = 1;

/** Turns for reads of one kind: at most `limit` under way, the others waiting in order. */
class Turns {
  private underWay = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.underWay >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.underWay += 1;
    try {
      return await work();
    } finally {
      // The turn passes straight to the next one waiting, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.underWay -= 1;
    }
  }
}

const keyOf = (need: Need): string =>
  need.kind === 'node' ? need.path : `${need.path}\u0000${need.field}\u0000${JSON.stringify(need.value)}`;

export class HotSetMemory {
  /** In the order the clock hand passes them. */
  protected readonly units = new Map<string, Unit>();
  /** Units the engine kept for a watch: outside the budget until a watch ends. */
  private readonly watched = new Map<string, Unit>();
  protected bytes = 0;
  private readonly loading = new Map<string, Promise<Unit>>();
  /** Loads under way, each with the last committed write its store read will see. */
  private readonly reading = new Set<{ seq: number }>();
  private sweepQueued = false;
  /** Which batch memory's value of each path lately written or read reflects. */
  readonly versions = new Versions();
  /** Every batch up to here was committed by this process or delivered (ChangeFeedListener.settled). */
  private floor = 0;
  /** Reads of the store under way, each with the floor when it was asked: it sees at least that batch. */
  private readonly storeReads = new Map<object, number>();
  /**
   * Batches delivered (or own steps committed) and not yet taken into memory, by number: how many of
   * each. The feed counts a batch in once it arrives, but until memory took it in, the numbers it is
   * judged against must stay.
   */
  private readonly toApply = new Map<number, number>();
  /** Reads of the store for queries' loads take turns (see QUERIES_AT_ONCE). */
  private readonly queryTurns = new Turns(QUERIES_AT_ONCE);
  /** Units let go of so far. */
  evictions = 0;
  /** Store reads so far. */
  loads = 0;
  /** Batch numbers are kept per path (other processes write the store). */
  private readonly shared: boolean;

  constructor(protected readonly deps: HotSetDeps) {
    this.shared = deps.shared ?? true;
  }

  /** About how many bytes of unwatched data memory holds. */
  get size(): number {
    return this.bytes;
  }

  /**
   * Loads what a NotLoaded asked for and resolves with its unit, held (see release). Loads of the same
   * thing at once share one store read.
   */
  async load(need: Need): Promise<Unit> {
    const key = keyOf(need);
    let pending = this.loading.get(key);
    if (pending === undefined) {
      pending = this.fetch(need, key).finally(() => this.loading.delete(key));
      this.loading.set(key, pending);
    }
    const unit = await pending;
    unit.holds += 1;
    return unit;
  }

  release(units: readonly Unit[]): void {
    for (const unit of units) unit.holds -= 1;
  }

  /** A read of the node at `path` was answered from memory. */
  touch(path: string): void {
    for (let at = path; ; at = at.slice(0, at.lastIndexOf('/'))) {
      const unit = this.units.get(at) ?? this.watched.get(at);
      if (unit !== undefined) return void (unit.used = true);
      if (!at.includes('/')) return;
    }
  }

  touchQuery(path: string, field: string, value: string | number | boolean): void {
    const key = keyOf({ kind: 'query', path, field, value });
    const unit = this.units.get(key) ?? this.watched.get(key);
    if (unit !== undefined) unit.used = true;
  }

  /** Nodes a write put into memory outside any unit (the engine's WriteResult.held). */
  noteHeld(paths: readonly string[] | undefined): void {
    if (paths === undefined) return;
    for (const path of paths) {
      const unit = this.units.get(path) ?? this.watched.get(path);
      if (unit !== undefined) unit.used = true;
      else this.add({ kind: 'node', path }, this.deps.engine.weigh({ kind: 'node', path }));
    }
  }

  /** A watch began: what it shows stays in memory while it lasts, then ages like any read. */
  noteWatch(target: WatchTarget): void {
    const query = target.query;
    const need: Need =
      query !== undefined && 'orderByChild' in query
        ? { kind: 'query', path: target.path, field: query.orderByChild, value: query.equalTo }
        : { kind: 'node', path: target.path };
    const unit = this.units.get(keyOf(need)) ?? this.watched.get(keyOf(need));
    if (unit !== undefined) unit.used = true;
    else this.add(need, this.deps.engine.weigh(need));
  }

  /**
   * A watch of the server's own (not a connection's): what it shows is loaded first, then it starts.
   * Resolves with the function that ends it.
   */
  async watchLoaded(target: WatchTarget, listener: WatchListener): Promise<() => void> {
    const held: Unit[] = [];
    try {
      for (;;) {
        try {
          const stop = this.deps.engine.watch(target, listener);
          this.noteWatch(target);
          return () => {
            stop();
            this.noteUnwatch();
          };
        } catch (error) {
          if (!(error instanceof NotLoaded) || held.length > 24) throw error;
          held.push(await this.load(error.need));
        }
      }
    } finally {
      this.release(held);
    }
  }

  /** A watch ended: the units kept for watches get looked at again. */
  noteUnwatch(): void {
    for (const unit of this.watched.values()) {
      this.units.set(unit.key, unit);
      this.bytes += unit.bytes;
    }
    this.watched.clear();
    this.queueSweep();
  }

  /** Writes up to `seq` are committed: what they held may now go. */
  noteCommitted(): void {
    if (this.bytes > this.deps.budgetBytes) this.queueSweep();
  }

  /** Forgets every unit, as after the engine was reset. */
  clear(): void {
    this.units.clear();
    this.watched.clear();
    this.versions.clear();
    this.bytes = 0;
  }

  /** Lets go of units, oldest use first, until the unwatched data fits the budget. */
  sweep(): void {
    const { engine, budgetBytes } = this.deps;
    if (this.bytes <= budgetBytes) return;
    let safe = this.deps.committedSeq();
    for (const read of this.reading) safe = Math.min(safe, read.seq);
    let left = this.units.size;
    for (const unit of this.units.values()) {
      if (left-- <= 0 || this.bytes <= budgetBytes) break;
      if (unit.used || unit.holds > 0) {
        unit.used = false;
        this.moveToEnd(unit);
        continue;
      }
      const { need } = unit;
      const result =
        need.kind === 'node'
          ? engine.evict(need.path, safe)
          : engine.evictQuery(need.path, need.field, need.value, safe);
      if (result === 'recent') {
        this.moveToEnd(unit);
        continue;
      }
      this.units.delete(unit.key);
      this.bytes -= unit.bytes;
      if (result === 'watched') this.watched.set(unit.key, unit);
      else this.evictions += 1;
    }
  }

  /** Own writes applied to memory, on their way to the store. */
  notePending(writes: readonly { readonly path: string }[]): void {
    if (!this.shared) return;
    for (const write of writes) this.versions.notePending(write.path);
  }

  /**
   * Own writes committed as the store's batch `seq` (null: dropped by a failed commit), each at its
   * place in `places` among the batch's writes (default: the writes are the batch, in order).
   */
  noteStored(
    writes: readonly { readonly path: string }[],
    seq: number | null,
    places?: readonly number[],
  ): void {
    if (!this.shared) return;
    writes.forEach((write, i) => this.versions.committed(write.path, seq, places?.[i] ?? i));
  }

  /** Every batch up to `seq` was committed here or delivered: what memory knows of them is settled. */
  settled(seq: number): void {
    if (!this.shared) return;
    if (seq > this.floor) this.floor = seq;
    let safe = this.floor;
    for (const floor of this.storeReads.values()) safe = Math.min(safe, floor);
    for (const waiting of this.toApply.keys()) safe = Math.min(safe, waiting - 1);
    this.versions.settle(safe);
  }

  /** A batch numbered `seq` is on its way into memory (see toApply); the function says it is in. */
  protected applying(seq: number): () => void {
    this.toApply.set(seq, (this.toApply.get(seq) ?? 0) + 1);
    return () => {
      const left = (this.toApply.get(seq) ?? 1) - 1;
      if (left > 0) this.toApply.set(seq, left);
      else this.toApply.delete(seq);
    };
  }

  /**
   * A read of the store that memory may take in: repeated while a later write of what it read reached
   * memory during it (an own write under way, another process's batch), which the read may lack.
   * Before each try this process's earlier writes are committed, so the read holds them.
   */
  protected async readFresh<T extends StoredRead<Json | null>>(
    read: () => Promise<T>,
    stale: (found: T) => boolean,
    turns?: Turns,
  ): Promise<T> {
    for (let tries = 1; ; tries++) {
      await this.deps.committed(this.deps.engine.lastSeq);
      const token = {};
      this.storeReads.set(token, this.floor);
      let found: T;
      try {
        // Only the store's read takes a turn: waiting for the commit above is shared by every load.
        found = await (turns ? turns.run(read) : read());
      } finally {
        this.storeReads.delete(token);
      }
      if (!stale(found)) return found;
      if (tries >= MAX_READS) throw new Error('what was read kept changing while it was read');
    }
  }

  private async fetch(need: Need, key: string): Promise<Unit> {
    const { engine, store } = this.deps;
    const read = { seq: this.deps.committedSeq() };
    this.reading.add(read);
    this.loads += 1;
    let bytes: number;
    try {
      if (need.kind === 'query' && store.isIndexed(need.path, need.field)) {
        const childOf = (key: string) => (need.path === '' ? key : `${need.path}/${key}`);
        // A write that adds a child to the selection meanwhile reaches memory on its own (the
        // engine asks for the child while the query's index is there); the chosen children are checked.
        const found = await this.readFresh(
          () => store.query(need.path, need.field, need.value),
          (found) =>
            this.versions.isStale(need.path, found.seq, true, true) ||
            Object.keys((found.value ?? {}) as object).some((key) =>
              this.versions.isStale(childOf(key), found.seq, false, true),
            ),
          this.queryTurns,
        );
        engine.supply(need, found.value);
        if (this.shared) {
          for (const key of Object.keys((found.value ?? {}) as object)) {
            this.versions.note(childOf(key), found.seq);
          }
        }
        bytes = found.bytes;
      } else {
        // A query without an index reads its node whole, and then is answered from memory.
        const node: Need = { kind: 'node', path: need.path };
        const found = await this.readFresh(
          () => store.read(need.path),
          (found) => this.versions.isStale(need.path, found.seq, false, true),
          need.kind === 'query' ? this.queryTurns : undefined,
        );
        engine.supply(node, found.value as Json | null);
        if (this.shared) this.versions.note(need.path, found.seq);
        if (need.kind === 'query') return this.add(node, found.bytes);
        bytes = found.bytes;
      }
    } finally {
      this.reading.delete(read);
    }
    return this.add(need, bytes, key);
  }

  private add(need: Need, bytes: number, key = keyOf(need)): Unit {
    let unit = this.units.get(key) ?? this.watched.get(key);
    if (unit === undefined) {
      unit = { key, need, bytes, used: true, holds: 0 };
      this.units.set(key, unit);
      this.bytes += bytes;
    } else {
      if (this.units.has(key)) this.bytes += bytes - unit.bytes;
      unit.bytes = bytes;
      unit.used = true;
    }
    this.queueSweep();
    return unit;
  }

  private moveToEnd(unit: Unit): void {
    this.units.delete(unit.key);
    this.units.set(unit.key, unit);
  }

  private queueSweep(): void {
    if (this.sweepQueued || this.bytes <= this.deps.budgetBytes) return;
    this.sweepQueued = true;
    setImmediate(() => {
      this.sweepQueued = false;
      this.sweep();
    });
  }
}
