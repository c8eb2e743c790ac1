// One phone, two drivers, and the network coming and going, on a local installation as `npm start` makes it
// (the settlement runs beside the server): a trip finished offline belongs to the driver who drove it, goes
// out under that driver's session only, and is finished and paid once; signing out with it unsent says so.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callServer, openSession, type Session } from '../tools/cli/session';
import { AUTH_ROUTES } from '../tree/http-api';
import { tripMoney } from '../ride/fares';
import type { Deal, Driver, EarningsReport, Settlement, Trip } from '../ride/records';
import { Installation, freePort } from './journeys/installation';
import { operator, requestOf, simulate, type ToolEnv } from './journeys/tools';
import { keepLocal } from './support/app';

/**
 * Both the phone's position and the centre of the simulated requests, which are made within 1 km
 * of it.
 */
const BOGOTA = { latitude: 4.65, longitude: -74.06 };
/**
 * Given to the installation and to the browser alike, so that both count days in the same zone.
 */
const TIME_ZONE = 'America/Bogota';
const OPERATOR = 'operadora.telefono@example.com';
const PASSENGER = 'pasajera.telefono@example.com';
/**
 * The keys are the environment variable names under which the command-line tools receive these
 * passwords.
 */
const PASSWORDS = { OPERATOR_PASSWORD: 'clave-de-operacion-2', PASSENGER_PASSWORD: 'clave-de-pasajera-2' };
/**
 * Each driver's starting credit; the payment checks subtract the commission from it.
 */
const CREDITS = 50;
const SHOTS = process.env['E2E_SCREENSHOTS'];

interface Driving {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  /**
   * Empty until beforeAll has signed the driver up, which is why this field alone is not readonly.
   */
  uid: string;
}
const ANA: Driving = {
  email: 'ana.turno@example.com',
  password: 'clave-de-ana-1',
  name: 'Ana Turno',
  uid: '',
};
const BETO: Driving = {
  email: 'beto.turno@example.com',
  password: 'clave-de-beto-1',
  name: 'Beto Turno',
  uid: '',
};
const CARLA: Driving = {
  email: 'carla.turno@example.com',
  password: 'clave-de-carla-1',
  name: 'Carla Turno',
  uid: '',
};

// The tests share one page and each starts where the one before ended: the second signs Ana out,
// the third needs the login screen left by Carla's sign-out. In serial mode a failure skips the
// rest, which could not start properly.
test.describe.configure({ mode: 'serial' });

let dataDir: string;
let installation: Installation;
let env: ToolEnv;
/**
 * The operator's own connection from the test process. Turning the phone's network off does not
 * touch it, so the server's state can be read at any moment.
 */
let observer: Session;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];
/** Every frame the phone sent over its socket, in order. */
const sentFrames: string[] = [];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  dataDir = await mkdtemp(join(tmpdir(), 'shared-phone-'));
  installation = new Installation(dataDir, await freePort(), { TIME_ZONE });
  await installation.start();
  env = {
    ...PASSWORDS,
    SERVER_URL: installation.url,
    DATA_DIR: dataDir,
    OPERATOR_SESSION_FILE: join(dataDir, 'operator-sessions.json'),
  };
  // The operator must exist before the passenger, who is created in the operator's name, and
  // before the observer can sign in.
  await operator(['create-operator', OPERATOR], env);
  await operator(
    ['create-passenger', PASSENGER, '--name', 'Paula Pasajera', '--phone', '+573001112244', '--as', OPERATOR],
    env,
  );
  observer = await openSession(installation.url, OPERATOR, PASSWORDS.OPERATOR_PASSWORD, 'operator');
  // Drivers from the public sign-up, approved with a car and credit by the operator.
  for (const [i, driver] of [ANA, BETO, CARLA].entries()) {
    const { account } = await callServer<{ account: { uid: string } }>(
      installation.url,
      'POST',
      AUTH_ROUTES.signUp,
      { email: driver.email, password: driver.password },
    );
    driver.uid = account.uid;
    // Written under the uid that the sign-up returned. The index gives distinct plates: TUR100,
    // TUR101 and TUR102.
    await observer.db.ref(`drivers/${driver.uid}`).set({
      uid: driver.uid,
      name: driver.name,
      email: driver.email,
      rating: 5,
      balance: 10,
      credits: CREDITS,
      isApproved: true,
      plate: `TUR${100 + i}`,
      type: 'economico',
    });
  }

  // One context and one page serve all the tests. What the app stores in the browser therefore
  // outlives reloads and changes of driver, as on a real shared phone.
  context = await browser.newContext({
    baseURL: installation.url,
    geolocation: BOGOTA,
    permissions: ['geolocation'],
    locale: 'es-CO',
    timezoneId: TIME_ZONE,
    viewport: { width: 360, height: 640 },
  });
  await keepLocal(context, { blankTiles: true });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Attached before the first load. The page reports each new socket, so frames sent after a
  // reload or another sign-in are appended to the same list.
  page.on('websocket', (socket) => socket.on('framesent', (frame) => sentFrames.push(String(frame.payload))));
});

