// Deployment settings as checked at build time (web/settings-file.ts) and injected by the bundler.
import type { AppSettings } from '../../../web/settings-file';

declare const __APP_SETTINGS__: AppSettings;

export const settings: Readonly<AppSettings> = __APP_SETTINGS__;
