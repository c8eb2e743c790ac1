// Withdrawals to settle: "Pagar" takes the amount off the driver's balance in the same step, "Rechazar"
// leaves it; both are final. The settled ones follow below.
import { LitElement, html } from 'lit';
import 'mdui/components/button.js';
import type { Transaction } from '../../../ride/records';
import type { Keyed } from '../../../tree/values';
import { timeText, withdrawalGroups } from './figures';
import { refusalText, type ConsoleData, type ConsoleModel } from './console-model';
import { sectionStyles } from './styles';
import { toast } from './toast';

const SHOWN_SETTLED = 20;

export class WithdrawalsView extends LitElement {
  static override properties = {
    data: { attribute: false },
    model: { attribute: false },
    busy: { state: true },
  };
  declare data: ConsoleData;
  declare model: ConsoleModel;
  declare busy: string | null;
  static override styles = sectionStyles;

  constructor() {
    super();
    this.busy = null;
  }

  override render() {
    const { open, settled } = withdrawalGroups(this.data.withdrawals);
    return html`
      <h2>Por liquidar (${open.length})</h2>
      ${open.length === 0 ? html`<p class="empty">No hay retiros por liquidar.</p>` : null}
      ${open.map((t) => this.withdrawal(t, true))}
      <h2>Liquidados</h2>
      ${settled.length === 0 ? html`<p class="empty">Todavía ninguno.</p>` : null}
      ${settled.slice(0, SHOWN_SETTLED).map((t) => this.withdrawal(t, false))}
    `;
  }

  private withdrawal(t: Keyed<Transaction>, open: boolean) {
    const driver = (t.userId && this.data.drivers[t.userId]) || undefined;
    return html`<div class="row withdrawal" data-key=${t.$key}>
      <div class="main">
        <strong>${t.name ?? driver?.name ?? t.userId ?? '-'}: $ ${String(t.amount ?? '-')}</strong>
        <span class="note"
          >${timeText(t.createdAt)} · saldo $ ${String(driver?.balance ?? '-')} · ${t.$key}</span
        >
      </div>
      <span class="chip ${open ? 'pending' : ''} status">${t.status ?? '-'}</span>
      ${
        open
          ? html`<div class="actions">
              <mdui-button
                class="pay"
                ?loading=${this.busy === t.$key}
                ?disabled=${this.busy !== null}
                @click=${() => this.settle(t, true)}
                >Pagar</mdui-button
              >
              <mdui-button
                variant="outlined"
                class="reject"
                ?disabled=${this.busy !== null}
                @click=${() => this.settle(t, false)}
                >Rechazar</mdui-button
              >
            </div>`
          : null
      }
    </div>`;
  }

  private async settle(t: Keyed<Transaction>, pay: boolean): Promise<void> {
    if (this.busy !== null) return;
    this.busy = t.$key;
    try {
      const change = await this.model.settleWithdrawal(t.$key, pay);
      toast(
        this,
        change.balance
          ? `Retiro pagado: el saldo pasa de $ ${change.balance.from} a $ ${change.balance.to}`
          : 'Retiro rechazado: el saldo no cambia',
      );
    } catch (error) {
      toast(this, refusalText(error));
    } finally {
      this.busy = null;
    }
  }
}

customElements.define('op-withdrawals', WithdrawalsView);
