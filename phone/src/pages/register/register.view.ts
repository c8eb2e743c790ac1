// The register screen's layout: binds the four entries, the error line and the buttons to RegisterPage.
import { css, html } from 'lit';
import 'mdui/components/text-field.js';
import 'mdui/components/button.js';
import '@mdui/icons/local-taxi.js';
import { PageView } from '../../ui/browser/page-view';
import { columnStyles, formStyles, themeStyles } from '../../ui/browser/theme';
import { named } from '../../../../web/names';
import { t } from '../../core/translate';
import { PHONE_ERROR_TEXT, type RegisterField, type RegisterPage } from './register.page';

/**
 * Keeps no form state of its own: each keystroke goes to the page's edit(), which stores it and
 * calls changed(), and the entries, the error line and the button are drawn from the page.
 */
export class RegisterView extends PageView<RegisterPage> {
  /**
   * Only the phone number steers the error line and the accept button. Empty, it shows no error
   * but the button is disabled; with 1 to 9 characters both the error and the disabled button
   * show; from 10 on the button works.
   */
  override render() {
    const p = this.page;
    return html`
      <header>
        <mdui-icon-local-taxi class="color-zolvano"></mdui-icon-local-taxi>
        <h1>${t('REGISTER')}</h1>
      </header>
      ${this.field('name', t('FULLNAME'), 'text')} ${this.field('email', t('EMAIL_ADDRESS'), 'text', 'email')}
      ${this.field('password', t('PASSWORD') + ' (MIN 6 CHAR)', 'password')}
      ${this.field('phoneNumber', t('PHONE_NUMBER'), 'tel', 'tel')}
      ${p.showPhoneError ? html`<p class="error" role="alert">${PHONE_ERROR_TEXT}</p>` : null}
      <mdui-button class="terms" variant="text" full-width @click=${() => p.openTerms()}
        >${t('TERMS')}</mdui-button
      >
      <mdui-button class="accept" full-width ?disabled=${!p.isValid()} @click=${() => p.signup()}
        >${t('ACCEPT_TERMS')}</mdui-button
      >
      <footer>
        <mdui-button class="login" variant="text" full-width @click=${() => p.login()}
          >${t('LOGIN')}</mdui-button
        >
      </footer>
    `;
  }

  /**
   * The field name serves as the id too, which ties the label to its entry, so it must stay unique
   * within the view. A value never typed is absent in userInfo and is drawn as an empty string.
   */
  private field(field: RegisterField, label: string, type: 'text' | 'password' | 'tel', inputmode = 'text') {
    const p = this.page;
    return html`<div>
      <label class="field-label" for=${field}>${label}</label>
      <mdui-text-field
        id=${field}
        ${named(label)}
        name=${field}
        type=${type}
        inputmode=${inputmode}
        autocapitalize=${field === 'name' ? 'words' : 'none'}
        .value=${p.userInfo[field] ?? ''}
        @input=${(e: Event) => p.edit(field, (e.target as HTMLInputElement).value)}
      ></mdui-text-field>
    </div>`;
  }

  /**
   * The view's own rules come last, so they win over the shared styles at equal specificity.
   */
  static override styles = [
    themeStyles,
    columnStyles,
    formStyles,
    css`
      :host {
        padding: 24px 16px 16px;
        gap: 12px;
      }
      header {
        text-align: center;
      }
      header mdui-icon-local-taxi {
        font-size: 64px;
      }
      h1 {
        margin: 4px 0 0;
        font-size: 1.5rem;
        font-weight: 500;
      }
      mdui-button {
        width: 100%;
      }
      footer {
        margin-top: auto;
      }
    `,
  ];
}

// The tag must match the one in registerScreen. Registration happens as the module loads, and a
// second define() of the same name would throw.
customElements.define('page-register', RegisterView);

/**
 * For the type checker only: lets DOM calls such as createElement('page-register') return a
 * RegisterView.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-register': RegisterView;
  }
}
