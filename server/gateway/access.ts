// What one connection may read and write: the access rules asked with its identity of the moment, with
// the tree paths each read decision took noted (the grant is decided again when they change); its
// writes checked, passed through the write hooks and applied. Also the failures a request answers with.
import type { Json } from '../../tree/json';
import type { PreparedWrite, QuerySpec, TreeChange, WriteOp } from '../../tree/engine';
import { normalizePath } from '../../tree/path';
import type { ErrorCode } from '../../tree/protocol';
import type { Database } from '../core/database';
import type { ReadGrant } from '../rules/index';
import type { AccessRules, AuthContext } from './ports';

export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const DENIED = 'Permiso denegado';
export const UNAVAILABLE = 'Los datos no están disponibles en este momento; inténtalo de nuevo';

/** The last segment of a normalized path; null at the root. */
export const keyOf = (path: string): string | null =>
  path === '' ? null : path.slice(path.lastIndexOf('/') + 1);

export const fieldsOf = (grant: ReadGrant): readonly string[] | null =>
  typeof grant === 'object' ? grant.fields : null;

/** The children of a value that a field-limited grant lets through; null when none is left. */
export function project(value: Json | null, fields: readonly string[] | null): Json | null {
  if (fields === null || value === null || typeof value !== 'object') return value;
  const kept: { [key: string]: Json } = {};
  const record = value as Record<string, Json>;
  for (const field of fields) {
    if (Object.hasOwn(record, field) && record[field] !== null) kept[field] = record[field]!;
  }
  return Object.keys(kept).length > 0 ? kept : null;
}

export function projectChanges(changes: readonly TreeChange[], fields: readonly string[]): TreeChange[] {
  const kept: TreeChange[] = [];
  for (const change of changes) {
    if (change.kind === 'value') kept.push({ kind: 'value', value: project(change.value, fields) });
    else if (fields.includes(change.key)) kept.push(change);
  }
  return kept;
}

export class Access {
  constructor(
    private readonly db: Database,
    private readonly rules: AccessRules,
    /** The connection's identity now (it changes with sign-in and sign-out). */
    private readonly identity: () => AuthContext | null,
  ) {}

  get auth(): AuthContext | null {
    return this.identity();
  }

  /** The access rules' answer for a read, with the tree paths the answer depended on. */
  grantOf(path: string, query: QuerySpec | undefined): { grant: ReadGrant; paths: readonly string[] } {
    const { value, paths } = this.db.reads.capture(() =>
      this.rules.canRead(this.identity(), path, query, this.db.read),
    );
    return { grant: value, paths };
  }

  /** The normalized path of a read the rules allow, with the fields they let through; else a refusal. */
  readable(
    rawPath: string,
    query: QuerySpec | undefined,
  ): { path: string; fields: readonly string[] | null; paths: readonly string[] } {
    const path = normalizePath(rawPath);
    if (query && 'orderByChild' in query) normalizePath(query.orderByChild);
    const { grant, paths } = this.grantOf(path, query);
    if (!grant) throw new RequestError('permission-denied', DENIED);
    return { path, fields: fieldsOf(grant), paths };
  }

  /** Checks and authorises one write at the frozen time `now`, changing nothing. */
  checked(op: WriteOp, now: number): PreparedWrite {
    const prepared = this.db.engine.prepare(op);
    if (
      !this.rules.canWrite(this.identity(), prepared.path, prepared.before, prepared.after, this.db.read, {
        serverTime: now,
      })
    ) {
      throw new RequestError('permission-denied', DENIED);
    }
    return prepared;
  }

  /** Checks, authorises and applies one write; returns the key of a push. */
  write(op: WriteOp): string | undefined {
    return this.db.atTime((now) => {
      const prepared = this.checked(op, now);
      // The write hooks may add records that land in the same commit (a finished trip's settlement).
      this.db.apply([prepared.path], this.db.withHooks(op, prepared.key, now) ?? prepared);
      return prepared.key;
    });
  }
}
