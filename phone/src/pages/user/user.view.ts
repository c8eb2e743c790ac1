// The profile screen's layout: title bar, the three tabs and the footer button, bound to UserPage.
import { css, html } from 'lit';
import { live } from 'lit/directives/live.js';
import 'mdui/components/top-app-bar.js';
import 'mdui/components/top-app-bar-title.js';
import 'mdui/components/button.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/segmented-button-group.js';
import 'mdui/components/segmented-button.js';
import '@mdui/icons/logout.js';
import '@mdui/icons/arrow-back.js';
import { PageView } from '../../ui/browser/page-view';
import { BrowserFilePicker } from '../../ui/browser/file-picker';
import type { FilePicker } from '../../ui/file-picker';
import { t } from '../../core/translate';
import { TABS, type UserPage } from './user.page';
import { carTab, dataTabStyles, profileTab } from './data-tabs.view';
import { docsTab, docsTabStyles } from './docs-tab.view';

/** The hidden pickers of the profile; main.ts may hand the screen another one. */
export const filePicker = (): FilePicker => new BrowserFilePicker();

const content = { profile: profileTab, carinfo: carTab, uploaddocs: docsTab };

export class UserView extends PageView<UserPage> {
  static override styles = [
    css`
      :host {
        display: flex;
        flex-direction: column;
        min-height: 100%;
      }
      mdui-top-app-bar {
        position: sticky;
      }
      main {
        flex: 1;
        display: flex;
        flex-direction: column;
        gap: 12px;
        padding: 12px 16px;
      }
      mdui-segmented-button-group {
        width: 100%;
      }
      .missing {
        margin: 0;
        color: rgb(var(--mdui-color-error));
      }
      footer {
        position: sticky;
        bottom: 0;
        padding: 8px 16px 16px;
        background: rgb(var(--mdui-color-background));
      }
    `,
    dataTabStyles,
    docsTabStyles,
  ];

  override render() {
    const p = this.page;
    return html`
      <mdui-top-app-bar>
        ${
          p.canGoBack
            ? html`<mdui-button-icon class="back" aria-label="back" @click=${() => p.back()}>
                <mdui-icon-arrow-back></mdui-icon-arrow-back>
              </mdui-button-icon>`
            : null
        }
        <mdui-top-app-bar-title class="title">${p.title}</mdui-top-app-bar-title>
        <mdui-button class="help" variant="text" @click=${() => p.help()}>${t('HELP')}</mdui-button>
        <mdui-button-icon class="logout" aria-label="logout" @click=${() => p.logout()}>
          <mdui-icon-logout></mdui-icon-logout>
        </mdui-button-icon>
      </mdui-top-app-bar>
      <main>
        <mdui-segmented-button-group
          selects="single"
          full-width
          .value=${live(p.tabs)}
          @change=${(e: Event) => p.selectTab(String((e.target as HTMLInputElement).value ?? ''))}
        >
          ${TABS.map(
            (tab) => html`<mdui-segmented-button value=${tab.value}>${t(tab.key)}</mdui-segmented-button>`,
          )}
        </mdui-segmented-button-group>
        ${p.missingVehicle ? html`<p class="missing" role="status">${p.missingVehicle}</p>` : null}
        ${content[p.tabs](p)}
      </main>
      <footer>
        <mdui-button class="update" full-width ?disabled=${!p.isValid()} @click=${() => p.save()}
          >${t('UPDATE')}</mdui-button
        >
      </footer>
    `;
  }
}

customElements.define('page-user', UserView);

declare global {
  interface HTMLElementTagNameMap {
    'page-user': UserView;
  }
}
