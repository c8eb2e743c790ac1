// The hot set: what memory holds of the tree (HotSetMemory), and what other processes' batches and
// the store's own steps change in it. Those come in one after the other, in the store's order path by
// path, judged against which batch memory's value of each path reflects, so that watches here see them
// as the changes they were.
import type { Json } from '../../tree/json';
import { NotLoaded } from '../../tree/engine';
import { parsePath } from '../../tree/path';
import type { CommittedChange } from '../storage/change-feed';
import { HotSetMemory } from './hot-set-memory';

export { QUERIES_AT_ONCE, type HotSetDeps, type Unit } from './hot-set-memory';

export class HotSet extends HotSetMemory {
  /** Batches of other processes (and own transaction steps), applied one after the other. */
  private remote: Promise<void> = Promise.resolve();

  /**
   * A batch another process committed (or an own transaction step the store applied): applied to what
   * memory holds, in the store's order path by path, so that watches here see it. `applied` hears of
   * each engine write made for it (already durable, nothing to commit). `from`: where its first write
   * stands among its batch's (an own step's writes follow the plain writes handed in before it).
   * Resolves once memory has it.
   */
  applyRemote(change: CommittedChange, applied: (seq: number) => void, from = 0): Promise<void> {
    const taken = this.applying(change.seq);
    this.remote = this.remote
      .then(async () => {
        const { seq, writes, reread = [] } = change;
        for (const [i, write] of writes.entries())
          await this.applyOne(write.path, write.value, seq, from + i, applied);
        for (const [i, path] of reread.entries())
          await this.applyOne(path, undefined, seq, from + writes.length + i, applied);
      })
      .finally(taken);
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

  /**
   * Another process's write at a path, the write at `place` of its batch, judged against what memory
   * holds (value undefined: read it).
   */
  private async applyOne(
    rawPath: string,
    value: Json | null | undefined,
    seq: number,
    place: number,
    applied: (seq: number) => void,
  ): Promise<void> {
    const path = canonicalOf(rawPath);
    let judgement = this.versions.judge(path, seq, place);
    if (judgement !== 'apply' && this.versions.hasPending(path)) {
      // Own writes of the path are under way: which came first is known once they are committed.
      await this.deps.committed(this.deps.engine.lastSeq);
      judgement = this.versions.judge(path, seq, place);
    }
    // Noted first: a load under way of what it wrote must not take in an older read.
    this.versions.noteWrite(path, seq, place, true);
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
}

const canonicalOf = (path: string) => parsePath(path).join('/');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
