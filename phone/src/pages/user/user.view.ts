// The profile screen's layout: title bar, the three tabs and the footer button, bound to UserPage.
import { css, html } from 'lit';
import { live } from 'lit/directives/live.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import 'mdui/components/top-app-bar.js';
import 'mdui/components/top-app-bar-title.js';
import 'mdui/components/button.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/segmented-button-group.js';
import 'mdui/components/segmented-button.js';
import 'mdui/components/text-field.js';
import 'mdui/components/select.js';
import 'mdui/components/menu-item.js';
import 'mdui/components/avatar.js';
import '@mdui/icons/logout.js';
import { PageView } from '../../ui/browser/page-view';
import { BrowserFilePicker } from '../../ui/browser/file-picker';
import type { FilePicker } from '../../ui/file-picker';
import { t } from '../../app/translate';
import type { EditableField, Option } from './profile-record';
import { PHONE_ERROR_TEXT, TABS, type UserPage } from './user.page';
import { docsTab, docsTabStyles } from './docs-tab';
import { MIN_PHONE_LENGTH } from '../register/register.page';

/** The hidden pickers of the profile; main.ts may hand the screen another one. */
export const filePicker = (): FilePicker => new BrowserFilePicker();

const valueOf = (e: Event): string => String((e.target as HTMLInputElement).value ?? '');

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
      mdui-segmented-button-group,
      mdui-text-field,
      mdui-select {
        width: 100%;
      }
      label {
        display: block;
        font-size: 0.875rem;
        margin-bottom: 4px;
      }
      .photo {
        align-self: center;
        width: 96px;
        height: 96px;
        cursor: pointer;
      }
      .error {
        margin: 0;
        color: rgb(var(--mdui-color-error, 179 38 30));
        font-size: 0.875rem;
      }
      footer {
        position: sticky;
        bottom: 0;
        padding: 8px 16px 16px;
        background: rgb(var(--mdui-color-background));
      }
    `,
    docsTabStyles,
  ];

  private text(
    field: EditableField,
    key: string,
    options: { type?: string; disabled?: boolean; minlength?: number } = {},
  ) {
    const p = this.page;
    return html`<div>
      <label for=${field}>${t(key)}</label>
      <mdui-text-field
        id=${field}
        name=${field}
        type=${options.type ?? 'text'}
        placeholder=${t(key)}
        minlength=${ifDefined(options.minlength)}
        ?disabled=${options.disabled ?? false}
        .value=${live(String(p.user[field] ?? ''))}
        @input=${(e: Event) => p.edit(field, valueOf(e))}
      ></mdui-text-field>
    </div>`;
  }

  private select(field: 'type' | 'color', key: string, options: Option[], chosen: string) {
    const p = this.page;
    return html`<div>
      <label for=${field}>${t(key)}</label>
      <mdui-select
        id=${field}
        name=${field}
        .value=${live(chosen)}
        @change=${(e: Event) => p.choose(field, valueOf(e))}
      >
        ${options.map((o) => html`<mdui-menu-item value=${o.value}>${o.caption}</mdui-menu-item>`)}
      </mdui-select>
    </div>`;
  }

  private profileTab() {
    const p = this.page;
    return html`
      <mdui-avatar class="photo" src=${p.photo} @click=${() => p.chooseFile()}></mdui-avatar>
      ${this.text('name', 'FULLNAME')}
      <div>
        <label for="email">${t('EMAIL_ADDRESS')}</label>
        <mdui-text-field
          id="email"
          name="email"
          type="email"
          placeholder=${t('EMAIL_ADDRESS')}
          disabled
          .value=${String(p.user.email ?? '')}
        ></mdui-text-field>
      </div>
      ${this.text('phoneNumber', 'PHONE_NUMBER', { type: 'tel', disabled: p.phoneLocked, minlength: MIN_PHONE_LENGTH })}
      ${p.showPhoneError ? html`<p class="error" role="alert">${PHONE_ERROR_TEXT}</p>` : null}
      <div>
        <label for="bankinfo">${t('BANK_DETAILS')}</label>
        <mdui-text-field
          id="bankinfo"
          name="bankinfo"
          autosize
          min-rows="2"
          .value=${live(String(p.user.bankinfo ?? ''))}
          @input=${(e: Event) => p.edit('bankinfo', valueOf(e))}
        ></mdui-text-field>
      </div>
    `;
  }

  private carTab() {
    const p = this.page;
    return html`
      ${this.text('brand', 'CAR_BRAND')} ${this.text('model', 'CAR_MODEL')}
      ${this.text('plate', 'PLATE_NUMBER')} ${this.select('type', 'CAR_TYPE', p.typeOptions, p.chosenType)}
      ${this.select('color', 'COLORS', p.colorOptions, p.chosenColor)}
    `;
  }

  override render() {
    const p = this.page;
    const content = {
      profile: () => this.profileTab(),
      carinfo: () => this.carTab(),
      uploaddocs: () => docsTab(p),
    };
    return html`
      <mdui-top-app-bar>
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
          @change=${(e: Event) => p.selectTab(valueOf(e))}
        >
          ${TABS.map(
            (tab) => html`<mdui-segmented-button value=${tab.value}>${t(tab.key)}</mdui-segmented-button>`,
          )}
        </mdui-segmented-button-group>
        ${content[p.tabs]()}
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
