// The home screen's layout: the map area, the menu and wallet buttons over it, and the footer with the bands,
// the driver row with the availability toggle, and the history, profile and help buttons.
import { html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import 'mdui/components/button.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/switch.js';
import 'mdui/components/circular-progress.js';
import 'mdui/components/badge.js';
import '@mdui/icons/people.js';
import '@mdui/icons/access-time.js';
import '@mdui/icons/person.js';
import '@mdui/icons/star.js';
import '@mdui/icons/help-outline.js';
import '@mdui/icons/account-balance-wallet.js';
import { PageView } from '../../ui/browser/page-view';
import { themeStyles } from '../../ui/browser/theme';
import { named } from '../../../../web/names';
import { registerMapArea } from '../../device/browser/maps-areas';
import { t } from '../../core/translate';
import { DEACTIVATED_TEXT, HELP_TEXT, LOW_CREDIT_TEXT, MAP_AREA, type HomePage } from './home.page';
import { demandStyles, mapNotes } from './demand.view';
import { HOW_TO_RECHARGE_TEXT, RECHARGE_TEXT } from '../../services/credit-rides';
import { homeStyles } from './home.styles';
import { emergencyBand, emergencyButton, emergencyStyles } from '../../app/emergency.view';

/**
 * The `people` button has an icon and no text, so this word is what `menuName` builds its name
 * from.
 */
export const MENU_TEXT = 'Menú';
export const AVAILABLE_TEXT = 'Disponible';
/**
 * The badge showing the number is aria-hidden, so the count has to be in this text as well. 0
 * gives 'Menú', 1 gives 'Menú: 1 solicitud nueva' and 3 gives 'Menú: 3 solicitudes nuevas'.
 */
const menuName = (unseen: number): string =>
  unseen === 0
    ? MENU_TEXT
    : `${MENU_TEXT}: ${unseen} ${unseen === 1 ? 'solicitud nueva' : 'solicitudes nuevas'}`;

/**
 * Each render reads its values from `this.page`, and events call that page's methods, so the only
 * state kept here is the map registration. `#map` stands in the template without a condition, so
 * lit keeps the same element across renders and the registered one stays valid.
 */
export class HomeView extends PageView<HomePage> {
  /**
   * Ends the current map registration; undefined while there is none to end.
   */
  private stopArea: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // On the first connection nothing is rendered yet, so `#map` can't be found and `firstUpdated`
    // registers it. That hook runs once per element, so a view put back into the document has to
    // register again here.
    if (this.hasUpdated) this.registerArea();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopArea?.();
    // Cleared so that another disconnect doesn't end the same registration twice.
    this.stopArea = undefined;
  }

  override firstUpdated(): void {
    this.registerArea();
  }

  private registerArea(): void {
    const area = this.renderRoot.querySelector<HTMLElement>('#map');
    // Overwrites `stopArea` without calling it, so an earlier registration has to be ended first,
    // as `disconnectedCallback` does.
    if (area) this.stopArea = registerMapArea(MAP_AREA, area);
  }

  /**
   * A tap flips the switch by itself before the page decides. `live` compares with the switch's
   * actual state, not the last rendered value, so if `isDriverAvailable` stayed false the next
   * render turns it back off; without it lit would see false twice and leave it on.
   */
  override render() {
    const p = this.page;
    return html`
      <mdui-button-icon
        class="over menu color-zolvano"
        ${named(menuName(p.menuBadge))}
        @click=${() => p.toggleMenu()}
      >
        <mdui-icon-people></mdui-icon-people>
      </mdui-button-icon>
      ${
        p.menuBadge > 0
          ? html`<mdui-badge class="menu-badge bg-danger" aria-hidden="true">${p.menuBadge}</mdui-badge>`
          : nothing
      }
      <mdui-button-icon class="over wallet color-zolvano" ${named(t('WALLET'))} @click=${() => p.goWallet()}>
        <mdui-icon-account-balance-wallet></mdui-icon-account-balance-wallet>
      </mdui-button-icon>
      <div class="map-area">
        <div id="map"></div>
        ${mapNotes(p)}
      </div>
      <div class="over-emergency">${emergencyButton(p.emergency)}</div>
      ${emergencyBand(p.emergency)}
      <footer>
        ${p.showLowCredit ? html`<div class="band low-credit bg-danger">${LOW_CREDIT_TEXT}</div>` : nothing}
        ${p.showDeactivated ? html`<div class="band deactivated bg-muted">${DEACTIVATED_TEXT}</div>` : nothing}
        ${this.signal(p)} ${this.credit(p)}
        <div class="driver">
          <img src=${p.photo} alt=${p.photoAlt} />
          <span class="line">${p.driverLine}<mdui-icon-star></mdui-icon-star></span>
          <mdui-switch
            class="availability color-${p.toggleColor}"
            ${named(AVAILABLE_TEXT)}
            aria-busy=${p.isGoingOnline ? 'true' : 'false'}
            .checked=${live(p.isDriverAvailable)}
            ?disabled=${p.toggleDisabled}
            @change=${(e: Event) => p.setAvailability((e.target as HTMLInputElement).checked)}
          >
            ${
              p.isGoingOnline
                ? html`<mdui-circular-progress slot="checked-icon"></mdui-circular-progress>`
                : nothing
            }
          </mdui-switch>
        </div>
        <div class="buttons">
          <mdui-button class="history color-zolvano" variant="text" @click=${() => p.goHistory()}>
            <mdui-icon-access-time slot="icon"></mdui-icon-access-time>${t('HISTORY')}
          </mdui-button>
          <mdui-button class="profile color-zolvano" variant="text" @click=${() => p.goProfile()}>
            <mdui-icon-person slot="icon"></mdui-icon-person>${t('PROFILE')}
          </mdui-button>
          <mdui-button class="help color-zolvano" variant="text" @click=${() => p.openHelp()}>
            <mdui-icon-help-outline slot="icon"></mdui-icon-help-outline>${t(HELP_TEXT)}
          </mdui-button>
        </div>
      </footer>
    `;
  }

  /** When the last position reached the server; a warning's reason is announced once, not its seconds. */
  private signal(p: HomePage) {
    const shown = p.signalShown;
    if (!shown) return nothing;
    // The detail is shown for a warning only; otherwise the band holds just the main text.
    return p.signalWarning
      ? html`<div class="signal warning bg-danger">
          <span role="alert">${shown.main}</span> · <span>${shown.detail}</span>
        </div>`
      : html`<div class="signal">${shown.main}</div>`;
  }

  private credit(p: HomePage) {
    const line = p.creditLine;
    // An empty line hides the band even when `fewRides` is true, so the recharge button never
    // appears without its text.
    if (!line) return nothing;
    if (!p.fewRides) return html`<div class="credit-line">${line}</div>`;
    // The whole band is the way to the help desk: one target as wide as the screen.
    return html`<button class="credit-line few" type="button" @click=${() => p.openHelp()}>
      ${line}. ${RECHARGE_TEXT} <span class="how">${HOW_TO_RECHARGE_TEXT} ›</span>
    </button>`;
  }

  /**
   * At equal specificity a later sheet wins, so the order matters. The emergency and demand parts
   * are templates rendered inside this element, not elements with styles of their own, so their
   * sheets have to be listed here.
   */
  static override styles = [themeStyles, homeStyles, emergencyStyles, demandStyles];
}

// Runs on import; defining the same tag a second time would throw.
customElements.define('page-home', HomeView);

declare global {
  // Lets `createElement` and `querySelector` return a `HomeView` for this tag; the key must match
  // the name defined above.
  interface HTMLElementTagNameMap {
    'page-home': HomeView;
  }
}
