// The demand grid: cells of about 500 m anywhere on the globe, the hour buckets, and the counts of the last
// hour read from the marks.
import { describe, expect, it } from 'vitest';
import {
  DEMAND_BUCKET_MS,
  demandBucketExpired,
  demandBucketOf,
  demandCellBounds,
  demandCellOf,
  demandCounts,
  demandMark,
} from './demand';

const HOUR = DEMAND_BUCKET_MS;

/** Great-circle km, on its own here: the grid must not lean on the code it is checked against. */
function km(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

describe('the cells', () => {
  it.each([
    ['Bogotá', 4.6097, -74.0817],
    ['Oslo', 59.9139, 10.7522],
    ['Sídney', -33.8688, 151.2093],
    ['at the antimeridian', 10, -179.999],
  ])('a point lies in its cell, about 500 m a side, in %s', (_place, lat, lng) => {
    const key = demandCellOf(lat, lng)!;
    const cell = demandCellBounds(key)!;
    // South and west edges belong to the cell, north and east ones to its neighbours, so no point
    // lies in two cells. Flooring keeps this true for the negative rows of Sídney and the negative
    // columns of Bogotá.
    expect(lat).toBeGreaterThanOrEqual(cell.south);
    expect(lat).toBeLessThan(cell.north);
    expect(lng).toBeGreaterThanOrEqual(cell.west);
    expect(lng).toBeLessThan(cell.east);
    const middle = (cell.south + cell.north) / 2;
    const high = km(cell.south, cell.west, cell.north, cell.west);
    const wide = km(middle, cell.west, middle, cell.east);
    // One digit of closeness allows a difference below 0.05, the same 0.45 to 0.55 km as the
    // width. The height comes out near 0.499 km, since the grid takes 111,320 m to a degree and a
    // sphere of 6371 km gives about 111,195.
    expect(high).toBeCloseTo(0.5, 1);
    expect(wide).toBeGreaterThan(0.45);
    expect(wide).toBeLessThan(0.55);
  });

  it('puts near points in one cell and points 600 m apart in two', () => {
    expect(demandCellOf(4.6097, -74.0817)).toBe(demandCellOf(4.60971, -74.08171));
    // 0.0054 degrees of latitude is more than a row's height of about 0.00449, so these points
    // fall in rows 1026 and 1027.
    expect(demandCellOf(4.6097, -74.0817)).not.toBe(demandCellOf(4.6151, -74.0817));
  });

  it.each([
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
    [91, 0],
    [0, -180.5],
  ])('has no cell for %s, %s', (lat, lng) => {
    expect(demandCellOf(lat, lng)).toBeNull();
  });

  it('reads no bounds from a key of another form', () => {
    for (const key of ['', '1_', 'a_1', '1.5_2', '1_2_3']) expect(demandCellBounds(key)).toBeNull();
  });
});

describe('the buckets and the window', () => {
  const start = 480_000 * HOUR;
  const cell = '1023_-16442';
  const other = '1023_-16441';

  it('names the hour and marks the seconds into it', () => {
    expect(demandBucketOf(start + 59 * 60_000)).toBe('h480000');
    expect(demandBucketOf(start + HOUR)).toBe('h480001');
    expect(demandMark(start + 125_900)).toBe(125);
  });

  it('lets a bucket go only once no window from now on reaches it', () => {
    // The window here starts 59 minutes into h480000 and still reaches its last minute. An hour
    // after the bucket's end the window starts exactly at that end, and the bucket may go.
    expect(demandBucketExpired('h480000', start + HOUR + 59 * 60_000)).toBe(false);
    expect(demandBucketExpired('h480000', start + 2 * HOUR)).toBe(true);
    expect(demandBucketExpired('h480001', start + 2 * HOUR)).toBe(false);
    // A key that names no bucket has no start, so it never counts as expired, however late it is.
    expect(demandBucketExpired('other', start + 10 * HOUR)).toBe(false);
  });

  it('counts the marks of the last 60 minutes by cell, across two buckets', () => {
    const now = start + HOUR + 10 * 60_000;
    const locality = {
      h479999: { [cell]: { a: 100 } },
      h480000: {
        // 9 and 11 minutes into the hour before: one out of the window, one in it.
        [cell]: { b: 9 * 60, c: 11 * 60, d: 3000 },
        [other]: { e: 3599 },
      },
      h480001: { [cell]: { f: 60 }, [other]: { g: 599 } },
      nonsense: { [cell]: { h: 1 } },
      h480002: 'not a bucket',
    };
    // The window opens 10 minutes (600 s) into h480000. The first cell keeps c, d and f; b at 540
    // s is out, and h479999 is skipped whole. The other cell keeps e and g, g being one second
    // before now.
    expect(Object.fromEntries(demandCounts(locality, now))).toEqual({ [cell]: 3, [other]: 2 });
    expect(demandCounts(null, now).size).toBe(0);
    // A cell whose marks are all unusable gets no entry at all, rather than a count of zero.
    expect(demandCounts({ h480001: { 'not a cell': { a: 1 }, [cell]: { b: 'text' } } }, now).size).toBe(0);
  });
});
