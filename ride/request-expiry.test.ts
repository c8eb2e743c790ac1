// Requests nobody took expire by themselves, on the server, by the server's clock and the operator's time-out;
// nothing else is touched, and two jobs at once expire a request once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../server/test/gateway';
import { RemoteDatabase, type SocketConstructor } from '../client/remote-db';
import { socketUrlOf } from '../tree/protocol';
import { SERVER_TIMESTAMP } from '../tree/values';
import { expireRequest, timeoutMsOf } from './request-expiry';

const MINUTE = 60_000;
let server: TestServer;
let operator: RemoteDatabase;
let passenger: { uid: string; db: RemoteDatabase };
/**
 * Each connection made by connect() is kept here so that afterAll can close them all before it
 * closes the server.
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

async function until(test: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 8000;
  // The condition is tried before the clock is looked at, so a state already reached returns at
  // once; otherwise it is polled every 25 ms until 8 seconds have passed.
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const statusOf = async (key: string) =>
  (await operator.ref(`deals/passenger-requests/${key}/status`).once()).value;

beforeAll(async () => {
  server = await startTestServer({ expireRequests: true });
  operator = connect((await server.account('operator')).token);
  const account = await server.account('passenger');
  passenger = { uid: account.uid, db: connect(account.token) };
});
afterAll(async () => {
  for (const db of open) db.close();
  await server.close();
});

/** A request as the passengers' side writes it; `ageMs` back-dates it, as only the operator can. */
async function request(ageMs = 0, fields: Record<string, unknown> = {}): Promise<string> {
  const key = await passenger.db.ref('deals/passenger-requests').push({
    status: 'pending',
    passengerId: passenger.uid,
    fee: 8,
    createdAt: SERVER_TIMESTAMP,
  });
  // The server fills in the timestamp, so it is read back and the age is subtracted from that: a
  // request back-dated by 16 minutes is that old by the server's clock, whatever the clock here
  // says.
  const createdAt = (await operator.ref(`deals/passenger-requests/${key}/createdAt`).once()).value as number;
  // A plain request() skips this write. The extra fields are spread last, so a createdAt of null
  // replaces the back-dated one and leaves the request without a date.
  if (ageMs > 0 || Object.keys(fields).length > 0)
    await operator.ref(`deals/passenger-requests/${key}`).update({ createdAt: createdAt - ageMs, ...fields });
  return key;
}

describe('the server expiring requests', () => {
  it('expires a pending request older than the default 15 minutes, and nothing else', async () => {
    const young = await request(14 * MINUTE);
    const taken = await request(20 * MINUTE, { status: 'accepted', driverId: 'someone' });
    const undated = await request(0, { createdAt: null });
    // The due request is written last, so when it expires the other three have already been there
    // longer and had their chance to be expired wrongly. The young one has a minute left, far more
    // than until() waits.
    const old = await request(16 * MINUTE);
    await until(async () => (await statusOf(old)) === 'expired', 'the old request expired');
    expect((await operator.ref(`deals/passenger-requests/${old}/expiredAt`).once()).value).toEqual(
      expect.any(Number),
    );
    expect([await statusOf(young), await statusOf(taken), await statusOf(undated)]).toEqual([
      'pending',
      'accepted',
      'pending',
    ]);
  });

  it('wakes for a request when it becomes due', async () => {
    // Due 500 ms after its creation, less the time the writes took. The job's regular look comes
    // up to 60 seconds apart, so expiry within the 8 seconds of until() shows that the timer was
    // set for this request.
    const soon = await request(15 * MINUTE - 500);
    expect(await statusOf(soon)).toBe('pending');
    await until(async () => (await statusOf(soon)) === 'expired', 'expired once due');
  });

  it('follows a shorter time-out set by the operator at once', async () => {
    const key = await request(2 * MINUTE);
    // Gives the job time to act on the request, so that the "pending" below means it was left
    // alone under the default of 15 minutes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await statusOf(key)).toBe('pending');
    await operator.ref('master_settings/ride/requestTimeoutMinutes').set(1);
    await until(async () => (await statusOf(key)) === 'expired', 'expired under the new time-out');
    // The setting is shared by the tests of this server; removing it brings back the default for
    // those that follow.
    await operator.ref('master_settings/ride/requestTimeoutMinutes').set(null);
  });

  it('expires a request once when two processes find it due together', async () => {
    // This request is fresh, so the server's own job leaves it alone and just the two calls below
    // compete, with clocks set 30 minutes ahead.
    const key = await request();
    // Both see it due by their clock; only one step finds it still pending.
    const results = await Promise.all(
      [0, 1].map(() => expireRequest(operator, key, timeoutMsOf(null), () => Date.now() + 30 * MINUTE)),
    );
    // Either call may win, so the results are sorted, which puts false before true.
    expect(results.sort()).toEqual([false, true]);
    expect(await statusOf(key)).toBe('expired');
  });

  it.each([
    [null, 15 * MINUTE],
    [5, 5 * MINUTE],
    [0.5, 30_000],
    [0, 15 * MINUTE],
    [-3, 15 * MINUTE],
    ['10', 15 * MINUTE],
  ])('reads a time-out of %j as %d ms', (setting, ms) => {
    expect(timeoutMsOf(setting)).toBe(ms);
  });
});
