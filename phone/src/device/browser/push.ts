// Web Push in the browser: the push manager of the app's service worker (registered in the built app only).
import type { PushSubscriptionBody } from '../../../../tree/http-api';
import type { PushSubscriber } from '../push';

const WORKER_WAIT_MS = 30_000;

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((byte, i) => byte === b[i]);
};

function bodyOf(subscription: PushSubscription): PushSubscriptionBody | null {
  const json = subscription.toJSON();
  const p256dh = json.keys?.['p256dh'];
  const auth = json.keys?.['auth'];
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export class WebPushSubscriber implements PushSubscriber {
  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return undefined;
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration?.active) return registration;
    // The worker is registered after the first screen loads, and a push needs it running: waited for a
    // while (a build without a worker never gets one).
    let timer: number | undefined;
    const late = new Promise<undefined>((resolve) => (timer = window.setTimeout(resolve, WORKER_WAIT_MS)));
    try {
      return await Promise.race([navigator.serviceWorker.ready, late]);
    } finally {
      window.clearTimeout(timer);
    }
  }

  async supported(): Promise<boolean> {
    return (await this.registration().catch(() => undefined)) !== undefined;
  }

  allowed(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionBody | null> {
    const registration = await this.registration();
    if (!registration) return null;
    const key = bytesOf(publicKey);
    const existing = await registration.pushManager.getSubscription();
    if (existing && sameKey(existing.options.applicationServerKey, key)) return bodyOf(existing);
    // Made for another server key (the server's keys changed): of no use any more.
    await existing?.unsubscribe();
    const made = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return bodyOf(made);
  }

  async unsubscribe(): Promise<void> {
    const registration = await this.registration();
    const existing = await registration?.pushManager.getSubscription();
    await existing?.unsubscribe();
  }
}
