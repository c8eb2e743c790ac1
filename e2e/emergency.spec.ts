// The emergency button in the browser against the real server at 360×640: a tap or a short press does
// nothing, a 2 s hold calls the operator's emergency number and raises the alert, whose positions go on
// across a reload; with the network off the call still goes out and the alert follows once the network is
// back; on the trip screen the alert names the trip. Every new state is looked at in both themes.
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { mkdir, rm } from 'node:fs/promises';
import type { RunningServer } from '../server/main';
import type { RemoteDatabase } from '../client/remote-db';
import { SERVER_TIMESTAMP } from '../tree/values';
import type { Deal, EmergencyAlert } from '../ride/records';
import type { Keyed } from '../tree/values';
import { keepLocal, pageErrors, recordDials, signIn } from './support/app';
import { seedApprovedDriver, startPassenger, startWithDriver } from './support/server';
import { problemsOf, SHOTS } from './support/look';

/**
 * Given to the browser as its position and expected back in the alert, which shows that the alert
 * carries the place where the driver really is.
 */
const BOGOTA = { latitude: 4.6097, longitude: -74.0817 };
const DRIVER = { email: 'conductora.alerta@example.com', password: 'clave-segura-8' };
const PASSENGER = { email: 'pasajero.alerta@example.com', password: 'clave-pasajero-8' };
const OPERATOR = { email: 'operador.alerta@example.com', password: 'clave-operador-8' };
const EMERGENCY_NUMBER = '112';

let dir: string;
let server: RunningServer;
let operatorDb: RemoteDatabase;
let passengerDb: RemoteDatabase;
let driverUid: string;
let passengerUid: string;
/**
 * One context and one page serve the three tests, so the driver stays signed in and each test
 * starts from the screen the last one left.
 */
let context: BrowserContext;
let page: Page;
let errors: string[];
let dialled: (page: Page) => Promise<string[]>;
/**
 * Gathered by look() through the whole run and checked once, at the end of the last test, so a
 * flaw in the looks does not stop the behaviour from being tested.
 */
const problems: string[] = [];

// The tests build on each other: the second expects exactly one alert, already closed, from the
// first. In serial mode a failure skips the rest instead of running them from a wrong state.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  ({ dir, server, operatorDb, driverUid } = await startWithDriver('emergency-e2e-', {
    operator: OPERATOR,
    driver: DRIVER,
  }));
  // The passenger has a connection of its own, used in the last test to ask for a trip as a
  // passenger and not as the operator.
  ({ uid: passengerUid, db: passengerDb } = await startPassenger(server, PASSENGER, {
    name: 'Pedro Pasajero',
    phoneNumber: '3001234567',
  }));
  // Seeded before the sign-in below, so the app finds an approved driver who can be switched to
  // available.
  await seedApprovedDriver(operatorDb, driverUid, {
    name: 'Lucía Conductora',
    email: DRIVER.email,
    plate: 'SOS123',
  });
  await operatorDb.ref('master_settings/prices/default/commissionPercentage').set(10);
  await operatorDb.ref('master_settings/ride/emergencyNumber').set(EMERGENCY_NUMBER);
  if (SHOTS) await mkdir(SHOTS, { recursive: true });

  context = await browser.newContext({
    baseURL: server.url,
    geolocation: BOGOTA,
    permissions: ['geolocation'],
    locale: 'es-CO',
    viewport: { width: 360, height: 640 },
  });
  await keepLocal(context, { blankTiles: true });
  // Set up on the context before the page exists, so that calls are recorded from the start. It
  // returns the function that reads the numbers dialled.
  dialled = await recordDials(context);
  page = await context.newPage();
  errors = pageErrors(page);
  await signIn(page, DRIVER);
  const toggle = page.locator('page-home mdui-switch.availability');
  await toggle.click();
  // Waits until the switch has really turned on, so that the first test does not start halfway
  // through the change.
  await expect(toggle).toHaveClass(/color-green/, { timeout: 12000 });
});

