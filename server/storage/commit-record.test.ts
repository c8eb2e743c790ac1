// The last-commit record when its file cannot be written (a full disk): the commits go on, and the record
// is written again with a later one.
import { mkdtemp, rm } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { CommitRecorder, readCommitRecord } from './commit-record';

afterEach(() => {
  vi.useRealTimers();
});

it('never throws when the record cannot be written, from a timer either, and writes it once it can', async () => {
  vi.useFakeTimers();
  const dir = await mkdtemp(join(tmpdir(), 'commit-record-'));
  try {
    let now = 0;
    const recorder = new CommitRecorder(join(dir, 'missing'), () => now);
    expect(() => recorder.committed(1)).not.toThrow();
    now = 100;
    recorder.committed(2);
    // The later write comes from a timer: a throw there would end the thread the store runs on.
    now = 600;
    await vi.advanceTimersByTimeAsync(600);
    expect(readCommitRecord(join(dir, 'missing'))).toBeNull();

    // Room again: the next commit writes the record, up to date.
    mkdirSync(join(dir, 'missing'));
    now = 2000;
    recorder.committed(3);
    expect(readCommitRecord(join(dir, 'missing'))).toEqual({ commit: 3, at: 2000 });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
