// The drivers' ratings of a passenger: one star count per trip, folded into a mean and a count that the
// server keeps on the passenger's record, and the way the app shows them.

/** A rating the driver may give: a whole number of stars. */
export const MIN_STARS = 1;
export const MAX_STARS = 5;
/** Fewer ratings than this say too little about a passenger to be shown. */
export const MIN_RATINGS_SHOWN = 3;

export const isStars = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= MIN_STARS && value <= MAX_STARS;

export interface RatingFigures {
  readonly ratingAverage: number;
  readonly ratingCount: number;
}

/**
 * The figures after one more rating. Stored figures that make no sense (a count that is not a whole number
 * above 0, a mean outside 1..5) count as no ratings yet, so one bad value cannot poison every later mean.
 */
export function withRating(
  current: { ratingAverage?: unknown; ratingCount?: unknown },
  stars: number,
): RatingFigures {
  const count = current.ratingCount;
  const average = current.ratingAverage;
  const usable =
    typeof count === 'number' &&
    Number.isSafeInteger(count) &&
    count > 0 &&
    typeof average === 'number' &&
    average >= MIN_STARS &&
    average <= MAX_STARS;
  if (!usable) return { ratingAverage: stars, ratingCount: 1 };
  const next = count + 1;
  return { ratingAverage: average + (stars - average) / next, ratingCount: next };
}

/** "4.8 ★" from at least MIN_RATINGS_SHOWN ratings; null while there are fewer or the figures make no sense. */
export function ratingLabel(average: unknown, count: unknown): string | null {
  if (typeof count !== 'number' || !Number.isFinite(count) || count < MIN_RATINGS_SHOWN) return null;
  if (typeof average !== 'number' || average < MIN_STARS || average > MAX_STARS) return null;
  // One decimal, a half rounded up; the tiny addend keeps 4.75 from rounding down through its binary form.
  return `${(Math.round(average * 10 + 1e-9) / 10).toFixed(1)} ★`;
}
