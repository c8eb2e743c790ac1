// The error reports the app sent, newest first, read when the tab opens and on "Actualizar".
import { LitElement, css, html } from 'lit';
import 'mdui/components/button.js';
import type { ErrorReport } from '../../../tree/http-api';
import { timeText } from './figures';
import type { ConsoleModel } from './console-model';
import { sectionStyles } from './styles';

export class ErrorsView extends LitElement {
  static override properties = {
    model: { attribute: false },
    reports: { state: true },
    problem: { state: true },
  };
  declare model: ConsoleModel;
  /**
   * Null until the first answer. An empty list means the server has no reports, and only then does
   * the text saying so appear.
   */
  declare reports: ErrorReport[] | null;
  declare problem: string | null;
  static override styles = [
    sectionStyles,
    css`
      .message {
        white-space: pre-wrap;
        overflow-wrap: anywhere;
        margin: 4px 0 0;
      }
    `,
  ];

  constructor() {
    super();
    this.reports = null;
    this.problem = null;
  }

  /**
   * The console draws this element only while its tab is open, so coming back to the tab connects
   * a new one and reads the reports again.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.reports = await this.model.errorReports();
      // Cleared after a good answer, so an earlier problem stays on show while a new attempt is
      // running.
      this.problem = null;
    } catch (error) {
      // The reports are left as they are: when a refresh fails, the list read before stays below
      // the message.
      this.problem = (error as Error).message;
    }
  }

  override render() {
    // Joins what is known: "android" and "X1" give "android X1", one of them stands alone, and
    // neither gives a dash.
    const device = (r: ErrorReport) =>
      [r.deviceInfo?.['platform'], r.deviceInfo?.['model']].filter(Boolean).map(String).join(' ') || '-';
    return html`
      <mdui-button variant="tonal" class="refresh" @click=${() => this.load()}>Actualizar</mdui-button>
      ${this.problem ? html`<p class="empty">${this.problem}</p>` : null}
      ${this.reports?.length === 0 ? html`<p class="empty">No hay informes de error.</p>` : null}
      ${(this.reports ?? []).map(
        (r) =>
          html`<div class="row report">
            <div class="main">
              <span class="note"
                >#${r.id} · ${timeText(r.createdAt)} · ${r.uid ?? 'sin sesión'} · ${device(r)}</span
              >
              <p class="message">${r.message}</p>
            </div>
          </div>`,
      )}
    `;
  }
}

customElements.define('op-errors', ErrorsView);
