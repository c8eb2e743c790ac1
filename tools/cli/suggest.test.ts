/*
 * Checks which typed words lead to a suggestion from a small command list and which give
 * undefined, then pins two distances of the measure behind it.
 */
import { describe, expect, it } from 'vitest';
import { editDistance, nearest } from './suggest';

const COMMANDS = [
  'approve',
  'deactivate',
  'list-drivers',
  'list-withdrawals',
  'list-errors',
  'set-withdrawal',
  'logout',
];

describe('nearest', () => {
  it.each([
    ['aprove', 'approve'],
    ['approev', 'approve'],
    ['list-driver', 'list-drivers'],
    ['List-Errors', 'list-errors'],
    ['set-withdrawl', 'set-withdrawal'],
    ['logut', 'logout'],
    ['deact', 'deactivate'],
    // Too far from anything, or the start of several.
    ['frobnicate', undefined],
    ['list', undefined],
    ['x', undefined],
  ])('%s → %s', (typed, expected) => {
    expect(nearest(typed, COMMANDS)).toBe(expected);
  });

  it('counts a swap of neighbours as one edit', () => {
    expect(editDistance('approev', 'approve')).toBe(1);
    // From an empty word the distance is the other word's length, here three inserts.
    expect(editDistance('', 'abc')).toBe(3);
  });
});
