// Withdrawals to pay, each with the driver's bank details, whether it is approved and how many rides it
// finished (a new sign-up's starting balance is not earned money): "Pagar" takes the amount off the
// balance in the same step, once; several can be paid in one go, each in its own step; "Rechazar" leaves
// the balance. The bank's file of the selected (or all) open ones; the settled ones below.
import { LitElement, css, html } from 'lit';
import 'mdui/components/button.js';
import 'mdui/components/checkbox.js';
import type { Transaction } from '../../../ride/records';
import type { Keyed } from '../../../tree/values';
import { localTimeZone } from '../../../ride/calendar';
import { bankTransferCsv, payeeFacts, payWithdrawals, type PayeeFacts } from '../../../ride/payouts';
import { REJECTED, setWithdrawalStatus } from '../../../ride/wallet';
import { download } from './download';
import { timeText, withdrawalGroups } from './figures';
import { refusalText, type ConsoleData, type ConsoleModel } from './console-model';
import { driverHref } from './router';
import { sectionStyles } from './styles';
import { toast } from './toast';
import { named } from '../../../web/names';

/**
 * Caps the settled list at the first 20 in the order withdrawalGroups gives; open withdrawals are
 * all listed.
 */
const SHOWN_SETTLED = 20;

/** What the operator checks before paying: approval and rides, with a word on a balance never earned. */
function factsText(payee: PayeeFacts): string {
  // With approved true, 0 rides read "Aprobado · 0 viajes terminados: el saldo puede ser solo el
  // inicial", while 1 ride reads "Aprobado · 1 viaje terminado" with no warning.
  const rides = payee.finishedRides === 1 ? '1 viaje terminado' : `${payee.finishedRides} viajes terminados`;
  const start = payee.finishedRides === 0 ? ': el saldo puede ser solo el inicial' : '';
  return `${payee.approved ? 'Aprobado' : 'No aprobado'} · ${rides}${start}`;
}

export class WithdrawalsView extends LitElement {
  static override properties = {
    data: { attribute: false },
    model: { attribute: false },
    busy: { state: true },
    chosen: { state: true },
    payees: { state: true },
  };
  /**
   * These fields use declare because an emitted class field would shadow the accessors Lit makes
   * from the properties above, and assignments would then stop causing a render.
   */
  declare data: ConsoleData;
  declare model: ConsoleModel;
  declare busy: boolean;
  /**
   * Keys ticked by the operator. The set is replaced, never changed in place, since Lit compares
   * by identity; it may still hold keys that are no longer open.
   */
  declare chosen: ReadonlySet<string>;
  declare payees: ReadonlyMap<string, PayeeFacts>;
  /**
   * Drivers whose facts are being read or have been read. It is not a reactive property, so render
   * can add to it without asking for another render.
   */
  private asked = new Set<string>();
  static override styles = [
    sectionStyles,
    css`
      .payee {
        white-space: pre-wrap;
      }
      .row .note.warn {
        color: rgb(var(--mdui-color-error));
      }
    `,
  ];

  constructor() {
    super();
    this.busy = false;
    this.chosen = new Set();
    this.payees = new Map();
  }

  override render() {
    const { open, settled } = withdrawalGroups(this.data.withdrawals);
    // Starts reads from within render but waits for none: the rows appear at once, and each answer
    // replaces payees, which renders them again with the facts.
    this.learnPayees(open);
    // A withdrawal settled elsewhere leaves the open group while its key may stay chosen. With a
    // and b chosen and b and c open, the button counts and pays only b.
    const chosen = open.filter((t) => this.chosen.has(t.$key));
    return html`
      <h1>Retiros</h1>
      <h2>Por liquidar (${open.length})</h2>
      ${
        open.length === 0
          ? html`<p class="empty">No hay retiros por liquidar.</p>`
          : html`<div class="actions">
              <mdui-button
                class="pay-chosen"
                ?disabled=${this.busy || chosen.length === 0}
                ?loading=${this.busy}
                @click=${() => this.pay(chosen)}
                >Pagar seleccionados (${chosen.length})</mdui-button
              >
              <mdui-button
                variant="outlined"
                class="bank-file"
                @click=${() => this.bankFile(chosen.length > 0 ? chosen : open)}
                >Archivo para el banco (${chosen.length > 0 ? chosen.length : open.length})</mdui-button
              >
            </div>`
      }
      ${open.map((t) => this.withdrawal(t, true))}
      <h2>Liquidados</h2>
      ${settled.length === 0 ? html`<p class="empty">Todavía ninguno.</p>` : null}
      ${settled.slice(0, SHOWN_SETTLED).map((t) => this.withdrawal(t, false))}
    `;
  }

  /** The payee's facts, read once per driver while the page is open. */
  private learnPayees(open: readonly Keyed<Transaction>[]): void {
    // The Set gives one read per driver: three open withdrawals of two drivers lead to two reads.
    // A withdrawal without a userId becomes the empty string and is skipped.
    for (const uid of new Set(open.map((t) => String(t.userId ?? '')))) {
      if (uid === '' || this.asked.has(uid)) continue;
      // Marked before the answer comes, because another render may run in the meantime and would
      // otherwise start the same read again.
      this.asked.add(uid);
      // Each answer is added to a copy of the payees current at that moment, so reads that finish
      // in any order keep one another's results. A failed read takes its mark away, and the next
      // render tries it again.
      payeeFacts(this.model.database, uid).then(
        (facts) => (this.payees = new Map([...this.payees, [uid, facts]])),
        () => this.asked.delete(uid),
      );
    }
  }

