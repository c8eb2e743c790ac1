// A phone in a driver's hand, against the real server: the trip's "Navegar" handing the place to the phone's
// own navigation app once the profile says so, the home map's "Demanda" of the driver's locality, and a map
// that draws again from the tiles kept while the phone has no network.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { rm } from 'node:fs/promises';
import type { RunningServer } from '../server/main';
import type { RemoteDatabase } from '../client/remote-db';
import { SERVER_TIMESTAMP } from '../tree/values';
import { demandCellOf } from '../ride/demand';
import { keepLocal, pageErrors, signIn } from './support/app';
import { localityAt, seedApprovedDriver, startPassenger, startWithDriver } from './support/server';

const BOGOTA = { latitude: 4.6097, longitude: -74.0817 };
const DRIVER = { email: 'conductora.bolsillo@example.com', password: 'clave-segura-7' };
const PASSENGER = { email: 'pasajero.bolsillo@example.com', password: 'clave-pasajero-7' };
const OPERATOR = { email: 'operador.bolsillo@example.com', password: 'clave-operador-7' };
// A 1×1 PNG the tile server of the test answers with, readable by the app's worker (CORS).
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let dir: string;
let server: RunningServer;
let operatorDb: RemoteDatabase;
let passengerDb: RemoteDatabase;
let driverUid: string;
let passengerUid: string;

test.beforeAll(async () => {
  ({ dir, server, operatorDb, driverUid } = await startWithDriver('weak-signal-e2e-', {
    operator: OPERATOR,
    driver: DRIVER,
  }));
  ({ uid: passengerUid, db: passengerDb } = await startPassenger(server, PASSENGER, {
    name: 'Pablo Pasajero',
    phoneNumber: '3004445566',
  }));
  await seedApprovedDriver(operatorDb, driverUid, {
    name: 'Dora Conductora',
    email: DRIVER.email,
    plate: 'DOR123',
  });
});

test.afterAll(async () => {
  passengerDb?.close();
  operatorDb?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A context that reaches only this machine, and a tile server of the test's own; the answer counts its tiles. */
async function phone(browser: Browser): Promise<{ context: BrowserContext; tiles: () => number }> {
  const context = await browser.newContext({
    baseURL: server.url,
    geolocation: BOGOTA,
    permissions: ['geolocation'],
    locale: 'es-CO',
  });
  await keepLocal(context);
  let served = 0;
  await context.route('https://tile.openstreetmap.org/**', (route) => {
    served++;
    return route.fulfill({
      contentType: 'image/png',
      body: TILE,
      headers: { 'access-control-allow-origin': '*' },
    });
  });
  return { context, tiles: () => served };
}

async function goOnline(page: Page): Promise<void> {
  const home = page.locator('page-home');
  await expect(home).toBeVisible();
  const toggle = home.locator('mdui-switch.availability');
  if (!(await toggle.evaluate((t) => (t as HTMLInputElement).checked))) await toggle.click();
  await expect(toggle).toHaveClass(/color-green/, { timeout: 12000 });
}

test('"Navegar" opens a geo: address of the place once the profile chose the phone\'s navigation', async ({
  browser,
}) => {
  const { context } = await phone(browser);
  // The links the app hands to the phone, kept instead of followed.
  await context.addInitScript(() => {
    const w = window as unknown as { handed: string[] };
    w.handed = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.protocol === 'geo:') w.handed.push(this.href);
      else click.call(this);
    };
  });
  const page = await context.newPage();
  const errors = pageErrors(page);
  await signIn(page, DRIVER);
  await expect(page.locator('page-home')).toBeVisible();
  await page.locator('page-home mdui-button.profile').click();
  const profile = page.locator('page-user');
  await expect(profile.getByText('Abrir la navegación en una app del teléfono')).toBeVisible();
  const choice = profile.locator('mdui-switch.phoneNavigation');
  await choice.click();
  await expect.poll(() => choice.evaluate((s) => (s as HTMLInputElement).checked)).toBe(true);

  // A trip of the driver's: after a reload the start-up takes the driver to it.
  await operatorDb.ref('trips/geo-trip').set({
    driverId: driverUid,
    passengerId: passengerUid,
    passengerName: 'Pablo Pasajero',
    status: 'waiting',
    fee: 9,
    createdAt: Date.now(),
    origin: { vicinity: 'Calle 72 # 10-34', location: { lat: 4.6575, lng: -74.0563 } },
    destination: { vicinity: 'Carrera 7 # 32-16', location: { lat: 4.6205, lng: -74.0687 } },
  });
  await page.reload();
  const trip = page.locator('page-pick-up');
  await expect(trip).toContainText('Calle 72 # 10-34');
  await trip.locator('mdui-button.navigate').first().click();
  await trip.locator('mdui-button.navigate').last().click();
  expect(await page.evaluate(() => (window as unknown as { handed: string[] }).handed)).toEqual([
    'geo:4.6575,-74.0563',
    'geo:4.6205,-74.0687',
  ]);
  await operatorDb.ref('trips/geo-trip').update({ status: 'canceled' });
  expect(errors).toEqual([]);
  await context.close();
});

