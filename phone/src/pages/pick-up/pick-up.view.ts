// The trip screen's layout: passenger, the two places with directions, the payment badge and the footer button.
import { css, html } from 'lit';
import 'mdui/components/card.js';
import 'mdui/components/button.js';
import 'mdui/components/divider.js';
import '@mdui/icons/call.js';
import { PageView } from '../../ui/browser/page-view';
import { titleBarStyles } from '../../ui/browser/title-bar';
import { themeStyles } from '../../ui/browser/theme';
import { paymentShown } from '../../core/money';
import { t } from '../../core/translate';
import { MAPS_PICTURE, type PickUpPage } from './pick-up.page';
import { tripFooter, tripFooterStyles } from './pick-up-footer.view';
import { emergencyBand, emergencyButton, emergencyStyles } from '../../app/emergency.view';

/**
 * Draws from the page's fields and passes taps to its methods. The passenger's row can appear
 * after the first draw, because the page reads that record asynchronously and then reports a
 * change.
 */
export class PickUpView extends PageView<PickUpPage> {
  override render() {
    const p = this.page;
    const trip = p.trip;
    // Without a trip the page is already on its way to the home screen, so nothing is drawn
    // meanwhile.
    if (!trip) return null;
    // A place may lack a location. Its coordinates are then undefined, and getDirection() ignores
    // the tap, though the button is still shown.
    const origin = trip.origin?.location;
    const destination = trip.destination?.location;
    // Builds the same button for both places. The click must stop here because the whole "to" row
    // opens directions as well: if it bubbled up, one tap on that row's button would call
    // getDirection() twice. The "from" row has no handler of its own, so there only the button
    // reacts.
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
    return html`
      <header class="title-bar"><h1>${t('RIDE_INFORMATION')}</h1></header>
      <div class="content">
        ${emergencyBand(p.emergency)}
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
        <div class="row below">
          <span class="badge">${paymentShown(trip, 'payment_method')}</span>
          ${emergencyButton(p.emergency)}
        </div>
      </div>
      ${tripFooter(p)}
    `;
  }

  /**
   * The footer and emergency parts are drawn inside this element, so their styles are listed with
   * its own. The block below comes last and wins at equal specificity. In a row the inner div
   * takes the spare width, which pushes the button to the end; the row below the card has a span
   * instead and spreads its items with space-between.
   */
  static override styles = [
    themeStyles,
    titleBarStyles,
    tripFooterStyles,
    emergencyStyles,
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
      .alert-band {
        margin: 12px 12px 0;
      }
      .row.below {
        justify-content: space-between;
        padding: 0 12px 12px;
      }
      .badge {
        display: inline-block;
        padding: 4px 12px;
        border-radius: 8px;
        background: rgb(var(--mdui-color-secondary-container));
        color: rgb(var(--mdui-color-on-secondary-container));
        font-size: 0.875rem;
        font-weight: 500;
      }
    `,
  ];
}

// The tag has to equal the one in pickUpScreen. That screen's loadView imports this module, and
// the import is what registers the element.
customElements.define('page-pick-up', PickUpView);

/**
 * Types only: DOM calls that take this tag name then return PickUpView.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-pick-up': PickUpView;
  }
}
