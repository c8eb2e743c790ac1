// The wallet: the driver's balance, every transaction newest first, and withdrawal requests.
// Its dialog and messages are English, unlike the rest of the app.
import type { AppContext } from '../../app/context';
import { CURRENCY } from '../../core/constants';
import { dates } from '../../device/dates';
import type { BackendError, DataSnapshot, Keyed } from '../../services/backend';
import type { Driver, Transaction } from '../../../../ride/records';
import { Page, type NavParams } from '../../ui/page';

export const WITHDRAW_TITLE = 'Make a withdraw';
export const AMOUNT_INPUT = 'amount';
export const NOT_ENOUGH_TEXT = 'Your balance is not enough';
export const REQUESTED_TEXT = 'Withdraw Requested successfully';
export const BAD_AMOUNT_TEXT =
  'Monto no válido: escribe solo cifras, con una coma o un punto para los decimales si hace falta (por ejemplo 1000 o 12,50).';
const TOAST_MS = 3000;

/** Digits with at most one decimal comma or point; blanks around are allowed. */
const AMOUNT = /^\s*\d+(?:[.,]\d+)?\s*$/;

/**
 * The typed amount as a number, for the comparison with the balance only (the text itself is filed), read by
 * one rule: digits with at most one decimal comma or point. Anything else ("1.000,00", "9 999", "", "1e3")
 * is null and is refused, so no thousands separator can be misread as a decimal one.
 */
export function typedAmount(text: string): number | null {
  return AMOUNT.test(text) ? Number(text.trim().replace(',', '.')) : null;
}

/** The balance to compare with: one that is missing or not a number counts 0, so nothing is filed against it. */
export function balanceOf(driver: Driver | null): number {
  const balance = Number(driver?.balance);
  return driver?.balance === undefined || driver?.balance === null || !Number.isFinite(balance) ? 0 : balance;
}

/** Whether a withdrawal of the amount is refused for the balance: only a greater one is. */
export function exceedsBalance(amount: number, driver: Driver | null): boolean {
  return amount > balanceOf(driver);
}

const shown = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** What one transaction item shows, as text. */
export interface TransactionItem {
  key: string;
  /** The heading before the status box: the raw createdAt, a blank, a hyphen and two blanks. */
  heading: string;
  status: string;
  /** type + " - " + the formatted createdAt. */
  line: string;
  /** A blank, the currency, a blank and the amount as stored. */
  amount: string;
}

export function transactionItem(record: Keyed<Transaction>, currency: string): TransactionItem {
  const at = record.createdAt;
  return {
    key: record.$key,
    heading: `${shown(at)} -  `,
    status: shown(record.status),
    line: `${shown(record.type)} - ${typeof at === 'number' && Number.isFinite(at) ? dates.format(at) : '-'}`,
    amount: ` ${currency} ${shown(record.amount)}`,
  };
}

export class WalletPage extends Page {
  readonly currency = CURRENCY;
  /** Newest first. */
  records: Keyed<Transaction>[] = [];
  driver: Driver | null = null;

  constructor(
    private readonly ctx: AppContext,
    _params: NavParams = {},
  ) {
    super();
    const report = (e: unknown) => ctx.errors.reportError((e as BackendError)?.message ?? String(e));
    try {
      const stop = ctx.transactions.getTransactions((records) => {
        this.records = [...records].reverse();
        this.changed();
      }, report);
      this.subs.add(stop, 'transactions');
    } catch (e) {
      report(e);
    }
    try {
      const stop = ctx.driver.getDriver().watch((snap: DataSnapshot) => {
        this.driver = (snap.value as Driver | null) ?? null;
        this.changed();
      }, report);
      this.subs.add(stop, 'driver');
    } catch (e) {
      report(e);
    }
  }

  /** The balance as stored; empty until the record has arrived. */
  get balance(): string {
    return shown(this.driver?.balance);
  }

  /** Withdrawing waits for the driver record: before it there is no balance to compare with. */
  get canWithdraw(): boolean {
    return this.driver !== null;
  }

  get items(): TransactionItem[] {
    return this.records.map((r) => transactionItem(r, this.currency));
  }

  back(): void {
    void this.ctx.nav.pop();
  }

  withdraw(): void {
    if (!this.canWithdraw) return;
    this.ctx.ui.alerts.show({
      title: WITHDRAW_TITLE,
      message: '',
      inputs: [{ name: AMOUNT_INPUT, placeholder: 'Amount' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Submit', handler: (values) => this.submit(values[AMOUNT_INPUT] ?? '') },
      ],
    });
  }

  private submit(text: string): void {
    const amount = typedAmount(text);
    if (amount === null) {
      this.ctx.ui.alerts.show({ title: 'Error', message: BAD_AMOUNT_TEXT, buttons: [{ text: 'OK' }] });
      return;
    }
    if (exceedsBalance(amount, this.driver)) {
      this.ctx.ui.alerts.show({ title: 'Error', message: NOT_ENOUGH_TEXT, buttons: [{ text: 'OK' }] });
      return;
    }
    this.ctx.transactions.widthDraw(text).then(
      () => this.ctx.ui.toasts.show({ message: REQUESTED_TEXT, duration: TOAST_MS }),
      // A failed filing shows nothing: the list simply does not gain the record.
      () => undefined,
    );
  }
}
