/*
 * Checks rounding on values that binary floating point distorts: 1.005 is stored slightly below
 * itself, so a plain toFixed(2) gives 1.00 where 1.01 is expected. NaN, Infinity and 'abc' come
 * out as 0.00, and -0.004 loses its sign.
 */
import { describe, expect, it } from 'vitest';
import { twoDecimals } from './money';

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
