// The job history's layout: title bar with back, the credit card, the earnings grid and one card per trip.
import { css, html } from 'lit';
import 'mdui/components/top-app-bar.js';
import 'mdui/components/top-app-bar-title.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/card.js';
import '@mdui/icons/arrow-back.js';
import { PageView } from '../../ui/browser/page-view';
import { columnStyles, themeStyles } from '../../ui/browser/theme';
import { BACK_TEXT, named } from '../../../../web/names';
import { t } from '../../core/translate';
import { HOW_TO_RECHARGE_TEXT, RECHARGE_TEXT } from '../../services/credit-rides';
import type { JobHistoryPage } from './job-history.page';
import type { TripCard } from './figures';
import { chartStyles, earningsChart } from './earnings-chart.view';

/**
 * Holds no state of its own: a render reads the page object again, and taps go back to it through
 * back() and openHelp(). Drawing is split in three: render() lays out the whole screen, rides()
 * fills the lower part of the credit card, and trip() builds one card for an entry of p.trips.
 */
export class JobHistoryView extends PageView<JobHistoryPage> {
  override render() {
    const p = this.page;
    const f = p.figures;
    // The page's consumptionLevel goes straight into the card's class list, so its value has to
    // match a class in the styles below: "fine", "medium" or "high". Another value leaves the card
    // with the plain card colours. The trip cards come out in the order of p.trips, and an empty
    // list draws none. The map has no keys, so lit reuses cards by position: a trip added at the
    // front rewrites the cards' contents instead of moving them.
    return html`
      <mdui-top-app-bar>
        <mdui-button-icon class="back" ${named(BACK_TEXT)} @click=${() => p.back()}>
          <mdui-icon-arrow-back></mdui-icon-arrow-back>
        </mdui-button-icon>
        <mdui-top-app-bar-title>${t('HISTORY')}</mdui-top-app-bar-title>
      </mdui-top-app-bar>
      <mdui-card class="credit ${p.consumptionLevel}">
        <h2 class="balance-title"><b>${t('YOUR_BALANCE')}</b></h2>
        <p class="credits">${p.credit}</p>
        ${this.rides(p)}
      </mdui-card>
      <div class="earnings">
        <div>
          <div class="figure today">${f.today}</div>
          <div>Hoy</div>
        </div>
        <div>
          <div class="figure yesterday">${f.yesterday}</div>
          <div>Ayer</div>
        </div>
        <div>
          <div class="figure week">${f.thisWeek}</div>
          <div>Esta Semana</div>
        </div>
      </div>
      ${earningsChart(p.days)} ${p.trips.map((trip) => this.trip(trip))}
    `;
  }

  private rides(p: JobHistoryPage) {
    const line = p.ridesLine;
    // An empty line counts as none. This comes before the fewRides test, so without a line there
    // is no recharge button either.
    if (!line) return null;
    if (!p.fewRides) return html`<p class="rides">${line}</p>`;
    // The template adds the full stop between the two texts: a line "X" is shown as "X. " and then
    // the recharge text.
    return html`<p class="rides few">${line}. ${RECHARGE_TEXT}</p>
      <mdui-button class="recharge" variant="text" @click=${() => p.openHelp()}
        >${HOW_TO_RECHARGE_TEXT}</mdui-button
      >`;
  }

  /**
   * c.promo decides both promotion lines at once, so code and discount appear together or not at
   * all. The values are placed as text, which lit escapes, so markup inside an address would show
   * as typed.
   */
  private trip(c: TripCard) {
    return html`<mdui-card class="trip" data-key=${c.key}>
      <div class="key">${c.key}</div>
      <h2 class="rating"><b>Calificación:</b> ${c.rating}</h2>
      <div class="places">
        <div class="from">
          <b>Desde</b>
          <div>${c.from}</div>
          <small>${c.pickedUpAt}</small>
        </div>
        <div class="to">
          <b>Hasta</b>
          <div>${c.to}</div>
          <small>${c.droppedOffAt}</small>
        </div>
      </div>
      ${
        c.promo
          ? html`<p class="code"><b>Código:</b> ${c.promo.code}</p>
              <p class="discount"><b>Descuento:</b> ${c.promo.discount}</p>`
          : null
      }
      <p class="fee"><b>Tarifa:</b> ${c.fee}</p>
      <p class="payment"><b>Forma de Pago:</b> ${c.paymentMethod}</p>
      <p class="commission"><b>Comisión:</b> ${c.commission}</p>
      <p class="profit"><b>Beneficio:</b> ${c.profit}</p>
    </mdui-card>`;
  }

  /**
   * The chart's styles are listed here because earningsChart() draws inside this element's own
   * root. The block below comes last, so at equal specificity its rules win over the shared ones.
   * The primary colour is overridden as a bare "0, 0, 0" because mdui wraps these variables in
   * rgb(); it turns the recharge button black on the yellow and red cards.
   */
  static override styles = [
    themeStyles,
    columnStyles,
    chartStyles,
    css`
      mdui-top-app-bar {
        position: sticky;
      }
      mdui-card {
        display: block;
        margin: 8px 12px;
        padding: 12px 16px;
      }
      .credit {
        text-align: center;
      }
      /* "fine" is white in the light theme and the darkest surface in the dark one. */
      .credit.fine {
        background: rgb(var(--mdui-color-surface-container-lowest));
      }
      /* Medium and high keep their warning colours in both themes, written in black. */
      .credit.medium {
        background: rgba(255, 246, 51, 0.8);
        color: #000;
      }
      .credit.high {
        background: rgba(255, 51, 51, 0.8);
        color: #000;
      }
      .credit.medium mdui-button,
      .credit.high mdui-button {
        --mdui-color-primary: 0, 0, 0;
      }
      .rides {
        margin: 4px 0;
      }
      .rides.few {
        font-weight: 500;
      }
      .balance-title {
        margin: 4px 0;
        font-size: 1.1rem;
      }
      .credits {
        margin: 4px 0;
        font-size: 1.5rem;
        font-weight: 700;
      }
      .earnings {
        display: grid;
        grid-template-columns: repeat(3, 1fr);
        text-align: center;
        padding: 8px 12px;
      }
      .earnings .figure {
        font-size: 1.6rem;
        font-weight: 500;
      }
      .trip .rating {
        margin: 4px 0 8px;
        font-size: 1rem;
      }
      .places {
        display: grid;
        grid-template-columns: 1fr 1fr;
        gap: 8px;
        margin-bottom: 8px;
      }
      .places small {
        display: block;
        color: rgb(var(--mdui-color-on-surface-variant));
      }
      .trip p {
        margin: 2px 0;
      }
      .key {
        overflow-wrap: anywhere;
      }
    `,
  ];
}

// Runs as a side effect of importing the module. A tag can be registered once; a second define
// with the same name throws.
customElements.define('page-job-history', JobHistoryView);

/**
 * Types only: lets createElement and querySelector return JobHistoryView for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-job-history': JobHistoryView;
  }
}
