// A connection's flow control over fake time: what is handled when, what is refused, when reading pauses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Inbox } from './inbox';

// The fakes must be in place before an Inbox is built: its clock defaults to Date.now, read at
// construction, and its pacing uses setTimeout, so both have to move on the same fake time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs arrivals (at ms: messages of one frame) against an inbox and logs what happened, with the time. */
async function run(
  rate: number,
  arrivals: readonly [at: number, messages: readonly string[]][],
  until: number,
  waitsFor: Readonly<Record<string, number>> = {},
): Promise<string[]> {
  const log: string[] = [];
  const start = Date.now();
  const at = () => Date.now() - start;
  const inbox = new Inbox(
    { pause: () => log.push(`${at()} pause`), resume: () => log.push(`${at()} resume`) },
    rate,
    (message) => {
      // Logged before any wait begins, so the time is when handling starts, not when the message
      // is done.
      log.push(`${at()} ${String(message)}`);
      const wait = waitsFor[String(message)];
      return wait === undefined ? undefined : new Promise((resolve) => setTimeout(resolve, wait));
    },
    (message) => log.push(`${at()} refused ${String(message)}`),
  );
  for (const [when, messages] of arrivals) {
    // A single message goes through receive, which can skip the backlog; several go through push,
    // which queues the whole frame before handling any of it.
    setTimeout(() => (messages.length === 1 ? inbox.receive(messages[0]) : inbox.push(messages)), when);
  }
  // The async variant also lets promise callbacks run between timers, which the inbox needs to
  // clear its busy flag and go on with the backlog.
  await vi.advanceTimersByTimeAsync(until);
  inbox.dispose();
  return log;
}

const names = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

describe('Inbox', () => {
  // With rate 2 the bucket starts at 4 tokens, so m5 waits 1000 * (1 - 0) / 2 = 500 ms. With rate
  // 1, a message at 100 finds 0.1 token and waits 900 ms, hence 1000. A frame that is handled or
  // refused in full within one push leaves nothing waiting, so it logs no pause.
  it.each<[string, number, [number, string[]][], number, string[]]>([
    [
      'handles messages within the rate at once, never pausing',
      10,
      [
        [0, ['a']],
        [50, ['b', 'c']],
        [2000, ['d']],
      ],
      3000,
      ['0 a', '50 b', '50 c', '2000 d'],
    ],
    [
      'spends two seconds of tokens at once, then paces the rest at the rate, paused meanwhile',
      2,
      names('m', 6).map((name) => [0, [name]]),
      3000,
      ['0 m1', '0 m2', '0 m3', '0 m4', '0 pause', '500 m5', '1000 m6', '1000 resume'],
    ],
    [
      'refuses, in their turn, messages beyond two seconds of backlog',
      2,
      [[0, names('m', 10)]],
      3000,
      [
        '0 m1',
        '0 m2',
        '0 m3',
        '0 m4',
        '0 refused m5',
        '0 refused m6',
        '0 refused m7',
        '0 refused m8',
        '0 refused m9',
        '0 refused m10',
      ],
    ],
    [
      'counts a whole frame against the backlog before handling it, and paces a later message',
      1,
      [
        [0, ['m1', 'm2', 'm3']],
        [100, ['late']],
      ],
      3000,
      ['0 m1', '0 m2', '0 refused m3', '100 pause', '1000 late', '1000 resume'],
    ],
  ])('%s', async (_name, rate, arrivals, until, expected) => {
    expect(await run(rate, arrivals, until)).toEqual(expected);
  });

  it('holds the messages after one that waits (for the store) until it is done, in order', async () => {
    const log = await run(
      100,
      [
        [0, ['slow']],
        [10, ['next']],
        [20, ['last']],
      ],
      1000,
      { slow: 300 },
    );
    // Tokens are plentiful here (200), so only the unfinished promise holds the others back;
    // resume comes last, once the backlog is empty.
    expect(log).toEqual(['0 slow', '10 pause', '300 next', '300 last', '300 resume']);
  });

  it('reads from the socket again when disposed while paused, so the closing handshake gets through', async () => {
    // The connection closes while a message waits for the store and the next ones wait behind it.
    const log = await run(
      100,
      [
        [0, ['slow']],
        [10, ['next']],
      ],
      100,
      { slow: 300 },
    );
    // Time stops at 100, before the wait of 300 ends: dispose drops "next" unhandled and resumes
    // the socket.
    expect(log).toEqual(['0 slow', '10 pause', '100 resume']);
  });

  it('handles nothing more once disposed', () => {
    const handled: unknown[] = [];
    const inbox = new Inbox(
      { pause: () => undefined, resume: () => undefined },
      1,
      (message) => void handled.push(message),
      () => undefined,
    );
    // Rate 1 gives two tokens and room for two: a and b are handled, c and d are refused inside
    // this call.
    inbox.push(['a', 'b', 'c', 'd']);
    inbox.dispose();
    // Ten seconds would refill the bucket, so a lack of tokens can't be what stops "e".
    vi.advanceTimersByTime(10_000);
    inbox.push(['e']);
    expect(handled).toEqual(['a', 'b']);
  });
});
