// The transaction over several nodes against a real server: all or nothing, once, operators only.
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterServices, startTestCluster } from '../test/cluster';
import { RawClient, startTestServer, type TestServer } from '../test/gateway';

/**
 * Undefined when the answer carries no error, so comparing it with a code also fails if the
 * request went through.
 */
const errorOf = (answer: unknown): string | undefined => (answer as { error?: { code: string } }).error?.code;

/** One server; or two processes on PostgreSQL and NATS, the operator on one and the others on the second. */
type Setup = () => Promise<{ server: TestServer; other: TestServer; close(): Promise<void> }>;
/**
 * Each entry holds a function, called only in `beforeAll`, so nothing starts while the tests are
 * being collected. Without the cluster services the second entry is left out and the suite runs
 * once.
 */
const setups: (readonly [string, Setup])[] = [
  [
    'one server',
    async () => {
      const server = await startTestServer();
      return { server, other: server, close: () => server.close() };
    },
  ],
  ...(clusterServices
    ? ([
        [
          'two processes',
          async () => {
            const cluster = await startTestCluster({ label: 'atomic' });
            return { server: cluster.servers[0]!, other: cluster.servers[1]!, close: () => cluster.close() };
          },
        ],
      ] as const)
    : []),
];

/** What a read gives once it is `expected` (another process may not know a write yet). */
async function readUntil(client: RawClient, path: string, expected: unknown): Promise<unknown> {
  // After five seconds the last read is returned instead of an error, so the caller's own
  // comparison shows what differed. A caller that ignores the result uses this only as a wait.
  const deadline = Date.now() + 5000;
  for (;;) {
    const read = await client.ok({ op: 'once', path });
    if (isDeepStrictEqual(read, expected) || Date.now() > deadline) return read;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The cases of one setup share a server and its tree, so each keeps to nodes of its own: `d1` and
// `t1`, `d2`, a new driver's uid, `t9` and `ledger`. A case that also pushed to `ledger` would
// upset the count in the last one.
describe.each(setups)('the atomic request on %s', (_name, setup) => {
  let server: TestServer;
  let other: TestServer;
  let close: () => Promise<void>;
  let operator: RawClient;
  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ server, other, close } = await setup());
    operator = await RawClient.connect(server.url, { token: (await server.account('operator')).token });
  });
  afterAll(async () => {
    await operator.close();
    await close();
  });

  it('writes every node and child together while the expected nodes hold their values, and is stored so', async () => {
    await operator.ok({ op: 'set', path: 'drivers/d1', value: { credits: 10, balance: 5 } });
    const watcher = await RawClient.connect(other.url, { token: (await server.account('operator')).token });
    // The other process must know the starting value before the watch begins; otherwise this
    // earlier set could arrive as an event and be counted with the atomic one.
    await readUntil(watcher, 'drivers/d1', { key: 'd1', value: { credits: 10, balance: 5 } });
    await watcher.ok({ op: 'watch', path: 'drivers/d1' });

    // An expected null means the node must not exist yet. Both expectations hold here (no `t1`,
    // credits 10), so credits become 8.39, while balance stays 5 because the write names only the
    // child. `keys` gets one entry for the one push.
    const done = (await operator.ok({
      op: 'atomic',
      expect: [
        { path: 'settlements/t1', value: null },
        { path: 'drivers/d1/credits', value: 10 },
      ],
      set: [
        { path: 'settlements/t1', value: { fare: 7, at: { '.sv': 'timestamp' } } },
        { path: 'drivers/d1/credits', value: 8.39 },
      ],
      push: [{ path: 'transactions', value: { userId: 'd1', amount: 7 } }],
    })) as { committed: true; keys: string[] };
    expect(done.committed).toBe(true);
    expect(done.keys).toHaveLength(1);

    // One change for the watcher, not one per node.
    const events = await watcher.eventsUntil((e) => e.length > 0);
    expect(events).toHaveLength(1);
    await watcher.close();

    const reader = await RawClient.connect(other.url, { token: (await server.account('operator')).token });
    // Only this read has to wait. The settlement and the pushed record belong to the same commit,
    // so once the new credits are visible they are read a single time, without retrying.
    expect(
      await readUntil(reader, 'drivers/d1', { key: 'd1', value: { credits: 8.39, balance: 5 } }),
    ).toEqual({
      key: 'd1',
      value: { credits: 8.39, balance: 5 },
    });
    const settled = (await reader.ok({ op: 'once', path: 'settlements/t1' })) as { value: { at: number } };
    // The value was sent as a timestamp marker; the numeric comparison fails if the marker object
    // itself had been stored.
    expect(settled.value.at).toBeLessThanOrEqual(Date.now());
    expect(await reader.ok({ op: 'once', path: `transactions/${done.keys[0]}` })).toMatchObject({
      value: { userId: 'd1', amount: 7 },
    });
    await reader.close();
  });

  // An undefined code marks the case that is answered with data rather than an error: an unmet
  // expectation is a normal outcome, while a malformed request is refused with a code.
  it.each([
    [
      'an expected node changed',
      {
        expect: [{ path: 'drivers/d2/credits', value: 99 }],
        set: [{ path: 'drivers/d2/credits', value: 1 }],
      },
      undefined,
    ],
    [
      'two writes overlap',
      {
        expect: [],
        set: [
          { path: 'drivers/d2/balance', value: 1 },
          { path: 'drivers/d2', value: { credits: 0 } },
        ],
      },
      'invalid-path',
    ],
    [
      'a push lands inside a set',
      {
        expect: [],
        set: [{ path: 'drivers/d2/credits', value: 1 }],
        push: [{ path: 'drivers/d2/credits', value: 2 }],
      },
      'invalid-path',
    ],
    [
      'a value is not storable',
      { expect: [], set: [{ path: 'drivers/d2/x', value: { 'a.b': 1 } }] },
      'invalid-key',
    ],
    [
      'it names more nodes than one request may',
      {
        expect: [],
        set: Array.from({ length: 65 }, (_, i) => ({ path: `drivers/d2/n${i}`, value: i })),
      },
      'bad-message',
    ],
  ])('writes nothing when %s', async (_case, body, code) => {
    // Written anew before each case, so that all start from credits 3 and balance 4 whatever the
    // previous one did.
    await operator.ok({ op: 'set', path: 'drivers/d2', value: { credits: 3, balance: 4 } });
    const answer = await operator.send({ op: 'atomic', ...body });
    if (code === undefined) {
      // Credits were expected to be 99 but are 3, and `current` reports the value found for that
      // one expected node.
      expect(answer).toMatchObject({ data: { committed: false, current: [3] } });
    } else {
      expect(errorOf(answer)).toBe(code);
    }
    // Comparing the whole node also catches a partial write, such as balance 1 left by the first
    // of two overlapping sets.
    expect(await operator.ok({ op: 'once', path: 'drivers/d2' })).toEqual({
      key: 'd2',
      value: { credits: 3, balance: 4 },
    });
  });

  it('is refused to drivers and passengers, and to nobody signed in', async () => {
    const driver = await server.account('driver');
    const passenger = await server.account('passenger');
    // The undefined token stands for a connection that never signs in.
    for (const token of [driver.token, passenger.token, undefined]) {
      const client = await RawClient.connect(server.url, token ? { token } : {});
      const answer = await client.send({
        op: 'atomic',
        expect: [],
        set: [{ path: `drivers/${driver.uid}/credits`, value: 1000 }],
      });
      expect(errorOf(answer)).toBe('permission-denied');
      await client.close();
    }
    // Nothing else writes this node, so a single accepted attempt out of the three would show up
    // as credits 1000.
    expect(await operator.ok({ op: 'once', path: `drivers/${driver.uid}` })).toEqual({
      key: driver.uid,
      value: null,
    });
  });

  it('resent after a lost connection, is answered from the first time and applied once', async () => {
    const token = (await server.account('operator')).token;
    // Both connections introduce themselves with this same client name; together with the repeated
    // request id it ties the resend to the first request.
    const hello = { op: 'hello' as const, v: 1, client: 'the-settlement-process' };
    // Running this twice could not go unnoticed: `t9` exists after the first time, so the
    // expectation would fail and the answer would differ, and a repeated push would add a second
    // `ledger` entry.
    const body = {
      op: 'atomic' as const,
      expect: [{ path: 'settlements/t9', value: null }],
      set: [{ path: 'settlements/t9', value: { fare: 1 } }],
      push: [{ path: 'ledger', value: { n: 1 } }],
    };
    const first = await RawClient.connect(server.url, { hello: false });
    await first.ok(hello);
    await first.ok({ op: 'auth', token });
    const original = await first.send(body);
    await first.close();
    // Another process, when there are two: it finds the answer kept with the writes.
    const again = await RawClient.connect(other.url, { hello: false });
    await again.ok(hello);
    await again.ok({ op: 'auth', token });
    // The whole answer is compared, so the resend must also return the same pushed key.
    expect(await again.sendAs(original.id!, body)).toEqual(original);
    const ledger = (await again.ok({ op: 'once', path: 'ledger' })) as {
      value: Record<string, unknown> | null;
    };
    expect(Object.keys(ledger.value ?? {})).toHaveLength(1);
    await again.close();
  });
});
