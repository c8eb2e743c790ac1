/*
 * Runs a hold of 2000 ms on fake timers, first through a table of press and release times, then by
 * reading its progress midway. Only one unbroken press of full length may call the callback, and
 * short presses must not add up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hold } from './hold';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Hold', () => {
  it.each<[string, number[], number]>([
    ['a tap', [0, 150], 0],
    ['let go of just before the end', [0, 1999], 0],
    ['held to the end', [0, 2000], 1],
    ['held long after the end', [0, 9000], 1],
    ['two short presses that add up', [0, 1500, 1600, 3100], 0],
    ['a short press, then a whole one', [0, 500, 600, 2700], 1],
  ])('%s: done %s times', (_name, steps, times) => {
    const done = vi.fn();
    const hold = new Hold(2000, done);
    let at = 0;
    // Steps are absolute times that press and release in turn. In [0, 500, 600, 2700] the second
    // press starts at 600 and completes at 2600, before its release.
    steps.forEach((t, i) => {
      vi.advanceTimersByTime(t - at);
      at = t;
      if (i % 2 === 0) hold.press();
      else hold.release();
    });
    vi.advanceTimersByTime(10_000);
    expect(done).toHaveBeenCalledTimes(times);
  });

  it('tells how far the hold has gone, and that a press under way stays one press', () => {
    const done = vi.fn();
    const hold = new Hold(2000, done);
    hold.press();
    vi.advanceTimersByTime(500);
    hold.press();
    expect(hold.progress()).toBeCloseTo(0.25);
    vi.advanceTimersByTime(1500);
    expect(done).toHaveBeenCalledTimes(1);
    expect(hold.holding).toBe(false);
    expect(hold.progress()).toBe(0);
    expect(hold.release()).toBe(false);
  });
});
