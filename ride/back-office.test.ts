// The operator's actions against a real server with its real rules: each does what it says in one step with
// exactly one audit record of who, when and the value before and after, and refuses what it must.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../server/test/gateway';
import { RemoteDatabase, type SocketConstructor } from '../client/remote-db';
import { socketUrlOf } from '../tree/protocol';
import { approveDriver, deactivateDriver, rejectDriver } from './approvals';
import { listAudit, type Actor } from './audit';
import { dayRange } from './calendar';
import { cancelTrip, closeAlert } from './interventions';
import { payWithdrawals } from './payouts';
import type { AuditRecord } from './records';
import { setSetting } from './settings';
import { dismissHeldTrip, settleHeld } from './held';
import { settleTrip } from './settlement';
import { setCredits } from './wallet';

/**
 * One server, one operator and one log serve all the tests here, so state piles up from test to
 * test. A test therefore uses a fresh driver or keys of its own, such as `stuck`, `al1` or `h1`,
 * and narrows the log to its own target or driver.
 */
let server: TestServer;
let operator: RemoteDatabase;
let actor: Actor;
/**
 * Holds each connection made through `connect`, so that the teardown can close them all, including
 * those a test opens midway.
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

// Runs before any test, since `operator` and `actor` are used without a check. Both come from the
// same account: the log takes records only in the name of the operator who is signed in.
beforeAll(async () => {
  server = await startTestServer();
  const account = await server.account('operator');
  operator = connect(account.token);
  actor = { uid: account.uid, email: account.email, via: 'console' };
});
// Clients are closed first, while the server still runs, and the server last.
afterAll(async () => {
  for (const db of open) db.close();
  await server.close();
});

/**
 * Reads with the operator's rights. A path that holds nothing gives null, which is what the
 * `toBeNull` checks rely on.
 */
const read = async (path: string) => (await operator.ref(path).once()).value;
/** The audit records about a target, oldest first. */
async function recordsAbout(target: string): Promise<AuditRecord[]> {
  const all = await operator.ref('audit').list<AuditRecord>();
  // The added slash keeps the match to whole path segments: `drivers/x` takes in
  // `drivers/x/credits` but not `drivers/xy`.
  return all.filter((r) => r.target === target || r.target.startsWith(`${target}/`));
}

/**
 * Fills every entry of `APPROVAL_NEEDS`, with a phone number of exactly the ten characters
 * required at least. The balance of 10 and the 3 credits are starting values that later tests
 * count from, so changing them changes what those tests expect.
 */
const COMPLETE = {
  name: 'Rita Ruiz',
  phoneNumber: '3001234567',
  bankinfo: 'Banco 1, cuenta 123',
  type: 'car',
  plate: 'ABC123',
  brand: 'Kia',
  model: 'Rio',
  color: 'blanco',
  docsURL: ['https://files.test/licencia'],
  balance: 10,
  credits: 3,
};

/**
 * Creates a new account on each call and returns its uid with the driver's own connection, for
 * tests that need the driver's rights. `fields` replaces the defaults as a whole, so a caller that
 * wants to change one field spreads `COMPLETE` first.
 */
async function driver(fields: Record<string, unknown> = COMPLETE) {
  const account = await server.account('driver');
  await operator.ref(`drivers/${account.uid}`).set({ uid: account.uid, ...fields });
  return { uid: account.uid, db: connect(account.token) };
}

