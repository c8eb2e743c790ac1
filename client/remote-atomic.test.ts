// The wire client's transaction over several nodes against a real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RawClient, startTestServer, type TestServer } from '../server/test/gateway';
import { socketUrlOf } from '../tree/protocol';
import { RemoteDatabase, type SocketConstructor } from './remote-db';

describe('RemoteDatabase.atomically', () => {
  let server: TestServer;
  let operator: RawClient;
  beforeAll(async () => {
    server = await startTestServer();
    operator = await RawClient.connect(server.url, { token: (await server.account('operator')).token });
  });
  afterAll(async () => {
    await operator.close();
    await server.close();
  });

  // Without the re-read after a conflict, two steps starting from the same values would write the
  // same sum and one of them would be lost.
  it('retries on a change between read and write, so concurrent steps all count', async () => {
    const token = (await server.account('operator')).token;
    const clients = [0, 1].map(
      () =>
        new RemoteDatabase({
          url: socketUrlOf(server.url),
          WebSocket: WebSocket as unknown as SocketConstructor,
          token,
          log: () => undefined,
        }),
    );
    const paths = ['counters/a', 'counters/b'];
    // The writes are computed only from the values handed in, because the function is asked again
    // with newer ones when a node changed meanwhile. A node that does not exist yet reads as null
    // and counts as 0.
    const add = (db: RemoteDatabase) =>
      db.atomically(paths, ([a, b]) => ({
        set: { 'counters/a': Number(a ?? 0) + 1, 'counters/b': Number(b ?? 0) + 2 },
      }));
    // Two clients times ten steps make 20, so a ends at 20 × 1 = 20 and b at 20 × 2 = 40.
    await Promise.all(clients.flatMap((db) => Array.from({ length: 10 }, () => add(db))));
    expect(await operator.ok({ op: 'once', path: 'counters' })).toEqual({
      key: 'counters',
      value: { a: 20, b: 40 },
    });
    // Returning undefined sends no atomic request; the outcome carries the values just read.
    const unchanged = await clients[0]!.atomically(paths, () => undefined);
    expect(unchanged).toEqual({ committed: false, values: [20, 40], keys: [] });
    for (const db of clients) db.close();
  });
});