test('the map draws from the tiles it kept once the phone has no network', async ({ browser }) => {
  test.setTimeout(60000);
  const { context, tiles } = await phone(browser);
  const page = await context.newPage();
  await signIn(page, DRIVER);
  await expect(page.locator('page-home')).toBeVisible();
  // Tiles pass through the worker only once it runs the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
  await goOnline(page);
  const loaded = page.locator('page-home img.leaflet-tile-loaded');
  await expect.poll(() => loaded.count()).toBeGreaterThan(4);
  const kept = () => page.evaluate(async () => (await (await caches.open('map-tiles')).keys()).length);
  await expect.poll(kept).toBeGreaterThan(4);
  const served = tiles();

  // No network: going online again draws a new map at the fix, from the kept tiles alone (the locality
  // cannot be found without the server, so the driver stays offline).
  await context.setOffline(true);
  const toggle = page.locator('page-home mdui-switch.availability');
  await toggle.click();
  await toggle.click();
  await expect(page.locator('page-home .leaflet-container')).toHaveCount(1);
  await expect.poll(() => loaded.count(), { timeout: 15000 }).toBeGreaterThan(4);
  await expect(page.locator('page-home img.leaflet-tile:not(.leaflet-tile-loaded)')).toHaveCount(0);
  await expect(page.locator('page-home .leaflet-control-attribution')).toContainText('OpenStreetMap');
  expect(tiles()).toBe(served);
  await context.close();
});

test('"Ver demanda" shades the cell of three requests of the locality, and none of another', async ({
  browser,
}) => {
  const { context } = await phone(browser);
  const page = await context.newPage();
  await signIn(page, DRIVER);
  await goOnline(page);
  const locality = await localityAt(server, BOGOTA);
  const request = (lat: number, lng: number) =>
    passengerDb.ref('deals/passenger-requests').push({
      status: 'pending',
      passengerId: passengerUid,
      passengerName: 'Pablo Pasajero',
      fee: 7,
      createdAt: SERVER_TIMESTAMP,
      origin: { vicinity: 'Calle 85 # 15-20', location: { lat, lng } },
      destination: { vicinity: 'Parque 93', location: { lat: 4.6767, lng: -74.0483 } },
    });
  // Three in one cell of Bogotá, one in Medellín.
  await request(4.6105, -74.0822);
  await request(4.61052, -74.08222);
  await request(4.61054, -74.08224);
  await request(6.2442, -75.5812);
  const cell = demandCellOf(4.6105, -74.0822)!;
  await expect
    .poll(async () =>
      Object.keys(((await operatorDb.ref(`demand/${locality}`).once()).value ?? {}) as object),
    )
    .toHaveLength(1);

  const home = page.locator('page-home');
  await expect(home.getByText('Ver demanda')).toBeVisible();
  const shown = home.locator('mdui-switch.demand-switch');
  expect(await shown.evaluate((s) => (s as HTMLInputElement).checked)).toBe(false);
  await expect(home.locator('path.leaflet-interactive, .leaflet-overlay-pane path')).toHaveCount(0);
  await shown.click();
  const shaded = home.locator('.leaflet-overlay-pane path');
  await expect(shaded).toHaveCount(1);
  expect(await shaded.getAttribute('fill-opacity')).toBe('0.6');
  const counts = (await operatorDb.ref(`demand/${locality}`).once()).value as Record<
    string,
    Record<string, Record<string, number>>
  >;
  const [bucket] = Object.values(counts);
  expect(Object.keys(bucket!)).toEqual([cell]);
  expect(Object.keys(bucket![cell]!)).toHaveLength(3);

  await shown.click();
  await expect(shaded).toHaveCount(0);
  await context.close();
});