test.afterAll(async () => {
  // The data directory is removed even if closing something throws, and the checks on each value
  // allow for a beforeAll that stopped half way.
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
 * Reads the server's present value, null where nothing is stored. The type is a plain cast: the
 * value is not validated.
 */
const read = async <T>(path: string) => (await observer.db.ref(path).once()).value as T | null;
/**
 * Undefined while the trip does not exist, so a poll on it keeps waiting and does not throw.
 */
const tripStatus = async (key: string) => (await read<Trip>(`trips/${key}`))?.status;
/**
 * These are functions because page is assigned only in beforeAll; a locator built while the file
 * loads would have no page.
 */
const home = () => page.locator('page-home');
const toggle = () => home().locator('mdui-switch.availability');
const band = () => page.locator('offline-band');
const alert = (title: string) => page.locator(`mdui-dialog.app-alert[headline="${title}"]`);

/**
 * Does not open the app itself: the login screen must already be showing or on its way.
 */
async function signIn(driver: Driving): Promise<void> {
  const login = page.locator('page-login');
  await expect(login).toBeVisible({ timeout: 20_000 });
  await login.locator('input#email').fill(driver.email);
  await login.locator('input#password').fill(driver.password);
  await login.locator('button.login').click();
  await expect(home()).toBeVisible({ timeout: 20_000 });
}

async function goOnline(): Promise<void> {
  // After a reload the app may already be online by itself, and a tap would then switch the driver
  // off. So the switch is tapped only when it is not checked.
  if (!(await toggle().evaluate((el) => (el as HTMLInputElement).checked))) await toggle().click();
  await expect(toggle()).toHaveClass(/color-green/, { timeout: 20_000 });
}

/** From the home screen to the profile and its sign-out button. */
async function tapSignOut(): Promise<void> {
  await home().locator('mdui-button.profile').click();
  await page.locator('page-user mdui-button-icon.logout').click();
}

/** A passenger asks for a ride nearby; the driver accepts it from the menu and picks the passenger up. */
async function driveToPickUp(): Promise<string> {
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
  await menu.locator('mdui-button-icon.refresh').click();
  // Picked by its origin text, since the menu may list other requests as well.
  await menu.locator('mdui-list-item.request', { hasText: request.origin }).click();
  const accept = page.locator('page-request-detail mdui-button.accept');
  await expect(accept).not.toHaveAttribute('disabled', /.*/);
  await accept.click();
  const trip = page.locator('page-pick-up');
  await expect(trip.getByText('Datos del Cliente:')).toBeVisible({ timeout: 20_000 });
  let tripKey = '';
  // The assignment inside the poll both keeps the key and returns it. While the deal or its tripId
  // is missing the value is '' and the poll goes on; the first real key ends it and stays in
  // tripKey.
  await expect
    .poll(async () => (tripKey = (await read<Deal>(`deals/passenger-requests/${request.key}`))?.tripId ?? ''))
    .not.toBe('');
  await trip.getByRole('button', { name: 'Recoger' }).click();
  // Waiting for the server to have the pick-up matters to the callers: they cut the network next,
  // and only the finish should then be left unsent.
  await expect.poll(() => tripStatus(tripKey)).toBe('going');
  return tripKey;
}

/** With the network off: "Finalizar Viaje", "Aceptar", and the app opens again on the home screen, offline. */
async function finishOffline(): Promise<number> {
  // With the network off, the reload can be answered only by a service worker that controls this
  // page. Going offline before it has taken control would leave the reload with nothing to load.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
  await context.setOffline(true);
  await page.locator('page-pick-up mdui-button.complete').click();
  // The wait is set up before the tap, or a quick reload could fire its event unnoticed. The time
  // is also taken before the tap, as the reference for the trip's drop-off time.
  const reloading = page.waitForEvent('load');
  const finishedAt = Date.now();
  await page.locator('mdui-dialog.app-alert').getByRole('button', { name: 'Aceptar' }).click();
  await reloading;
  await expect(home()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.app-loading')).toBeHidden();
  await expect(band()).toContainText('Sin conexión · pendiente de enviar');
  return finishedAt;
}

/** With E2E_SCREENSHOTS=<dir>: a picture of the phone as it is now, in the light and the dark theme. */
async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  // A toast of the moment before would hide what is being looked at.
  await expect(page.locator('mdui-snackbar.app-toast[open]')).toHaveCount(0, { timeout: 10_000 });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The dialog's opening and the theme's change are animated.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(SHOTS, `${name}-360-${colorScheme}.png`) });
  }
  // Back to light, Playwright's default, so that taking pictures does not change the conditions
  // for the steps that follow.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The frames sent since `from` that name the text. */
