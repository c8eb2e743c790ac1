// The request detail's layout: title, the map area, the passenger and the two places, "Aceptar" and "Cerrar".
import { css, html, unsafeCSS } from 'lit';
import 'mdui/components/avatar.js';
import 'mdui/components/button.js';
import '@mdui/icons/error-outline.js';
import { PageView } from '../../ui/browser/page-view';
import { titleBarStyles } from '../../ui/browser/title-bar';
import { THEME_COLORS } from '../../ui/browser/theme';
import { registerMapArea } from '../../device/browser/maps-areas';
import { MAP_AREA, TITLE, type RequestDetailPage } from './request-detail.page';

export class RequestDetailView extends PageView<RequestDetailPage> {
  static override styles = [
    titleBarStyles,
    css`
      .map {
        flex: 1;
        min-height: 200px;
      }
      footer {
        padding: 8px 16px 16px;
      }
      .passenger {
        display: flex;
        gap: 12px;
        align-items: flex-start;
      }
      h3 {
        margin: 0 0 4px;
      }
      p {
        margin: 2px 0;
      }
      mdui-button {
        width: 100%;
        margin-top: 8px;
      }
      .message {
        color: var(--app-color-danger);
        text-align: center;
        margin-top: 8px;
      }
      .accept {
        --mdui-color-primary: ${unsafeCSS(THEME_COLORS.zolvano)};
      }
      .close {
        --mdui-color-primary: 34, 36, 40;
      }
    `,
  ];

  private stopArea: (() => void) | undefined;

  override firstUpdated(): void {
    const area = this.renderRoot.querySelector<HTMLElement>('.map');
    if (area) this.stopArea = registerMapArea(MAP_AREA, area);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopArea?.();
    this.stopArea = undefined;
  }

  override render() {
    const p = this.page;
    const e = p.requestData;
    return html`
      <header class="title-bar"><h1>${TITLE}</h1></header>
      <div class="map"></div>
      <footer>
        ${
          e
            ? html`<div class="passenger">
                <mdui-avatar src=${e.passengerAvatar ?? ''}></mdui-avatar>
                <div>
                  <h3>${e.passengerName ?? ''}</h3>
                  <p><b>Desde: </b>${e.origin?.vicinity ?? ''} (${e.from} km)</p>
                  <p><b>Hasta: </b>${e.destination?.vicinity ?? ''} (${e.to} km)</p>
                  <p><b>Tarifa: </b>$${e.fee ?? ''}</p>
                </div>
              </div>`
            : null
        }
        <mdui-button class="accept" ?disabled=${!p.canAccept} @click=${() => p.acceptDeal()}
          >Aceptar</mdui-button
        >
        ${
          p.message
            ? html`<div class="message">
                <mdui-icon-error-outline></mdui-icon-error-outline> ${p.message}
              </div>`
            : null
        }
        <mdui-button class="close" variant="outlined" @click=${() => p.closeModal()}>Cerrar</mdui-button>
      </footer>
    `;
  }
}

customElements.define('page-request-detail', RequestDetailView);

declare global {
  interface HTMLElementTagNameMap {
    'page-request-detail': RequestDetailView;
  }
}
