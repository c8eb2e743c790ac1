// The console's shell: the sign-in, or the title bar, the navigation between the pages, the band of the
// open emergency alerts (with their alarm) and the page the address names.
import { LitElement, css, html, type TemplateResult } from 'lit';
import 'mdui/components/top-app-bar.js';
import 'mdui/components/top-app-bar-title.js';
import 'mdui/components/button.js';
import 'mdui/components/button-icon.js';
import '@mdui/icons/menu.js';
import type { Snackbar } from 'mdui/components/snackbar.js';
import type { ConsoleModel } from './console-model';
import { alertSummaries, driverGroups, withdrawalGroups } from './figures';
import { PAGES, hashOf, routeOf, type PageName, type Route } from './router';
import { soundAlarm } from './sound';
import { named } from '../../../web/names';
import './sign-in.view';
import './pages';

/**
 * Stays mounted for the whole session and switches between two faces on model.account. The route
 * comes from the address hash, the figures from the model, and both end in one render() that picks
 * the page element. The model must be set before the element is attached, because
 * connectedCallback() calls model.onChange() without a check.
 */
export class ConsoleView extends LitElement {
  static override properties = {
    model: { attribute: false },
    route: { state: true },
    menuOpen: { state: true },
  };
  /**
   * These fields are declared without being emitted: a real class field would be defined on the
   * instance and hide the accessors Lit makes from the properties above, so assignments would no
   * longer cause a render.
   */
  declare model: ConsoleModel;
  declare route: Route;
  declare menuOpen: boolean;
  /**
   * Holds what model.onChange() returned, so that disconnecting can end that one subscription.
   */
  private stopListening: (() => void) | undefined;
  /**
   * Keys of the alerts open at the last model change, not of all those ever heard. It starts
   * empty, so alerts already open at the first notification count as new and sound the alarm.
   */
  private heardAlerts = new Set<string>();
  /**
   * An arrow kept in a field, so that addEventListener and removeEventListener get the same
   * function and `this` stays the element. Closing the menu here means that choosing a page on a
   * narrow screen also puts the drawer away.
   */
  private readonly follow = () => {
    this.route = routeOf(location.hash);
    this.menuOpen = false;
  };

  /**
   * The 64px offsets stand for the height of the title bar, in the sticky navigation, its height
   * and the narrow-screen drawer; they must change together. Up to 839px the navigation leaves the
   * grid and is hidden until menuOpen gives it the class "open"; above that width the class has no
   * rule and the menu button is not displayed.
   */
  static override styles = css`
    :host {
      display: block;
      min-height: 100vh;
      background: rgb(var(--mdui-color-background));
      color: rgb(var(--mdui-color-on-background));
    }
    mdui-top-app-bar {
      position: sticky;
    }
    .who {
      font-size: 0.9rem;
      margin-right: 8px;
    }
    .frame {
      display: grid;
      grid-template-columns: 220px minmax(0, 1fr);
    }
    nav {
      position: sticky;
      top: 64px;
      align-self: start;
      height: calc(100vh - 64px);
      overflow-y: auto;
      padding: 8px 0;
      border-right: 1px solid rgb(var(--mdui-color-outline-variant));
      background: rgb(var(--mdui-color-surface-container-low));
    }
    nav a {
      display: flex;
      justify-content: space-between;
      align-items: center;
      min-height: 44px;
      padding: 0 16px;
      margin: 2px 8px;
      border-radius: 22px;
      color: rgb(var(--mdui-color-on-surface-variant));
      text-decoration: none;
    }
    nav a[aria-current='page'] {
      background: rgb(var(--mdui-color-secondary-container));
      color: rgb(var(--mdui-color-on-secondary-container));
      font-weight: 500;
    }
    nav .count {
      border-radius: 10px;
      padding: 0 7px;
      font-size: 0.8rem;
      background: rgb(var(--mdui-color-surface-container-highest));
    }
    nav .count.urgent {
      background: rgb(var(--mdui-color-error));
      color: rgb(var(--mdui-color-on-error));
    }
    .menu-button {
      display: none;
    }
    main {
      min-width: 0;
    }
    .alert-band {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 12px;
      margin: 0;
      padding: 10px 16px;
      background: rgb(var(--mdui-color-error));
      color: rgb(var(--mdui-color-on-error));
      font-weight: 500;
    }
    .alert-band a {
      color: inherit;
    }
    .ended {
      background: rgb(var(--mdui-color-tertiary-container));
      color: rgb(var(--mdui-color-on-tertiary-container));
      padding: 8px 16px;
      margin: 0;
    }
    @media (max-width: 839px) {
      .frame {
        grid-template-columns: minmax(0, 1fr);
      }
      .menu-button {
        display: inline-flex;
      }
      .who {
        display: none;
      }
      nav {
        display: none;
        position: fixed;
        z-index: 2000;
        top: 64px;
        left: 0;
        width: min(280px, 85vw);
        box-shadow: 0 4px 16px rgb(0 0 0 / 40%);
      }
      nav.open {
        display: block;
      }
    }
  `;

