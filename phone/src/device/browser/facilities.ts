// The browser's implementation of every facility except maps, notifications and background operation.
import { BrowserGeolocation } from './geolocation';
import { LocalKeyValueStorage, LocalStore } from './storage';
import { BrowserPlatform, BrowserSplash, BrowserStatusBar } from './platform';
import { BrowserLocationAccuracy, BrowserPermissions } from './permissions';
import { BrowserDeviceInfo } from './device-info';
import { BrowserSystem } from './system';
import { BrowserAudio } from './audio';
import { HttpErrorReporting } from './error-reporting';

/** `local` holds the availability flag; main.ts shares it with the kept session. */
export function browserFacilities(errorReportingKey: string, local: LocalStore = new LocalStore()) {
  return {
    platform: new BrowserPlatform(),
    statusBar: new BrowserStatusBar(),
    splash: new BrowserSplash(),
    permissions: new BrowserPermissions(),
    locationAccuracy: new BrowserLocationAccuracy(),
    geolocation: new BrowserGeolocation(),
    storage: new LocalKeyValueStorage(local),
    system: new BrowserSystem(),
    audio: new BrowserAudio(),
    deviceInfo: new BrowserDeviceInfo(),
    errorReporting: new HttpErrorReporting(errorReportingKey),
  };
}
