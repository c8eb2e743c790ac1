// Two server processes on one PostgreSQL and one NATS, as a client sees them: the same database
// whichever process it talks to, transactions with one winner, sessions that end everywhere.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TreeChange } from '../../tree/engine';
import type { Json } from '../../tree/json';
import type { ServerMessage } from '../../tree/protocol';
import { ALLOW_ALL } from '../gateway/ports';
import { RawClient } from '../test/gateway';
import { runOperator } from '../../tools/operator';
import { startServer } from '../main';
import { serverOptions } from '../options';
import {
  clusterServices,
  describeCluster,
  eventually,
  freshDatabase,
  shown,
  startTestCluster,
  type TestCluster,
} from '../test/cluster';

describeCluster('two processes, one database', () => {
  let cluster: TestCluster;
  let a: RawClient;
  let b: RawClient;
  beforeAll(async () => {
    cluster = await startTestCluster({ rules: ALLOW_ALL, label: 'two' });
    // One session token serves both connections, so connecting to the second server works only if
    // a session made once is accepted by whichever process is asked.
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
    // t1 starts with driverId d1 so that it belongs to the query below. The later update to d2 has
    // to take it out again.
    await a.ok({ op: 'set', path: 'trips/t1', value: { driverId: 'd1', fee: 1 } });
    // Both watches go through b while every write goes through a, so whatever they show has
    // crossed from one process to the other.
    const node = (await b.send({ op: 'watch', path: 'drivers/d1' })) as { id: number; data: { value: Json } };
    const query = (await b.send({
      op: 'watch',
      path: 'trips',
      query: { orderByChild: 'driverId', equalTo: 'd1' },
    })) as { id: number; data: { value: Json } };
    // Each update is awaited before the next is sent, which fixes the order 1 to 20 that the watch
    // is later held to.
    for (let n = 1; n <= 20; n++) await a.ok({ op: 'update', path: 'drivers/d1', fields: { n } });
    const pushed = (await a.ok({ op: 'push', path: 'trips', value: { driverId: 'd1', fee: 2 } })) as {
      key: string;
    };
    await a.ok({ op: 'update', path: 'trips/t1', fields: { driverId: 'd2' } });
    // An acknowledgement on a does not mean b has shown the change yet, so the comparison is
    // repeated. The query must end with the pushed trip alone, because t1 no longer matches
    // equalTo d1.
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
    // The final value alone would hide a lost or repeated step, so the whole list is compared. A
    // number may arrive inside a whole value such as { n: 1 } or as the bare value of a changed
    // child, and both forms are reduced to the number. A missing, doubled or swapped update gives
    // a different list.
    expect(counts).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // Read once, without waiting: the query on b has already dropped t1, so b knows the new
    // driverId. The fee is still 1 because an update leaves the fields it does not name.
    expect(await b.ok({ op: 'once', path: 'trips/t1' })).toMatchObject({ value: { driverId: 'd2', fee: 1 } });
  });

  // Both rows make the same change from going to finished. The commit compares and replaces the
  // whole trip, while the atomic step checks and sets only its status child. The test itself never
  // writes to settlement-queue, so the entry it looks for must come from the server's handling of
  // the step.
  it.each([
    [
      'a transaction step',
      (trip: string) => ({
        op: 'commit' as const,
        path: `trips/${trip}`,
        expected: { status: 'going' },
        value: { status: 'finished' },
      }),
    ],
    [
      'an atomic step',
      (trip: string) => ({
        op: 'atomic' as const,
        expect: [{ path: `trips/${trip}/status`, value: 'going' }],
        set: [{ path: `trips/${trip}/status`, value: 'finished' }],
      }),
    ],
  ])('queues the settlement of a trip that %s finishes, in the same commit', async (_name, step) => {
    // A random key for each row keeps one row from finding the queue entry left by the other.
    const trip = `t${Math.random().toString(36).slice(2, 8)}`;
    await a.ok({ op: 'set', path: `trips/${trip}`, value: { status: 'going' } });
    // The trip is written through a but finished through b, and the step is sent once with no
    // retry. Waiting until b reads "going" keeps a late delivery from failing the step's
    // expectation.
    await eventually(async () =>
      expect(await b.ok({ op: 'once', path: `trips/${trip}` })).toMatchObject({ value: { status: 'going' } }),
    );
    expect(await b.ok(step(trip))).toMatchObject({ committed: true });
    for (const client of [a, b]) {
      await eventually(async () =>
        expect(await client.ok({ op: 'once', path: `settlement-queue/${trip}` })).toMatchObject({
          value: { at: expect.any(Number) },
        }),
      );
    }
  });

  it('lets one of two clients win a transaction step through different processes', async () => {
    await a.ok({ op: 'set', path: 'deals/r1', value: { status: 'pending' } });
    await eventually(async () =>
      expect(await b.ok({ op: 'once', path: 'deals/r1' })).toMatchObject({ value: { status: 'pending' } }),
    );
    // Both claims expect the same pending value and differ only in driverId, so the stored
    // driverId tells who won.
    const claim = (client: RawClient, who: string) =>
      client.ok({
        op: 'commit',
        path: 'deals/r1',
        expected: { status: 'pending' },
        value: { status: 'accepted', driverId: who },
      }) as Promise<{ committed: boolean; current?: Json }>;
    // Both commits are sent before either answer is awaited. Awaiting them in turn would let the
    // first finish and leave no race to test.
    const [first, second] = await Promise.all([claim(a, 'A'), claim(b, 'B')]);
    expect([first.committed, second.committed].filter(Boolean)).toHaveLength(1);
    const winner = first.committed ? 'A' : 'B';
    const loser = first.committed ? second : first;
    // The refused commit must bring back the winner's value, not the pending one it expected, so
    // that a client can decide its next move without another read.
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

describeCluster('two drivers racing for one request through two processes', () => {
  let cluster: TestCluster;
  let operator: RawClient;
  // One driver for each server, in the order of the servers. The race below relies on this order
  // when it uses a position in the claim results as an index here.
  const drivers: { uid: string; client: RawClient }[] = [];
  beforeAll(async () => {
    cluster = await startTestCluster({ label: 'race' });
    operator = await RawClient.connect(cluster.servers[0]!.url, {
      token: (await cluster.account('operator')).token,
    });
    for (const server of cluster.servers) {
      const { uid, token } = await cluster.account('driver');
      await operator.ok({
        op: 'set',
        path: `drivers/${uid}`,
        value: { uid, name: 'Conductor', rating: 5, balance: 10, isApproved: true, canRide: true },
      });
      drivers.push({ uid, client: await RawClient.connect(server.url, { token }) });
    }
  });
  afterAll(async () => {
    for (const { client } of drivers) await client.close();
    await operator.close();
    await cluster.close();
  });

  /** The app's claim: read the request, then commit it accepted while it is as read; again when it changed. */
  async function claim(driver: { uid: string; client: RawClient }, path: string): Promise<boolean> {
    // The request is pushed through the first server and may not have reached this driver's
    // process yet, so a null read is repeated up to 200 times with 5 ms between. If it is still
    // null, the loop below sees no pending status and the claim counts as lost.
    let current: Json | null = null;
    for (let tries = 0; current === null && tries < 200; tries++) {
      current = ((await driver.client.ok({ op: 'once', path })) as { value: Json | null }).value;
      if (current === null) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Ends when a commit succeeds or the request is no longer pending. For example, driver B
    // expects pending, is answered with status accepted and A's driverId, and returns false on the
    // next turn. An answer without a current value is taken as null and also ends as a loss.
    for (;;) {
      const request = current as { status?: string } | null;
      if (request?.status !== 'pending') return false;
      const answer = (await driver.client.ok({
        op: 'commit',
        path,
        expected: current,
        value: { ...request, status: 'accepted', driverId: driver.uid },
      })) as { committed: boolean; current?: Json | null };
      if (answer.committed) return true;
      current = answer.current ?? null;
    }
  }

  it('gives every one of 1,000 requests to exactly one of them', async () => {
    const RACES = 1000;
    const AT_ONCE = 50;
    let doubles = 0;
    let wins = 0;
    // Twenty batches of 50 make the 1,000 races. AT_ONCE must divide RACES: with 30, the loop
    // would run 34 batches, or 1,020 races, and the count of wins at the end would not match.
    for (let start = 0; start < RACES; start += AT_ONCE) {
      await Promise.all(
        Array.from({ length: AT_ONCE }, async () => {
          const { key } = (await operator.ok({
            op: 'push',
            path: 'deals/passenger-requests',
            value: { status: 'pending', passengerId: 'P1', fee: 7, createdAt: Date.now() },
          })) as { key: string };
          const path = `deals/passenger-requests/${key}`;
          const won = await Promise.all(drivers.map((driver) => claim(driver, path)));
          const winners = won.filter(Boolean).length;
          // Doubles are counted apart from wins, because one race won twice and another won by
          // nobody would still add up to 1,000 wins.
          if (winners > 1) doubles += 1;
          wins += winners;
          const stored = (await operator.ok({ op: 'once', path })) as { value: { driverId?: string } };
          // The stored driver must be the one whose commit was answered as successful. If nobody
          // won, indexOf gives -1 and the lookup throws, which fails the test too.
          expect(stored.value.driverId).toBe(drivers[won.indexOf(true)]!.uid);
        }),
      );
    }
    expect(doubles).toBe(0);
    expect(wins).toBe(RACES);
  }, 120_000);
});

describeCluster('files and error reports through either process', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    // Two uploads per account leave room for exactly one after the large file. The size limit of 3
    // MiB lies above that file's 2 MiB and 17 bytes, so only the count can refuse an upload.
    cluster = await startTestCluster({
      label: 'files',
      options: { maxUploadsPerAccount: 2, maxUploadBytes: 3 * 1024 * 1024 },
    });
  });
  afterAll(() => cluster.close());
  // Functions, not strings: this body runs while tests are being collected, before beforeAll has
  // set the cluster.
  const [one, two] = [0, 1].map((i) => () => cluster.servers[i]!.url);

  const upload = (base: string, token: string, bytes: Buffer) =>
    fetch(`${base}/api/files?path=${encodeURIComponent(`/users/${Date.now()}doc.pdf`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/pdf' },
      body: new Uint8Array(bytes),
    });

  it('serves and deletes on one process what was uploaded on the other, and counts the quota across both', async () => {
    const driver = await cluster.account('driver');
    // Larger than one piece of a large object, and not the same byte throughout.
    const bytes = Buffer.from(Array.from({ length: 2 * 1024 * 1024 + 17 }, (_, i) => (i * 7) % 251));
    const uploaded = (await (await upload(one!(), driver.token, bytes)).json()) as { url: string };
    // The same file, asked of the other process. This relies on the returned url containing the
    // first server's address; otherwise replace changes nothing and the fetch would not cross
    // processes.
    const address = uploaded.url.replace(one!(), two!());
    const fetched = await fetch(address);
    expect(fetched.status).toBe(200);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(bytes)).toBe(true);

    // One file left to the account: two uploads at once through the two processes, one is kept.
    const both = await Promise.all([
      upload(one!(), driver.token, Buffer.from('a')),
      upload(two!(), driver.token, Buffer.from('b')),
    ]);
    // Either upload may win, so the statuses are sorted before they are compared.
    expect(both.map((answer) => answer.status).sort()).toEqual([200, 403]);

    const removed = await fetch(address, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${driver.token}` },
    });
    expect(removed.status).toBe(200);
    // The deletion went through the second process, and the first must answer 404 at once, with no
    // waiting.
    expect((await fetch(uploaded.url)).status).toBe(404);
  });

  it('lists on one process the error reports filed on the other', async () => {
    const operator = await cluster.account('operator');
    // Filed with no authorization header, while the list below is asked for with an operator's
    // token.
    const filed = await fetch(`${one!()}/api/errors`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'falló en el otro', deviceInfo: null }),
    });
    expect(filed.status).toBe(200);
    const listed = (await (
      await fetch(`${two!()}/api/errors`, { headers: { authorization: `Bearer ${operator.token}` } })
    ).json()) as { reports: { message: string }[] };
    expect(listed.reports.map((report) => report.message)).toContain('falló en el otro');
  });
});

