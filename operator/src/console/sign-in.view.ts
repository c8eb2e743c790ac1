// The console's sign-in: an operator's e-mail and password, checked by the server.
import { LitElement, css, html } from 'lit';
import 'mdui/components/text-field.js';
import 'mdui/components/button.js';
import type { ConsoleModel } from './console-model';
import { named } from '../../../web/names';

/**
 * A submit reads both fields, hands them to the model's signIn and shows the text it gives back,
 * if there is any. The view does not move on to another page itself.
 */
export class SignInView extends LitElement {
  static override properties = {
    model: { attribute: false },
    busy: { state: true },
    problem: { state: true },
  };
  declare model: ConsoleModel;
  declare busy: boolean;
  /**
   * The message under the fields, or null for none.
   */
  declare problem: string | null;

  static override styles = css`
    :host {
      display: flex;
      justify-content: center;
      padding: 48px 16px;
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 16px;
      width: min(360px, 100%);
    }
    h1 {
      font-size: 1.4rem;
      font-weight: 500;
      margin: 0 0 8px;
    }
    .problem {
      color: rgb(235, 68, 90);
      margin: 0;
    }
  `;

  constructor() {
    super();
    this.busy = false;
    this.problem = null;
  }

  override render() {
    // The submit handler is passed unbound; Lit calls listeners in a template with the component
    // as this.
    return html`
      <form @submit=${this.submit}>
        <h1>Consola del operador</h1>
        <mdui-text-field
          variant="outlined"
          name="email"
          type="email"
          label="Correo electrónico"
          autocomplete="username"
          ${named('Correo electrónico')}
        ></mdui-text-field>
        <mdui-text-field
          variant="outlined"
          name="password"
          type="password"
          label="Contraseña"
          autocomplete="current-password"
          ${named('Contraseña')}
        ></mdui-text-field>
        ${this.problem ? html`<p class="problem" role="alert">${this.problem}</p>` : null}
        <mdui-button type="submit" class="sign-in" ?loading=${this.busy} ?disabled=${this.busy}
          >Entrar</mdui-button
        >
      </form>
    `;
  }

  private async submit(event: Event): Promise<void> {
    event.preventDefault();
    // Ignores a submit that arrives while the previous one is still being answered.
    if (this.busy) return;
    // The fields are not mirrored in state but read at submit time. They are not trimmed, so a
    // password keeps its spaces.
    const field = (name: string) =>
      (this.renderRoot.querySelector(`mdui-text-field[name="${name}"]`) as HTMLInputElement | null)?.value ??
      '';
    this.busy = true;
    // signIn's result becomes the message directly: a new text replaces the old one and null
    // removes it.
    this.problem = await this.model.signIn(field('email'), field('password'));
    this.busy = false;
  }
}

customElements.define('op-sign-in', SignInView);
