// The trip screen's layout: passenger, the two places with directions, the payment badge and the footer button.
import { css, html } from 'lit';
import 'mdui/components/card.js';
import 'mdui/components/button.js';
import 'mdui/components/divider.js';
import '@mdui/icons/call.js';
import { PageView } from '../../ui/browser/page-view';
import { titleBarStyles } from '../../ui/browser/title-bar';
import { themeStyles } from '../../ui/browser/theme';
import { t } from '../../core/translate';
import { MAPS_PICTURE, type PickUpPage } from './pick-up.page';

/**
 * Holds no state of its own: what shows comes from the page object, and every tap goes back to one
 * of its methods. The page decides the layout through three values: showPassenger for the client
 * row, isTripStarted for which footer button stands there, and justSwapped for whether that button
 * can be pressed.
 */
export class PickUpView extends PageView<PickUpPage> {
  override render() {
    const p = this.page;
    const trip = p.trip;
    // Without a trip nothing is drawn, not even the title bar or the footer, so the reads of trip
    // below need no check of their own.
    if (!trip) return null;
    // Either place, or its location, may be absent. The coordinates then reach getDirection() as
    // undefined, which is why navigate takes them as unknown.
    const origin = trip.origin?.location;
    const destination = trip.destination?.location;
    // Both rows use this button, but the destination row also has a click handler of its own.
    // Without stopPropagation() a tap on the button there would bubble up to the row and call
    // getDirection() twice. The origin row has no such handler, so only its button reacts.
    const navigate = (lat: unknown, lng: unknown) =>
      html`<mdui-button
        class="navigate"
        variant="outlined"
        @click=${(e: Event) => {
          e.stopPropagation();
          p.getDirection(lat, lng);
        }}
        ><img src=${MAPS_PICTURE} alt="maps" />&nbsp;${t('NAVIGATE')}</mdui-button
      >`;
    // The two footer buttons take the same place, so a second quick tap after the pick-up could
    // land on the one that completes the ride. While justSwapped is set, that button is disabled
    // and takes no tap.
    return html`
      <header class="title-bar"><h1>${t('RIDE_INFORMATION')}</h1></header>
      <div class="content">
        <mdui-card>
          ${
            p.showPassenger
              ? html`<div class="row passenger">
                  <div>
                    <h2 class="caption">Datos del Cliente:</h2>
                    <h3 class="name">${p.passenger.name ?? ''}</h3>
                    <span>${p.passenger.phoneNumber}</span>
                  </div>
                  <mdui-button class="call" variant="text" @click=${() => p.call()}
                    ><mdui-icon-call></mdui-icon-call>&nbsp;${t('CALL')}</mdui-button
                  >
                </div>`
              : null
          }
          <mdui-divider></mdui-divider>
          <div class="row from">
            <div>
              <h2 class="caption">${t('FROM')}</h2>
              <span>${trip.origin?.vicinity ?? ''}</span>
            </div>
            ${navigate(origin?.lat, origin?.lng)}
          </div>
          <div class="row to" @click=${() => p.getDirection(destination?.lat, destination?.lng)}>
            <div>
              <h2 class="caption">${t('TO')}</h2>
              <span>${trip.destination?.vicinity ?? ''}</span>
            </div>
            ${navigate(destination?.lat, destination?.lng)}
          </div>
        </mdui-card>
        <span class="badge">${trip.payment_method ?? ''}</span>
      </div>
      <footer>
        ${
          p.isTripStarted
            ? html`<mdui-button class="complete" ?disabled=${p.justSwapped} @click=${() => p.showPayment()}
                >${t('COMPLETE_RIDE')}</mdui-button
              >`
            : html`<mdui-button class="pickup" @click=${() => p.pickup()}>${t('PICKUP')}</mdui-button>`
        }
      </footer>
    `;
  }

  /**
   * The content scrolls by itself and the footer keeps its height, provided the host lays out its
   * children as a flex column; that rule is not set here. The local rules come last so that they
   * win over the shared ones at equal specificity.
   */
  static override styles = [
    themeStyles,
    titleBarStyles,
    css`
      .content {
        flex: 1;
        overflow: auto;
      }
      mdui-card {
        margin: 12px;
        padding: 12px 16px;
        display: block;
      }
      .row {
        display: flex;
        align-items: center;
        gap: 8px;
        padding: 8px 0;
      }
      .row > div {
        flex: 1;
      }
      h2,
      h3 {
        margin: 0 0 4px;
      }
      .caption {
        font-size: 0.875rem;
        font-weight: 500;
      }
      .name {
        font-size: 1.1rem;
      }
      .navigate img {
        width: 18px;
        height: 18px;
        vertical-align: middle;
      }
      .badge {
        display: inline-block;
        margin: 0 12px;
        padding: 4px 12px;
        border-radius: 8px;
        background: rgb(var(--mdui-color-secondary-container));
        color: rgb(var(--mdui-color-on-secondary-container));
        font-size: 0.875rem;
        font-weight: 500;
      }
      footer {
        padding: 16px;
      }
      footer mdui-button {
        width: 100%;
        height: 56px;
        font-size: 1.1rem;
        /* The brand's gradient, deep enough for white text at 4.5:1 from end to end. */
        color: #fff;
        background: linear-gradient(90deg, rgb(190, 64, 24), rgb(179, 83, 9));
      }
    `,
  ];
}

// Runs once, when loadView imports this module. The name must equal the tag in pickUpScreen, and
// defining the same name twice throws.
customElements.define('page-pick-up', PickUpView);

/**
 * For the type checker only: createElement and querySelector with this tag name return a
 * PickUpView.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-pick-up': PickUpView;
  }
}