describe('approvals', () => {
  it('approves a complete profile, with one record of before and after', async () => {
    const { uid } = await driver();
    const before = Date.now();
    await approveDriver(operator, uid, actor);
    expect(await read(`drivers/${uid}/isApproved`)).toBe(true);
    // Taking the rest into `more` and expecting it empty is what proves that the approval left a
    // single record.
    const [record, ...more] = await recordsAbout(`drivers/${uid}`);
    expect(more).toEqual([]);
    // The driver's record has no `isApproved` yet, and `decide` records anything but true as
    // false, hence the `before`. The expected `utcDay` is worked out from the record's own time,
    // not from the present, so a run that crosses midnight UTC still agrees.
    expect(record).toMatchObject({
      by: actor.uid,
      byEmail: actor.email,
      via: 'console',
      action: 'approve',
      driverId: uid,
      before: { isApproved: false },
      after: { isApproved: true },
      utcDay: new Date(record!.at).toISOString().slice(0, 10),
    });
    // The record carries the server's time, so a second of slack is left against the clock read
    // here.
    expect(record!.at).toBeGreaterThanOrEqual(before - 1000);
  });

  it('refuses an incomplete profile, saying what it lacks, unless overridden with a reason', async () => {
    // One field is blank and one list is empty; the two are reported in the order of
    // `APPROVAL_NEEDS`, so `bankinfo` comes before `documents`.
    const { uid } = await driver({ ...COMPLETE, docsURL: [], bankinfo: '' });
    await expect(approveDriver(operator, uid, actor)).rejects.toMatchObject({
      code: 'incomplete',
      missing: ['bankinfo', 'documents'],
    });
    // On a refusal the step's callback returns undefined, so neither the approval nor its audit
    // record is written.
    expect(await read(`drivers/${uid}/isApproved`)).toBeNull();
    expect(await recordsAbout(`drivers/${uid}`)).toEqual([]);
    const done = await approveDriver(operator, uid, actor, 'Documentos vistos en la oficina');
    expect(done.missing).toEqual(['bankinfo', 'documents']);
    const [record] = await recordsAbout(`drivers/${uid}`);
    // The stored reason joins the operator's words with what was lacking, in the wording of
    // `NEED_TEXT`: "bank details", not `bankinfo`.
    expect(record?.reason).toMatch(/^Documentos vistos en la oficina \(missing: bank details, documents\)$/);
  });

  it('turns a driver down with a reason the driver reads and cannot clear; approving clears it', async () => {
    const { uid, db } = await driver();
    // Spaces trim to an empty reason, which `checkedReason` refuses before any database step
    // starts. That is why the list of records at the end begins with the real rejection.
    await expect(rejectDriver(operator, uid, '  ', actor)).rejects.toMatchObject({ code: 'no-reason' });
    await rejectDriver(operator, uid, 'La licencia está vencida', actor);
    expect(await read(`drivers/${uid}`)).toMatchObject({
      isApproved: false,
      rejectionReason: 'La licencia está vencida',
      rejectedAt: expect.any(Number),
    });
    expect((await db.ref(`drivers/${uid}/rejectionReason`).once()).value).toBe('La licencia está vencida');
    // Goes through the driver's own connection, so it is the server's rules that refuse the write,
    // not the code of the operator's actions.
    await expect(db.ref(`drivers/${uid}`).update({ rejectionReason: null })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await approveDriver(operator, uid, actor);
    // Approving writes null to `rejectionReason`, and writing null removes the value.
    expect(await read(`drivers/${uid}/rejectionReason`)).toBeNull();
    await deactivateDriver(operator, uid, actor, 'Quejas de pasajeros');
    // An approval of a complete profile without an override has no reason, so the field is left
    // out of its record and reads as undefined.
    expect((await recordsAbout(`drivers/${uid}`)).map((r) => [r.action, r.reason])).toEqual([
      ['reject', 'La licencia está vencida'],
      ['approve', undefined],
      ['deactivate', 'Quejas de pasajeros'],
    ]);
  });

  it('writes nothing for a driver without a record', async () => {
    // `nadie` is a valid key, so the call gets past `checkKey` and is refused inside the step,
    // where no record is found.
    await expect(approveDriver(operator, 'nadie', actor)).rejects.toMatchObject({ code: 'no-driver' });
    expect(await recordsAbout('drivers/nadie')).toEqual([]);
  });
});

describe('settings, credits and interventions', () => {
  it('sets a setting from what the operator typed, recording the value before and after', async () => {
    // A decimal comma is accepted: "10,5" is stored as the number 10.5, which the second change
    // then reports as its `before`.
    await setSetting(operator, 'requestTimeoutMinutes', '10,5', actor);
    const change = await setSetting(operator, 'requestTimeoutMinutes', '20', actor);
    expect(change).toEqual({ key: 'requestTimeoutMinutes', before: 10.5, after: 20 });
    await setSetting(
      operator,
      'vehicles',
      [
        { value: 'moto', name: 'Moto' },
        { value: 'car', name: 'Carro' },
      ],
      actor,
    );
    // The list the operator gives is stored as a map keyed by each entry's `value`, which is also
    // kept inside the entry as `type`.
    expect(await read('master_settings/prices/default/vehicles')).toEqual({
      car: { type: 'car', name: 'Carro' },
      moto: { type: 'moto', name: 'Moto' },
    });
    const records = await recordsAbout('master_settings/ride/requestTimeoutMinutes');
    // The first record has no `before` because the setting was absent, and `auditPush` leaves
    // absent values out. This holds only while no earlier test sets the same setting.
    expect(records.map((r) => [r.before, r.after])).toEqual([
      [undefined, 10.5],
      [10.5, 20],
    ]);
  });

  it.each<[string, Parameters<typeof setSetting>[1], unknown]>([
    ['a commission of 0', 'commissionPercentage', '0'],
    ['a commission above 100', 'commissionPercentage', '101'],
    ['three decimals', 'maxFee', '10.125'],
    ['a word for a number', 'noShowMinutes', 'cinco'],
    ['letters in the emergency number', 'emergencyNumber', '12a'],
    ['no vehicle types', 'vehicles', []],
    ['a type that is no key', 'vehicles', [{ value: 'a/b', name: 'X' }]],
    [
      'a colour twice',
      'colors',
      [
        { value: 'rojo', name: 'Rojo' },
        { value: 'rojo', name: 'Rojo 2' },
      ],
    ],
    ['a colour without a name', 'colors', [{ value: 'rojo', name: ' ' }]],
  ])('refuses %s and records nothing', async (_name, key, input) => {
    // Counts the whole log instead of one target's records, so a record left under any path would
    // show.
    const before = (await operator.ref('audit').list()).length;
    await expect(setSetting(operator, key, input, actor)).rejects.toMatchObject({ code: 'bad-setting' });
    expect((await operator.ref('audit').list()).length).toBe(before);
  });

  it('sets credits with the recharge the credit level counts from, in one step', async () => {
    const { uid } = await driver();
    const done = await setCredits(operator, uid, 50, { recharge: true }, actor);
    // The 3 is the credit count from `COMPLETE`; `recharge` is the key under which the new
    // recharge is stored, used below to read it back.
    expect(done).toMatchObject({ from: 3, to: 50, recharge: expect.any(String) });
    expect(await read(`drivers/${uid}/credits`)).toBe(50);
    expect(await read(`recharge/${uid}/${done.recharge}`)).toMatchObject({ actualCredits: 50 });
    await setCredits(operator, uid, 45, { recharge: false }, actor);
    // Still one entry after two changes: with `recharge: false` the credits change and no recharge
    // is added.
    expect(Object.keys((await read(`recharge/${uid}`)) as object)).toHaveLength(1);
    expect((await recordsAbout(`drivers/${uid}/credits`)).map((r) => [r.before, r.after])).toEqual([
      [3, 50],
      [50, 45],
    ]);
  });

  it('cancels a trip under way with the reason on the trip, and no other', async () => {
    const { uid } = await driver();
    await operator.ref('trips/stuck').set({ driverId: uid, status: 'going', fee: 9 });
    await operator.ref('trips/done').set({ driverId: uid, status: 'finished', fee: 9 });
    await cancelTrip(operator, 'stuck', 'El conductor no responde', actor);
    expect(await read('trips/stuck')).toMatchObject({
      status: 'canceled',
      canceledBy: 'operator',
      cancelReason: 'El conductor no responde',
      canceledAt: expect.any(Number),
    });
    await expect(cancelTrip(operator, 'done', 'x', actor)).rejects.toMatchObject({ code: 'not-open' });
    // The first cancellation closed the trip, so a repeat is refused just like the finished one
    // and the first reason stays on the trip.
    await expect(cancelTrip(operator, 'stuck', 'otra vez', actor)).rejects.toMatchObject({
      code: 'not-open',
    });
    expect(await read('trips/done/status')).toBe('finished');
    expect(await recordsAbout('trips/stuck')).toHaveLength(1);
  });

  it('closes an open alert with its note, once', async () => {
    const { uid } = await driver();
    await operator
      .ref('alerts/al1')
      .set({ driverId: uid, status: 'open', lat: 4.6, lng: -74.1, createdAt: Date.now() });
    // The refusal leaves the alert open, or the next call could not close it.
    await expect(closeAlert(operator, 'al1', ' ', actor)).rejects.toMatchObject({ code: 'no-reason' });
    await closeAlert(operator, 'al1', 'Llamamos: todo bien', actor);
    expect(await read('alerts/al1')).toMatchObject({
      status: 'closed',
      closedBy: actor.uid,
      closeNote: 'Llamamos: todo bien',
      closedAt: expect.any(Number),
    });
    // A closed alert and one that does not exist are told apart by their codes, `not-open` and
    // `no-alert`.
    await expect(closeAlert(operator, 'al1', 'de nuevo', actor)).rejects.toMatchObject({ code: 'not-open' });
    await expect(closeAlert(operator, 'nada', 'x', actor)).rejects.toMatchObject({ code: 'no-alert' });
    expect(await recordsAbout('alerts/al1')).toHaveLength(1);
  });
});

describe('paying several withdrawals', () => {
  it('pays each once in a step of its own, and reports the one the balance cannot cover', async () => {
    const { uid, db } = await driver({ ...COMPLETE, balance: 10 });
    // Files a request as the driver, through the driver's own connection, and gives back its key.
    // The amount is text, as the calls below pass it.
    const file = (amount: string) =>
      db.ref('transactions').push({
        userId: uid,
        name: 'Rita',
        amount,
        createdAt: Date.now(),
        type: 'withdraw',
        status: 'PENDING',
      });
    const keys = [await file('4'), await file('5')];
    // The balance drops below what waits (the operator corrects it): the second no longer fits.
    await operator.ref(`drivers/${uid}/balance`).set(8);
    // The first key is passed twice, yet two outcomes come back and the withdrawal is paid once.
    // From a balance of 8 the first takes 4; the 4 left cannot cover the 5 of the second, which
    // stays `PENDING`.
    const outcomes = await payWithdrawals(operator, [...keys, keys[0]!], actor);
    expect(outcomes.map((o) => [o.key, o.paid])).toEqual([
      [keys[0], true],
      [keys[1], false],
    ]);
    expect(outcomes[1]).toMatchObject({ error: { code: 'short-balance' } });
    expect(await read(`drivers/${uid}/balance`)).toBe(4);
    expect(await read(`transactions/${keys[1]}/status`)).toBe('PENDING');
    const records = (await operator.ref('audit').list<AuditRecord>()).filter((r) => r.driverId === uid);
    // The failed payment leaves no record; the paid one shows status and balance together, 8
    // before and 4 after.
    expect(records.map((r) => [r.action, r.before, r.after])).toEqual([
      ['pay-withdrawal', { status: 'PENDING', balance: 8 }, { status: 'PAID', balance: 4 }],
    ]);
  });
});

describe('the audit log as listed', () => {
  it('keeps the records of the range in the time zone, filtered, newest first', async () => {
    const { uid } = await driver();
    // The spread also carries the account's token, which the `Actor` type does not show; the cast
    // below reaches it.
    const second: Actor = { ...(await server.account('operator')), via: 'tool' };
    const otherDb = connect((second as unknown as { token: string }).token);
    await setCredits(operator, uid, 7, { recharge: false }, actor);
    await setCredits(
      otherDb,
      uid,
      8,
      { recharge: false },
      { uid: second.uid, email: second.email, via: 'tool' },
    );
    // The `en-CA` locale writes dates as YYYY-MM-DD, the form `parseDay` takes. The day must be
    // the one in Bogota: at 20:00 there, UTC is already at 01:00 of the next day.
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'America/Bogota' });
    const range = dayRange(today, today, 'America/Bogota');
    const mine = await listAudit(operator, { range, about: uid });
    // The later change comes first. Each record names the operator whose connection made it, so
    // the two stay distinct though they concern the same driver.
    expect(mine.map((r) => [r.byEmail, r.via, r.after])).toEqual([
      [second.email, 'tool', 8],
      [actor.email, 'console', 7],
    ]);
    expect((await listAudit(operator, { range, about: uid, by: second.email })).map((r) => r.after)).toEqual([
      8,
    ]);
    expect(await listAudit(operator, { range, about: uid, action: 'approve' })).toEqual([]);
    // A range long past, to show that time alone excludes the records. Bogota midnight is 05:00
    // UTC, so these two days read three UTC days of the index, 1 to 3 January.
    const yesterday = dayRange('2020-01-01', '2020-01-02', 'America/Bogota');
    expect(await listAudit(operator, { range: yesterday, about: uid })).toEqual([]);
  });
});

