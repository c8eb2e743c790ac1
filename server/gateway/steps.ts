// Transaction steps: `commit` (one node, set only while it holds the expected value) and `atomic`
// (several nodes set and pushed in one step while the expected ones hold their values; operators only).
// One process alone decides them in memory at once. Where several processes write the store, the store
// compares inside its own transaction and memory follows what it decided, so the answer comes later.
import { TreeError, storedToRead, type StoredWrite, type WriteOp } from '../../tree/engine';
import { normalizePath } from '../../tree/path';
import type { AnswerData, Request } from '../../tree/protocol';
import type { Database } from '../core/database';
import type { GuardedStep } from '../storage/tree-store';
import { DENIED, RequestError, project, type Access } from './access';

/** An answer that comes once the store decided a transaction step (several processes write it). */
export class Deferred {
  constructor(readonly data: Promise<AnswerData['commit'] | AnswerData['atomic']>) {}
}

export class Steps {
  constructor(
    private readonly db: Database,
    private readonly access: Access,
    /** The name the client gave itself in `hello`, or null. */
    private readonly client: () => string | null,
  ) {}

  commit(request: Extract<Request, { op: 'commit' }>): AnswerData['commit'] | Deferred {
    const path = normalizePath(request.path);
    const { engine, dispatcher } = this.db;
    if (!engine.matches(path, request.expected)) {
      const { fields } = this.access.readable(path, undefined);
      return { committed: false, current: project(engine.get(path), fields) };
    }
    if (!dispatcher.guards) {
      this.access.write({ kind: 'set', path, value: request.value });
      return { committed: true, value: engine.get(path) };
    }
    // Several processes write the store: it compares, and memory follows what it decided. What a
    // refusal may show is decided now, while memory holds what the rules read.
    let fields: readonly string[] | null | 'denied';
    try {
      fields = this.access.readable(path, undefined).fields;
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      fields = 'denied';
    }
    const op: WriteOp = { kind: 'set', path, value: request.value };
    const { prepared, queued } = this.db.atTime((now) => {
      const prepared = this.access.checked(op, now);
      return { prepared, queued: this.db.withHooks(op, undefined, now) };
    });
    const data: AnswerData['commit'] = { committed: true, value: prepared.after };
    const writes = engine.storedWrites(queued === undefined ? prepared : engine.prepare(queued));
    const expect = [{ path, value: engine.storedFormOf(path, request.expected) }];
    return this.decided<AnswerData['commit']>(request.id, data, expect, writes, async () => {
      const [current] = await this.db.reread([path]);
      if (fields === 'denied') throw new RequestError('permission-denied', DENIED);
      return { committed: false, current: project(storedToRead(current ?? null), fields) };
    });
  }

  /** Several writes in one step, while the expected nodes hold their values; each node passes the rules. */
  atomic(request: Extract<Request, { op: 'atomic' }>): AnswerData['atomic'] | Deferred {
    if (this.access.auth?.role !== 'operator') throw new RequestError('permission-denied', DENIED);
    const { engine, dispatcher } = this.db;
    const expected = request.expect.map((e) => ({
      path: this.access.readable(e.path, undefined).path,
      value: e.value,
    }));
    const ops: { kind: 'set' | 'push'; path: string; value: unknown }[] = [
      ...request.set.map((w) => ({ kind: 'set' as const, path: w.path, value: w.value })),
      ...(request.push ?? []).map((w) => ({ kind: 'push' as const, path: w.path, value: w.value })),
    ];
    return this.db.atTime((now) => {
      if (!expected.every((e) => engine.matches(e.path, e.value))) {
        return { committed: false, current: expected.map((e) => engine.get(e.path)) };
      }
      // Each node is prepared and judged on its own; then all of them go in as one write below the root.
      const fields: Record<string, unknown> = {};
      const keys: string[] = [];
      for (const op of ops) {
        const prepared = this.access.checked(op, now);
        if (prepared.path === '')
          throw new TreeError('invalid-path', 'Una escritura atómica no reemplaza la raíz');
        if (Object.hasOwn(fields, prepared.path)) {
          throw new TreeError('invalid-path', `Ruta escrita dos veces: "${prepared.path}"`);
        }
        fields[prepared.path] = op.value;
        if (prepared.key !== undefined) keys.push(prepared.key);
      }
      const data: AnswerData['atomic'] = { committed: true, keys };
      const write: WriteOp = { kind: 'update', path: '', fields };
      const queued = ops.length > 0 ? this.db.withHooks(write, undefined, now) : undefined;
      if (dispatcher.guards) {
        const writes = ops.length > 0 ? engine.storedWrites(engine.prepare(queued ?? write)) : [];
        const expect = expected.map((e) => ({ path: e.path, value: engine.storedFormOf(e.path, e.value) }));
        return this.decided<AnswerData['atomic']>(request.id, data, expect, writes, async () => ({
          committed: false,
          current: (await this.db.reread(expected.map((e) => e.path))).map(storedToRead),
        }));
      }
      if (ops.length > 0) this.db.apply(Object.keys(fields), queued ?? write);
      return data;
    });
  }

  /**
   * A transaction step for the store to compare and apply: the answer `data` when it applies (kept
   * with it for a client that names itself), else what `refused` says once memory is corrected.
   */
  private decided<T extends AnswerData['commit'] | AnswerData['atomic']>(
    id: number,
    data: T,
    expect: readonly StoredWrite[],
    writes: readonly StoredWrite[],
    refused: () => Promise<T>,
  ): Deferred {
    const client = this.client();
    const step: GuardedStep = {
      expect,
      writes,
      ...(client !== null
        ? { answer: { client, id, answer: `{"id":${id},"ok":true,"data":${JSON.stringify(data)}}` } }
        : {}),
    };
    return new Deferred(
      this.db.dispatcher.guard(step).then(async (outcome): Promise<T> => {
        if (!outcome.applied) return refused();
        if (writes.length > 0) await this.db.applyStep({ seq: outcome.seq, writes }, outcome.from);
        return data;
      }),
    );
  }
}
