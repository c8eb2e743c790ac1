// Every screen as a driver meets it in a day, in the browser against the real server under its content policy:
// at two phone sizes and in the light and the dark theme, axe-core finds nothing critical or serious, every
// control is big enough for a thumb, nothing scrolls sideways, and no screen draws a content-policy refusal.
// E2E_SCREENSHOTS=<dir> also saves a picture of every screen at each size and theme.
import { expect, test } from '@playwright/test';
import { mkdir, rm } from 'node:fs/promises';
import type { RunningServer } from '../server/main';
import type { RemoteDatabase } from '../client/remote-db';
import { SERVER_TIMESTAMP } from '../tree/values';
import { contentPolicyViolations, keepLocal, pageErrors, signIn } from './support/app';
import { seedApprovedDriver, startPassenger, startWithDriver } from './support/server';
import { problemsOf, SHOTS, SIZES } from './support/look';

const BOGOTA = { latitude: 4.6097, longitude: -74.0817 };
const DRIVER = { email: 'conductora.pantallas@example.com', password: 'clave-segura-5' };
const PASSENGER = { email: 'pasajero.pantallas@example.com', password: 'clave-pasajero-5' };
const OPERATOR = { email: 'operador.pantallas@example.com', password: 'clave-operador-5' };

/** A time's year, month and day in Bogotá, as the report keys them (no leading zeros). */
function localDate(ms: number): [string, string, string] {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'America/Bogota',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date(ms));
  const part = (type: string) => String(Number(parts.find((p) => p.type === type)!.value));
  return [part('year'), part('month'), part('day')];
}

let dir: string;
let server: RunningServer;
let operatorDb: RemoteDatabase;
let passengerDb: RemoteDatabase;
let driverUid: string;
let passengerUid: string;

test.beforeAll(async () => {
  ({ dir, server, operatorDb, driverUid } = await startWithDriver('screens-e2e-', {
    operator: OPERATOR,
    driver: DRIVER,
  }));
  ({ uid: passengerUid, db: passengerDb } = await startPassenger(server, PASSENGER, {
    name: 'Pablo Pasajero',
    phoneNumber: '3007778899',
  }));
  // 3 of 20 credits left: the low-credit band shows on the home screen and the history's card turns red.
  await seedApprovedDriver(operatorDb, driverUid, {
    name: 'Sara Conductora',
    email: DRIVER.email,
    plate: 'PNT123',
    credits: 3,
  });
  await operatorDb.ref(`recharge/${driverUid}`).push({ actualCredits: 20 });
  await operatorDb.ref(`drivers/${driverUid}/docsURL`).set([`${server.url}/api/files/licencia.pdf`]);
  // Earnings on three of the last seven days, for the history's chart.
  const report: Record<string, Record<string, Record<string, { total: number }>>> = {};
  for (const [daysAgo, total] of [
    [0, 96],
    [1, 1234.5],
    [3, 40],
  ] as const) {
    const [year, month, day] = localDate(Date.now() - daysAgo * 86_400_000);
    ((report[year] ??= {})[month] ??= {})[day] = { total };
  }
  await operatorDb.ref(`reports/${driverUid}`).set(report);
  await operatorDb.ref('trips').push({
    driverId: driverUid,
    status: 'finished',
    currency: '$',
    fee: 12,
    discount: 2,
    promocode: 'BIENVENIDA',
    rating: 5,
    paymentMethod: 'Efectivo',
    pickedUpAt: Date.UTC(2025, 3, 2, 14, 5),
    droppedOffAt: Date.UTC(2025, 3, 2, 14, 40),
    origin: { vicinity: 'Calle 26 #13' },
    destination: { vicinity: 'Parque 93' },
  });
  await operatorDb.ref('transactions').push({
    userId: driverUid,
    name: 'Sara Conductora',
    amount: 30,
    createdAt: Date.UTC(2025, 3, 1, 12, 0),
    type: 'deposit',
    status: 'DONE',
  });
});

