// Money as the app shows it and the operator's side settles it: amounts with two decimals, a trip's fare
// (fee less discount) and its commission. One definition, so the settlement takes exactly what the history shows.

/** Commission percentage assumed for a trip that carries none. */
export const DEFAULT_COMMISSION = 23;

/**
 * Fixed notation with exactly two decimals, a half cent written away from zero. The rounding works on the
 * number's shortest decimal form, so 1.005 gives "1.01" although its binary value lies a little below.
 * Anything that is not a finite number gives "0.00".
 */
export function twoDecimals(value: number | string): string {
  const x = typeof value === 'number' ? value : parseFloat(value);
  if (!Number.isFinite(x)) return '0.00';
  const [mantissa = '0', exponent] = Math.abs(x).toString().split('e');
  const [whole = '0', fraction = ''] = mantissa.split('.');
  let digits = whole + fraction;
  let point = whole.length + (exponent ? Number(exponent) : 0);
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  digits = digits.padEnd(point + 3, '0');
  let cents = BigInt(digits.slice(0, point + 2));
  if (digits.charCodeAt(point + 2) - 48 >= 5) cents += 1n;
  const text = cents.toString().padStart(3, '0');
  const sign = x < 0 && cents > 0n ? '-' : '';
  return `${sign}${text.slice(0, -2)}.${text.slice(-2)}`;
}

/** Present and not empty text: a value the passengers' side really gave. */
export const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** A fee or discount as stored (number or numeric text) read as a decimal; NaN when it is none. */
export const decimal = (v: unknown): number => parseFloat(String(v));

/** The fee less the discount (a missing discount is 0); a result below 0, or not a number, is 0. */
export function netFare(trip: { fee?: unknown; discount?: unknown }): number {
  const discount = hasValue(trip.discount) ? decimal(trip.discount) : 0;
  const total = decimal(trip.fee) - discount;
  return Number.isNaN(total) || total < 0 ? 0 : total;
}

/** The trip's own commission percentage when it has a usable one (present, not empty, not 0), else the default. */
export function tripCommission(trip: { commissionPercentage?: unknown }): number {
  const p = decimal(trip.commissionPercentage);
  // A percentage that is not a number would print "NaN%" and zero the profit; the default applies instead.
  return hasValue(trip.commissionPercentage) && p !== 0 && Number.isFinite(p) ? p : DEFAULT_COMMISSION;
}

/** An amount rounded to whole cents as twoDecimals writes it; anything not a finite number is 0. */
export function cents(value: number): number {
  return Number(twoDecimals(value));
}

/** A trip's fare F and commission C = F × P ÷ 100, each in whole cents as the history shows them. */
export function tripMoney(trip: { fee?: unknown; discount?: unknown; commissionPercentage?: unknown }): {
  fare: number;
  percent: number;
  commission: number;
} {
  const fare = netFare(trip);
  const percent = tripCommission(trip);
  return { fare: cents(fare), percent, commission: cents((fare * percent) / 100) };
}
