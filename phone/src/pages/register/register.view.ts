// The register screen's layout: binds the four entries, the error line and the buttons to RegisterPage.
import { css, html } from 'lit';
import 'mdui/components/text-field.js';
import 'mdui/components/button.js';
import '@mdui/icons/local-taxi.js';
import { PageView } from '../../ui/browser/page-view';
import { t } from '../../core/translate';
import { PHONE_ERROR_TEXT, type RegisterField, type RegisterPage } from './register.page';

export class RegisterView extends PageView<RegisterPage> {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      min-height: 100%;
      box-sizing: border-box;
      padding: 24px 16px 16px;
      gap: 12px;
    }
    header {
      text-align: center;
    }
    header mdui-icon-local-taxi {
      font-size: 64px;
      color: var(--app-color-zolvano, #df4f1d);
    }
    h1 {
      margin: 4px 0 0;
      font-size: 1.5rem;
      font-weight: 500;
    }
    label {
      display: block;
      font-size: 0.875rem;
      margin-bottom: 4px;
    }
    mdui-text-field,
    mdui-button {
      width: 100%;
    }
    .error {
      margin: 0;
      color: rgb(var(--mdui-color-error, 179 38 30));
      font-size: 0.875rem;
    }
    footer {
      margin-top: auto;
    }
  `;

  private field(field: RegisterField, label: string, type: 'text' | 'password' | 'tel', inputmode = 'text') {
    const p = this.page;
    return html`<div>
      <label for=${field}>${label}</label>
      <mdui-text-field
        id=${field}
        name=${field}
        type=${type}
        inputmode=${inputmode}
        autocapitalize=${field === 'name' ? 'words' : 'none'}
        .value=${p.userInfo[field] ?? ''}
        @input=${(e: Event) => p.edit(field, (e.target as HTMLInputElement).value)}
      ></mdui-text-field>
    </div>`;
  }

  override render() {
    const p = this.page;
    return html`
      <header>
        <mdui-icon-local-taxi></mdui-icon-local-taxi>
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
}

customElements.define('page-register', RegisterView);

declare global {
  interface HTMLElementTagNameMap {
    'page-register': RegisterView;
  }
}
