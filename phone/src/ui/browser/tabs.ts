// Segment tabs: one row of tabs as wide as the screen, each taking its share and wrapping a long caption onto a
// second line rather than pushing the row past the screen's edge. Tabs a screen reader announces as tabs.
import { css, html } from 'lit';
import { MIN_TARGET_PX } from './theme';

export interface TabChoice {
  readonly value: string;
  readonly caption: string;
}

/** The tab row; `select` gets the value of the tab tapped. The chosen tab's content follows it as `tabPanel`. */
export function segmentTabs(tabs: readonly TabChoice[], selected: string, select: (value: string) => void) {
  return html`<div class="tabs" role="tablist">
    ${tabs.map(
      (tab) =>
        html`<button
          class="tab"
          role="tab"
          type="button"
          data-value=${tab.value}
          aria-selected=${tab.value === selected ? 'true' : 'false'}
          @click=${() => select(tab.value)}
        >
          ${tab.caption}
        </button>`,
    )}
  </div>`;
}

export const tabStyles = css`
  .tabs {
    display: grid;
    grid-auto-flow: column;
    grid-auto-columns: minmax(0, 1fr);
    border: 1px solid rgb(var(--mdui-color-outline));
    border-radius: ${MIN_TARGET_PX / 2}px;
    overflow: hidden;
  }
  .tab {
    min-height: ${MIN_TARGET_PX}px;
    padding: 4px 8px;
    border: none;
    border-left: 1px solid rgb(var(--mdui-color-outline));
    background: transparent;
    color: rgb(var(--mdui-color-on-surface));
    font-family: inherit;
    font-size: 0.875rem;
    font-weight: 500;
    line-height: 1.2;
    overflow-wrap: break-word;
    cursor: pointer;
  }
  .tab:first-child {
    border-left: none;
  }
  .tab[aria-selected='true'] {
    background: rgb(var(--mdui-color-secondary-container));
    color: rgb(var(--mdui-color-on-secondary-container));
  }
  .tab:focus-visible {
    outline: 2px solid rgb(var(--mdui-color-primary));
    outline-offset: -4px;
  }
`;
