// The profile screen: personal, bank and vehicle data of the driver record, the photo and the documents.
import type { AppContext } from '../../app/context';
import { DEFAULT_AVATAR, MAX_UPLOAD_BYTES, SERVICE_MODE, SUPPORT_PHONE } from '../../core/constants';
import type { PreferenceName, Preferences } from '../../services/driver-preferences';
import { t } from '../../core/translate';
import { messageOf, type Account, type BackendError, type NodeRef } from '../../services/backend';
import type { VehicleColor, VehicleType } from '../../../../ride/records';
import { storedFilePath } from '../../../../ride/paths';
import { FILE_CODES } from '../../../../tree/http-api';
import type { FilePicker } from '../../ui/file-picker';
import { ANY_FILE } from '../../ui/file-picker';
import { Page, type NavParams } from '../../ui/page';
import { SignOutFlow, type SignOutOutcome } from './sign-out';
import { PHONE_ERROR_TEXT, phoneErrorShown, phoneIsLongEnough } from '../register/register.page';
import {
  STARTING_VALUES,
  childRecords,
  chosenValue,
  colorOptions,
  MAX_TEXT_CHARS,
  documentsOf,
  isWebAddress,
  profileFields,
  toWorkingCopy,
  tooLongField,
  typeOptions,
  withDocument,
  type DriverCopy,
  type EditableField,
  type Option,
} from './profile-record';

export { PHONE_ERROR_TEXT };
export type Tab = 'profile' | 'carinfo' | 'uploaddocs';
export const TABS: readonly { value: Tab; key: string }[] = [
  { value: 'profile', key: 'BASIC_PROFILE' },
  { value: 'carinfo', key: 'CAR_INFO' },
  { value: 'uploaddocs', key: 'UPLOAD_DOCS' },
];

export const UPDATED_TEXT = 'Actualizado Exitosamente';
export const CREATED_TEXT = 'Perfil Creado Exitosamente';
export const TOAST_MS = 2000;
export const PHOTO_LOADING_TEXT = 'Por Favor, espere...';
export const DOCS_LOADING_TEXT = '...';
export const FILE_TOO_LARGE_TEXT = `El archivo es demasiado grande: como máximo ${Math.round(MAX_UPLOAD_BYTES / (1024 * 1024))} MB.`;
export const NO_CONNECTION_TEXT =
  'Sin conexión con el servidor. Lo que escribiste sigue aquí: inténtalo de nuevo cuando vuelva la conexión.';
export const SAVE_TOO_LARGE_TEXT = 'No se pudo guardar: los datos son demasiado grandes.';
export const SAVE_REFUSED_TEXT = 'No se pudo guardar: el servidor no aceptó los cambios.';
export const UPLOAD_REFUSED_TEXT = 'El servidor no aceptó el archivo.';
/** "<label>": at most MAX_TEXT_CHARS characters. */
export const tooLongText = (label: string): string =>
  `${label}: como máximo ${MAX_TEXT_CHARS} caracteres. No se guardó nada.`;
export const NOT_LOADED_TEXT = 'Tu perfil aún no se ha cargado. Intenta de nuevo.';
export const MISSING_VEHICLE_TEXT = 'Falta tu vehículo: tipo y placa, en «Información del Vehículo».';
export const MISSING_PLATE_TEXT = 'Falta la placa, en «Información del Vehículo».';
export const MISSING_TYPE_TEXT = 'Falta el tipo de vehículo: sin él no se publica tu posición.';
export const REJECTED_TEXT = 'Tu cuenta no fue aprobada: ';
export const CONFIRM_TITLE = '¿Estás Seguro?';
export const YES = 'Sí';
export const NO = 'No';
export const DOCS_INSTRUCTION =
  'Por favor, cargue su cédula, matrícula y licencia actualizada y foto completa del vehículo en formato PDF, JPG O PNG.';
export const AVATAR_PICKER = 'avatar';
export const DOCS_PICKER = 'docsPDF';
export const DOCS_ACCEPT = 'image/*,.pdf';
export const PREFERENCES_TITLE = 'Avisos en este teléfono';
export const SCREEN_FLASH_TEXT = 'Destello de pantalla con cada solicitud';
export const MUTE_NEW_REQUESTS_TEXT = 'Silenciar el sonido de las solicitudes nuevas';
export const PHONE_NAVIGATION_TEXT = 'Abrir la navegación en una app del teléfono';
export const PREFERENCE_NOT_KEPT_TEXT =
  'Este teléfono no pudo guardar el ajuste: vale hasta que se cierre la app.';
/** The photo's alternative text while the record has no name yet. */
export const PHOTO_TEXT = 'Foto de perfil';

