// The look every view shares, for its own shadow root: the named colours screens use ("zolvano", "secondary",
// "green", "danger"), touch targets a thumb hits in a moving car, text only screen readers get, stacked form
// labels and the screen's full-height column. A view starts its styles with it:
// `static styles = [themeStyles, css`...`]`. The colours themselves follow the phone's light or dark setting
// (theme.css), so nothing here names a colour value.
import { css, unsafeCSS } from 'lit';

export const THEME_COLORS = ['zolvano', 'secondary', 'green', 'danger', 'muted'] as const;

export type ThemeColor = (typeof THEME_COLORS)[number];

/** The smallest control a thumb hits reliably, in CSS pixels. */
export const MIN_TARGET_PX = 48;

// `.color-x` colours text and icons, and the mdui controls inside through their primary colour: a button takes
// its own text colour from that (a filled one writes in the "on" colour), so it is not given one. `.bg-x` fills
// with the colour and writes in its "on" colour, which keeps the contrast in both themes.
const colorClasses = unsafeCSS(
  THEME_COLORS.map(
    (name) =>
      `.color-${name} { --mdui-color-primary: var(--app-${name}); --mdui-color-on-primary: var(--app-on-${name}); }\n` +
      `.color-${name}:not(mdui-button) { color: rgb(var(--app-${name})); }\n` +
      `.bg-${name} { background: rgb(var(--app-${name})); color: rgb(var(--app-on-${name})); }`,
  ).join('\n'),
);

const target = unsafeCSS(`${MIN_TARGET_PX}px`);

export const themeStyles = css`
  ${colorClasses}

  /* Touch targets: mdui draws its buttons 40 px high and its icon buttons 40 × 40. */
  mdui-button,
  mdui-switch {
    height: ${target};
  }
  mdui-button-icon {
    width: ${target};
    height: ${target};
  }
  mdui-list-item {
    min-height: ${target};
  }
  /* A link that does something on its own line: as tall as a button, its whole line tappable. */
  a.action {
    display: inline-flex;
    align-items: center;
    gap: 4px;
    min-height: ${target};
    min-width: ${target};
    color: rgb(var(--mdui-color-primary));
    text-decoration: none;
    cursor: pointer;
  }

  .sr-only {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }
`;

/**
 * A screen that fills the navigation area as one column and scrolls when its content is longer. Its parts keep
 * their own height: the screen's box has a fixed height, in which a column would squeeze them (and a card clips).
 */
export const columnStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    min-height: 100%;
    box-sizing: border-box;
  }
  :host > * {
    flex-shrink: 0;
  }
`;

/** Forms with their label stacked above each field, the fields and buttons as wide as the screen. */
export const formStyles = css`
  .field-label {
    display: block;
    font-size: 0.875rem;
    margin-bottom: 4px;
  }
  mdui-text-field,
  mdui-select,
  .form mdui-button {
    width: 100%;
  }
  .error {
    margin: 0;
    color: rgb(var(--mdui-color-error));
    font-size: 0.875rem;
  }
`;

/**
 * Native buttons (`.button`, `.button.text`) and fields (`.field`) drawn like mdui's filled ones, for the screen
 * the app opens on: it is usable before any mdui code has arrived, and the browser names a native field by its
 * <label for> on its own.
 */
export const plainControlStyles = css`
  .button {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    box-sizing: border-box;
    width: 100%;
    min-height: ${target};
    padding: 0 24px;
    border: none;
    border-radius: ${MIN_TARGET_PX / 2}px;
    background: rgb(var(--mdui-color-primary));
    color: rgb(var(--mdui-color-on-primary));
    font-family: inherit;
    font-size: 0.875rem;
    font-weight: 500;
    letter-spacing: 0.00625rem;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .button.text {
    background: transparent;
    color: rgb(var(--mdui-color-primary));
  }
  .button:active {
    background-image: linear-gradient(
      rgba(var(--mdui-color-on-primary), 0.12),
      rgba(var(--mdui-color-on-primary), 0.12)
    );
  }
  .button.text:active {
    background: rgba(var(--mdui-color-primary), 0.12);
  }
  .button:focus-visible,
  .field:focus-visible {
    outline: 2px solid rgb(var(--mdui-color-primary));
    outline-offset: 2px;
  }
  .field {
    box-sizing: border-box;
    width: 100%;
    height: 56px;
    padding: 0 16px;
    border: none;
    border-bottom: 1px solid rgb(var(--mdui-color-on-surface-variant));
    border-radius: 4px 4px 0 0;
    background: rgb(var(--mdui-color-surface-container-highest));
    color: rgb(var(--mdui-color-on-surface));
    caret-color: rgb(var(--mdui-color-primary));
    font-family: inherit;
    font-size: 1rem;
  }
  .field:focus {
    outline: none;
    border-bottom: 2px solid rgb(var(--mdui-color-primary));
  }
`;
