// The trip before and after the ride, in the browser against the real server at 360×640: "Llegué" stamps the
// server's time once (also with the network off), the wait goes on across a reload, the no-show cancellation
// comes once the operator's wait (shortened here) is over, online and offline, and the stars given in the
// fare summary reach the passenger's figures, which the next request shows. Every new state is looked at in
// both themes.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdir, rm } from 'node:fs/promises';
import type { RunningServer } from '../server/main';
import type { RemoteDatabase } from '../client/remote-db';
import { SERVER_TIMESTAMP } from '../tree/values';
import type { Deal, Passenger, Trip } from '../ride/records';
import { keepLocal, pageErrors, signIn } from './support/app';
import { connect, seedApprovedDriver, startPassenger, startWithDriver } from './support/server';
import { problemsOf, SHOTS } from './support/look';

const BOGOTA = { latitude: 4.6097, longitude: -74.0817 };
const DRIVER = { email: 'conductor.espera@example.com', password: 'clave-segura-7' };
const PASSENGER = { email: 'pasajera.espera@example.com', password: 'clave-pasajera-7' };
const OPERATOR = { email: 'operador.espera@example.com', password: 'clave-operador-7' };
/** Three seconds: the no-show is offered soon after arriving. */
const NO_SHOW_MINUTES = 0.05;

let dir: string;
let server: RunningServer;
let operatorDb: RemoteDatabase;
let passengerDb: RemoteDatabase;
let driverUid: string;
let passengerUid: string;
let context: BrowserContext;
let page: Page;
let errors: string[];
/**
 * Filled by look() across the tests and asserted only at the end of the last one, so a flaw in the
 * looks does not cut the trip short.
 */
const problems: string[] = [];

// The tests share one server, one page and the passenger's figures, and each starts from the
// online home the one before it left. Serial mode keeps that order and skips the rest after a
// failure.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  ({ dir, server, operatorDb, driverUid } = await startWithDriver('waiting-e2e-', {
    operator: OPERATOR,
    driver: DRIVER,
  }));
  ({ uid: passengerUid, db: passengerDb } = await startPassenger(server, PASSENGER, {
    name: 'Paula Pasajera',
    phoneNumber: '3005556677',
  }));
  await seedApprovedDriver(operatorDb, driverUid, {
    name: 'Tomás Conductor',
    email: DRIVER.email,
    plate: 'ESP123',
  });
  await operatorDb.ref('master_settings/prices/default/commissionPercentage').set(10);
  await operatorDb.ref('master_settings/ride/noShowMinutes').set(NO_SHOW_MINUTES);
  // Two drivers rated her before.
  await operatorDb.ref(`passengers/${passengerUid}`).update({ ratingAverage: 4.5, ratingCount: 2 });
  if (SHOTS) await mkdir(SHOTS, { recursive: true });

  context = await browser.newContext({
    baseURL: server.url,
    geolocation: BOGOTA,
    permissions: ['geolocation'],
    locale: 'es-CO',
    viewport: { width: 360, height: 640 },
  });
  await keepLocal(context, { blankTiles: true });
  page = await context.newPage();
  // Hooked up before signing in, so that errors of the start-up count too. The list is not emptied
  // between tests.
  errors = pageErrors(page);
  await signIn(page, DRIVER);
  const toggle = page.locator('page-home mdui-switch.availability');
  await toggle.click();
  await expect(toggle).toHaveClass(/color-green/, { timeout: 12000 });
  // Reloads with the network off need the installed app.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
});

