// Whether a typed withdrawal may be filed, by the rule the server files it by: a positive amount in whole
// cents which, with the driver's withdrawals still waiting, is not above the balance. The wallet says why it
// refuses one before filing, so that no refusal of the server comes without a word.
import { CURRENCY } from '../../core/constants';
import type { Driver, Transaction } from '../../../../ride/records';
import {
  AMOUNT_PROBLEM_TEXT,
  amountOfCents,
  readAmount,
  twoDecimals,
  type Cents,
} from '../../../../ride/fares';

export const NOT_ENOUGH_TEXT = 'Your balance is not enough';
/** The amount fits the balance alone, not with the withdrawals still waiting. */
export const withPendingText = (pending: Cents): string =>
  `El monto, junto con tus retiros que esperan pago (${CURRENCY}${twoDecimals(amountOfCents(pending))}), supera tu saldo.`;
export const FILING_FAILED_TEXT = 'No se pudo solicitar el retiro.';

/** Cents of an amount as stored; one that is no amount in whole cents counts 0, as the server counts it. */
function storedCents(value: unknown): number {
  const reading = readAmount(value);
  return reading.ok ? reading.cents : 0;
}

/** The driver's withdrawals still waiting for the operator, together, in cents. */
export function pendingCents(records: readonly Transaction[]): Cents {
  return records
    .filter((r) => r.type === 'withdraw' && r.status === 'PENDING')
    .reduce((sum, r) => sum + storedCents(r.amount), 0) as Cents;
}

/** Why the typed amount is not filed, as the driver is told it; null when it may be filed. */
export function withdrawalProblem(
  text: string,
  driver: Driver | null,
  records: readonly Transaction[],
): string | null {
  const amount = readAmount(text);
  if (!amount.ok) return AMOUNT_PROBLEM_TEXT[amount.problem];
  // A balance that is missing, or no amount in whole cents, counts 0: nothing is filed against it.
  const balance = storedCents(driver?.balance);
  if (amount.cents > balance) return NOT_ENOUGH_TEXT;
  const pending = pendingCents(records);
  return amount.cents + pending > balance ? withPendingText(pending as Cents) : null;
}
