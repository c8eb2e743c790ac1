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

// ---- how a trip is paid ----

/** How a trip's fare was paid: in cash to the driver, or to the service (card), which then owes it to the driver. */
export type PaymentKind = 'cash' | 'card';

/** The words the passengers' side writes for a payment the service collects; any other reads as cash. */
const CARD_WORDS = new Set([
  'tarjeta',
  'tarjeta de credito',
  'tarjeta de debito',
  'credito',
  'debito',
  'card',
  'credit card',
  'debit card',
]);
const CASH_WORDS = new Set(['efectivo', 'cash', 'contado']);

/** One payment field: a known word for cash or card, or null when it is absent, empty or unknown. */
function paymentWord(value: unknown): PaymentKind | null {
  if (typeof value !== 'string') return null;
  const word = value.normalize('NFD').replace(/\p{M}/gu, '').trim().toLowerCase().replace(/\s+/g, ' ');
  if (CARD_WORDS.has(word)) return 'card';
  return CASH_WORDS.has(word) ? 'cash' : null;
}

/**
 * How the trip was paid, the one rule the screens show and the settlement pays by. It is card only when a
 * payment field says card and neither says anything else: a missing, unknown or disagreeing method counts
 * as cash, since nothing then says the service collected the fare.
 */
export function paymentKind(trip: { paymentMethod?: unknown; payment_method?: unknown }): PaymentKind {
  const fields = [trip.paymentMethod, trip.payment_method].filter(hasValue);
  if (fields.length === 0) return 'cash';
  return fields.every((field) => paymentWord(field) === 'card') ? 'card' : 'cash';
}

/** What the screens write for a trip's payment. */
export function paymentLabel(trip: { paymentMethod?: unknown; payment_method?: unknown }): string {
  return paymentKind(trip) === 'card' ? 'Tarjeta' : 'Efectivo';
}

/**
 * A payment field as a screen shows it: the passenger's own words where they say what the payment rule
 * decided (or say nothing the rule knows), the rule's label where they contradict it. So a trip whose two
 * fields disagree reads as cash on every screen, as it is settled.
 */
export function paymentShown(
  trip: { paymentMethod?: unknown; payment_method?: unknown },
  field: 'paymentMethod' | 'payment_method',
): string {
  const value = trip[field];
  if (!hasValue(value)) return '';
  const word = paymentWord(value);
  return word === null || word === paymentKind(trip) ? String(value) : paymentLabel(trip);
}

// ---- amounts in whole cents ----

/** A count of cents; kept apart from amounts in the currency, which the tree stores. */
export type Cents = number & { readonly __unit: 'cents' };

/** Why an amount is refused. */
export type AmountProblem = 'not-a-number' | 'too-many-decimals' | 'too-many-digits' | 'not-positive';

export type AmountReading =
  { readonly ok: true; readonly cents: Cents } | { readonly ok: false; readonly problem: AmountProblem };

/**
 * Digits before the decimal point an amount may have. Sums of such amounts (balances, a year's report)
 * stay exact in cents far beyond any real total.
 */
export const MAX_AMOUNT_DIGITS = 12;

/** Digits, with one decimal point or comma, blanks around; a sign so that "-5" is told apart from a word. */
const AMOUNT_TEXT = /^\s*([+-]?)(\d+)(?:[.,](\d+))?\s*$/;
/** A number's shortest decimal form, as String() writes it. */
const NUMBER_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

const refused = (problem: AmountProblem): AmountReading => ({ ok: false, problem });

/** Sign, whole digits and decimals, shifted by a power of ten, into cents. */
function centsFromParts(negative: boolean, whole: string, fraction: string, exponent: number): AmountReading {
  let digits = (whole + fraction).replace(/^0+/, '');
  let point = whole.length + exponent - (whole + fraction).length + digits.length;
  if (digits === '') return { ok: true, cents: 0 as Cents };
  // Trailing zeros of the decimals say nothing: "5.50" and "5.500" are five and a half.
  const decimals = () => Math.max(0, digits.length - point);
  while (decimals() > 0 && digits.endsWith('0')) digits = digits.slice(0, -1);
  if (decimals() > 2) return refused('too-many-decimals');
  if (point > MAX_AMOUNT_DIGITS) return refused('too-many-digits');
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  const cents = Number(digits.padEnd(point + 2, '0'));
  return { ok: true, cents: (negative ? -cents : cents) as Cents };
}