test.afterAll(async () => {
  // The browser goes first and the server after its clients, so that nothing is still connected
  // when the server stops.
  await context?.close();
  passengerDb?.close();
  operatorDb?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

// The list is never emptied, so an error is reported by the test during which it happened, and
// serial mode then skips those that follow.
test.afterEach(() => {
  expect(errors).toEqual([]);
});

const look = async (label: string) => problems.push(...(await problemsOf(page, label)));
const band = (screen: string) => page.locator(`page-${screen} .alert-band`);

/** The driver's alerts, oldest first. */
async function alerts(): Promise<Keyed<EmergencyAlert>[]> {
  return operatorDb.ref('alerts').orderByChildEqualTo('driverId', driverUid).list<EmergencyAlert>();
}

/**
 * Before the first position is written the value is null; the empty object turns that into a count
 * of 0.
 */
const positions = async (key: string) =>
  Object.keys(((await operatorDb.ref(`alerts/${key}/positions`).once()).value ?? {}) as object).length;

/** Presses the button and lets go after `ms`. */
async function press(button: Locator, ms: number): Promise<void> {
  // Works with the raw mouse, because the length of the press is what is tested. The press is
  // aimed at the middle of the button and held in real time: 1200 ms falls short of the 2 s
  // needed, 2300 ms passes it with 300 ms to spare.
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** "Terminar alerta", and yes. */
async function endAlert(screen: string, { lookAtQuestion = false } = {}): Promise<void> {
  await band(screen).getByRole('button', { name: 'Terminar alerta' }).click();
  const question = page.locator('mdui-dialog.app-alert[headline="¿Terminar la alerta?"]');
  await expect(question).toBeVisible();
  if (lookAtQuestion) await look('end alert question');
  await question.getByRole('button', { name: 'Sí' }).click();
  await expect(band(screen)).toHaveCount(0);
  // Gone with its closing animation, which takes the taps meanwhile.
  await expect(question).toHaveCount(0);
}

test('a tap or a short press does nothing; a 2 s hold calls and raises the alert, which goes on after a reload', async () => {
  test.setTimeout(90000);
  const button = page.locator('page-home app-hold-button');
  await expect(button).toBeVisible();
  await button.click();
  await press(button, 1200);
  // The button says how it is used; nobody was called and nothing was written.
  await expect(button).toContainText('Mantén pulsado 2 s');
  // That nothing happens cannot be waited for as an event. The pause gives a late call or a late
  // write time to show before both lists are checked.
  await page.waitForTimeout(1000);
  expect(await dialled(page)).toEqual([]);
  expect(await alerts()).toEqual([]);

  const raisedAt = Date.now();
  await press(button, 2300);
  // Comparing the whole list shows that the hold dialled once and that the shorter presses before
  // it added nothing.
  expect(await dialled(page)).toEqual([EMERGENCY_NUMBER]);
  await expect(band('home')).toContainText('Alerta enviada a la central');
  // While an alert is open its band takes the place of the button, so a second alert cannot be
  // raised from this screen. The button is back once the alert has ended.
  await expect(button).toHaveCount(0);
  const [alert] = await alerts();
  expect(alert).toMatchObject({
    driverId: driverUid,
    status: 'open',
    lat: BOGOTA.latitude,
    lng: BOGOTA.longitude,
  });
  expect(alert!.tripId).toBeUndefined();
  // The time is the server's and raisedAt is the test's, so one second of difference is allowed.
  expect(alert!.createdAt).toBeGreaterThanOrEqual(raisedAt - 1000);
  await look('home alert sent');
  await expect.poll(() => positions(alert!.$key), { timeout: 12000 }).toBeGreaterThan(0);

  await page.reload();
  await expect(band('home')).toContainText('Alerta enviada a la central', { timeout: 20000 });
  // Counted after the reload, so the positions sent before it do not satisfy the check: the number
  // has to go on growing from here.
  const before = await positions(alert!.$key);
  await expect.poll(() => positions(alert!.$key), { timeout: 12000 }).toBeGreaterThan(before);
  await endAlert('home', { lookAtQuestion: true });
  // Closed by the driver's own uid, since it was ended in the app and not from the console.
  expect((await alerts())[0]).toMatchObject({ status: 'closed', closedBy: driverUid });
  await expect(page.locator('page-home app-hold-button')).toBeVisible();
});

test('with the network off the call goes out at once and the alert follows once the network is back', async () => {
  test.setTimeout(60000);
  await context.setOffline(true);
  await press(page.locator('page-home app-hold-button'), 2300);
  // Looks at the last number only, so it does not matter whether the call of the first test is
  // still in the list.
  expect((await dialled(page)).at(-1)).toBe(EMERGENCY_NUMBER);
  await expect(band('home')).toContainText('Enviando la alerta a la central');
  // The one alert is that of the first test. The test reads over its own connection, which the
  // browser's offline mode leaves working, so this shows that the new alert has not reached the
  // server yet.
  expect(await alerts()).toHaveLength(1);
  await look('home alert sending');
  await context.setOffline(false);
  await expect(band('home')).toContainText('Alerta enviada a la central', { timeout: 20000 });
  // Exactly one new alert after the closed one: sending it late must not write it twice.
  expect((await alerts()).map((a) => a.status)).toEqual(['closed', 'open']);
  await endAlert('home');
});

test('on the trip screen the alert names the trip', async () => {
  test.setTimeout(60000);
  const requestKey = await passengerDb.ref('deals/passenger-requests').push({
    status: 'pending',
    passengerId: passengerUid,
    passengerName: 'Pedro Pasajero',
    passengerAvatar: './assets/img/default-dp.png',
    fee: 9,
    currency: '$',
    paymentMethod: 'Efectivo',
    payment_method: 'cash',
    createdAt: SERVER_TIMESTAMP,
    origin: { vicinity: 'Calle 26 #13', location: { lat: 4.6153, lng: -74.0701 } },
    destination: { vicinity: 'Parque 93', location: { lat: 4.6767, lng: -74.0483 } },
  });
  await page.locator('page-home mdui-button-icon.menu').click();
  const menu = page.locator('app-side-menus');
  // Refreshes the list so that the request just written is in it before it is opened.
  await menu.locator('mdui-button-icon.refresh').click();
  await menu.locator('mdui-list-item.request').click();
  const accept = page.locator('page-request-detail mdui-button.accept');
  // The pattern matches any value, even an empty one, so this waits until the disabled attribute
  // is gone altogether.
  await expect(accept).not.toHaveAttribute('disabled', /.*/);
  await accept.click();
  const trip = page.locator('page-pick-up');
  await expect(trip.getByText('Datos del Cliente:')).toBeVisible();
  // Read after the trip screen has opened, because the request gets its tripId only once it has
  // been accepted.
  const tripKey = ((await operatorDb.ref(`deals/passenger-requests/${requestKey}`).once()).value as Deal)
    .tripId;

  await press(trip.locator('app-hold-button'), 2300);
  await expect(band('pick-up')).toContainText('Alerta enviada a la central');
  // The last alert is the new one; the two before it were raised without a trip and are closed.
  expect((await alerts()).at(-1)).toMatchObject({ status: 'open', tripId: tripKey });
  await look('trip alert sent');
  await endAlert('pick-up');

  // A soft check reports the failure without ending the test there, and the joined text puts each
  // problem found in the message.
  expect.soft(problems, problems.join('\n')).toEqual([]);
});
