// <offline-band>: a band along the bottom that says the phone has no network or cannot reach the server, and
// that writes are still waiting to be sent; over everything (the splash included) and without taking a tap
// from the screen under it. It sits just above the shown screen's bottom controls, so that "Finalizar Viaje"
// and the home's buttons stay in sight while the phone is offline, which is when they are needed most.
import { LitElement, css, html, nothing } from 'lit';
import type { Connection } from '../../services/backend';
import { UNSENT_GRACE_MS, bandText } from '../connection-band';

export { OFFLINE_TEXT } from '../connection-band';

/** A screen change under the shown band moves it within this long. */
const LIFT_CHECK_MS = 300;

export class OfflineBand extends LitElement {
  static override properties = {
    offline: { type: Boolean, reflect: true },
    text: { state: true },
  };
  /** No network, or no server: reflected for styles and tests. */
  declare offline: boolean;
  declare text: string | null;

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

  /** How far up the shown screen's bottom controls reach, in px; 0 until the screens are mounted. */
  lift: () => number = () => 0;
  private link: Connection | null = null;
  private liftTimer: ReturnType<typeof setInterval> | null = null;
  private stopLink: (() => void) | null = null;
  private unsentSince: number | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly sync = () => {
    const unsent = this.link?.unsentWrites ?? 0;
    if (unsent === 0) this.unsentSince = null;
    else this.unsentSince ??= Date.now();
    const waited = this.unsentSince === null ? 0 : Date.now() - this.unsentSince;
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer =
      unsent > 0 && waited < UNSENT_GRACE_MS ? setTimeout(this.sync, UNSENT_GRACE_MS - waited) : null;
    const network = navigator.onLine;
    const server = this.link?.online ?? true;
    this.offline = !network || !server;
    this.text = bandText({ network, server, unsentWrites: unsent, unsentForLong: waited >= UNSENT_GRACE_MS });
    this.follow();
  };

  private readonly place = () => {
    this.style.bottom = this.text ? `${this.lift()}px` : '0px';
  };

  /** While shown, the band follows the screens as they change underneath it. */
  private follow(): void {
    if (this.text && this.liftTimer === null) this.liftTimer = setInterval(this.place, LIFT_CHECK_MS);
    if (!this.text && this.liftTimer !== null) {
      clearInterval(this.liftTimer);
      this.liftTimer = null;
    }
    this.place();
  }

  constructor() {
    super();
    this.offline = !navigator.onLine;
    this.text = null;
  }

  /** The link to the server whose state the band shows besides the network's. */
  set connection(link: Connection | null) {
    this.stopLink?.();
    this.link = link;
    this.stopLink = link?.onChange(this.sync) ?? null;
    this.sync();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('online', this.sync);
    window.addEventListener('offline', this.sync);
    window.addEventListener('resize', this.place);
    this.sync();
  }

  override disconnectedCallback(): void {
    window.removeEventListener('online', this.sync);
    window.removeEventListener('offline', this.sync);
    window.removeEventListener('resize', this.place);
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    if (this.liftTimer !== null) clearInterval(this.liftTimer);
    this.liftTimer = null;
    super.disconnectedCallback();
  }

  override render() {
    return this.text ? html`<div role="status">${this.text}</div>` : nothing;
  }
}

customElements.define('offline-band', OfflineBand);

declare global {
  interface HTMLElementTagNameMap {
    'offline-band': OfflineBand;
  }
}
