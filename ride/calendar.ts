// The operator's calendar: which day of the earnings report an instant belongs to, in a named time zone.

export interface ReportDay {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
}

/** Whether `name` is a time zone the platform knows ("America/Bogota", "UTC"). */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name.trim() !== '';
  } catch {
    return false;
  }
}

/** The time zone this machine runs in. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of `ms` in `timeZone`. */
export function reportDayOf(ms: number, timeZone: string): ReportDay {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    formats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
  return { year: Number(parts['year']), month: Number(parts['month']), day: Number(parts['day']) };
}

/** "YYYY-MM-DD". */
export function dayText(day: ReportDay): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.year}-${two(day.month)}-${two(day.day)}`;
}

const DAY_MS = 86_400_000;
/** The longest range a listing or an export covers at once. */
export const MAX_RANGE_DAYS = 366;
const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A range of whole days in a time zone, from the first day's midnight to the midnight after the last. */
export interface DayRange {
  readonly from: string;
  readonly to: string;
  readonly timeZone: string;
  readonly startMs: number;
  readonly endMs: number;
}

/** Why a range was refused, in English for the tool; the console words it itself. */
export class DayRangeError extends Error {
  override name = 'DayRangeError';
  constructor(
    readonly code: 'bad-day' | 'reversed' | 'too-long' | 'bad-zone',
    message: string,
  ) {
    super(message);
  }
}

/** The day "YYYY-MM-DD", checked to be a real date. */
export function parseDay(text: string): ReportDay {
  const match = DAY_FORM.exec(text.trim());
  const day = match ? { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) } : null;
  if (day === null || dayText(reportDayOf(Date.UTC(day.year, day.month - 1, day.day), 'UTC')) !== text.trim())
    throw new DayRangeError('bad-day', `"${text}" is not a date of the form YYYY-MM-DD`);
  return day;
}

/** How far the zone's clock is ahead of UTC at the instant `ms`. */
function offsetAt(ms: number, timeZone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
      .formatToParts(ms)
      .map((p) => [p.type, Number(p.value)]),
  );
  const local = Date.UTC(
    parts['year']!,
    parts['month']! - 1,
    parts['day']!,
    parts['hour']!,
    parts['minute']!,
    parts['second']!,
  );
  return local - Math.floor(ms / 1000) * 1000;
}

/** The instant the day begins in the time zone (the first instant of that date there). */
export function startOfDay(day: ReportDay, timeZone: string): number {
  const wall = Date.UTC(day.year, day.month - 1, day.day);
  let at = wall - offsetAt(wall, timeZone);
  // Once more with the offset in force then, for a day whose offset differs from the guess's.
  at = wall - offsetAt(at, timeZone);
  return at;
}

/** The days `from` to `to`, both included, in the time zone. */
export function dayRange(from: string, to: string, timeZone: string): DayRange {
  if (!isTimeZone(timeZone)) throw new DayRangeError('bad-zone', `"${timeZone}" is not a time zone`);
  const first = parseDay(from);
  const last = parseDay(to);
  const startMs = startOfDay(first, timeZone);
  const next = new Date(Date.UTC(last.year, last.month - 1, last.day) + DAY_MS);
  const endMs = startOfDay(
    { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() },
    timeZone,
  );
  if (endMs <= startMs) throw new DayRangeError('reversed', `${to} is before ${from}`);
  if (endMs - startMs > (MAX_RANGE_DAYS + 1) * DAY_MS)
    throw new DayRangeError('too-long', `a range covers at most ${MAX_RANGE_DAYS} days`);
  return { from: from.trim(), to: to.trim(), timeZone, startMs, endMs };
}

/** The UTC days the range touches: the keys of the day indexes to read for it. */
export function utcDaysOf(range: Pick<DayRange, 'startMs' | 'endMs'>): string[] {
  const days: string[] = [];
  for (let at = Math.floor(range.startMs / DAY_MS) * DAY_MS; at < range.endMs; at += DAY_MS)
    days.push(new Date(at).toISOString().slice(0, 10));
  return days;
}

/** The report days ("YYYY-MM-DD") of the range, first to last. */
export function daysOf(range: Pick<DayRange, 'from' | 'to'>): string[] {
  const days: string[] = [];
  const first = parseDay(range.from);
  const last = parseDay(range.to);
  for (
    let at = Date.UTC(first.year, first.month - 1, first.day);
    at <= Date.UTC(last.year, last.month - 1, last.day);
    at += DAY_MS
  )
    days.push(new Date(at).toISOString().slice(0, 10));
  return days;
}

/** "YYYY-MM-DD HH:mm" of an instant in the time zone; empty for what is not a time. */
export function localTimeText(ms: unknown, timeZone: string): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return `${parts['year']}-${parts['month']}-${parts['day']} ${parts['hour']}:${parts['minute']}`;
}