test.afterAll(async () => {
  passengerDb?.close();
  operatorDb?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

test('every screen, at two phone sizes and in both themes: accessible, thumb-sized, within the content policy', async ({
  browser,
}) => {
  test.setTimeout(240000);
  if (SHOTS) await mkdir(SHOTS, { recursive: true });
  const context = await browser.newContext({
    baseURL: server.url,
    geolocation: BOGOTA,
    permissions: ['geolocation'],
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
    viewport: SIZES[0],
  });
  await keepLocal(context, { blankTiles: true });
  const page = await context.newPage();
  const errors = pageErrors(page);
  const violations = await contentPolicyViolations(page);
  const problems: string[] = [];
  const look = async (label: string, prepare?: () => Promise<unknown>) =>
    problems.push(...(await problemsOf(page, label, prepare)));

  await page.goto('/');
  const login = page.locator('page-login');
  await expect(login.locator('button.login')).toBeVisible();
  await look('login');

  await login.locator('button.register').click();
  const register = page.locator('page-register');
  await register.locator('mdui-text-field[name="phoneNumber"] input').fill('30012');
  await expect(register.getByRole('alert')).toBeVisible();
  await look('register');
  await register.locator('mdui-button.login').click();

  await signIn(page, DRIVER);
  const home = page.locator('page-home');
  await expect(home.getByText('¡Se está agotando tu saldo!')).toBeVisible();
  await look('home offline');

  const toggle = home.locator('mdui-switch.availability');
  await toggle.click();
  // Until the first position is out, the switch shows that it is working, and the toast leaves the buttons free.
  await expect(toggle.locator('mdui-circular-progress')).toBeVisible();
  const toast = page.locator('mdui-snackbar.app-toast');
  await expect(toast).toHaveText('Activando Conductor...');
  const [toastBox, footerBox] = await Promise.all([
    toast.boundingBox(),
    home.locator('footer').boundingBox(),
  ]);
  expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(footerBox!.y);
  await look('home going online');
  await expect(toggle).toHaveClass(/color-green/, { timeout: 12000 });
  await expect(toggle.locator('mdui-circular-progress')).toHaveCount(0);
  await expect(home.locator('.app-pin')).toHaveCount(1);
  // When the server last had the position, and the credit in rides with how to recharge.
  await expect(home.locator('.signal')).toContainText('Posición enviada hace');
  await expect(home.getByRole('button', { name: /Cómo recargar/ })).toBeVisible();
  await look('home online');

  await passengerDb.ref('deals/passenger-requests').push({
    status: 'pending',
    passengerId: passengerUid,
    passengerName: 'Pablo Pasajero',
    passengerAvatar: './assets/img/default-dp.png',
    fee: 18,
    currency: '$',
    paymentMethod: 'Efectivo',
    payment_method: 'cash',
    createdAt: SERVER_TIMESTAMP,
    origin: { vicinity: 'Calle 26 #13', location: { lat: 4.6153, lng: -74.0701 } },
    destination: { vicinity: 'Parque 93', location: { lat: 4.6767, lng: -74.0483 } },
  });
  // A new request while available: the menu button's badge counts it until the menu opens.
  await expect(home.locator('mdui-badge.menu-badge')).toHaveText('1');
  await look('home new request');
  await home.locator('mdui-button-icon.menu').click();
  const menu = page.locator('app-side-menus');
  await menu.locator('mdui-button-icon.refresh').click();
  const row = menu.locator('mdui-list-item.request');
  await expect(row).toHaveCount(1);
  await look('side menu');

  await row.click();
  const detail = page.locator('page-request-detail');
  const accept = detail.locator('mdui-button.accept');
  await expect(accept).not.toHaveAttribute('disabled', /.*/);
  await expect(detail.locator('.leaflet-popup')).toBeVisible();
  await look('request detail');

  await accept.click();
  const trip = page.locator('page-pick-up');
  await expect(trip.getByText('Datos del Cliente:')).toBeVisible();
  await look('trip');

  await trip.locator('mdui-button.pickup').click();
  await trip.locator('mdui-button.complete').click();
  const summary = page.locator('mdui-dialog.app-alert');
  await expect(summary).toContainText('Forma de Pago: Efectivo');
  await look('fare summary');
  await summary.getByRole('button', { name: 'Aceptar' }).click();

  // After the trip the app reloads, online again.
  await expect(page.locator('page-home mdui-switch.availability')).toHaveClass(/color-green/, {
    timeout: 20000,
  });
  await home.locator('mdui-button.history').click();
  const history = page.locator('page-job-history');
  await expect(history.locator('mdui-card.trip')).toHaveCount(2);
  await expect(history.locator('figure.chart')).toBeVisible();
  await expect(history.locator('.rides')).toBeVisible();
  await look('job history');
  await history.locator('mdui-button-icon.back').click();

  await home.locator('mdui-button-icon.wallet').click();
  const wallet = page.locator('page-wallet');
  await expect(wallet.locator('.item')).toHaveCount(1);
  await look('wallet');
  await wallet.locator('mdui-button.withdraw').click();
  const ask = page.locator('mdui-dialog.app-alert[headline="Make a withdraw"]');
  await expect(ask.locator('mdui-text-field[name="amount"]')).toBeVisible();
  await look('withdrawal dialog');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  // An amount the server would refuse is refused before filing, saying why.
  await wallet.locator('mdui-button.withdraw').click();
  await ask.locator('mdui-text-field[name="amount"] input').fill('5,555');
  await ask.getByRole('button', { name: 'Submit' }).click();
  const refused = page.locator('mdui-dialog.app-alert[headline="Error"]');
  await expect(refused).toContainText('El monto tiene más de dos decimales');
  await look('withdrawal refused');
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(refused).toHaveCount(0);
  await wallet.locator('mdui-button-icon.back').click();

  await home.locator('mdui-button.profile').click();
  const profile = page.locator('page-user');
  await expect(profile.locator('mdui-text-field#phoneNumber')).toBeVisible();
  await look('profile basic');
  // The driver's own settings of this phone, at the end of the basic tab.
  await expect(profile.locator('mdui-switch.screenFlash')).toBeEnabled();
  // Scrolled to the end at each size: the section sits below the fold on the smaller phone.
  const toEnd = () =>
    page.locator('app-nav > .app-screen:not([hidden])').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await look('profile settings', toEnd);
  for (const [caption, label] of [
    ['Información del Vehículo', 'profile vehicle'],
    ['Subir Documentos', 'profile documents'],
  ] as const) {
    await profile.getByRole('tab', { name: caption }).click();
    await look(label);
  }

  expect.soft(problems, problems.join('\n')).toEqual([]);
  expect.soft(await violations(), 'content-policy refusals').toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