test.afterAll(async () => {
  // This hook also runs when beforeAll failed halfway, hence the optional calls. The clients close
  // before their server, and the data folder goes last, once nothing uses it.
  await context?.close();
  passengerDb?.close();
  operatorDb?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

test.afterEach(() => {
  expect(errors).toEqual([]);
});

/**
 * Reads over the operator's own connection, from the test's process. Setting the browser context
 * offline does not touch it, so it shows what the server holds while the phone is cut off.
 */
const read = async <T>(path: string) => (await operatorDb.ref(path).once()).value as T | null;
const look = async (label: string) => problems.push(...(await problemsOf(page, label)));
const trip = () => page.locator('page-pick-up');

async function expectOnlineHome(): Promise<void> {
  await expect(page.locator('page-home mdui-switch.availability')).toHaveClass(/color-green/, {
    timeout: 20000,
  });
}

/** The passenger asks for a ride; the driver opens it from the menu (and accepts it, unless told not to). */
async function request(fee: number, { accept = true } = {}): Promise<string> {
  // The payment method goes in under both field names. The fee also serves to find the request in
  // the menu, so each call passes a different one.
  const key = await passengerDb.ref('deals/passenger-requests').push({
    status: 'pending',
    passengerId: passengerUid,
    passengerName: 'Paula Pasajera',
    passengerAvatar: './assets/img/default-dp.png',
    fee,
    currency: '$',
    paymentMethod: 'Efectivo',
    payment_method: 'cash',
    createdAt: SERVER_TIMESTAMP,
    origin: { vicinity: 'Calle 26 #13', location: { lat: 4.6153, lng: -74.0701 } },
    destination: { vicinity: 'Parque 93', location: { lat: 4.6767, lng: -74.0483 } },
  });
  await page.locator('page-home mdui-button-icon.menu').click();
  const menu = page.locator('app-side-menus');
  await menu.locator('mdui-button-icon.refresh').click();
  // hasText matches part of a text: "$11" would also match "$11.5". The fees used here (11, 12, 13
  // and 14.5) do not contain one another.
  await menu.locator('mdui-list-item.request', { hasText: `$${fee}` }).click();
  const detail = page.locator('page-request-detail');
  const acceptButton = detail.locator('mdui-button.accept');
  // The pattern matches any value, even an empty one, so this waits until the attribute is gone
  // altogether.
  await expect(acceptButton).not.toHaveAttribute('disabled', /.*/);
  // Without accepting, the result is the request's key; otherwise it is the key of the trip made
  // from it.
  if (!accept) return key;
  await acceptButton.click();
  await expect(trip().getByText('Datos del Cliente:')).toBeVisible();
  let tripKey = '';
  // The trip's key is read from the request's record on the server. A record without tripId yields
  // an empty text, which keeps the poll going, and the last value read stays in tripKey.
  await expect
    .poll(async () => (tripKey = (await read<Deal>(`deals/passenger-requests/${key}`))?.tripId ?? ''))
    .not.toBe('');
  return tripKey;
}

/** The seconds of the wait shown now. */
async function waited(): Promise<number> {
  const text = (await trip().getByRole('timer').textContent()) ?? '';
  // Minutes may have several digits, seconds have two: "Esperando 1:05" gives 1 * 60 + 5 = 65. The
  // text is passed to expect below so that a mismatch shows what was on the screen.
  const match = /^Esperando (\d+):(\d\d)$/.exec(text.trim());
  expect(match, text).not.toBeNull();
  return Number(match![1]) * 60 + Number(match![2]);
}

test('"Llegué" with the network off, the wait across a reload, then the no-show once the wait is over', async () => {
  test.setTimeout(120000);
  const tripKey = await request(11);
  const arrived = trip().getByRole('button', { name: 'Llegué' });
  await expect(arrived).toBeVisible();

  // Out of reach: the wait starts from the tap, the stamp waits on the phone.
  await context.setOffline(true);
  // Taken before the tap, as the lower bound for the stamp that arrives later. The second
  // subtracted there leaves room for a small difference between clocks.
  const tapped = Date.now();
  // A double tap has to act as a single arrival: the button disappears and one wait runs.
  await arrived.dblclick();
  await expect(trip().getByRole('timer')).toHaveText(/^Esperando 0:0\d$/);
  await expect(arrived).toHaveCount(0);
  // The phone already counts the wait, yet the server knows nothing of the arrival until the
  // network is back.
  expect((await read<Trip>(`trips/${tripKey}`))?.arrivedAt).toBeUndefined();
  await context.setOffline(false);
  await expect
    .poll(async () => (await read<Trip>(`trips/${tripKey}`))?.arrivedAt, { timeout: 20000 })
    .toBeGreaterThan(tapped - 1000);
  // Kept to check after the cancellation that neither the reload nor the cancelling changed the
  // stamp.
  const arrivedAt = (await read<Trip>(`trips/${tripKey}`))!.arrivedAt!;

  // The wait goes on from the server's stamp after a reload.
  const before = await waited();
  await page.reload();
  await expect(trip().getByRole('timer')).toBeVisible({ timeout: 20000 });
  // The screen shows whole seconds, so an equal figure is accepted as well.
  expect(await waited()).toBeGreaterThanOrEqual(before);
  await expect(trip().getByRole('button', { name: 'Llegué' })).toHaveCount(0);
  await look('trip waiting');

  const noShow = trip().getByRole('button', { name: 'Cancelar: el pasajero no llegó' });
  await expect(noShow).toBeVisible({ timeout: 10000 });
  await look('trip no-show offered');
  await noShow.click();
  const question = page.locator('mdui-dialog.app-alert[headline="¿Cancelar el viaje?"]');
  await expect(question).toBeVisible();
  await look('no-show question');
  await question.getByRole('button', { name: 'No' }).click();
  await expect(question).toHaveCount(0);
  // Answering "No" must leave the trip as it was, so that the no-show can still be chosen below.
  expect((await read<Trip>(`trips/${tripKey}`))?.status).toBe('waiting');

  // Locators are looked up afresh at each use, so noShow and question find the button and the
  // newly opened dialog again.
  await noShow.click();
  await question.getByRole('button', { name: 'Sí' }).click();
  await expectOnlineHome();
  const canceled = (await read<Trip>(`trips/${tripKey}`))!;
  expect(canceled).toMatchObject({
    status: 'canceled',
    canceledBy: 'driver',
    cancelReason: 'no-show',
    arrivedAt,
  });
  // 0.05 minutes are 3000 ms: the cancellation may not be stamped earlier than three seconds after
  // the arrival.
  expect(canceled.canceledAt).toBeGreaterThanOrEqual(arrivedAt + NO_SHOW_MINUTES * 60_000);
  // Never settled: a canceled trip is not queued.
  expect(await read(`settlement-queue/${tripKey}`)).toBeNull();
});

test('a no-show confirmed with the network off goes home at once and reaches the server once it is back', async () => {
  test.setTimeout(90000);
  const tripKey = await request(12);
  await trip().getByRole('button', { name: 'Llegué' }).click();
  const noShow = trip().getByRole('button', { name: 'Cancelar: el pasajero no llegó' });
  await expect(noShow).toBeVisible({ timeout: 10000 });
  await context.setOffline(true);
  // Listening starts before the click, because the load could otherwise be over before anyone
  // waits for it. The page loads without a network here, which is why beforeAll waits for the
  // service worker.
  const reloading = page.waitForEvent('load');
  await noShow.click();
  await page.locator('mdui-dialog.app-alert').getByRole('button', { name: 'Sí' }).click();
  await reloading;
  // The driver is already off the trip, but the cancellation is still only on the phone. It has to
  // outlive the page load to be sent below.
  expect((await read<Trip>(`trips/${tripKey}`))?.status).toBe('waiting');
  await context.setOffline(false);
  await expect
    .poll(async () => (await read<Trip>(`trips/${tripKey}`))?.status, { timeout: 20000 })
    .toBe('canceled');
  await expectOnlineHome();
  expect(await read<Trip>(`trips/${tripKey}`)).toMatchObject({
    canceledBy: 'driver',
    cancelReason: 'no-show',
  });
});

test("the stars of the fare summary are written once, and the passenger's figures follow", async () => {
  test.setTimeout(90000);
  const tripKey = await request(13);
  // "Llegué" is not tapped here: a ride can be picked up and finished without a stamped arrival.
  await trip().getByRole('button', { name: 'Recoger' }).click();
  await trip().getByRole('button', { name: 'Finalizar Viaje' }).click();
  const summary = page.locator('mdui-dialog.app-alert', { hasText: 'Forma de Pago' });
  await expect(summary.getByText('¿Cómo fue el pasajero?')).toBeVisible();
  const stars = summary.getByRole('group', { name: '¿Cómo fue el pasajero?' });
  await stars.getByRole('button', { name: '4 de 5 estrellas' }).click();
  await expect(stars.getByRole('button', { name: '4 de 5 estrellas' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(stars.getByRole('button', { name: '5 de 5 estrellas' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await look('fare summary with stars');
  await summary.getByRole('button', { name: 'Aceptar' }).click();
  await expectOnlineHome();
  expect(await read<Trip>(`trips/${tripKey}`)).toMatchObject({ status: 'finished', passengerRating: 4 });
  const figures = (await read<Passenger>(`passengers/${passengerUid}`))!;
  expect(figures.ratingCount).toBe(3);
  // The two earlier ratings average 4.5, so the new figure is (2 * 4.5 + 4) / 3 = 13 / 3, about
  // 4.33. It is compared closely because the stored average is not rounded.
  expect(figures.ratingAverage).toBeCloseTo(13 / 3, 10);

  // Once: the driver cannot rate that ride again, and the figures stay.
  const driverDb = await connect(server, DRIVER);
  await expect(driverDb.ref(`trips/${tripKey}`).update({ passengerRating: 1 })).rejects.toMatchObject({
    code: 'permission-denied',
  });
  driverDb.close();
  expect((await read<Passenger>(`passengers/${passengerUid}`))!.ratingCount).toBe(3);

  // The next request of the passenger says what it pays, where it goes and how she was rated.
  await request(14.5, { accept: false });
  const detail = page.locator('page-request-detail');
  const facts = detail.locator('ul.facts');
  await expect(facts).toContainText('Efectivo');
  // 13 / 3 shown with one decimal.
  await expect(facts).toContainText('4.3 ★');
  await expect(facts.locator('li')).toHaveCount(3);
  await look('request detail with its facts');
  await detail.locator('mdui-button.close').click();

  // Soft, with the list as its message, so the failure names what was found in all three tests.
  expect.soft(problems, problems.join('\n')).toEqual([]);
});
