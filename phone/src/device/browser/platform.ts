// Platform readiness, the phone check, the status bar and the splash element of index.html.
import type { Platform, SplashScreen, StatusBar } from '../platform';

/** A phone or tablet browser, as its user agent tells. */
export function isPhoneUserAgent(userAgent: string): boolean {
  return /Android|iPhone|iPad|iPod|Mobile/i.test(userAgent);
}

export class BrowserPlatform implements Platform {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  isPhone(): boolean {
    const data = (navigator as Navigator & { userAgentData?: { mobile?: boolean } }).userAgentData;
    return data?.mobile ?? isPhoneUserAgent(navigator.userAgent);
  }
}

/** The browser draws its own status bar; the page's theme colour is what it takes from the app. */
export class BrowserStatusBar implements StatusBar {
  styleDefault(): void {}
}

export class BrowserSplash implements SplashScreen {
  constructor(private readonly id = 'splash') {}

  hide(): void {
    document.getElementById(this.id)?.remove();
  }
}
