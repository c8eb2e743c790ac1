// The app's own services against a real server with its real access rules: what the app writes is let
// through, and what a driver must not do is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clusterServices, startTestCluster } from '../../../../server/test/cluster';
import { startTestServer, type TestServer } from '../../../../server/test/gateway';
import { FakeDeviceInfo, FakeErrorReporting, MemoryKeyValueStorage } from '../../../test/device-doubles';
import { ErrorService } from '../../core/error.service';
import { AuthService } from '../auth.service';
import type { Json } from '../backend';
import { DealService } from '../deal.service';
import { DriverService } from '../driver.service';
import { PlaceService } from '../place.service';
import { SettingService } from '../setting.service';
import { TransactionService } from '../transaction.service';
import { TripService } from '../trip.service';
import { RemoteAccounts, type StringStore } from './remote-accounts';
import { RemoteBackend, type SocketConstructor } from './remote-backend';
import { RemoteStorage } from './remote-storage';

// One server, and two processes on PostgreSQL and NATS where each new client takes the next one: the
// operator's writes are made on one process and the drivers' requests judged on another.
type Setup = () => Promise<{ servers: readonly TestServer[]; close(): Promise<void> }>;
/**
 * The second setup joins only when clusterServices is truthy; otherwise the whole suite runs once,
 * on one server.
 */
const setups: (readonly [string, Setup])[] = [
  [
    'one server',
    async () => {
      const server = await startTestServer();
      return { servers: [server], close: () => server.close() };
    },
  ],
  ...(clusterServices ? ([['two processes', () => startTestCluster({ label: 'rules' })]] as const) : []),
];

