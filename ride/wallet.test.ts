// Withdrawals and balance adjustments against a real server: each moves the balance once, with its record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../server/test/gateway';
import { RemoteDatabase, type SocketConstructor } from '../client/remote-db';
import { socketUrlOf } from '../tree/protocol';
import type { Actor } from './audit';
import { adjustBalance, setWithdrawalStatus } from './wallet';

/**
 * The tests call `setWithdrawalStatus` and `adjustBalance` over real connections and then read the
 * balance and the transaction back. One server and one operator session are opened before the
 * tests and shared by them. Tests that move or check a balance get a fresh driver from
 * `driverWithWithdrawal`, so they do not disturb each other's amounts. Refusals are checked both
 * by their message and by what is left in the tree, because the balance and the record have to
 * change together or not at all.
 */
let server: TestServer;
let operator: RemoteDatabase;
let actor: Actor;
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
  const account = await server.account('operator');
  operator = connect(account.token);
  actor = { uid: account.uid, email: account.email, via: 'tool' };
});
afterAll(async () => {
  // The clients go first, so that none is left trying to reconnect to a closed server.
  for (const db of open) db.close();
  await server.close();
});

const read = async (path: string) => (await operator.ref(path).once()).value;

/**
 * A driver with a balance, and a withdrawal it filed through its own session, as the wallet files it; or,
 * `stored`, one the tree holds from before the server refused such amounts.
 */
async function driverWithWithdrawal(balance: number, amount: string | number, stored = false) {
  const account = await server.account('driver');
  // The operator's session sets the balance; the driver's own session is used for filing the
  // withdrawal and for reading the wallet.
  await operator.ref(`drivers/${account.uid}`).set({ name: 'Rita', balance });
  const asDriver = connect(account.token);
  // Filing does not touch the balance: the withdrawal waits as PENDING until an operator sets its
  // status.
  const key = await (stored ? operator : asDriver).ref('transactions').push({
    userId: account.uid,
    name: 'Rita',
    amount,
    createdAt: Date.now(),
    type: 'withdraw',
    status: 'PENDING',
  });
  return { uid: account.uid, key, asDriver };
}

describe('settling a withdrawal', () => {
  it('"PAID" takes the amount off the balance with the status, once', async () => {
    // The amount is text with a decimal comma and is read as 4.5, so 10 becomes 5.5.
    const { uid, key } = await driverWithWithdrawal(10, '4,5');
    // The status is given in lower case and must be stored as "PAID".
    const paid = await setWithdrawalStatus(operator, key, 'paid', actor);
    expect(paid).toMatchObject({ from: 'PENDING', to: 'PAID', balance: { from: 10, to: 5.5 } });
    expect(await read(`drivers/${uid}/balance`)).toBe(5.5);
    expect(await read(`transactions/${key}`)).toMatchObject({ status: 'PAID', paidAt: expect.any(Number) });
    await expect(setWithdrawalStatus(operator, key, 'PAID', actor)).rejects.toThrow(
      `withdrawal ${key} is already PAID: a settled withdrawal does not change`,
    );
    // Another status is refused just like a repeated "PAID"; otherwise a paid withdrawal could be
    // approved and then paid again.
    await expect(setWithdrawalStatus(operator, key, 'APPROVED', actor)).rejects.toThrow(/already PAID/);
    expect(await read(`drivers/${uid}/balance`)).toBe(5.5);
  });

  it('"APPROVED" then "PAID" pays once; "REJECTED" leaves the balance and is final', async () => {
    const first = await driverWithWithdrawal(10, 3);
    await setWithdrawalStatus(operator, first.key, 'APPROVED', actor);
    // Approval alone moves no money. Only the step to "PAID" takes off the 3, leaving 7.
    expect(await read(`drivers/${first.uid}/balance`)).toBe(10);
    await setWithdrawalStatus(operator, first.key, 'PAID', actor);
    expect(await read(`drivers/${first.uid}/balance`)).toBe(7);

    const second = await driverWithWithdrawal(10, 3);
    await setWithdrawalStatus(operator, second.key, 'REJECTED', actor);
    await expect(setWithdrawalStatus(operator, second.key, 'PAID', actor)).rejects.toThrow(
      /already REJECTED/,
    );
    expect(await read(`drivers/${second.uid}/balance`)).toBe(10);
  });

  it('pays once when two operators press "PAID" at the same time', async () => {
    const { uid, key } = await driverWithWithdrawal(10, 4);
    const second = await server.account('operator');
    // The second operator has a connection of its own, so the two requests meet at the server and
    // are not put in order by one client.
    const other = connect(second.token);
    const results = await Promise.allSettled([
      setWithdrawalStatus(operator, key, 'PAID', actor),
      setWithdrawalStatus(other, key, 'PAID', { uid: second.uid, email: second.email, via: 'console' }),
    ]);
    // Either operator may win, so the results are sorted before they are compared. The balance of
    // 6 is 10 − 4 taken once; twice would leave 2.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await read(`drivers/${uid}/balance`)).toBe(6);
  });

  it.each<[string, number, string | number, RegExp]>([
    [
      'an amount that is not a number',
      10,
      'cinco',
      /is not a positive amount in whole cents: reject it instead/,
    ],
    ['an amount above the balance', 3, '5', /balance of \S+ is 3, less than the amount 5/],
    // Filed before amounts were checked: paid as filed or not at all, never rounded to other cents.
    ['fractions of a cent', 10, '5.555', /"5.555", is not a positive amount in whole cents/],
    ['less than a cent', 10, '0,004', /"0,004", is not a positive amount in whole cents/],
    ['a balance that is not cents', 10.005, '5', /balance of \S+, 10.005, is not an amount in whole cents/],
  ])('refuses to pay %s and changes nothing', async (_case, balance, amount, message) => {
    // Filed as `stored`, through the operator, because the server refuses such amounts from a
    // driver.
    const { uid, key } = await driverWithWithdrawal(balance, amount, true);
    await expect(setWithdrawalStatus(operator, key, 'PAID', actor)).rejects.toThrow(message);
    // The status must stay PENDING along with the balance, so that the withdrawal can still be
    // rejected afterwards.
    expect(await read(`transactions/${key}/status`)).toBe('PENDING');
    expect(await read(`drivers/${uid}/balance`)).toBe(balance);
  });

  it('refuses what is not a withdrawal, and a status that is not a word', async () => {
    await operator.ref('transactions/not-a-withdrawal').set({ userId: 'x', type: 'trip', amount: 5 });
    await expect(setWithdrawalStatus(operator, 'not-a-withdrawal', 'PAID', actor)).rejects.toThrow(
      'transaction not-a-withdrawal is a "trip", not a withdrawal',
    );
    await expect(setWithdrawalStatus(operator, 'missing', 'PAID', actor)).rejects.toThrow(
      'no transaction missing',
    );
    // The key is the missing one again, yet the complaint is about the status: its form is checked
    // before a missing transaction is reported.
    await expect(setWithdrawalStatus(operator, 'missing', 'PAID; DROP', actor)).rejects.toThrow(
      /must be a word/,
    );
  });
});

