/*
 * Checks the two halves of the report arithmetic: turning a typed date into report keys, and
 * adding one amount to the day, month and year totals together. The additions all use one fixed
 * date, so each table row differs only in the stored year and the amount. Both plain results and
 * refusals are covered.
 */
import { describe, expect, it } from 'vitest';
import { ToolError, UsageError } from '../cli/args';
import { addToYear, parseReportDate } from './report';

const MARCH_7 = { year: '2024', month: '3', day: '7' };

describe('the date of a report entry', () => {
  it.each([
    ['2024-03-07', MARCH_7],
    ['2024-12-31', { year: '2024', month: '12', day: '31' }],
    ['2024-02-29', { year: '2024', month: '2', day: '29' }],
  ])('%s', (text, date) => expect(parseReportDate(text)).toEqual(date));

  // Two of these fail the pattern; the others have the right shape but name no real day. Date.UTC
  // rolls 2023-02-29 over to 1 March, so the month read back differs from the one given and the
  // date is refused.
  it.each(['2023-02-29', '2024-13-01', '2024-3-7', '07/03/2024', '2024-00-10'])('refuses %s', (text) => {
    expect(() => parseReportDate(text)).toThrow(UsageError);
  });
});

describe('adding to the earnings report', () => {
  it.each([
    ['an empty year', null, 12.5, { day: 12.5, month: 12.5, year: 12.5 }],
    [
      'existing totals, one as text',
      { total: 100, 3: { total: '40.10', 7: { total: 10 } } },
      5.2,
      { day: 15.2, month: 45.3, year: 105.2 },
    ],
    [
      'a correction',
      { total: 10, 3: { total: 10, 7: { total: 10 } } },
      -2.5,
      { day: 7.5, month: 7.5, year: 7.5 },
    ],
    [
      'cents that do not add up in binary',
      { total: 0.1, 3: { total: 0.1, 7: { total: 0.1 } } },
      0.2,
      { day: 0.3, month: 0.3, year: 0.3 },
    ],
  ])('%s', (_name, current, amount, totals) => {
    // Each total is rounded to cents after the addition: the text "40.10" plus 5.2 gives 45.3, and
    // 0.1 plus 0.2 gives 0.3 rather than 0.30000000000000004.
    const { year, totals: got } = addToYear(current, MARCH_7, amount);
    expect(got).toEqual(totals);
    expect(year).toMatchObject({ total: totals.year, 3: { total: totals.month, 7: { total: totals.day } } });
  });

  it('keeps the other days and months', () => {
    const current = { total: 30, 1: { total: 20, 2: { total: 20 } }, 3: { total: 10, 8: { total: 10 } } };
    expect(addToYear(current, MARCH_7, 1).year).toEqual({
      total: 31,
      1: { total: 20, 2: { total: 20 } },
      3: { total: 11, 7: { total: 1 }, 8: { total: 10 } },
    });
  });

  it('takes a month read back as a list of days', () => {
    // The index is the day number, so the nulls are gaps and the last entry is day 7. A list has
    // no total of its own, so the month's total starts from 0 and becomes 1, while day 7 goes from
    // 6 to 7.
    const month = [null, { total: 4 }, null, null, null, null, null, { total: 6 }];
    expect(addToYear({ total: 10, 3: month }, MARCH_7, 1).year).toEqual({
      total: 11,
      3: { total: 1, 1: { total: 4 }, 7: { total: 7 } },
    });
  });

  it('refuses to overwrite a total that is not a number', () => {
    expect(() => addToYear({ total: 'n/a' }, MARCH_7, 1)).toThrow(ToolError);
    expect(() => addToYear({ 3: 'oops' }, MARCH_7, 1)).toThrow(ToolError);
  });
});
