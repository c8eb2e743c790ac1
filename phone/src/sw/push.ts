// The service worker's pushes: a new request reaches the phone while the app's page is gone. The worker asks
// the server whether the request can still be taken before it shows anything (a push for a request taken
// meanwhile shows nothing), and a tap on the notification brings the app forward on that request.
import { PUSH_ROUTES } from '../../../tree/http-api';
import type { RequestPush, RequestStatus } from '../../../ride/request-push';
import { CURRENCY, DEAL_TIMEOUT } from '../core/constants';
import { twoDecimals } from '../core/money';
import { REQUEST_MAX_AGE_MS } from '../services/deal.service';
import { OPEN_REQUEST, REQUEST_PARAM, type OpenRequestMessage } from './messages';

export const NEW_REQUEST_TITLE = 'Nueva solicitud';
const TAG_PREFIX = 'request-';

export interface ShownNotification {
  readonly title: string;
  readonly options: NotificationOptions & { data: OpenRequestMessage };
}

export interface NotificationLike {
  readonly data: unknown;
  close(): void;
}

export interface WindowClientLike {
  readonly url: string;
  postMessage(message: OpenRequestMessage): void;
  focus(): Promise<unknown>;
}

/** The part of the worker's global scope the pushes use; the browser's own at run time. */
export interface PushScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  fetch(input: string): Promise<Response>;
  addEventListener(
    type: 'push',
    listener: (event: {
      readonly data: { text(): string } | null;
      waitUntil(p: Promise<unknown>): void;
    }) => void,
  ): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: {
      readonly notification: NotificationLike;
      waitUntil(p: Promise<unknown>): void;
    }) => void,
  ): void;
}

/** The push's text as the server sends it, or null for anything else. */
export function readPush(text: string): RequestPush | null {
  let push: Partial<RequestPush>;
  try {
    push = JSON.parse(text) as Partial<RequestPush>;
  } catch {
    return null;
  }
  if (push?.v !== 1 || (push.kind !== 'listed' && push.kind !== 'offer')) return null;
  if (typeof push.key !== 'string' || typeof push.proof !== 'string') return null;
  return push as RequestPush;
}

/** "Nueva solicitud: $12.46 · Calle 72 # 10-34", the drop-off below it. */
export function notificationOf(push: RequestPush): ShownNotification {
  const fee =
    push.fee === null || push.fee === '' ? null : `${push.currency || CURRENCY}${twoDecimals(push.fee)}`;
  const title = [fee === null ? NEW_REQUEST_TITLE : `${NEW_REQUEST_TITLE}: ${fee}`, push.pickup]
    .filter((part) => part)
    .join(' · ');
  return {
    title,
    options: {
      body: push.dropoff ? `Hasta: ${push.dropoff}` : '',
      tag: TAG_PREFIX + push.kind + '-' + push.key,
      data: { type: OPEN_REQUEST, kind: push.kind, key: push.key },
    },
  };
}

/** Whether a request the server answered for may still be offered, by its age on the server's clock. */
export function stillOpen(push: Pick<RequestPush, 'kind'>, status: RequestStatus): boolean {
  if (!status.open) return false;
  const maxAge = push.kind === 'listed' ? REQUEST_MAX_AGE_MS : DEAL_TIMEOUT * 1000;
  return status.age === null || status.age <= maxAge;
}

/** Where a tap opens the app: the request detail of a listed request, the home (and its offer) otherwise. */
export function addressOf(message: OpenRequestMessage, scope: string): string {
  const url = new URL('./', scope);
  if (message.kind === 'listed') url.searchParams.set(REQUEST_PARAM, message.key);
  return url.href;
}

const isOpenRequest = (data: unknown): data is OpenRequestMessage => {
  const m = data as Partial<OpenRequestMessage> | null;
  return m?.type === OPEN_REQUEST && (m.kind === 'listed' || m.kind === 'offer') && typeof m.key === 'string';
};

export function startPushes(scope: PushScope): void {
  const at = (file: string) => new URL(file, scope.registration.scope).href;

  async function received(text: string): Promise<void> {
    const push = readPush(text);
    if (!push) return;
    const query = new URLSearchParams({ kind: push.kind, key: push.key, proof: push.proof });
    let status: RequestStatus | null = null;
    try {
      const answer = await scope.fetch(at(`${PUSH_ROUTES.status}?${query}`));
      if (answer.ok) status = (await answer.json()) as RequestStatus;
    } catch {
      // The server out of reach: better a request shown that may be gone than one missed.
    }
    if (status && !stillOpen(push, status)) return;
    const shown = notificationOf(push);
    await scope.registration.showNotification(shown.title, {
      ...shown.options,
      icon: at('icons/icon-192.png'),
    });
  }

  async function clicked(notification: NotificationLike): Promise<void> {
    notification.close();
    const data = notification.data;
    if (!isOpenRequest(data)) return;
    const base = new URL(scope.registration.scope);
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = windows.find((w) => new URL(w.url).origin === base.origin && w.url.startsWith(base.href));
    if (open) {
      // The app is still there behind the navigation: it opens the request itself, without a reload.
      open.postMessage(data);
      await open.focus().catch(() => undefined);
      return;
    }
    await scope.clients.openWindow(addressOf(data, base.href));
  }

  scope.addEventListener('push', (event) => {
    event.waitUntil(received(event.data?.text() ?? ''));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.waitUntil(clicked(event.notification));
  });
}
