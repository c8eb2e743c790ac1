// The profile's basic and vehicle tabs: labelled fields and the two select lists, bound to UserPage.
import { css, html } from 'lit';
import { live } from 'lit/directives/live.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import 'mdui/components/text-field.js';
import 'mdui/components/select.js';
import 'mdui/components/menu-item.js';
import 'mdui/components/avatar.js';
import { t } from '../../core/translate';
import { MIN_PHONE_LENGTH } from '../register/register.page';
import type { EditableField, Option } from './profile-record';
import { PHONE_ERROR_TEXT, type UserPage } from './user.page';

const valueOf = (e: Event): string => String((e.target as HTMLInputElement).value ?? '');

export const dataTabStyles = css`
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
`;

interface TextOptions {
  type?: string;
  disabled?: boolean;
  minlength?: number;
}

function text(p: UserPage, field: EditableField, key: string, options: TextOptions = {}) {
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

/** `chosen` is '' when the stored value matches no option: the list then shows no choice. */
function select(p: UserPage, field: 'type' | 'color', key: string, options: Option[], chosen: string) {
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

export function profileTab(p: UserPage) {
  const phone = { type: 'tel', disabled: p.phoneLocked, minlength: MIN_PHONE_LENGTH };
  return html`
    <mdui-avatar class="photo" src=${p.photo} @click=${() => p.chooseFile()}></mdui-avatar>
    ${text(p, 'name', 'FULLNAME')}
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
    ${text(p, 'phoneNumber', 'PHONE_NUMBER', phone)}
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

export function carTab(p: UserPage) {
  return html`
    ${text(p, 'brand', 'CAR_BRAND')} ${text(p, 'model', 'CAR_MODEL')} ${text(p, 'plate', 'PLATE_NUMBER')}
    ${select(p, 'type', 'CAR_TYPE', p.typeOptions, p.chosenType)}
    ${select(p, 'color', 'COLORS', p.colorOptions, p.chosenColor)}
  `;
}
