// Earnings report arithmetic: one amount added to a day's total and to its month's and year's totals.
import type { Json } from '../../tree/json';
import { ToolError, UsageError } from '../cli/args';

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

type Node = { [key: string]: Json };

/** A report level as a record: a level read back as a list (only day or month keys) becomes one again. */
function asRecord(value: Json | null | undefined, where: string): Node {
  if (value === null || value === undefined) return {};
  if (Array.isArray(value)) {
    const record: Node = {};
    value.forEach((child, index) => {
      if (child !== null) record[String(index)] = child;
    });
    return record;
  }
  if (typeof value !== 'object')
    throw new ToolError(`${where} holds ${JSON.stringify(value)}, not a report level`);
  return { ...value };
}

const cents = (n: number) => Math.round(n * 100) / 100;

/** The stored total plus the amount; an absent total counts as 0, a total that is not a number is refused. */
function added(total: Json | undefined, amount: number, where: string): number {
  if (total === undefined || total === null || total === '') return cents(amount);
  const value = typeof total === 'number' ? total : typeof total === 'string' ? Number(total) : NaN;
  if (!Number.isFinite(value)) {
    throw new ToolError(
      `${where}/total holds ${JSON.stringify(total)}, not a number; fix it before adding to it`,
    );
  }
  return cents(value + amount);
}

export interface ReportTotals {
  readonly day: number;
  readonly month: number;
  readonly year: number;
}

/** The year's node after adding `amount` to the date's day, month and year totals; the rest is kept. */
export function addToYear(
  current: Json | null,
  date: ReportDate,
  amount: number,
  where = `reports/…/${date.year}`,
): { year: Node; totals: ReportTotals } {
  const year = asRecord(current, where);
  const monthWhere = `${where}/${date.month}`;
  const month = asRecord(year[date.month], monthWhere);
  const dayWhere = `${monthWhere}/${date.day}`;
  const day = asRecord(month[date.day], dayWhere);
  const totals = {
    day: added(day.total, amount, dayWhere),
    month: added(month.total, amount, monthWhere),
    year: added(year.total, amount, where),
  };
  month[date.day] = { ...day, total: totals.day };
  year[date.month] = { ...month, total: totals.month };
  year.total = totals.year;
  return { year, totals };
}
