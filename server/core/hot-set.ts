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
import { parsePath } from '../../tree/path';
import type { CommittedChange } from '../storage/change-feed';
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
// Loads from the store at once; the others wait their turn. The store answers one at a time anyway, and
// what it answers waits in memory until this thread takes it in: a burst of large loads (two hundred
// drivers opening their history at once) held all of them in memory together. A query's children (a
// driver's trips) may be many, so queries go one at a time, beside the nodes.
export const LOADS_AT_ONCE = 4;
export const QUERIES_AT_ONCE = 1;

/** Turns for loads of one kind: at most `limit` under way, the others waiting in order. */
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

export class HotSet {
  /** In the order the clock hand passes them. */
  private readonly units = new Map<string, Unit>();
  /** Units the engine kept for a watch: outside the budget until a watch ends. */
  private readonly watched = new Map<string, Unit>();
  private bytes = 0;
  private readonly loading = new Map<string, Promise<Unit>>();
  /** Loads under way, each with the last committed write its store read will see. */
  private readonly reading = new Set<{ seq: number }>();
  private sweepQueued = false;
  /** Batches of other processes (and own transaction steps), applied one after the other. */
  private remote: Promise<void> = Promise.resolve();
  /** Which batch memory's value of each path lately written or read reflects. */
  readonly versions = new Versions();
  /** Every batch up to here was committed by this process or delivered (ChangeFeedListener.settled). */
  private floor = 0;
  /** Reads of the store under way, each with the floor when it was asked: it sees at least that batch. */
  private readonly storeReads = new Map<object, number>();
  /** Loads of nodes and of queries from the store, each kind in its turns (see LOADS_AT_ONCE). */
  private readonly nodeTurns = new Turns(LOADS_AT_ONCE);
  private readonly queryTurns = new Turns(QUERIES_AT_ONCE);
  /** Units let go of so far. */
  evictions = 0;
  /** Store reads so far. */
  loads = 0;
  /** Batch numbers are kept per path (other processes write the store). */
  private readonly shared: boolean;

