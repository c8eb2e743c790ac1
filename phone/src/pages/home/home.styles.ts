// The home screen's styles: the map filling the screen, the two buttons over it and the footer.
import { css } from 'lit';

/**
 * The host is the positioned ancestor, so the absolutely placed buttons, the badge and the alert
 * band are measured from the screen's edges. The map takes the height the footer leaves and keeps
 * at least 120px. The overlays sit at z-index 1000 and the badge at 1001, above the menu button it
 * overlaps; its `pointer-events: none` lets a tap on it reach that button. The muted colour is
 * limited by `:not(.warning)` and `:not(.few)`, so it does not override the look of those states.
 * The `--mdui-color-*` values are bare "r, g, b" triples because they are read inside `rgb(...)`.
 */
export const homeStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    height: 100%;
    position: relative;
  }
  #map {
    flex: 1;
    min-height: 120px;
    background: rgb(var(--mdui-color-surface-container-highest));
  }
  .over {
    position: absolute;
    top: 8px;
    z-index: 1000;
    background: rgb(var(--mdui-color-surface-container-lowest));
    border-radius: 50%;
    box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
  }
  .menu {
    left: 8px;
  }
  /* Between the menu and the wallet, where neither a thumb on them nor the map's own controls meet it. */
  .over-emergency {
    position: absolute;
    top: 4px;
    left: 50%;
    transform: translateX(-50%);
    z-index: 1000;
  }
  .alert-band {
    position: absolute;
    top: 64px;
    left: 8px;
    right: 8px;
    z-index: 1000;
  }
  .wallet {
    right: 8px;
  }
  footer {
    background: rgb(var(--mdui-color-surface-container-lowest));
    color: rgb(var(--mdui-color-on-surface));
    box-shadow: 0 -1px 4px rgba(0, 0, 0, 0.15);
    padding-bottom: env(safe-area-inset-bottom, 0px);
  }
  .band {
    text-align: center;
    padding: 6px 8px;
    font-weight: 500;
  }
  .menu-badge {
    position: absolute;
    top: 6px;
    left: 42px;
    z-index: 1001;
    pointer-events: none;
  }
  .signal,
  .credit-line {
    padding: 4px 12px;
    font-size: 0.875rem;
  }
  .signal:not(.warning),
  .credit-line:not(.few) {
    color: rgb(var(--mdui-color-on-surface-variant));
  }
  /* The history's warning yellow, written in black in both themes. */
  .credit-line.few {
    display: block;
    box-sizing: border-box;
    width: 100%;
    min-height: 48px;
    border: none;
    background: rgba(255, 246, 51, 0.8);
    color: #000;
    font: inherit;
    font-size: 0.875rem;
    text-align: start;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .credit-line.few:focus-visible {
    outline: 2px solid #000;
    outline-offset: -2px;
  }
  .credit-line .how {
    font-weight: 700;
    text-decoration: underline;
    white-space: nowrap;
  }
  .driver {
    display: flex;
    align-items: center;
    gap: 12px;
    padding: 4px 12px;
  }
  .driver img {
    width: 44px;
    height: 44px;
    border-radius: 50%;
    object-fit: cover;
  }
  .driver .line {
    flex: 1;
    display: flex;
    align-items: center;
    gap: 4px;
    min-width: 0;
  }
  .driver .line mdui-icon-star {
    flex: none;
    color: #f9a825;
    font-size: 18px;
  }
  /* The switch's thumb stays white, its check and spinner black, on either colour of its track and when focused. */
  .availability {
    --mdui-color-on-primary: 255, 255, 255;
    --mdui-color-primary-container: 255, 255, 255;
    --mdui-color-on-primary-container: 0, 0, 0;
  }
  .availability mdui-circular-progress {
    width: 16px;
    height: 16px;
    --mdui-color-primary: var(--app-on-secondary);
  }
  .buttons {
    display: grid;
    grid-template-columns: 1fr 1fr 1fr;
    gap: 4px;
    padding: 0 8px 8px;
  }
  .buttons mdui-button {
    min-width: 0;
    padding: 0;
  }
`;
