// The job history's arithmetic and texts: net earnings from the report, each trip's fee, commission and
// profit, rating captions and the credit's consumption level. Plain functions, no backend.
import { DEFAULT_COMMISSION } from '../../core/constants';
import { decimal, hasValue, netFare, paymentShown, twoDecimals } from '../../core/money';
import { tripCommission } from '../../../../ride/fares';
import { dates, type LocalDate } from '../../device/dates';
import { consumptionLevelOf, type ConsumptionLevel } from '../../services/credits.provider';
import type { Driver, EarningsReport, Recharge, Trip } from '../../../../ride/records';

const DAY_MS = 86_400_000;
const NO_TIME = '-';

export interface Earnings {
  today: number;
  yesterday: number;
  thisWeek: number;
}

/** x less the commission: x − x × p ÷ 100. */
export function calcularBeneficio(x: number, p: number = DEFAULT_COMMISSION): number {
  // One product and one division: x − x × 0.23 in floats puts 2.5 (net 1.925) below its half cent.
  return (x * (100 - p)) / 100;
}

const CAPTIONS: Record<number, string> = {
  1: 'Muy Malo',
  2: 'Malo',
  3: 'Ok',
  4: 'Bueno',
  5: 'Excelente',
};

/** The caption of a rating's whole-number part. */
export function ratingCaption(rating: unknown): string {
  return CAPTIONS[Math.trunc(decimal(rating))] ?? 'Inválido';
}

/** What follows "Calificación:": the rating with its caption, or "No Calificado". */
export function ratingText(rating: unknown): string {
  const rated = hasValue(rating) && decimal(rating) !== 0;
  return rated ? `${String(rating)} (${ratingCaption(rating)})` : 'No Calificado';
}

/** The trip's own percentage when it has a usable one, else the default. */
export const getTripCommission: (trip: Pick<Trip, 'commissionPercentage'>) => number = tripCommission;

/** Fee less discount; below 0 or not a number, 0. */
export const calculateFee = netFare;

export interface TripFigures {
  /** "Comisión:" line: currency F * P% = currency C. */
  commission: string;
  /** "Beneficio:" line: currency F - currency C = currency (F − C). */
  profit: string;
}

export function tripFigures(trip: Trip): TripFigures {
  const currency = trip.currency ?? '';
  const fee = calculateFee(trip);
  const percent = getTripCommission(trip);
  const commission = (fee * percent) / 100;
  const F = currency + twoDecimals(fee);
  const C = currency + twoDecimals(commission);
  return {
    // String() of a number has no trailing zeros: 12.5, 23.
    commission: `${F} * ${String(percent)}% = ${C}`,
    profit: `${F} - ${C} = ${currency}${twoDecimals(fee - commission)}`,
  };
}

/** A trip's time as "YYYY-MM-DD HH:mm" local, or a dash when it was never stamped. */
export function tripTime(ms: unknown): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? dates.format(ms) : NO_TIME;
}

function child(node: unknown, key: number | string): unknown {
  return typeof node === 'object' && node !== null
    ? (node as Record<string, unknown>)[String(key)]
    : undefined;
}

/** The total of one day: report → year → month → day; any missing level or total counts 0. */
export function dayTotal(report: EarningsReport | null, date: LocalDate): number {
  const day = child(child(child(report, date.year), date.month), date.day);
  const total = decimal(child(day, 'total'));
  return Number.isFinite(total) ? total : 0;
}

/** The commission the settlement added to the day beside its total; null for a day settled before it did. */
export function dayCommission(report: EarningsReport | null, date: LocalDate): number | null {
  const day = child(child(child(report, date.year), date.month), date.day);
  const commission = child(day, 'commission');
  if (!hasValue(commission)) return null;
  const value = decimal(commission);
  return Number.isFinite(value) ? value : null;
}

/**
 * What the driver kept of some days: each day's total less the commission the settlement recorded for it;
 * a day without one (settled before the settlement recorded it) less the default 23 %.
 */
export function netOfDays(report: EarningsReport | null, days: readonly LocalDate[]): number {
  let uncharged = 0;
  let keptCents = 0;
  for (const date of days) {
    const total = dayTotal(report, date);
    const commission = dayCommission(report, date);
    // Both in whole cents as the settlement writes them: their difference is exact.
    if (commission === null) uncharged += total;
    else keptCents += Math.round(total * 100) - Math.round(commission * 100);
  }
  return calcularBeneficio(uncharged) + keptCents / 100;
}

