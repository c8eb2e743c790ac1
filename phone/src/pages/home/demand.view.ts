// The home's "Ver demanda" switch over the map while the driver is online, and the screen-off note below it.
import { css, html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import 'mdui/components/switch.js';
import { named } from '../../ui/browser/names';
import { DEMAND_TEXT } from './home-demand';
import type { HomePage } from './home.page';

export function demandToggle(p: HomePage) {
  if (!p.map || !p.isDriverAvailable) return nothing;
  return html`<label class="demand">
    <span>${DEMAND_TEXT}</span>
    <mdui-switch
      class="demand-switch"
      ${named(DEMAND_TEXT)}
      .checked=${live(p.demand.shown)}
      @change=${(e: Event) => p.demand.setShown((e.target as HTMLInputElement).checked)}
    ></mdui-switch>
  </label>`;
}

export const demandStyles = css`
  /* Over the map, below its buttons: the footer keeps its height while the driver goes online. */
  .screen-off {
    position: absolute;
    top: 56px;
    left: 8px;
    right: 8px;
    z-index: 999;
    padding: 4px 10px;
    border-radius: 8px;
    background: rgb(var(--mdui-color-surface-container-lowest));
    color: rgb(var(--mdui-color-on-surface));
    box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
    font-size: 0.8125rem;
    text-align: center;
  }
  .demand {
    position: absolute;
    top: 8px;
    left: 50%;
    transform: translateX(-50%);
    z-index: 1000;
    display: flex;
    align-items: center;
    gap: 8px;
    min-height: 40px;
    padding: 0 8px 0 14px;
    border-radius: 20px;
    background: rgb(var(--mdui-color-surface-container-lowest));
    color: rgb(var(--mdui-color-on-surface));
    box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
    font-size: 0.875rem;
    white-space: nowrap;
    cursor: pointer;
  }
`;
