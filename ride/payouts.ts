// Paying withdrawals: what the operator needs to know before paying (the driver's bank details, whether it
// is approved, how many rides it finished: a new sign-up's starting balance is not earned money), paying
// several in one go, each in a step of its own and so exactly once, and the file for the bank.
import { paths } from './paths';
import type { Driver, Transaction, Trip } from './records';
import type { Keyed } from '../tree/values';
import type { Actor } from './audit';
import { localTimeText } from './calendar';
import { money, toCsv } from './csv';
import type { OperatorDatabase } from './operator-database';
import { amountOfCents, readAmount } from './fares';
import { PAID, setWithdrawalStatus, type WithdrawalChange } from './wallet';

export interface PayeeFacts {
  readonly uid: string;
  readonly name: string;
  readonly bankinfo: string;
  readonly approved: boolean;
  readonly finishedRides: number;
}

/** How many rides the driver finished, through the trips' driver index. */
export async function finishedRides(db: OperatorDatabase, uid: string): Promise<number> {
  const trips = await db.ref(paths.trips()).orderByChildEqualTo('driverId', uid).list<Trip>();
  return trips.filter((t) => t.status === 'finished').length;
}

/** What the operator checks about the driver of a withdrawal before paying it. */
export async function payeeFacts(db: OperatorDatabase, uid: string): Promise<PayeeFacts> {
  const [driver, rides] = await Promise.all([db.ref(paths.driver(uid)).once(), finishedRides(db, uid)]);
  const d = (driver.value ?? {}) as Driver;
  return {
    uid,
    name: typeof d.name === 'string' ? d.name : '',
    bankinfo: typeof d.bankinfo === 'string' ? d.bankinfo : '',
    approved: d.isApproved === true,
    finishedRides: rides,
  };
}

export type PayOutcome =
  | { readonly key: string; readonly paid: true; readonly change: WithdrawalChange }
  | { readonly key: string; readonly paid: false; readonly error: unknown };

/**
 * Pays each withdrawal in turn, each in a step of its own with its audit record: one that cannot be paid
 * (settled meanwhile, a balance too small) is reported and the others still go.
 */
export async function payWithdrawals(
  db: OperatorDatabase,
  keys: readonly string[],
  actor: Actor,
): Promise<PayOutcome[]> {
  const outcomes: PayOutcome[] = [];
  for (const key of new Set(keys)) {
    try {
      outcomes.push({ key, paid: true, change: await setWithdrawalStatus(db, key, PAID, actor) });
    } catch (error) {
      outcomes.push({ key, paid: false, error });
    }
  }
  return outcomes;
}

/** The bank's file of transfers: one row per withdrawal, with the payee's bank details. */
export function bankTransferCsv(
  withdrawals: readonly Keyed<Transaction>[],
  payees: ReadonlyMap<string, PayeeFacts>,
  timeZone: string,
): string {
  const rows = withdrawals.map((t) => {
    const payee = payees.get(String(t.userId ?? ''));
    const value = readAmount(t.amount);
    return [
      t.$key,
      localTimeText(t.createdAt, timeZone),
      t.userId ?? '',
      payee?.name || (t.name ?? ''),
      payee?.bankinfo ?? '',
      value.ok ? money(amountOfCents(value.cents)) : String(t.amount ?? ''),
      t.status ?? '',
    ];
  });
  return toCsv(['retiro', 'pedido', 'conductor', 'nombre', 'datos bancarios', 'monto', 'estado'], rows);
}
