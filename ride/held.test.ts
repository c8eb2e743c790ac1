// The operator's decisions on held trips against a real server: settled again once mended, or dismissed
// for good with a reason, each with the decision's own writes in the same step.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/gateway';
import type { RemoteDatabase } from '../client/remote-db';
import { dismissHeld, listHeldSettlements, settleAgain } from './held';
import { settleTrip } from './settlement';
import { BOGOTA, closeConnections, connect, finishedTrip, read } from './test/settlement';

// Takes a finished trip through hold, decision and the tree left behind, using one server for the
// whole suite and a new operator connection for each test. Since the tree outlives a test, each
// one makes its own trips and looks for its own key in the held list instead of comparing the
// whole list. The order matters: settleTrip has to put a trip on hold before it can be dismissed.
// Paths under "audit-test" stand for the extra writes a decision carries with it.
afterEach(closeConnections);

describe('held trips and the operator’s decisions', () => {
  let server: TestServer;
  let operator: RemoteDatabase;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    operator = connect(server.url, (await server.account('operator')).token);
  });

  // The given fields are spread after the name, so a test can replace any of them, the name
  // included.
  async function driverWith(record: Record<string, unknown> = { credits: 20, balance: 10 }) {
    const { uid } = await server.account('driver');
    await operator.ref(`drivers/${uid}`).set({ name: 'Rita', ...record });
    return uid;
  }

  it('pays a held trip once the reason is gone, and the operator may try it again at once', async () => {
    // This uid has no record under "drivers" yet, which is what makes the first settlement hold
    // the trip; writing the record below removes that reason.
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
    // Credits went from 20 to 17.7, so the retry charged 2.3, and charged it once.
    expect(await read(operator, `drivers/${uid}/credits`)).toBe(17.7);
    expect(await listHeldSettlements(operator)).not.toContainEqual(expect.objectContaining({ tripId: key }));
  });

  it('leaves the queue unpaid only by the operator’s decision, with its reason, once', async () => {
    // A discount of 8 on a fee of 5 would leave less than nothing to pay.
    const key = await finishedTrip(operator, await driverWith(), { fee: 5, discount: 8 });
    const waiting = await finishedTrip(operator, await driverWith());
    // Blanks trim to an empty reason, which is refused before the database is read; the trip is
    // not even held yet, and the code is still "no-reason".
    await expect(dismissHeld(operator, key, '  ')).rejects.toMatchObject({ code: 'no-reason' });
    // Only a held trip is dismissed: one waiting its turn is not.
    await expect(dismissHeld(operator, waiting, 'duplicado')).rejects.toMatchObject({ code: 'not-found' });
    // The dismissal below needs both a queue entry and a hold, and this call creates the hold.
    await settleTrip(operator, key, BOGOTA);
    const record = await dismissHeld(operator, key, 'tarifa mal escrita por el pasajero', {
      by: 'op1',
      also: { set: { [`audit-test/${key}`]: 'dismissed' } },
    });
    expect(record).toMatchObject({
      fare: 0,
      dismissed: { reason: 'tarifa mal escrita por el pasajero', by: 'op1' },
    });
    // The stored time is filled in by the server, while the returned record carries the local
    // clock, so the test asks for a number and not for an equal value.
    expect(await read(operator, `settlements/${key}`)).toMatchObject({
      dismissed: { by: 'op1', at: expect.any(Number) },
    });
    expect(await read(operator, `audit-test/${key}`)).toBe('dismissed');
    expect(await read(operator, `settlement-queue/${key}`)).toBeNull();
    expect(await read(operator, `settlement-held/${key}`)).toBeNull();
    // The hold is gone too, but an existing settlement record is checked first, hence "settled"
    // and not "not-found".
    await expect(dismissHeld(operator, key, 'otra vez')).rejects.toMatchObject({ code: 'settled' });
    // Finished again later (queued anew): its record says it was decided, so it is never paid.
    await operator.ref(`trips/${key}/status`).set('canceled');
    await operator.ref(`trips/${key}/status`).set('finished');
    expect(await settleTrip(operator, key, BOGOTA)).toEqual({ kind: 'already-settled' });
  });
});
