// The settlement queue: a write that makes a trip "finished" adds "settlement-queue/<trip>" in the same
// engine step, so the entry is in the same store transaction as the finish and no finished trip can be
// missed, whoever wrote it and whatever crashes after. The settlement follows the queue alone, which holds
// only what is not settled yet, instead of every finished trip of the history.
import type { WriteOp } from '../tree/engine';
import type { Json } from '../tree/json';
import { joinPath, parsePath } from '../tree/path';
import { paths } from './paths';
import type { SettlementQueueEntry } from './records';
import { KEY_MEMBER } from '../tree/values';

const FINISHED = 'finished';
const TRIPS = paths.trips();

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const statusOf = (trip: unknown): unknown => (isRecord(trip) ? trip['status'] : undefined);

/** Whether one path is the other or lies below it. */
export const overlaps = (a: string, b: string): boolean =>
  a === '' || b === '' || a === b || a.startsWith(b + '/') || b.startsWith(a + '/');

/**
 * The queue entries to add to a write of these nodes (normalized path to the value as sent, null
 * removing): one for each trip whose status the write makes "finished" from any other value. `read`
 * sees the tree before the write; it may throw NotLoaded, before anything is changed. A write that sets
 * the queue itself, or a node holding it (the root), is taken as it is.
 */
function settlementEntries(
  nodes: Readonly<Record<string, unknown>>,
  read: (path: string) => Json | null,
  now: number,
): Record<string, Json> | null {
  let entries: Record<string, Json> | null = null;
  const consider = (tripKey: string, status: unknown) => {
    if (status !== FINISHED || read(`${paths.trip(tripKey)}/status`) === FINISHED) return;
    (entries ??= {})[paths.settlementQueueEntry(tripKey)] = { at: now } satisfies SettlementQueueEntry;
  };
  for (const [path, value] of Object.entries(nodes)) {
    const segments = parsePath(path);
    if (segments[0] !== TRIPS) continue;
    if (segments.length === 1) {
      if (!isRecord(value)) continue;
      for (const [key, trip] of Object.entries(value)) if (key !== KEY_MEMBER) consider(key, statusOf(trip));
    } else if (segments.length === 2) {
      consider(segments[1]!, statusOf(value));
    } else if (segments.length === 3 && segments[2] === 'status') {
      consider(segments[1]!, value);
    }
  }
  if (entries === null) return null;
  const kept: Record<string, Json> = {};
  for (const [path, entry] of Object.entries(entries as Record<string, Json>)) {
    if (!Object.keys(nodes).some((written) => overlaps(written, path))) kept[path] = entry;
  }
  return Object.keys(kept).length > 0 ? kept : null;
}

/** The nodes a write replaces, by normalized path; `pushKey` is the key the engine chose for a push. */
export function nodesOf(op: WriteOp, pushKey?: string): Record<string, unknown> {
  const base = parsePath(op.path);
  switch (op.kind) {
    case 'set':
      return { [joinPath(base)]: op.value };
    case 'remove':
      return { [joinPath(base)]: null };
    case 'push':
      return { [joinPath([...base, pushKey!])]: op.value };
    case 'update': {
      const nodes: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(op.fields)) {
        if (field !== KEY_MEMBER) nodes[joinPath([...base, ...parsePath(field)])] = value;
      }
      return nodes;
    }
  }
}

/**
 * `op` with the queue entries of the trips it finishes, as one write below the root; undefined when it
 * finishes none. Only writes at or below "trips" (or at the root) are looked into, so the others cost a
 * path comparison.
 */
export function withSettlementEntries(
  op: WriteOp,
  pushKey: string | undefined,
  read: (path: string) => Json | null,
  now: number,
): WriteOp | undefined {
  const first = parsePath(op.path)[0];
  if (first !== undefined && first !== TRIPS) return undefined;
  const nodes = nodesOf(op, pushKey);
  const entries = settlementEntries(nodes, read, now);
  return entries === null ? undefined : { kind: 'update', path: '', fields: { ...nodes, ...entries } };
}
