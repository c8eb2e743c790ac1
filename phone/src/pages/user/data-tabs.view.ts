// The profile's basic and vehicle tabs: labelled fields and the two select lists, bound to UserPage.
import { css, html } from 'lit';
import { live } from 'lit/directives/live.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import 'mdui/components/text-field.js';
import 'mdui/components/select.js';
import 'mdui/components/menu-item.js';
import { t } from '../../core/translate';
import { named } from '../../../../web/names';
import { MIN_PHONE_LENGTH } from '../register/register.page';
import type { EditableField, Option } from './profile-record';
import { PHONE_ERROR_TEXT, type UserPage } from './user.page';
import { preferencesSection } from './preferences.view';

/**
 * Reads the text of the control that fired the event. Null or undefined becomes '', so `edit` and
 * `choose` get a string in every case.
 */
const valueOf = (e: Event): string => String((e.target as HTMLInputElement).value ?? '');

export const dataTabStyles = css`
  .photo {
    align-self: center;
    padding: 0;
    border: none;
    border-radius: 50%;
    background: none;
    cursor: pointer;
  }
  .photo img {
    display: block;
    width: 96px;
    height: 96px;
    border-radius: 50%;
    object-fit: cover;
  }
`;

/**
 * What `text` may vary between fields. Left out, they mean a plain text type, an enabled field and
 * no `minlength` attribute at all, since `ifDefined` drops it.
 */
interface TextOptions {
  type?: string;
  disabled?: boolean;
  minlength?: number;
}

/**
 * One labelled field tied to one record field: `field` is at once the element's id, the label's
 * target, the key read from `p.user` and the key passed to `edit`. `live` compares with what the
 * control holds now, not with the last render. If "Ana" was rendered, the driver types "Anab" and
 * the record still says "Ana", the control is set back; without `live` it would keep "Anab".
 */
function text(p: UserPage, field: EditableField, key: string, options: TextOptions = {}) {
  return html`<div>
    <label class="field-label" for=${field}>${t(key)}</label>
    <mdui-text-field
      id=${field}
      ${named(t(key))}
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
  // Option values are text, so `chosen` must be text as well: `chosenValue` turns a stored 2 into
  // "2" before looking for it. `live` puts the list back to `chosen` on the next render when the
  // driver's pick was not taken over.
  return html`<div>
    <label class="field-label" for=${field}>${t(key)}</label>
    <mdui-select
      id=${field}
      ${named(t(key))}
      name=${field}
      .value=${live(chosen)}
      @change=${(e: Event) => p.choose(field, valueOf(e))}
    >
      ${options.map((o) => html`<mdui-menu-item value=${o.value}>${o.caption}</mdui-menu-item>`)}
    </mdui-select>
  </div>`;
}

/**
 * The email field is disabled and has no input handler, so its value needs no `live`. The bank
 * details are written out here because `text` has no options for `autosize` and `min-rows`.
 */
export function profileTab(p: UserPage) {
  // `minlength` is a mark on the control and does not hold back input: shorter numbers still reach
  // `edit`, and the page decides through `showPhoneError` whether the error line shows.
  const phone = { type: 'tel', disabled: p.phoneLocked, minlength: MIN_PHONE_LENGTH };
  return html`
    <button class="photo" type="button" @click=${() => p.chooseFile()}>
      <img src=${p.photo} alt=${p.photoAlt} />
    </button>
    ${text(p, 'name', 'FULLNAME')}
    <div>
      <label class="field-label" for="email">${t('EMAIL_ADDRESS')}</label>
      <mdui-text-field
        id="email"
        ${named(t('EMAIL_ADDRESS'))}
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
      <label class="field-label" for="bankinfo">${t('BANK_DETAILS')}</label>
      <mdui-text-field
        id="bankinfo"
        ${named(t('BANK_DETAILS'))}
        name="bankinfo"
        autosize
        min-rows="2"
        .value=${live(String(p.user.bankinfo ?? ''))}
        @input=${(e: Event) => p.edit('bankinfo', valueOf(e))}
      ></mdui-text-field>
    </div>
    ${preferencesSection(p)}
  `;
}

/**
 * The three typed fields go through `edit`, the two lists through `choose`. Each list needs its
 * options and its chosen value from the same source, as a choice that is not among the options
 * shows as none.
 */
export function carTab(p: UserPage) {
  return html`
    ${text(p, 'brand', 'CAR_BRAND')} ${text(p, 'model', 'CAR_MODEL')} ${text(p, 'plate', 'PLATE_NUMBER')}
    ${select(p, 'type', 'CAR_TYPE', p.typeOptions, p.chosenType)}
    ${select(p, 'color', 'COLORS', p.colorOptions, p.chosenColor)}
  `;
}
