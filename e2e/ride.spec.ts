// One ride in the browser against the real server: a passenger's request in the online driver's menu, its
// detail, the acceptance, the pick-up, the fare summary and the return home, online again.
import { expect, test } from '@playwright/test';
import { rm } from 'node:fs/promises';
import type { RunningServer } from '../server/main';
import type { RemoteDatabase } from '../client/remote-db';
import { SERVER_TIMESTAMP } from '../tree/values';
import type { Trip } from '../ride/records';
import { keepLocal, pageErrors, recordVibrations, signIn } from './support/app';
import { seedApprovedDriver, startPassenger, startWithDriver } from './support/server';

const BOGOTA = { latitude: 4.6097, longitude: -74.0817 };
const DRIVER = { email: 'conductor.viaje@example.com', password: 'clave-segura-2' };
const PASSENGER = { email: 'pasajera@example.com', password: 'clave-pasajera-1' };
const OPERATOR = { email: 'operador.viaje@example.com', password: 'clave-operador-2' };

/**
 * Filled in by beforeAll and shared with the test: operatorDb seeds and checks records,
 * passengerDb files the request, and the driver acts through the browser alone.
 */
let dir: string;
let server: RunningServer;
let operatorDb: RemoteDatabase;
let passengerDb: RemoteDatabase;
let driverUid: string;
let passengerUid: string;

test.beforeAll(async () => {
  // The parentheses let a destructuring assignment to existing variables stand as a statement.
  // This step comes first because the later ones need the server and the driver's uid it returns.
  ({ dir, server, operatorDb, driverUid } = await startWithDriver('ride-e2e-', {
    operator: OPERATOR,
    driver: DRIVER,
  }));
  ({ uid: passengerUid, db: passengerDb } = await startPassenger(server, PASSENGER, {
    name: 'Pía Pasajera',
    phoneNumber: '3001112233',
  }));
  await seedApprovedDriver(operatorDb, driverUid, {
    name: 'Beto Conductor',
    email: DRIVER.email,
    plate: 'XYZ987',
  });
  // Set before any request is accepted, because the trip record is later expected to carry this
  // same percentage.
  await operatorDb.ref('master_settings/prices/default/commissionPercentage').set(10);
});

test.afterAll(async () => {
  // The `?.` covers a beforeAll that failed before the value was assigned. The clients close
  // before the server they talk to, and its directory is removed last.
  passengerDb?.close();
  operatorDb?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

test("a passenger's request is picked from the menu, accepted, driven and completed", async ({ browser }) => {
  // The explicit waits below alone may take 12 s to go online and twice 20 s after the reload, so
  // one ride needs a generous limit.
  test.setTimeout(120000);
  const context = await browser.newContext({
    baseURL: server.url,
    geolocation: BOGOTA,
    permissions: ['geolocation'],
    locale: 'es-CO',
  });
  // The network limits, the vibration recorder and the error listener are all in place before
  // signIn loads the app, so nothing from the first load escapes them.
  await keepLocal(context, { blankTiles: true });
  const vibrations = await recordVibrations(context);
  const page = await context.newPage();
  const errors = pageErrors(page);

  await signIn(page, DRIVER);
  const home = page.locator('page-home');
  await expect(home).toBeVisible();
  const toggle = home.locator('mdui-switch.availability');
  await toggle.click();
  // The request is filed only once the switch is green, so that it reaches a driver who is already
  // listing and counts as new.
  await expect(toggle).toHaveClass(/color-green/, { timeout: 12000 });

  // The pick-up lies 0.0056° north and 0.0116° east of the driver, about 1.4 km away. The returned
  // key is kept to read the same record back after the acceptance.
  const requestKey = await passengerDb.ref('deals/passenger-requests').push({
    status: 'pending',
    passengerId: passengerUid,
    passengerName: 'Pía Pasajera',
    passengerAvatar: './assets/img/default-dp.png',
    fee: 15.5,
    currency: '$',
    paymentMethod: 'Efectivo',
    payment_method: 'cash',
    createdAt: SERVER_TIMESTAMP,
    origin: { vicinity: 'Calle 26 #13', location: { lat: 4.6153, lng: -74.0701 } },
    destination: { vicinity: 'Parque 93', location: { lat: 4.6767, lng: -74.0483 } },
  });

  // The listing started when the driver went online: the new request vibrates once and shows on the menu's badge.
  await expect(home.locator('mdui-badge.menu-badge')).toHaveText('1');
  // The whole list is compared: one recorded call with the pattern [200]. A second vibration for
  // the same request would add an entry and fail here.
  expect(await vibrations(page)).toEqual([[200]]);
  await expect(home.getByRole('button', { name: 'Menú: 1 solicitud nueva' })).toBeVisible();
  await home.locator('mdui-button-icon.menu').click();
  // Opening the menu must remove the badge element itself, not just empty its text.
  await expect(home.locator('mdui-badge.menu-badge')).toHaveCount(0);
  const menu = page.locator('app-side-menus');
  await expect(menu.getByText('Solicitudes de Servicio')).toBeVisible();
  await menu.locator('mdui-button-icon.refresh').click();
  const row = menu.locator('mdui-list-item.request');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Pía Pasajera');
  await expect(row).toContainText('Calle 26 #13');
  await expect(row).toContainText('$15.5');
  await row.click();

  const detail = page.locator('page-request-detail');
  await expect(detail).toBeVisible();
  await expect(detail.getByRole('heading', { name: 'Detalles del Viaje' })).toBeVisible();
  await expect(detail).toContainText('Parque 93');
  const accept = detail.locator('mdui-button.accept');
  // The pattern matches any value, even an empty one, so the negated check waits until the
  // attribute is gone and the button can be tapped.
  await expect(accept).not.toHaveAttribute('disabled', /.*/);
  await accept.click();

  const trip = page.locator('page-pick-up');
  await expect(trip.getByText('Datos del Cliente:')).toBeVisible();
  await expect(trip).toContainText('Pía Pasajera');
  // The request carries no phone number. This one was given when the passenger was created, so
  // seeing it shows that the passenger's own data was looked up.
  await expect(trip).toContainText('3001112233');
  await expect(trip.locator('.navigate img').first()).toHaveAttribute('src', './assets/img/gmaps.png');

  // Read through the operator's connection, so the stored record is checked and not what the
  // driver's screen claims. Its tripId cannot be known beforehand and leads to the trip record.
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
  // The tap returns before the write has reached the server, so the status is polled; the trip is
  // completed only once it is "going".
  await expect.poll(async () => ((await tripRef.once()).value as Trip).status).toBe('going');

  await trip.locator('mdui-button.complete').click();
  const summary = page.locator('mdui-dialog.app-alert');
  // The fee of 15.5, shown as $15.5 in the menu, has two decimals here. The request has no
  // discount, so the total equals the fare.
  await expect(summary).toContainText('Tarifa: $15.50');
  await expect(summary).toContainText('Total: $ 15.50');
  await expect(summary).toContainText('Forma de Pago: Efectivo');
  await summary.getByRole('button', { name: 'Aceptar' }).click();
  await expect.poll(async () => ((await tripRef.once()).value as Trip).status).toBe('finished');

  // The app reloads after a trip and goes online again by itself.
  const homeAgain = page.locator('page-home');
  await expect(homeAgain).toBeVisible({ timeout: 20000 });
  await expect(homeAgain.locator('mdui-switch.availability')).toHaveClass(/color-green/, { timeout: 20000 });
  // Checked last, so that errors thrown during the reload after the trip count too.
  expect(errors).toEqual([]);
  await context.close();
});