describe('held settlements', () => {
  const policy = { timeZone: 'America/Bogota', balance: 'non-cash' } as const;
  /** A trip finished by a driver with no record: the settlement holds it. */
  async function heldTrip(key: string, driverId: string): Promise<void> {
    await operator
      .ref(`trips/${key}`)
      .set({ driverId, status: 'finished', fee: 10, paymentMethod: 'Tarjeta' });
    // Checks the hold itself, so that a test using this helper cannot go on with a trip that was
    // settled after all.
    expect(await settleTrip(operator, key, policy)).toMatchObject({
      kind: 'held',
      hold: { code: 'no-driver-record' },
    });
  }

  it('settles one again once mended, and dismisses another for good, each with its record', async () => {
    // The two trips have different missing drivers, so creating the first driver's record leaves
    // the second trip held.
    await heldTrip('h1', 'fantasma');
    await heldTrip('h2', 'fantasma2');
    // Still held: nothing changes and nothing is recorded.
    expect(await settleHeld(operator, 'h1', policy, actor)).toMatchObject({ kind: 'held' });
    await operator.ref('drivers/fantasma').set({ name: 'Fantasma', balance: 0, credits: 5 });
    expect(await settleHeld(operator, 'h1', policy, actor)).toMatchObject({ kind: 'settled' });
    expect(await read('settlement-held/h1')).toBeNull();
    // The card trip's fee of 10 is added to the new record's balance of 0.
    expect(await read('drivers/fantasma/balance')).toBe(10);

    await expect(dismissHeldTrip(operator, 'h2', ' ', actor)).rejects.toMatchObject({ code: 'no-reason' });
    // The last argument names the driver for the audit record, where it appears as `driverId`.
    await dismissHeldTrip(operator, 'h2', 'El conductor no existe', actor, 'fantasma2');
    expect(await read('settlements/h2')).toMatchObject({
      dismissed: { reason: 'El conductor no existe', by: actor.uid },
    });
    expect(await read('settlement-queue/h2')).toBeNull();
    // One record for two calls: the attempt that found the trip still held left none.
    expect((await recordsAbout('settlements/h1')).map((r) => r.action)).toEqual(['settle-held']);
    expect((await recordsAbout('settlements/h2')).map((r) => [r.action, r.reason, r.driverId])).toEqual([
      ['dismiss-held', 'El conductor no existe', 'fantasma2'],
    ]);
    // The dismissal is itself stored under `settlements`, so the trip now counts as settled and
    // cannot be dismissed again.
    await expect(dismissHeldTrip(operator, 'h2', 'otra vez', actor)).rejects.toMatchObject({
      code: 'settled',
    });
  });
});
