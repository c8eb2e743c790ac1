// A request pushed to one driver, in the app built for that mode, against the real server: the active
// passengers in the menu, the offer dialog with its sound, and "Aceptar" making the trip and opening it.
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningServer } from '../server/main';
import type { RemoteDatabase } from '../client/remote-db';
import { SERVER_TIMESTAMP } from '../tree/values';
import type { Deal, Trip } from '../ride/records';
import { keepLocal, pageErrors, recordVibrations, signIn } from './support/app';
import { localityAt, seedApprovedDriver, startPassenger, startWithDriver } from './support/server';
import { problemsOf } from './support/look';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * An output directory of its own, so the build made here does not overwrite another one under
 * dist.
 */
const APP_DIR = join(ROOT, 'dist', 'phone-pushed');
/**
 * The driver's position, from which both distances in the offer are measured: the pickup is about
 * 1.4 km away and shows as 1km, the destination about 8.3 km and shows as 8km. Moving this point
 * changes the expected texts and the trip's distances.
 */
const BOGOTA = { latitude: 4.6097, longitude: -74.0817 };
const DRIVER = { email: 'conductor.oferta@example.com', password: 'clave-segura-3' };
const PASSENGER = { email: 'pasajero.oferta@example.com', password: 'clave-pasajero-3' };
const OPERATOR = { email: 'operador.oferta@example.com', password: 'clave-operador-3' };

let dir: string;
let server: RunningServer;
let operatorDb: RemoteDatabase;
let passengerDb: RemoteDatabase;
let driverUid: string;
let passengerUid: string;

test.beforeAll(async () => {
  // The hook includes a whole Vite build, which needs more than the default time. The build runs
  // synchronously and throws if it fails, so the server starts only once the app is there.
  test.setTimeout(180000);
  // The product ships the listed mode; this test needs the app built for pushed requests.
  execFileSync(
    'npx',
    ['vite', 'build', '--config', 'phone/vite.config.ts', '--outDir', APP_DIR, '--emptyOutDir'],
    { cwd: ROOT, env: { ...process.env, VITE_SERVICE_MODE: 'rider-request-near-driver' }, stdio: 'pipe' },
  );
  ({ dir, server, operatorDb, driverUid } = await startWithDriver(
    'offer-e2e-',
    { operator: OPERATOR, driver: DRIVER },
    APP_DIR,
  ));
  // The passenger gets a connection separate from the operator's, and writes the presence entry
  // and the request through it.
  ({ uid: passengerUid, db: passengerDb } = await startPassenger(server, PASSENGER, {
    name: 'Pedro Pasajero',
    phoneNumber: '3004445566',
  }));
  await seedApprovedDriver(operatorDb, driverUid, {
    name: 'Carla Conductora',
    email: DRIVER.email,
    plate: 'OFR123',
  });
  // The accepted trip is expected to carry this percentage, which the request itself does not
  // mention.
  await operatorDb.ref('master_settings/prices/default/commissionPercentage').set(10);
});

