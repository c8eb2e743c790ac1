// The sign-in screen's layout: binds the form fields and buttons to LoginPage. Kept small: it is the first screen.
import { css, html } from 'lit';
import 'mdui/components/text-field.js';
import 'mdui/components/button.js';
import { PageView } from '../../ui/browser/page-view';
import { columnStyles, formStyles, themeStyles } from '../../ui/browser/theme';
import { named } from '../../ui/browser/names';
import { t } from '../../core/translate';
import { FORGOT_TEXT, HELP_TEXT, type LoginPage } from './login.page';

const valueOf = (e: Event): string => (e.target as HTMLInputElement).value;

export class LoginView extends PageView<LoginPage> {
  override render() {
    const p = this.page;
    return html`
      <header>
        <img src="assets/img/login.png" alt="" />
        <h1>${t('LOGIN')}</h1>
      </header>
      <div>
        <label class="field-label" for="email">${t('EMAIL_ADDRESS')}</label>
        <mdui-text-field
          id="email"
          name="email"
          type="text"
          inputmode="email"
          autocomplete="username"
          autocapitalize="none"
          ${named(t('EMAIL_ADDRESS'))}
          .value=${p.userInfo.email}
          @input=${(e: Event) => p.setEmail(valueOf(e))}
        ></mdui-text-field>
      </div>
      <div>
        <label class="field-label" for="password">${t('PASSWORD')}</label>
        <mdui-text-field
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          ${named(t('PASSWORD'))}
          .value=${p.userInfo.password}
          @input=${(e: Event) => p.setPassword(valueOf(e))}
        ></mdui-text-field>
      </div>
      <mdui-button class="login" full-width @click=${() => p.login()}>${t('LOGIN')}</mdui-button>
      <mdui-button class="forgot" variant="text" full-width @click=${() => p.showPrompt()}
        >${t(FORGOT_TEXT)}</mdui-button
      >
      <mdui-button class="help" variant="text" full-width @click=${() => p.openHelp()}
        >${t(HELP_TEXT)}</mdui-button
      >
      ${
        p.isRegisterEnabled
          ? html`<footer>
              <mdui-button class="register" variant="text" full-width @click=${() => p.signup()}
                >${t('REGISTER')}</mdui-button
              >
            </footer>`
          : null
      }
    `;
  }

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
      header img {
        width: 160px;
        height: 160px;
      }
      h1 {
        margin: 8px 0 0;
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

customElements.define('page-login', LoginView);

declare global {
  interface HTMLElementTagNameMap {
    'page-login': LoginView;
  }
}
