// Every page of the operator's console on a working day, in the browser against the real server under its
// content policy: at a desktop's 1280×800 and a phone's 360×640, in the light and the dark theme, axe-core
// finds nothing critical or serious, nothing scrolls sideways on the phone and the page follows the theme.
// E2E_SCREENSHOTS=<dir> also saves a picture of every page at each size and theme.
import { expect, test, type Page } from '@playwright/test';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunningServer } from '../server/main';
import type { RemoteDatabase } from '../client/remote-db';
import { settleTrip } from '../ride/settlement';
import { SERVER_TIMESTAMP } from '../tree/values';
import { contentPolicyViolations, keepLocal, pageErrors } from './support/app';
import { axeProblems, openPage, settled, sidewaysScroll, signInConsole } from './support/console';
import { connect, startWithDriver } from './support/server';

const OPERATOR = { email: 'operadora.paginas@example.com', password: 'clave-paginas-1' };
const DRIVER = { email: 'conductor.paginas@example.com', password: 'clave-conductor-2' };
/**
 * The order counts: `SIZES[0]` is the desktop, used to move between pages, and `SIZES[1]` the
 * phone, used to open the narrow menu.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 360, height: 640 },
] as const;
const SCHEMES = ['light', 'dark'] as const;
/**
 * Left unset, no picture is taken and no directory is made.
 */
const SHOTS = process.env['E2E_SCREENSHOTS'];

let dir: string;
let server: RunningServer;
let operatorDb: RemoteDatabase;
let driverUid: string;
let tripKey: string;

