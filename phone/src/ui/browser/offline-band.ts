// <offline-band>: a band along the bottom that says the phone has no network, over everything (the splash
// included) and without taking a tap from the screen under it.
import { LitElement, css, html, nothing } from 'lit';

export const OFFLINE_TEXT = 'Sin conexión';

export class OfflineBand extends LitElement {
  static override properties = { offline: { type: Boolean, reflect: true } };
  declare offline: boolean;

  static override styles = css`
    :host {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 6000;
      pointer-events: none;
    }
    div {
      padding: 0.5rem 1rem calc(0.5rem + env(safe-area-inset-bottom, 0px));
      background: #323232;
      color: #fff;
      font:
        500 0.875rem/1.25rem Roboto,
        'Noto Sans',
        system-ui,
        sans-serif;
      text-align: center;
    }
  `;

  private readonly sync = () => {
    this.offline = !navigator.onLine;
  };

  constructor() {
    super();
    this.offline = !navigator.onLine;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('online', this.sync);
    window.addEventListener('offline', this.sync);
    this.sync();
  }

  override disconnectedCallback(): void {
    window.removeEventListener('online', this.sync);
    window.removeEventListener('offline', this.sync);
    super.disconnectedCallback();
  }

  override render() {
    return this.offline ? html`<div role="status">${OFFLINE_TEXT}</div>` : nothing;
  }
}

customElements.define('offline-band', OfflineBand);

declare global {
  interface HTMLElementTagNameMap {
    'offline-band': OfflineBand;
  }
}