describe('adjusting a balance', () => {
  it('adds or takes off with a reason, recorded as a transaction the driver’s wallet lists', async () => {
    // The pending withdrawal of 1 is there to show up in the wallet list; it takes nothing off the
    // balance of 10.
    const { uid, asDriver } = await driverWithWithdrawal(10, 1);
    const up = await adjustBalance(operator, uid, 2.5, 'Propina del pasajero', actor);
    const down = await adjustBalance(operator, uid, -1.25, 'Corrección', actor);
    // 10 + 2.5 = 12.5, then 12.5 − 1.25 = 11.25: the second adjustment starts from the result of
    // the first.
    expect([up.from, up.to, down.to]).toEqual([10, 12.5, 11.25]);
    expect(await read(`drivers/${uid}/balance`)).toBe(11.25);
    // Listed through the driver's session and by `userId`, so an adjustment must carry the
    // driver's uid to be found here.
    const wallet = await asDriver.ref('transactions').orderByChildEqualTo('userId', uid).list();
    expect(wallet.map((t) => [t['type'], t['amount'], t['status'], t['reason']])).toEqual([
      ['withdraw', 1, 'PENDING', undefined],
      ['adjustment', 2.5, 'DONE', 'Propina del pasajero'],
      ['adjustment', -1.25, 'DONE', 'Corrección'],
    ]);
    // The key returned by the adjustment is that of its transaction, so a caller can point to the
    // record.
    expect(wallet[1]!.$key).toBe(up.key);
  });

  it('pays exactly the amount filed', async () => {
    const { uid, key } = await driverWithWithdrawal(10, '5,55');
    await setWithdrawalStatus(operator, key, 'PAID', actor);
    // Two decimals are whole cents, so 5.55 is paid in full: 10 − 5.55 = 4.45.
    expect(await read(`drivers/${uid}/balance`)).toBe(4.45);
  });

  // NaN gets the same message as 0. A reason of blanks counts as none, and 201 characters is one
  // past the limit of 200.
  it.each([
    [0, 'nada', /other than 0/],
    [Number.NaN, 'nada', /other than 0/],
    [0.001, 'nada', /in whole cents/],
    [1e300, 'nada', /in whole cents/],
    [5, '   ', /needs a reason/],
    [5, 'x'.repeat(201), /longer than 200/],
  ])('refuses %s with the reason %j', async (amount, reason, message) => {
    const { uid } = await driverWithWithdrawal(10, 1);
    await expect(adjustBalance(operator, uid, amount, reason, actor)).rejects.toThrow(message);
    expect(await read(`drivers/${uid}/balance`)).toBe(10);
  });

  it('refuses a driver without a record and writes nothing', async () => {
    await expect(adjustBalance(operator, 'nadie', 5, 'prueba', actor)).rejects.toThrow(
      'no driver record at drivers/nadie',
    );
    // The refused adjustment must not create a driver node that holds nothing but a balance.
    expect(await read('drivers/nadie')).toBeNull();
  });
});
