// All there is about one driver: the record and documents, its credits (set with a recharge record) and
// balance (adjusted with a reason), its trips, transactions, settlements and alerts, and what operators did
// about it.
import { LitElement, css, html } from 'lit';
import 'mdui/components/button.js';
import 'mdui/components/text-field.js';
import 'mdui/components/checkbox.js';
import { AUDIT_ACTIONS, auditValueText, type AuditAction } from '../../../ride/audit';
import { driverDetail, type DriverDetail } from '../../../ride/search';
import { adjustBalance, setCredits } from '../../../ride/wallet';
import { TRIP_STATUS_TEXT, documentsOf, timeText } from './figures';
import { NEED_TEXT } from './drivers.view';
import { missingForApproval } from '../../../ride/approvals';
import { refusalText, type ConsoleData, type ConsoleModel } from './console-model';
import { tripHref } from './router';
import { sectionStyles } from './styles';
import { toast } from './toast';
import { named } from '../../../web/names';

/**
 * Upper limit of rows drawn per history list. The headings still give the full count: with 120
 * trips the title says 120 and 50 rows follow. Alerts are the exception and are listed whole.
 */
const SHOWN = 50;
/**
 * Accepts an optional minus, one to nine digits and at most two decimals after a point or a comma.
 * "1234,5" and "-20.25" pass; "1.234,50" fails, as does "1.234", so a thousands separator is
 * refused instead of being read as a decimal point.
 */
const NUMBER = /^-?\d{1,9}([.,]\d{1,2})?$/;

/**
 * Joins two sources: the watched record in data, which follows changes live, and the history in
 * detail, which is read once per driver and again after a change made here. The shell may reuse
 * the element for another driver, so the uid can change during its life. Both forms go through
 * run(), which shares one busy flag between them.
 */
export class DriverDetailView extends LitElement {
  static override properties = {
    uid: { attribute: false },
    data: { attribute: false },
    model: { attribute: false },
    detail: { state: true },
    busy: { state: true },
    problem: { state: true },
  };
  declare uid: string;
  declare data: ConsoleData;
  declare model: ConsoleModel;
  declare detail: DriverDetail | null;
  declare busy: boolean;
  declare problem: string | null;
  /**
   * The uid whose reading was last started, not necessarily finished. It is not a Lit property,
   * since setting it should cause no render.
   */
  private loaded: string | null = null;
  static override styles = [
    sectionStyles,
    css`
      dl {
        display: grid;
        grid-template-columns: max-content minmax(0, 1fr);
        gap: 4px 16px;
        margin: 0;
      }
      dt {
        color: rgb(var(--mdui-color-on-surface-variant));
      }
      dd {
        margin: 0;
        overflow-wrap: anywhere;
        white-space: pre-wrap;
      }
    `,
  ];

  constructor() {
    super();
    this.detail = null;
    this.busy = false;
    this.problem = null;
  }

  override willUpdate(): void {
    // Runs before every render, so the uid is noted before load() starts; otherwise the updates
    // that load() itself causes would start another reading each time. Clearing detail here takes
    // effect in this same render, so one driver's history is not shown under the next one's name.
    if (this.uid !== this.loaded) {
      this.loaded = this.uid;
      this.detail = null;
      void this.load();
    }
  }

  private async load(): Promise<void> {
    // Catches its own failures and turns them into problem, which is why willUpdate() can start it
    // without awaiting it. A later successful reading clears the message.
    try {
      this.detail = await driverDetail(this.model.database, this.uid);
      this.problem = null;
    } catch (error) {
      this.problem = refusalText(error);
    }
  }

