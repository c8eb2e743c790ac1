/*
 * Runs keepHeapNearLive on made-up node arguments with a recording setter, so the test process
 * keeps its own heap setting.
 */
import { describe, expect, it } from 'vitest';
import { HEAP_GROWING_PERCENT, keepHeapNearLive } from './heap';

describe('the heap growth the server sets for itself', () => {
  // `-extra` still gets the server's value, because the pattern wants `=` or the end right after
  // `percent`.
  it.each([
    { given: [], sets: true },
    { given: ['--enable-source-maps', '--max-old-space-size=4096'], sets: true },
    { given: ['--heap-growing-percent-extra'], sets: true },
    { given: ['--heap-growing-percent=80'], sets: false },
    { given: ['--heap_growing_percent=80'], sets: false },
    { given: ['--heap-growing-percent'], sets: false },
  ])('with node given $given: set by the server $sets', ({ given, sets }) => {
    const set: string[] = [];
    keepHeapNearLive(given, (flags) => set.push(flags));
    expect(set).toEqual(sets ? [`--heap-growing-percent=${HEAP_GROWING_PERCENT}`] : []);
  });
});
