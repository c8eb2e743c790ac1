// Drivers to approve, with their vehicle, documents and what their profile still lacks; "Aprobar" only for a
// complete profile, or as an exception with its reason; "Rechazar" with the reason the driver will read.
// Then those turned down and the approved ones, who can be deactivated.
import { LitElement, css, html } from 'lit';
import 'mdui/components/button.js';
import type { Driver } from '../../../ride/records';
import type { Keyed } from '../../../tree/values';
import {
  approveDriver,
  deactivateDriver,
  missingForApproval,
  rejectDriver,
  type ApprovalNeed,
} from '../../../ride/approvals';
import { ask } from './ask';
import { documentsOf, driverGroups } from './figures';
import { refusalText, type ConsoleData, type ConsoleModel } from './console-model';
import { driverHref } from './router';
import { sectionStyles } from './styles';
import { toast } from './toast';

/**
 * Being a Record over ApprovalNeed, it fails to compile if a need is added without its text. The
 * driver's detail page uses it too, so both name a missing item alike.
 */
export const NEED_TEXT: Readonly<Record<ApprovalNeed, string>> = {
  name: 'nombre',
  phoneNumber: 'teléfono',
  bankinfo: 'datos bancarios',
  type: 'tipo de vehículo',
  plate: 'placa',
  brand: 'marca',
  model: 'modelo',
  color: 'color',
  documents: 'documentos',
};

/**
 * The names double as CSS classes of the buttons and as keys of the finished-action texts in
 * decide(). "override" calls the same function as "approve", but with a reason.
 */
type Decision = 'approve' | 'override' | 'reject' | 'deactivate';

