// Application constants, fixed at build time. Deployment settings live in ./settings.ts.
import { settings } from './settings';

export type ServiceMode = 'driver-request-selection' | 'rider-request-near-driver';

/** Seconds an offered request stays acceptable; start value of the offer countdown. */
export const DEAL_TIMEOUT = 60;
/** Commission percentage assumed for a trip that carries none; the settlement of the operator's side assumes it too. */
export { DEFAULT_COMMISSION } from '../../../ride/fares';
export const TRIP_STATUS_WAITING = 'waiting';
export const TRIP_STATUS_GOING = 'going';
export const CURRENCY = '$';
export const ENABLE_SIGNUP = true;
export const REQUEST_SOUND = './assets/audio/voice.mp3';
export const DEFAULT_AVATAR = './assets/img/default-dp.png';
export const SUPPORT_PHONE = settings.SUPPORT_PHONE;
/** Switched at build time with the VITE_SERVICE_MODE environment variable; the product ships the first mode. */
export const SERVICE_MODE: ServiceMode =
  (import.meta.env?.VITE_SERVICE_MODE as ServiceMode | undefined) ?? 'driver-request-selection';

/** The server's largest upload by default (its "max-upload-bytes"); a larger file is refused before sending. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export const PERSISTENT_NOTIFICATION_ID = 1;
export const REQUEST_NOTIFICATION_ID = 2;
