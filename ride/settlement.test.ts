// Settling one trip against a real server with its real rules: effects as the history reads them, once,
// whatever runs twice; and the trips it holds instead of paying.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/gateway';
import type { RemoteDatabase } from '../client/remote-db';
import type { HeldSettlement, HoldCode, Trip } from './records';
import { settleTrip } from './settlement';
import { AT_MIDNIGHT_UTC, BOGOTA, closeConnections, connect, finishedTrip, read } from './test/settlement';

// Runs after each test of both blocks below. The operator's connection is opened anew for each
// test, while a server lasts for its whole block.
afterEach(closeConnections);

// The tests share one server but use a new driver each, and check the settlement by its traces:
// the outcome, the driver's record, the report totals, the wallet's transactions and the queue
// entry.
describe('settling one trip', () => {
  let server: TestServer;
  let operator: RemoteDatabase;
  let driver: { uid: string; token: string };
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A new driver account has no report yet, so the totals in a test come from its own trips alone.
  // A record passed in replaces the default whole: with only credits given, the driver has no
  // balance, and an absent figure counts as 0.
  async function freshDriver(record: Record<string, unknown> = { credits: 20, balance: 10 }) {
    operator = connect(server.url, (await server.account('operator')).token);
    driver = await server.account('driver');
    await operator.ref(`drivers/${driver.uid}`).set({ name: 'Rita', ...record });
  }

  // The columns are the trip's fields, the policy, the settlement's figures and the driver's
  // record afterwards, starting from credits 20 and balance 10. In the card row 12.5 % of 20 is
  // 2.50, so credits go to 17.50 and the balance to 30. In the figures, "balance" is the growth,
  // not the resulting balance.
  it.each([
    // fee 10, discount 3, no percentage, cash: F 7.00, C 1.61, the balance untouched.
    [{ discount: 3 }, BOGOTA, { fare: 7, commission: 1.61, balance: 0 }, { credits: 18.39, balance: 10 }],
    // Paid by card: the balance grows by F, with a transaction the wallet lists.
    [
      { fee: 20, commissionPercentage: 12.5, paymentMethod: 'Tarjeta' },
      BOGOTA,
      { fare: 20, commission: 2.5, balance: 20 },
      { credits: 17.5, balance: 30 },
    ],
    // The same card trip under the policy "none".
    [
      { fee: 20, commissionPercentage: 12.5, paymentMethod: 'Tarjeta' },
      { ...BOGOTA, balance: 'none' as const },
      { fare: 20, commission: 2.5, balance: 0 },
      { credits: 17.5, balance: 10 },
    ],
    // The two payment fields disagree: the trip screen showed cash, so the balance stays.
    [
      { fee: 20, commissionPercentage: 12.5, paymentMethod: 'tarjeta', payment_method: 'efectivo' },
      BOGOTA,
      { fare: 20, commission: 2.5, balance: 0 },
      { credits: 17.5, balance: 10 },
    ],
  ])('%j under %j: the report grows by F, credits lose C', async (fields, policy, figures, after) => {
    await freshDriver();
    const key = await finishedTrip(operator, driver.uid, fields);
    const outcome = await settleTrip(operator, key, policy);
    // The day is that of the finish in the policy's time zone: the same default finish falls on 28
    // February here and on 1 March in the UTC test below.
    expect(outcome).toMatchObject({ kind: 'settled', settlement: { ...figures, day: '2025-02-28' } });
    expect(await read(operator, `drivers/${driver.uid}`)).toMatchObject(after);
    const report = await read(operator, `reports/${driver.uid}`);
    // Each level's commission beside its total.
    const level = { total: figures.fare, commission: figures.commission };
    // Year, month and day hold the same figures because this is the driver's first trip. Month and
    // day are keys without leading zeros.
    expect(report).toEqual({ 2025: { ...level, 2: { ...level, 28: level } } });
    // The driver reads what the wallet lists: the trip's transaction when the balance grew.
    const asDriver = connect(server.url, driver.token);
    // The transaction's key and creation time are set at the write and cannot be known here, so
    // they are taken out before comparing.
    const wallet = (await asDriver.ref('transactions').orderByChildEqualTo('userId', driver.uid).list()).map(
      ({ $key: _key, createdAt: _at, ...rest }) => rest,
    );
    // A settlement that leaves the balance as it was pushes no transaction, so the cash trips and
    // the policy "none" expect an empty list.
    expect(wallet).toEqual(
      figures.balance > 0
        ? [
            {
              userId: driver.uid,
              name: 'Rita',
              amount: figures.balance,
              type: 'trip',
              status: 'DONE',
              tripId: key,
            },
          ]
        : [],
    );
    // Off the queue with its settlement: a second step finds nothing to do.
    expect(await read(operator, `settlement-queue/${key}`)).toBeNull();
    expect(await settleTrip(operator, key, policy)).toEqual({ kind: 'not-queued' });
    // The second call must leave credits and balance as the first one set them, which its outcome
    // alone would not prove.
    expect(await read(operator, `drivers/${driver.uid}`)).toMatchObject(after);
  });

  it('adds to the totals already there, the day in the operator’s time zone', async () => {
    await freshDriver({ credits: 5 });
    // Totals settled before commissions were kept have none: theirs start from the first trip.
    await operator
      .ref(`reports/${driver.uid}/2025`)
      .set({ total: 100, commission: 4.5, 3: { total: 40, 1: { total: 0.1 } } });
    // The fee is text on purpose, since a trip may carry it so. F is 0.20 and C is 25 % of it,
    // 0.05.
    const key = await finishedTrip(operator, driver.uid, { fee: '0.2', commissionPercentage: 25 });
    await settleTrip(operator, key, { timeZone: 'UTC', balance: 'non-cash' });
    // The sums are made in whole cents: 10 + 20 gives exactly 0.3 for the day, where adding 0.1
    // and 0.2 as floating-point numbers would give 0.30000000000000004 and fail this comparison.
    expect(await read(operator, `reports/${driver.uid}/2025`)).toEqual({
      total: 100.2,
      commission: 4.55,
      3: { total: 40.2, commission: 0.05, 1: { total: 0.3, commission: 0.05 } },
    });
    // Credits may go below 0: the driver owes the commission.
    expect(await read(operator, `drivers/${driver.uid}/credits`)).toBe(4.95);
  });

  // Writes the statuses strictly one after the other. The order counts: "finished" queues a trip
  // only when the status before it was something else, so the cancel must have arrived first.
  const setStatus = (key: string, ...statuses: string[]) =>
    statuses.reduce(
      (done, status) => done.then(() => operator.ref(`trips/${key}/status`).set(status)),
      Promise.resolve(),
    );
  // The function in the third column runs between the trip's creation and the settlement, and the
  // last column is the outcome expected then.
  it.each<[string, Partial<Trip>, (key: string) => Promise<unknown>, string]>([
    // Never finished: never queued.
    ['waiting', { status: 'waiting' }, async () => undefined, 'not-queued'],
    // Queued when it finished, then canceled by the operator before its settlement.
    [
      'canceled after pick-up',
      {},
      (key) =>
        operator.ref(`trips/${key}`).update({ status: 'canceled', pickedUpAt: AT_MIDNIGHT_UTC - 60_000 }),
      'not-finished',
    ],
    // Settled once, then canceled and finished again: queued again, and not settled again.
    [
      'settled, then finished again',
      {},
      async (key) => {
        // Settling writes the record and removes the entry; the two statuses that follow bring the
        // entry back, so the next attempt meets a queued, finished trip that has a record.
        await settleTrip(operator, key, BOGOTA);
        await setStatus(key, 'canceled', 'finished');
      },
      'already-settled',
    ],
  ])('leaves a trip %s alone', async (_case, fields, then, kind) => {
    await freshDriver();
    const key = await finishedTrip(operator, driver.uid, fields);
    await then(key);
    // Read after the preparation and just before the attempt under test, so that a settlement made
    // by the preparation counts as the starting state.
    const [record, before] = [
      await read(operator, `settlements/${key}`),
      await read(operator, `drivers/${driver.uid}`),
    ];
    expect(await settleTrip(operator, key, BOGOTA)).toMatchObject({ kind });
    // A waiting trip never had an entry; for the other two, removing it is the one thing the step
    // does, or they would be looked at again and again.
    expect(await read(operator, `settlement-queue/${key}`)).toBeNull();
    expect(await read(operator, `settlements/${key}`)).toEqual(record);
    expect(await read(operator, `drivers/${driver.uid}`)).toEqual(before);
  });

  // Two operators on separate connections try the same three trips at once, six attempts in all.
  // The trips share a driver, so the steps also compete for the same credits and totals, and none
  // may overwrite another's sum.
  it('settles once when two settlers race for the same trips', async () => {
    await freshDriver();
    const keys = await Promise.all([1, 2, 3].map(() => finishedTrip(operator, driver.uid, { fee: 10 })));
    const other = connect(server.url, (await server.account('operator')).token);
    const outcomes = await Promise.all(
      keys.flatMap((key) => [settleTrip(operator, key, BOGOTA), settleTrip(other, key, BOGOTA)]),
    );
    // The losing attempt for a trip finds the entry gone once the winner has committed, and ends
    // without paying.
    expect(outcomes.filter((o) => o.kind === 'settled')).toHaveLength(3);
    // Three commissions of 2.30 off 20 leave 13.10; a trip settled twice would leave less, and a
    // lost update more.
    expect(await read(operator, `drivers/${driver.uid}/credits`)).toBe(13.1);
    expect(await read(operator, `reports/${driver.uid}/2025/total`)).toBe(30);
  });
});

