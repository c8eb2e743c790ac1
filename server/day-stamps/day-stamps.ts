// Stamps the server adds in the write that makes a record, so that the operator finds records of a date
// through an index instead of reading a whole history: a new trip gets `acceptedAt` (the server's time of
// its creation) and `utcDay`, a new audit record `utcDay`. The day is UTC, the same on every server; a
// reader asks for the UTC days a range of its own time zone touches and keeps what lies inside it.
import type { WriteOp } from '../../tree/engine';
import type { Json } from '../../tree/json';
import { parsePath } from '../../tree/path';
import { paths } from '../../ride/paths';
import { KEY_MEMBER } from '../../tree/values';
import { nodesOf } from '../../ride/settlement-queue';

const TRIPS = paths.trips();
const LOG = paths.auditLog();

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** "YYYY-MM-DD" of an instant in UTC. */
export function utcDayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

type Stamp = (path: string, value: Record<string, unknown>) => Record<string, unknown> | null;

/**
 * A trip written whole: a new one is stamped now; one written again over an existing trip keeps the
 * stamps it had, unless it brings its own.
 */
function tripStamp(read: (path: string) => Json | null, now: number): Stamp {
  return (path, value) => {
    if (typeof value['acceptedAt'] === 'number' && typeof value['utcDay'] === 'string') return null;
    const before = read(path);
    const had = isRecord(before) ? before : null;
    const at =
      typeof value['acceptedAt'] === 'number'
        ? value['acceptedAt']
        : had === null
          ? now
          : typeof had['acceptedAt'] === 'number'
            ? had['acceptedAt']
            : null;
    // A trip stored before the server stamped trips has nothing to keep.
    if (at === null) return null;
    return { ...value, acceptedAt: at, utcDay: utcDayOf(at) };
  };
}

/** An audit record is always new (the rules see to it): its day is the day of its write. */
const logStamp =
  (now: number): Stamp =>
  (_path, value) =>
    typeof value['utcDay'] === 'string' ? null : { ...value, utcDay: utcDayOf(now) };

/**
 * `op` with the stamps of the trips and audit records it writes whole, as one write below the root;
 * undefined when it makes none. Only writes at or below "trips" and "audit" are looked into; a write of
 * the root is taken as it is.
 */
export function withDayStamps(
  op: WriteOp,
  pushKey: string | undefined,
  read: (path: string) => Json | null,
  now: number,
): WriteOp | undefined {
  const first = parsePath(op.path)[0];
  if (first !== TRIPS && first !== LOG) return undefined;
  const stamps: Readonly<Record<string, Stamp>> = { [TRIPS]: tripStamp(read, now), [LOG]: logStamp(now) };
  const nodes = nodesOf(op, pushKey);
  let changed = false;
  const next: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(nodes)) {
    const segments = parsePath(path);
    const stamp = stamps[segments[0] ?? ''];
    next[path] = value;
    if (stamp === undefined || !isRecord(value)) continue;
    if (segments.length === 2) {
      const stamped = stamp(path, value);
      if (stamped === null) continue;
      next[path] = stamped;
      changed = true;
    } else if (segments.length === 1) {
      // The whole list written at once: each of its records.
      const list: Record<string, unknown> = {};
      for (const [key, record] of Object.entries(value)) {
        const stamped = key !== KEY_MEMBER && isRecord(record) ? stamp(`${path}/${key}`, record) : null;
        list[key] = stamped ?? record;
        changed ||= stamped !== null;
      }
      next[path] = list;
    }
  }
  return changed ? { kind: 'update', path: '', fields: next } : undefined;
}
