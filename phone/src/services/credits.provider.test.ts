import { describe, expect, it } from 'vitest';
import { consumptionLevelOf, percentageUse } from './credits.provider';
import type { Recharge } from '../../../tree/records';

describe('consumption level', () => {
  const recharge = (actualCredits: Recharge['actualCredits']): Recharge => ({ actualCredits });
  const rows: [string, unknown, Recharge | null, number, string][] = [
    ['59 % left', 59, recharge(100), 59, 'medium'],
    ['59.5 % left', 59.5, recharge(100), 59.5, 'fine'],
    ['20 % left', 20, recharge(100), 20, 'medium'],
    ['19.99 % left', 19.99, recharge(100), 19.99, 'high'],
    ['credits 0', 0, recharge(100), 0, 'high'],
    ['credits absent', undefined, recharge(100), 0, 'high'],
    ['150 % left', 150, recharge(100), 150, 'fine'],
    ['amounts stored as text', '30', recharge('60'), 50, 'medium'],
    ['no recharge, credits 10', 10, null, Infinity, 'fine'],
    ['no recharge, credits -5', -5, null, -Infinity, 'high'],
    ['no recharge, credits 0', 0, null, NaN, 'fine'],
    ['recharge of 0, credits 10', 10, recharge(0), Infinity, 'fine'],
    ['before the first recharge read', 10, {}, NaN, 'fine'],
    ['recharge amount not numeric', 10, recharge('diez'), NaN, 'fine'],
  ];

  it.each(rows)('%s', (_name, credits, last, p, level) => {
    expect(percentageUse(credits, last)).toBe(p);
    expect(consumptionLevelOf(p)).toBe(level);
  });
});
