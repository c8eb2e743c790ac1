// The side menu's content: the request menu or the active-passengers menu, bound to SideMenus.
import { LitElement, css, html } from 'lit';
import 'mdui/components/list.js';
import 'mdui/components/list-item.js';
import 'mdui/components/badge.js';
import 'mdui/components/button-icon.js';
import '@mdui/icons/refresh.js';
import '@mdui/icons/person.js';
import { themeStyles } from '../ui/browser/theme';
import { named } from '../../../web/names';
import { PASSENGERS_TITLE, REQUESTS_TITLE, type SideMenus } from './side-menus';
import type { DealListingEntry } from '../services/deal.service';

export const REFRESH_TEXT = 'Actualizar';

/**
 * Keeps no copy of the menu's data: each render reads the SideMenus it was given, and a change
 * reported there asks for the next render.
 */
export class SideMenusView extends LitElement {
  /**
   * Passed as a property only, since an object cannot travel in an HTML attribute.
   */
  static override properties = { menus: { attribute: false } };
  /**
   * Only declared, because a real class field would hide the accessor Lit creates for the
   * property, and setting it would no longer cause a render.
   */
  declare menus: SideMenus;
  private stopListening: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // Subscribes to the SideMenus set at this moment, so it has to be given before the element is
    // attached.
    this.stopListening = this.menus?.onChange(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Otherwise the listener set in SideMenus would keep the detached element alive and updating.
    // Attaching it again subscribes anew.
    this.stopListening?.();
    this.stopListening = undefined;
  }

  override render() {
    const m = this.menus;
    if (!m) return null;
    // Any mode other than 'rider-request-near-driver' gets the request menu.
    return m.serviceMode === 'rider-request-near-driver' ? this.passengers(m) : this.requests(m);
  }

  /**
   * The refresh button is there only while the driver is available, because refreshDeals() starts
   * a listing without checking that itself.
   */
  private requests(m: SideMenus) {
    return html`
      <header>
        <h2>${REQUESTS_TITLE}</h2>
        ${
          m.isDriverActived
            ? html`<mdui-button-icon
                class="refresh bg-zolvano"
                ${named(REFRESH_TEXT)}
                @click=${() => m.refreshDeals()}
              >
                <mdui-icon-refresh></mdui-icon-refresh>
              </mdui-button-icon>`
            : null
        }
      </header>
      <mdui-list class="requests"> ${m.requests.map((entry) => this.request(m, entry))} </mdui-list>
    `;
  }

  /**
   * Fields a request lacks become empty text, as the template would otherwise print "undefined"
   * into the image's address. A tap also closes the menu, which openRequestModal() does itself.
   */
  private request(m: SideMenus, e: DealListingEntry) {
    return html`<mdui-list-item class="request" @click=${() => m.openRequestModal(e)}>
      <img class="avatar" slot="icon" src=${e.passengerAvatar ?? ''} alt=${e.passengerName ?? ''} />
      <h3>${e.passengerName ?? ''}</h3>
      <span class="place"><b>Desde: </b>${e.origin?.vicinity ?? ''}<br />${e.from} km</span>
      <span class="place"><b>Hasta: </b>${e.destination?.vicinity ?? ''}<br />${e.to} km</span>
      <span class="fee">$${e.fee ?? ''}</span>
    </mdui-list-item>`;
  }

  /**
   * Counter and list are separate fields, but SideMenus sets both before it reports a change, so
   * they agree here.
   */
  private passengers(m: SideMenus) {
    return html`
      <header>
        <h2>${PASSENGERS_TITLE}</h2>
        <mdui-badge class="counter bg-secondary">${m.activePassengersCounter}</mdui-badge>
      </header>
      <mdui-list class="passengers">
        ${m.activePassengers.map(
          (p) =>
            html`<mdui-list-item class="passenger">
              <mdui-icon-person slot="icon" class="color-green"></mdui-icon-person>
              ${p.name ?? ''}
            </mdui-list-item>`,
        )}
      </mdui-list>
    `;
  }

  /**
   * The theme comes first so that these rules win where both are equally specific.
   */
  static override styles = [
    themeStyles,
    css`
      :host {
        display: block;
      }
      header {
        display: flex;
        align-items: center;
        gap: 8px;
        padding: 12px 16px;
        background: rgb(var(--mdui-color-surface-container));
      }
      h2 {
        flex: 1;
        margin: 0;
        font-size: 1.1rem;
        font-weight: 500;
      }
      h3 {
        margin: 0 0 2px;
        font-size: 1rem;
      }
      .avatar {
        width: 40px;
        height: 40px;
        border-radius: 50%;
        object-fit: cover;
      }
      .place {
        display: block;
        font-size: 0.85rem;
      }
      .fee {
        font-weight: 500;
      }
    `,
  ];
}

// Runs on import, so the module must be imported for its effect; a type-only import is erased and
// leaves the tag undefined.
customElements.define('app-side-menus', SideMenusView);

/**
 * Lets createElement and querySelector return SideMenusView for this tag without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-side-menus': SideMenusView;
  }
}
