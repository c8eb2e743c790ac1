// At the foot of the home map: the "Ver demanda" switch while the driver is online, and the screen-off note.
import { css, html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import 'mdui/components/switch.js';
import { named } from '../../../../web/names';
import { DEMAND_TEXT } from './home-demand';
import { SCREEN_OFF_TEXT } from './home.page';
import type { HomePage } from './home.page';

/** At the map's foot, over it: the switch and, where the phone stops publishing with its screen off, the note. */
export function mapNotes(p: HomePage) {
  // The switch needs both a map to shade and an available driver, while the note goes by its own
  // flag alone, so either can show without the other.
  const toggle = p.map && p.isDriverAvailable;
  // Leaves no empty box over the map when neither piece applies.
  if (!toggle && !p.showScreenOffNote) return nothing;
  // A tap changes the switch element itself before any render, so `live` compares with the
  // element's present state instead of the last rendered value; otherwise a render could skip a
  // correction it needs. The change handler hands the new state to `setShown`, which stores it,
  // redraws the shading and asks the screen to render again.
  return html`<div class="map-notes">
    ${
      toggle
        ? html`<label class="demand">
            <span>${DEMAND_TEXT}</span>
            <mdui-switch
              class="demand-switch"
              ${named(DEMAND_TEXT)}
              .checked=${live(p.demand.shown)}
              @change=${(e: Event) => p.demand.setShown((e.target as HTMLInputElement).checked)}
            ></mdui-switch>
          </label>`
        : nothing
    }
    ${p.showScreenOffNote ? html`<div class="screen-off" role="note">${SCREEN_OFF_TEXT}</div>` : nothing}
  </div>`;
}

/**
 * `.map-area` is positioned so that the absolutely placed notes measure from the map's box and not
 * from the page. The notes' container spans nearly the full width, so it lets touches through to
 * the map and only its children take them back.
 */
export const demandStyles = css`
  .map-area {
    flex: 1;
    position: relative;
    display: flex;
    flex-direction: column;
  }
  /* Above the map's credit line; only its own pieces take taps. */
  .map-notes {
    position: absolute;
    left: 8px;
    right: 8px;
    bottom: 24px;
    z-index: 1000;
    display: flex;
    flex-direction: column;
    align-items: flex-start;
    gap: 6px;
    pointer-events: none;
  }
  .map-notes > * {
    pointer-events: auto;
    background: rgb(var(--mdui-color-surface-container-lowest));
    color: rgb(var(--mdui-color-on-surface));
    box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
  }
  .demand {
    display: flex;
    align-items: center;
    gap: 8px;
    min-height: 40px;
    padding: 0 8px 0 14px;
    border-radius: 20px;
    font-size: 0.875rem;
    white-space: nowrap;
    cursor: pointer;
  }
  .screen-off {
    align-self: stretch;
    padding: 4px 10px;
    border-radius: 8px;
    font-size: 0.8125rem;
    text-align: center;
  }
`;
