/*
 * These tables fix the rules for money and payment that a change in the fares code must keep.
 * Amounts are written with two decimals, a trip's fee, discount and percentage give its fare and
 * commission, and two loosely written payment fields give one kind, cash or card. Typed amounts
 * are read more strictly: they become whole cents or are refused with a named problem. The cases
 * need no server or shared state, so each row stands by itself.
 */
import { describe, expect, it } from 'vitest';
import {
  centsOf,
  paymentKind,
  paymentLabel,
  paymentShown,
  readAmount,
  tripMoney,
  twoDecimals,
} from './fares';

describe('twoDecimals', () => {
  it.each([
    [1.005, '1.01'],
    [2.675, '2.68'],
    [1.0049999, '1.00'],
    [0.995, '1.00'],
    [99.995, '100.00'],
    [0.125, '0.13'],
    [-1.005, '-1.01'],
    [-0.004, '0.00'],
    [0, '0.00'],
    [7, '7.00'],
    [12.5, '12.50'],
    [1e-7, '0.00'],
    [0.000005, '0.00'],
    [1e21, '1000000000000000000000.00'],
    ['12.345', '12.35'],
    ['abc', '0.00'],
    [Number.NaN, '0.00'],
    [Number.POSITIVE_INFINITY, '0.00'],
  ])('%s → %s', (value, expected) => {
    // Halves round away from zero by the decimal digits as written: 1.005 is stored slightly below
    // that value, and plain binary rounding would give 1.00. A result of zero carries no minus
    // sign, what is not a finite number becomes 0.00, and 1e21 is written out although toFixed
    // would return an exponent.
    expect(twoDecimals(value)).toBe(expected);
  });
});

describe('tripMoney: the fare and commission the history shows, which the settlement takes', () => {
  it.each([
    [
      { fee: 10, discount: 3 },
      { fare: 7, percent: 23, commission: 1.61 },
    ],
    [
      { fee: 5, discount: 8, commissionPercentage: 10 },
      { fare: 0, percent: 10, commission: 0 },
    ],
    [
      { fee: '12.34', commissionPercentage: 12.5 },
      { fare: 12.34, percent: 12.5, commission: 1.54 },
    ],
    [
      { fee: 10, commissionPercentage: 0 },
      { fare: 10, percent: 23, commission: 2.3 },
    ],
    [
      { fee: 10, commissionPercentage: '' },
      { fare: 10, percent: 23, commission: 2.3 },
    ],
    [
      { fee: 10, discount: '', promocode: '' },
      { fare: 10, percent: 23, commission: 2.3 },
    ],
    [{ fee: 'gratis' }, { fare: 0, percent: 23, commission: 0 }],
    // 10.05 × 0.5 = 0.05025: the half cent below rounds down, as the history writes it.
    [
      { fee: 10.05, commissionPercentage: 0.5 },
      { fare: 10.05, percent: 0.5, commission: 0.05 },
    ],
  ])('%j → %j', (trip, expected) => {
    // The discount cannot push the fare below zero, and a percentage that is absent, zero or empty
    // gives 23. toEqual allows no tolerance, so the commission must already be rounded to cents:
    // 12.5 % of 12.34 is 1.5425, hence 1.54.
    expect(tripMoney(trip)).toEqual(expected);
  });
});

describe('paymentKind: one reading of the two payment fields', () => {
  it.each([
    [{}, 'cash'],
    [{ paymentMethod: 'Efectivo' }, 'cash'],
    [{ paymentMethod: 'Tarjeta' }, 'card'],
    [{ payment_method: 'card' }, 'card'],
    [{ paymentMethod: ' TARJETA  de  Crédito ' }, 'card'],
    [{ paymentMethod: 'Tarjeta', payment_method: 'card' }, 'card'],
    [{ paymentMethod: 'Tarjeta', payment_method: '' }, 'card'],
    // The fields disagree: the screen showed cash, so the service collected nothing.
    [{ paymentMethod: 'tarjeta', payment_method: 'efectivo' }, 'cash'],
    [{ paymentMethod: 'efectivo', payment_method: 'Tarjeta' }, 'cash'],
    // A method nobody knows says nothing about who collected the fare.
    [{ paymentMethod: 'Nequi' }, 'cash'],
    [{ paymentMethod: 'Tarjeta', payment_method: 'Nequi' }, 'cash'],
    [{ paymentMethod: 7 }, 'cash'],
  ])('%j → %s', (trip, kind) => {
    // Card needs every filled field to name a card; an empty field has no say, and letter case and
    // extra spaces do not matter. Anything else falls back to cash.
    expect(paymentKind(trip)).toBe(kind);
    expect(paymentLabel(trip)).toBe(kind === 'card' ? 'Tarjeta' : 'Efectivo');
  });
});

