// What the server adds in the write that makes a record, so that the operator finds records of a date
// through an index instead of reading a whole history: a new trip gets an entry in the list of its day,
// "trip-days/<UTC day>/<trip>" with the time it was made; a new audit record gets its `utcDay`. Days are
// UTC, the same on every server; a reader asks for the UTC days a range of its own time zone touches and
// keeps what lies inside it.
import type { WriteOp } from '../../tree/engine';
import type { Json } from '../../tree/json';
import { parsePath } from '../../tree/path';
import { KEY_MEMBER } from '../../tree/values';
import { paths } from '../../ride/paths';
import type { TripDayEntry } from '../../ride/records';
import { nodesOf } from '../../ride/settlement-queue';

const TRIPS = paths.trips();
const LOG = paths.auditLog();

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** "YYYY-MM-DD" of an instant in UTC. */
export function utcDayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * `op` with the day entries of the trips it makes and the day of the audit records it adds, as one write
 * below the root; undefined when it adds none. Only writes at or below "trips" and "audit" (or updates
 * of the root naming them) are looked into, and a trip counts as made when it is written whole where
 * there was none; a value set at the root is taken as it is.
 */
export function withDayStamps(
  op: WriteOp,
  pushKey: string | undefined,
  read: (path: string) => Json | null,
  now: number,
): WriteOp | undefined {
  const first = parsePath(op.path)[0];
  if (first !== undefined && first !== TRIPS && first !== LOG) return undefined;
  const day = utcDayOf(now);
  const nodes = nodesOf(op, pushKey);
  const added: Record<string, unknown> = {};
  let changed = false;
  const made = (key: string) => {
    // A pushed key is new by construction: nothing to look up (memory may not hold the trips at all).
    if (key !== pushKey && read(paths.trip(key)) !== null) return;
    added[`${paths.tripDay(day)}/${key}`] = { at: now } satisfies TripDayEntry;
    changed = true;
  };
  for (const [path, value] of Object.entries(nodes)) {
    const segments = parsePath(path);
    if (!isRecord(value) || segments.length > 2) continue;
    if (segments[0] === TRIPS) {
      if (segments.length === 2) made(segments[1]!);
      else for (const key of Object.keys(value)) if (key !== KEY_MEMBER && isRecord(value[key])) made(key);
    } else if (segments[0] === LOG && segments.length === 2 && typeof value['utcDay'] !== 'string') {
      // The rules let a record be added only where there was none: its day is the day of its write.
      nodes[path] = { ...value, utcDay: day };
      changed = true;
    }
  }
  return changed ? { kind: 'update', path: '', fields: { ...nodes, ...added } } : undefined;
}