describeCluster('the first operator of several processes', () => {
  it('is made by the operator tool in the shared database, and signs in on a process', async () => {
    // A database of its own, so that no account exists before the tool runs.
    const storeUrl = await freshDatabase('first_operator');
    const dir = await mkdtemp(join(tmpdir(), 'tree-first-operator-'));
    const lines: string[] = [];
    const io = {
      env: { OPERATOR_PASSWORD: 'clave-del-operador', DATA_DIR: dir },
      out: (line: string) => lines.push(line),
      err: (line: string) => lines.push(line),
    };
    expect(await runOperator(['create-operator', 'jefa@prueba.test', '--store', storeUrl], io)).toBe(0);
    expect(lines.join('\n')).toMatch(/operator jefa@prueba.test created .* in the shared database/);
    // The same address a second time must be refused with exit code 1.
    expect(await runOperator(['create-operator', 'jefa@prueba.test', '--store', storeUrl], io)).toBe(1);

    // Started only after the tool has finished, on the same database, so the sign-in below depends
    // on the account the tool stored.
    const server = await startServer(
      serverOptions({
        port: 0,
        dataDir: dir,
        staticDir: join(dir, 'none'),
        storeUrl,
        busUrl: clusterServices!.nats,
      }),
      { log: () => undefined, preloadGeocoding: false },
    );
    try {
      const session = await server.accounts.signIn('jefa@prueba.test', 'clave-del-operador');
      expect(server.accounts.sessionOf(session.token)?.auth).toMatchObject({ role: 'operator' });
    } finally {
      // The server is closed before its data directory is removed from under it.
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
