// The demand counts: a write that makes a ride request pending also marks it under
// "demand/<locality>/<hour bucket>/<cell>" in the same engine step, so the counts are in the same store
// transaction as the request, and removes the locality's buckets that no window reaches any more. Each
// request is a mark of its own rather than one more in a counter: two processes marking the same cell at
// once would each write their own count and lose the other's, where two marks never collide.
import { createHash } from 'node:crypto';
import type { WriteOp } from '../../tree/engine';
import type { Json } from '../../tree/json';
import { checkKey, parsePath } from '../../tree/path';
import { paths } from '../../ride/paths';
import { demandBucketExpired, demandBucketOf, demandCellOf, demandMark } from '../../ride/demand';
import { nodesOf, overlaps } from '../../ride/settlement-queue';
import { newPendingRequests, type NewRequest } from '../requests/new-pending';

/**
 * The locality key the app would publish under at a point; null where there is none, undefined while the
 * lookup is not ready yet (the request then goes uncounted).
 */
export type LocalityAt = (lat: number, lng: number) => string | null | undefined;

const DEALS = parsePath(paths.passengerRequests())[0]!;

const isRecord = (value: unknown): value is Record<string, Json> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const validKey = (key: string): boolean => {
  try {
    checkKey(key);
    return true;
  } catch {
    return false;
  }
};

/**
 * The mark's key: a listed request's own key; for an offer, whose node is named after the driver, a digest
 * of the passenger and the request's time, so the same request offered to a second driver is not counted
 * twice, and no driver's key appears.
 */
function markKey(found: NewRequest): string {
  if (found.kind === 'listed') return found.key;
  const { passengerId, createdAt } = found.request;
  const digest = createHash('sha256')
    .update(JSON.stringify([passengerId ?? null, createdAt ?? null, found.request['origin'] ?? null]))
    .digest('base64url');
  return 'o' + digest.slice(0, 15);
}

function pointOf(request: NewRequest['request']): { lat: number; lng: number } | null {
  const origin = request['origin'];
  const location = isRecord(origin) ? origin['location'] : undefined;
  if (!isRecord(location)) return null;
  const lat = Number(location['lat']);
  const lng = Number(location['lng']);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/**
 * `op` with the demand marks of the requests it makes pending, and the removal of the expired buckets of
 * their localities, as one write below the root; undefined when it makes none. Only writes at or below
 * "deals" (or at the root) are looked into.
 */
export function withDemandCounts(
  op: WriteOp,
  pushKey: string | undefined,
  read: (path: string) => Json | null,
  now: number,
  localityAt: LocalityAt,
): WriteOp | undefined {
  const first = parsePath(op.path)[0];
  if (first !== undefined && first !== DEALS) return undefined;
  const nodes = nodesOf(op, pushKey);
  const added: Record<string, Json> = {};
  const bucket = demandBucketOf(now);
  const swept = new Set<string>();
  for (const found of newPendingRequests(nodes, read)) {
    const point = pointOf(found.request);
    const cell = point && demandCellOf(point.lat, point.lng);
    const locality = point && localityAt(point.lat, point.lng);
    if (!cell || !locality || !validKey(locality)) continue;
    added[paths.demandMark(locality, bucket, cell, markKey(found))] = demandMark(now);
    if (swept.has(locality)) continue;
    swept.add(locality);
    const kept = read(paths.demand(locality));
    if (!isRecord(kept)) continue;
    for (const old of Object.keys(kept)) {
      if (demandBucketExpired(old, now)) added[`${paths.demand(locality)}/${old}`] = null;
    }
  }
  const written = Object.keys(nodes);
  // A write of the counts themselves (the operator's, at the root) is taken as it is.
  const entries = Object.entries(added).filter(([path]) => !written.some((w) => overlaps(w, path)));
  if (entries.length === 0) return undefined;
  return { kind: 'update', path: '', fields: { ...nodes, ...Object.fromEntries(entries) } };
}
