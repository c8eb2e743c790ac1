// A write that changes nothing in the memory of its process, though another process changed the node a
// moment before: memory there may not have heard of it yet, and the write, acknowledged after the other
// one, must still be the value the database keeps.
import { expect, it } from 'vitest';
import type { Json } from '../../tree/json';
import { ALLOW_ALL } from '../gateway/ports';
import { describeCluster, eventually, shown, useTestCluster } from '../test/cluster';

describeCluster('a write equal to what its process shows, after another process changed the node', () => {
  const fixture = useTestCluster({ rules: ALLOW_ALL, label: 'unchanged' });
  const connect = (server: { url: string }) => fixture.connect(server);

  it('is kept, and every process ends showing it', async () => {
    const root = 'same';
    const [one, two] = fixture.cluster.servers;
    const first = await connect(one!);
    const second = await connect(two!);
    // A watch keeps the node in the second process's memory, which then judges the writes against it.
    const watcher = await connect(two!);
    const answer = (await watcher.send({ op: 'watch', path: root })) as { id: number; data: { value: Json } };
    const expected: Record<string, Json> = {};
    // The first process's write carries a large text with it, which the second takes a while to take
    // in: its client's next write mostly comes first.
    const pad = 'x'.repeat(500_000);
    for (let round = 0; round < 20; round++) {
      const node = `${root}/r${round}`;
      // Half end with a set of the value the second process wrote first, half with the removal of a
      // field its memory lacks.
      const set = round % 2 === 0;
      const mine: Json = set ? { by: 'two', round } : { round };
      expected[`r${round}`] = mine;
      await second.ok({ op: 'set', path: node, value: mine });
      await first.ok({
        op: 'update',
        path: '',
        fields: { pad: `${pad}${round}`, [node]: { by: 'one', round } },
      });
      // Acknowledged after the first process's write: the later one, whatever the second process's
      // memory heard by now.
      await second.ok(
        set ? { op: 'set', path: node, value: mine } : { op: 'update', path: node, fields: { by: null } },
      );
    }
    // A process that starts now knows only what the database keeps.
    expect(await fixture.cluster.keptAt(root, fixture.token)).toEqual(expected);
    await eventually(async () => {
      expect(shown(watcher, answer.id, answer.data.value)).toEqual(expected);
      for (const client of [first, second])
        expect(((await client.ok({ op: 'once', path: root })) as { value: Json }).value).toEqual(expected);
    });
  });
});
