// Settlement against a real server with its real rules: effects as the history reads them, once, whatever
// restarts or runs twice.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../server/test/gateway';
import { openDatabase, SqliteTreeStore } from '../server/storage/sqlite-store';
import { RemoteDatabase, type SocketConstructor } from '../client/remote-db';
import { socketUrlOf } from '../tree/protocol';
import type { HeldSettlement, HoldCode, Trip } from './records';
import {
  Settler,
  dismissHeld,
  listHeldSettlements,
  settleAgain,
  settleTrip,
  type SettlementPolicy,
} from './settlement';

const BOGOTA: SettlementPolicy = { timeZone: 'America/Bogota', balance: 'non-cash' };
// 2025-03-01 03:00 UTC is still 28 February in Bogotá.
const AT_MIDNIGHT_UTC = Date.UTC(2025, 2, 1, 3, 0);

const open: RemoteDatabase[] = [];
function connect(url: string, token: string): RemoteDatabase {
  const db = new RemoteDatabase({
    url: socketUrlOf(url),
    WebSocket: WebSocket as unknown as SocketConstructor,
    token,
    minDelayMs: 50,
    maxDelayMs: 200,
    log: () => undefined,
  });
  open.push(db);
  return db;
}

const read = async (db: RemoteDatabase, path: string) => (await db.ref(path).once()).value;

let tripCount = 0;
/**
 * A trip of the driver as the app leaves it at drop-off, queued as the server queues it, the server's time
 * at the finish being `finishedAt`.
 */
async function finishedTrip(
  db: RemoteDatabase,
  driverId: string,
  fields: Partial<Trip> = {},
  finishedAt = AT_MIDNIGHT_UTC,
): Promise<string> {
  const key = `trip${++tripCount}`;
  const trip = {
    driverId,
    status: 'finished',
    fee: 10,
    currency: '$',
    paymentMethod: 'Efectivo',
    droppedOffAt: finishedAt,
    ...fields,
  };
  const queued = trip.status === 'finished' ? { [`settlement-queue/${key}`]: { at: finishedAt } } : {};
  // One step: the queue entry written with it is taken as it is.
  await db.atomically([], () => ({ set: { [`trips/${key}`]: trip, ...queued } }));
  return key;
}

