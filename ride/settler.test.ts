// The settlement process against a real server: what waits in the queue, once across restarts, lost answers
// and a long history, and held trips tried again until they can be paid.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../server/test/gateway';
import { openDatabase, SqliteTreeStore } from '../server/storage/sqlite-store';
import type { RemoteDatabase } from '../client/remote-db';
import type { HeldSettlement, Trip } from './records';
import { Settler } from './settler';
import {
  AT_MIDNIGHT_UTC,
  BOGOTA,
  closeConnections,
  connect,
  finishedTrip,
  read,
  until,
} from './test/settlement';

// The tests write finished trips to a real server, let a Settler work through the queue, and read
// back what that left: the driver's credits and balance, reports, transactions, holds and the
// queue itself. A payment shows in the database before the settler that made it has its answer, so
// the tests wait with `until` for stored data and with `idle()` before they compare a settler's
// own counters. Client connections made by `connect` are closed here, after a test; settlers and
// servers are stopped by the test that started them. Under the policy used, a fare of 10 costs the
// driver 2.3 credits.
afterEach(closeConnections);

describe('the settlement process', () => {
  it('settles trips finished while it was down, then each as it finishes, once across a server restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'settlement-'));
    let server = await startTestServer({ dir });
    // The second server has to listen on this same port: the first settler's client keeps its URL
    // and can only reconnect there.
    const port = Number(new URL(server.url).port);
    const tokenOf = async () => (await server.account('operator')).token;
    // An operator account made once: its sessions survive the restart with the database.
    const operatorToken = await tokenOf();
    const operator = connect(server.url, operatorToken);
    const driver = await server.account('driver');
    await operator.ref(`drivers/${driver.uid}`).set({ name: 'Rita', credits: 100, balance: 0 });
    // A node that holds nothing reads as null, which counts here as no settled trips instead of
    // making `Object.keys` throw.
    const settled = async () => Object.keys(((await read(operator, 'settlements')) as object | null) ?? {});

    // Written before a settler exists, so these two can only be found through the entries left in
    // the queue.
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
    // How far the settler got with the three trips is left open; the checks below must hold
    // whether a step was stored, under way or not begun.
    await server.close();
    server = await startTestServer({ dir, options: { port } });
    const restarted = new Settler(connect(server.url, operatorToken), {
      policy: BOGOTA,
      log: () => undefined,
    });
    await restarted.start();
    await until(async () => (await settled()).length === 5, 'every trip');
    // The fifth settlement can be visible before its settler has the answer and has counted it, so
    // both settlers finish here before the trips are touched again.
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
    // The queue reads as null once its last entry is gone. The trip finished a second time has to
    // leave it too, although nothing more is paid for it.
    await until(async () => (await read(operator, 'settlement-queue')) === null, 'an empty queue');
    await Promise.all([settler.idle(), restarted.idle()]);

    expect((await settled()).sort()).toEqual([...before, ...during, after].sort());
    // Six fares of 10 cost 6 × 2.3 = 13.8 credits, so 100 becomes 86.2. The policy is 'non-cash',
    // so only the card trip adds its fare to the balance, 0 + 10. A trip settled twice would shift
    // one or both numbers.
    expect(await read(operator, `drivers/${driver.uid}`)).toMatchObject({
      credits: 86.2,
      balance: 10,
    });
    // The six fares fall on 28 February, the local day of the finish in Bogotá: 6 × 10 = 60. The
    // later drop-off time given to `during[1]` must not move its fare or add it to a second day.
    expect(await read(operator, `reports/${driver.uid}/2025/2/28/total`)).toBe(60);
    const tripEntries = (
      (await operator.ref('transactions').orderByChildEqualTo('type', 'trip').list()) as unknown[]
    ).length;
    // The card trip has the single entry of type "trip"; the five cash trips leave none.
    expect(tripEntries).toBe(1);
    // Either settler may win a given trip, so only the sum is fixed. A settler counts a trip only
    // when the outcome is 'settled', so the one that comes second adds nothing.
    expect(settler.count + restarted.count).toBe(6);
    // `before[0]` was settled while the first settler ran alone, so its line must be among those
    // collected here.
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

  // Five trips against a window of 2: the settler sees the others only as earlier ones leave the
  // queue.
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
    // The first snapshot brings two keys: one is being settled and one waits, so `pending` is 2.
    // That fills the window, and the text adds "or more" because further trips may be out of view.
    expect(settler.pendingText).toBe('2 or more queued trips');
    // `idle()` resolves as soon as the local queue runs dry, so each next trip must come into view
    // before the work loop ends; otherwise the count below would fall short of 5.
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
    // No driver record is written for this uid, which is what makes the settlement hold the trip.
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
    // A held trip counts as one whether its retry timer is running or it is being tried at this
    // moment, so the short retry time does not disturb this check.
    expect(settler.pending).toBe(1);
    expect(await read(operator, `settlement-queue/${key}`)).not.toBeNull();
    // Tried again meanwhile, it says so once.
    const triedAt = ((await read(operator, `settlement-held/${key}`)) as unknown as HeldSettlement).triedAt;
    await until(
      async () =>
        ((await read(operator, `settlement-held/${key}`)) as unknown as HeldSettlement).triedAt > triedAt,
      'a second try',
    );
    // Later tries come back with `again` set and log nothing, hence a single line. The wait of 50
    // ms is printed in rounded seconds, Math.round(50 / 1000) = 0.
    expect(lines.filter((line) => line.includes(`trip ${key} held`))).toEqual([
      `settlement: trip ${key} held, not paid: no driver record at drivers/${uid}; tried again every 0 s until an operator decides`,
    ]);
    await operator.ref(`drivers/${uid}`).set({ name: 'Rita', credits: 20 });
    await until(async () => (await read(operator, `settlements/${key}`)) !== null, 'the payment');
    // Read without a further wait: the hold and the queue entry must be gone by the time the
    // settlement can be seen.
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
    // Counts the steps sent through `flaky`. The trip itself is written through `operator`, so the
    // first step counted, the one that fails, is the settler's.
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
    // The first wait is 2 × (10 / 2) = 10 ms, as `retryMs` is halved before the doubling.
    const settler = new Settler(flaky, { policy: BOGOTA, log: (l) => lines.push(l), retryMs: 10 });
    await settler.start();
    const key = await finishedTrip(operator, driver.uid);
    // `pending` is also 0 before the trip has come into view, so the second step is required as
    // well.
    await until(async () => settler.pending === 0 && lost >= 2, 'the second try');
    // One commission leaves 10 − 2.3 = 7.7; a second would leave 5.4.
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
    // Written straight to the store before a server runs on it, so these finished trips get no
    // queue entries. The store is closed again before the server opens the same directory.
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
    // The queued trip belongs to another driver, so a change to `d0` could only come from the old
    // trips.
    const driver = await server.account('driver');
    await operator.ref(`drivers/${driver.uid}`).set({ credits: 10 });
    const key = await finishedTrip(operator, driver.uid);
    // Taken after the setup, so the difference below covers only the settler's start, its one trip
    // and the metrics request.
    const loadsBefore = hotSet.loads;

    const settler = new Settler(connect(server.url, token), { policy: BOGOTA, log: () => undefined });
    await settler.start();
    await until(async () => (await read(operator, `settlements/${key}`)) !== null, 'the queued trip');
    await settler.idle();
    const metrics = await (await fetch(server.server.metricsUrl!)).text();
    // The 1500 old trips without a settlement must not count as unsettled, since they never
    // entered the queue.
    expect(metrics).toMatch(/^settlement_unsettled_trips 0$/m);

    // The queue, the trip and the few nodes its step reads: a handful of small loads, not the history.
    expect(hotSet.loads - loadsBefore).toBeLessThan(20);
    expect(hotSet.size).toBeLessThan(20_000);
    expect(settler.count).toBe(1);
    // Settling even one old trip would lower these credits and create a report for `d0`.
    expect(await read(operator, 'drivers/d0/credits')).toBe(50);
    expect(await read(operator, 'reports/d0')).toBeNull();
    settler.stop();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
});
