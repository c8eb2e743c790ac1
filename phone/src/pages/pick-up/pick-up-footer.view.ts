// The trip screen's footer: before the pick-up "Llegué", then the wait and, once it is over, the no-show
// cancellation, beside "Recoger"; after it "Finalizar Viaje".
import { css, html, nothing } from 'lit';
import 'mdui/components/button.js';
import { t } from '../../core/translate';
import type { PickUpPage } from './pick-up.page';
import { ARRIVED_TEXT, NO_SHOW_TEXT } from './waiting';

/**
 * Gives a template, not an element, so it is redrawn with the trip screen. isTripStarted picks one
 * of two whole footers.
 */
export function tripFooter(p: PickUpPage) {
  if (p.isTripStarted) {
    // Disabled for the 700 ms after "Recoger"; showPayment() refuses taps on the same flag.
    return html`<footer>
      <mdui-button class="complete main" ?disabled=${p.justSwapped} @click=${() => p.showPayment()}
        >${t('COMPLETE_RIDE')}</mdui-button
      >
    </footer>`;
  }
  const waiting = p.waiting;
  // The first two slots change independently: arriving swaps the button for the waiting line, and
  // noShowDue adds the cancellation. "Recoger" stays in both cases, so a pick-up does not depend
  // on "Llegué".
  return html`<footer>
    ${
      waiting?.arrived
        ? html`<div class="waiting" role="timer">${waiting.waitingLine}</div>`
        : html`<mdui-button class="arrived" variant="outlined" @click=${() => waiting?.arrive()}
            >${ARRIVED_TEXT}</mdui-button
          >`
    }
    ${
      waiting?.noShowDue
        ? html`<mdui-button class="no-show color-danger" variant="outlined" @click=${() => p.askNoShow()}
            >${NO_SHOW_TEXT}</mdui-button
          >`
        : nothing
    }
    <mdui-button class="pickup main" @click=${() => p.pickup()}>${t('PICKUP')}</mdui-button>
  </footer>`;
}

/**
 * PickUpView lists these among its own styles, since the footer is drawn inside it. Equal-width
 * digits keep the waiting line steady as it changes.
 */
export const tripFooterStyles = css`
  footer {
    display: flex;
    flex-direction: column;
    gap: 8px;
    padding: 16px;
  }
  footer mdui-button {
    width: 100%;
    height: 56px;
    font-size: 1.1rem;
  }
  footer .main {
    /* The brand's gradient, deep enough for white text at 4.5:1 from end to end. */
    color: #fff;
    background: linear-gradient(90deg, rgb(190, 64, 24), rgb(179, 83, 9));
  }
  .waiting {
    text-align: center;
    font-size: 1.5rem;
    font-weight: 700;
    font-variant-numeric: tabular-nums;
  }
`;