async function until(test: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

describe('settling one trip', () => {
  let server: TestServer;
  let operator: RemoteDatabase;
  let driver: { uid: string; token: string };
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  async function freshDriver(record: Record<string, unknown> = { credits: 20, balance: 10 }) {
    operator = connect(server.url, (await server.account('operator')).token);
    driver = await server.account('driver');
    await operator.ref(`drivers/${driver.uid}`).set({ name: 'Rita', ...record });
  }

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
    expect(outcome).toMatchObject({ kind: 'settled', settlement: { ...figures, day: '2025-02-28' } });
    expect(await read(operator, `drivers/${driver.uid}`)).toMatchObject(after);
    const report = await read(operator, `reports/${driver.uid}`);
    // Each level's commission beside its total.
    const level = { total: figures.fare, commission: figures.commission };
    expect(report).toEqual({ 2025: { ...level, 2: { ...level, 28: level } } });
    // The driver reads what the wallet lists: the trip's transaction when the balance grew.
    const asDriver = connect(server.url, driver.token);
    const wallet = (await asDriver.ref('transactions').orderByChildEqualTo('userId', driver.uid).list()).map(
      ({ $key: _key, createdAt: _at, ...rest }) => rest,
    );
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
    expect(await read(operator, `drivers/${driver.uid}`)).toMatchObject(after);
  });

  it('adds to the totals already there, the day in the operator’s time zone', async () => {
    await freshDriver({ credits: 5 });
    // Totals settled before commissions were kept have none: theirs start from the first trip.
    await operator
      .ref(`reports/${driver.uid}/2025`)
      .set({ total: 100, commission: 4.5, 3: { total: 40, 1: { total: 0.1 } } });
    const key = await finishedTrip(operator, driver.uid, { fee: '0.2', commissionPercentage: 25 });
    await settleTrip(operator, key, { timeZone: 'UTC', balance: 'non-cash' });
    expect(await read(operator, `reports/${driver.uid}/2025`)).toEqual({
      total: 100.2,
      commission: 4.55,
      3: { total: 40.2, commission: 0.05, 1: { total: 0.3, commission: 0.05 } },
    });
    // Credits may go below 0: the driver owes the commission.
    expect(await read(operator, `drivers/${driver.uid}/credits`)).toBe(4.95);
  });

  const setStatus = (key: string, ...statuses: string[]) =>
    statuses.reduce(
      (done, status) => done.then(() => operator.ref(`trips/${key}/status`).set(status)),
      Promise.resolve(),
    );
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
        await settleTrip(operator, key, BOGOTA);
        await setStatus(key, 'canceled', 'finished');
      },
      'already-settled',
    ],
  ])('leaves a trip %s alone', async (_case, fields, then, kind) => {
    await freshDriver();
    const key = await finishedTrip(operator, driver.uid, fields);
    await then(key);
    const [record, before] = [
      await read(operator, `settlements/${key}`),
      await read(operator, `drivers/${driver.uid}`),
    ];
    expect(await settleTrip(operator, key, BOGOTA)).toMatchObject({ kind });
    expect(await read(operator, `settlement-queue/${key}`)).toBeNull();
    expect(await read(operator, `settlements/${key}`)).toEqual(record);
    expect(await read(operator, `drivers/${driver.uid}`)).toEqual(before);
  });

  it('settles once when two settlers race for the same trips', async () => {
    await freshDriver();
    const keys = await Promise.all([1, 2, 3].map(() => finishedTrip(operator, driver.uid, { fee: 10 })));
    const other = connect(server.url, (await server.account('operator')).token);
    const outcomes = await Promise.all(
      keys.flatMap((key) => [settleTrip(operator, key, BOGOTA), settleTrip(other, key, BOGOTA)]),
    );
    expect(outcomes.filter((o) => o.kind === 'settled')).toHaveLength(3);
    expect(await read(operator, `drivers/${driver.uid}/credits`)).toBe(13.1);
    expect(await read(operator, `reports/${driver.uid}/2025/total`)).toBe(30);
  });
});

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

  async function driverWith(record: Record<string, unknown> = { credits: 20, balance: 10 }) {
    const { uid } = await server.account('driver');
    await operator.ref(`drivers/${uid}`).set({ name: 'Rita', ...record });
    return uid;
  }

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
    const driverBefore = fields.driverId ? await read(operator, `drivers/${fields.driverId}`) : null;
    const outcome = await settleTrip(operator, key, BOGOTA);
    expect(outcome).toMatchObject({ kind: 'held', again: false, hold: { code } });
    expect((outcome as { hold: HeldSettlement }).hold.reason).toMatch(reason);
    // Still queued, held with its reason, nothing paid nor recorded as settled.
    expect(await read(operator, `settlement-queue/${key}`)).not.toBeNull();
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
    expect(await settleTrip(operator, key, BOGOTA)).toMatchObject({ kind: 'held', again: true });
    expect(await read(operator, `settlement-held/${key}`)).toMatchObject({ heldAt: first.heldAt });
  });

  it('holds a fee above the largest the operator set', async () => {
    await operator.ref('master_settings/prices/default/maxFee').set(100);
    try {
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

  it('pays a request once: a second trip of it is held', async () => {
    const uid = await driverWith();
    const first = await finishedTrip(operator, uid, { requestKey: 'req1' });
    const second = await finishedTrip(operator, uid, { requestKey: 'req1' });
    expect(await settleTrip(operator, first, BOGOTA)).toMatchObject({
      kind: 'settled',
      settlement: { requestKey: 'req1' },
    });
    expect(await read(operator, 'settlement-requests/req1')).toEqual({ tripId: first });
    expect(await settleTrip(operator, second, BOGOTA)).toMatchObject({
      kind: 'held',
      hold: { code: 'request-paid', reason: `its request req1 was paid already, with the trip ${first}` },
    });
    expect(await read(operator, `drivers/${uid}/credits`)).toBe(17.7);
    expect(await read(operator, `reports/${uid}/2025/total`)).toBe(10);
  });

  it('pays a held trip once the reason is gone, and the operator may try it again at once', async () => {
    const uid = 'late' + Date.now();
    const key = await finishedTrip(operator, uid);
    expect(await settleTrip(operator, key, BOGOTA)).toMatchObject({ kind: 'held' });
    await operator.ref(`drivers/${uid}`).set({ name: 'Rita', credits: 20 });
    expect(await listHeldSettlements(operator)).toContainEqual(
      expect.objectContaining({ tripId: key, code: 'no-driver-record' }),
    );
    expect(
      await settleAgain(operator, key, BOGOTA, { also: { set: { [`audit-test/${key}`]: 'settled again' } } }),
    ).toMatchObject({ kind: 'settled' });
    expect(await read(operator, `settlement-held/${key}`)).toBeNull();
    expect(await read(operator, `settlement-queue/${key}`)).toBeNull();
    expect(await read(operator, `audit-test/${key}`)).toBe('settled again');
    expect(await read(operator, `drivers/${uid}/credits`)).toBe(17.7);
    expect(await listHeldSettlements(operator)).not.toContainEqual(expect.objectContaining({ tripId: key }));
  });

  it('leaves the queue unpaid only by the operator’s decision, with its reason, once', async () => {
    const key = await finishedTrip(operator, await driverWith(), { fee: 5, discount: 8 });
    const waiting = await finishedTrip(operator, await driverWith());
    await expect(dismissHeld(operator, key, '  ')).rejects.toMatchObject({ code: 'no-reason' });
    // Only a held trip is dismissed: one waiting its turn is not.
    await expect(dismissHeld(operator, waiting, 'duplicado')).rejects.toMatchObject({ code: 'not-found' });
    await settleTrip(operator, key, BOGOTA);
    const record = await dismissHeld(operator, key, 'tarifa mal escrita por el pasajero', {
      by: 'op1',
      also: { set: { [`audit-test/${key}`]: 'dismissed' } },
    });
    expect(record).toMatchObject({
      fare: 0,
      dismissed: { reason: 'tarifa mal escrita por el pasajero', by: 'op1' },
    });
    expect(await read(operator, `settlements/${key}`)).toMatchObject({
      dismissed: { by: 'op1', at: expect.any(Number) },
    });
    expect(await read(operator, `audit-test/${key}`)).toBe('dismissed');
    expect(await read(operator, `settlement-queue/${key}`)).toBeNull();
    expect(await read(operator, `settlement-held/${key}`)).toBeNull();
    await expect(dismissHeld(operator, key, 'otra vez')).rejects.toMatchObject({ code: 'settled' });
    // Finished again later (queued anew): its record says it was decided, so it is never paid.
    await operator.ref(`trips/${key}/status`).set('canceled');
    await operator.ref(`trips/${key}/status`).set('finished');
    expect(await settleTrip(operator, key, BOGOTA)).toEqual({ kind: 'already-settled' });
  });
});

describe('the settlement process', () => {
  it('settles trips finished while it was down, then each as it finishes, once across a server restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'settlement-'));
    let server = await startTestServer({ dir });
    const port = Number(new URL(server.url).port);
    const tokenOf = async () => (await server.account('operator')).token;
    // An operator account made once: its sessions survive the restart with the database.
    const operatorToken = await tokenOf();
    const operator = connect(server.url, operatorToken);
    const driver = await server.account('driver');
    await operator.ref(`drivers/${driver.uid}`).set({ name: 'Rita', credits: 100, balance: 0 });
    const settled = async () => Object.keys(((await read(operator, 'settlements')) as object | null) ?? {});

    const before = await Promise.all([1, 2].map(() => finishedTrip(operator, driver.uid, { fee: 10 })));
    const lines: string[] = [];
    const settler = new Settler(connect(server.url, operatorToken), {
      policy: BOGOTA,
      log: (line) => lines.push(line),
    });
    await settler.start();
    await until(async () => (await settled()).length === 2, 'the trips finished before it started');

    // Trips finish, the server stops in the middle and comes back on the same data; the settler's
    // connection resends what it had sent, and a second settler starts with no memory, as after a crash.
    const during = await Promise.all(
      [1, 2, 3].map((n) =>
        finishedTrip(operator, driver.uid, { fee: 10, paymentMethod: n === 1 ? 'Tarjeta' : 'Efectivo' }),
      ),
    );
    await server.close();
    server = await startTestServer({ dir, options: { port } });
    const restarted = new Settler(connect(server.url, operatorToken), {
      policy: BOGOTA,
      log: () => undefined,
    });
    await restarted.start();
    await until(async () => (await settled()).length === 5, 'every trip');
    await Promise.all([settler.idle(), restarted.idle()]);

    // A trip rated after it was settled, or whose finish comes again (another drop-off time, even another
    // day), is not queued again; one canceled and finished again is, and leaves the queue unchanged.
    await operator.ref(`trips/${during[0]}/rating`).set(5);
    await operator
      .ref(`trips/${during[1]}`)
      .update({ status: 'finished', droppedOffAt: AT_MIDNIGHT_UTC + 86_400_000 });
    await operator.ref(`trips/${during[2]}/status`).set('canceled');
    await operator.ref(`trips/${during[2]}/status`).set('finished');
    const after = await finishedTrip(operator, driver.uid, { fee: 10 });
    await until(async () => (await settled()).length === 6, 'the trip finished last');
    await until(async () => (await read(operator, 'settlement-queue')) === null, 'an empty queue');
    await Promise.all([settler.idle(), restarted.idle()]);

    expect((await settled()).sort()).toEqual([...before, ...during, after].sort());
    expect(await read(operator, `drivers/${driver.uid}`)).toMatchObject({
      credits: 86.2,
      balance: 10,
    });
    expect(await read(operator, `reports/${driver.uid}/2025/2/28/total`)).toBe(60);
    const tripEntries = (
      (await operator.ref('transactions').orderByChildEqualTo('type', 'trip').list()) as unknown[]
    ).length;
    expect(tripEntries).toBe(1);
    expect(settler.count + restarted.count).toBe(6);
    expect(
      lines.some((l) =>
        l.startsWith(`settlement: trip ${before[0]} of ${driver.uid}: fare 10 on 2025-02-28`),
      ),
    ).toBe(true);
    settler.stop();
    restarted.stop();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('works through a queue longer than it follows at once, before it calls itself idle', async () => {
    const server = await startTestServer();
    const token = (await server.account('operator')).token;
    const operator = connect(server.url, token);
    const driver = await server.account('driver');
    await operator.ref(`drivers/${driver.uid}`).set({ credits: 10 });
    const keys = await Promise.all([1, 2, 3, 4, 5].map(() => finishedTrip(operator, driver.uid)));
    const settler = new Settler(connect(server.url, token), {
      policy: BOGOTA,
      log: () => undefined,
      window: 2,
    });
    await settler.start();
    expect(settler.pendingText).toBe('2 or more queued trips');
    await settler.idle();
    expect(settler.count).toBe(5);
    expect(Object.keys((await read(operator, 'settlements')) as object).sort()).toEqual(keys.sort());
    expect(await read(operator, 'settlement-queue')).toBeNull();
    settler.stop();
    await server.close();
  });

  it('keeps a held trip in the queue, tries it again now and then, and pays it once the reason is gone', async () => {
    const server = await startTestServer();
    const token = (await server.account('operator')).token;
    const operator = connect(server.url, token);
    const uid = `late${Date.now()}`;
    const key = await finishedTrip(operator, uid);
    const lines: string[] = [];
    const settler = new Settler(connect(server.url, token), {
      policy: BOGOTA,
      log: (line) => lines.push(line),
      heldRetryMs: 50,
    });
    await settler.start();
    await until(async () => (await read(operator, `settlement-held/${key}`)) !== null, 'the hold');
    await settler.idle();
    expect(settler.pending).toBe(1);
    expect(await read(operator, `settlement-queue/${key}`)).not.toBeNull();
    // Tried again meanwhile, it says so once.
    const triedAt = ((await read(operator, `settlement-held/${key}`)) as unknown as HeldSettlement).triedAt;
    await until(
      async () =>
        ((await read(operator, `settlement-held/${key}`)) as unknown as HeldSettlement).triedAt > triedAt,
      'a second try',
    );
    expect(lines.filter((line) => line.includes(`trip ${key} held`))).toEqual([
      `settlement: trip ${key} held, not paid: no driver record at drivers/${uid}; tried again every 0 s until an operator decides`,
    ]);
    await operator.ref(`drivers/${uid}`).set({ name: 'Rita', credits: 20 });
    await until(async () => (await read(operator, `settlements/${key}`)) !== null, 'the payment');
    expect(await read(operator, `settlement-held/${key}`)).toBeNull();
    expect(await read(operator, `settlement-queue/${key}`)).toBeNull();
    expect(await read(operator, `drivers/${uid}/credits`)).toBe(17.7);
    expect(settler.count).toBe(1);
    settler.stop();
    await server.close();
  });

  it('does not settle twice when the answer to its step is lost after the commit', async () => {
    const server = await startTestServer();
    const operator = connect(server.url, (await server.account('operator')).token);
    const driver = await server.account('driver');
    await operator.ref(`drivers/${driver.uid}`).set({ credits: 10 });
    let lost = 0;
    // The step is stored, then the connection drops before its answer: the settler only sees a failure.
    const flaky = {
      ref: (path: string) => operator.ref(path),
      atomically: async (...args: Parameters<RemoteDatabase['atomically']>) => {
        const outcome = await operator.atomically(...args);
        if (lost++ === 0) throw new Error('La conexión se cerró');
        return outcome;
      },
    };
    const lines: string[] = [];
    const settler = new Settler(flaky, { policy: BOGOTA, log: (l) => lines.push(l), retryMs: 10 });
    await settler.start();
    const key = await finishedTrip(operator, driver.uid);
    await until(async () => settler.pending === 0 && lost >= 2, 'the second try');
    expect(await read(operator, `drivers/${driver.uid}/credits`)).toBe(7.7);
    expect(Object.keys((await read(operator, 'settlements')) as object)).toEqual([key]);
    expect(lines[0]).toMatch(/^settlement: trip \S+ not settled \(La conexión se cerró\); trying again/);
    settler.stop();
    await server.close();
  });
});

describe('a long history', () => {
  it('starts the settlement and the lag metric without loading the trips settled before, nor settling the older ones', async () => {
    // Three thousand finished trips in the store: half of them settled, half from before trips were
    // queued (the operator filled their reports by hand).
    const dir = await mkdtemp(join(tmpdir(), 'settlement-history-'));
    const trips: Record<string, Trip> = {};
    const settlements: Record<string, unknown> = {};
    for (let i = 0; i < 3000; i++) {
      trips[`old${i}`] = { driverId: 'd0', status: 'finished', fee: 10, droppedOffAt: AT_MIDNIGHT_UTC };
      if (i % 2 === 0) settlements[`old${i}`] = { driverId: 'd0', fare: 10, day: '2025-02-28' };
    }
    const store = new SqliteTreeStore(openDatabase(dir));
    await store.commit({
      writes: [
        { path: 'trips', value: trips as never },
        { path: 'settlements', value: settlements as never },
        { path: 'drivers/d0', value: { credits: 50 } },
      ],
      answers: [],
    });
    await store.close();

    const server = await startTestServer({ dir, options: { metricsPort: 0 } });
    const hotSet = server.server.hotSet;
    const token = (await server.account('operator')).token;
    const operator = connect(server.url, token);
    const driver = await server.account('driver');
    await operator.ref(`drivers/${driver.uid}`).set({ credits: 10 });
    const key = await finishedTrip(operator, driver.uid);
    const loadsBefore = hotSet.loads;

    const settler = new Settler(connect(server.url, token), { policy: BOGOTA, log: () => undefined });
    await settler.start();
    await until(async () => (await read(operator, `settlements/${key}`)) !== null, 'the queued trip');
    await settler.idle();
    const metrics = await (await fetch(server.server.metricsUrl!)).text();
    expect(metrics).toMatch(/^settlement_unsettled_trips 0$/m);

    // The queue, the trip and the few nodes its step reads: a handful of small loads, not the history.
    expect(hotSet.loads - loadsBefore).toBeLessThan(20);
    expect(hotSet.size).toBeLessThan(20_000);
    expect(settler.count).toBe(1);
    expect(await read(operator, 'drivers/d0/credits')).toBe(50);
    expect(await read(operator, 'reports/d0')).toBeNull();
    settler.stop();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
});
