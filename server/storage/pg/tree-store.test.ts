// The PostgreSQL store's own part: transaction steps compared inside its transaction, one winner among
// processes, batch numbers without gaps in commit order.
import type pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPostgres } from './postgres';
import { describeCluster, freshDatabase } from '../../test/cluster';
import { PgTreeStore } from './tree-store';

// Runs two stores, each on its own pool, against one fresh database, so they share no state but
// the tables and the locks there. The first test follows one mixed batch through commitGuarded and
// reads the result back through the other store. The second has both stores claim the same empty
// path at the same moment, round after round.
describeCluster('PgTreeStore transaction steps', () => {
  let pools: pg.Pool[];
  let one: PgTreeStore;
  let two: PgTreeStore;
  beforeAll(async () => {
    const url = await freshDatabase('guarded');
    pools = [await openPostgres(url), await openPostgres(url)];
    one = await PgTreeStore.open(pools[0]!);
    two = await PgTreeStore.open(pools[1]!);
  });
  afterAll(async () => {
    // Closing a store leaves its pool open, so the pools are ended here.
    for (const pool of pools) await pool.end();
  });

  it('applies a step while its nodes hold the expected values, after the earlier writes of its batch', async () => {
    const answer = (id: number) => ({ client: 'phone', id, answer: `answer ${id}` });
    const done = await one.commitGuarded({
      writes: [
        { path: 'deals/r1', value: { status: 'pending', fee: 3 } },
        { path: 'log/a', value: 1 },
      ],
      answers: [],
      steps: [
        // Sees the request the same batch wrote just before it.
        {
          at: 1,
          step: {
            expect: [{ path: 'deals/r1', value: { status: 'pending', fee: 3 } }],
            writes: [{ path: 'deals/r1/status', value: 'accepted' }],
            answer: answer(1),
          },
        },
        {
          at: 2,
          step: {
            expect: [{ path: 'deals/r1/status', value: 'pending' }],
            writes: [{ path: 'deals/r1/status', value: 'stolen' }],
            answer: answer(2),
          },
        },
        {
          at: 2,
          step: { expect: [{ path: 'deals/none', value: null }], writes: [{ path: 'log/b', value: 2 }] },
        },
      ],
    });
    // The database numbers runs of plain writes as well: here it gets write, step, write, step,
    // step and refuses entry 3, which commitGuarded maps back to index 1 of the steps.
    expect([...done.refused]).toEqual([1]);
    expect((await two.read('')).value).toEqual({
      deals: { r1: { status: 'accepted', fee: 3 } },
      log: { a: 1, b: 2 },
    });
    expect((await two.read('')).seq).toBe(done.seq);
    // Only the answer of the step that applied is kept.
    expect(await two.replayAnswers('phone')).toEqual([{ id: 1, answer: 'answer 1' }]);
  });

  it('lets exactly one of two processes win each race for a node, and numbers every batch once', async () => {
    const seqs: number[] = [];
    let wins = 0;
    for (let i = 0; i < 100; i++) {
      const path = `race/r${i}`;
      const claim = (store: PgTreeStore, who: string) =>
        store.commitGuarded({
          writes: [],
          answers: [],
          steps: [{ at: 0, step: { expect: [{ path, value: null }], writes: [{ path, value: who }] } }],
        });
      // Both claims need the exclusive lock on the same path, so the later one compares after the
      // earlier has committed, finds a value instead of null and is refused.
      const results = await Promise.all([claim(one, 'one'), claim(two, 'two')]);
      for (const result of results) {
        seqs.push(result.seq);
        if (result.refused.size === 0) wins += 1;
      }
    }
    expect(wins).toBe(100);
    const sorted = [...seqs].sort((a, b) => a - b);
    expect(new Set(seqs).size).toBe(seqs.length);
    // A refused claim still commits its batch and takes a number, so 200 batches span 199. Only
    // the span is checked, since earlier commits have already moved the counter.
    expect(sorted.at(-1)! - sorted[0]!).toBe(seqs.length - 1);
  });
});
