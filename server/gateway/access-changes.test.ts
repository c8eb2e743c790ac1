// Access that ends while a connection stays open: sessions signed out, revoked or expired, and watches
// whose grant rested on data that changed. Against a real server with its real rules.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../tree/protocol';
import { clusterServices, startTestCluster } from '../test/cluster';
import { RawClient, TEST_PASSWORD, startTestServer, type TestServer } from '../test/gateway';

/**
 * One server; or two processes on PostgreSQL and NATS, where what ends the access is done on the first
 * (`home`) and the connection that must hear of it is on the other (`away`).
 */
type Setup = () => Promise<{ home: TestServer; away: TestServer; close(): Promise<void> }>;
/**
 * Each entry runs the suites below once. The second is added only when `clusterServices` is set,
 * so without those services the same tests still run on one server.
 */
const setups: (readonly [string, Setup])[] = [
  [
    'one server',
    async () => {
      // One server plays both parts, so the tests need no special case and `close` stops it once.
      const server = await startTestServer();
      return { home: server, away: server, close: () => server.close() };
    },
  ],
  ...(clusterServices
    ? ([
        [
          'two processes',
          async () => {
            const cluster = await startTestCluster({ label: 'access' });
            return { home: cluster.servers[0]!, away: cluster.servers[1]!, close: () => cluster.close() };
          },
        ],
      ] as const)
    : []),
];

/** Waits until `check` holds of what `get` gives (another process may not know a write yet). */
async function until<T>(get: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  // After five seconds the last value is returned rather than an error thrown, so the caller's own
  // expectation fails and shows what was really read.
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await get();
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Gives undefined for an answer without an error, which is how the tests below tell that an
 * operation was allowed.
 */
const errorOf = (answer: unknown): string | undefined => (answer as { error?: { code: string } }).error?.code;
const ended = (events: readonly ServerMessage[]) => events.some((e) => 'session' in e);
/**
 * Takes the id first and gives a predicate over events, ready for `eventsUntil`. An error on
 * another watch, or one with another code, does not count.
 */
const watchEnded = (id: number) => (events: readonly ServerMessage[]) =>
  events.some((e) => 'w' in e && e.w === id && 'error' in e && e.error.code === 'permission-denied');

/** Within a second, as the connection's own clock sees it. */
async function withinASecond(client: RawClient, done: (events: readonly ServerMessage[]) => boolean) {
  // Timing starts here, after the caller has awaited whatever ends the access, so the time that
  // request took is not included.
  const started = Date.now();
  await client.eventsUntil(done);
  expect(Date.now() - started).toBeLessThan(1000);
}

/**
 * Shared by the whole file: `connect` adds each client, and the hook at file level closes them
 * after the suites' own hooks have closed their servers.
 */
const open: RawClient[] = [];
const connect = async (server: TestServer, token: string) => {
  const client = await RawClient.connect(server.url, { token });
  open.push(client);
  return client;
};
afterAll(async () => {
  for (const client of open) await client.close();
});

describe.each(setups)('a session that ends reaches its open connections (%s)', (_name, setup) => {
  let server: TestServer;
  let away: TestServer;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const made = await setup();
    server = made.home;
    away = made.away;
    close = made.close;
  });
  afterAll(() => close());

  it('signed out over HTTP: the connection is told, goes on anonymous, and its watches end', async () => {
    const driver = await server.account('driver');
    // A second session of the same account, to show that signing out ends one session and not the
    // account's others.
    const other = await server.server.accounts.signIn(
      (await server.server.accounts.account(driver.uid))!.email,
      TEST_PASSWORD,
    );
    // Both clients are on `away` while the sign-out goes to `server`, so with two processes the
    // news has to cross from one to the other.
    const client = await connect(away, driver.token);
    const untouched = await connect(away, other.token);
    const watch = await client.send({ op: 'watch', path: `drivers/${driver.uid}` });
    expect(errorOf(watch)).toBeUndefined();

    await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // Both events are required, in either order: the one that ends the session and the one that
    // ends the watch.
    await withinASecond(client, (events) => ended(events) && watchEnded(watch.id!)(events));
    expect(client.events.find((e) => 'session' in e)).toEqual({
      session: 'ended',
      error: { code: 'invalid-token', message: expect.any(String) },
    });
    // An answer of permission-denied, rather than a closed socket, shows that the connection lives
    // on without the account's rights. The driver's own record, watched above without error, is
    // now out of reach for reading and for writing.
    expect(errorOf(await client.send({ op: 'once', path: `drivers/${driver.uid}` }))).toBe(
      'permission-denied',
    );
    expect(errorOf(await client.send({ op: 'set', path: `drivers/${driver.uid}/name`, value: 'x' }))).toBe(
      'permission-denied',
    );
    // Another session of the same account goes on.
    expect(errorOf(await untouched.send({ op: 'once', path: `drivers/${driver.uid}` }))).toBeUndefined();
    // The untouched connection must have heard nothing at all, neither a session's end nor an
    // error.
    expect(untouched.events).toEqual([]);
  });

  it('revoked by a password reset: every connection of the account, and the older reset links die', async () => {
    const driver = await server.account('driver');
    const email = (await server.server.accounts.account(driver.uid))!.email;
    const second = await server.server.accounts.signIn(email, TEST_PASSWORD);
    // One phone on each server, with a session of its own, so the reset must end sessions on the
    // process that performs it as well as on the other.
    const phones = [await connect(away, driver.token), await connect(server, second.token)];
    const outbox = join(server.dir, 'outbox');
    // Names of the mail files already used. Each call takes the first file not in the set, so it
    // counts on the mail being in the outbox once `sendPasswordReset` resolves.
    const seen = new Set<string>();
    /** Asks for a reset mail and gives its link's token. */
    const resetLink = async (): Promise<string> => {
      await server.server.accounts.sendPasswordReset(email);
      const file = (await readdir(outbox)).find((name) => !seen.has(name))!;
      seen.add(file);
      return /token=([\w-]+)/.exec(await readFile(join(outbox, file), 'utf8'))![1]!;
    };
    // The array's awaits run one after the other, so links[0] is the older link and links[1] the
    // newer.
    const links = [await resetLink(), await resetLink()];

    await server.server.accounts.resetPassword(links[1]!, 'nueva-clave-1');
    for (const phone of phones) await withinASecond(phone, ended);
    // The older link was never used, so its refusal comes from the reset made with the newer one.
    await expect(server.server.accounts.resetPassword(links[0]!, 'otra-clave-2')).rejects.toMatchObject({
      code: 'auth/invalid-link',
    });
    // The password is the one set through the newer link, so the refused attempt changed nothing.
    await expect(server.server.accounts.signIn(email, 'nueva-clave-1')).resolves.toBeTruthy();
  });
});

