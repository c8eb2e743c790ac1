// One ride, paid once, against a real server with its real rules: a driver who finished a trip cannot make
// a second trip of the same request, by any of the ways that used to let it, and the settlement pays each
// request once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../server/test/gateway';
import { RemoteDatabase, type SocketConstructor } from '../client/remote-db';
import { socketUrlOf } from '../tree/protocol';
import { settleTrip, type SettlementPolicy } from './settlement';

/**
 * Plays driver, passenger and operator over separate connections, so that the server judges each
 * write by the account that sends it. A ride goes from request or offer to claim, trip, "going"
 * and "finished", and the tests then try to get a second trip out of the same request. Where the
 * ride is settled, the driver's balance and credits show that it was paid once. The server and the
 * operator's connection are shared by all tests, while riders() makes new accounts for each, so
 * their amounts do not mix.
 */
const POLICY: SettlementPolicy = { timeZone: 'UTC', balance: 'non-cash' };
/**
 * Written both to the price settings and to each trip, so the two agree: 10% of a fee of 20 is 2.
 */
const COMMISSION = 10;

let server: TestServer;
let operator: RemoteDatabase;
/**
 * The operator's connection is opened first and stays at index 0; the cleanup after each test
 * relies on that.
 */
const open: RemoteDatabase[] = [];

function connect(token: string): RemoteDatabase {
  const db = new RemoteDatabase({
    url: socketUrlOf(server.url),
    WebSocket: WebSocket as unknown as SocketConstructor,
    token,
    log: () => undefined,
  });
  open.push(db);
  return db;
}

beforeAll(async () => {
  server = await startTestServer();
  operator = connect((await server.account('operator')).token);
  await operator.ref('master_settings/prices/default/commissionPercentage').set(COMMISSION);
});
afterEach(() => {
  // Removing from index 1 on closes what the test opened and keeps the operator's connection for
  // the next one.
  for (const db of open.splice(1)) db.close();
});
afterAll(async () => {
  operator.close();
  await server.close();
});

const read = async (path: string) => (await operator.ref(path).once()).value;

/** An approved driver paid by card, and a passenger, each signed in. */
async function riders() {
  const driver = await server.account('driver');
  const passenger = await server.account('passenger');
  // The operator writes the approval and the starting money; credits of 50 and a balance of 10 are
  // the base of the sums checked later.
  await operator
    .ref(`drivers/${driver.uid}`)
    .set({ name: 'Rita', isApproved: true, canRide: true, credits: 50, balance: 10 });
  // Both payment fields say card, because paymentKind would read the ride as cash if either one
  // disagreed.
  const request = {
    status: 'pending',
    passengerId: passenger.uid,
    fee: 20,
    createdAt: Date.now(),
    paymentMethod: 'Tarjeta',
    payment_method: 'Tarjeta',
  };
  return { uid: driver.uid, app: connect(driver.token), asPassenger: connect(passenger.token), request };
}

/** The trip the app makes of a request it holds, as the app writes it. */
const tripOf = (request: Record<string, unknown>, uid: string) => ({
  ...request,
  status: 'waiting',
  driverId: uid,
  commissionPercentage: COMMISSION,
  otp: 7,
});

/**
 * Pick-up and drop-off are two separate updates, so the trip passes through "going" before it is
 * "finished".
 */
async function drive(app: RemoteDatabase, trip: string): Promise<void> {
  await app.ref(`trips/${trip}`).update({ status: 'going', pickedUpAt: Date.now() });
  await app.ref(`trips/${trip}`).update({ status: 'finished', droppedOffAt: Date.now() });
}

const denied = { code: 'permission-denied' };

