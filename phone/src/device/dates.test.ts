/*
 * Checks the date facility against fixed calendar cases: formatting, the bounds and days of the
 * ISO week, adding days and parsing. Most cases turn local text into milliseconds, pass them
 * through one function and compare the formatted result, so they also rely on the format function
 * being right.
 */
import { describe, expect, it } from 'vitest';
import { dates } from './dates';

// The tests run with TZ=America/Bogota (UTC-5, no daylight saving), so local times are fixed.
const local = (text: string) => new Date(text).getTime();

describe('dates', () => {
  it.each([
    ['2024-03-09T23:59:00', '2024-03-09 23:59'],
    ['2024-01-01T00:05:00', '2024-01-01 00:05'],
  ])('formats %s in local time as "%s"', (time, text) => {
    expect(dates.format(local(time))).toBe(text);
  });

  it('formats a time stored in ms since 1970 in the phone zone, not UTC', () => {
    // 03:00 UTC less five hours is 22:00 of the day before, here also in the previous year.
    expect(dates.format(Date.UTC(2024, 0, 1, 3, 0))).toBe('2023-12-31 22:00');
  });

  // The Monday midnight and late Sunday rows are the two edges of one week: both must give 4 to 10
  // March.
  it.each([
    ['a Wednesday', '2024-03-06T12:00:00', '2024-03-04', '2024-03-10'],
    ['a Monday at midnight', '2024-03-04T00:00:00', '2024-03-04', '2024-03-10'],
    ['a Sunday late', '2024-03-10T23:59:59', '2024-03-04', '2024-03-10'],
    ['a week across the year', '2025-01-01T08:00:00', '2024-12-30', '2025-01-05'],
  ])('the ISO week of %s runs Monday to Sunday', (_what, time, monday, sunday) => {
    const ms = local(time);
    expect(dates.format(dates.startOfIsoWeek(ms), 'YYYY-MM-DD HH:mm:ss')).toBe(`${monday} 00:00:00`);
    expect(dates.format(dates.endOfIsoWeek(ms), 'YYYY-MM-DD HH:mm:ss')).toBe(`${sunday} 23:59:59`);
    const days = dates.isoWeekDays(ms);
    expect(days).toHaveLength(7);
    expect(
      `${days[0]!.year}-${String(days[0]!.month).padStart(2, '0')}-${String(days[0]!.day).padStart(2, '0')}`,
    ).toBe(monday);
  });

  // 2024 is a leap year, so the day before 1 March is 29 February.
  it.each([
    ['yesterday across a month', '2024-03-01T10:00:00', -1, '2024-02-29 10:00'],
    ['a week on', '2024-12-28T10:00:00', 7, '2025-01-04 10:00'],
  ])('adds days: %s', (_what, time, days, text) => {
    expect(dates.format(dates.addDays(local(time), days))).toBe(text);
  });

  it.each<[string, unknown, number]>([
    ['ms as they are', 1700000000000, 1700000000000],
    ['ISO text', '2024-03-06T12:00:00Z', Date.UTC(2024, 2, 6, 12)],
    ['a Date', new Date(Date.UTC(2024, 2, 6)), Date.UTC(2024, 2, 6)],
    ['unreadable text as NaN', 'ayer', NaN],
    ['no value as NaN', null, NaN],
  ])('parses %s', (_what, value, ms) => {
    // toBe compares with Object.is, so an expected NaN matches NaN, which === would not.
    expect(dates.parse(value)).toBe(ms);
  });
});