  override render() {
    // The record as watched, so a change made here or elsewhere shows at once.
    const driver = this.data.drivers[this.uid] ?? this.detail?.driver ?? null;
    // Comes before the check on the record: while problem is set, the message takes the place of
    // the whole page, forms included.
    if (this.problem) return html`<p class="problem" role="alert">${this.problem}</p>`;
    // No record has two meanings, told apart by detail: if the reading has finished there is no
    // such driver, if it has not the answer is still on its way.
    if (!driver)
      return html`<h1>Conductor</h1>
        <p class="empty">${this.detail ? 'No hay registro de este conductor.' : 'Cargando…'}</p>`;
    const docs = documentsOf(driver);
    const missing = missingForApproval(driver);
    // Label and value pairs, drawn in this order. The drawing below turns undefined and the empty
    // string into a dash, so a balance of 0 still reads 0, and a vehicle with none of its parts,
    // which joins to an empty string, reads "-". For the state, approval wins over a rejection
    // reason that may still be on the record.
    const fields: [string, unknown][] = [
      ['Correo', driver.email],
      ['Teléfono', driver.phoneNumber],
      ['Datos bancarios', driver.bankinfo],
      ['Vehículo', [driver.type, driver.brand, driver.model, driver.color].filter(Boolean).join(' · ')],
      ['Placa', driver.plate],
      [
        'Estado',
        driver.isApproved
          ? 'Aprobado'
          : driver.rejectionReason
            ? `Rechazado: ${driver.rejectionReason}`
            : 'Sin aprobar',
      ],
      ['Perfil', missing.length === 0 ? 'completo' : `falta ${missing.map((n) => NEED_TEXT[n]).join(', ')}`],
      ['Créditos', driver.credits],
      ['Saldo', driver.balance],
      ['Clave', this.uid],
    ];
    const d = this.detail;
    // The record and the forms need only the watched driver, so they can appear before the history
    // has been read. The credits field is bound as a property: Lit sets it again only when
    // driver.credits changes, so text being typed survives other renders but gives way to a new
    // stored value.
    return html`
      <h1>${driver.name ?? '(sin nombre)'}</h1>
      <dl class="record">
        ${fields.map(
          ([label, value]) =>
            html`<dt>${label}</dt>
              <dd>${value === undefined || value === '' ? '-' : String(value)}</dd>`,
        )}
      </dl>
      <h2>Documentos (${docs.length})</h2>
      ${docs.length === 0 ? html`<p class="empty">Ninguno.</p>` : docs.map((url, i) => html`<a href=${url} target="_blank" rel="noopener">Documento ${i + 1}</a> `)}
      <h2>Créditos</h2>
      <form class="inline credits" @submit=${this.saveCredits}>
        <mdui-text-field
          variant="outlined"
          name="credits"
          label="Créditos"
          .value=${String(driver.credits ?? 0)}
          ${named('Créditos')}
        ></mdui-text-field>
        <mdui-checkbox name="recharge" checked>Registrar como recarga</mdui-checkbox>
        <mdui-button type="submit" variant="tonal" ?disabled=${this.busy}>Guardar créditos</mdui-button>
      </form>
      <h2>Ajuste de saldo</h2>
      <form class="inline adjust" @submit=${this.adjust}>
        <mdui-text-field
          variant="outlined"
          name="amount"
          label="Monto (negativo descuenta)"
          ${named('Monto del ajuste')}
        ></mdui-text-field>
        <mdui-text-field
          variant="outlined"
          name="reason"
          label="Motivo"
          maxlength="200"
          ${named('Motivo del ajuste')}
        ></mdui-text-field>
        <mdui-button type="submit" variant="tonal" ?disabled=${this.busy}>Ajustar saldo</mdui-button>
      </form>
      ${d ? this.history(d) : html`<p class="empty">Cargando el historial…</p>`}
    `;
  }

