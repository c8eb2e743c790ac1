// A plain title bar over a full-height column: the screens' own header where the top app bar would shift
// the navigation area (it expects an mdui layout around it).
import { css } from 'lit';

export const titleBarStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    height: 100%;
  }
  .title-bar {
    flex: none;
    display: flex;
    align-items: center;
    height: 56px;
    padding: 0 16px;
    background: rgb(var(--mdui-color-surface-container));
  }
  .title-bar h1 {
    margin: 0;
    font-size: 1.25rem;
    font-weight: 400;
  }
`;