  constructor() {
    super();
    // Read at once, since hashchange does not fire for the address the console was opened with.
    this.route = routeOf(location.hash);
    this.menuOpen = false;
    // The listener sits on the element itself, so it needs no removal. An event dispatched inside
    // a page has to bubble and be composed to get here, because the pages live within this
    // element's shadow root. Its detail is the text to show.
    this.addEventListener('op-toast', (event) => this.showToast((event as CustomEvent<string>).detail));
  }

  override connectedCallback(): void {
    super.connectedCallback();
    addEventListener('hashchange', this.follow);
    // The alarm is checked before the repaint is asked for. requestUpdate() is needed because the
    // model stays the same object when its contents change, which Lit would not notice by itself.
    this.stopListening = this.model.onChange(() => {
      this.alarmOnNewAlerts();
      this.requestUpdate();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    removeEventListener('hashchange', this.follow);
    // Without this the model would keep calling a detached element, which could still sound the
    // alarm. Attaching it again subscribes anew in connectedCallback().
    this.stopListening?.();
  }

  override render() {
    const m = this.model;
    // With no account, neither the navigation nor a page is built, so the page elements are not in
    // the document while signed out. The route is kept, so signing in leads to the page the
    // address already named.
    if (!m.account) {
      return html`${m.ended ? html`<p class="ended" role="status">La sesión terminó; vuelva a entrar.</p>` : null}
        <op-sign-in .model=${m}></op-sign-in>`;
    }
    return html`
      <mdui-top-app-bar>
        <mdui-button-icon
          class="menu-button"
          ${named('Menú')}
          aria-expanded=${String(this.menuOpen)}
          @click=${() => (this.menuOpen = !this.menuOpen)}
          ><mdui-icon-menu></mdui-icon-menu
        ></mdui-button-icon>
        <mdui-top-app-bar-title>Consola del operador</mdui-top-app-bar-title>
        <span class="who">${m.account.email}</span>
        <mdui-button variant="text" class="sign-out" @click=${() => m.signOut()}>Cerrar sesión</mdui-button>
      </mdui-top-app-bar>
      <div class="frame">
        <nav class=${this.menuOpen ? 'open' : ''} aria-label="Secciones">${this.links()}</nav>
        <main>${this.alertBand()}${this.page()}</main>
      </div>
    `;
  }

  private links(): TemplateResult[] {
    const { data } = this.model;
    // Only these four pages carry a number, and it is the work still waiting, not the total:
    // drivers to approve and open withdrawals, for instance. A page left out of the record falls
    // to 0 below and gets no badge, just like one whose count is 0.
    const counts: Partial<Record<PageName, number>> = {
      alertas: data.alerts.length,
      conductores: driverGroups(data.drivers).toApprove.length,
      retiros: withdrawalGroups(data.withdrawals).open.length,
      retenidas: Object.keys(data.held).length,
    };
    const current = this.route.page;
    return PAGES.map(([name, label]) => {
      const count = counts[name] ?? 0;
      return html`<a
        href=${hashOf({ page: name })}
        class="to-${name}"
        aria-current=${current === name ? 'page' : 'false'}
        >${label}${
          count > 0
            ? html`<span class="count ${name === 'alertas' ? 'urgent' : ''}" aria-label="${count} pendientes"
                >${count}</span
              >`
            : null
        }</a
      >`;
    });
  }

  private alertBand() {
    // Returns null with no open alert, so the red band and its role="alert" exist only while there
    // is something to announce. It is placed above page() in main, hence seen on whichever page is
    // open. The phone link is left out for an alert without a number.
    const open = alertSummaries(this.model.data);
    if (open.length === 0) return null;
    return html`<p class="alert-band" role="alert">
      ${open.map(
        (a) =>
          html`<span
            >Alerta de emergencia:
            ${a.name}${a.phone ? html` · <a href="tel:${a.phone}">${a.phone}</a>` : null}</span
          >`,
      )}
      <a href="#/alertas" class="see-alerts">Ver alertas</a>
    </p>`;
  }

  /** A new open alert sounds the alarm once, on whatever page the operator is. */
  private alarmOnNewAlerts(): void {
    // Compares by key with the previous set. Heard {a} and now {a, b}: b is fresh, the alarm
    // sounds once however many are new. Then {b}: nothing is fresh, silence.
    const keys = new Set(this.model.data.alerts.map((a) => a.$key));
    const fresh = [...keys].some((key) => !this.heardAlerts.has(key));
    // Replaced rather than added to, so closed alerts drop out and the set does not grow. This
    // runs on each model change, also those that have nothing to do with alerts, and must store
    // the keys each time or the same alert would sound again.
    this.heardAlerts = keys;
    if (fresh) soundAlarm();
  }

  private page() {
    const { model: m, route } = this;
    const d = m.data;
    // Switching on the page name narrows the route type, which is what lets the last two cases
    // read route.uid and route.key. A page that takes live figures gets them through .data; Lit
    // updates the child only when that value is a different object from the one before.
    switch (route.page) {
      case 'mapa':
        return html`<op-map .data=${d}></op-map>`;
      case 'servicio':
        return html`<op-service .data=${d} .model=${m}></op-service>`;
      case 'alertas':
        return html`<op-alerts .data=${d} .model=${m}></op-alerts>`;
      case 'conductores':
        return html`<op-drivers .data=${d} .model=${m}></op-drivers>`;
      case 'retiros':
        return html`<op-withdrawals .data=${d} .model=${m}></op-withdrawals>`;
      case 'retenidas':
        return html`<op-held .data=${d} .model=${m}></op-held>`;
      case 'buscar':
        return html`<op-search .data=${d} .model=${m}></op-search>`;
      case 'exportar':
        return html`<op-exports .model=${m}></op-exports>`;
      case 'registro':
        return html`<op-audit .model=${m}></op-audit>`;
      case 'ajustes':
        return html`<op-settings .data=${d} .model=${m}></op-settings>`;
      case 'errores':
        return html`<op-errors .model=${m}></op-errors>`;
      case 'conductor':
        return html`<op-driver-detail .uid=${route.uid} .data=${d} .model=${m}></op-driver-detail>`;
      case 'viaje':
        return html`<op-trip-detail .tripKey=${route.key} .data=${d} .model=${m}></op-trip-detail>`;
    }
  }

  private showToast(message: string): void {
    // The bar goes on document.body, outside this shadow root, so the styles above do not reach it
    // and it outlives a change of page. It is appended before being opened, and removes itself
    // once closed, by hand or after 4000 ms, so that old messages do not pile up in the document.
    const bar = document.createElement('mdui-snackbar') as Snackbar;
    bar.className = 'op-toast';
    bar.textContent = message;
    bar.autoCloseDelay = 4000;
    bar.closeable = true;
    bar.addEventListener('closed', () => bar.remove());
    document.body.append(bar);
    bar.open = true;
  }
}

customElements.define('op-console', ConsoleView);