describe('one ride, paid once', () => {
  it('(a) a listed request gives no second trip once its first finished, though the app never wrote its key', async () => {
    const { uid, app, asPassenger, request } = await riders();
    const key = await asPassenger.ref('deals/passenger-requests').push(request);
    // The driver claims the request but never writes a tripId on it, so the mark read below cannot
    // come from the app.
    await app.ref(`deals/passenger-requests/${key}`).update({ status: 'accepted', driverId: uid });
    const first = await app.ref('trips').push(tripOf(request, uid));
    // The server marked the request in the trip's own commit.
    expect(await read(`deals/passenger-requests/${key}`)).toMatchObject({ tripId: first });
    expect(await read(`trips/${first}/requestKey`)).toBe(key);
    await drive(app, first);
    // The same content is pushed under a new trip key after the first trip has finished.
    await expect(app.ref('trips').push(tripOf(request, uid))).rejects.toMatchObject(denied);

    expect(await settleTrip(operator, first, POLICY)).toMatchObject({ kind: 'settled' });
    // The card fare of 20 raises the balance from 10 to 30, and the commission of 2 lowers the
    // credits from 50 to 48. A second payment would show in both.
    expect(await read(`drivers/${uid}`)).toMatchObject({ balance: 30, credits: 48 });
  });

  it('(b) a claim whose trip exists is not given back, so it cannot be claimed and made into a trip again', async () => {
    const { uid, app, asPassenger, request } = await riders();
    const key = await asPassenger.ref('deals/passenger-requests').push(request);
    const requestRef = app.ref(`deals/passenger-requests/${key}`);
    await requestRef.update({ status: 'accepted', driverId: uid });
    const trip = await app.ref('trips').push(tripOf(request, uid));
    await requestRef.update({ tripId: trip });
    await drive(app, trip);
    // Two ways to reopen the claim are tried: replacing the whole request, which would drop its
    // driver and trip, and then clearing those fields one by one.
    await expect(requestRef.set({ ...request, status: 'pending' })).rejects.toMatchObject(denied);
    await expect(
      requestRef.update({ status: 'pending', driverId: null, tripId: null }),
    ).rejects.toMatchObject(denied);
    expect(await read(`deals/passenger-requests/${key}`)).toMatchObject({ status: 'accepted', tripId: trip });

    // A claim whose trip was undone while it waited goes back as before.
    const other = await asPassenger.ref('deals/passenger-requests').push({ ...request, fee: 15 });
    const otherRef = app.ref(`deals/passenger-requests/${other}`);
    await otherRef.update({ status: 'accepted', driverId: uid });
    const undone = await app.ref('trips').push(tripOf({ ...request, fee: 15 }, uid));
    // This trip is removed while still "waiting", before anyone is driven.
    await app.ref(`trips/${undone}`).remove();
    // The very update refused above passes here, the difference being that the trip it names no
    // longer exists.
    await otherRef.update({ status: 'pending', driverId: null, tripId: null });
    expect(await read(`deals/passenger-requests/${other}/status`)).toBe('pending');
  });

  it('(c) an offer is taken by the trip made of it, so a second trip of it is refused', async () => {
    const { uid, app, asPassenger, request } = await riders();
    // An offer lies directly under the driver's uid, so there is no claim step: pushing the trip
    // is what turns it to "accepted".
    await asPassenger.ref(`deals/${uid}`).set(request);
    const trip = await app.ref('trips').push(tripOf(request, uid));
    expect(await read(`deals/${uid}`)).toMatchObject({ status: 'accepted', tripId: trip });
    // The app marks it as before; that changes nothing and passes.
    await app.ref(`deals/${uid}`).update({ status: 'accepted', tripId: trip });
    await drive(app, trip);
    await expect(app.ref('trips').push(tripOf(request, uid))).rejects.toMatchObject(denied);
    // Setting the offer back to "pending" would open it for another trip, so that is refused as
    // well.
    await expect(app.ref(`deals/${uid}`).update({ status: 'pending' })).rejects.toMatchObject(denied);

    expect(await settleTrip(operator, trip, POLICY)).toMatchObject({ kind: 'settled' });
    expect(await read(`drivers/${uid}`)).toMatchObject({ balance: 30, credits: 48 });
  });

  it('a fare out of bounds is refused when the passenger asks for it, with a code that says why', async () => {
    const { asPassenger, request } = await riders();
    // By the rules of readFare, the discount of -1000 is negative and would raise the fare to
    // 1010; 1e15 has 16 digits before the point where 12 are allowed; 1e300 prints as "1e+300" and
    // its exponent puts the point at 301 digits; "5.555" has three decimals and is refused, not
    // rounded.
    for (const fare of [{ fee: 10, discount: -1000 }, { fee: 1e15 }, { fee: 1e300 }, { fee: '5.555' }]) {
      await expect(
        asPassenger.ref('deals/passenger-requests').push({ ...request, ...fare }),
      ).rejects.toMatchObject({ code: 'invalid-amount' });
    }
  });
});
