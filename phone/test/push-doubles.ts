// Doubles of the push facility and of the server's push routes, for unit tests.
import type { PushSubscriptionBody } from '../../tree/http-api';
import type { PushRegistry } from '../src/services/backend';
import type { PushSubscriber } from '../src/device/push';

export class FakePushSubscriber implements PushSubscriber {
  isSupported = true;
  isAllowed = true;
  /** The key of each subscribe call, in order. */
  readonly keys: string[] = [];
  current: PushSubscriptionBody | null = null;
  unsubscribed = 0;

  async supported(): Promise<boolean> {
    return this.isSupported;
  }

  allowed(): boolean {
    return this.isAllowed;
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionBody | null> {
    this.keys.push(publicKey);
    this.current ??= {
      endpoint: `https://push.test/browser-${this.keys.length}`,
      keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
    };
    return this.current;
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribed++;
    this.current = null;
  }
}

export class FakePushRegistry implements PushRegistry {
  publicKey: string | null = 'K'.repeat(87);
  /** Set to make the next register calls fail. */
  failing: Error | null = null;
  readonly registered: PushSubscriptionBody[] = [];

  async key(): Promise<string | null> {
    return this.publicKey;
  }

  async register(subscription: PushSubscriptionBody): Promise<void> {
    if (this.failing) throw this.failing;
    this.registered.push(subscription);
  }
}
