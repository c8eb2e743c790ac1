// The register screen: four entries, a length check of the phone number, and the account creation.
import type { AppContext } from '../../app/context';
import { settings } from '../../core/settings';
import type { RegistrationForm } from '../../services/auth.service';
import { Page, type NavParams } from '../../ui/page';
import { asFailure } from '../login/login.page';

export const CREATING_TEXT = 'Creando Cuenta...';
export const CREATED_TEXT = 'Cuenta creada exitosamente';
export const PHONE_ERROR_TEXT = 'El número telefónico debe contener al menos 10 caracteres';
export const MIN_PHONE_LENGTH = 10;

export type RegisterField = keyof RegistrationForm;

/** Characters as typed, so a letter outside the basic plane counts once. */
const length = (value: string | undefined): number => (value ? Array.from(value).length : 0);

/** Only the length of the phone number counts; spaces and any other characters count like digits. */
export const phoneIsLongEnough = (phone: string | undefined): boolean => length(phone) >= MIN_PHONE_LENGTH;

/** The error line shows for a phone number that was started but is still too short. */
export const phoneErrorShown = (phone: string | undefined): boolean =>
  length(phone) >= 1 && !phoneIsLongEnough(phone);

export class RegisterPage extends Page {
  /** Fields the driver never typed in stay absent; the phone number starts empty. */
  readonly userInfo: RegistrationForm = { phoneNumber: '' };
  readonly termsUrl = 'https://' + settings.OPERATOR_SITE_HOST + '/app/acuerdo-app-conductor/';

  constructor(
    private readonly ctx: AppContext,
    _params: NavParams = {},
  ) {
    super();
  }

  edit(field: RegisterField, value: string): void {
    this.userInfo[field] = value;
    this.changed();
  }

  isValid(): boolean {
    return phoneIsLongEnough(this.userInfo.phoneNumber);
  }

  get showPhoneError(): boolean {
    return phoneErrorShown(this.userInfo.phoneNumber);
  }

  openTerms(): void {
    this.ctx.device.system.openUrl(this.termsUrl);
  }

  async signup(): Promise<void> {
    const loading = this.ctx.ui.loading.show(CREATING_TEXT);
    let message = CREATED_TEXT;
    try {
      // The record itself, untrimmed, with absent fields left absent.
      await this.ctx.auth.register(this.userInfo);
    } catch (e) {
      message = asFailure(e).message;
    }
    loading.dismiss();
    this.ctx.ui.alerts.show({ message, buttons: [{ text: 'OK' }] });
  }

  login(): Promise<void> {
    return this.ctx.nav.setRoot('login');
  }
}
