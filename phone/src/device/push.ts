// Web Push on this phone: the browser's subscription to its vendor's push service, with which the server
// reaches the app while its page is gone (the navigation app in front, the screen locked).
import type { PushSubscriptionBody } from '../../../tree/http-api';

export interface PushSubscriber {
  /** Whether this browser can be pushed to at all: an installed service worker with a push service. */
  supported(): Promise<boolean>;
  /** Whether the driver let the app post notifications (a push always shows one). */
  allowed(): boolean;
  /** This browser's subscription for the server's key, made when there is none; null when the browser refuses. */
  subscribe(publicKey: string): Promise<PushSubscriptionBody | null>;
  /** Ends this browser's subscription, if it has one. */
  unsubscribe(): Promise<void>;
}
