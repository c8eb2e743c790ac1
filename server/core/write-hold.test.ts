// Writes held while the store is out of space, over fake time: which failures hold them, and the probe that
// lets them in again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WriteHold, isOutOfSpace } from './write-hold';

// The fake clock is in place before a test makes its WriteHold, so the timer of each probe runs on
// it and seconds of waiting take no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Carries both signs of a full disk, the code and the wording; the cases below also try each sign
 * without the other.
 */
const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });

describe('isOutOfSpace', () => {
  it.each<[unknown, boolean]>([
    [full, true],
    [new Error('database or disk is full'), true],
    [Object.assign(new Error('write failed'), { code: 'ENOSPC' }), true],
    [new Error('ENOSPC: no space left on device, write'), true],
    [
      Object.assign(new Error('could not extend file "base/1/2": No space left on device'), {
        code: '53100',
      }),
      true,
    ],
    [new Error('database is locked'), false],
    [new Error('the storage worker stopped'), false],
    ['disk I/O error', false],
  ])('%s → %s', (error, expected) => {
    expect(isOutOfSpace(error)).toBe(expected);
  });
});

describe('WriteHold', () => {
  it('holds writes from a failure for want of space until a probe goes through, probing now and then', async () => {
    const lines: string[] = [];
    let room = false;
    const probe = vi.fn(async () => {
      if (!room) throw full;
    });
    const hold = new WriteHold({ probe, retryMs: 1000, log: (line) => lines.push(line) });
    // A failure of another kind must neither hold writes nor start a probe.
    expect(hold.noteFailure(new Error('database is locked'))).toBe(false);
    expect(hold.reason).toBeNull();

    expect(hold.noteFailure(full)).toBe(true);
    // A second failure during the hold still answers true, but adds no log line and no second
    // timer; the counts of probes and lines below would show either.
    expect(hold.noteFailure(full)).toBe(true);
    expect(hold.reason).toMatch(/out of space \(database or disk is full\)/);
    // Each failed probe schedules the next, so they run at 1000, 2000 and 3000 ms; the one due at
    // 4000 is still waiting.
    await vi.advanceTimersByTimeAsync(3500);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(hold.reason).not.toBeNull();

    room = true;
    // Takes the clock to 4500, past the fourth probe, which now goes through and lifts the hold.
    await vi.advanceTimersByTimeAsync(1000);
    expect(hold.reason).toBeNull();
    // A probe that succeeds schedules no other, so the count stays at 4 however long the wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probe).toHaveBeenCalledTimes(4);
    expect(lines).toEqual([
      expect.stringMatching(/^storage: the storage is out of space/),
      'storage: it has room again: writes are taken again',
    ]);
  });

  it('stops probing once stopped', async () => {
    const probe = vi.fn(async () => {
      throw full;
    });
    const hold = new WriteHold({ probe, retryMs: 1000, log: () => undefined });
    hold.noteFailure(full);
    // The failure above has already set the timer for the first probe; stop has to clear it before
    // it fires.
    hold.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(probe).not.toHaveBeenCalled();
  });
});