// All tests of one setup share its servers, its data and the operator, and nothing is wiped in
// between. Each test therefore registers drivers under emails of its own and finds its request by
// key.
describe.each(setups)('the app against the real rules on %s', (_name, setup) => {
  let servers: readonly TestServer[];
  let next = 0;
  // Every backend made by app lands here, so afterAll can close them all.
  const open: RemoteBackend[] = [];

  // Each client gets its own map, so signing in one driver does not touch the session of another.
  function memoryStore(initial: Record<string, string> = {}): StringStore {
    const data = new Map(Object.entries(initial));
    return {
      get: (k) => data.get(k) ?? null,
      set: (k, v) => void data.set(k, v),
      remove: (k) => void data.delete(k),
    };
  }

  /** The app's services over a fresh connection; `session` signs it in at once. */
  function app(session?: { uid: string; token: string }) {
    // A given session is stored before RemoteAccounts is built; without one the store is empty and
    // the client has to register first.
    const store = memoryStore(
      session
        ? { 'backend.session': JSON.stringify({ token: session.token, account: { uid: session.uid } }) }
        : {},
    );
    // Clients take the servers in turn: with two, calls 0, 1, 2 go to servers 0, 1, 0. The
    // operator is made first and gets server 0, so the next driver lands on server 1. Calling app
    // before beforeAll has filled servers would fail.
    const serverUrl = servers[next++ % servers.length]!.url;
    // This one object is handed to storage, backend and AuthService, so all of them follow the
    // same sign-in.
    const accounts = new RemoteAccounts({ serverUrl, store });
    const storage = new RemoteStorage({ serverUrl, session: accounts });
    // The short reconnection delays keep a dropped connection from using up the time of a test.
    const backend = new RemoteBackend({
      serverUrl,
      WebSocket: WebSocket as unknown as SocketConstructor,
      accounts,
      storage,
      minDelayMs: 20,
      maxDelayMs: 200,
      log: () => undefined,
    });
    open.push(backend);
    const errors = new ErrorService(new FakeErrorReporting(), new FakeDeviceInfo());
    const auth = new AuthService(accounts, backend.db);
    const place = new PlaceService();
    const trips = new TripService(backend.db, auth, errors);
    return {
      accounts,
      backend,
      auth,
      place,
      trips,
      driver: new DriverService(backend.db, auth, errors, new MemoryKeyValueStorage()),
      deals: new DealService(backend.db, trips, errors, place, auth, 'driver-request-selection'),
      wallet: new TransactionService(backend.db, auth),
      settings: new SettingService(backend.db, place),
    };
  }

  let operator: ReturnType<typeof app>;
  // Reads through the operator's connection, and so through its server; what a driver wrote on
  // another process may not show yet, which is why many reads are wrapped in eventually.
  const read = async (path: string): Promise<Json | null> =>
    (await operator.backend.db.ref(path).once()).value;

  // Polls about every 20 ms for up to 8 seconds. On timeout it returns the last value instead of
  // throwing, so the caller's expect shows what was really there; a caller that ignores the result
  // goes on regardless. An error from get ends the wait at once.
  async function eventually<T>(get: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
    const deadline = Date.now() + 8000;
    for (;;) {
      const value = await get();
      if (ok(value) || Date.now() > deadline) return value;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** A driver registered through the app, with its record in place. */
  async function registeredDriver(email: string) {
    const driver = app();
    await driver.auth.register({ name: 'Ana Ruiz', email, password: 'clave-123', phoneNumber: '3001234567' });
    // Relies on register leaving the new account signed in.
    const uid = driver.accounts.currentAccount()!.uid;
    // The record is awaited as the operator sees it, because approve and the checks go through
    // that connection.
    await eventually(
      () => read(`drivers/${uid}`),
      (v) => v !== null,
    );
    return { ...driver, uid };
  }

  let closeAll: () => Promise<void>;
  beforeAll(async () => {
    const made = await setup();
    servers = made.servers;
    closeAll = () => made.close();
    // The account comes from server 0, the same one that app gives its first caller, so this must
    // stay the first call.
    operator = app(await servers[0]!.account('operator'));
    // Only 'car' is set up as a vehicle type; the last test expects a position under 'jet' to be
    // refused.
    await operator.backend.db.ref('master_settings/prices/default').set({
      vehicles: { k1: { type: 'car', name: 'Carro' } },
      commissionPercentage: 20,
    });
  });

  /** What the operator does for a new driver before it may take rides; done once the driver's server knows. */
  async function approve(driver: { uid: string; backend: RemoteBackend }): Promise<void> {
    await operator.backend.db.ref(`drivers/${driver.uid}`).update({ isApproved: true });
    // Polled over the driver's own connection, because its server is the one that judges the
    // driver's next requests.
    await eventually(
      async () => (await driver.backend.db.ref(`drivers/${driver.uid}/isApproved`).once()).value,
      (approved) => approved === true,
    );
  }

  /** The listed requests as the driver reads them, once its server knows of `key`. */
  async function listedWith(driver: { deals: DealService }, key: string) {
    const list = await eventually(
      () => driver.deals.getDeals().list(),
      (deals) => deals.some((deal) => deal.$key === key),
    );
    // If the wait above timed out, find gives undefined despite the assertion, and the test fails
    // later, at its use of the deal.
    return list.find((deal) => deal.$key === key)!;
  }

  /** A pending request as the passengers' side writes it. */
  const passengerRequest = () =>
    operator.backend.db.ref('deals/passenger-requests').push({
      status: 'pending',
      passengerId: 'P1',
      passengerName: 'Pia',
      fee: 12,
      createdAt: Date.now(),
      origin: { vicinity: 'Calle 1', location: { lat: 4.6, lng: -74.08 } },
      destination: { vicinity: 'Calle 9', location: { lat: 4.65, lng: -74.05 } },
    });
  afterAll(async () => {
    // Clients close before the servers; a client still open would see its connection drop and
    // start reconnecting.
    for (const backend of open) backend.close();
    // closeAll is unset when setup itself failed, hence the optional call.
    await closeAll?.();
  });

  // One driver's working day in order, each step resting on the ones before: approval precedes the
  // claim, the claim creates the trip, and the trip is finished before it is listed.
  it('lets registration, profile, positions, a listed request, the trip, a withdrawal and the clock through', async () => {
    const ana = await registeredDriver('ana@prueba.test');
    await approve(ana);
    // The starting balance of 10 is what the withdrawal of 7,5 further down is covered by.
    expect(await read(`drivers/${ana.uid}`)).toMatchObject({
      uid: ana.uid,
      rating: 5,
      balance: 10,
      canRide: true,
    });

    await ana.auth.getUser(ana.uid).update({ plate: 'ABC123', type: 'car', bankinfo: null, docsURL: [] });
    // Written through the driver's process: the operator's may hear of it a moment later.
    expect(
      await eventually(
        () => read(`drivers/${ana.uid}/plate`),
        (plate) => plate === 'ABC123',
      ),
    ).toBe('ABC123');

    ana.driver.updatePosition(ana.uid, 'car', 'Bogot_', 4.6, -74.08, 5, 'Ana Ruiz');
    // updatePosition is not awaited, so the node is polled for. With no earlier position, oldLat
    // equals lat, both 4.6.
    const first = await eventually(
      () => read(`localities/Bogot_/car/${ana.uid}`),
      (v) => v !== null,
    );
    expect(first).toMatchObject({ lat: 4.6, oldLat: 4.6 });
    ana.driver.updatePosition(ana.uid, 'car', 'Bogot_', 4.61, -74.09, 5, 'Ana Ruiz');
    // The node already exists, so waiting for non-null would return the first position; the wait
    // is for the new latitude 4.61. The old pair must then hold the previous report, 4.6 and
    // -74.08.
    expect(
      await eventually(
        () => read(`localities/Bogot_/car/${ana.uid}`),
        (v) => (v as { lat?: number } | null)?.lat === 4.61,
      ),
    ).toMatchObject({ lat: 4.61, oldLat: 4.6, oldLng: -74.08 });

    const requestKey = await passengerRequest();
    const deal = await listedWith(ana, requestKey);
    // A copy is passed because the same deal is offered again for the second driver below.
    const outcome = await ana.deals.acceptDeal(requestKey, { ...deal }, 20);
    expect(outcome.kind).toBe('accepted');
    const tripKey = (outcome as { tripKey: string }).tripKey;
    // The wait looks at status alone; driver and trip id are then checked on that same value.
    expect(
      await eventually(
        () => read(`deals/passenger-requests/${requestKey}`),
        (v) => (v as { status?: string } | null)?.status === 'accepted',
      ),
    ).toMatchObject({
      status: 'accepted',
      driverId: ana.uid,
      tripId: tripKey,
    });
    // The fee of 12 is the one passengerRequest wrote.
    expect(
      await eventually(
        () => read(`trips/${tripKey}`),
        (v) => v !== null,
      ),
    ).toMatchObject({ driverId: ana.uid, status: 'waiting', fee: 12 });

    // Another driver comes too late.
    const beto = await registeredDriver('beto@prueba.test');
    // Approved first, so the outcome is 'taken' because of the earlier claim and not 'failed' for
    // want of approval.
    await approve(beto);
    expect((await beto.deals.acceptDeal(requestKey, { ...deal }, 20)).kind).toBe('taken');

    ana.trips.pickUp(tripKey);
    ana.trips.dropOff(tripKey);
    // Neither call above is awaited; waiting for the final status covers both.
    await eventually(
      () => read(`trips/${tripKey}/status`),
      (s) => s === 'finished',
    );
    const trips = await new Promise<string[]>((resolve) => {
      // The first list ends the watch. It has to arrive after getTrips has returned, since stop
      // has no value until then.
      const stop = ana.trips.getTrips((list) => {
        stop();
        resolve(list.map((t) => t.$key));
      });
    });
    expect(trips).toEqual([tripKey]);

    // A decimal comma is accepted, and the stored amount stays the text as typed.
    const withdrawal = await ana.wallet.widthDraw('7,5');
    expect(
      await eventually(
        () => read(`transactions/${withdrawal}`),
        (v) => v !== null,
      ),
    ).toMatchObject({
      userId: ana.uid,
      amount: '7,5',
      status: 'PENDING',
    });

    const time = await ana.settings.getDateTime();
    expect(Math.abs(time - Date.now())).toBeLessThan(5000);
  });

  // Neither driver is approved here. Every refusal is matched by its code, and the closing reads
  // confirm that the records still hold their registration values.
  it('refuses what a driver must not do and keeps the data as it was', async () => {
    const carla = await registeredDriver('carla@prueba.test');
    const dario = await registeredDriver('dario@prueba.test');
    const denied = { code: 'permission-denied' };

    // The driver may edit its own record, as the plate in the first test shows, but not its
    // balance or its approval.
    await expect(carla.auth.getUser(carla.uid).update({ balance: 1000 })).rejects.toMatchObject(denied);
    await expect(carla.auth.getUser(carla.uid).update({ isApproved: true })).rejects.toMatchObject(denied);
    await expect(carla.auth.getUser(dario.uid).update({ name: 'x' })).rejects.toMatchObject(denied);
    await expect(carla.backend.db.ref(`drivers/${dario.uid}`).once()).rejects.toMatchObject(denied);
    // The query names another driver's uid, so filtering does not open trips that are not one's
    // own.
    await expect(
      carla.backend.db.ref('trips').orderByChildEqualTo('driverId', dario.uid).once(),
    ).rejects.toMatchObject(denied);
    // The position would sit under the other driver's uid.
    await expect(
      carla.backend.db.ref(`localities/Cali/car/${dario.uid}`).set({ lat: 1, lng: 1 }),
    ).rejects.toMatchObject(denied);
    // Must reject; resolving with null would fail the test.
    await expect(carla.backend.db.ref('passengers/P1').once()).rejects.toMatchObject(denied);

    expect(await read(`drivers/${carla.uid}`)).toMatchObject({ balance: 10 });
    // Null rather than false: registration leaves the field unset.
    expect(await read(`drivers/${carla.uid}/isApproved`)).toBeNull();
    expect(await read(`drivers/${dario.uid}/name`)).toBe('Ana Ruiz');
  });

  it('refuses the attacks of a signed-up driver on trips, approval, money, positions and member names', async () => {
    const eva = await registeredDriver('eva@prueba.test');
    const denied = { code: 'permission-denied' };
    const requestKey = await passengerRequest();
    // Listing works before approval; only claiming the request needs it.
    const deal = await listedWith(eva, requestKey);

    // Not approved: no claim, and so no trip.
    expect((await eva.deals.acceptDeal(requestKey, { ...deal }, 20)).kind).toBe('failed');
    // The failed claim must leave the request pending, open to other drivers.
    expect(await read(`deals/passenger-requests/${requestKey}/status`)).toBe('pending');
    // From here on the driver is approved, so the refusals below have other grounds than a lack of
    // approval.
    await approve(eva);
    // A trip with no request behind it, to read a passenger's data.
    await expect(
      eva.backend.db.ref('trips').push({
        driverId: eva.uid,
        passengerId: 'P1',
        status: 'waiting',
        fee: 1000,
        commissionPercentage: 0,
      }),
    ).rejects.toMatchObject(denied);
    // The refused trip must not have opened the passenger's record.
    await expect(eva.backend.db.ref('passengers/P1').once()).rejects.toMatchObject(denied);

    const wallet = eva.wallet;
    // Refused with a code that says the amount is the trouble, so the wallet can tell the driver why.
    const badAmount = { code: 'invalid-amount' };
    // A negative amount, one above the balance and one with three decimals all give the same code;
    // the first test's 7,5 avoids all three.
    await expect(wallet.widthDraw('-1000000')).rejects.toMatchObject(badAmount);
    await expect(wallet.widthDraw('11')).rejects.toMatchObject(badAmount); // the balance is 10
    await expect(wallet.widthDraw('5.555')).rejects.toMatchObject(badAmount);
    await expect(
      eva.backend.db.ref(`localities/Bogot_/jet/${eva.uid}`).set({ lat: 1, lng: 1 }),
    ).rejects.toMatchObject(denied);
    // Every plain object inherits a member called constructor, so as a field name it must be
    // refused like any other forbidden one.
    await expect(
      eva.backend.db.ref(`drivers/${eva.uid}`).update({ constructor: { credits: 1000000 } }),
    ).rejects.toMatchObject(denied);
    await expect(
      eva.backend.db.ref(`drivers/${eva.uid}`).update(JSON.parse('{"__proto__":{"credits":1000000}}')),
    ).rejects.toMatchObject({ code: 'invalid-key' });
    // No credits may show on the record after the two updates above.
    expect(await read(`drivers/${eva.uid}/credits`)).toBeNull();
  });
});
