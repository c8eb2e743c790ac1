// The earnings report as the tool shows it: the date asked for, and the figures of its day, month and year.
// The settlement alone adds to the report; the tool only reads it.
import type { Json } from '../../tree/json';
import { UsageError } from '../cli/args';

export interface ReportDate {
  readonly year: string;
  /** 1 to 12 without a leading zero, as the report's keys are. */
  readonly month: string;
  readonly day: string;
}

/** "YYYY-MM-DD" of a real calendar day. */
export function parseReportDate(text: string): ReportDate {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [year, month, day] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (
    !match ||
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    throw new UsageError(`the date must be a day written YYYY-MM-DD, such as 2024-03-07; got "${text}"`);
  }
  return { year: String(year), month: String(month), day: String(day) };
}

/** One level of the report as the settlement left it: its total and the commissions taken of it. */
export interface LevelFigures {
  readonly total: Json | null;
  /** Absent on days settled before the settlement kept commissions. */
  readonly commission: Json | null;
}

const field = (node: Json | null | undefined, key: string): Json | null =>
  node !== null && typeof node === 'object' && !Array.isArray(node) && Object.hasOwn(node, key)
    ? (node[key] ?? null)
    : Array.isArray(node) && /^\d+$/.test(key)
      ? (node[Number(key)] ?? null)
      : null;

const figuresOf = (node: Json | null): LevelFigures => ({
  total: field(node, 'total'),
  commission: field(node, 'commission'),
});

/** The day's, month's and year's figures of a date, read from the year's node; nothing is changed. */
export function reportFigures(
  year: Json | null,
  date: ReportDate,
): { day: LevelFigures; month: LevelFigures; year: LevelFigures } {
  const month = field(year, date.month);
  return { day: figuresOf(field(month, date.day)), month: figuresOf(month), year: figuresOf(year) };
}