describe('paymentShown: every screen says what the settlement pays by', () => {
  it.each([
    // Fields that agree, or say nothing the rule knows, are shown as the passenger wrote them.
    [{ paymentMethod: 'Efectivo', payment_method: 'cash' }, 'Efectivo', 'cash'],
    [{ paymentMethod: 'Tarjeta', payment_method: 'card' }, 'Tarjeta', 'card'],
    [{ paymentMethod: 'Nequi' }, 'Nequi', ''],
    // A field that contradicts the rule gives way to it: the badge said cash, so the summary does too.
    [{ paymentMethod: 'tarjeta', payment_method: 'efectivo' }, 'Efectivo', 'efectivo'],
    [{ paymentMethod: 'Tarjeta', payment_method: 'Nequi' }, 'Efectivo', 'Nequi'],
  ] as const)('%j → %s / %s', (trip, summary, badge) => {
    // Both fields of one trip are asked for in turn. With "Tarjeta" and "Nequi" the kind is cash,
    // so "Tarjeta" is replaced by "Efectivo", while "Nequi" contradicts nothing and is kept.
    expect(paymentShown(trip, 'paymentMethod')).toBe(summary);
    expect(paymentShown(trip, 'payment_method')).toBe(badge);
  });
});

describe('the amount rule', () => {
  it.each([
    [5, 500],
    ['5', 500],
    ['12,5', 1250],
    [' 12.50 ', 1250],
    ['5.500', 550],
    [0.07, 7],
    ['0,01', 1],
    ['007', 700],
    [19.99, 1999],
    [999_999_999_999.99, 99_999_999_999_999],
  ])('%j is %d cents', (value, cents) => {
    // Cents are whole numbers, so sums stay exact. Trailing zeros do not count as decimals, which
    // is why "5.500" passes as 550, and the largest case has twelve digits before the point.
    expect(readAmount(value)).toEqual({ ok: true, cents });
  });

  it.each([
    ['5.555', 'too-many-decimals'],
    ['0,005', 'too-many-decimals'],
    [0.004, 'too-many-decimals'],
    [0.1 + 0.2, 'too-many-decimals'],
    [1e-7, 'too-many-decimals'],
    [1e15, 'too-many-digits'],
    [1e300, 'too-many-digits'],
    ['1234567890123', 'too-many-digits'],
    ['0', 'not-positive'],
    [0, 'not-positive'],
    ['-5', 'not-positive'],
    [-0.5, 'not-positive'],
    ['', 'not-a-number'],
    ['abc', 'not-a-number'],
    ['1.000,50', 'not-a-number'],
    ['1e3', 'not-a-number'],
    ['5.', 'not-a-number'],
    [Number.NaN, 'not-a-number'],
    [Number.POSITIVE_INFINITY, 'not-a-number'],
    [null, 'not-a-number'],
    [true, 'not-a-number'],
  ])('%j is refused: %s', (value, problem) => {
    // Nothing is rounded to fit: 0.1 + 0.2 is 0.30000000000000004 and is refused for its decimals.
    // An exponent is understood in a number such as 1e-7 but not in a text such as "1e3".
    expect(readAmount(value)).toEqual({ ok: false, problem });
  });

  it('reads amounts of any sign where zero and debts are allowed', () => {
    expect(centsOf(0)).toEqual({ ok: true, cents: 0 });
    expect(centsOf(-12.34)).toEqual({ ok: true, cents: -1234 });
    expect(centsOf('-0,5')).toEqual({ ok: true, cents: -50 });
    // Only the sign rule is dropped here. A third decimal is still refused, where twoDecimals
    // would round the same value to -1.01.
    expect(centsOf(-1.005)).toEqual({ ok: false, problem: 'too-many-decimals' });
  });
});
