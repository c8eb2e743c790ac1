// The sign-in screen: e-mail and password, the forgot-password prompt, the help desk and the way to register.
import type { AppContext } from '../../app/context';
import { ENABLE_SIGNUP } from '../../core/constants';
import { settings } from '../../core/settings';
import type { BackendError } from '../../services/backend';
import { Page, type NavParams } from '../../ui/page';

export const LOGIN_WAIT_TEXT = 'Por Favor, espere...';
export const RESET_SENT_TEXT = 'Por favor, revise su correo';
export const RESET_TOAST_MS = 3000;
export const FORGOT_TEXT = '¿Olvidó su Contraseña?';
export const HELP_TEXT = '¿Necesitas Ayuda?';

/**
 * Failure texts that sign-in and password reset have in common. A code with no entry here is shown
 * with the failure's own message.
 */
const SHARED_FAILURES: Readonly<Record<string, string>> = {
  'auth/invalid-email': 'Email Inválido.',
  'auth/user-not-found': 'Este email no corresponde a ningún usuario.',
  'auth/email-already-exists': 'Este email ya está en uso.',
};

/**
 * Sign-in adds the wrong-password text to the shared ones. Kept apart so that the same code during
 * a reset falls back to its message.
 */
const LOGIN_FAILURES: Readonly<Record<string, string>> = {
  ...SHARED_FAILURES,
  'auth/wrong-password': 'Contraseña Incorrecta.',
};

/** A failure as the backend gives it, or anything thrown on the way, reduced to code and message. */
export function asFailure(e: unknown): { code: string; message: string } {
  // typeof null is also 'object', so null needs its own check before the destructuring, which
  // would throw on it.
  if (typeof e === 'object' && e !== null) {
    const { code, message } = e as Partial<BackendError>;
    // A field that is not a string counts as absent. An Error('offline') without a code becomes
    // code '' and message 'offline'.
    return {
      code: typeof code === 'string' ? code : '',
      message: typeof message === 'string' ? message : String(e),
    };
  }
  return { code: '', message: String(e) };
}

function pick(table: Readonly<Record<string, string>>, e: unknown): string {
  const { code, message } = asFailure(e);
  // Looks at own keys only: a code such as 'toString' would otherwise find the method every object
  // inherits. The empty code has no entry, so it also ends in the message.
  return Object.hasOwn(table, code) ? table[code]! : message;
}

/** The alert text of a failed sign-in. */
export const loginFailureText = (e: unknown): string => pick(LOGIN_FAILURES, e);

/** The toast text of a failed password reset: a wrong password has no entry of its own here. */
export const resetFailureText = (e: unknown): string => pick(SHARED_FAILURES, e);

export class LoginPage extends Page {
  /**
   * readonly fixes the object, not its fields: the setters write them and then call changed().
   */
  readonly userInfo = { email: '', password: '' };
  readonly isRegisterEnabled: boolean = ENABLE_SIGNUP;

  constructor(
    private readonly ctx: AppContext,
    _params: NavParams = {},
  ) {
    super();
  }

  setEmail(value: string): void {
    this.userInfo.email = value;
    this.changed();
  }

  setPassword(value: string): void {
    this.userInfo.password = value;
    this.changed();
  }

  signup(): Promise<void> {
    return this.ctx.nav.push('register');
  }

  async login(): Promise<void> {
    const loading = this.ctx.ui.loading.show(LOGIN_WAIT_TEXT);
    try {
      // Only the e-mail is trimmed, and only for the request, so the field keeps what was typed.
      // Blanks in a password count as part of it.
      await this.ctx.auth.login(this.userInfo.email.trim(), this.userInfo.password);
    } catch (e) {
      console.log('sign-in failed', e);
      loading.dismiss();
      this.ctx.ui.alerts.show({ message: loginFailureText(e), buttons: [{ text: 'OK' }] });
      return;
    }
    // Stands after the try, so a failure of the navigation is not reported as a failed sign-in.
    loading.dismiss();
    await this.ctx.nav.setRoot('home');
  }

  showPrompt(): void {
    this.ctx.ui.alerts.show({
      title: FORGOT_TEXT,
      message: 'Introduzca su Dirección de Email para restaurar su contraseña.',
      inputs: [{ name: 'email', placeholder: 'Dirección de Email', type: 'text' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Aceptar',
          handler: (values) => {
            // Must come before reset(), which reads the address from userInfo. The prompt's value
            // therefore replaces whatever the form held, even when it is empty.
            this.setEmail(values['email'] ?? '');
            void this.reset();
          },
        },
      ],
    });
  }

  async reset(): Promise<void> {
    // With no address there is neither a request nor a toast.
    if (!this.userInfo.email) return;
    try {
      await this.ctx.backend.auth.sendPasswordResetEmail(this.userInfo.email.trim());
    } catch (e) {
      console.log('password reset failed', e);
      this.ctx.ui.toasts.show({ message: resetFailureText(e), duration: RESET_TOAST_MS });
      return;
    }
    this.ctx.ui.toasts.show({ message: RESET_SENT_TEXT, duration: RESET_TOAST_MS });
  }

  openHelp(): void {
    this.ctx.device.system.openUrl(settings.HELP_DESK_URL);
  }
}
