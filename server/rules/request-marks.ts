// A trip made of a request marks that request in the same commit: a listed request gets the trip's key,
// an offer is taken (status "accepted" and the trip's key), and the trip records which request it was made
// of. So no crash, lost answer or skipped write of the app leaves a request that could give a second trip,
// and the settlement can tell a request already paid.
import type { WriteOp } from '../../tree/engine';
import { storedToRead } from '../../tree/engine';
import type { Json } from '../../tree/json';
import { parsePath } from '../../tree/path';
import { paths } from '../../ride/paths';
import { DEFAULT_MAX_DEPTH, toStored } from '../../tree/values';
import { nodesOf, overlaps } from '../../ride/settlement-queue';
import { requestOfTrip, type HeldRequest } from './requests';
import type { TreeLookup } from './types';
import { child, isText, keysOf } from './values';

const TRIPS = paths.trips();

/** The tree as the rules would see it, from plain reads: a child query scans its node. */
function scanning(read: (path: string) => Json | null): TreeLookup {
  return {
    read,
    childrenWhere(path, field, value) {
      const all = read(path);
      const hits: { [key: string]: Json } = {};
      for (const key of keysOf(all))
        if (child(child(all, key), field) === value) hits[key] = child(all, key)!;
      return Object.keys(hits).length > 0 ? hits : null;
    },
  };
}

/**
 * The key a trip records of its request: the listed request's own key; for an offer, whose node is the
 * driver's and is used again for the next one, the driver's key and the offer's creation time (the trip's
 * own key when the offer has no usable time, so that nothing is taken for paid that was not).
 */
function requestKeyOf(request: HeldRequest, tripKey: string): string {
  if (request.kind === 'listed') return request.key;
  const createdAt = child(request.value, 'createdAt');
  return typeof createdAt === 'number' && Number.isSafeInteger(createdAt) && createdAt >= 0
    ? `${request.key}-${createdAt}`
    : `${request.key}-${tripKey}`;
}

/**
 * `op` with the marks of the requests its new trips are made of, as one write below the root; undefined
 * when it makes no trip of a held request. `read` sees the tree before the write and may throw NotLoaded
 * before anything is changed.
 */
export function withRequestMarks(
  op: WriteOp,
  pushKey: string | undefined,
  read: (path: string) => Json | null,
  now: number,
): WriteOp | undefined {
  const first = parsePath(op.path)[0];
  if (first !== undefined && first !== TRIPS) return undefined;
  const nodes = nodesOf(op, pushKey);
  const written = Object.keys(nodes);
  const marks: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(nodes)) {
    const segments = parsePath(path);
    if (segments.length !== 2 || segments[0] !== TRIPS) continue;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    // The trip as it will be stored, time stamps resolved, as the rules judged it.
    const trip = storedToRead(
      toStored(value, { now, maxBytes: Number.POSITIVE_INFINITY, maxDepth: DEFAULT_MAX_DEPTH, depth: 2 }),
    );
    const driverId = child(trip, 'driverId');
    if (!isText(driverId) || child(trip, 'status') !== 'waiting' || read(path) !== null) continue;
    const request = requestOfTrip(scanning(read), driverId, trip);
    if (request === undefined) continue;
    const tripKey = segments[1]!;
    const requestMarks: Record<string, unknown> = { [`${request.path}/tripId`]: tripKey };
    if (request.kind === 'offer') requestMarks[`${request.path}/status`] = 'accepted';
    // A write that sets the request itself as well says what it becomes.
    if (Object.keys(requestMarks).some((mark) => written.some((node) => overlaps(node, mark)))) continue;
    Object.assign(marks, requestMarks);
    marks[path] = { ...(value as Record<string, unknown>), requestKey: requestKeyOf(request, tripKey) };
  }
  if (Object.keys(marks).length === 0) return undefined;
  return { kind: 'update', path: '', fields: { ...nodes, ...marks } };
}
