// The audit log: every operator action, from the console or the tool, with who, when, what and the value
// before and after; read a range of days at a time (the last seven by default) and filtered.
import { LitElement, html } from 'lit';
import 'mdui/components/button.js';
import 'mdui/components/text-field.js';
import 'mdui/components/select.js';
import 'mdui/components/menu-item.js';
import type { AuditRecord } from '../../../ride/records';
import type { Keyed } from '../../../tree/values';
import { AUDIT_ACTIONS, auditValueText, listAudit, type AuditAction } from '../../../ride/audit';
import { dayRange, localTimeText, localTimeZone } from '../../../ride/calendar';
import { refusalText, type ConsoleModel } from './console-model';
import { driverHref } from './router';
import { sectionStyles } from './styles';
import { named } from '../../../web/names';

const DAY_MS = 86_400_000;
/**
 * A `via` value not listed here is shown as it was recorded.
 */
const VIA: Readonly<Record<string, string>> = { console: 'consola', tool: 'herramienta' };

/**
 * The form's controls hold the filters themselves; nothing mirrors them in state. `load` reads
 * them from the rendered page, queries the log and sets `records` or `problem`, and either
 * assignment makes Lit render the outcome.
 */
export class AuditView extends LitElement {
  static override properties = {
    model: { attribute: false },
    records: { state: true },
    problem: { state: true },
  };
  declare model: ConsoleModel;
  /**
   * Null until a load succeeds and again after one fails; an empty array means the query ran and
   * found nothing. Only the latter shows the "Ninguna acción" message.
   */
  declare records: Keyed<AuditRecord>[] | null;
  declare problem: string | null;
  /**
   * Read once and used for the default days, the queried range and the times in the table, so a
   * day means the same in all three.
   */
  private readonly zone = localTimeZone();
  static override styles = sectionStyles;

  constructor() {
    super();
    this.records = null;
    this.problem = null;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The first load waits for the first render because it takes its days from the form. Run
    // earlier, it would find no controls and read every filter as empty. The promise can go
    // unawaited since `load` catches its own failures.
    void this.updateComplete.then(() => this.load());
  }

  override render() {
    const today = localTimeText(Date.now(), this.zone).slice(0, 10);
    // Six days back, not seven, because today counts too: on the 10th the range runs from the 4th
    // to the 10th. Lit writes a bound value again only when it changes, so rendering the results
    // leaves the days the operator picked alone.
    const weekAgo = localTimeText(Date.now() - 6 * DAY_MS, this.zone).slice(0, 10);
    return html`
      <h1>Registro de acciones</h1>
      <form class="filters" @submit=${(e: Event) => (e.preventDefault(), this.load())}>
        <mdui-text-field
          variant="outlined"
          name="from"
          type="date"
          label="Desde"
          value=${weekAgo}
          ${named('Desde')}
        ></mdui-text-field>
        <mdui-text-field
          variant="outlined"
          name="to"
          type="date"
          label="Hasta"
          value=${today}
          ${named('Hasta')}
        ></mdui-text-field>
        <mdui-text-field
          variant="outlined"
          name="by"
          label="Operador (correo)"
          ${named('Operador')}
        ></mdui-text-field>
        <mdui-select variant="outlined" name="action" label="Acción" value="" ${named('Acción')}>
          <mdui-menu-item value="">Todas</mdui-menu-item>
          ${Object.entries(AUDIT_ACTIONS).map(([key, text]) => html`<mdui-menu-item value=${key}>${text}</mdui-menu-item>`)}
        </mdui-select>
        <mdui-text-field
          variant="outlined"
          name="about"
          label="Sobre (clave de conductor, viaje…)"
          ${named('Sobre')}
        ></mdui-text-field>
        <mdui-button type="submit" class="filter">Filtrar</mdui-button>
      </form>
      ${this.problem ? html`<p class="problem" role="alert">${this.problem}</p>` : null}
      ${this.records?.length === 0 ? html`<p class="empty">Ninguna acción en esos días.</p>` : null}
      ${
        this.records && this.records.length > 0
          ? html`<div class="scroll">
              <table class="audit">
                <thead>
                  <tr>
                    <th>Cuándo</th>
                    <th>Quién</th>
                    <th>Acción</th>
                    <th>Sobre</th>
                    <th>Antes</th>
                    <th>Después</th>
                    <th>Motivo</th>
                  </tr>
                </thead>
                <tbody>
                  ${this.records.map(
                    (r) =>
                      html`<tr class="record" data-key=${r.$key}>
                        <td>${localTimeText(r.at, this.zone)}</td>
                        <td>${r.byEmail} (${VIA[r.via] ?? r.via})</td>
                        <td class="action">${AUDIT_ACTIONS[r.action as AuditAction] ?? r.action}</td>
                        <td>
                          ${r.driverId ? html`<a href=${driverHref(r.driverId)}>${r.target}</a>` : r.target}
                        </td>
                        <td class="before">${auditValueText(r.before)}</td>
                        <td class="after">${auditValueText(r.after)}</td>
                        <td>${r.reason ?? ''}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
          : null
      }
    `;
  }

  /**
   * A control that isn't there or has no value reads as '', the same as one left blank, and
   * surrounding spaces are dropped. The name goes into the selector unescaped, so pass plain
   * literals as `load` does.
   */
  private field(name: string): string {
    return String(
      (this.renderRoot.querySelector(`[name="${name}"]`) as HTMLInputElement | null)?.value ?? '',
    ).trim();
  }

  async load(): Promise<void> {
    // Clears the last failure at once, while the previous records stay on show until the new ones
    // arrive.
    this.problem = null;
    try {
      const action = this.field('action');
      // A blank "Hasta" falls back to "Desde", so the 5th with no end asks for the 5th alone.
      // Blank filters are left out of the query instead of being passed as '', so they are absent,
      // not a value to match.
      this.records = await listAudit(this.model.database, {
        range: dayRange(this.field('from'), this.field('to') || this.field('from'), this.zone),
        ...(this.field('by') ? { by: this.field('by') } : {}),
        ...(action ? { action: action as AuditAction } : {}),
        ...(this.field('about') ? { about: this.field('about') } : {}),
      });
    } catch (error) {
      // Drops the earlier result so that rows from other filters don't stand under the error.
      // Failures in working out the range land here too, as it is built inside the `try`.
      this.records = null;
      this.problem = refusalText(error);
    }
  }
}

customElements.define('op-audit', AuditView);
