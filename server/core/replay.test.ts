/*
 * Checks ReplayLog from outside: answers go in through remember or restore and must come out of
 * find as the identical text. Each test builds its own log, so nothing carries over between them.
 * The longer tests go past the limit of 64 answers a client, which shows which ones are dropped
 * and in what order.
 */
import { describe, expect, it } from 'vitest';
import { ReplayLog } from './replay';

/**
 * Must equal, character for character, the text ReplayLog rebuilds for an answer kept as its id
 * alone; with other spacing the log would store the text and the rebuilding would go untested.
 */
const plain = (id: number) => `{"id":${id},"ok":true,"data":null}`;

describe('the answers kept for resent writes', () => {
  it.each([
    { what: 'a write that answers no data', id: 3, answer: plain(3) },
    { what: 'a push, with its key', id: 4, answer: '{"id":4,"ok":true,"data":{"key":"-Nq1"}}' },
    {
      what: 'a transaction step, with its outcome',
      id: 5,
      answer: '{"id":5,"ok":true,"data":{"applied":false}}',
    },
    { what: 'text of another id', id: 6, answer: plain(7) },
  ])('gives back $what exactly as it was sent', ({ id, answer }) => {
    const log = new ReplayLog();
    log.remember('u1/c1', id, answer);
    expect(log.find('u1/c1', id)).toBe(answer);
    expect(log.find('u1/c1', id + 100)).toBeUndefined();
    expect(log.find('u2/c1', id)).toBeUndefined();
  });

  it("keeps a client's newest 64, whatever the mix", () => {
    const log = new ReplayLog();
    // Ids that divide by 3 are kept as text and the rest as bare ids, so a slip between the log's
    // two parallel lists would give back the wrong answer.
    const answerOf = (id: number) =>
      id % 3 === 0 ? `{"id":${id},"ok":true,"data":{"key":"k${id}"}}` : plain(id);
    for (let id = 1; id <= 70; id++) log.remember('u1/c1', id, answerOf(id));
    for (let id = 1; id <= 6; id++) expect(log.find('u1/c1', id)).toBeUndefined();
    for (let id = 7; id <= 70; id++) expect(log.find('u1/c1', id)).toBe(answerOf(id));
  });

  it('restores the stored answers under the ones given since, the newest 64 of them all', () => {
    const log = new ReplayLog();
    for (let id = 100; id < 110; id++) log.remember('u1/c1', id, plain(id));
    expect(log.isRestored('u1/c1')).toBe(false);
    // With the 105 pushed below there are 81 stored answers, of which restore takes the last 64:
    // 18 to 80, and 105. Adding the ten given since then drops 18 to 26, as 105 replaces its old
    // entry instead of pushing one out.
    const stored = Array.from({ length: 80 }, (_, i) => ({ id: i + 1, answer: plain(i + 1) }));
    // A stored answer of an id answered since gives way to the newer one.
    stored.push({ id: 105, answer: '{"id":105,"ok":true,"data":{"key":"old"}}' });
    log.restore('u1/c1', stored);
    expect(log.isRestored('u1/c1')).toBe(true);
    for (let id = 100; id < 110; id++) expect(log.find('u1/c1', id)).toBe(plain(id));
    // 10 given since and the newest 54 stored: 27 to 80.
    expect(log.find('u1/c1', 26)).toBeUndefined();
    for (let id = 27; id <= 80; id++) expect(log.find('u1/c1', id)).toBe(plain(id));
    // One more answer pushes out 27 and not 100: restored answers count as older than those given
    // before the restore.
    log.remember('u1/c1', 200, plain(200));
    expect(log.find('u1/c1', 27)).toBeUndefined();
    expect(log.find('u1/c1', 28)).toBe(plain(28));
  });
});
