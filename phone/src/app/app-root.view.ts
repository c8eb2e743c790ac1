// The root view: the side menu of the service mode in the shell's menu slot, and a loading layer over the
// navigation area until the first routing has set a screen, so the driver never sees a blank page.
import { LitElement, css, html } from 'lit';
import { deferred } from '../ui/browser/deferred';
import type { AppRoot } from './app-root';

// The menu shows only in the drawer, which the first screen never opens.
const menuCode = deferred(() => import('./side-menus.view'));
// Until the spinner's code is in, the loading text shows alone.
const spinnerCode = deferred(() => import('mdui/components/circular-progress.js'));

export const LOADING_TEXT = 'Cargando...';

export class AppRootView extends LitElement {
  static override properties = { root: { attribute: false } };
  declare root: AppRoot | undefined;
  private stopListening: (() => void) | undefined;

  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      z-index: 1000;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      background: rgb(var(--mdui-color-background));
      color: rgb(var(--mdui-color-on-background));
    }
    :host([hidden]) {
      display: none;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this.stopListening = this.root?.onChange(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopListening?.();
    this.stopListening = undefined;
  }

  override render() {
    const loading = this.root?.loading ?? true;
    this.hidden = !loading;
    if (loading) void spinnerCode();
    return loading
      ? html`<mdui-circular-progress></mdui-circular-progress>
          <p role="status">${LOADING_TEXT}</p>`
      : null;
  }
}

customElements.define('app-root', AppRootView);

/** Puts the root's pieces into the shell: the menu into its menu slot, the loading layer over the screens. */
export function mountRoot(shell: HTMLElement, root: AppRoot): AppRootView {
  const view = document.createElement('app-root');
  view.root = root;
  shell.append(view);
  // Made once its code is in, so that it is connected with its menus set.
  void menuCode().then(() => {
    const menu = document.createElement('app-side-menus');
    menu.slot = 'menu';
    menu.menus = root.sideMenus;
    shell.prepend(menu);
  });
  return view;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRootView;
  }
}
