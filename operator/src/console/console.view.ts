// The console's shell: the sign-in, or the title bar and one tab per part of the operator's work.
import { LitElement, css, html } from 'lit';
import 'mdui/components/top-app-bar.js';
import 'mdui/components/top-app-bar-title.js';
import 'mdui/components/button.js';
import 'mdui/components/tabs.js';
import 'mdui/components/tab.js';
import 'mdui/components/tab-panel.js';
import type { Snackbar } from 'mdui/components/snackbar.js';
import type { ConsoleModel } from './console-model';
import { withdrawalGroups, driverGroups } from './figures';
import './sign-in.view';
import './map.view';
import './service.view';
import './drivers.view';
import './withdrawals.view';
import './errors.view';

/**
 * The order here is the order on screen. A new entry also needs a case in panel, or its tab opens
 * empty.
 */
const TABS = [
  ['map', 'Mapa'],
  ['service', 'Servicio'],
  ['drivers', 'Conductores'],
  ['withdrawals', 'Retiros'],
  ['errors', 'Errores'],
] as const;
/**
 * The union of the first items, "map" to "errors", so the names are written once.
 */
type Tab = (typeof TABS)[number][0];

export class ConsoleView extends LitElement {
  static override properties = { model: { attribute: false }, tab: { state: true } };
  /**
   * "declare" gives the type without creating a class field, which would hide the accessor Lit
   * makes for the property and stop redraws.
   */
  declare model: ConsoleModel;
  declare tab: Tab;
  private stopListening: (() => void) | undefined;

  static override styles = css`
    :host {
      display: block;
      min-height: 100vh;
    }
    mdui-top-app-bar {
      position: sticky;
    }
    .who {
      font-size: 0.9rem;
      margin-right: 8px;
    }
    @media (max-width: 600px) {
      .who {
        display: none;
      }
    }
    .ended {
      background: #ffc409;
      padding: 8px 16px;
      margin: 0;
    }
  `;

  constructor() {
    super();
    this.tab = 'map';
    // Panels sit inside this element's shadow root, so their event must bubble up to the host to
    // be shown. The listener is on the element itself and needs no removal.
    this.addEventListener('op-toast', (event) => this.showToast((event as CustomEvent<string>).detail));
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The model must be set before the element enters the document. It stays the same object while
    // its contents change, so Lit cannot see a change by itself and is asked to redraw.
    this.stopListening = this.model.onChange(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Without this the model would go on holding, and redrawing, an element that has left the
    // page.
    this.stopListening?.();
  }

  override render() {
    const m = this.model;
    // The ended notice belongs to the signed-out state, so it is drawn with the sign-in form and
    // goes once an account is set.
    if (!m.account) {
      return html`${m.ended ? html`<p class="ended">La sesión terminó; vuelva a entrar.</p>` : null}
        <op-sign-in .model=${m}></op-sign-in>`;
    }
    // A count of 0 is falsy and leaves the label bare: 3 drivers to approve give "Conductores
    // (3)", none gives "Conductores".
    const counts: Partial<Record<Tab, number>> = {
      drivers: driverGroups(m.data.drivers).toApprove.length,
      withdrawals: withdrawalGroups(m.data.withdrawals).open.length,
    };
    return html`
      <mdui-top-app-bar>
        <mdui-top-app-bar-title>Consola del operador</mdui-top-app-bar-title>
        <span class="who">${m.account.email}</span>
        <mdui-button variant="text" class="sign-out" @click=${() => m.signOut()}>Cerrar sesión</mdui-button>
      </mdui-top-app-bar>
      <mdui-tabs
        value=${this.tab}
        @change=${(e: Event) => (this.tab = (e.target as HTMLElement & { value: Tab }).value)}
      >
        ${TABS.map(([value, label]) => html`<mdui-tab value=${value}>${label}${counts[value] ? ` (${counts[value]})` : ''}</mdui-tab>`)}
      </mdui-tabs>
      ${this.panel()}
    `;
  }

  /** Only the open tab is drawn: the map and the error list do their work when they are shown. */
  private panel() {
    // Panels given data redraw when the model replaces that object. The error list gets the model
    // alone, so changes in the tree do not redraw it.
    const { model: m } = this;
    switch (this.tab) {
      case 'map':
        return html`<op-map .data=${m.data}></op-map>`;
      case 'service':
        return html`<op-service .data=${m.data}></op-service>`;
      case 'drivers':
        return html`<op-drivers .data=${m.data} .model=${m}></op-drivers>`;
      case 'withdrawals':
        return html`<op-withdrawals .data=${m.data} .model=${m}></op-withdrawals>`;
      case 'errors':
        return html`<op-errors .model=${m}></op-errors>`;
    }
  }

  private showToast(message: string): void {
    // Placed in the document's body, outside the shadow root, so a redraw or a change of tab does
    // not take the message away.
    const bar = document.createElement('mdui-snackbar') as Snackbar;
    bar.className = 'op-toast';
    // Set as text, so a name or server message containing markup is shown literally.
    bar.textContent = message;
    bar.autoCloseDelay = 4000;
    bar.closeable = true;
    // Each message makes its own element, which would pile up in the body if it were not removed
    // after closing.
    bar.addEventListener('closed', () => bar.remove());
    document.body.append(bar);
    bar.open = true;
  }
}

customElements.define('op-console', ConsoleView);