  /**
   * Takes the detail as an argument, so it runs only once that has been read. Statuses and audit
   * actions without a known text are shown as stored instead of disappearing. A settlement's key
   * is passed to tripHref() just as a trip's is: both lead to the trip's page.
   */
  private history(d: DriverDetail) {
    return html`
      <h2>Viajes (${d.trips.length})</h2>
      ${d.trips.slice(0, SHOWN).map(
        (t) =>
          html`<div class="row trip">
            <div class="main">
              <a href=${tripHref(t.$key)}>${t.$key}</a
              ><span class="note"
                >${timeText(t.acceptedAt ?? t.createdAt)} · ${t.passengerName ?? '-'} · $
                ${String(t.fee ?? '-')}</span
              >
            </div>
            <span class="chip">${TRIP_STATUS_TEXT[t.status ?? ''] ?? t.status ?? '-'}</span>
          </div>`,
      )}
      <h2>Movimientos (${d.transactions.length})</h2>
      ${d.transactions.slice(0, SHOWN).map(
        (t) =>
          html`<div class="row transaction">
            <div class="main">
              <strong>${t.type ?? '-'}: $ ${String(t.amount ?? '-')}</strong
              ><span class="note"
                >${timeText(t.createdAt)} ·
                ${t.$key}${(t as { reason?: string }).reason ? ` · ${(t as { reason?: string }).reason}` : ''}</span
              >
            </div>
            <span class="chip">${t.status ?? '-'}</span>
          </div>`,
      )}
      <h2>Liquidaciones (${d.settlements.length})</h2>
      ${d.settlements.slice(0, SHOWN).map(
        (s) =>
          html`<div class="row settlement">
            <div class="main">
              <a href=${tripHref(s.$key)}>${s.$key}</a
              ><span class="note"
                >${s.day} · tarifa ${s.fare} · comisión
                ${s.commission}${s.skipped ? ` · sin efectos: ${s.skipped}` : ''}</span
              >
            </div>
          </div>`,
      )}
      <h2>Alertas (${d.alerts.length})</h2>
      ${d.alerts.map(
        (a) =>
          html`<div class="row alert">
            <div class="main">
              <strong>${timeText(a.createdAt)}</strong
              ><span class="note">${a.status === 'open' ? 'abierta' : `cerrada: ${a.closeNote ?? ''}`}</span>
            </div>
          </div>`,
      )}
      <h2>Acciones de operadores (${d.audit.length})</h2>
      ${d.audit.slice(0, SHOWN).map(
        (r) =>
          html`<div class="row audit">
            <div class="main">
              <strong>${AUDIT_ACTIONS[r.action as AuditAction] ?? r.action}</strong
              ><span class="note"
                >${timeText(r.at)} · ${r.byEmail} · ${auditValueText(r.before)} →
                ${auditValueText(r.after)}${r.reason ? ` · ${r.reason}` : ''}</span
              >
            </div>
          </div>`,
      )}
    `;
  }

  private formValue(form: HTMLFormElement, name: string): string {
    // Looks the field up by its name attribute and reads the element's value property, which the
    // mdui text fields offer as an input does. A missing field or value gives an empty string,
    // which NUMBER then refuses.
    return String((form.querySelector(`[name="${name}"]`) as HTMLInputElement | null)?.value ?? '').trim();
  }

  private saveCredits = async (event: Event): Promise<void> => {
    event.preventDefault();
    // Taken before the first await, because the browser resets currentTarget when the event's
    // dispatch ends.
    const form = event.currentTarget as HTMLFormElement;
    const text = this.formValue(form, 'credits');
    const recharge = (form.querySelector('[name="recharge"]') as HTMLInputElement).checked;
    // Checked on the text, ahead of run(), so a mistyped number neither sets busy nor touches the
    // database.
    if (!NUMBER.test(text))
      return toast(this, 'Los créditos deben ser un número con dos decimales como mucho.');
    await this.run(async () => {
      const done = await setCredits(
        this.model.database,
        this.uid,
        Number(text.replace(',', '.')),
        { recharge },
        this.model.actor,
      );
      toast(this, `Créditos: ${done.from ?? 0} → ${done.to}${done.recharge ? ', con su recarga' : ''}`);
    });
  };

  private adjust = async (event: Event): Promise<void> => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const text = this.formValue(form, 'amount');
    // Passed on as typed, with blanks trimmed. An empty reason is not stopped here; it reaches
    // adjustBalance() as an empty string.
    const reason = this.formValue(form, 'reason');
    if (!NUMBER.test(text)) return toast(this, 'El monto debe ser un número con dos decimales como mucho.');
    await this.run(async () => {
      // The amount is a difference, not the new balance: "-5" asks for five less. The figures in
      // the message come from the result, not from the record on screen.
      const done = await adjustBalance(
        this.model.database,
        this.uid,
        Number(text.replace(',', '.')),
        reason,
        this.model.actor,
      );
      toast(this, `Saldo: ${done.from} → ${done.to}`);
      // Reached only if the adjustment succeeded; after a failure the amount and the reason stay
      // for another try.
      form.reset();
    });
  };

  private async run(action: () => Promise<void>): Promise<void> {
    // The disabled buttons show only after the next render, so this guard is what stops a second
    // submission that arrives before it, from either form.
    if (this.busy) return;
    this.busy = true;
    try {
      await action();
      // Reads the history again so that it takes in the change just made. load() keeps its own
      // errors, so the catch below reports failures of the action alone, and a failed re-reading
      // is not announced as a failed change.
      await this.load();
    } catch (error) {
      toast(this, refusalText(error));
    } finally {
      this.busy = false;
    }
  }
}

customElements.define('op-driver-detail', DriverDetailView);
