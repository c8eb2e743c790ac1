// Exports for the accountant and the bank: the trips, settlements or withdrawals of a range of days in the
// operator's time zone, as a CSV file a spreadsheet opens; the reading shows its progress.
import { LitElement, css, html } from 'lit';
import 'mdui/components/button.js';
import 'mdui/components/text-field.js';
import { dayRange, isTimeZone, localTimeText, localTimeZone } from '../../../ride/calendar';
import { exportCsv, type ExportKind } from '../../../ride/exports';
import { download } from './download';
import { refusalText, type ConsoleModel } from './console-model';
import { sectionStyles } from './styles';
import { named } from '../../../web/names';

/**
 * The first item of each pair goes to exportCsv() and into the button's class, the second is the
 * label. The buttons appear in this order.
 */
const KINDS: readonly [ExportKind, string][] = [
  ['trips', 'Viajes'],
  ['settlements', 'Liquidaciones'],
  ['withdrawals', 'Retiros'],
];

/**
 * The form fields hold their own values and are read when a button is pressed; only the state of
 * the running export is kept in properties. One export runs at a time, and it ends in either
 * outcome or problem.
 */
export class ExportsView extends LitElement {
  static override properties = {
    model: { attribute: false },
    progress: { state: true },
    outcome: { state: true },
    problem: { state: true },
  };
  declare model: ConsoleModel;
  /** Done parts over all, while an export is read. */
  declare progress: number | null;
  /**
   * The file's name and row count after a success. It and problem are both cleared when the next
   * export starts, so an old result is not taken for the new one.
   */
  declare outcome: string | null;
  declare problem: string | null;
  static override styles = [
    sectionStyles,
    // The browser's own bar: the widget library's draws its width as an inline style, which the content policy refuses.
    css`
      progress {
        width: 100%;
        accent-color: rgb(var(--mdui-color-primary));
      }
    `,
  ];

  constructor() {
    super();
    this.progress = null;
    this.outcome = null;
    this.problem = null;
  }

  override render() {
    const zone = localTimeZone();
    // Today in the operator's zone, not in UTC, where the day may already be another. The first
    // ten characters are the date, YYYY-MM-DD, as a date field expects; the first eight of those,
    // "YYYY-MM-", plus "01" give the first of the month. The range offered is thus the month so
    // far.
    const today = localTimeText(Date.now(), zone).slice(0, 10);
    const monthStart = `${today.slice(0, 8)}01`;
    // The form has no submit of its own: preventDefault keeps the browser from submitting it and
    // reloading the console. The tests on progress compare with null because 0 is a running export
    // that has read nothing yet.
    return html`
      <h1>Exportar</h1>
      <p class="hint">
        Archivos CSV con una fila de encabezado, para una hoja de cálculo. Las fechas son días enteros de la
        zona horaria.
      </p>
      <form class="filters" @submit=${(e: Event) => e.preventDefault()}>
        <mdui-text-field
          variant="outlined"
          name="from"
          type="date"
          label="Desde"
          value=${monthStart}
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
          name="zone"
          label="Zona horaria"
          value=${zone}
          ${named('Zona horaria')}
        ></mdui-text-field>
      </form>
      <div class="actions">
        ${KINDS.map(
          ([kind, label]) =>
            html`<mdui-button
              class="export-${kind}"
              ?disabled=${this.progress !== null}
              @click=${() => this.export(kind)}
              >${label}</mdui-button
            >`,
        )}
      </div>
      ${this.progress !== null ? html`<progress value=${this.progress} max="1" aria-label="Progreso de la exportación"></progress>` : null}
      ${this.outcome ? html`<p class="outcome" role="status">${this.outcome}</p>` : null}
      ${this.problem ? html`<p class="problem" role="alert">${this.problem}</p>` : null}
    `;
  }

  private field(name: string): string {
    // Reads from the rendered shadow root, so it works only after the first render. An absent
    // field gives an empty string instead of throwing.
    return String(
      (this.renderRoot.querySelector(`mdui-text-field[name="${name}"]`) as HTMLInputElement | null)?.value ??
        '',
    ).trim();
  }

  private async export(kind: ExportKind): Promise<void> {
    if (this.progress !== null) return;
    this.outcome = null;
    this.problem = null;
    const zone = this.field('zone');
    // Checked before progress is set, so this early return leaves the buttons enabled.
    if (!isTimeZone(zone)) {
      this.problem = 'La zona horaria no es válida (p. ej. America/Bogota).';
      return;
    }
    this.progress = 0;
    try {
      // An empty end date falls back to the start date, giving a range of one day. It stands
      // inside the try, so an error thrown for the dates is shown as problem like one from the
      // reading.
      const range = dayRange(this.field('from'), this.field('to') || this.field('from'), zone);
      const file = await exportCsv(
        this.model.database,
        kind,
        range,
        (done, total) => (this.progress = done / total),
      );
      // Reached only once the whole text is there, so a reading that fails halfway leaves no
      // partial file.
      download(file.name, file.text);
      this.outcome = `${file.name}: ${file.rows} filas.`;
    } catch (error) {
      this.problem = refusalText(error);
    } finally {
      // Back to null after success or failure, which hides the bar and enables the buttons again.
      this.progress = null;
    }
  }
}

customElements.define('op-exports', ExportsView);
