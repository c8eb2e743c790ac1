// Two processes writing overlapping parts of the tree at the same moment (a record, fields of it, a
// node below them): whatever order the database gives their batches, each process's memory, what its
// watchers show and what the database keeps end the same.
import { expect, it } from 'vitest';
import type { Json } from '../../tree/json';
import { ALLOW_ALL } from '../gateway/ports';
import { describeCluster, eventually, shown, useTestCluster } from '../test/cluster';

describeCluster('two processes writing overlapping parts at once', () => {
  const fixture = useTestCluster({ rules: ALLOW_ALL, label: 'overlap' });
  const connect = (server: { url: string }) => fixture.connect(server);

  it('ends with the same value everywhere, the one the database keeps', async () => {
    const root = 'box';
    const [one, two] = fixture.cluster.servers;
    const writers = [await connect(one!), await connect(two!), await connect(one!), await connect(two!)];
    const watchers = [await connect(one!), await connect(two!)];
    const watches = await Promise.all(
      watchers.map(async (client) => {
        const answer = (await client.send({ op: 'watch', path: root })) as {
          id: number;
          data: { value: Json };
        };
        return { client, id: answer.id, first: answer.data.value };
      }),
    );
    // Rounds one after the other, each on a node of its own that both processes write at once: one a
    // record, the other a field of it or a node below, where the database holds nothing yet.
    for (let round = 0; round < 100; round++) {
      const box = `${root}/r${round}`;
      await Promise.all([
        writers[0]!.sendAll([{ op: 'set', path: box, value: { a: round } }]),
        writers[1]!.sendAll([{ op: 'set', path: `${box}/b`, value: round }]),
        writers[2]!.sendAll([{ op: 'set', path: `${box}/c/x`, value: round }]),
        writers[3]!.sendAll([{ op: 'update', path: box, fields: { d: round, a: null } }]),
      ]);
    }
    // A process that starts now knows only what the database keeps.
    const kept = await fixture.cluster.keptAt(root, fixture.token);
    await eventually(async () => {
      for (const watch of watches) expect(shown(watch.client, watch.id, watch.first)).toEqual(kept);
      for (const writer of writers.slice(0, 2))
        expect(((await writer.ok({ op: 'once', path: root })) as { value: Json }).value).toEqual(kept);
    });
  });
});