/**
 * An amount as stored or typed (a number, or text of digits with one decimal point or comma) in exact
 * whole cents, of any sign; or why it is none. "5.555" and 0.004 are refused, not rounded.
 */
export function centsOf(value: unknown): AmountReading {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return refused('not-a-number');
    const m = NUMBER_TEXT.exec(String(value));
    if (!m) return refused('not-a-number');
    return centsFromParts(m[1] === '-', m[2]!, m[3] ?? '', Number(m[4] ?? 0));
  }
  if (typeof value !== 'string') return refused('not-a-number');
  const m = AMOUNT_TEXT.exec(value);
  if (!m) return refused('not-a-number');
  return centsFromParts(m[1] === '-', m[2]!, m[3] ?? '', 0);
}

/** The amount rule for what a driver files or a request asks: a positive amount in whole cents, or why not. */
export function readAmount(value: unknown): AmountReading {
  const reading = centsOf(value);
  return reading.ok && reading.cents <= 0 ? refused('not-positive') : reading;
}

/** The amount the tree stores for a count of cents: 1234 is 12.34. */
export const amountOfCents = (cents: Cents): number => cents / 100;

/** Why an amount is refused, in the words the driver and the operator read. */
export const AMOUNT_PROBLEM_TEXT: Readonly<Record<AmountProblem, string>> = {
  'not-a-number': 'El monto no es un número: escribe solo cifras, con una coma o un punto para los decimales',
  'too-many-decimals': 'El monto tiene más de dos decimales',
  'too-many-digits': `El monto tiene más de ${MAX_AMOUNT_DIGITS} cifras antes de los decimales`,
  'not-positive': 'El monto debe ser mayor que cero',
};

// ---- a request's fare within bounds ----

/** The largest fee of a request when the operator has set none ("master_settings/prices/default/maxFee"). */
export const DEFAULT_MAX_FEE = 1_000_000;

/** The operator's largest fee, in cents: the setting when it is a positive amount, else the default. */
export function maxFeeCents(setting: unknown): Cents {
  const reading = readAmount(setting);
  return reading.ok ? reading.cents : ((DEFAULT_MAX_FEE * 100) as Cents);
}

/** What is wrong with a fare: which field, and how. */
export type FareProblem =
  | { readonly field: 'fee' | 'discount'; readonly problem: AmountProblem }
  | { readonly field: 'fee'; readonly problem: 'above-max'; readonly max: Cents }
  | { readonly field: 'discount'; readonly problem: 'above-fee' };

export type FareReading =
  | { readonly ok: true; readonly fee: Cents; readonly discount: Cents }
  | ({ readonly ok: false } & FareProblem);

/**
 * A request's or trip's fee and discount in cents, within bounds: the fee a positive amount not above the
 * operator's largest, the discount (when there is one) between 0 and the fee.
 */
export function readFare(trip: { fee?: unknown; discount?: unknown }, maxFee: Cents): FareReading {
  const fee = readAmount(trip.fee);
  if (!fee.ok) return { ok: false, field: 'fee', problem: fee.problem };
  if (fee.cents > maxFee) return { ok: false, field: 'fee', problem: 'above-max', max: maxFee };
  if (!hasValue(trip.discount)) return { ok: true, fee: fee.cents, discount: 0 as Cents };
  const discount = centsOf(trip.discount);
  if (!discount.ok) return { ok: false, field: 'discount', problem: discount.problem };
  if (discount.cents < 0) return { ok: false, field: 'discount', problem: 'not-positive' };
  if (discount.cents > fee.cents) return { ok: false, field: 'discount', problem: 'above-fee' };
  return { ok: true, fee: fee.cents, discount: discount.cents };
}

/** A fare's problem in the words the passengers' side and the operator read. */
export function fareProblemText(problem: FareProblem): string {
  if (problem.problem === 'above-max')
    return `La tarifa supera la máxima permitida (${twoDecimals(amountOfCents(problem.max))})`;
  if (problem.problem === 'above-fee') return 'El descuento supera la tarifa';
  if (problem.field === 'fee')
    return `Tarifa no válida: ${AMOUNT_PROBLEM_TEXT[problem.problem].toLowerCase()}`;
  if (problem.problem === 'not-positive') return 'El descuento no puede ser negativo';
  return `Descuento no válido: ${AMOUNT_PROBLEM_TEXT[problem.problem].toLowerCase()}`;
}