const codeOf = (e: unknown): string => {
  const code = (e as Partial<BackendError> | null)?.code;
  return typeof code === 'string' ? code : '';
};
const TOO_LARGE_CODES = new Set([
  'message-too-large',
  'value-too-large',
  'value-too-deep',
  'storage/file-too-large',
]);

/** Why a save or an upload failed, as the driver is told it. */
export function whyItFailed(e: unknown, refused: string): string {
  const code = codeOf(e);
  if (code === 'unavailable') return NO_CONNECTION_TEXT;
  if (code === FILE_CODES.fileTooLarge) return FILE_TOO_LARGE_TEXT;
  if (TOO_LARGE_CODES.has(code)) return SAVE_TOO_LARGE_TEXT;
  const message = messageOf(e);
  return message && message !== '[object Object]' ? `${refused} ${message}` : refused;
}
const percent = (fraction: number): string => ` ${Math.round(Math.min(1, Math.max(0, fraction)) * 100)} %`;

function accountOf(value: unknown): Account | null {
  const a = value as Partial<Account> | null;
  return typeof a === 'object' && a !== null && typeof a.uid === 'string' ? (a as Account) : null;
}

export class UserPage extends Page {
  /** The working copy of the driver record; a placeholder until the record has been read. */
  user: DriverCopy = { phoneNumber: '' };
  readonly support = SUPPORT_PHONE;
  types: VehicleType[] = [];
  colors: VehicleColor[] = [];
  tabs: Tab = 'profile';
  files: string[] = [];
  /** Pushed over another screen (the home screen's "Perfil"): the title bar has the back control. */
  canGoBack = false;
  /** The driver's own settings of this phone; null until read. */
  preferences: Preferences | null = null;
  /** The listed mode's new requests sound; pushed offers keep theirs. */
  readonly canMuteNewRequests = SERVICE_MODE === 'driver-request-selection';
  private readonly uid: string | null;
  private readonly signOut: SignOutFlow;

  constructor(
    private readonly ctx: AppContext,
    params: NavParams,
    private readonly picker: FilePicker,
  ) {
    super();
    this.uid = accountOf(params.user)?.uid ?? ctx.auth.getUserData()?.uid ?? null;
    this.signOut = new SignOutFlow({
      connection: ctx.backend.connection,
      accounts: ctx.backend.auth,
      alerts: ctx.ui.alerts,
      subs: this.subs,
      signOut: () => ctx.availability.signOut(),
    });
  }

  /** The three reads of the opening start together; each fills only its own field. */
  override loaded(): void {
    void this.loadTypes();
    void this.loadColors();
    void this.getDriverInfo();
    void this.ctx
      .preferences()
      .load()
      .then((preferences) => {
        this.preferences = preferences;
        this.changed();
      });
  }

  /** Kept on this phone at once, apart from the record that "Actualizar" saves. */
  setPreference(name: PreferenceName, value: boolean): void {
    const kept = this.ctx.preferences().set(name, value);
    this.preferences = this.ctx.preferences().get();
    this.changed();
    kept.then(
      () => {
        this.preferences = this.ctx.preferences().get();
        this.changed();
      },
      () => this.ctx.ui.toasts.show({ message: PREFERENCE_NOT_KEPT_TEXT, duration: TOAST_MS }),
    );
  }

  override entered(): void {
    this.canGoBack = this.ctx.nav.canGoBack;
    this.changed();
  }

  back(): void {
    if (this.canGoBack) void this.ctx.nav.pop();
  }

  get title(): string {
    return this.user.name ?? '';
  }

  /** One line on what the vehicle data still lack; empty when nothing does or the record is not read yet. */
  get missingVehicle(): string {
    if (this.user.uid === undefined) return '';
    const plate = typeof this.user.plate === 'string' && this.user.plate.trim() !== '';
    const type = typeof this.user.type === 'string' && this.user.type !== '';
    if (!plate && !type) return MISSING_VEHICLE_TEXT;
    if (!plate) return MISSING_PLATE_TEXT;
    return type ? '' : MISSING_TYPE_TEXT;
  }

  /** Why the operator turned the driver down, while it stays so; empty otherwise. */
  get rejection(): string {
    const reason = this.user.rejectionReason;
    if (this.user.isApproved === true || typeof reason !== 'string' || reason.trim() === '') return '';
    return REJECTED_TEXT + reason.trim();
  }

  get photo(): string {
    return this.user.photoURL || DEFAULT_AVATAR;
  }

  /** The photo's alternative text: the driver's name. */
  get photoAlt(): string {
    return String(this.user.name ?? '') || PHOTO_TEXT;
  }

