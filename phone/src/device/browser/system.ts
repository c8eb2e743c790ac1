// Leaving the app from a browser: a new window for web addresses, a "tel:" link, window.alert, reload.
import type { System } from '../system';

/** The scheme is fixed, so a stored number can only ever reach the dialler. */
export function telHref(phoneNumber: string): string {
  return 'tel:' + String(phoneNumber ?? '').trim();
}

export class BrowserSystem implements System {
  openUrl(url: string): void {
    window.open(url, '_blank', 'noopener');
  }

  dial(phoneNumber: string): void {
    this.openApp(telHref(phoneNumber));
  }

  openApp(uri: string): void {
    const link = document.createElement('a');
    link.href = uri;
    link.click();
  }

  messageBox(text: string): void {
    window.alert(text);
  }

  reload(): void {
    window.location.reload();
  }
}
