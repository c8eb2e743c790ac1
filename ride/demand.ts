// Where the passengers are: the grid of about 500 m cells the requests are counted in, and the hour buckets
// that hold them. The server counts each new request under "demand/<locality>/<bucket>/<cell>" in the write
// that makes it; a driver's map sums what lies within the last hour. Shared by the server and the app, so
// both draw the same cells.
import type { Json } from '../tree/json';

/** About the side of a cell. */
export const DEMAND_CELL_METRES = 500;
/** Requests made within this time before now count. */
export const DEMAND_WINDOW_MS = 60 * 60 * 1000;
/** The span of one bucket; a bucket older than the one before the current is removed. */
export const DEMAND_BUCKET_MS = 60 * 60 * 1000;

const METRES_PER_DEGREE = 111_320;
const CELL_DEGREES = DEMAND_CELL_METRES / METRES_PER_DEGREE;
// Near the poles a degree of longitude shrinks to nothing; the cells stop narrowing there.
const MIN_COS = 0.01;
const CELL_KEY = /^(-?\d+)_(-?\d+)$/;
const BUCKET_KEY = /^h(\d+)$/;

export interface CellBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** Degrees of longitude of the cells in a row: as wide as they are high, at the row's middle. */
function columnDegrees(row: number): number {
  const middle = ((row + 0.5) * CELL_DEGREES * Math.PI) / 180;
  return CELL_DEGREES / Math.max(MIN_COS, Math.cos(middle));
}

/** The key of the cell a point lies in, "<row>_<column>"; null for a point that is not on the globe. */
export function demandCellOf(lat: number, lng: number): string | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return null;
  }
  const row = Math.floor(lat / CELL_DEGREES);
  const column = Math.floor(lng / columnDegrees(row));
  return `${row}_${column}`;
}

/** The corners of a cell; null for a key that names none. */
export function demandCellBounds(key: string): CellBounds | null {
  const match = CELL_KEY.exec(key);
  if (!match) return null;
  const row = Number(match[1]);
  const column = Number(match[2]);
  const width = columnDegrees(row);
  return {
    south: row * CELL_DEGREES,
    north: (row + 1) * CELL_DEGREES,
    west: column * width,
    east: (column + 1) * width,
  };
}

/** The bucket a time falls in, "h" + hours since 1970 (a letter first, so the keys never read as a list). */
export function demandBucketOf(ms: number): string {
  return 'h' + Math.floor(ms / DEMAND_BUCKET_MS);
}

/** When a bucket starts; null for a key that names none. */
export function demandBucketStart(key: string): number | null {
  const match = BUCKET_KEY.exec(key);
  return match ? Number(match[1]) * DEMAND_BUCKET_MS : null;
}

/** What a request is counted as: the seconds from its bucket's start to the server's time of the request. */
export function demandMark(ms: number): number {
  return Math.floor((ms - Math.floor(ms / DEMAND_BUCKET_MS) * DEMAND_BUCKET_MS) / 1000);
}

/** Whether a bucket may go: it ended before the window of any time from `now` on can reach it. */
export function demandBucketExpired(key: string, now: number): boolean {
  const start = demandBucketStart(key);
  return start !== null && start + DEMAND_BUCKET_MS <= now - DEMAND_WINDOW_MS;
}

const isRecord = (value: Json | undefined): value is { [key: string]: Json } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The requests of one locality ("demand/<locality>" as read) made within the window before `now`, by cell.
 * Anything of another form is passed over.
 */
export function demandCounts(locality: Json | null, now: number): Map<string, number> {
  const counts = new Map<string, number>();
  if (!isRecord(locality)) return counts;
  const oldest = now - DEMAND_WINDOW_MS;
  for (const [bucketKey, bucket] of Object.entries(locality)) {
    const start = demandBucketStart(bucketKey);
    if (start === null || !isRecord(bucket) || start + DEMAND_BUCKET_MS <= oldest) continue;
    for (const [cellKey, cell] of Object.entries(bucket)) {
      if (!isRecord(cell) || !CELL_KEY.test(cellKey)) continue;
      let n = 0;
      for (const mark of Object.values(cell)) {
        if (typeof mark !== 'number') continue;
        // A request the phone's clock still sees in the future counts: it was made, only the clocks differ.
        if (start + mark * 1000 > oldest) n++;
      }
      if (n > 0) counts.set(cellKey, (counts.get(cellKey) ?? 0) + n);
    }
  }
  return counts;
}