  get phoneLocked(): boolean {
    return this.user.isPhoneVerified === true;
  }

  get showPhoneError(): boolean {
    return phoneErrorShown(String(this.user.phoneNumber ?? ''));
  }

  get typeOptions(): Option[] {
    return typeOptions(this.types);
  }

  get colorOptions(): Option[] {
    return colorOptions(this.colors);
  }

  /** The chosen option's value, or '' when the stored type matches none (the field keeps its value). */
  get chosenType(): string {
    return chosenValue(this.typeOptions, this.user.type);
  }

  get chosenColor(): string {
    return chosenValue(this.colorOptions, this.user.color);
  }

  isValid(): boolean {
    return phoneIsLongEnough(String(this.user.phoneNumber ?? ''));
  }

  selectTab(tab: string): void {
    if (!TABS.some((t) => t.value === tab)) return;
    this.tabs = tab as Tab;
    this.changed();
  }

  edit(field: EditableField, value: string): void {
    if (field === 'phoneNumber' && this.phoneLocked) return;
    this.user[field] = value;
    this.changed();
  }

  /** A select list reports '' when it shows no choice; that is no choice of the driver's. */
  choose(field: 'type' | 'color', value: string): void {
    if (value === '') return;
    this.edit(field, value);
  }

  help(): void {
    this.ctx.device.system.dial(this.support);
  }

  openDocument(url: string): void {
    if (isWebAddress(url)) this.ctx.device.system.openUrl(url);
  }

  displayToast(message: string): void {
    this.ctx.ui.toasts.show({ message, duration: TOAST_MS });
  }

  /** A failure the driver must read: it stays until dismissed. */
  private tell(message: string): void {
    this.ctx.ui.alerts.show({ message, buttons: [{ text: 'OK' }] });
  }

  /**
   * Goes offline first (positions, listing, background mode, the stored flag), then signs out; with writes
   * not yet sent, the driver first chooses to wait for them or to keep them for the next sign-in.
   */
  async logout(): Promise<void> {
    let outcome: SignOutOutcome | null;
    try {
      outcome = await this.signOut.run();
    } catch (e) {
      console.log('logout failed: ' + messageOf(e));
      return;
    }
    if (outcome === 'signed-out') await this.ctx.nav.setRoot('login');
  }

  /** The locality's vehicle types; the default list when the locality has none or none is known. */
  private async loadTypes(): Promise<void> {
    const settings = this.ctx.settings;
    try {
      const local = settings.getVehicleType();
      let snap = local ? await local.once() : null;
      if (snap === null || snap.value === null) snap = await settings.getDefaultVehicleType().once();
      this.types = childRecords<VehicleType>(snap.value);
      this.changed();
    } catch (e) {
      this.ctx.errors.reportFailure(e);
    }
  }

  private async loadColors(): Promise<void> {
    try {
      const snap = await this.ctx.settings.getColors().once();
      this.colors = childRecords<VehicleColor>(snap.value);
      this.changed();
    } catch (e) {
      this.ctx.errors.reportFailure(e);
    }
  }

  async getDriverInfo(): Promise<void> {
    if (this.uid === null) return;
    try {
      const snap = await this.ctx.auth.getUser(this.uid).once();
      this.user = toWorkingCopy(snap.key ?? this.uid, snap.value);
      this.files = documentsOf(this.user.docsURL);
      this.changed();
    } catch (e) {
      this.ctx.errors.reportFailure(e);
    }
  }

  async profileExists(uid: string): Promise<boolean> {
    const snap = await this.ctx.auth.getUser(uid).once();
    return snap.value !== null;
  }

  /**
   * Resolves once the write and the reload that follows it are over; failures are handled inside. A failed
   * write says why and keeps what the driver typed (the reload would otherwise replace it).
   */
  async save(): Promise<void> {
    const uid = this.loadedUid();
    if (uid === null) return;
    const long = tooLongField(this.user);
    if (long !== null) {
      this.tell(tooLongText(t(long)));
      return;
    }
    // The save starts with a read of the record, which would wait unseen for the connection.
    if (!this.ctx.backend.connection.online) {
      this.tell(NO_CONNECTION_TEXT);
      return;
    }
    const typed: DriverCopy = structuredClone(this.user);
    const fields = profileFields(this.user);
    let exists: boolean;
    try {
      exists = await this.profileExists(uid);
    } catch (e) {
      this.ctx.errors.reportFailure(e);
      this.tell(whyItFailed(e, SAVE_REFUSED_TEXT));
      return;
    }
    const record = this.ctx.auth.getUser(uid);
    const written = exists ? this.updateRecord(record, fields) : this.createRecord(record, uid, fields);
    // The write is only issued: the backend answers this read with the values just written.
    const [saved] = await Promise.all([written, this.getDriverInfo()]);
    if (!saved) {
      this.user = typed;
      this.files = documentsOf(typed.docsURL);
      this.changed();
    }
  }