// Fills the database so that the pages have something to show. The counts the test waits for (four
// drivers, two trips in service, one alert, one held trip, one error report) come from these
// records, so adding or removing one here means changing them there.
test.beforeAll(async () => {
  ({ dir, server, operatorDb, driverUid } = await startWithDriver('console-pages-e2e-', {
    operator: OPERATOR,
    driver: DRIVER,
  }));
  // One reading of the clock for the ages below, so they stay consistent with each other however
  // long the writes take.
  const now = Date.now();
  // The details shared by the two drivers with full records; the other two records leave most of
  // them out.
  const complete = {
    phoneNumber: '3005550000',
    bankinfo: 'Banco Uno, ahorros 123-456',
    type: 'car',
    brand: 'Kia',
    model: 'Picanto',
    color: 'blanco',
    plate: 'PAG123',
    docsURL: [`${server.url}/api/files/licencia`],
  };
  await operatorDb.ref(`drivers/${driverUid}`).set({
    uid: driverUid,
    name: 'Camila Conductora',
    email: DRIVER.email,
    ...complete,
    isApproved: true,
    balance: 40,
    credits: 12,
  });
  await operatorDb.ref('drivers/nuevo').set({
    uid: 'nuevo',
    name: 'Nelson Nuevo',
    email: 'nuevo@example.com',
    phoneNumber: '3001112222',
    balance: 10,
  });
  // `plate` comes after the spread and so replaces the shared `PAG123`. The record has no
  // `isApproved`, and its row is the one whose reject button the test presses at the end.
  await operatorDb
    .ref('drivers/listo')
    .set({ uid: 'listo', name: 'Lina Lista', email: 'lina@example.com', ...complete, plate: 'LIS456' });
  await operatorDb.ref('drivers/rechazado').set({
    uid: 'rechazado',
    name: 'Raúl Rechazado',
    email: 'raul@example.com',
    phoneNumber: '3003334444',
    rejectionReason: 'La licencia está vencida',
    isApproved: false,
  });
  // Positions last active 3 seconds, 70 seconds and 6 minutes 40 seconds ago, so the map has fresh
  // and old ones together. The old coordinates equal the new: no driver is moving.
  for (const [uid, age, lat] of [
    [driverUid, 3_000, 4.65],
    ['listo', 70_000, 4.66],
    ['nuevo', 400_000, 4.64],
  ] as const)
    await operatorDb
      .ref(`localities/bogota/car/${uid}`)
      .set({ lat, lng: -74.06, oldLat: lat, oldLng: -74.06, last_active: now - age });
  for (const [key, age, who] of [
    ['r1', 30_000, 'Paula Pasajera'],
    ['r2', 300_000, 'Pedro Pérez'],
  ] as const) {
    await operatorDb.ref(`deals/passenger-requests/${key}`).set({
      status: 'pending',
      createdAt: now - age,
      passengerName: who,
      fee: 12,
      currency: '$',
      origin: { vicinity: 'Calle 72 # 10-34', location: { lat: 4.657, lng: -74.058 } },
      destination: { vicinity: 'Parque de la 93', location: { lat: 4.676, lng: -74.048 } },
    });
  }
  // Created 15 minutes ago and picked up 5 minutes ago, which gives the timeline two moments 10
  // minutes apart. The key is kept for the alert below and for the trip's own page.
  tripKey = await operatorDb.ref('trips').push({
    status: 'going',
    driverId: driverUid,
    passengerName: 'Marta Martínez',
    passengerId: 'p1',
    fee: 15,
    currency: '$',
    paymentMethod: 'Tarjeta',
    createdAt: now - 900_000,
    pickedUpAt: now - 300_000,
    origin: { vicinity: 'Cra 7 # 32-16' },
    destination: { vicinity: 'Usaquén' },
  });
  await operatorDb.ref('trips').push({
    status: 'waiting',
    driverId: 'listo',
    passengerName: 'Sofía Suárez',
    fee: 9,
    origin: { vicinity: 'Chapinero' },
  });
  // Written after the trip because it names it by `tripKey`.
  await operatorDb.ref('alerts/a1').set({
    driverId: driverUid,
    tripId: tripKey,
    lat: 4.65,
    lng: -74.06,
    createdAt: SERVER_TIMESTAMP,
    status: 'open',
    positions: { p1: { lat: 4.651, lng: -74.061, at: now - 1000 } },
  });
  // The withdrawals are made over the driver's own connection, not the operator's. Amounts are
  // text, and the second has a decimal comma, so the page is shown with both forms.
  const driverDb = await connect(server, DRIVER);
  for (const amount of ['20', '5,5']) {
    await driverDb.ref('transactions').push({
      userId: driverUid,
      name: 'Camila Conductora',
      amount,
      createdAt: now - 60_000,
      type: 'withdraw',
      status: 'PENDING',
    });
  }
  driverDb.close();
  // A finished trip whose driver has no record: the settlement holds it.
  await operatorDb
    .ref('trips/retenido')
    .set({ driverId: 'nadie', status: 'finished', fee: 8, paymentMethod: 'Tarjeta' });
  // Runs after the trip is stored, since it is given only the key. This is what puts the single
  // row on the `retenidas` page.
  await settleTrip(operatorDb, 'retenido', { timeZone: 'America/Bogota', balance: 'non-cash' });
  // As under `npm start`: the settlement beside the server has said what it pays by.
  await operatorDb
    .ref('settlement-policy')
    .set({ timeZone: 'America/Bogota', balance: 'non-cash', at: Date.now() });
  // `fetch` also resolves on an error status, so a refused report would show up later, as the
  // missing row on the `errores` page.
  await fetch(`${server.url}/api/errors`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      message: 'No se pudo leer la posición',
      deviceInfo: { platform: 'android', model: 'Moto G' },
    }),
  });
});