const todayOf = (now: number): LocalDate => dates.localDate(now);
const yesterdayOf = (now: number): LocalDate => dates.localDate(now - DAY_MS);

/** Today, yesterday (86400000 ms before now) and the ISO week of now, each day from its own month and year. */
export function earningsOf(report: EarningsReport | null, now: number): Earnings {
  return {
    today: dayTotal(report, todayOf(now)),
    yesterday: dayTotal(report, yesterdayOf(now)),
    thisWeek: dates.isoWeekDays(now).reduce((sum, day) => sum + dayTotal(report, day), 0),
  };
}

/** The same three figures net of the commission, as the grid shows them. */
export function netEarningsOf(report: EarningsReport | null, now: number): Earnings {
  return {
    today: netOfDays(report, [todayOf(now)]),
    yesterday: netOfDays(report, [yesterdayOf(now)]),
    thisWeek: netOfDays(report, dates.isoWeekDays(now)),
  };
}

/** One day of the chart of the last days. */
export interface DayEarning {
  readonly date: LocalDate;
  /** Net of the commission, as the grid's figures. */
  readonly net: number;
  /** `net` with two decimals. */
  readonly text: string;
  /** Under the bar: the weekday's initial and the day, "L 29". */
  readonly label: string;
  /** For a screen reader: "lunes 29". */
  readonly name: string;
}

const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
export const CHART_DAYS = 7;

/** The last CHART_DAYS local days, today last, each from its own year, month and day of the report. */
export function lastDays(report: EarningsReport | null, now: number): DayEarning[] {
  return Array.from({ length: CHART_DAYS }, (_, i) => {
    const date = dates.localDate(dates.addDays(now, i - (CHART_DAYS - 1)));
    const weekday = WEEKDAYS[new Date(date.year, date.month - 1, date.day).getDay()]!;
    const net = netOfDays(report, [date]);
    return {
      date,
      net,
      text: twoDecimals(net),
      label: `${weekday.charAt(0).toUpperCase()} ${date.day}`,
      name: `${weekday} ${date.day}`,
    };
  });
}

/** 100 × credits ÷ the last recharge; a missing recharge or amount is a base of 0. */
export function calculatePercentageUse(driver: Driver | null, recharge: Recharge | null): number {
  const credits = hasValue(driver?.credits) ? decimal(driver?.credits) : 0;
  const base = hasValue(recharge?.actualCredits) ? decimal(recharge?.actualCredits) : 0;
  return (100 * credits) / base;
}

export function getConsumptionLevel(driver: Driver | null, recharge: Recharge | null): ConsumptionLevel {
  return consumptionLevelOf(calculatePercentageUse(driver, recharge));
}

/** "$" and the credits with two decimals; a plain "$0" without credits or before the record. */
export function creditText(driver: Driver | null): string {
  const credits = driver?.credits;
  return credits ? `$${twoDecimals(credits)}` : '$0';
}

/** Everything one trip card shows, as text. */
export interface TripCard {
  key: string;
  /** After "Calificación:". */
  rating: string;
  from: string;
  pickedUpAt: string;
  to: string;
  droppedOffAt: string;
  /** "Código:" and "Descuento:" lines, only with a promo code. */
  promo: { code: string; discount: string } | null;
  /** After "Tarifa:". */
  fee: string;
  paymentMethod: string;
  commission: string;
  profit: string;
}

const shown = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function tripCard(trip: Trip & { $key: string }): TripCard {
  const currency = trip.currency ?? '';
  return {
    key: trip.$key,
    rating: ratingText(trip.rating),
    from: shown(trip.origin?.vicinity),
    pickedUpAt: tripTime(trip.pickedUpAt),
    to: shown(trip.destination?.vicinity),
    droppedOffAt: tripTime(trip.droppedOffAt),
    promo: hasValue(trip.promocode)
      ? { code: shown(trip.promocode), discount: currency + shown(trip.discount) }
      : null,
    fee: currency + shown(trip.fee),
    paymentMethod: paymentShown(trip, 'paymentMethod'),
    ...tripFigures(trip),
  };
}
