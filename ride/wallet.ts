// The driver's wallet as the operator moves it: settling withdrawals and adjusting the balance. Each change
// of the balance is one atomic step with the record that explains it, so it happens once.
import { checkKey } from '../tree/path';
import { paths } from './paths';
import { amountOfCents, centsOf, readAmount, type Cents } from './fares';
import type { Driver, Transaction } from './records';
import { SERVER_TIMESTAMP } from '../tree/values';
import { auditPush, type Actor } from './audit';
import { ActionError, fieldOf, isRecord, type ActionCode, type OperatorDatabase } from './operator-database';

export const PAID = 'PAID';
export const REJECTED = 'REJECTED';
/** A withdrawal in one of these is settled: its status no longer changes. */
const FINAL = new Set([PAID, REJECTED]);
const STATUS_FORM = /^[A-Z][A-Z_]{0,31}$/;
export const MAX_REASON_CHARS = 200;

/** A stored balance in cents: absent counts 0; null when it is not an amount in whole cents. */
function balanceOf(driver: unknown): Cents | null {
  const balance = fieldOf(driver, 'balance');
  if (balance === undefined || balance === null) return 0 as Cents;
  const reading = centsOf(balance);
  return reading.ok ? reading.cents : null;
}

const badBalance = (uid: string, driver: unknown): ActionError =>
  new ActionError(
    'bad-balance',
    `the balance of ${uid}, ${JSON.stringify(fieldOf(driver, 'balance'))}, is not an amount in whole cents: set it first`,
  );

export interface WithdrawalChange {
  readonly withdrawal: Transaction & { userId: string };
  readonly from: string;
  readonly to: string;
  /** The balance before and after, when the change moved it. */
  readonly balance?: { readonly from: number; readonly to: number };
}

/**
 * Sets a withdrawal's status. "PAID" takes its amount off the driver's balance in the same step; "PAID"
 * and "REJECTED" are final.
 */
export async function setWithdrawalStatus(
  db: OperatorDatabase,
  key: string,
  statusText: string,
  actor: Actor,
): Promise<WithdrawalChange> {
  checkKey(key);
  const status = statusText.trim().toUpperCase();
  if (!STATUS_FORM.test(status)) {
    throw new ActionError(
      'bad-status',
      `the status must be a word such as APPROVED, PAID or REJECTED; got "${statusText}"`,
    );
  }
  const where = paths.transaction(key);
  let change: WithdrawalChange | null = null;
  let refusal: ActionError | null = null;
  const refuse = (code: ActionCode, why: string): undefined => {
    refusal = new ActionError(code, why);
    return undefined;
  };
  // The withdrawal first, for the driver's key; then both together, so neither changes under the step.
  const first = (await db.ref(where).once()).value;
  const uid = fieldOf(first, 'userId');
  if (!isRecord(first)) throw new ActionError('not-found', `no transaction ${key}`);
  if (fieldOf(first, 'type') !== 'withdraw') {
    throw new ActionError(
      'not-a-withdrawal',
      `transaction ${key} is a "${String(fieldOf(first, 'type') ?? '')}", not a withdrawal`,
    );
  }
  if (typeof uid !== 'string' || uid === '')
    throw new ActionError('no-driver', `withdrawal ${key} names no driver`);
  checkKey(uid);
  const driverPath = paths.driver(uid);
  await db.atomically([where, driverPath], ([withdrawal, driver]) => {
    if (!isRecord(withdrawal) || fieldOf(withdrawal, 'userId') !== uid)
      return refuse('changed', `withdrawal ${key} changed`);
    const before = String(fieldOf(withdrawal, 'status') ?? '');
    const record = withdrawal as unknown as Transaction & { userId: string };
    if (FINAL.has(before.toUpperCase()) || fieldOf(withdrawal, 'paidAt') !== undefined) {
      return refuse(
        'settled',
        `withdrawal ${key} is already ${before}: a settled withdrawal does not change`,
      );
    }
    const audit = (facts: { before: unknown; after: unknown }) =>
      auditPush(actor, {
        action: status === PAID ? 'pay-withdrawal' : 'set-withdrawal',
        target: where,
        driverId: uid,
        ...facts,
      });
    if (status !== PAID) {
      change = { withdrawal: record, from: before, to: status };
      return {
        set: { [`${where}/status`]: status },
        push: [audit({ before: { status: before }, after: { status } })],
      };
    }
    // Paid exactly as filed: an amount that is not whole cents is not rounded to one.
    const amount = readAmount(fieldOf(withdrawal, 'amount'));
    if (!amount.ok) {
      return refuse(
        'bad-amount',
        `the amount of withdrawal ${key}, "${String(fieldOf(withdrawal, 'amount'))}", is not a positive amount in whole cents: reject it instead`,
      );
    }
    if (!isRecord(driver)) return refuse('no-driver', `no driver record at ${driverPath}`);
    const balance = balanceOf(driver);
    if (balance === null) {
      refusal = badBalance(uid, driver);
      return undefined;
    }
    const from = amountOfCents(balance);
    if (amount.cents > balance) {
      return refuse(
        'short-balance',
        `the balance of ${uid} is ${from}, less than the amount ${amountOfCents(amount.cents)}`,
      );
    }
    const to = amountOfCents((balance - amount.cents) as Cents);
    change = { withdrawal: record, from: before, to: status, balance: { from, to } };
    return {
      set: {
        [`${where}/status`]: PAID,
        [`${where}/paidAt`]: SERVER_TIMESTAMP,
        [`${driverPath}/balance`]: to,
      },
      push: [audit({ before: { status: before, balance: from }, after: { status: PAID, balance: to } })],
    };
  });
  if (refusal !== null) throw refusal;
  return change!;
}

