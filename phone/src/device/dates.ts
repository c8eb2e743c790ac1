// The date facility: local-time parsing, ISO weeks (Monday to Sunday), adding days, formatting.
import dayjs from 'dayjs';
import isoWeek from 'dayjs/plugin/isoWeek';

dayjs.extend(isoWeek);

export const DATE_TIME_PATTERN = 'YYYY-MM-DD HH:mm';

export interface LocalDate {
  year: number;
  /** 1..12 */
  month: number;
  /** 1..31 */
  day: number;
}

export const dates = {
  /** Formats a time (ms) with a pattern in the phone's local time. */
  format(ms: number, pattern: string = DATE_TIME_PATTERN): string {
    return dayjs(ms).format(pattern);
  },
  /** The local calendar date of a time. */
  localDate(ms: number): LocalDate {
    const d = dayjs(ms);
    return { year: d.year(), month: d.month() + 1, day: d.date() };
  },
  /** The seven local dates of the ISO week holding `ms`, Monday through Sunday. */
  isoWeekDays(ms: number): LocalDate[] {
    const monday = dayjs(ms).startOf('isoWeek');
    return Array.from({ length: 7 }, (_, i) => {
      const d = monday.add(i, 'day');
      return { year: d.year(), month: d.month() + 1, day: d.date() };
    });
  },
  startOfIsoWeek(ms: number): number {
    return dayjs(ms).startOf('isoWeek').valueOf();
  },
  endOfIsoWeek(ms: number): number {
    return dayjs(ms).endOf('isoWeek').valueOf();
  },
  addDays(ms: number, days: number): number {
    return dayjs(ms).add(days, 'day').valueOf();
  },
  /** Parses a time given as ms, ISO text or a Date; NaN when it cannot be read. */
  parse(value: unknown): number {
    if (typeof value === 'number') return value;
    if (typeof value === 'string' || value instanceof Date) {
      const d = dayjs(value);
      return d.isValid() ? d.valueOf() : NaN;
    }
    return NaN;
  },
};
