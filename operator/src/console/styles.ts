// What the console's views share: the section layout, rows of records and the small status chips.
import { css } from 'lit';

/**
 * Each view adopts this sheet in its own shadow root, so `:host` means that view and the rules do
 * not leak out. The class names are a contract with the templates. `.chip.pending` and
 * `.chip.going` override the grey of `.chip` through their higher specificity.
 */
export const sectionStyles = css`
  :host {
    display: block;
    padding: 12px 16px 32px;
  }
  h2 {
    font-size: 1.1rem;
    font-weight: 500;
    margin: 20px 0 8px;
  }
  .empty {
    color: #757575;
    margin: 8px 0;
  }
  .row {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 4px 16px;
    padding: 10px 0;
    border-bottom: 1px solid #e0e0e0;
  }
  .row .main {
    flex: 1 1 260px;
    min-width: 0;
  }
  .row .main strong {
    display: block;
  }
  .row .note {
    display: block;
    color: #616161;
    font-size: 0.9rem;
    overflow-wrap: anywhere;
  }
  .row .actions {
    display: flex;
    gap: 8px;
  }
  .chip {
    display: inline-block;
    border-radius: 4px;
    padding: 0 6px;
    background: #eeeeee;
    font-size: 0.85rem;
  }
  .chip.pending {
    background: #ffc409;
  }
  .chip.going {
    background: #2dd36f;
    color: #fff;
  }
  a {
    color: rgb(223, 79, 29);
  }
`;
