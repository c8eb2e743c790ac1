// Web Push end to end without the internet: the app subscribes through its own path (the browser's push
// manager replaced by a double here, as the real one needs its vendor's push service), the server pushes a
// passenger's new request to a push service of the test's own, the test decrypts what it got with the keys it
// made and hands it to the app's service worker through the DevTools protocol; the worker's notification and
// what a tap on it opens are checked, a push for a request taken meanwhile shows nothing, and after the
// sign-out nothing is pushed any more.
import { expect, test, type BrowserContext, type CDPSession, type Page, type Worker } from '@playwright/test';
import { rm } from 'node:fs/promises';
import type { RunningServer } from '../server/main';
import type { RemoteDatabase } from '../client/remote-db';
import { PUSH_ROUTES, type PushSubscriptionBody } from '../tree/http-api';
import { SERVER_TIMESTAMP } from '../tree/values';
import { LocalPushService, type TestBrowser } from '../server/test/push';
import { keepLocal, pageErrors, signIn } from './support/app';
import { localityAt, seedApprovedDriver, startPassenger, startWithDriver } from './support/server';

const BOGOTA = { latitude: 4.6097, longitude: -74.0817 };
const DRIVER = { email: 'conductora.avisos@example.com', password: 'clave-segura-8' };
const PASSENGER = { email: 'pasajera.avisos@example.com', password: 'clave-pasajera-8' };
const OPERATOR = { email: 'operador.avisos@example.com', password: 'clave-operador-8' };
const OTHER_DRIVER = { email: 'conductor.medellin@example.com', password: 'clave-segura-9' };

let dir: string;
let server: RunningServer;
let service: LocalPushService;
let operatorDb: RemoteDatabase;
let passengerDb: RemoteDatabase;
let driverUid: string;
let passengerUid: string;
let other: TestBrowser;

test.beforeAll(async () => {
  service = await LocalPushService.start();
  ({ dir, server, operatorDb, driverUid } = await startWithDriver(
    'pushes-e2e-',
    { operator: OPERATOR, driver: DRIVER },
    undefined,
    { pushHosts: [service.origin] },
  ));
  ({ uid: passengerUid, db: passengerDb } = await startPassenger(server, PASSENGER, {
    name: 'Paula Pasajera',
    phoneNumber: '3007778899',
  }));
  await seedApprovedDriver(operatorDb, driverUid, {
    name: 'Eva Conductora',
    email: DRIVER.email,
    plate: 'EVA123',
  });
  // A second driver, subscribed and available, but in Medellín: a request in Bogotá is not for it.
  const { uid: otherUid } = await server.accounts.createAccount(
    OTHER_DRIVER.email,
    OTHER_DRIVER.password,
    'driver',
  );
  await seedApprovedDriver(operatorDb, otherUid, {
    name: 'Memo',
    email: OTHER_DRIVER.email,
    plate: 'MED123',
  });
  const medellin = await localityAt(server, { latitude: 6.2442, longitude: -75.5812 });
  await operatorDb.ref(`localities/${medellin}/car/${otherUid}`).set({
    lat: 6.2442,
    lng: -75.5812,
    oldLat: 6.2442,
    oldLng: -75.5812,
    last_active: Date.now() + 600_000,
  });
  other = service.browser();
  const session = await server.accounts.signIn(OTHER_DRIVER.email, OTHER_DRIVER.password);
  const put = await fetch(server.url + PUSH_ROUTES.subscription, {
    method: 'PUT',
    headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(other.subscription),
  });
  expect(put.status).toBe(204);
});