export interface Adjustment {
  readonly uid: string;
  readonly from: number;
  readonly to: number;
  /** Key of the transaction the wallet lists for it. */
  readonly key: string;
}

/** Adds `amount` (negative takes off) to the driver's balance, with a transaction that says why. */
export async function adjustBalance(
  db: OperatorDatabase,
  uid: string,
  amount: number,
  reasonText: string,
  actor: Actor,
): Promise<Adjustment> {
  checkKey(uid);
  const reason = reasonText.trim();
  const cents = centsOf(amount);
  if (!cents.ok || cents.cents === 0)
    throw new ActionError('bad-adjustment', 'the adjustment must be an amount in whole cents other than 0');
  if (reason === '') throw new ActionError('no-reason', 'an adjustment needs a reason');
  if ([...reason].length > MAX_REASON_CHARS) {
    throw new ActionError('long-reason', `the reason is longer than ${MAX_REASON_CHARS} characters`);
  }
  const driverPath = paths.driver(uid);
  let result: { from: number; to: number } | null = null;
  let refusal: ActionError | null = null;
  const outcome = await db.atomically([driverPath], ([driver]) => {
    refusal = null;
    if (!isRecord(driver)) return undefined;
    const balance = balanceOf(driver);
    if (balance === null) {
      refusal = badBalance(uid, driver);
      return undefined;
    }
    const from = amountOfCents(balance);
    const to = amountOfCents((balance + cents.cents) as Cents);
    result = { from, to };
    const name = (driver as Driver).name;
    return {
      set: { [`${driverPath}/balance`]: to },
      push: [
        {
          path: paths.transactions(),
          value: {
            userId: uid,
            name: typeof name === 'string' ? name : null,
            amount: amountOfCents(cents.cents),
            createdAt: SERVER_TIMESTAMP,
            type: 'adjustment',
            status: 'DONE',
            reason,
          },
        },
        auditPush(actor, {
          action: 'adjust-balance',
          target: `${driverPath}/balance`,
          driverId: uid,
          before: from,
          after: to,
          reason,
        }),
      ],
    };
  });
  if (refusal !== null) throw refusal;
  if (!outcome.committed || result === null)
    throw new ActionError('no-driver', `no driver record at ${driverPath}`);
  const { from, to } = result;
  return { uid, from, to, key: outcome.keys[0]! };
}

/** What setting a driver's credits did. */
export interface CreditsChange {
  readonly uid: string;
  readonly from: number | null;
  readonly to: number;
  /** Key of the recharge recorded with it, when one was. */
  readonly recharge?: string;
}

/**
 * Sets the driver's commission credits; with `recharge`, also records a recharge of that many credits, the
 * base the app's credit level is measured against.
 */
export async function setCredits(
  db: OperatorDatabase,
  uid: string,
  credits: number,
  options: { readonly recharge: boolean },
  actor: Actor,
): Promise<CreditsChange> {
  checkKey(uid);
  const reading = centsOf(credits);
  if (!reading.ok) throw new ActionError('bad-adjustment', 'the credits must be an amount in whole cents');
  const to = amountOfCents(reading.cents);
  if (options.recharge && to < 0) throw new ActionError('bad-adjustment', 'a recharge cannot be negative');
  const driverPath = paths.driver(uid);
  let from: number | null = null;
  const outcome = await db.atomically([driverPath], ([driver]) => {
    if (!isRecord(driver)) return undefined;
    const had = centsOf(fieldOf(driver, 'credits'));
    from = had.ok ? amountOfCents(had.cents) : null;
    return {
      set: { [`${driverPath}/credits`]: to },
      push: [
        ...(options.recharge
          ? [{ path: paths.recharges(uid), value: { actualCredits: to, createdAt: SERVER_TIMESTAMP } }]
          : []),
        auditPush(actor, {
          action: 'set-credits',
          target: `${driverPath}/credits`,
          driverId: uid,
          before: from,
          after: to,
          ...(options.recharge ? { reason: 'recharge' } : {}),
        }),
      ],
    };
  });
  if (!outcome.committed) throw new ActionError('no-driver', `no driver record at ${driverPath}`);
  return { uid, from, to, ...(options.recharge ? { recharge: outcome.keys[0]! } : {}) };
}
