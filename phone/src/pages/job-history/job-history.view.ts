// The job history's layout: title bar with back, the credit card, the earnings grid and one card per trip.
import { css, html } from 'lit';
import 'mdui/components/top-app-bar.js';
import 'mdui/components/top-app-bar-title.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/card.js';
import '@mdui/icons/arrow-back.js';
import { PageView } from '../../ui/browser/page-view';
import { t } from '../../core/translate';
import type { JobHistoryPage } from './job-history.page';
import type { TripCard } from './figures';

export class JobHistoryView extends PageView<JobHistoryPage> {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      min-height: 100%;
    }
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
    .credit.fine {
      background: white;
    }
    .credit.medium {
      background: rgba(255, 246, 51, 0.8);
    }
    .credit.high {
      background: rgba(255, 51, 51, 0.8);
    }
    .credit h3,
    .credit h2 {
      margin: 4px 0;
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
    .trip h4 {
      margin: 4px 0 8px;
    }
    .places {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 8px;
      margin-bottom: 8px;
    }
    .places small {
      display: block;
      color: #757575;
    }
    .trip p {
      margin: 2px 0;
    }
  `;

  override render() {
    const p = this.page;
    const f = p.figures;
    return html`
      <mdui-top-app-bar>
        <mdui-button-icon class="back" aria-label="back" @click=${() => p.back()}>
          <mdui-icon-arrow-back></mdui-icon-arrow-back>
        </mdui-button-icon>
        <mdui-top-app-bar-title>${t('HISTORY')}</mdui-top-app-bar-title>
      </mdui-top-app-bar>
      <mdui-card class="credit ${p.consumptionLevel}">
        <h3><b>${t('YOUR_BALANCE')}</b></h3>
        <h2 class="credits">${p.credit}</h2>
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
      ${p.trips.map((trip) => this.trip(trip))}
    `;
  }

  private trip(c: TripCard) {
    return html`<mdui-card class="trip" data-key=${c.key}>
      <div class="key">${c.key}</div>
      <h4 class="rating"><b>Calificación:</b> ${c.rating}</h4>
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
}

customElements.define('page-job-history', JobHistoryView);

declare global {
  interface HTMLElementTagNameMap {
    'page-job-history': JobHistoryView;
  }
}
