// The profile screen's layout: title bar, the three tabs and the footer button, bound to UserPage.
import { css, html } from 'lit';
import 'mdui/components/top-app-bar.js';
import 'mdui/components/top-app-bar-title.js';
import 'mdui/components/button.js';
import 'mdui/components/button-icon.js';
import '@mdui/icons/logout.js';
import '@mdui/icons/arrow-back.js';
import { PageView } from '../../ui/browser/page-view';
import { BrowserFilePicker } from '../../ui/browser/file-picker';
import { columnStyles, formStyles, themeStyles } from '../../ui/browser/theme';
import { BACK_TEXT, named } from '../../../../web/names';
import { segmentTabs, tabStyles } from '../../ui/browser/tabs';
import type { FilePicker } from '../../ui/file-picker';
import { t } from '../../core/translate';
import { TABS, type UserPage } from './user.page';
import { carTab, dataTabStyles, profileTab } from './data-tabs.view';
import { docsTab, docsTabStyles } from './docs-tab.view';
import { preferencesStyles } from './preferences.view';

/** The hidden pickers of the profile; main.ts may hand the screen another one. */
export const filePicker = (): FilePicker => new BrowserFilePicker();

/**
 * Passed to named() because the logout button holds just an icon and has no text of its own.
 * Unlike the help and update captions it is a fixed string and does not go through t().
 */
export const LOGOUT_TEXT = 'Cerrar sesión';

/**
 * Maps a tab value to the function that draws its panel. render() indexes it with p.tabs and calls
 * the result at once, so a value in TABS without an entry here would throw on selection. Just the
 * chosen tab's function runs; the other two panels are not in the page.
 */
const content = { profile: profileTab, carinfo: carTab, uploaddocs: docsTab };

/**
 * Keeps no state of its own: what it draws is read from the page on each render, and taps go back
 * to the page's methods.
 */
export class UserView extends PageView<UserPage> {
  override render() {
    const p = this.page;
    // Captions are looked up during render, not once at load, and paired with the values that
    // selectTab() receives.
    const tabs = TABS.map((tab) => ({ value: tab.value, caption: t(tab.key) }));
    return html`
      <mdui-top-app-bar>
        ${
          p.canGoBack
            ? html`<mdui-button-icon class="back" ${named(BACK_TEXT)} @click=${() => p.back()}>
                <mdui-icon-arrow-back></mdui-icon-arrow-back>
              </mdui-button-icon>`
            : null
        }
        <mdui-top-app-bar-title class="title">${p.title}</mdui-top-app-bar-title>
        <mdui-button class="help" variant="text" @click=${() => p.help()}>${t('HELP')}</mdui-button>
        <mdui-button-icon class="logout" ${named(LOGOUT_TEXT)} @click=${() => p.logout()}>
          <mdui-icon-logout></mdui-icon-logout>
        </mdui-button-icon>
      </mdui-top-app-bar>
      <div class="content">
        ${segmentTabs(tabs, p.tabs, (tab) => p.selectTab(tab))}
        ${p.rejection ? html`<p class="rejection" role="status">${p.rejection}</p>` : null}
        ${p.missingVehicle ? html`<p class="missing" role="status">${p.missingVehicle}</p>` : null}
        <div class="panel" role="tabpanel">${content[p.tabs](p)}</div>
      </div>
      <footer>
        <mdui-button class="update" full-width ?disabled=${!p.isValid()} @click=${() => p.save()}
          >${t('UPDATE')}</mdui-button
        >
      </footer>
    `;
  }

  /**
   * Order matters: at equal specificity a later sheet wins, so the shared sheets come first and
   * the tabs' own sheets can override the layout rules in between.
   */
  static override styles = [
    themeStyles,
    columnStyles,
    formStyles,
    tabStyles,
    css`
      mdui-top-app-bar {
        position: sticky;
      }
      .content,
      .panel {
        flex: 1;
        display: flex;
        flex-direction: column;
        gap: 12px;
      }
      .content {
        padding: 12px 16px;
      }
      .missing,
      .rejection {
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
    preferencesStyles,
  ];
}

// Runs as a side effect of loading the module. The browser throws if the same tag is defined
// twice.
customElements.define('page-user', UserView);

/**
 * Types only: lets calls such as querySelector('page-user') return a UserView without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-user': UserView;
  }
}
