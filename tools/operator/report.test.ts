/*
 * Checks that a date text becomes unpadded key parts or a UsageError, and that those parts pick
 * the day's, month's and year's figures out of a nested node. Each report case runs the same steps
 * with one date, so only the shape of the year's node differs.
 */
import { describe, expect, it } from 'vitest';
import { UsageError } from '../cli/args';
import { parseReportDate, reportFigures } from './report';

const MARCH_7 = { year: '2024', month: '3', day: '7' };

describe('the date of a report entry', () => {
  it.each([
    ['2024-03-07', MARCH_7],
    ['2024-12-31', { year: '2024', month: '12', day: '31' }],
    ['2024-02-29', { year: '2024', month: '2', day: '29' }],
  ])('%s', (text, date) => expect(parseReportDate(text)).toEqual(date));

  // Some of these match the pattern and fail on the calendar: 2023-02-29 rolls over to 1 March, so
  // the month index read back is 2 instead of 1.
  it.each(['2023-02-29', '2024-13-01', '2024-3-7', '07/03/2024', '2024-00-10'])('refuses %s', (text) => {
    expect(() => parseReportDate(text)).toThrow(UsageError);
  });
});

describe('reading the earnings report', () => {
  it.each([
    ['an empty year', null, [null, null], [null, null], [null, null]],
    [
      'totals with their commissions',
      { total: 100, commission: 15, 3: { total: '40.10', commission: 6, 7: { total: 10, commission: 1.5 } } },
      [10, 1.5],
      ['40.10', 6],
      [100, 15],
    ],
    [
      'days settled before commissions were kept',
      { total: 5, 3: { total: 5, 7: { total: 5 } } },
      [5, null],
      [5, null],
      [5, null],
    ],
    [
      'a month read back as a list of days',
      { total: 6, 3: [null, null, null, null, null, null, null, { total: 6 }] },
      [6, null],
      [null, null],
      [6, null],
    ],
  ])('%s', (_name, year, day, month, whole) => {
    const pair = (f: { total: unknown; commission: unknown }) => [f.total, f.commission];
    // A missing level gives nulls.
    const figures = reportFigures(year, MARCH_7);
    expect([pair(figures.day), pair(figures.month), pair(figures.year)]).toEqual([day, month, whole]);
  });
});
