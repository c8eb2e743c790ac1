import { describe, expect, it } from 'vitest';
import { tripMoney, twoDecimals } from './fares';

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
    expect(tripMoney(trip)).toEqual(expected);
  });
});