// Each trip here is finished and queued but has something that stops its payment. The tests check
// that it is held with a code and a reason, stays queued, and moves no money.
describe('trips the settlement cannot pay', () => {
  let server: TestServer;
  let operator: RemoteDatabase;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    operator = connect(server.url, (await server.account('operator')).token);
  });

  // Returns only the uid, since these tests read everything as the operator. As above, a record
  // passed in replaces the default figures whole.
  async function driverWith(record: Record<string, unknown> = { credits: 20, balance: 10 }) {
    const { uid } = await server.account('driver');
    await operator.ref(`drivers/${uid}`).set({ name: 'Rita', ...record });
    return uid;
  }

  // The fields come from a function because most rows need a driver's account, and the server does
  // not run yet while this table is built. The last two columns are the hold's code and a part of
  // its reason, which tells apart the several causes of "bad-fare".
  it.each<[string, () => Promise<Partial<Trip> & { driverId: string }>, HoldCode, RegExp]>([
    [
      'a driver with no record',
      async () => ({ driverId: 'nobody-here' }),
      'no-driver-record',
      /no driver record/,
    ],
    ['no driver', async () => ({ driverId: '' }), 'no-driver', /names no driver/],
    [
      'a discount above the fee',
      async () => ({ driverId: await driverWith(), fee: 5, discount: 8 }),
      'bad-fare',
      /discount 8 is above the fee 5/,
    ],
    [
      'a negative discount',
      async () => ({ driverId: await driverWith(), fee: 10, discount: -1000 }),
      'bad-fare',
      /discount -1000 is below 0/,
    ],
    [
      'a fee above the largest',
      async () => ({ driverId: await driverWith(), fee: 2_000_000 }),
      'bad-fare',
      /above the largest fee 1000000/,
    ],
    [
      'a fee of 1e15',
      async () => ({ driverId: await driverWith(), fee: 1e15 }),
      'bad-fare',
      /has too many digits/,
    ],
    [
      'a fee not in cents',
      async () => ({ driverId: await driverWith(), fee: '5.555' }),
      'bad-fare',
      /not whole cents/,
    ],
    ['no fee', async () => ({ driverId: await driverWith(), fee: undefined }), 'bad-fare', /not an amount/],
    [
      'credits that are no amount',
      async () => ({ driverId: await driverWith({ credits: 'muchos' }) }),
      'bad-figure',
      /credits "muchos"/,
    ],
  ])('holds a trip of %s, changing nothing but its hold', async (_case, make, code, reason) => {
    const fields = await make();
    const key = await finishedTrip(operator, fields.driverId, fields);
    // The row without a driver has no record to compare, so it skips the driver's checks here and
    // below.
    const driverBefore = fields.driverId ? await read(operator, `drivers/${fields.driverId}`) : null;
    const outcome = await settleTrip(operator, key, BOGOTA);
    // "again" is false because no earlier hold exists for this new trip.
    expect(outcome).toMatchObject({ kind: 'held', again: false, hold: { code } });
    expect((outcome as { hold: HeldSettlement }).hold.reason).toMatch(reason);
    // Still queued, held with its reason, nothing paid nor recorded as settled.
    expect(await read(operator, `settlement-queue/${key}`)).not.toBeNull();
    // The stored time is the server's, so only its type can be checked.
    expect(await read(operator, `settlement-held/${key}`)).toMatchObject({
      code,
      heldAt: expect.any(Number),
    });
    expect(await read(operator, `settlements/${key}`)).toBeNull();
    if (fields.driverId) {
      expect(await read(operator, `drivers/${fields.driverId}`)).toEqual(driverBefore);
      expect(await read(operator, `reports/${fields.driverId}`)).toBeNull();
    }
    // Tried again while nothing changed: held again, for the same reason, since the first hold.
    const first = (await read(operator, `settlement-held/${key}`)) as unknown as HeldSettlement;
    // "again" needs both the code and the reason to equal those of the stored hold; a trip held
    // for a new reason would report false.
    expect(await settleTrip(operator, key, BOGOTA)).toMatchObject({ kind: 'held', again: true });
    // The second attempt carries the first hold's time over and renews only "triedAt", so the
    // operator can see how long the trip has waited.
    expect(await read(operator, `settlement-held/${key}`)).toMatchObject({ heldAt: first.heldAt });
  });

  it('holds a fee above the largest the operator set', async () => {
    // The limit is kept on the server that the whole block shares, so it is removed in the finally
    // even when a check fails; otherwise later tests would run under a limit of 100.
    await operator.ref('master_settings/prices/default/maxFee').set(100);
    try {
      // One cent above the limit is held, while a fee of exactly 100 further down is paid: the
      // limit itself is allowed.
      const key = await finishedTrip(operator, await driverWith(), { fee: 100.01 });
      expect(await settleTrip(operator, key, BOGOTA)).toMatchObject({
        kind: 'held',
        hold: { code: 'bad-fare' },
      });
      const fair = await finishedTrip(operator, await driverWith(), { fee: 100 });
      expect(await settleTrip(operator, fair, BOGOTA)).toMatchObject({ kind: 'settled' });
    } finally {
      await operator.ref('master_settings/prices/default/maxFee').remove();
    }
  });

  // Two finished trips carry the same request key. Settling the first also records which trip paid
  // the request, and the second is held because that record names another trip.
  it('pays a request once: a second trip of it is held', async () => {
    const uid = await driverWith();
    const first = await finishedTrip(operator, uid, { requestKey: 'req1' });
    const second = await finishedTrip(operator, uid, { requestKey: 'req1' });
    expect(await settleTrip(operator, first, BOGOTA)).toMatchObject({
      kind: 'settled',
      settlement: { requestKey: 'req1' },
    });
    // Written in the same atomic step as the payment, so there is no moment at which the request
    // is paid but not marked.
    expect(await read(operator, 'settlement-requests/req1')).toEqual({ tripId: first });
    expect(await settleTrip(operator, second, BOGOTA)).toMatchObject({
      kind: 'held',
      hold: { code: 'request-paid', reason: `its request req1 was paid already, with the trip ${first}` },
    });
    // One commission of 2.30 off 20 and one fare of 10 in the report: the held trip added nothing
    // to either.
    expect(await read(operator, `drivers/${uid}/credits`)).toBe(17.7);
    expect(await read(operator, `reports/${uid}/2025/total`)).toBe(10);
  });
});