test.afterAll(async () => {
  operatorDb?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** What is wrong with the page as shown, at each size and in each theme; `prepare` runs after each change. */
async function problemsOf(page: Page, label: string, prepare?: () => Promise<unknown>): Promise<string[]> {
  // Problems are gathered and not thrown, so one run reports on all pages. The rounds go from
  // 1280×800 light to 360×640 dark, and the page is left in that last state for the caller.
  const problems: string[] = [];
  for (const size of SIZES) {
    for (const colorScheme of SCHEMES) {
      const where = `${label} at ${size.width}×${size.height}, ${colorScheme}`;
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme });
      // Runs after the size and theme have changed and before anything is measured, so a caller
      // can restore what the change undid.
      await prepare?.();
      await settled(page);
      if (SHOTS)
        await page.screenshot({ path: join(SHOTS, `console-${label}-${size.width}-${colorScheme}.png`) });
      problems.push(...(await axeProblems(page, where)));
      const background = await page.evaluate(
        () => getComputedStyle(document.querySelector('op-console')!).backgroundColor,
      );
      const dark = /rgb\((\d+)/.exec(background)?.[1];
      // `<` binds before `!==`, so this compares "dark was asked for" with "the red channel is
      // below 128". With `rgb(18, 18, 18)` the second is true: right in the dark theme, reported
      // in the light one.
      if ((colorScheme === 'dark') !== Number(dark) < 128)
        problems.push(`${where}: background ${background} is not ${colorScheme}`);
      if (size.width === 360)
        for (const wide of await sidewaysScroll(page)) problems.push(`${where}: scrolls sideways, ${wide}`);
    }
  }
  return problems;
}

test('every page of the console, on a desktop and a phone, in both themes: accessible, within the content policy', async ({
  browser,
}) => {
  // Sixteen views at two sizes and two themes make 64 rounds, each with its own axe run.
  test.setTimeout(300_000);
  if (SHOTS) await mkdir(SHOTS, { recursive: true });
  const context = await browser.newContext({
    baseURL: server.url,
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  // The local routing and both collectors are set up before the first `goto`, so the loading of
  // the sign-in page is covered too.
  await keepLocal(context, { blankTiles: true });
  const page = await context.newPage();
  const errors = pageErrors(page);
  const violations = await contentPolicyViolations(page);
  const problems: string[] = [];

  await page.goto('/operator/');
  problems.push(...(await problemsOf(page, 'sign-in')));
  // `problemsOf` left the page at phone size; signing in is done at the desktop's.
  await page.setViewportSize(SIZES[0]);
  await signInConsole(page, OPERATOR);

  // Each page comes with a wait for its own content; without it the checks could measure a page
  // that is still empty and find nothing wrong.
  const pages: [string, () => Promise<unknown>][] = [
    ['mapa', () => expect(page.locator('op-map .leaflet-interactive').first()).toBeVisible()],
    ['servicio', () => expect(page.locator('op-service .row.trip')).toHaveCount(2)],
    ['alertas', () => expect(page.locator('op-alerts .row.alert')).toHaveCount(1)],
    ['conductores', () => expect(page.locator('op-drivers .row.driver')).toHaveCount(4)],
    ['retiros', () => expect(page.locator('op-withdrawals .facts').first()).toBeVisible()],
    ['retenidas', () => expect(page.locator('op-held .row.held')).toHaveCount(1)],
    [
      'buscar',
      async () => {
        // Only Lina Lista matches: "Camila" does not contain "lina".
        await page.locator('op-search form.drivers mdui-text-field input').fill('lina');
        await expect(page.locator('op-search .found-driver')).toHaveCount(1);
      },
    ],
    ['exportar', () => expect(page.locator('op-exports mdui-button.export-trips')).toBeVisible()],
    ['registro', () => expect(page.locator('op-audit .empty, op-audit table')).toBeVisible()],
    ['ajustes', () => expect(page.locator('op-settings .choices')).toHaveCount(2)],
    ['errores', () => expect(page.locator('op-errors .row.report')).toHaveCount(1)],
  ];
  for (const [name, ready] of pages) {
    // Back to the desktop size before each move, as the previous page's rounds ended on the
    // phone's.
    await page.setViewportSize(SIZES[0]);
    await openPage(page, name);
    await ready();
    problems.push(...(await problemsOf(page, name)));
  }
  for (const [label, hash, ready] of [
    [
      'conductor',
      `#/conductor/${driverUid}`,
      () => expect(page.locator('op-driver-detail .row.trip')).toHaveCount(1),
    ],
    [
      'viaje',
      `#/viaje/${tripKey}`,
      () => expect(page.locator('op-trip-detail ol.timeline li').first()).toBeVisible(),
    ],
  ] as const) {
    // Changing only the hash moves within the loaded page, so the session and the collectors carry
    // on without a reload.
    await page.evaluate((h) => (location.hash = h), hash);
    await ready();
    problems.push(...(await problemsOf(page, label)));
  }
  // The narrow screen's menu, and the dialog that asks for a reason.
  await page.setViewportSize(SIZES[1]);
  await page.locator('op-console mdui-button-icon.menu-button').click();
  // The rounds begin at desktop width, so `prepare` puts the phone's size back each time and all
  // four measure the narrow layout.
  problems.push(...(await problemsOf(page, 'menu', () => page.setViewportSize(SIZES[1]))));
  await page.locator('op-console nav a.to-conductores').click();
  // The dialog is opened and measured but never answered, so the driver is not rejected.
  await page.locator('op-drivers .row.driver[data-uid="listo"] mdui-button.reject').click();
  await expect(page.locator('mdui-dialog.op-ask[open]')).toBeVisible();
  problems.push(...(await problemsOf(page, 'reject-dialog')));

  expect(problems).toEqual([]);
  // Called at the end so that it returns what was gathered over the whole visit.
  expect(await violations()).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
