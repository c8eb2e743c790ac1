// Two server processes on one PostgreSQL and one NATS, as a client sees them: the same database
// whichever process it talks to, transactions with one winner, sessions that end everywhere.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { applyChanges, type TreeChange } from '../../tree/engine';
import type { Json } from '../../tree/json';
import type { ServerMessage } from '../../tree/protocol';
import { ALLOW_ALL } from '../gateway/ports';
import { RawClient } from '../gateway/testing';
import { describeCluster, startTestCluster, type TestCluster } from './testing';

/** The value a watch shows, from its first answer and its events so far. */
function shown(client: RawClient, watchId: number, first: Json | null): Json | null {
  let value = first;
  for (const event of client.events) {
    if ('w' in event && event.w === watchId && 'c' in event)
      value = applyChanges(value, event.c as TreeChange[]);
  }
  return value;
}

async function eventually(check: () => void | Promise<void>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

describeCluster('two processes, one database', () => {
  let cluster: TestCluster;
  let a: RawClient;
  let b: RawClient;
  beforeAll(async () => {
    cluster = await startTestCluster({ rules: ALLOW_ALL, label: 'two' });
    const { token } = await cluster.account('operator');
    a = await RawClient.connect(cluster.servers[0]!.url, { token });
    b = await RawClient.connect(cluster.servers[1]!.url, { token });
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await cluster.close();
  });

  it("shows every write of one process to the other's watches, in order, node and query alike", async () => {
    await a.ok({ op: 'set', path: 'trips/t1', value: { driverId: 'd1', fee: 1 } });
    const node = (await b.send({ op: 'watch', path: 'drivers/d1' })) as { id: number; data: { value: Json } };
    const query = (await b.send({
      op: 'watch',
      path: 'trips',
      query: { orderByChild: 'driverId', equalTo: 'd1' },
    })) as { id: number; data: { value: Json } };
    for (let n = 1; n <= 20; n++) await a.ok({ op: 'update', path: 'drivers/d1', fields: { n } });
    const pushed = (await a.ok({ op: 'push', path: 'trips', value: { driverId: 'd1', fee: 2 } })) as {
      key: string;
    };
    await a.ok({ op: 'update', path: 'trips/t1', fields: { driverId: 'd2' } });
    await eventually(() => {
      expect(shown(b, node.id, node.data.value)).toEqual({ n: 20 });
      expect(shown(b, query.id, query.data.value)).toEqual({ [pushed.key]: { driverId: 'd1', fee: 2 } });
    });
    // Each change arrived once and in order: the counter went up one by one.
    const counts = b.events
      .filter(
        (event): event is Extract<ServerMessage, { w: number; c: unknown }> =>
          'w' in event && event.w === node.id && 'c' in event,
      )
      .flatMap((event) => event.c as TreeChange[])
      .map((change) =>
        change.kind === 'value'
          ? (change.value as { n?: number } | null)?.n
          : change.kind === 'child-removed'
            ? undefined
            : (change.value as number),
      )
      .filter((n) => n !== undefined);
    expect(counts).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await b.ok({ op: 'once', path: 'trips/t1' })).toMatchObject({ value: { driverId: 'd2', fee: 1 } });
  });

  it('lets one of two clients win a transaction step through different processes', async () => {
    await a.ok({ op: 'set', path: 'deals/r1', value: { status: 'pending' } });
    await eventually(async () =>
      expect(await b.ok({ op: 'once', path: 'deals/r1' })).toMatchObject({ value: { status: 'pending' } }),
    );
    const claim = (client: RawClient, who: string) =>
      client.ok({
        op: 'commit',
        path: 'deals/r1',
        expected: { status: 'pending' },
        value: { status: 'accepted', driverId: who },
      }) as Promise<{ committed: boolean; current?: Json }>;
    const [first, second] = await Promise.all([claim(a, 'A'), claim(b, 'B')]);
    expect([first.committed, second.committed].filter(Boolean)).toHaveLength(1);
    const winner = first.committed ? 'A' : 'B';
    const loser = first.committed ? second : first;
    expect(loser.current).toEqual({ status: 'accepted', driverId: winner });
    for (const client of [a, b]) {
      await eventually(async () =>
        expect(await client.ok({ op: 'once', path: 'deals/r1' })).toMatchObject({
          value: { status: 'accepted', driverId: winner },
        }),
      );
    }
  });
});
