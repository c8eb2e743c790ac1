/*
 * Checks how stored values of unknown type become usable ride settings and rating figures.
 * Unusable settings fall back to their defaults, while unusable rating figures make the count
 * start again or the label disappear.
 */
import { describe, expect, it } from 'vitest';
import { emergencyNumberOf, noShowMinutesOf, noShowWaitMs } from './ride-settings';
import { ratingLabel, withRating } from './ratings';

describe("the ride's settings as app and rules read them", () => {
  it.each<[unknown, number]>([
    [undefined, 5],
    [null, 5],
    [3, 3],
    [0.05, 0.05],
    [0, 5],
    [-2, 5],
    ['7', 5],
    [Infinity, 5],
  ])('a no-show wait of %j is %s minutes', (value, minutes) => {
    expect(noShowMinutesOf(value)).toBe(minutes);
    expect(noShowWaitMs(value)).toBe(Math.round(minutes * 60_000));
  });

  it.each<[unknown, string]>([
    [undefined, '123'],
    ['911', '911'],
    [' +57 ', '+57'],
    [112, '112'],
    ['*555#', '*555#'],
    ['', '123'],
    ['javascript:alert(1)', '123'],
    ['12 34', '123'],
  ])('an emergency number of %j dials %s', (value, number) => {
    // Blanks are trimmed at the ends alone: " +57 " passes as "+57", while "12 34" keeps its inner
    // blank and falls back to "123".
    expect(emergencyNumberOf(value)).toBe(number);
  });
});

describe("a passenger's rating figures", () => {
  it('folds each rating into the mean and the count', () => {
    let figures = withRating({}, 5);
    figures = withRating(figures, 5);
    figures = withRating(figures, 4);
    expect(figures.ratingCount).toBe(3);
    // The mean is updated step by step from 5, 5 and 4, so it is compared within a tolerance and
    // not for exact equality.
    expect(figures.ratingAverage).toBeCloseTo(14 / 3, 12);
    expect(ratingLabel(figures.ratingAverage, figures.ratingCount)).toBe('4.7 ★');
  });

  it.each<[unknown, unknown]>([
    [9, 3],
    [4, 2.5],
    [4, -1],
    ['4', 3],
  ])('starts again from stored figures that make no sense (%j over %j)', (average, count) => {
    // The old mean and count are both dropped, so the new rating of 2 stands as the first.
    expect(withRating({ ratingAverage: average, ratingCount: count }, 2)).toEqual({
      ratingAverage: 2,
      ratingCount: 1,
    });
  });

  it.each<[unknown, unknown, string | null]>([
    [4.8, 3, '4.8 ★'],
    [4.75, 10, '4.8 ★'],
    [5, 12, '5.0 ★'],
    [4.8, 2, null],
    [undefined, undefined, null],
    [7, 5, null],
  ])('shows a mean of %j over %j ratings as %j', (average, count, label) => {
    // Two ratings are too few for a label and three are enough; a mean of 7 gives none however
    // many ratings it has.
    expect(ratingLabel(average, count)).toBe(label);
  });
});