// Each handle may be unset if the setup failed halfway, for instance during the build. Connections
// close before the server.
test.afterAll(async () => {
  passengerDb?.close();
  operatorDb?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('a request written for the driver is offered at once and "Aceptar" opens its trip', async ({
  browser,
}) => {
  test.setTimeout(90000);
  const context = await browser.newContext({
    baseURL: server.url,
    geolocation: BOGOTA,
    permissions: ['geolocation'],
    locale: 'es-CO',
    // A driver who cannot hear asked for the screen flash, on a phone set to reduced motion.
    reducedMotion: 'reduce',
  });
  await context.addInitScript(() => localStorage.setItem('screenFlash', 'true'));
  await keepLocal(context, { blankTiles: true });
  // Records every sound the page starts.
  await context.addInitScript(() => {
    const w = window as unknown as { played: string[] };
    w.played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.played.push(this.src);
      return play.call(this);
    };
  });
  const vibrations = await recordVibrations(context);
  const page = await context.newPage();
  const errors = pageErrors(page);

  const locality = await localityAt(server, BOGOTA);
  await passengerDb
    .ref(`localities/${locality}/passengers/${passengerUid}`)
    .set({ name: 'Pedro Pasajero', last_active: Date.now() + 60000 });

  await signIn(page, DRIVER);
  const home = page.locator('page-home');
  await expect(home).toBeVisible();
  const toggle = home.locator('mdui-switch.availability');
  await toggle.click();
  await expect(toggle).toHaveClass(/color-green/, { timeout: 12000 });

  // This build's menu lists the locality's active passengers.
  await home.locator('mdui-button-icon.menu').click();
  const menu = page.locator('app-side-menus');
  await expect(menu.getByText('Pasajeros Activos')).toBeVisible();
  await expect(menu.locator('mdui-badge.counter')).toHaveText('1');
  await expect(menu.locator('mdui-list-item.passenger')).toHaveText('Pedro Pasajero');
  await page.keyboard.press('Escape');
  await expect(menu.getByText('Pasajeros Activos')).not.toBeInViewport();

  await passengerDb.ref(`deals/${driverUid}`).set({
    status: 'pending',
    passengerId: passengerUid,
    passengerName: 'Pedro Pasajero',
    passengerAvatar: './assets/img/default-dp.png',
    fee: 20,
    currency: '$',
    paymentMethod: 'Efectivo',
    payment_method: 'cash',
    createdAt: SERVER_TIMESTAMP,
    origin: { vicinity: 'Calle 26 #13', location: { lat: 4.6153, lng: -74.0701 } },
    destination: { vicinity: 'Parque <93>', location: { lat: 4.6767, lng: -74.0483 } },
  });

  const offer = page.locator('mdui-dialog.app-alert', { hasText: 'Desde:' });
  await expect(offer).toBeVisible({ timeout: 2000 });
  // The screen flash the driver asked for: with reduced motion, one steady tint without blinking.
  const flash = page.locator('.app-flash');
  await expect(flash).toHaveCount(1);
  expect(await flash.evaluate((el) => [el.getAnimations().length, el.style.opacity])).toEqual([0, '0.5']);
  await expect(offer).toHaveAttribute('headline', 'Solicitud de Servicio');
  // Beside what the request shows of itself, what it pays and where it goes.
  await expect(offer.locator('.app-alert-message')).toHaveText(
    /^Desde: \(1km\)Calle 26 #13 Hasta:\(8km\)Parque <93>Tarifa: \$20\.00 · Efectivo/,
  );
  await expect(offer.locator('.app-alert-message')).toContainText('Destino: ');
  // Answered in a moving car: both answers as wide as the dialog, at least 56 px tall, "Aceptar" the larger
  // (measured once the dialog has grown to its size).
  const sizes = () =>
    offer.evaluate((dialog) => {
      const box = (el: Element | null | undefined) => el?.getBoundingClientRect() ?? { width: 0, height: 0 };
      const [reject, accept] = [...dialog.querySelectorAll('mdui-button')].map(box);
      const message = box(dialog.querySelector('.app-alert-message'));
      return { reject: reject!, accept: accept!, width: message.width };
    });
  await expect.poll(async () => (await sizes()).reject.height).toBeGreaterThanOrEqual(56);
  const { reject, accept: acceptBox, width: messageWidth } = await sizes();
  expect(Math.min(reject.width, acceptBox.width)).toBeGreaterThanOrEqual(messageWidth - 1);
  expect(acceptBox.height).toBeGreaterThan(reject.height);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played))
    .toEqual([new URL('/assets/audio/voice.mp3', server.url).href]);
  // Beyond the sound: a pattern of vibration, and the seconds left in large figures over a shrinking bar.
  expect(await vibrations(page)).toEqual([[500, 250, 500, 250, 500]]);
  const timer = offer.getByRole('timer');
  await expect(timer).toHaveText(/^(60|59|58)$/);
  const first = Number(await timer.textContent());
  await expect.poll(async () => Number(await timer.textContent()), { timeout: 3000 }).toBeLessThan(first);
  const fill = offer.locator('.app-countdown .fill');
  const width = () => fill.evaluate((el) => el.getBoundingClientRect().width);
  const wide = await width();
  await expect.poll(width, { timeout: 3000 }).toBeLessThan(wide);
  // Reduced motion: the bar shrinks in steps.
  expect(await fill.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s');
  await expect(flash).toHaveCount(0, { timeout: 3000 });
  const problems = await problemsOf(page, 'offer');
  expect.soft(problems, problems.join('\n')).toEqual([]);
  const sound = await page.request.get('/assets/audio/voice.mp3');
  expect(sound.ok()).toBe(true);
  expect((await sound.body()).length).toBeGreaterThan(1000);

  await offer.getByRole('button', { name: 'Aceptar' }).click();
  const trip = page.locator('page-pick-up');
  await expect(trip.getByText('Datos del Cliente:')).toBeVisible();
  await expect(trip).toContainText('Pedro Pasajero');
  await expect(offer).toHaveCount(0);

  const deal = (await passengerDb.ref(`deals/${driverUid}`).once()).value as Deal;
  expect(deal).toMatchObject({ status: 'accepted', tripId: expect.any(String) });
  expect((await operatorDb.ref(`trips/${deal.tripId}`).once()).value as Trip).toMatchObject({
    status: 'waiting',
    driverId: driverUid,
    passengerId: passengerUid,
    commissionPercentage: 10,
    origin: { vicinity: 'Calle 26 #13', distance: '1' },
    destination: { vicinity: 'Parque <93>', distance: '8' },
  });
  expect(errors).toEqual([]);
  await context.close();
});
