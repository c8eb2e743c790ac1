// The service worker's pushes over a fake scope: what it shows for a push, when it shows nothing, and what a
// tap on the notification opens.
import { describe, expect, it, vi } from 'vitest';
import type { RequestPush, RequestStatus } from '../../../ride/request-push';
import {
  notificationOf,
  startPushes,
  type NotificationLike,
  type PushScope,
  type WindowClientLike,
} from './push';

const SCOPE = 'https://app.test/';
const PUSH: RequestPush = {
  v: 1,
  kind: 'listed',
  key: 'r1',
  fee: 12.46,
  currency: null,
  pickup: 'Calle 72 # 10-34',
  dropoff: 'Carrera 7 # 32-16',
  proof: 'p'.repeat(32),
};

/**
 * Registers the worker's real listeners on a fake scope and returns ways to fire them. The status
 * is what the server answers to every question, or 'unreachable' for a request that rejects;
 * windows are the pages the worker finds open. What was shown, opened and asked is collected for
 * the tests.
 */
function fakeScope(status: RequestStatus | 'unreachable', windows: WindowClientLike[] = []) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const opened: string[] = [];
  const asked: string[] = [];
  const listeners: Record<string, (event: never) => void> = {};
  const scope: PushScope = {
    registration: {
      scope: SCOPE,
      showNotification: async (title, options) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url) => void opened.push(url),
    },
    fetch: async (url) => {
      asked.push(url);
      // A real fetch also rejects with a TypeError when the network fails; an error status from a
      // server would resolve instead.
      if (status === 'unreachable') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(status));
    },
    addEventListener: (type: string, listener: (event: never) => void) => void (listeners[type] = listener),
  };
  startPushes(scope);
  const run = async (type: string, event: object) => {
    // Collects what the listener passes to waitUntil, so run ends only when that work has. The
    // list is read once the listener returns: work registered later would not be awaited, so
    // waitUntil has to be called during the event itself.
    const waits: Promise<unknown>[] = [];
    listeners[type]!({ ...event, waitUntil: (p: Promise<unknown>) => void waits.push(p) } as never);
    await Promise.all(waits);
  };
  return {
    shown,
    opened,
    asked,
    push: (text: string) => run('push', { data: { text: () => text } }),
    click: (notification: NotificationLike) => run('notificationclick', { notification }),
  };
}

describe('a push of a new request', () => {
  it('shows the fare and the pick-up once the server says the request is still open', async () => {
    const worker = fakeScope({ open: true, age: 4000 });
    await worker.push(JSON.stringify(PUSH));
    expect(worker.asked).toEqual([`${SCOPE}api/push/status?kind=listed&key=r1&proof=${PUSH.proof}`]);
    expect(worker.shown).toEqual([
      {
        title: 'Nueva solicitud: $12.46 · Calle 72 # 10-34',
        options: {
          body: 'Hasta: Carrera 7 # 32-16',
          tag: 'request-listed-r1',
          icon: `${SCOPE}icons/icon-192.png`,
          data: { type: 'open-request', kind: 'listed', key: 'r1' },
        },
      },
    ]);
  });

  // Age is in milliseconds and the limit depends on the kind: an offer still shows at 60000 and no
  // longer at 60001, while a listed request is dropped at 120001. If the server cannot be asked,
  // the notification is shown all the same; text that is not JSON, or not a request, shows nothing
  // and must not make the listener's promise reject.
  it.each<[string, RequestStatus | 'unreachable', string, number]>([
    ['taken meanwhile', { open: false, age: null }, JSON.stringify(PUSH), 0],
    ['listed too long ago', { open: true, age: 120_001 }, JSON.stringify(PUSH), 0],
    ['an offer past its minute', { open: true, age: 60_001 }, JSON.stringify({ ...PUSH, kind: 'offer' }), 0],
    ['an offer within it', { open: true, age: 60_000 }, JSON.stringify({ ...PUSH, kind: 'offer' }), 1],
    ['with a server that cannot be asked', 'unreachable', JSON.stringify(PUSH), 1],
    ['that is not one of ours', { open: true, age: 0 }, '{"title":"hola"}', 0],
    ['that is not JSON', { open: true, age: 0 }, 'hola', 0],
  ])('a request %s: %s notification(s)', async (_case, status, text, count) => {
    const worker = fakeScope(status);
    await worker.push(text);
    expect(worker.shown).toHaveLength(count);
  });

  // A fee stored as text is still written with two decimals, so '8000' with 'COP ' gives "COP
  // 8000.00", and a null currency falls back to "$". An unknown fee or pick-up is left out
  // together with its separator.
  it.each([
    [{ fee: '8000', currency: 'COP ' }, 'Nueva solicitud: COP 8000.00 · Calle 72 # 10-34'],
    [{ fee: null }, 'Nueva solicitud · Calle 72 # 10-34'],
    [{ pickup: null }, 'Nueva solicitud: $12.46'],
  ])('says what it knows: %j', (change, title) => {
    expect(notificationOf({ ...PUSH, ...change }).title).toBe(title);
  });
});

describe('a tap on the notification', () => {
  const notification = (data: unknown) => ({ data, close: vi.fn() });

  it('hands the request to the app still open behind the navigation, and brings it forward', async () => {
    const client = { url: `${SCOPE}`, postMessage: vi.fn(), focus: vi.fn(async () => undefined) };
    const elsewhere = {
      url: 'https://other.test/',
      postMessage: vi.fn(),
      focus: vi.fn(async () => undefined),
    };
    // The foreign page comes first, so a worker that simply took the first window would message
    // the wrong one and fail here.
    const worker = fakeScope({ open: true, age: 0 }, [elsewhere, client]);
    const tapped = notification({ type: 'open-request', kind: 'listed', key: 'r1' });
    await worker.click(tapped);
    expect(tapped.close).toHaveBeenCalled();
    expect(client.postMessage).toHaveBeenCalledWith({ type: 'open-request', kind: 'listed', key: 'r1' });
    expect(client.focus).toHaveBeenCalled();
    expect(elsewhere.postMessage).not.toHaveBeenCalled();
    expect(worker.opened).toEqual([]);
  });

  // With no window open, a listed request travels in the address, its key encoded: 'r 1' becomes
  // r+1. An offer opens the bare app without its key, and data of another type opens nothing.
  it.each([
    [{ type: 'open-request', kind: 'listed', key: 'r 1' }, [`${SCOPE}?solicitud=r+1`]],
    [{ type: 'open-request', kind: 'offer', key: 'D1' }, [SCOPE]],
    [{ type: 'other' }, []],
  ])('opens the app when none is open: %j', async (data, opened) => {
    const worker = fakeScope({ open: true, age: 0 });
    await worker.click(notification(data));
    expect(worker.opened).toEqual(opened);
  });
});
