// The home screen's layout: the map area, the menu and wallet buttons over it, and the footer with the bands,
// the driver row with the availability toggle, and the history, profile and help buttons.
import { css, html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import 'mdui/components/button.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/switch.js';
import '@mdui/icons/people.js';
import '@mdui/icons/access-time.js';
import '@mdui/icons/person.js';
import '@mdui/icons/star.js';
import '@mdui/icons/account-balance-wallet.js';
import { PageView } from '../../ui/browser/page-view';
import { themeStyles } from '../../ui/browser/theme';
import { registerMapArea } from '../../device/browser/maps-areas';
import { t } from '../../core/translate';
import { DEACTIVATED_TEXT, HELP_TEXT, LOW_CREDIT_TEXT, MAP_AREA, type HomePage } from './home.page';

export class HomeView extends PageView<HomePage> {
  static override styles = [
    themeStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
        height: 100%;
        position: relative;
      }
      #map {
        flex: 1;
        min-height: 120px;
        background: #e8e4dc;
      }
      .over {
        position: absolute;
        top: 8px;
        z-index: 1000;
        background: #fff;
        border-radius: 50%;
        box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
      }
      .menu {
        left: 8px;
      }
      .wallet {
        right: 8px;
      }
      footer {
        background: #fff;
        box-shadow: 0 -1px 4px rgba(0, 0, 0, 0.15);
      }
      .band {
        color: #fff;
        text-align: center;
        padding: 6px 8px;
        font-weight: 500;
      }
      .low-credit {
        background: var(--app-color-danger, #d32f2f);
      }
      .deactivated {
        background: #757575;
      }
      .driver {
        display: flex;
        align-items: center;
        gap: 12px;
        padding: 8px 12px;
      }
      .driver img {
        width: 44px;
        height: 44px;
        border-radius: 50%;
        object-fit: cover;
      }
      .driver .line {
        flex: 1;
        display: flex;
        align-items: center;
        gap: 4px;
      }
      .driver .line mdui-icon-star {
        color: #f9a825;
        font-size: 18px;
      }
      .buttons {
        display: grid;
        grid-template-columns: 1fr 1fr 1fr;
        gap: 4px;
        padding: 0 8px 8px;
      }
      .buttons mdui-button {
        min-width: 0;
      }
    `,
  ];

  private stopArea: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated) this.registerArea();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopArea?.();
    this.stopArea = undefined;
  }

  override firstUpdated(): void {
    this.registerArea();
  }

  private registerArea(): void {
    const area = this.renderRoot.querySelector<HTMLElement>('#map');
    if (area) this.stopArea = registerMapArea(MAP_AREA, area);
  }

  override render() {
    const p = this.page;
    return html`
      <mdui-button-icon class="over menu color-zolvano" aria-label="Menú" @click=${() => p.toggleMenu()}>
        <mdui-icon-people></mdui-icon-people>
      </mdui-button-icon>
      <mdui-button-icon
        class="over wallet color-zolvano"
        aria-label=${t('WALLET')}
        @click=${() => p.goWallet()}
      >
        <mdui-icon-account-balance-wallet></mdui-icon-account-balance-wallet>
      </mdui-button-icon>
      <div id="map"></div>
      <footer>
        ${p.showLowCredit ? html`<div class="band low-credit">${LOW_CREDIT_TEXT}</div>` : nothing}
        ${p.showDeactivated ? html`<div class="band deactivated">${DEACTIVATED_TEXT}</div>` : nothing}
        <div class="driver">
          <img src=${p.photo} alt="" />
          <span class="line">${p.driverLine}<mdui-icon-star></mdui-icon-star></span>
          <mdui-switch
            class="availability color-${p.toggleColor}"
            aria-label="Disponible"
            .checked=${live(p.isDriverAvailable)}
            ?disabled=${p.toggleDisabled}
            @change=${(e: Event) => p.setAvailability((e.target as HTMLInputElement).checked)}
          ></mdui-switch>
        </div>
        <div class="buttons">
          <mdui-button class="history color-zolvano" variant="text" @click=${() => p.goHistory()}>
            <mdui-icon-access-time slot="icon"></mdui-icon-access-time>${t('HISTORY')}
          </mdui-button>
          <mdui-button class="profile color-zolvano" variant="text" @click=${() => p.goProfile()}>
            <mdui-icon-person slot="icon"></mdui-icon-person>${t('PROFILE')}
          </mdui-button>
          <mdui-button class="help color-zolvano" variant="text" @click=${() => p.openHelp()}>
            <mdui-icon-person slot="icon"></mdui-icon-person>${t(HELP_TEXT)}
          </mdui-button>
        </div>
      </footer>
    `;
  }
}

customElements.define('page-home', HomeView);

declare global {
  interface HTMLElementTagNameMap {
    'page-home': HomeView;
  }
}
