// Drivers to approve, with their vehicle and documents, and the approved ones, who can be deactivated.
import { LitElement, html } from 'lit';
import 'mdui/components/button.js';
import type { Driver } from '../../../ride/records';
import type { Keyed } from '../../../tree/values';
import { documentsOf, driverGroups } from './figures';
import { refusalText, type ConsoleData, type ConsoleModel } from './console-model';
import { sectionStyles } from './styles';
import { toast } from './toast';

export class DriversView extends LitElement {
  static override properties = {
    data: { attribute: false },
    model: { attribute: false },
    busy: { state: true },
  };
  declare data: ConsoleData;
  declare model: ConsoleModel;
  /** The driver whose change is on its way: its buttons wait, so a second tap does nothing. */
  declare busy: string | null;
  static override styles = sectionStyles;

  constructor() {
    super();
    this.busy = null;
  }

  override render() {
    const { toApprove, approved } = driverGroups(this.data.drivers);
    return html`
      <h2>Por aprobar (${toApprove.length})</h2>
      ${toApprove.length === 0 ? html`<p class="empty">Ningún conductor espera aprobación.</p>` : null}
      ${toApprove.map((d) => this.driver(d, true))}
      <h2>Aprobados (${approved.length})</h2>
      ${approved.map((d) => this.driver(d, false))}
    `;
  }

  private driver(d: Keyed<Driver>, waiting: boolean) {
    const docs = documentsOf(d);
    const vehicle = [d.type, d.brand, d.model, d.color].filter(Boolean).join(' · ');
    return html`<div class="row driver" data-uid=${d.$key}>
      <div class="main">
        <strong>${d.name ?? '(sin nombre)'}</strong>
        <span class="note">${d.email ?? '-'} · ${d.phoneNumber ?? '-'}</span>
        <span class="note">Vehículo: ${vehicle || '-'} · Placa: ${d.plate ?? '-'}</span>
        ${
          waiting
            ? html`<span class="note docs"
                >Documentos:
                ${
                  docs.length === 0
                    ? 'ninguno'
                    : docs.map(
                        (url, i) =>
                          html` <a href=${url} target="_blank" rel="noopener">Documento ${i + 1}</a>`,
                      )
                }</span
              >`
            : html`<span class="note"
                >Créditos: ${String(d.credits ?? 0)} · Saldo: ${String(d.balance ?? 0)}</span
              >`
        }
      </div>
      <div class="actions">
        <mdui-button
          variant=${waiting ? 'filled' : 'outlined'}
          class=${waiting ? 'approve' : 'deactivate'}
          ?loading=${this.busy === d.$key}
          ?disabled=${this.busy !== null}
          @click=${() => this.approve(d, waiting)}
          >${waiting ? 'Aprobar' : 'Desactivar'}</mdui-button
        >
      </div>
    </div>`;
  }

  private async approve(d: Keyed<Driver>, approved: boolean): Promise<void> {
    if (this.busy !== null) return;
    this.busy = d.$key;
    try {
      await this.model.setApproval(d.$key, approved);
      toast(this, `${d.name ?? d.$key}: ${approved ? 'aprobado' : 'desactivado'}`);
    } catch (error) {
      toast(this, refusalText(error));
    } finally {
      this.busy = null;
    }
  }
}

customElements.define('op-drivers', DriversView);
