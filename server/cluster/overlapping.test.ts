// Two processes writing overlapping parts of the tree at the same moment (a record, fields of it, a
// node below them): whatever order the database gives their batches, each process's memory, what its
// watchers show and what the database keeps end the same.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Json } from '../../tree/json';
import { ALLOW_ALL } from '../gateway/ports';
import { RawClient, startTestServer, type TestServer } from '../test/gateway';
import {
  clusterServices,
  describeCluster,
  eventually,
  shown,
  startTestCluster,
  type TestCluster,
} from '../test/cluster';

describeCluster('two processes writing overlapping parts at once', () => {
  let cluster: TestCluster;
  let token: string;
  const clients: RawClient[] = [];
  beforeAll(async () => {
    cluster = await startTestCluster({ rules: ALLOW_ALL, label: 'overlap' });
    ({ token } = await cluster.account('operator'));
  });
  afterAll(async () => {
    for (const client of clients) await client.close();
    await cluster.close();
  });

  const connect = async (server: { url: string }) => {
    const client = await RawClient.connect(server.url, { token });
    clients.push(client);
    return client;
  };

  it('ends with the same value everywhere, the one the database keeps', async () => {
    const root = 'box';
    const [one, two] = cluster.servers;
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
    const third: TestServer = await startTestServer({
      rules: ALLOW_ALL,
      options: { storeUrl: cluster.storeUrl, busUrl: clusterServices!.nats },
    });
    try {
      const fresh = await RawClient.connect(third.url, { token });
      const kept = ((await fresh.ok({ op: 'once', path: root })) as { value: Json }).value;
      await fresh.close();
      await eventually(async () => {
        for (const watch of watches) expect(shown(watch.client, watch.id, watch.first)).toEqual(kept);
        for (const writer of writers.slice(0, 2))
          expect(((await writer.ok({ op: 'once', path: root })) as { value: Json }).value).toEqual(kept);
      });
    } finally {
      await third.close();
    }
  });
});
