// One ride in the browser against the real server: a passenger's request in the online driver's menu, its
// detail, the acceptance, the pick-up, the fare summary and the return home, online again.
import { expect, test, type BrowserContext } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../server/main';
import { parseOptions } from '../server/options';
import { RemoteDatabase, type SocketConstructor } from '../phone/src/services/backend/remote-db';
import { SERVER_TIMESTAMP } from '../phone/src/services/backend';
import { socketUrlOf } from '../tree/protocol';
import type { Trip } from '../tree/records';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'phone');
const BOGOTA = { latitude: 4.6097, longitude: -74.0817 };
const DRIVER = { email: 'conductor.viaje@example.com', password: 'clave-segura-2' };
const PASSENGER = { email: 'pasajera@example.com', password: 'clave-pasajera-1' };
const OPERATOR = { email: 'operador.viaje@example.com', password: 'clave-operador-2' };
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let dir: string;
let server: RunningServer;
let operatorDb: RemoteDatabase;
let passengerDb: RemoteDatabase;
let driverUid: string;
let passengerUid: string;

async function connect(email: string, password: string): Promise<RemoteDatabase> {
  const session = await server.accounts.signIn(email, password);
  const db = new RemoteDatabase({
    url: socketUrlOf(server.url),
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  db.setToken(session.token);
  return db;
}

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ride-e2e-'));
  server = await startServer(
    { ...parseOptions([], {}), host: '127.0.0.1', port: 0, dataDir: dir, staticDir: APP_DIR },
    { log: () => undefined },
  );
  await server.accounts.createAccount(OPERATOR.email, OPERATOR.password, 'operator');
  driverUid = (await server.accounts.createAccount(DRIVER.email, DRIVER.password, 'driver')).uid;
  passengerUid = (await server.accounts.createAccount(PASSENGER.email, PASSENGER.password, 'passenger')).uid;
  operatorDb = await connect(OPERATOR.email, OPERATOR.password);
  passengerDb = await connect(PASSENGER.email, PASSENGER.password);
  await operatorDb.ref(`drivers/${driverUid}`).set({
    uid: driverUid,
    name: 'Beto Conductor',
    email: DRIVER.email,
    rating: 5,
    balance: 10,
    credits: 100,
    isApproved: true,
    plate: 'XYZ987',
    type: 'car',
  });
  await operatorDb.ref('master_settings/prices/default/commissionPercentage').set(10);
  await passengerDb
    .ref(`passengers/${passengerUid}`)
    .set({ name: 'Pía Pasajera', phoneNumber: '3001112233' });
});

test.afterAll(async () => {
  passengerDb?.close();
  operatorDb?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Only loopback traffic: map tiles get a blank tile, anything else outside is refused. */
async function keepLocal(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return route.continue();
    if (/\.png$/.test(url.pathname)) return route.fulfill({ contentType: 'image/png', body: BLANK_TILE });
    return route.abort();
  });
}

test("a passenger's request is picked from the menu, accepted, driven and completed", async ({ browser }) => {
  test.setTimeout(120000);
  const context = await browser.newContext({
    baseURL: server.url,
    geolocation: BOGOTA,
    permissions: ['geolocation'],
    locale: 'es-CO',
  });
  await keepLocal(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto('/');
  await page.locator('page-login #email input').fill(DRIVER.email);
  await page.locator('page-login #password input').fill(DRIVER.password);
  await page.locator('page-login mdui-button.login').click();
  const home = page.locator('page-home');
  await expect(home).toBeVisible();
  const toggle = home.locator('mdui-switch.availability');
  await toggle.click();
  await expect(toggle).toHaveClass(/color-green/, { timeout: 12000 });

  const requestKey = await passengerDb.ref('deals/passenger-requests').push({
    status: 'pending',
    passengerId: passengerUid,
    passengerName: 'Pía Pasajera',
    passengerAvatar: './assets/img/default-dp.png',
    fee: 15.005,
    currency: '$',
    paymentMethod: 'Efectivo',
    payment_method: 'cash',
    createdAt: SERVER_TIMESTAMP,
    origin: { vicinity: 'Calle 26 #13', location: { lat: 4.6153, lng: -74.0701 } },
    destination: { vicinity: 'Parque 93', location: { lat: 4.6767, lng: -74.0483 } },
  });

  // The listing started when the driver went online; the refresh button brings the new request in at once.
  await home.locator('mdui-button-icon.menu').click();
  const menu = page.locator('app-side-menus');
  await expect(menu.getByText('Solicitudes de Servicio')).toBeVisible();
  await menu.locator('mdui-button-icon.refresh').click();
  const row = menu.locator('mdui-list-item.request');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Pía Pasajera');
  await expect(row).toContainText('Calle 26 #13');
  await expect(row).toContainText('$15.005');
  await row.click();

  const detail = page.locator('page-request-detail');
  await expect(detail).toBeVisible();
  await expect(detail.getByRole('heading', { name: 'Detalles del Viaje' })).toBeVisible();
  await expect(detail).toContainText('Parque 93');
  const accept = detail.locator('mdui-button.accept');
  await expect(accept).not.toHaveAttribute('disabled', /.*/);
  await accept.click();

  const trip = page.locator('page-pick-up');
  await expect(trip.getByText('Datos del Cliente:')).toBeVisible();
  await expect(trip).toContainText('Pía Pasajera');
  await expect(trip).toContainText('3001112233');
  await expect(trip.locator('.navigate img').first()).toHaveAttribute('src', './assets/img/gmaps.png');

  const request = (await operatorDb.ref(`deals/passenger-requests/${requestKey}`).once()).value as Trip;
  expect(request).toMatchObject({ status: 'accepted', driverId: driverUid, tripId: expect.any(String) });
  const tripRef = operatorDb.ref(`trips/${request.tripId}`);
  expect((await tripRef.once()).value).toMatchObject({
    status: 'waiting',
    driverId: driverUid,
    passengerId: passengerUid,
    commissionPercentage: 10,
  });

  await trip.locator('mdui-button.pickup').click();
  await expect.poll(async () => ((await tripRef.once()).value as Trip).status).toBe('going');

  await trip.locator('mdui-button.complete').click();
  const summary = page.locator('mdui-dialog.app-alert');
  await expect(summary).toContainText('Tarifa: $15.01');
  await expect(summary).toContainText('Total: $ 15.01');
  await expect(summary).toContainText('Forma de Pago: Efectivo');
  await summary.getByRole('button', { name: 'Aceptar' }).click();
  await expect.poll(async () => ((await tripRef.once()).value as Trip).status).toBe('finished');

  // The app reloads after a trip and goes online again by itself.
  const homeAgain = page.locator('page-home');
  await expect(homeAgain).toBeVisible({ timeout: 20000 });
  await expect(homeAgain.locator('mdui-switch.availability')).toHaveClass(/color-green/, { timeout: 20000 });
  expect(errors).toEqual([]);
  await context.close();
});
