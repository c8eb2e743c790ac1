// The wallet: the driver's balance, every transaction newest first, and withdrawal requests.
// Its dialog and messages are English, unlike the rest of the app.
import type { AppContext } from '../../app/context';
import { CURRENCY } from '../../core/constants';
import { dates } from '../../device/dates';
import type { BackendError, DataSnapshot, Keyed } from '../../services/backend';
import type { Driver, Transaction } from '../../../../ride/records';
import { Page, type NavParams } from '../../ui/page';
import type { AlertHandle } from '../../ui/overlays';
import { messageOf } from '../../../../client/failure';
import { FILING_FAILED_TEXT, withdrawalProblem } from './withdrawal';

export { NOT_ENOUGH_TEXT } from './withdrawal';

export const WITHDRAW_TITLE = 'Make a withdraw';
export const AMOUNT_INPUT = 'amount';
export const REQUESTED_TEXT = 'Withdraw Requested successfully';
const TOAST_MS = 3000;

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
  private dialog: AlertHandle | null = null;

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
    // A second tap on "Retirar" while the dialog is open opens no second one.
    if (!this.canWithdraw || this.dialog?.isOpen) return;
    this.dialog = this.ctx.ui.alerts.show({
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
    const problem = withdrawalProblem(text, this.driver, this.records);
    if (problem !== null) return this.tell(problem);
    this.ctx.transactions.widthDraw(text).then(
      () => this.ctx.ui.toasts.show({ message: REQUESTED_TEXT, duration: TOAST_MS }),
      // The server's own reason (its amount rule, its limit of waiting withdrawals), never nothing.
      (e: unknown) => this.tell(`${FILING_FAILED_TEXT} ${messageOf(e)}`.trim()),
    );
  }

  private tell(message: string): void {
    this.ctx.ui.alerts.show({ title: 'Error', message, buttons: [{ text: 'OK' }] });
  }
}
