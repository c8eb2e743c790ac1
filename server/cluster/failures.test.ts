// Two server processes while NATS, then PostgreSQL, stop and come back (services of this test's own):
// meanwhile requests answer "unavailable"; afterwards every watch shows what it missed and nothing
// acknowledged is lost.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { applyChanges, type TreeChange } from '../../tree/engine';
import type { Json } from '../../tree/json';
import { ALLOW_ALL } from '../gateway/ports';
import { RawClient, startTestServer, type TestServer } from '../test/gateway';
import { PgTreeStore } from '../storage/pg/tree-store';
import { openPostgres } from '../storage/pg/postgres';
import { createDatabase, startNats, startPostgres, type ServiceProcess } from '../test/services';
import { describeCluster } from '../test/cluster';

/**
 * Asks again every 50 ms until the value is accepted or the time is up, and then returns the last
 * value either way. It does not throw on timeout, so callers assert on the result. A rejection is
 * handed to ok as if it were a value. The deadline is checked only between attempts, so a call
 * that never settles is not cut short.
 */
async function until<T>(get: () => Promise<T>, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await get().catch((error: unknown) => error as T);
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const codeOf = (answer: unknown) => (answer as { error?: { code: string } }).error?.code;

/**
 * The answer, or the error "closed" when the connection closes first: a process that could not store a
 * write forgets it and closes its connections, so that the client sends it again.
 */
function ask(client: RawClient, body: Parameters<RawClient['send']>[0]): Promise<unknown> {
  // A socket that is already closed emits no further close event, so waiting for one here would
  // never end.
  if (client.socket.readyState !== client.socket.OPEN) return Promise.resolve({ error: { code: 'closed' } });
  return new Promise((resolve, reject) => {
    const closed = () => resolve({ error: { code: 'closed' } });
    client.socket.once('close', closed);
    client.send(body).then((answer) => {
      // The listener is taken off once the answer is in, since polling sends many requests over
      // one connection and they would pile up.
      client.socket.off('close', closed);
      resolve(answer);
    }, reject);
  });
}

/** What a watch shows, from its first answer and its events. */
function shown(client: RawClient, watchId: number, first: Json | null): Json | null {
  // Changes build on one another, so they are applied in order of arrival, starting from the
  // watch's first answer. Events of other watches are passed over.
  let value = first;
  for (const event of client.events) {
    if ('w' in event && event.w === watchId && 'c' in event)
      value = applyChanges(value, event.c as TreeChange[]);
  }
  return value;
}

describeCluster('the services of several processes stopping and coming back', () => {
  let postgres: ServiceProcess;
  let nats: ServiceProcess;
  let storeUrl: string;
  let servers: TestServer[];
  let token: string;
  beforeAll(async () => {
    // Services of this test's own, because it stops them and the run's shared ones serve other
    // tests. Without fsync, writes could be lost if the whole machine crashed, but not when only
    // the database process stops.
    [postgres, nats] = await Promise.all([startPostgres({ fsync: false }), startNats()]);
    storeUrl = await createDatabase(postgres.url, 'failures');
    servers = [];
    for (let i = 0; i < 2; i++) {
      servers.push(await startTestServer({ rules: ALLOW_ALL, options: { storeUrl, busUrl: nats.url } }));
    }
    token = (await servers[0]!.account('operator')).token;
  }, 60_000);
  afterAll(async () => {
    // Servers go first, while the services they are connected to still run.
    for (const server of servers) await server.close();
    await Promise.all([postgres.stop(), nats.stop()]);
  });

  /** A connection to the server that says hello and signs in again whenever it was closed. */
  async function client(server: TestServer): Promise<() => Promise<RawClient>> {
    let current = await RawClient.connect(server.url, { token });
    // Callers ask for the connection anew before each request. One kept across an outage may be
    // closed, and connecting may fail for a while, so it is retried until a RawClient comes back.
    return async () => {
      if (current.socket.readyState !== current.socket.OPEN) {
        current = await until(
          () => RawClient.connect(server.url, { token }),
          (made) => made instanceof RawClient,
        );
      }
      return current;
    };
  }

  it('NATS: requests are refused while it is away; then the watches catch up, also on a write they never heard of', async () => {
    const writer = await client(servers[0]!);
    // A plain connection, not one that reconnects: the watch belongs to it, so it has to stay open
    // through the outage for the catching up to be seen.
    const watcher = await RawClient.connect(servers[1]!.url, { token });
    const watch = (await watcher.send({ op: 'watch', path: 'feed' })) as {
      id: number;
      data: { value: Json };
    };
    await (await writer()).ok({ op: 'set', path: 'feed/a', value: 1 });
    await until(
      async () => shown(watcher, watch.id, watch.data.value),
      (value) => (value as { a?: number } | null)?.a === 1,
    );

    // A third store on the same database with no bus attached, so its commit is announced to
    // nobody.
    const pool = await openPostgres(storeUrl);
    const elsewhere = await PgTreeStore.open(pool);
    await nats.down(async () => {
      const refused = await until(
        async () => ask(await writer(), { op: 'set', path: 'feed/b', value: 2 }),
        (answer) => codeOf(answer) === 'unavailable',
      );
      expect(codeOf(refused)).toBe('unavailable');
      // Reads are refused as well, since this process may have missed writes made elsewhere.
      expect(codeOf(await ask(watcher, { op: 'once', path: 'feed' }))).toBe('unavailable');
      // A process that told nobody (its bus was away too) commits meanwhile.
      await elsewhere.commit({ writes: [{ path: 'feed/c', value: 3 }], answers: [] });
    });
    await pool.end();

    await until(
      async () => ask(await writer(), { op: 'set', path: 'feed/d', value: 4 }),
      (answer) => codeOf(answer) === undefined,
    );
    // c can only come from the database, and b must be absent because its write was refused. The
    // text comparison depends on key order and only ends the wait; the assertion below ignores
    // order.
    const final = await until(
      async () => shown(watcher, watch.id, watch.data.value),
      (value) => JSON.stringify(value) === JSON.stringify({ a: 1, c: 3, d: 4 }),
    );
    expect(final).toEqual({ a: 1, c: 3, d: 4 });
    await watcher.close();
  }, 60_000);

  it('PostgreSQL: requests are refused while it is away; afterwards everything acknowledged is there', async () => {
    const writer = await client(servers[0]!);
    const reader = await client(servers[1]!);
    const acknowledged: number[] = [];
    for (let n = 1; n <= 5; n++) {
      await (await writer()).ok({ op: 'set', path: `kept/n${n}`, value: n });
      // Noted only after the write was acknowledged, so the list holds just what must survive.
      acknowledged.push(n);
    }
    await postgres.down(async () => {
      // Both processes must refuse by themselves. An attempt may also end as "closed", and the
      // next one then goes over a new connection.
      for (const connection of [writer, reader]) {
        const refused = await until(
          async () => ask(await connection(), { op: 'set', path: 'kept/late', value: 0 }),
          (answer) => codeOf(answer) === 'unavailable',
        );
        expect(codeOf(refused)).toBe('unavailable');
      }
      const ready = await fetch(`${servers[1]!.url}/readyz`);
      expect(ready.status).toBe(503);
    });
    const after = await until(
      async () => ask(await reader(), { op: 'once', path: 'kept' }),
      (answer) => codeOf(answer) === undefined,
    );
    // Compared exactly, from n1: 1 to n5: 5, so a lost write fails, and so does a trace of the
    // refused kept/late.
    expect((after as { data: { value: Json } }).data.value).toEqual(
      Object.fromEntries(acknowledged.map((n) => [`n${n}`, n])),
    );
    // Written only after the exact comparison above, which a sixth entry would break. It goes
    // through the first process and is read through the second, so news must flow between them
    // again.
    await until(
      async () => ask(await writer(), { op: 'set', path: 'kept/n6', value: 6 }),
      (answer) => codeOf(answer) === undefined,
    );
    expect(
      await until(
        async () => (await reader()).ok({ op: 'once', path: 'kept/n6' }),
        (read) => (read as { value?: unknown }).value === 6,
      ),
    ).toMatchObject({ value: 6 });
  }, 60_000);
});