  constructor(private readonly deps: HotSetDeps) {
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
      const turns = need.kind === 'query' ? this.queryTurns : this.nodeTurns;
      pending = turns.run(() => this.fetch(need, key)).finally(() => this.loading.delete(key));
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

  /** Own writes committed as the store's batch `seq` (null: dropped by a failed commit). */
  noteStored(writes: readonly { readonly path: string }[], seq: number | null): void {
    if (!this.shared) return;
    for (const write of writes) this.versions.committed(write.path, seq);
  }

  /** Every batch up to `seq` was committed here or delivered: what memory knows of them is settled. */
  settled(seq: number): void {
    if (!this.shared) return;
    if (seq > this.floor) this.floor = seq;
    let safe = this.floor;
    for (const floor of this.storeReads.values()) safe = Math.min(safe, floor);
    this.versions.settle(safe);
  }

  /**
   * A batch another process committed (or an own transaction step the store applied): applied to what
   * memory holds, in the store's order path by path, so that watches here see it. `applied` hears of
   * each engine write made for it (already durable, nothing to commit). Resolves once memory has it.
   */
  applyRemote(change: CommittedChange, applied: (seq: number) => void): Promise<void> {
    this.remote = this.remote.then(async () => {
      for (const write of change.writes) await this.applyOne(write.path, write.value, change.seq, applied);
      for (const path of change.reread ?? []) await this.applyOne(path, undefined, change.seq, applied);
    });
    return this.remote;
  }

  /**
   * Reads the paths again from the store (an own transaction step the store refused), in turn with the
   * batches; resolves with what was read.
   */
  reread(paths: readonly string[], applied: (seq: number) => void): Promise<(Json | null)[]> {
    const values = this.remote.then(async () => {
      const found: (Json | null)[] = [];
      for (const path of paths) {
        const value = await this.readAgain(canonicalOf(path), applied);
        if (value === undefined) throw new Error(`could not read ${path}`);
        found.push(value);
      }
      return found;
    });
    this.remote = values.then(
      () => undefined,
      () => undefined,
    );
    return values;
  }

  /**
   * Batches from other processes may have been missed: let go of all no watch needs, and read again
   * what the watches show, so they see what they missed as changes.
   */
  refresh(applied: (seq: number) => void): Promise<void> {
    this.remote = this.remote.then(async () => {
      const { engine, store } = this.deps;
      await this.deps.committed(engine.lastSeq);
      for (const unit of [...this.units.values()]) {
        if (unit.holds > 0) continue;
        const { need } = unit;
        const result =
          need.kind === 'node'
            ? engine.evict(need.path, this.deps.committedSeq())
            : engine.evictQuery(need.path, need.field, need.value, this.deps.committedSeq());
        if (result === 'gone') {
          this.units.delete(unit.key);
          this.bytes -= unit.bytes;
        }
      }
      for (const target of engine.watchedTargets()) {
        const query = target.query;
        if (query === undefined || !('orderByChild' in query)) {
          await this.readAgain(target.path, applied);
          continue;
        }
        const indexed = store.isIndexed(target.path, query.orderByChild);
        const found = await this.readFresh(
          () =>
            indexed ? store.query(target.path, query.orderByChild, query.equalTo) : store.read(target.path),
          (found) => this.versions.isStale(target.path, found.seq, indexed),
        );
        const children = (found.value ?? {}) as Record<string, Json>;
        const shown = engine.queryValue(target.path, query);
        const keys = new Set([...Object.keys(children), ...Object.keys((shown ?? {}) as object)]);
        for (const key of keys) {
          const path = target.path === '' ? key : `${target.path}/${key}`;
          if (!Object.hasOwn(children, key) || this.versions.isStale(path, found.seq)) {
            await this.readAgain(path, applied);
            continue;
          }
          await this.setFromStore(path, children[key]!, applied);
          this.versions.note(path, found.seq);
        }
      }
    });
    return this.remote;
  }

  /** Another process's write at a path, judged against what memory holds (value undefined: read it). */
  private async applyOne(
    rawPath: string,
    value: Json | null | undefined,
    seq: number,
    applied: (seq: number) => void,
  ): Promise<void> {
    const path = canonicalOf(rawPath);
    let judgement = this.versions.judge(path, seq);
    if (judgement !== 'apply' && this.versions.hasPending(path)) {
      // Own writes of the path are under way: which came first is known once they are committed.
      await this.deps.committed(this.deps.engine.lastSeq);
      judgement = this.versions.judge(path, seq);
    }
    // Noted first: a load under way of what it wrote must not take in an older read.
    this.versions.noteWrite(path, seq, true);
    if (judgement === 'skip') return;
    if (judgement === 'reread' || value === undefined) {
      await this.readAgain(path, applied);
      return;
    }
    await this.setFromStore(path, value, applied);
  }

  /**
   * The path read again from the store, once nothing of it is under way here, and put into memory;
   * resolves with the value read (undefined: the store did not answer).
   */
  private async readAgain(path: string, applied: (seq: number) => void): Promise<Json | null | undefined> {
    try {
      const found = await this.readFresh(
        () => this.deps.store.read(path),
        (found) => this.versions.isStale(path, found.seq),
      );
      await this.setFromStore(path, found.value, applied);
      this.versions.note(path, found.seq);
      return found.value;
    } catch (error) {
      this.deps.log?.(`hot set: could not read ${path} again: ${messageOf(error)}`);
      return undefined;
    }
  }

  /**
   * A read of the store that memory may take in: repeated while a later write of what it read reached
   * memory during it (an own write under way, another process's batch), which the read may lack.
   * Before each try this process's earlier writes are committed, so the read holds them.
   */
  private async readFresh<T extends StoredRead<Json | null>>(
    read: () => Promise<T>,
    stale: (found: T) => boolean,
  ): Promise<T> {
    for (let tries = 1; ; tries++) {
      await this.deps.committed(this.deps.engine.lastSeq);
      const token = {};
      this.storeReads.set(token, this.floor);
      let found: T;
      try {
        found = await read();
      } finally {
        this.storeReads.delete(token);
      }
      if (!stale(found)) return found;
      if (tries >= MAX_READS) throw new Error('what was read kept changing while it was read');
    }
  }

  /**
   * Puts a value the store holds into memory, telling the watches. Where a watch needs a node memory
   * does not hold, that node comes from the store as it is now, as a change of its own: loading it
   * quietly would let the watches miss what the change did to it.
   */
  private async setFromStore(
    path: string,
    value: Json | null,
    applied: (seq: number) => void,
  ): Promise<void> {
    const { engine } = this.deps;
    const around = this.deps.aroundApply ?? ((_paths, apply) => apply());
    try {
      around([path], () => {
        const result = engine.applyStored(path, value);
        applied(result.seq);
        this.noteHeld(result.held);
      });
    } catch (error) {
      if (!(error instanceof NotLoaded) || error.need.kind !== 'node') {
        this.deps.log?.(`hot set: could not apply a change at ${path}: ${messageOf(error)}`);
        return;
      }
      // Read after the batch was committed, at or above its path: the read holds the batch.
      await this.readAgain(error.need.path, applied);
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

const canonicalOf = (path: string) => parsePath(path).join('/');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
