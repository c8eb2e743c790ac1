// The passenger's rating figures: a write that rates a trip's passenger for the first time also folds the
// stars into "passengers/<id>" `ratingAverage` and `ratingCount`, in the same engine step, so the figures
// move with the ratings exactly once, whoever writes them, and never by a phone's own arithmetic.
import type { WriteOp } from '../tree/engine';
import type { Json } from '../tree/json';
import { parsePath } from '../tree/path';
import { paths } from './paths';
import { isStars, withRating, type RatingFigures } from './ratings';
import { KEY_MEMBER } from '../tree/values';
import { nodesOf, overlaps } from './settlement-queue';

const TRIPS = paths.trips();
const FIELD = 'passengerRating';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A key a path can be made of. */
const isKey = (v: unknown): v is string => typeof v === 'string' && v !== '' && !/[/.#$[\]]/.test(v);

/** The trips this write rates, with their stars and the passenger the write itself names, if any. */
function ratingsOf(
  nodes: Readonly<Record<string, unknown>>,
): Map<string, { stars: unknown; passengerId: unknown }> {
  const rated = new Map<string, { stars: unknown; passengerId: unknown }>();
  const trip = (key: string, value: unknown) => {
    if (isRecord(value) && value[FIELD] !== undefined)
      rated.set(key, { stars: value[FIELD], passengerId: value['passengerId'] });
  };
  for (const [path, value] of Object.entries(nodes)) {
    const segments = parsePath(path);
    if (segments[0] !== TRIPS) continue;
    if (segments.length === 1 && isRecord(value)) {
      for (const [key, each] of Object.entries(value)) if (key !== KEY_MEMBER) trip(key, each);
    } else if (segments.length === 2) {
      trip(segments[1]!, value);
    } else if (segments.length === 3 && segments[2] === FIELD) {
      rated.set(segments[1]!, { stars: value, passengerId: undefined });
    }
  }
  return rated;
}

/**
 * `op` with the figures of every passenger it rates for the first time, as one write below the root;
 * undefined when it rates none. A trip rated already, stars that are no rating, a passenger without a
 * record, or a write that sets the passenger's record itself change no figure. `read` sees the tree before
 * the write and may throw NotLoaded before anything is changed.
 */
export function withPassengerFigures(
  op: WriteOp,
  pushKey: string | undefined,
  read: (path: string) => Json | null,
  _now: number,
): WriteOp | undefined {
  const first = parsePath(op.path)[0];
  if (first !== undefined && first !== TRIPS) return undefined;
  const nodes = nodesOf(op, pushKey);
  const figures = new Map<string, RatingFigures>();
  for (const [tripKey, { stars, passengerId }] of ratingsOf(nodes)) {
    if (!isStars(stars) || read(`${paths.trip(tripKey)}/${FIELD}`) !== null) continue;
    const stored = read(`${paths.trip(tripKey)}/passengerId`);
    const passenger = stored ?? passengerId ?? null;
    if (!isKey(passenger)) continue;
    const record = read(paths.passenger(passenger));
    if (!isRecord(record)) continue;
    figures.set(passenger, withRating(figures.get(passenger) ?? record, stars));
  }
  const fields: Record<string, Json> = {};
  for (const [passenger, { ratingAverage, ratingCount }] of figures) {
    const at = paths.passenger(passenger);
    if (Object.keys(nodes).some((written) => overlaps(written, at))) continue;
    fields[`${at}/ratingAverage`] = ratingAverage;
    fields[`${at}/ratingCount`] = ratingCount;
  }
  if (Object.keys(fields).length === 0) return undefined;
  return { kind: 'update', path: '', fields: { ...nodes, ...fields } };
}