  /**
   * Draws a row for either group. Only an open one gets the checkbox, the two buttons and, once
   * the read has answered, the payee's facts; they are marked as a warning unless the driver is
   * approved and has a finished ride.
   */
  private withdrawal(t: Keyed<Transaction>, open: boolean) {
    const uid = String(t.userId ?? '');
    const driver = this.data.drivers[uid];
    const payee = this.payees.get(uid);
    // The name on the withdrawal comes first, then the one in the loaded drivers, then the bare
    // user id.
    const name = t.name ?? driver?.name ?? uid;
    return html`<div class="row withdrawal" data-key=${t.$key}>
      ${
        open
          ? html`<mdui-checkbox
              class="choose"
              ${named(`Elegir el retiro de ${name}`)}
              ?checked=${this.chosen.has(t.$key)}
              ?disabled=${this.busy}
              @change=${(e: Event) => this.choose(t.$key, (e.target as HTMLInputElement).checked)}
            ></mdui-checkbox>`
          : null
      }
      <div class="main">
        <strong
          >${uid ? html`<a href=${driverHref(uid)}>${name}</a>` : name}: $ ${String(t.amount ?? '-')}</strong
        >
        <span class="note"
          >${timeText(t.createdAt)} · saldo $ ${String(driver?.balance ?? '-')} · ${t.$key}</span
        >
        ${
          open && payee
            ? html`<span class="note facts ${payee.approved && payee.finishedRides > 0 ? '' : 'warn'}"
                  >${factsText(payee)}</span
                >
                <span class="note payee">Datos bancarios: ${payee.bankinfo || 'ninguno'}</span>`
            : null
        }
      </div>
      <span class="chip ${open ? 'pending' : ''} status">${t.status ?? '-'}</span>
      ${
        open
          ? html`<div class="actions">
              <mdui-button class="pay" ?disabled=${this.busy} @click=${() => this.pay([t])}
                >Pagar</mdui-button
              >
              <mdui-button
                variant="outlined"
                class="reject"
                ?disabled=${this.busy}
                @click=${() => this.reject(t)}
                >Rechazar</mdui-button
              >
            </div>`
          : null
      }
    </div>`;
  }

  private choose(key: string, on: boolean): void {
    // A changed copy is assigned because changing the same Set would not make Lit render the new
    // count.
    const next = new Set(this.chosen);
    if (on) next.add(key);
    else next.delete(key);
    this.chosen = next;
  }

  /**
   * Serves both the row's button, with a list of one, and the button for the chosen ones.
   */
  private async pay(withdrawals: readonly Keyed<Transaction>[]): Promise<void> {
    // The flag is checked and set before the first await, so a second click cannot start another
    // payment, even before the buttons are drawn as disabled. Rejecting uses the same flag.
    if (this.busy || withdrawals.length === 0) return;
    this.busy = true;
    try {
      // Only the keys are passed on, not the amounts shown on the screen.
      const outcomes = await payWithdrawals(
        this.model.database,
        withdrawals.map((t) => t.$key),
        this.model.actor,
      );
      const paid = outcomes.filter((o) => o.paid);
      // An outcome carries either its change or its error, so one refusal does not hide the
      // others: three asked and one refused read "2 de 3 retiros pagados", followed by that key
      // and its reason.
      const failed = outcomes.flatMap((o) => (o.paid ? [] : [`${o.key}: ${refusalText(o.error)}`]));
      // The balance before and after is shown only when a single withdrawal was asked for and
      // paid; otherwise this is null and the toast gives the counts.
      const one =
        paid.length === 1 && outcomes.length === 1 && paid[0]!.paid ? paid[0]!.change.balance : null;
      toast(
        this,
        one
          ? `Retiro pagado: el saldo pasa de $ ${one.from} a $ ${one.to}`
          : [`${paid.length} de ${outcomes.length} retiros pagados`, ...failed].join('. '),
      );
      // Paid keys leave the selection and failed ones stay ticked for another try. It starts from
      // the current set, not from one saved before the await.
      this.chosen = new Set([...this.chosen].filter((key) => !paid.some((o) => o.key === key)));
    } finally {
      this.busy = false;
    }
  }

  /**
   * The key is not taken out of the chosen set here; render ignores it once the withdrawal is no
   * longer open.
   */
  private async reject(t: Keyed<Transaction>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await setWithdrawalStatus(this.model.database, t.$key, REJECTED, this.model.actor);
      toast(this, 'Retiro rechazado: el saldo no cambia');
    } catch (error) {
      toast(this, refusalText(error));
    } finally {
      this.busy = false;
    }
  }

  private bankFile(withdrawals: readonly Keyed<Transaction>[]): void {
    // The first ten characters of the formatted time serve as the day in the file's name.
    const day = timeText(Date.now()).slice(0, 10);
    download(`retiros-para-el-banco-${day}.csv`, bankTransferCsv(withdrawals, this.payees, localTimeZone()));
  }
}

customElements.define('op-withdrawals', WithdrawalsView);
