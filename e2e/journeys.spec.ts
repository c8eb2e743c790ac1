// Whole journeys on one local installation as `npm start` makes it: a new driver in Chromium, the operator's
// side through its console and the operator tool, the settlement `npm start` runs beside the server, and the
// passengers' side through the simulator, one phone throughout.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSession, type Session } from '../tools/cli/session';
import { geocodeUrl, readGeocodeAnswer } from '../phone/src/device/browser/maps-services';
import { PlaceService } from '../phone/src/services/place.service';
import { cents, tripMoney, twoDecimals } from '../ride/fares';
import type { Deal, Driver, DriverPosition, Settlement, Trip } from '../ride/records';
import { Installation, freePort } from './journeys/installation';
import { operator, requestOf, simulate, type SimulatedRequest, type ToolEnv } from './journeys/tools';
import { answer } from './support/console';
import { keepLocal } from './support/app';

const BOGOTA = { latitude: 4.65, longitude: -74.06 };
const DRIVER = {
  name: 'Rita Recorrido',
  email: 'rita.recorrido@example.com',
  password: 'clave-de-rita-1',
  phone: '310 555 6677',
};
// Two operators: the server allows each account ten sign-ins a minute, one per command.
const OPERATOR = 'operadora.recorridos@example.com';
const CLERK = 'auxiliar.recorridos@example.com';
const PASSENGER = 'pasajero.recorridos@example.com';
const PASSWORDS = { OPERATOR_PASSWORD: 'clave-de-operacion-1', PASSENGER_PASSWORD: 'clave-de-pasajero-1' };
/**
 * The type is what the records and the localities path hold; the caption is what the driver picks
 * in the profile's menu. Both must name the same vehicle, or lastActive looks under the wrong
 * path.
 */
const VEHICLE = { type: 'economico', caption: 'Económico' };

// The tests build on one another: the first creates the driver and sets driverUid, and each later
// one goes on with the same signed-in page. In serial mode a failure skips the rest, which could
// not work without it.
test.describe.configure({ mode: 'serial' });

let dataDir: string;
let installation: Installation;
let env: ToolEnv;
let observer: Session;
let context: BrowserContext;
let page: Page;
let driverUid: string;
/**
 * Collects the uncaught errors of the phone's page and of the operator's console. It is never
 * emptied, so an error thrown between two tests still fails the next check.
 */