const framesNaming = (from: number, text: string) => sentFrames.slice(from).filter((f) => f.includes(text));

test("a trip finished offline goes out under its own driver's session only, once, and is paid once", async () => {
  test.setTimeout(180_000);
  await page.goto('/');
  await signIn(ANA);
  await goOnline();
  const tripKey = await driveToPickUp();
  const finishedAt = await finishOffline();
  await shot('home-after-offline-trip');

  // Ana signs out offline and keeps the finish for her next sign-in; a double tap signs out once.
  await tapSignOut();
  const ask = alert('Cambios sin Enviar');
  await expect(ask).toContainText('Tienes cambios sin enviar');
  await shot('sign-out-unsent');
  await ask.getByRole('button', { name: 'Cerrar Sesión' }).dblclick();
  await expect(page.locator('page-login')).toBeVisible();
  // The second tap of the double tap must not have opened or left a dialog over the login screen.
  await expect(page.locator('mdui-dialog.app-alert')).toHaveCount(0);
  // Her writes wait for her: nothing is pending for whoever signs in next.
  await expect(band()).toContainText('Sin conexión');
  await expect(band()).not.toContainText('pendiente de enviar');

  await context.setOffline(false);
  // Marked before Beto signs in, so that every frame from his sign-in to his sign-out falls in the
  // range searched below.
  const betoFrom = sentFrames.length;
  await signIn(BETO);
  await goOnline();
  await expect(band()).not.toHaveAttribute('offline');
  await expect(band()).not.toContainText('pendiente de enviar');
  // The same phone opened again while Beto is signed in: Ana's finish is still kept, still not sent.
  await page.reload();
  await expect(home()).toBeVisible({ timeout: 20_000 });
  await expect(toggle()).toHaveClass(/color-green/, { timeout: 20_000 });
  // The phone has been online under Beto for a while, so a finish that was going to leak into his
  // session has had its chance.
  expect(await tripStatus(tripKey)).toBe('going');
  await tapSignOut();
  await expect(page.locator('page-login')).toBeVisible();
  // Searched only after the sign-out, so that its frames are included. The status check after it
  // would also catch a finish that arrived by another way than the socket.
  expect(framesNaming(betoFrom, tripKey)).toEqual([]);
  expect(await tripStatus(tripKey)).toBe('going');

  // Ana again: her finish goes out under her session, as she made it.
  const anaFrom = sentFrames.length;
  await signIn(ANA);
  await expect.poll(() => tripStatus(tripKey), { timeout: 20_000 }).toBe('finished');
  const finished = (await read<Trip>(`trips/${tripKey}`))!;
  // The drop-off must carry the time of the tap, not of the sending. For a tap at 10:00:00 sent a
  // minute later, anything from 09:59:59 to just before 10:00:05 passes and 10:01:00 fails.
  expect(finished.droppedOffAt).toBeGreaterThanOrEqual(finishedAt - 1000);
  expect(finished.droppedOffAt).toBeLessThan(finishedAt + 5000);
  // A match on the raw text of the frame, so it depends on "op" coming directly before "path". A
  // change in that order would give zero matches though the write was sent.
  expect(framesNaming(anaFrom, `"op":"update","path":"trips/${tripKey}"`)).toHaveLength(1);

  // The settlement runs beside the server and follows the finish with some delay, hence the poll.
  await expect.poll(() => read(`settlements/${tripKey}`), { timeout: 15_000 }).not.toBeNull();
  const settlement = (await read<Settlement>(`settlements/${tripKey}`))!;
  // The expected amounts are worked out from the stored trip with the app's own fare function, so
  // they follow whatever fee the simulated request had.
  const { fare, commission } = tripMoney(finished);
  expect(settlement).toMatchObject({ driverId: ANA.uid, fare, commission });
  // Once the reload sends nothing again, the money has moved exactly once.
  await page.reload();
  await expect(home()).toBeVisible({ timeout: 20_000 });
  // A second payment that must not happen cannot be polled for, so a fixed time is left for one to
  // show up.
  await page.waitForTimeout(3000);
  // With a commission of 2, for example, Ana must have 48 credits; 46 would mean that it was taken
  // twice.
  expect((await read<Driver>(`drivers/${ANA.uid}`))?.credits).toBe(CREDITS - commission);
  expect((await read<Driver>(`drivers/${BETO.uid}`))?.credits).toBe(CREDITS);
  const report = (await read<EarningsReport>(`reports/${ANA.uid}`)) as Record<
    string,
    { total?: number }
  > | null;
  // The day starts with the year, the report's top key: "2025-…" gives "2025". This is Ana's only
  // trip, so that year's total must equal one fare; a double count would give twice as much.
  const [year] = settlement.day.split('-');
  expect(report?.[year!]?.total).toBe(fare);
  expect(await read(`reports/${BETO.uid}`)).toBeNull();
});