/**
 * The lists are derived from data at each render and no copy is kept. After a decision nothing is
 * moved by hand: the driver changes group when new data arrives. A decision runs from a button
 * through decide() and reasonFor() to the call that stores it, with busy held all the way.
 */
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
  static override styles = [
    sectionStyles,
    css`
      .row .note.missing {
        color: rgb(var(--mdui-color-error));
      }
    `,
  ];

  constructor() {
    super();
    this.busy = null;
  }

  override render() {
    // Headings show the count also when it is zero, and the first two groups then say so in words.
    // All three share driver(), where the group decides which notes and buttons a row gets.
    const { toApprove, rejected, approved } = driverGroups(this.data.drivers);
    return html`
      <h1>Conductores</h1>
      <h2>Por aprobar (${toApprove.length})</h2>
      ${toApprove.length === 0 ? html`<p class="empty">Ningún conductor espera aprobación.</p>` : null}
      ${toApprove.map((d) => this.driver(d, 'waiting'))}
      <h2>Rechazados (${rejected.length})</h2>
      ${rejected.length === 0 ? html`<p class="empty">Ninguno.</p>` : null}
      ${rejected.map((d) => this.driver(d, 'rejected'))}
      <h2>Aprobados (${approved.length})</h2>
      ${approved.map((d) => this.driver(d, 'approved'))}
    `;
  }

  /**
   * Approved rows show credits and balance; the other two show documents and what the profile
   * lacks, which is what an approval is judged on.
   */
  private driver(d: Keyed<Driver>, group: 'waiting' | 'rejected' | 'approved') {
    const docs = documentsOf(d);
    const missing = missingForApproval(d);
    const vehicle = [d.type, d.brand, d.model, d.color].filter(Boolean).join(' · ');
    const busy = this.busy === d.$key;
    // Two different tests on purpose: the spinner appears only on the row being changed, while the
    // buttons of all rows are disabled as long as any change is under way, since decide() would
    // ignore them anyway.
    const button = (decision: Decision, text: string, variant: string) =>
      html`<mdui-button
        variant=${variant}
        class=${decision}
        ?loading=${busy}
        ?disabled=${this.busy !== null}
        @click=${() => this.decide(d, decision)}
        >${text}</mdui-button
      >`;
    return html`<div class="row driver" data-uid=${d.$key}>
      <div class="main">
        <strong><a href=${driverHref(d.$key)}>${d.name ?? '(sin nombre)'}</a></strong>
        <span class="note">${d.email ?? '-'} · ${d.phoneNumber ?? '-'}</span>
        <span class="note">Vehículo: ${vehicle || '-'} · Placa: ${d.plate ?? '-'}</span>
        ${
          group === 'approved'
            ? html`<span class="note"
                >Créditos: ${String(d.credits ?? 0)} · Saldo: ${String(d.balance ?? 0)}</span
              >`
            : html`<span class="note docs"
                  >Documentos:
                  ${
                    docs.length === 0
                      ? 'ninguno'
                      : docs.map(
                          (url, i) =>
                            html` <a href=${url} target="_blank" rel="noopener">Documento ${i + 1}</a>`,
                        )
                  }</span
                >
                ${
                  missing.length > 0
                    ? html`<span class="note missing"
                        >Falta: ${missing.map((n) => NEED_TEXT[n]).join(', ')}</span
                      >`
                    : html`<span class="note complete">Perfil completo</span>`
                }
                ${
                  group === 'rejected'
                    ? html`<span class="note rejection">Motivo del rechazo: ${d.rejectionReason}</span>`
                    : null
                }`
        }
      </div>
      <div class="actions">
        ${
          group === 'approved'
            ? button('deactivate', 'Desactivar', 'outlined')
            : html`${
                missing.length === 0
                  ? button('approve', 'Aprobar', 'filled')
                  : button('override', 'Aprobar con excepción', 'tonal')
              }
              ${group === 'waiting' ? button('reject', 'Rechazar', 'outlined') : null}`
        }
      </div>
    </div>`;
  }

  /**
   * The three results differ: a string is the reason given, undefined means the decision needs
   * none, and null means the question was called off. decide() depends on null and undefined
   * staying apart, for an ordinary approval arrives with undefined and must go ahead.
   */
  private async reasonFor(d: Keyed<Driver>, decision: Decision): Promise<string | null | undefined> {
    // A driver without a name is called by key, so the dialog still says whom it is about.
    const name = d.name ?? d.$key;
    switch (decision) {
      case 'approve':
        return undefined;
      case 'override':
        return ask({
          headline: `Aprobar a ${name} sin perfil completo`,
          description: `Falta: ${missingForApproval(d)
            .map((n) => NEED_TEXT[n])
            .join(', ')}. El motivo queda en el registro.`,
          label: 'Motivo de la excepción',
          confirm: 'Aprobar',
        });
      case 'reject':
        return ask({
          headline: `Rechazar a ${name}`,
          description: 'El conductor lo lee en su perfil: "Tu cuenta no fue aprobada: …".',
          label: 'Motivo',
          confirm: 'Rechazar',
        });
      case 'deactivate':
        return ask({
          headline: `Desactivar a ${name}`,
          description: 'El conductor ya no podrá conectarse. El motivo queda en el registro.',
          label: 'Motivo',
          confirm: 'Desactivar',
        });
    }
  }

  private async decide(d: Keyed<Driver>, decision: Decision): Promise<void> {
    // One decision at a time for the whole list, not one per driver.
    if (this.busy !== null) return;
    // Busy from the question on: a second tap opens no second dialog.
    this.busy = d.$key;
    const reason = await this.reasonFor(d, decision);
    const { database: db, actor } = this.model;
    try {
      // The check stands inside the try so that calling off the question also passes through
      // finally, which frees the buttons. Nothing has been stored by then.
      if (reason === null) return;
      // An ordinary approval hands on undefined as its reason and an exception the operator's
      // text; that argument is the only difference between the two calls.
      if (decision === 'approve' || decision === 'override') await approveDriver(db, d.$key, actor, reason);
      else if (decision === 'reject') await rejectDriver(db, d.$key, reason!, actor);
      else await deactivateDriver(db, d.$key, actor, reason);
      const done = {
        approve: 'aprobado',
        override: 'aprobado',
        reject: 'rechazado',
        deactivate: 'desactivado',
      };
      // Shown only after the change was stored; a refusal goes to the catch and is worded by
      // refusalText().
      toast(this, `${d.name ?? d.$key}: ${done[decision]}`);
    } catch (error) {
      toast(this, refusalText(error));
    } finally {
      // Runs on success, failure and cancellation alike. Left set, busy would keep the buttons of
      // every row disabled.
      this.busy = null;
    }
  }
}

customElements.define('op-drivers', DriversView);
