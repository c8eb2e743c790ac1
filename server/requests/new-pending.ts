// The ride requests a write makes pending: a passenger's request listed for every driver
// ("deals/passenger-requests/<id>") or one offered to one driver ("deals/<driver>"). The demand counts and
// the pushes to drivers start from here; both see the write before it is applied.
import type { Json } from '../../tree/json';
import { joinPath, parsePath } from '../../tree/path';
export { nodesOf } from '../../ride/settlement-queue';
import { paths } from '../../ride/paths';
import { KEY_MEMBER } from '../../tree/values';

const DEALS = paths.driverDeal('').slice(0, -1);
const LISTED = parsePath(paths.passengerRequests())[1]!;
const PENDING = 'pending';

export interface NewRequest {
  /** Listed for every driver, or offered to one. */
  readonly kind: 'listed' | 'offer';
  /** The request's key when listed; the driver's key when offered. */
  readonly key: string;
  /** The request's node. */
  readonly path: string;
  /** The request as the write leaves it (values as sent: a time stamp may still be a placeholder). */
  readonly request: { readonly [field: string]: Json };
}

type Record_ = { [key: string]: Json };

const isRecord = (value: unknown): value is Record_ =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The request nodes a written node holds or lies in, with their kind and key. */
type Found = [string[], NewRequest['kind'], string];

function requestsAt(segments: readonly string[], value: unknown): Found[] {
  const listed = (key: string): Found => [[DEALS, LISTED, key], 'listed', key];
  const offer = (key: string): Found => [[DEALS, key], 'offer', key];
  const keysOf = (v: unknown) => (isRecord(v) ? Object.keys(v).filter((k) => k !== KEY_MEMBER) : []);
  if (segments[0] !== DEALS) return [];
  if (segments.length === 1) {
    if (!isRecord(value)) return [];
    return keysOf(value).flatMap((key) => (key === LISTED ? keysOf(value[key]).map(listed) : [offer(key)]));
  }
  if (segments[1] === LISTED) {
    return segments.length === 2 ? keysOf(value).map(listed) : [listed(segments[2]!)];
  }
  return [offer(segments[1]!)];
}

/** `value` with `inner` put at the relative path. */
function withAt(value: Json | null, relative: readonly string[], inner: unknown): Json | null {
  if (relative.length === 0) return (inner ?? null) as Json | null;
  const base: Record_ = isRecord(value) ? { ...value } : {};
  const [first, ...rest] = relative;
  const next = withAt(base[first!] ?? null, rest, inner);
  if (next === null) delete base[first!];
  else base[first!] = next;
  return Object.keys(base).length > 0 ? base : null;
}

/** The part of `value` at the relative path. */
function at(value: unknown, relative: readonly string[]): unknown {
  let node = value;
  for (const key of relative) node = isRecord(node) ? node[key] : undefined;
  return node;
}

const startsWith = (path: readonly string[], prefix: readonly string[]) =>
  prefix.length <= path.length && prefix.every((segment, i) => path[i] === segment);

/**
 * The requests the write makes pending: pending after it, not pending before (new ones, and ones handed back
 * to the list). `read` sees the tree before the write; it may throw NotLoaded before anything is changed.
 */
export function newPendingRequests(
  nodes: Readonly<Record<string, unknown>>,
  read: (path: string) => Json | null,
): NewRequest[] {
  const written = Object.entries(nodes).map(([path, value]) => [parsePath(path), value] as const);
  const found = new Map<string, NewRequest>();
  for (const [segments, value] of written) {
    for (const [requestSegments, kind, key] of requestsAt(segments, value)) {
      const path = joinPath(requestSegments);
      if (found.has(path) || key === '' || key === KEY_MEMBER) continue;
      const before = read(path);
      let after: Json | null = before;
      for (const [other, otherValue] of written) {
        if (startsWith(requestSegments, other)) {
          after = (at(otherValue, requestSegments.slice(other.length)) ?? null) as Json | null;
        } else if (startsWith(other, requestSegments)) {
          after = withAt(after, other.slice(requestSegments.length), otherValue);
        }
      }
      if (!isRecord(after) || after['status'] !== PENDING) continue;
      if (isRecord(before) && before['status'] === PENDING) continue;
      found.set(path, { kind, key, path, request: after });
    }
  }
  return [...found.values()];
}