// Nobody acts here: the session simply reaches its 600 ms. Connecting and opening the watch have
// to fit within that time.
it('a session that expires is ended on its open connection', async () => {
  const server = await startTestServer({ options: { sessionTtlMs: 600 } });
  try {
    const driver = await server.account('driver');
    const client = await connect(server, driver.token);
    const watch = await client.send({ op: 'watch', path: `drivers/${driver.uid}` });
    expect(errorOf(watch)).toBeUndefined();
    // This wait includes what is left of the session's life, so it is not held to the one-second
    // bound used elsewhere.
    await client.eventsUntil((events) => ended(events) && watchEnded(watch.id!)(events));
    expect(errorOf(await client.send({ op: 'once', path: `drivers/${driver.uid}` }))).toBe(
      'permission-denied',
    );
  } finally {
    await server.close();
  }
});

describe.each(setups)('watches whose access rests on a trip (%s)', (_name, setup) => {
  let server: TestServer;
  let away: TestServer;
  let close: () => Promise<void>;
  let operator: RawClient;
  let driver: { uid: string; token: string };
  let passenger: { uid: string; token: string };
  // The accounts and records are made once and shared by both tests, while each test opens its own
  // connections and trip. The second test therefore starts from a driver whose name and bank
  // details the first has changed.
  beforeAll(async () => {
    const made = await setup();
    server = made.home;
    away = made.away;
    close = made.close;
    operator = await connect(server, (await server.account('operator')).token);
    driver = await server.account('driver');
    passenger = await server.account('passenger');
    await operator.ok({
      op: 'set',
      path: 'master_settings/prices/default/commissionPercentage',
      value: 20,
    });
    // Fields a passenger may see stand beside private ones such as the balance, bank details and
    // documents, so a read that filters nothing would be noticed.
    await operator.ok({
      op: 'set',
      path: `drivers/${driver.uid}`,
      value: {
        uid: driver.uid,
        name: 'Ana',
        phoneNumber: '3001234567',
        rating: 5,
        plate: 'ABC123',
        bankinfo: 'Banco 1, cuenta 123',
        balance: 50,
        credits: 9,
        docsURL: { 0: 'https://files.test/cedula' },
        isApproved: true,
        canRide: true,
      },
    });
    await operator.ok({
      op: 'set',
      path: `passengers/${passenger.uid}`,
      value: { name: 'Pia', phoneNumber: '300' },
    });
  });
  afterAll(() => close());

  /** The passenger's request, claimed by the driver, made into a trip as the app does; the trip's key. */
  async function rideOpened(d: RawClient, p: RawClient): Promise<string> {
    // Kept in one object because the claim below must name the same value as expected; a second
    // Date.now() could differ.
    const request = { status: 'pending', passengerId: passenger.uid, fee: 12, createdAt: Date.now() };
    const { key } = (await p.ok({ op: 'push', path: 'deals/passenger-requests', value: request })) as {
      key: string;
    };
    // With two processes the driver's server may not know the request yet, and claiming it too
    // early would find nothing to claim.
    await until(
      () => d.ok({ op: 'once', path: `deals/passenger-requests/${key}` }),
      (read) => (read as { value: unknown }).value !== null,
    );
    // The claim states the pending request it expects to replace, so it rests on the request being
    // unchanged since it was pushed.
    await d.ok({
      op: 'commit',
      path: `deals/passenger-requests/${key}`,
      expected: request,
      value: { ...request, status: 'accepted', driverId: driver.uid },
    });
    // The spread comes first, so the trip keeps the passenger, fee and time of the request while
    // `status` is overwritten with 'waiting'. The commission matches the 20 set in `beforeAll`.
    const trip = (await d.ok({
      op: 'push',
      path: 'trips',
      value: { ...request, status: 'waiting', driverId: driver.uid, commissionPercentage: 20, otp: 5 },
    })) as { key: string };
    await d.ok({ op: 'update', path: `deals/passenger-requests/${key}`, fields: { tripId: trip.key } });
    return trip.key;
  }

  it("the passenger sees only the driver's public fields, and both watches end when the trip finishes", async () => {
    const d = await connect(server, driver.token);
    const p = await connect(away, passenger.token);
    // Refused before any trip exists, which shows that the later access comes from the trip alone.
    expect(errorOf(await p.send({ op: 'once', path: `drivers/${driver.uid}` }))).toBe('permission-denied');
    const trip = await rideOpened(d, p);

    // Refusals are read as null and tried again, because the passenger's server may learn of the
    // trip a little later. The exact comparison then fails if any private field comes along.
    expect(
      await until(
        () =>
          p
            .send({ op: 'once', path: `drivers/${driver.uid}` })
            .then((answer) => ('data' in answer ? answer.data : null)),
        (data) => data !== null,
      ),
    ).toEqual({
      key: driver.uid,
      value: { name: 'Ana', phoneNumber: '3001234567', rating: 5, plate: 'ABC123' },
    });
    // The whole record leaves hidden fields out without complaint, but asking for one directly is
    // refused.
    expect(errorOf(await p.send({ op: 'once', path: `drivers/${driver.uid}/bankinfo` }))).toBe(
      'permission-denied',
    );
    // One watch in each direction, each resting on the same trip: the passenger's on `away`, the
    // driver's on `server`.
    const seeDriver = await p.send({ op: 'watch', path: `drivers/${driver.uid}` });
    const seePassenger = await d.send({ op: 'watch', path: `passengers/${passenger.uid}` });
    expect(errorOf(seeDriver)).toBeUndefined();
    expect(errorOf(seePassenger)).toBeUndefined();

    // What the driver changes reaches the passenger only where the passenger may look.
    await d.ok({
      op: 'update',
      path: `drivers/${driver.uid}`,
      fields: { bankinfo: 'Banco 2', name: 'Ana M' },
    });
    await p.eventsUntil((events) => events.length >= 1);
    // The update touched two fields, yet exactly one event with one change arrives: the name,
    // without a trace of the bank details.
    expect(p.events).toEqual([
      { w: seeDriver.id, c: [{ kind: 'child-changed', key: 'name', value: 'Ana M' }] },
    ]);

    await d.ok({
      op: 'update',
      path: `trips/${trip}`,
      fields: { status: 'finished', droppedOffAt: Date.now() },
    });
    // Each call starts its own second, so the driver's is measured only after the passenger's
    // watch has ended.
    await withinASecond(p, watchEnded(seeDriver.id!));
    await withinASecond(d, watchEnded(seePassenger.id!));
    // A new read is refused as well, so the grant itself is gone and not just the watch.
    expect(errorOf(await d.send({ op: 'once', path: `passengers/${passenger.uid}` }))).toBe(
      'permission-denied',
    );
    // Ended, the watch tells no more.
    await d.ok({ op: 'update', path: `drivers/${driver.uid}`, fields: { name: 'Ana R' } });
    // Another round trip to the server passes between the write and the count, giving a stray
    // event time to show up.
    await operator.ok({ op: 'once', path: `drivers/${driver.uid}` });
    // The one change counted is the 'Ana M' event from before the trip finished.
    expect(p.events.filter((e) => 'c' in e)).toHaveLength(1);
  });

  it('a watch of a trip that is handed to someone else ends before it shows the change', async () => {
    const d = await connect(server, driver.token);
    const p = await connect(away, passenger.token);
    const trip = await rideOpened(d, p);
    // A refused watch is sent again until the trip is known on the passenger's server. The last
    // answer is the one kept, so its id belongs to the watch that was granted.
    const seeTrip = await until(
      () => p.send({ op: 'watch', path: `trips/${trip}` }),
      (answer) => errorOf(answer) === undefined,
    );
    expect(errorOf(seeTrip)).toBeUndefined();
    // The trip stays in place and only its passenger changes, so the very write that would be
    // reported is the one that takes the access away.
    await operator.ok({ op: 'update', path: `trips/${trip}`, fields: { passengerId: 'someone-else' } });
    await withinASecond(p, watchEnded(seeTrip.id!));
    // No change event may come before the end, or the former passenger would learn who the trip
    // was given to.
    expect(p.events.filter((e) => 'c' in e)).toEqual([]);
  });
});
