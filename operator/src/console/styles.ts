// What the console's views share: the page layout, rows of records, forms and the small status chips, in
// the theme's colours so that every page follows the light or dark setting.
import { css } from 'lit';

/**
 * Each view has to list this sheet in its own static styles, since rules from the surrounding page
 * do not reach into a shadow root. The theme's custom properties do inherit through it, which is
 * how the colours arrive; they hold bare red, green and blue numbers, so each must be wrapped in
 * rgb(). In a row, the main part may shrink to nothing and its text may break anywhere, which
 * keeps a long key from widening the page. The pending, going and danger chips only change colours
 * and need the plain chip class beside them.
 */
export const sectionStyles = css`
  :host {
    display: block;
    padding: 12px 16px 32px;
    color: rgb(var(--mdui-color-on-surface));
  }
  h1 {
    font-size: 1.35rem;
    font-weight: 500;
    margin: 4px 0 12px;
  }
  h2 {
    font-size: 1.1rem;
    font-weight: 500;
    margin: 20px 0 8px;
  }
  .empty,
  .hint {
    color: rgb(var(--mdui-color-on-surface-variant));
    margin: 8px 0;
  }
  .row {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 4px 16px;
    padding: 10px 0;
    border-bottom: 1px solid rgb(var(--mdui-color-outline-variant));
  }
  .row .main {
    flex: 1 1 240px;
    min-width: 0;
  }
  .row .main strong {
    display: block;
    overflow-wrap: anywhere;
  }
  .row .note {
    display: block;
    color: rgb(var(--mdui-color-on-surface-variant));
    font-size: 0.9rem;
    overflow-wrap: anywhere;
  }
  .actions {
    display: flex;
    flex-wrap: wrap;
    gap: 8px;
  }
  .chip {
    display: inline-block;
    border-radius: 4px;
    padding: 0 6px;
    background: rgb(var(--mdui-color-surface-container-highest));
    color: rgb(var(--mdui-color-on-surface));
    font-size: 0.85rem;
  }
  .chip.pending {
    background: rgb(var(--mdui-color-tertiary-container));
    color: rgb(var(--mdui-color-on-tertiary-container));
  }
  .chip.going {
    background: rgb(var(--mdui-color-primary-container));
    color: rgb(var(--mdui-color-on-primary-container));
  }
  .chip.danger {
    background: rgb(var(--mdui-color-error-container));
    color: rgb(var(--mdui-color-on-error-container));
  }
  a {
    color: rgb(var(--mdui-color-primary));
  }
  .problem {
    color: rgb(var(--mdui-color-error));
  }
  form.inline,
  .filters {
    display: flex;
    flex-wrap: wrap;
    align-items: flex-end;
    gap: 8px 12px;
    margin: 8px 0 12px;
  }
  .filters mdui-text-field,
  .filters mdui-select,
  form.inline mdui-text-field {
    flex: 1 1 160px;
    min-width: 140px;
  }
  table {
    border-collapse: collapse;
    width: 100%;
  }
  th,
  td {
    text-align: left;
    padding: 6px 8px;
    border-bottom: 1px solid rgb(var(--mdui-color-outline-variant));
    vertical-align: top;
    overflow-wrap: anywhere;
  }
  th {
    font-weight: 500;
    color: rgb(var(--mdui-color-on-surface-variant));
  }
  .scroll {
    overflow-x: auto;
  }
`;
