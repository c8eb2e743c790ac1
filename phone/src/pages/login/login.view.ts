// The sign-in screen's layout: binds the form fields and buttons to LoginPage. It is the screen the app opens on,
// so it is drawn with the browser's own fields and buttons: usable before the widget library has loaded.
import { css, html } from 'lit';
import { live } from 'lit/directives/live.js';
import { PageView } from '../../ui/browser/page-view';
import { columnStyles, formStyles, plainControlStyles, themeStyles } from '../../ui/browser/theme';
import { t } from '../../core/translate';
import { FORGOT_TEXT, HELP_TEXT, type LoginPage } from './login.page';

/**
 * Reads the text from the element that fired the event. The cast holds because the listeners below
 * sit on input elements.
 */
const valueOf = (e: Event): string => (e.target as HTMLInputElement).value;

/**
 * Holds no form state of its own: values are read from the page, and each input event goes back
 * through a page setter, which calls changed().
 */
export class LoginView extends PageView<LoginPage> {
  override render() {
    const p = this.page;
    // live() compares with the text now in the field, not with the last rendered value, so a
    // change made elsewhere, such as the address from the reset prompt, still reaches it. The
    // e-mail field is of type text because a browser strips outer blanks from the value of an
    // email field; inputmode still asks for the matching keyboard. There is no form element, so
    // sign-in starts from the button's click. A null at the end renders nothing.
    return html`
      <header>
        <img src="assets/img/login.png" alt="" />
        <h1>${t('LOGIN')}</h1>
      </header>
      <div>
        <label class="field-label" for="email">${t('EMAIL_ADDRESS')}</label>
        <input
          class="field"
          id="email"
          name="email"
          type="text"
          inputmode="email"
          autocomplete="username"
          autocapitalize="none"
          spellcheck="false"
          .value=${live(p.userInfo.email)}
          @input=${(e: Event) => p.setEmail(valueOf(e))}
        />
      </div>
      <div>
        <label class="field-label" for="password">${t('PASSWORD')}</label>
        <input
          class="field"
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          .value=${live(p.userInfo.password)}
          @input=${(e: Event) => p.setPassword(valueOf(e))}
        />
      </div>
      <button class="button login" type="button" @click=${() => p.login()}>${t('LOGIN')}</button>
      <button class="button text forgot" type="button" @click=${() => p.showPrompt()}>
        ${t(FORGOT_TEXT)}
      </button>
      <button class="button text help" type="button" @click=${() => p.openHelp()}>${t(HELP_TEXT)}</button>
      ${
        p.isRegisterEnabled
          ? html`<footer>
              <button class="button text register" type="button" @click=${() => p.signup()}>
                ${t('REGISTER')}
              </button>
            </footer>`
          : null
      }
    `;
  }

  /**
   * The screen's own rules come last, so at equal specificity they win over the shared styles.
   */
  static override styles = [
    themeStyles,
    columnStyles,
    formStyles,
    plainControlStyles,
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
      footer {
        margin-top: auto;
      }
    `,
  ];
}

// Runs when the module is imported. The name must equal the tag in loginScreen, and a second
// definition under the same name would throw.
customElements.define('page-login', LoginView);

/**
 * Types only: lets calls such as document.createElement('page-login') return a LoginView.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-login': LoginView;
  }
}