test('signing out with the network off: "Esperar" (tapped twice) waits, and the session ends once the finish is sent', async () => {
  test.setTimeout(150_000);
  // Ana is still signed in from the test before. She has nothing unsent, so her sign-out leads
  // straight to the login screen without a question.
  await tapSignOut();
  await signIn(CARLA);
  await goOnline();
  const tripKey = await driveToPickUp();
  await finishOffline();

  await tapSignOut();
  const ask = alert('Cambios sin Enviar');
  await ask.getByRole('button', { name: 'Esperar' }).dblclick();
  const waiting = alert('Enviando Cambios');
  await expect(waiting).toBeVisible();
  await expect(waiting).toContainText('La sesión se cerrará cuando tus cambios lleguen al servidor');
  await shot('sign-out-waiting');
  // Exactly one dialog: the question has closed, and the double tap has not opened the waiting
  // notice twice.
  await expect(page.locator('mdui-dialog.app-alert')).toHaveCount(1);
  // Time for a sign-out that does not wait to show itself. The profile must still be open and the
  // trip still "going" on the server.
  await page.waitForTimeout(1500);
  await expect(page.locator('page-user')).toBeVisible();
  expect(await tripStatus(tripKey)).toBe('going');

  await context.setOffline(false);
  await expect(page.locator('page-login')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('mdui-dialog.app-alert')).toHaveCount(0);
  // Read once, without a poll, on purpose: when the login screen appears the finish must already
  // be on the server. Polling here would hide a session that ended too early.
  expect(await tripStatus(tripKey)).toBe('finished');
  await expect.poll(() => read(`settlements/${tripKey}`), { timeout: 15_000 }).not.toBeNull();
});

test('a finish the server refuses after the reload (the passenger canceled meanwhile) is shown and reported', async () => {
  test.setTimeout(150_000);
  await signIn(CARLA);
  await goOnline();
  const tripKey = await driveToPickUp();
  await finishOffline();
  // The tool runs outside the browser, so the cancellation reaches the server while the phone is
  // offline. Its output confirms that the server still had the trip as "going", the finish being
  // unsent.
  const canceled = await simulate(['cancel', '--passenger', PASSENGER], env);
  expect(canceled.out).toEqual([`trip ${tripKey} canceled (it was going)`]);

  await context.setOffline(false);
  const refused = alert('Cambio Rechazado');
  await expect(refused).toBeVisible({ timeout: 30_000 });
  await expect(refused).toContainText(`Un cambio del viaje ${tripKey}: Permiso denegado.`);
  await expect(refused).toContainText('Ya se envió un reporte del error.');
  await shot('kept-write-refused');
  await refused.getByRole('button', { name: 'OK' }).click();
  // The refused finish must not have replaced the passenger's cancellation.
  expect(await tripStatus(tripKey)).toBe('canceled');
  // The report may arrive after the dialog is shown, so the listing is run again until it names
  // this trip's write.
  await expect
    .poll(async () => (await operator(['list-errors', '--as', OPERATOR], env)).out.join('\n'), {
      timeout: 10_000,
    })
    .toContain(`a kept write was refused: update trips/${tripKey}`);
});
