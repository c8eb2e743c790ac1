// The device's data for error reports, read from the browser's user agent.
import type { DeviceInfo, DeviceInfoSource } from '../device-info';

/** The version reported for the bridge: in a browser there is none between the app and the phone. */
export const WEB_BRIDGE_VERSION = 'web';

export function deviceInfoFromUserAgent(userAgent: string): DeviceInfo {
  const info: DeviceInfo = {
    bridgeVersion: WEB_BRIDGE_VERSION,
    model: 'unknown',
    platform: 'web',
    version: 'unknown',
    manufacturer: 'unknown',
    isVirtual: false,
  };
  const android = /Android\s+([\d.]+)?;?\s*([^;)]*)/.exec(userAgent);
  const ios = /(iPhone|iPad|iPod).*?OS ([\d_]+)/.exec(userAgent);
  if (android) {
    info.platform = 'android';
    info.version = android[1] ?? 'unknown';
    // Newer browsers hide the model behind a plain "K".
    const model = (android[2] ?? '').replace(/\s*Build\/.*$/, '').trim();
    if (model && model !== 'K') info.model = model;
    if (/^(SM-|GT-|Galaxy)/.test(info.model)) info.manufacturer = 'samsung';
    else if (/^Pixel/.test(info.model)) info.manufacturer = 'Google';
  } else if (ios) {
    info.platform = 'ios';
    info.model = ios[1]!;
    info.version = ios[2]!.replace(/_/g, '.');
    info.manufacturer = 'Apple';
  } else {
    const desktop = /Windows|Mac OS X|Linux|CrOS/.exec(userAgent);
    if (desktop) info.model = desktop[0];
  }
  return info;
}

export class BrowserDeviceInfo implements DeviceInfoSource {
  private info: DeviceInfo | null = null;

  get(): DeviceInfo {
    this.info ??= {
      ...deviceInfoFromUserAgent(navigator.userAgent),
      // A browser driven by automation stands in for the emulator.
      isVirtual: navigator.webdriver === true,
    };
    return { ...this.info };
  }
}
