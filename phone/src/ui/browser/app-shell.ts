// <app-shell>: the side menu (a modal navigation drawer holding whatever is slotted as "menu") beside the
// navigation area (the default slot). It is the app's SideMenu.
import { LitElement, css, html } from 'lit';
import type { SideMenu } from '../overlays';
import { deferred } from './deferred';

const drawer = deferred(() => import('mdui/components/navigation-drawer.js'));

export class AppShell extends LitElement implements SideMenu {
  static override properties = { menuOpen: { type: Boolean, attribute: 'menu-open', reflect: true } };
  declare menuOpen: boolean;

  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
    main {
      height: 100%;
    }
    /* Until its code has loaded, the menu stays out of sight. */
    mdui-navigation-drawer:not(:defined) {
      display: none;
    }
  `;

  constructor() {
    super();
    this.menuOpen = false;
  }

  open(): void {
    void drawer();
    this.menuOpen = true;
  }

  close(): void {
    this.menuOpen = false;
  }

  toggle(): void {
    void drawer();
    this.menuOpen = !this.menuOpen;
  }

  override render() {
    return html`
      <mdui-navigation-drawer
        modal
        close-on-esc
        close-on-overlay-click
        .open=${this.menuOpen}
        @close=${this.onDrawerClose}
      >
        <slot name="menu"></slot>
      </mdui-navigation-drawer>
      <main><slot></slot></main>
    `;
  }

  /** The drawer closed itself (overlay tap, Escape): keep the state in step. */
  private onDrawerClose(e: Event): void {
    if (e.target === e.currentTarget) this.menuOpen = false;
  }
}

customElements.define('app-shell', AppShell);

declare global {
  interface HTMLElementTagNameMap {
    'app-shell': AppShell;
  }
}