  private async updateRecord(record: NodeRef, fields: Record<string, unknown>): Promise<boolean> {
    try {
      await record.update(fields);
    } catch (e) {
      console.log('profile update failed: ' + messageOf(e));
      this.tell(whyItFailed(e, SAVE_REFUSED_TEXT));
      return false;
    }
    this.displayToast(UPDATED_TEXT);
    return true;
  }

  private async createRecord(
    record: NodeRef,
    uid: string,
    fields: Record<string, unknown>,
  ): Promise<boolean> {
    console.log('Intento de crear... ' + uid);
    try {
      await record.set({ ...fields, uid, ...STARTING_VALUES });
    } catch (e) {
      console.log('profile creation failed: ' + messageOf(e));
      this.tell(whyItFailed(e, SAVE_REFUSED_TEXT));
      return false;
    }
    this.displayToast(CREATED_TEXT);
    await this.ctx.nav.setRoot('home');
    return true;
  }

  /**
   * The uid of the record shown. Before the record has been read, the working copy is the empty placeholder:
   * saving it would remove every stored profile field, so nothing is written and the record is read again.
   */
  private loadedUid(): string | null {
    if (this.user.uid !== undefined) return this.user.uid;
    this.displayToast(NOT_LOADED_TEXT);
    void this.getDriverInfo();
    return null;
  }

  chooseFile(): Promise<void> {
    return this.picker.pick(AVATAR_PICKER, ANY_FILE).then((file) => this.upload(file));
  }

  async upload(file: File | null): Promise<void> {
    if (!file) return;
    const url = await this.store(file, PHOTO_LOADING_TEXT);
    if (url === null) {
      // The same file may be chosen again to retry.
      this.picker.clear(AVATAR_PICKER);
      return;
    }
    this.user.photoURL = url;
    this.changed();
    await this.save();
  }

  chooseDocs(): Promise<void> {
    return this.picker.pick(DOCS_PICKER, DOCS_ACCEPT).then((file) => this.uploadDocs(file));
  }

  async uploadDocs(file: File | null): Promise<void> {
    if (!file) return;
    const url = await this.store(file, DOCS_LOADING_TEXT);
    if (url === null) {
      this.picker.clear(DOCS_PICKER);
      return;
    }
    this.user.docsURL = withDocument(this.user.docsURL, url) as DriverCopy['docsURL'];
    this.changed();
    const saved = this.save();
    this.picker.clear(DOCS_PICKER);
    await saved;
  }

  /** Uploads under the shared folder with a loading indicator; null when it failed (the driver was told). */
  private async store(file: File, text: string): Promise<string | null> {
    if (this.user.uid === undefined) {
      // The upload would end in a save that cannot happen yet.
      this.loadedUid();
      return null;
    }
    if (file.size > MAX_UPLOAD_BYTES) {
      this.tell(FILE_TOO_LARGE_TEXT);
      return null;
    }
    const loading = this.ctx.ui.loading.show(text);
    const path = storedFilePath(Date.now(), file.name);
    let url: string | null = null;
    let failure: unknown = null;
    try {
      url = await this.ctx.backend.storage.upload(path, file, (fraction) =>
        loading.setText?.(text + percent(fraction)),
      );
    } catch (e) {
      console.log('upload failed: ' + messageOf(e));
      failure = e;
    }
    loading.dismiss();
    // Told once the indicator is gone, so that nothing covers it.
    if (failure !== null) this.tell(whyItFailed(failure, UPLOAD_REFUSED_TEXT));
    return url;
  }

  async doDeleteFile(url: string): Promise<void> {
    if (await this.showConfirm()) await this.deleteFile(url);
  }

  /** Answers with the button pressed; an alert closed in any other way never answers. */
  showConfirm(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.ctx.ui.alerts.show({
        title: CONFIRM_TITLE,
        buttons: [
          { text: YES, handler: () => resolve(true) },
          { text: NO, handler: () => resolve(false) },
        ],
      });
    });
  }

  async deleteFile(url: string): Promise<void> {
    const storage = this.ctx.backend.storage;
    if (!storage.isDownloadUrl(url)) return;
    this.files = this.files.filter((f) => f !== url);
    this.user.docsURL = [...this.files];
    this.changed();
    const saved = this.save();
    storage.delete(url).catch((e: unknown) => console.log('stored file not deleted: ' + messageOf(e)));
    await saved;
  }
}
