// The request detail's layout: title, the map area, the passenger and the two places, "Aceptar" and "Cerrar".
import { css, html } from 'lit';
import 'mdui/components/button.js';
import '@mdui/icons/error-outline.js';
import { PageView } from '../../ui/browser/page-view';
import { titleBarStyles } from '../../ui/browser/title-bar';
import { themeStyles } from '../../ui/browser/theme';
import { registerMapArea } from '../../device/browser/maps-areas';
import { MAP_AREA, TITLE, type RequestDetailPage } from './request-detail.page';

/**
 * Draws one ride request from its page object and passes both buttons back to it: `acceptDeal` and
 * `closeModal`. The view holds no request state of its own; each render reads the page anew. What
 * it does own is the map area's registration, made once the first render has produced the `.map`
 * element and released when the element leaves the document.
 */
export class RequestDetailView extends PageView<RequestDetailPage> {
  /**
   * Ends the map area's registration; undefined before the first render and again after the
   * element is removed.
   */
  private stopArea: (() => void) | undefined;

  /**
   * Lit calls this once, after the first render. Any earlier, `.map` would not exist in the render
   * root and the query would give null.
   */
  override firstUpdated(): void {
    const area = this.renderRoot.querySelector<HTMLElement>('.map');
    if (area) this.stopArea = registerMapArea(MAP_AREA, area);
  }

  /**
   * The area must be released here, or the registration would go on holding an element that is no
   * longer on screen. Clearing the field keeps a second removal from calling the same stop
   * function twice.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopArea?.();
    this.stopArea = undefined;
  }

  override render() {
    const p = this.page;
    // Without a request the passenger block is left out, while the title, the map and both buttons
    // still show. With one, vicinity "Centro" and `from` 2.5 read "Centro (2.5 km)"; in the fare
    // line the first `$` is literal text, so a fee of 5 reads "$5".
    const e = p.requestData;
    return html`
      <header class="title-bar"><h1>${TITLE}</h1></header>
      <div class="map"></div>
      <footer>
        ${
          e
            ? html`<div class="passenger">
                <img class="avatar" src=${e.passengerAvatar ?? ''} alt=${e.passengerName ?? ''} />
                <div>
                  <h2>${e.passengerName ?? ''}</h2>
                  <p><b>Desde: </b>${e.origin?.vicinity ?? ''} (${e.from} km)</p>
                  <p><b>Hasta: </b>${e.destination?.vicinity ?? ''} (${e.to} km)</p>
                  <p><b>Tarifa: </b>$${e.fee ?? ''}</p>
                  <ul class="facts" aria-label="Pago, destino y calificación del pasajero">
                    ${p.factLine.map((fact) => html`<li>${fact}</li>`)}
                  </ul>
                </div>
              </div>`
            : null
        }
        <mdui-button class="accept color-zolvano" ?disabled=${!p.canAccept} @click=${() => p.acceptDeal()}
          >Aceptar</mdui-button
        >
        ${
          p.message
            ? html`<div class="message color-danger" role="status">
                <mdui-icon-error-outline></mdui-icon-error-outline> ${p.message}
              </div>`
            : null
        }
        <mdui-button class="close" variant="outlined" @click=${() => p.closeModal()}>Cerrar</mdui-button>
      </footer>
    `;
  }

  /**
   * Later sheets win over earlier ones at equal specificity, so the local rules stay last. The
   * mdui colour variables hold bare channel values, hence the `rgb(...)` around them; `.close`
   * swaps one such variable for another on that button alone.
   */
  static override styles = [
    themeStyles,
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
      .avatar {
        flex: none;
        width: 40px;
        height: 40px;
        border-radius: 50%;
        object-fit: cover;
      }
      h2 {
        margin: 0 0 4px;
        font-size: 1.1rem;
      }
      p {
        margin: 2px 0;
      }
      .facts {
        display: flex;
        flex-wrap: wrap;
        gap: 6px;
        margin: 6px 0 0;
        padding: 0;
        list-style: none;
      }
      .facts li {
        padding: 2px 10px;
        border-radius: 12px;
        background: rgb(var(--mdui-color-secondary-container));
        color: rgb(var(--mdui-color-on-secondary-container));
        font-size: 0.875rem;
        font-weight: 500;
      }
      mdui-button {
        width: 100%;
        margin-top: 8px;
      }
      .message {
        display: flex;
        align-items: center;
        justify-content: center;
        gap: 4px;
        margin-top: 8px;
      }
      .close {
        --mdui-color-primary: var(--mdui-color-on-surface);
      }
    `,
  ];
}

// Runs as a side effect of importing the module, which is what `loadView` relies on. The name must
// equal `tag` in the screen definition, and defining it a second time would throw.
customElements.define('page-request-detail', RequestDetailView);

declare global {
  interface HTMLElementTagNameMap {
    'page-request-detail': RequestDetailView;
  }
}
