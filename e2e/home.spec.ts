// Going available in the browser against the real server: the toggle, the map's marker, and the position the
// passengers' side sees under "localities/<locality>/<type>/<uid>", rewritten while online and not after.
import { expect, test, type BrowserContext } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../server/main';
import { parseOptions } from '../server/options';
import { RemoteDatabase, type SocketConstructor } from '../phone/src/services/backend/remote-db';
import { socketUrlOf } from '../tree/protocol';
import { geocodeUrl, readGeocodeAnswer } from '../phone/src/device/browser/maps-services';
import { PlaceService } from '../phone/src/services/place.service';
import type { DriverPosition } from '../tree/records';

const BOGOTA = { latitude: 4.6097, longitude: -74.0817 };
const MOVED = { latitude: 4.6123, longitude: -74.0791 };
const DRIVER = { email: 'conductora@example.com', password: 'clave-segura-1' };
const OPERATOR = { email: 'operador@example.com', password: 'clave-operador-1' };
// A 1×1 transparent PNG stands in for every map tile: tests never fetch tiles from the internet.
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const APP_DIR = fileURLToPath(new URL('../dist/phone', import.meta.url));

let dir: string;
let server: RunningServer;
let operatorDb: RemoteDatabase;
let driverUid: string;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'home-e2e-'));
  server = await startServer(
    { ...parseOptions([], {}), host: '127.0.0.1', port: 0, dataDir: dir, staticDir: APP_DIR },
    { log: () => undefined },
  );
  await server.accounts.createAccount(OPERATOR.email, OPERATOR.password, 'operator');
  const driver = await server.accounts.createAccount(DRIVER.email, DRIVER.password, 'driver');
  driverUid = driver.uid;
  const session = await server.accounts.signIn(OPERATOR.email, OPERATOR.password);
  operatorDb = new RemoteDatabase({
    url: socketUrlOf(server.url),
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  operatorDb.setToken(session.token);
  await operatorDb.ref(`drivers/${driverUid}`).set({
    uid: driverUid,
    name: 'Ana Conductora',
    email: DRIVER.email,
    rating: 5,
    balance: 10,
    credits: 100,
    isApproved: true,
    plate: 'ABC123',
    type: 'car',
  });
});

test.afterAll(async () => {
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

/** The locality key the app derives for a position, from the same server answer. */
async function localityAt(position: { latitude: number; longitude: number }): Promise<string> {
  const response = await fetch(
    server.url + geocodeUrl('', { lat: position.latitude, lng: position.longitude }),
  );
  const answer = readGeocodeAnswer(await response.json());
  const locality = new PlaceService().setLocalityFromGeocoder(answer.results);
  if (!locality) throw new Error('the server found no locality for the test position');
  return locality;
}

test('an approved driver goes online and the position is published every few seconds until offline', async ({
  browser,
}) => {
  test.setTimeout(90000);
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

  const locality = await localityAt(BOGOTA);
  const writes: DriverPosition[] = [];
  const stop = operatorDb.ref(`localities/${locality}/car/${driverUid}`).watch((snap) => {
    if (snap.value !== null) writes.push(snap.value as unknown as DriverPosition);
  });

  await page.goto('/');
  await page.locator('page-login #email input').fill(DRIVER.email);
  await page.locator('page-login #password input').fill(DRIVER.password);
  await page.locator('page-login mdui-button.login').click();

  const home = page.locator('page-home');
  await expect(home).toBeVisible();
  await expect(home.getByText('Ana Conductora - 5')).toBeVisible();
  await expect(home.getByText('¡Usuario Desactivado!')).toHaveCount(0);
  const toggle = home.locator('mdui-switch.availability');
  await expect(toggle).not.toHaveAttribute('disabled', /.*/);
  await toggle.click();

  await expect(home.locator('.app-pin')).toHaveCount(1);
  await expect.poll(() => writes.length, { timeout: 6000 }).toBeGreaterThan(0);
  const first = writes.at(-1)!;
  expect(first).toMatchObject({
    lat: BOGOTA.latitude,
    lng: BOGOTA.longitude,
    oldLat: BOGOTA.latitude,
    oldLng: BOGOTA.longitude,
    name: 'Ana Conductora',
    rating: 5,
  });
  await expect(toggle).toHaveClass(/color-green/);

  await context.setGeolocation(MOVED);
  await expect.poll(() => writes.at(-1)?.lat, { timeout: 12000 }).toBe(MOVED.latitude);
  const moved = writes.at(-1)!;
  const before = writes[writes.length - 2]!;
  expect(moved).toMatchObject({ lng: MOVED.longitude, oldLat: before.lat, oldLng: before.lng });
  expect(moved.last_active).toBeGreaterThan(before.last_active);

  await toggle.click();
  await expect(toggle).toHaveClass(/color-secondary/);
  const count = writes.length;
  await page.waitForTimeout(7000);
  expect(writes).toHaveLength(count);

  stop();
  expect(errors).toEqual([]);
  await context.close();
});