const pageErrors: string[] = [];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  dataDir = await mkdtemp(join(tmpdir(), 'journeys-'));
  // The operator's calendar is the phone's, so the report's "today" is the history's.
  installation = new Installation(dataDir, await freePort(), { TIME_ZONE: 'America/Bogota' });
  await installation.start();
  // The session file lies inside the data directory, so the operator tool's saved sessions are
  // removed together with it.
  env = {
    ...PASSWORDS,
    SERVER_URL: installation.url,
    DATA_DIR: dataDir,
    OPERATOR_SESSION_FILE: join(dataDir, 'operator-sessions.json'),
  };
  // The order counts: the server must be running, the operator must exist before a passenger is
  // created in its name, and the clerk before the observer signs in as the clerk.
  await operator(['create-operator', OPERATOR], env);
  await operator(['create-operator', CLERK], env);
  await operator(
    ['create-passenger', PASSENGER, '--name', 'Pablo Pasajero', '--phone', '+573001112233', '--as', OPERATOR],
    env,
  );
  // The test's own view of the server's data, apart from the browser. It keeps reading while the
  // phone is offline, which the offline test depends on.
  observer = await openSession(installation.url, CLERK, PASSWORDS.OPERATOR_PASSWORD, 'operator');

  context = await browser.newContext({
    baseURL: installation.url,
    geolocation: BOGOTA,
    permissions: ['geolocation'],
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  await keepLocal(context, { blankTiles: true });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

test.afterAll(async () => {
  // Stopping the installation throws when the server ends with anything but 0, so the directory is
  // removed in the finally block. The clients close first, while the server is still there.
  try {
    await context?.close();
    await observer?.close();
    await installation?.stop();
  } finally {
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }
});

test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/**
 * Reads the value once, without subscribing. The type is only asserted, not checked, and null
 * means nothing is stored there, so callers supply their own fallback or poll until a value
 * appears.
 */
const read = async <T>(path: string) => (await observer.db.ref(path).once()).value as T | null;
// Toasts of earlier moments may still be closing beside the one looked for.
const toast = (text: string) => page.locator('mdui-snackbar.app-toast[open]', { hasText: text });
/**
 * These helpers are functions because page is assigned only in beforeAll; a locator built while
 * the module loads would find it undefined.
 */
const home = () => page.locator('page-home');
const toggle = () => home().locator('mdui-switch.availability');
const field = (screen: string, name: string) => page.locator(`page-${screen} input[name="${name}"]`);

/**
 * Waits for the home screen first, since the toggle lives inside it. The long limits cover the
 * callers that come here straight after a reload or the end of a trip.
 */
async function expectOnline(): Promise<void> {
  await expect(home()).toBeVisible({ timeout: 20_000 });
  await expect(toggle()).toHaveClass(/color-green/, { timeout: 20_000 });
}

/**
 * Worked out on the first call of lastActive and then kept, as the phone stays at the same
 * coordinates throughout.
 */
let locality: string | null = null;
/** When the server last got the driver's position. */
async function lastActive(): Promise<number> {
  if (locality === null) {
    const answer = readGeocodeAnswer(
      await (
        await fetch(installation.url + geocodeUrl('', { lat: BOGOTA.latitude, lng: BOGOTA.longitude }))
      ).json(),
    );
    // Uses the phone's own PlaceService on the geocoder's answer, so the test looks under the
    // locality name the app's code derives. A result with no name becomes null and fails the check
    // below instead of ending up in a path.
    locality = new PlaceService().setLocalityFromGeocoder(answer.results) || null;
    expect(locality).toBeTruthy();
  }
  // A missing entry counts as 0, lower than any real time, so a poll for something newer keeps
  // waiting instead of throwing.
  return (
    (await read<DriverPosition>(`localities/${locality}/${VEHICLE.type}/${driverUid}`))?.last_active ?? 0
  );
}

/** A simulated passenger asks for a ride nearby; the driver finds it in the menu and accepts it. */
async function acceptSimulatedRequest({ backKeyFirst = false } = {}): Promise<{
  request: SimulatedRequest;
  tripKey: string;
}> {
  // The simulator runs to its end before the menu is opened, so the request already exists when
  // the list is refreshed. Its printed output supplies the key, origin and passenger name that the
  // later checks use.
  const request = requestOf(
    await simulate(
      [
        '--lat',
        String(BOGOTA.latitude),
        '--lng',
        String(BOGOTA.longitude),
        '--radius-km',
        '1',
        '--passenger',
        PASSENGER,
      ],
      env,
    ),
  );
  await home().locator('mdui-button-icon.menu').click();
  const menu = page.locator('app-side-menus');
  await expect(menu.getByText('Solicitudes de Servicio')).toBeVisible();
  await menu.locator('mdui-button-icon.refresh').click();
  const row = menu.locator('mdui-list-item.request', { hasText: request.origin });
  await expect(row).toContainText(request.passengerName);
  const detail = page.locator('page-request-detail');
  if (backKeyFirst) {
    // The back key closes the open detail, then stays in the app on the home screen.
    await row.dblclick();
    // The double click must open one detail page, not two stacked ones; with two, the first back
    // key would leave one open.
    await expect(detail).toHaveCount(1);
    await expect(detail).toContainText(request.origin);
    await page.goBack();
    await expect(detail).toHaveCount(0);
    await page.goBack();
    await expect(home()).toBeVisible();
    // Had the back key left the app, the address would have another origin; a blank page, for
    // instance, has the origin "null".
    expect(new URL(page.url()).origin).toBe(installation.url);
    // The back keys ended on the home screen, so the menu is opened again for the click on the row
    // below. The row is a locator and is looked up afresh.
    await home().locator('mdui-button-icon.menu').click();
  }
  await row.click();

  await expect(detail).toContainText(request.origin);
  const accept = detail.locator('mdui-button.accept');
  await expect(accept).not.toHaveAttribute('disabled', /.*/);
  await accept.click();
  await expect(page.locator('page-pick-up').getByText('Datos del Cliente:')).toBeVisible();

  // The trip's key reaches the request's deal some time after the click. The poll keeps the last
  // value read in tripKey, so once it stops being empty the key is at hand without another read.
  let tripKey = '';
  await expect
    .poll(async () => (tripKey = (await read<Deal>(`deals/passenger-requests/${request.key}`))?.tripId ?? ''))
    .not.toBe('');
  return { request, tripKey };
}

const tripStatus = async (key: string) => (await read<Trip>(`trips/${key}`))?.status;

const complete = () => page.locator('page-pick-up mdui-button.complete');

/** "Recoger" (unless the trip is going already), then "Finalizar Viaje": the fare summary, and "Aceptar". */
async function showFareSummary(tripKey: string): Promise<Trip> {
  const trip = page.locator('page-pick-up');
  // Asks the server, not the screen, whether the passenger has been picked up, so the same helper
  // serves a fresh trip and one already going before a reload.
  if ((await tripStatus(tripKey)) !== 'going') {
    await trip.getByRole('button', { name: 'Recoger' }).click();
    await expect.poll(() => tripStatus(tripKey)).toBe('going');
  }
  // Read before the ride is completed, so the figures are those the summary is built on. The
  // summary stays open on return: the caller presses "Aceptar", because the offline test must
  // first prepare for the reload that follows.
  const record = (await read<Trip>(`trips/${tripKey}`))!;
  await expect(complete()).not.toHaveAttribute('disabled', /.*/);
  await complete().click();
  return record;
}

/** The fare summary of the trip, and "Aceptar" back home, online. */
async function driveToTheEnd(tripKey: string): Promise<void> {
  const record = await showFareSummary(tripKey);
  const fee = Number(record.fee);
  // A missing discount counts as 0 and the total never drops below 0: a fee of 12.5 with a
  // discount of 2.5 gives 10.00, and with a discount of 20 gives 0.00. Only the total has a space
  // after its dollar sign.
  const total = Math.max(0, fee - Number(record.discount ?? 0));
  const summary = page.locator('mdui-dialog.app-alert');
  await expect(summary).toContainText(`Tarifa: $${fee.toFixed(2)}`);
  await expect(summary).toContainText(`Total: $ ${total.toFixed(2)}`);
  await expect(summary).toContainText(`Forma de Pago: ${record.paymentMethod}`);
  await summary.getByRole('button', { name: 'Aceptar' }).click();
  // The trip is finished by "Aceptar", not by opening the summary, so the status is awaited only
  // after that click.
  await expect.poll(() => tripStatus(tripKey)).toBe('finished');
  await expectOnline();
}

test('a new driver registers, is approved in the console, drives a requested ride, finds it settled in the history and files a withdrawal', async () => {
  test.setTimeout(120_000);
  await page.goto('/');
  await page.locator('page-login button.register').click();
  await field('register', 'name').fill(DRIVER.name);
  await field('register', 'email').fill(DRIVER.email);
  await field('register', 'password').fill(DRIVER.password);
  await field('register', 'phoneNumber').fill(DRIVER.phone);
  await page.locator('page-register mdui-button.accept').click();
  const alert = page.locator('mdui-dialog.app-alert');
  await expect(alert).toContainText('Cuenta creada exitosamente');
  await alert.getByRole('button', { name: 'OK' }).click();
  await page.locator('page-register mdui-button.login').click();

  await field('login', 'email').fill(DRIVER.email);
  await field('login', 'password').fill(DRIVER.password);
  await page.locator('page-login button.login').click();

  // No vehicle yet: the profile comes first, and says what is missing.
  const profile = page.locator('page-user');
  await expect(profile.locator('mdui-top-app-bar-title')).toContainText(DRIVER.name, { timeout: 20_000 });
  await expect(profile.locator('.missing')).toContainText('Falta tu vehículo');
  await expect(profile.locator('mdui-button-icon.back')).toHaveCount(0);
  await profile.getByRole('tab', { name: 'Información del Vehículo' }).click();
  await field('user', 'brand').fill('Chevrolet');
  await field('user', 'model').fill('Spark');
  await field('user', 'plate').fill('RIT123');
  await profile.locator('mdui-select#type').click();
  await profile.locator('mdui-select#type mdui-menu-item', { hasText: VEHICLE.caption }).click();
  await profile.locator('mdui-select#color').click();
  await profile.locator('mdui-select#color mdui-menu-item', { hasText: 'Blanco' }).click();
  await profile.locator('mdui-button.update').click();
  await expect(toast('Actualizado Exitosamente')).toBeVisible();

  // The operator approves the new driver in the console, and gives it credit for commissions.
  const desk = await context.browser()!.newContext({ baseURL: installation.url, locale: 'es-CO' });
  await keepLocal(desk, { blankTiles: true });
  const console_ = await desk.newPage();
  console_.on('pageerror', (error) => pageErrors.push(`console: ${error.message}`));
  await console_.goto('/operator/');
  await console_.locator('op-sign-in mdui-text-field[name="email"] input').fill(OPERATOR);
  await console_
    .locator('op-sign-in mdui-text-field[name="password"] input')
    .fill(PASSWORDS.OPERATOR_PASSWORD);
  await console_.locator('op-sign-in mdui-button.sign-in').click();
  await console_.locator('op-console nav a.to-conductores').click();
  const candidate = console_.locator('op-drivers .row.driver', { hasText: DRIVER.email });
  await expect(candidate).toContainText('Placa: RIT123');
  // The later tests use this uid to find the driver's position. If the attribute were missing, the
  // check of the driver's record below would fail.
  driverUid = (await candidate.getAttribute('data-uid')) ?? '';
  // No bank details nor documents yet: approved as an exception, with its reason.
  await expect(candidate.locator('.missing')).toHaveText('Falta: datos bancarios, documentos');
  await candidate.locator('mdui-button.override').click();
  await answer(console_, 'Documentos revisados en la oficina');
  await expect(console_.locator('op-drivers mdui-button.deactivate')).toHaveCount(1);
  expect(await read(`drivers/${driverUid}`)).toMatchObject({
    type: VEHICLE.type,
    plate: 'RIT123',
    isApproved: true,
  });
  await desk.close();
  // The 50 set here is the starting point of the credits figure checked in the history, 50 less
  // the commission.
  await operator(['set-credits', DRIVER.email, '50', '--as', OPERATOR], env);

  // The profile has no way home: the driver opens the app again.
  await page.reload();
  await expect(home()).toBeVisible({ timeout: 20_000 });
  await expect(home().getByText('¡Usuario Desactivado!')).toHaveCount(0);
  await expect(toggle()).not.toHaveAttribute('disabled', /.*/);
  await toggle().click();
  await expectOnline();

  const { request, tripKey } = await acceptSimulatedRequest();
  expect(await read<Trip>(`trips/${tripKey}`)).toMatchObject({ status: 'waiting', driverId: driverUid });
  await driveToTheEnd(tripKey);

  // Settled beside the server: the history shows today's fare net of commission, and the credit less C.
  await expect.poll(() => read(`settlements/${tripKey}`), { timeout: 10_000 }).not.toBeNull();
  const settlement = (await read<Settlement>(`settlements/${tripKey}`))!;
  // The settlement says what it pays by, for the console's settling of a held trip.
  expect(await read('settlement-policy')).toMatchObject({ timeZone: 'America/Bogota', balance: 'non-cash' });
  // The expected figures come from the stored trip through the shared fare rules. With a fare of
  // 10 and a commission of 1, the history must show 9 for today and for the week, and credits of
  // 49. A fare of 0 would let these checks pass without proving much, hence the next line.
  const { fare, commission } = tripMoney((await read<Trip>(`trips/${tripKey}`))!);
  expect(fare).toBeGreaterThan(0);
  await home().locator('mdui-button.history').click();
  const history = page.locator('page-job-history');
  const card = history.locator('mdui-card.trip');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.key')).toHaveText(tripKey);
  await expect(card.locator('.from')).toContainText(request.origin);
  // The report keeps the commission the settlement took beside the day's total: the figures are net of it.
  await expect(history.locator('.figure.today')).toHaveText(twoDecimals(fare - commission));
  await expect(history.locator('.figure.week')).toHaveText(twoDecimals(fare - commission));
  await expect(history.locator('.credits')).toHaveText(`$${twoDecimals(50 - commission)}`);
  await expect(card.locator('.commission')).toContainText(`= $${twoDecimals(commission)}`);
  // The phone's back key: home, and there it stays in the app.
  await page.goBack();
  await expect(history).toHaveCount(0);
  await expect(home()).toBeVisible();
  await page.goBack();
  await expect(home()).toBeVisible();
  await expect(toggle()).toHaveClass(/color-green/);

  await home().locator('mdui-button-icon.wallet').click();
  const wallet = page.locator('page-wallet');
  // A trip paid by card grows the balance by its fare; one paid in cash leaves it.
  const balance = cents(10 + settlement.balance);
  expect((await read<Driver>(`drivers/${driverUid}`))?.balance).toBe(balance);
  // The wallet prints the number as it is, without padding: 17.5 reads "$ 17.5", unlike the fare
  // summary with its two decimals.
  await expect(wallet.locator('.balance')).toHaveText(`$ ${balance}`);
  await wallet.locator('mdui-button.withdraw').click();
  const ask = page.locator('mdui-dialog.app-alert[headline="Make a withdraw"]');
  await ask.locator('mdui-text-field[name="amount"] input').fill('5');
  await ask.getByRole('button', { name: 'Submit' }).click();
  await expect(toast('Withdraw Requested successfully')).toBeVisible();
  const filed = wallet.locator('.item').first();
  await expect(filed.locator('.status')).toHaveText('PENDING');
  // The key shown in the wallet ties the withdrawal the driver sees to the line the operator tool
  // lists below.
  const txnKey = ((await filed.locator('.txn').textContent()) ?? '').replace('Txn Key:', '').trim();

  const listed = await operator(['list-withdrawals', '--status', 'pending', '--as', CLERK], env);
  // The space after the key keeps a longer key with the same beginning from matching.
  const line = listed.out.find((l) => l.startsWith(txnKey + ' '));
  expect(line).toContain(driverUid);
  // The amount must stand alone before the status at the end of the line: "5 PENDING" passes, "15
  // PENDING" does not.
  expect(line).toMatch(/\s5\s+PENDING$/);
  // Leaves the page on the home screen, where the next test expects to find the menu button.
  await wallet.locator('mdui-button-icon.back').click();
  await expect(home()).toBeVisible();
});

test('a passenger cancels during the trip: "Viaje Cancelado", then home and online again', async () => {
  test.setTimeout(90_000);
  const { tripKey } = await acceptSimulatedRequest({ backKeyFirst: true });
  const canceled = await simulate(['cancel', '--passenger', PASSENGER], env);
  // "Recoger" was not pressed, so the simulator reports the trip as waiting when it cancels it.
  expect(canceled.out).toEqual([`trip ${tripKey} canceled (it was waiting)`]);
  await expect(page.locator('mdui-dialog.app-alert[headline="Viaje Cancelado"]')).toBeVisible();
  // No button of the dialog is pressed: the app has to return home and be available by itself.
  await expectOnline();
  expect(await tripStatus(tripKey)).toBe('canceled');
});

test('the app reloaded in the middle of a ride opens with "Finalizar Viaje", and positions keep arriving', async () => {
  test.setTimeout(90_000);
  const { request, tripKey } = await acceptSimulatedRequest();
  const trip = page.locator('page-pick-up');
  await trip.getByRole('button', { name: 'Recoger' }).click();
  await expect.poll(() => tripStatus(tripKey)).toBe('going');
  // Kept to show at the end that neither the reload nor the finish records a second pick-up.
  const pickedUpAt = (await read<Trip>(`trips/${tripKey}`))!.pickedUpAt;

  await page.reload();
  const reloaded = Date.now();
  await expect(trip.getByText('Datos del Cliente:')).toBeVisible({ timeout: 20_000 });
  await expect(trip).toContainText(request.passengerName);
  await expect(trip).toContainText(request.origin);
  await expect(home()).toHaveCount(0);
  // With "Recoger" gone, the app has restored the trip as already going. driveToTheEnd sees the
  // same status on the server and goes straight to the finish.
  await expect(trip.getByRole('button', { name: 'Recoger' })).toHaveCount(0);
  await expect(complete()).toBeVisible();
  await expect.poll(lastActive, { timeout: 15_000 }).toBeGreaterThan(reloaded);
  await driveToTheEnd(tripKey);
  expect((await read<Trip>(`trips/${tripKey}`))!.pickedUpAt).toBe(pickedUpAt);
});

test('a trip finished with the network off, then a reload, is finished on the server once the network is back', async () => {
  test.setTimeout(90_000);
  // Until a service worker controls the page, a reload without network has nothing to load the app
  // from.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
  const { tripKey } = await acceptSimulatedRequest();
  await page.locator('page-pick-up').getByRole('button', { name: 'Recoger' }).click();
  await expect.poll(() => tripStatus(tripKey)).toBe('going');
  // Cuts off only this browser context. The observer runs in the test's own process and still
  // reads the server.
  await context.setOffline(true);
  if (process.env['E2E_SCREENSHOTS']) {
    await expect(page.locator('offline-band')).toContainText('Sin conexión');
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${process.env['E2E_SCREENSHOTS']}/trip-offline.png` });
  }
  await showFareSummary(tripKey);
  const finishedAt = Date.now();
  // The wait is set up before the click, since the reload may start at once and its load event
  // would otherwise be missed.
  const reloading = page.waitForEvent('load');
  await page.locator('mdui-dialog.app-alert').getByRole('button', { name: 'Aceptar' }).click();
  // The app reloads at once, offline: the finish waits on the phone, and says so.
  await reloading;
  const band = page.locator('offline-band');
  await expect(band).toContainText('pendiente de enviar', { timeout: 20_000 });
  await page.reload();
  await expect(band).toContainText('pendiente de enviar', { timeout: 20_000 });
  // The second reload shows that the pending finish outlives the page itself, and the server must
  // still know nothing of it.
  expect(await tripStatus(tripKey)).toBe('going');

  await context.setOffline(false);
  await expect.poll(() => tripStatus(tripKey), { timeout: 20_000 }).toBe('finished');
  const finished = (await read<Trip>(`trips/${tripKey}`))!;
  // The stored time must be close to the press of "Aceptar", from 1 s before finishedAt to less
  // than 5 s after it, even though the finish is sent later.
  expect(finished.droppedOffAt).toBeGreaterThanOrEqual(finishedAt - 1000);
  expect(finished.droppedOffAt).toBeLessThan(finishedAt + 5000);
  await expectOnline();
  await expect(band).not.toContainText('pendiente de enviar');
  // Once: nothing sends the finish again later.
  await page.reload();
  await expectOnline();
  // A finish sent again would be expected to carry or leave a trace in this time, so it must be
  // exactly the one read before the reload.
  expect((await read<Trip>(`trips/${tripKey}`))!.droppedOffAt).toBe(finished.droppedOffAt);
});

test('the server restarts while the driver is online: positions go on by themselves', async () => {
  test.setTimeout(90_000);
  await expectOnline();
  const before = Date.now();
  // Proves that positions were arriving before the restart, so the later polls measure a recovery
  // and not a first start.
  await expect.poll(lastActive, { timeout: 12_000 }).toBeGreaterThan(before);

  await installation.restart();
  const back = Date.now();
  // A client of the restarted server, so that only the phone's own reconnection is measured.
  await observer.close();
  observer = await openSession(installation.url, CLERK, PASSWORDS.OPERATOR_PASSWORD, 'operator');
  // The observer's own sign-in counts against the 15 s: if it takes 2 s, the phone has 13 s left
  // to send a position.
  await expect.poll(lastActive, { timeout: 15_000 - (Date.now() - back) }).toBeGreaterThan(back);
  const resumed = await lastActive();
  // A second, newer time shows that the writes go on regularly and that the first was not a single
  // late one.
  await expect.poll(lastActive, { timeout: 12_000 }).toBeGreaterThan(resumed);
  expect(await read(`localities/${locality}/${VEHICLE.type}/${driverUid}`)).toMatchObject({
    lat: BOGOTA.latitude,
    lng: BOGOTA.longitude,
    name: DRIVER.name,
  });
  await expect(toggle()).toHaveClass(/color-green/);
});

test('signing out while available ends the position writes, and the next sign-in starts offline', async () => {
  test.setTimeout(60_000);
  await expectOnline();
  // The limit is computed once, before polling starts: a position at most 5 s old is enough to
  // show that writes are under way.
  await expect.poll(lastActive, { timeout: 12_000 }).toBeGreaterThan(Date.now() - 5_000);
  await home().locator('mdui-button.profile').click();
  const profile = page.locator('page-user');
  await profile.locator('mdui-button-icon.logout').click();
  await expect(page.locator('page-login')).toBeVisible();
  // Taken once the login page shows, when the writes should have ended. The time must be unchanged
  // 7 s later.
  const signedOut = await lastActive();
  await page.waitForTimeout(7_000);
  expect(await lastActive()).toBe(signedOut);

  await field('login', 'email').fill(DRIVER.email);
  await field('login', 'password').fill(DRIVER.password);
  await page.locator('page-login button.login').click();
  await expect(home()).toBeVisible({ timeout: 20_000 });
  await expect(toggle()).not.toHaveClass(/color-green/);
  await expect(toggle()).not.toHaveAttribute('checked', /.*/);
});
