// The watches of one connection: each answers with its first value, then sends the changes, limited to
// the fields its grant covers. A watch is decided again whenever what its grant read changes, or the
// connection's identity does; one no longer allowed ends with an error event. When a decision needs what
// memory does not hold, the watch holds its changes back until the store answered, then sends its whole
// value instead.
import { NotLoaded, type Need, type QuerySpec, type TreeChange } from '../../tree/engine';
import type { Json } from '../../tree/json';
import type { AnswerData } from '../../tree/protocol';
import type { Database } from '../core/database';
import type { GrantHolder } from '../core/grants';
import type { ReadGrant } from '../rules/index';
import { DENIED, RequestError, fieldsOf, keyOf, project, projectChanges, type Access } from './access';

// Events of one shared watch computation are serialized once for all its watchers.
const serializedChanges = new WeakMap<readonly TreeChange[], string>();

/** One watch of a connection. */
export interface Watch extends GrantHolder {
  readonly id: number;
  readonly path: string;
  readonly query: QuerySpec | undefined;
  cancel: () => void;
  /** The children sent, when the grant covers only some; null for all. */
  fields: readonly string[] | null;
  /** Changes were held back while the decision waited for the store: the next thing sent is the whole value. */
  stale: boolean;
  /** A decision waits for the store. */
  deciding: boolean;
  ended: boolean;
}

export class Watches {
  private readonly watches = new Map<number, Watch>();
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly access: Access,
    private readonly maxSubscriptions: number,
    /** Sends a message to the client, in order with the connection's answers. */
    private readonly send: (message: string) => void,
  ) {}

  get size(): number {
    return this.watches.size;
  }

  /** The `watch` request: the first value, and the changes from then on as watch events. */
  watch(id: number, rawPath: string, query: QuerySpec | undefined): AnswerData['watch'] {
    if (this.watches.has(id)) throw new RequestError('bad-message', `Ya hay una escucha con el número ${id}`);
    if (this.watches.size >= this.maxSubscriptions) {
      throw new RequestError(
        'too-many-subscriptions',
        `Demasiadas escuchas en una conexión: como mucho ${this.maxSubscriptions}`,
      );
    }
    const { path, fields, paths } = this.access.readable(rawPath, query);
    let first: Json | null | undefined;
    const prefix = `{"w":${id},"c":`;
    const watch: Watch = {
      decideAgain: () => void this.recheck(watch),
      id,
      path,
      query,
      cancel: () => undefined,
      fields,
      suspect: false,
      stale: false,
      deciding: false,
      ended: false,
    };
    const target = query ? { path, query } : { path };
    watch.cancel = this.db.engine.watch(target, (changes) => {
      if (first === undefined && changes.length === 1 && changes[0]!.kind === 'value') {
        first = changes[0]!.value;
        return;
      }
      if (watch.ended) return;
      // A decision that sends the whole value sends these changes with it.
      const stale = watch.stale;
      if (watch.suspect && (!this.recheck(watch) || stale)) return;
      let text: string | undefined;
      if (watch.fields !== null) {
        const kept = projectChanges(changes, watch.fields);
        if (kept.length === 0) return;
        text = JSON.stringify(kept);
      } else {
        text = serializedChanges.get(changes);
        if (text === undefined) {
          text = JSON.stringify(changes);
          serializedChanges.set(changes, text);
        }
      }
      this.send(prefix + text + '}');
    });
    this.watches.set(id, watch);
    this.db.grants.set(watch, paths);
    if (first === undefined)
      first = query ? this.db.engine.queryValue(path, query) : this.db.engine.get(path);
    this.db.noteRead(path, query);
    this.db.hotSet.noteWatch(target);
    return { key: keyOf(path), value: project(first, fields) };
  }

  /** The `unwatch` request. */
  unwatch(id: number): null {
    const watch = this.watches.get(id);
    if (watch === undefined) return null;
    this.forget(watch);
    this.watches.delete(id);
    this.db.hotSet.noteUnwatch();
    return null;
  }

  /** The connection's identity changed: every watch is decided again. */
  recheckAll(): void {
    for (const watch of [...this.watches.values()]) this.recheck(watch);
  }

  /** The connection ended: its watches end with it. */
  dispose(): void {
    this.closed = true;
    for (const watch of this.watches.values()) this.forget(watch);
    if (this.watches.size > 0) this.db.hotSet.noteUnwatch();
    this.watches.clear();
  }

  /**
   * Decides a watch's access again; a watch no longer allowed ends with an error event. When the
   * decision reads what memory does not hold, it is taken once the store answered; meanwhile the
   * watch holds its changes back and then sends its whole value instead (false: send nothing now).
   */
  private recheck(watch: Watch): boolean {
    watch.suspect = false;
    if (watch.ended) return false;
    let decided: { grant: ReadGrant; paths: readonly string[] };
    try {
      decided = this.access.grantOf(watch.path, watch.query);
    } catch (error) {
      if (!(error instanceof NotLoaded)) throw error;
      watch.suspect = true;
      watch.stale = true;
      this.decideLater(watch, error.need);
      return false;
    }
    const { grant, paths } = decided;
    if (!grant) {
      this.forget(watch);
      this.watches.delete(watch.id);
      this.send(JSON.stringify({ w: watch.id, error: { code: 'permission-denied', message: DENIED } }));
      return false;
    }
    watch.fields = fieldsOf(grant);
    this.db.grants.set(watch, paths);
    if (watch.stale) this.resend(watch);
    return true;
  }

  /** Loads what a watch's decision needs, then decides. */
  private decideLater(watch: Watch, need: Need): void {
    if (watch.deciding) return;
    watch.deciding = true;
    this.db.hotSet.load(need).then(
      (unit) => {
        watch.deciding = false;
        try {
          if (!watch.ended && !this.closed && watch.suspect) this.recheck(watch);
        } finally {
          this.db.hotSet.release([unit]);
        }
      },
      // Decided again at its next change.
      () => (watch.deciding = false),
    );
  }

  /** The whole value of a watch that held changes back, as one change. */
  private resend(watch: Watch): void {
    const { engine } = this.db;
    const value = watch.query ? engine.queryValue(watch.path, watch.query) : engine.get(watch.path);
    watch.stale = false;
    this.send(JSON.stringify({ w: watch.id, c: [{ kind: 'value', value: project(value, watch.fields) }] }));
  }

  /** Ends a watch without a word to the client. */
  private forget(watch: Watch): void {
    watch.ended = true;
    watch.cancel();
    this.db.grants.delete(watch);
  }
}