test.afterAll(async () => {
  passengerDb?.close();
  operatorDb?.close();
  await server?.close();
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The browser's push manager as a double: it hands out the test browser's subscription. */
async function replacePushManager(
  context: BrowserContext,
  subscription: PushSubscriptionBody,
): Promise<void> {
  await context.addInitScript((sub: PushSubscriptionBody) => {
    const w = window as unknown as { pushCalls: string[] };
    w.pushCalls = [];
    let current: PushSubscription | null = null;
    const made = (key: ArrayBuffer) =>
      ({
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
        unsubscribe: async () => {
          w.pushCalls.push('unsubscribe');
          current = null;
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      w.pushCalls.push('subscribe');
      const key = options!.applicationServerKey as Uint8Array;
      current = made(key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) as ArrayBuffer);
      return current;
    };
    PushManager.prototype.getSubscription = async function () {
      return current;
    };
  }, subscription);
}

/** Hands a push's text to the app's service worker, as the browser's push service would. */
async function deliver(cdp: CDPSession, registrationId: string, text: string): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: text });
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

async function newRequest(vicinity: string, fee: number): Promise<string> {
  return passengerDb.ref('deals/passenger-requests').push({
    status: 'pending',
    passengerId: passengerUid,
    passengerName: 'Paula Pasajera',
    fee,
    currency: '$',
    createdAt: SERVER_TIMESTAMP,
    origin: { vicinity, location: { lat: 4.6105, lng: -74.0822 } },
    destination: { vicinity: 'Parque 93', location: { lat: 4.6767, lng: -74.0483 } },
  });
}

/** The one push the driver's browser got since `seen`, decrypted. */
async function pushedSince(browser: TestBrowser, seen: number): Promise<string> {
  await server.push.idle();
  await expect.poll(() => service.pushesTo(browser.subscription).length).toBe(seen + 1);
  return browser.decrypt(service.pushesTo(browser.subscription)[seen]!.body);
}

test('a passenger’s request reaches the pocket: pushed, shown with its fare, opened; a taken one shows nothing', async ({
  browser,
}) => {
  test.setTimeout(90000);
  const mine = service.browser();
  const context = await browser.newContext({
    baseURL: server.url,
    geolocation: BOGOTA,
    permissions: ['geolocation', 'notifications'],
    locale: 'es-CO',
  });
  await keepLocal(context, { blankTiles: true });
  await replacePushManager(context, mine.subscription);
  const page = await context.newPage();
  const errors = pageErrors(page);
  await signIn(page, DRIVER);
  const home = page.locator('page-home');
  await expect(home).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
  const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

  // Going available subscribes the browser through the app's own path and gives the server the subscription.
  const given = page.waitForResponse(
    (r) => r.url().endsWith(PUSH_ROUTES.subscription) && r.request().method() === 'PUT',
  );
  await home.locator('mdui-switch.availability').click();
  expect((await given).status()).toBe(204);
  await expect(home.locator('mdui-switch.availability')).toHaveClass(/color-green/, { timeout: 12000 });
  expect(await page.evaluate(() => (window as unknown as { pushCalls: string[] }).pushCalls)).toEqual([
    'subscribe',
  ]);

  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(server.url));
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;

  const key = await newRequest('Calle 72 # 10-34', 12.46);
  const text = await pushedSince(mine, 0);
  expect(JSON.parse(text)).toMatchObject({ kind: 'listed', key, fee: 12.46, pickup: 'Calle 72 # 10-34' });
  // Only the driver of the request's locality was pushed to.
  expect(service.pushesTo(other.subscription)).toEqual([]);

  await deliver(cdp, registrationId, text);
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      {
        title: 'Nueva solicitud: $12.46 · Calle 72 # 10-34',
        body: 'Hasta: Parque 93',
        tag: `request-listed-${key}`,
      },
    ]);

  // A tap: the worker hands the request to the open app, which shows its detail.
  await worker.evaluate(async () => {
    // The worker's own globals, which the page's types do not name.
    const scope = self as unknown as EventTarget & {
      registration: { getNotifications(): Promise<Notification[]> };
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [shown] = await scope.registration.getNotifications();
    try {
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown! }));
    } catch {
      // An event made by a test cannot hold the worker up (waitUntil); the tap's work runs all the same.
    }
  });
  const detail = page.locator('page-request-detail');
  await expect(detail).toBeVisible();
  await expect(detail).toContainText('Calle 72 # 10-34');
  await expect.poll(() => shownNotifications(page)).toEqual([]);
  await detail.locator('mdui-button.close').click();
  await expect(detail).toHaveCount(0);

  // Taken by someone else before the push is shown: nothing. Then a request still open shows.
  const takenKey = await newRequest('Calle 26 # 13-19', 8);
  const takenText = await pushedSince(mine, 1);
  await operatorDb
    .ref(`deals/passenger-requests/${takenKey}`)
    .update({ status: 'accepted', driverId: 'otro' });
  await deliver(cdp, registrationId, takenText);
  const openKey = await newRequest('Carrera 15 # 88-64', 10);
  await deliver(cdp, registrationId, await pushedSince(mine, 2));
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
  expect((await shownNotifications(page))[0]!.tag).toBe(`request-listed-${openKey}`);

  // Signed out: the browser's subscription ends, and the server pushes nothing more.
  await page.locator('page-home mdui-button.profile').click();
  await page.locator('page-user mdui-button-icon.logout').click();
  await expect(page.locator('page-login')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { pushCalls: string[] }).pushCalls)).toContain(
    'unsubscribe',
  );
  await newRequest('Avenida 68 # 24-10', 11);
  await server.push.idle();
  expect(service.pushesTo(mine.subscription)).toHaveLength(3);
  expect(errors).toEqual([]);
  await context.close();
});
