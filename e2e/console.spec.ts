// The operator's console in the browser against the real server: sign-in, the live map, the service, approving
// a driver with documents, paying and rejecting withdrawals, the error reports, and the session across a reload.
import { expect, test, type Page } from '@playwright/test';
import { rm } from 'node:fs/promises';
import type { RunningServer } from '../server/main';
import type { RemoteDatabase } from '../client/remote-db';
import { keepLocal, pageErrors } from './support/app';
import { startWithDriver } from './support/server';

const OPERATOR = { email: 'operadora.consola@example.com', password: 'clave-consola-1' };
const DRIVER = { email: 'conductor.consola@example.com', password: 'clave-conductor-1' };

let dir: string;
let server: RunningServer;
let operatorDb: RemoteDatabase;
let driverUid: string;

test.beforeAll(async () => {
  ({ dir, server, operatorDb, driverUid } = await startWithDriver('console-e2e-', {
    operator: OPERATOR,
    driver: DRIVER,
  }));
  const now = Date.now();
  await operatorDb.ref(`drivers/${driverUid}`).set({
    uid: driverUid,
    name: 'Camilo <b>Conductor</b>',
    email: DRIVER.email,
    phoneNumber: '3005550000',
    type: 'economico',
    plate: 'CON123',
    balance: 10,
    credits: 20,
    docsURL: [`${server.url}/api/files/documento-de-prueba`, 'javascript:alert(1)'],
  });
  await operatorDb
    .ref(`localities/bogota/economico/${driverUid}`)
    .set({ lat: 4.65, lng: -74.06, oldLat: 4.65, oldLng: -74.06, last_active: now - 3000 });
  await operatorDb
    .ref('localities/bogota/economico/old-one')
    .set({ lat: 4.6, lng: -74.1, last_active: now - 600_000 });
  await operatorDb.ref('deals/passenger-requests/r1').set({
    status: 'pending',
    createdAt: now - 30_000,
    passengerName: 'Paula Pasajera',
    fee: 12,
    currency: '$',
    origin: { vicinity: 'Calle 72 # 10-34' },
    destination: { vicinity: 'Parque de la 93' },
  });
  await operatorDb
    .ref('trips/t1')
    .set({ status: 'going', driverId: driverUid, passengerName: 'Pedro Pasajero' });
  for (const [key, amount] of [
    ['w1', '4'],
    ['w2', '3'],
  ] as const) {
    await operatorDb.ref(`transactions/${key}`).set({
      userId: driverUid,
      name: 'Camilo',
      amount,
      createdAt: now - 60_000,
      type: 'withdraw',
      status: 'PENDING',
    });
  }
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

const read = async (path: string) => (await operatorDb.ref(path).once()).value;
const toast = (page: Page, text: string) => page.locator('mdui-snackbar.op-toast[open]', { hasText: text });

async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.locator('op-sign-in mdui-text-field[name="email"] input').fill(account.email);
  await page.locator('op-sign-in mdui-text-field[name="password"] input').fill(account.password);
  await page.locator('op-sign-in mdui-button.sign-in').click();
}

test('an operator runs the service from the console', async ({ browser }) => {
  test.setTimeout(60_000);
  const context = await browser.newContext({
    baseURL: server.url,
    locale: 'es-CO',
    viewport: { width: 1024, height: 760 },
  });
  await keepLocal(context, { blankTiles: true });
  const page = await context.newPage();
  const errors = pageErrors(page);
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) errors.push(message.text());
  });
  const response = await page.goto('/operator');
  await expect(page).toHaveURL(/\/operator\/$/);
  // The app's own content policy governs the console too.
  expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self'; style-src 'self'/);

  // Only an operator gets in.
  await signIn(page, { ...OPERATOR, password: 'no-es-la-clave' });
  await expect(page.locator('op-sign-in .problem')).toHaveText('La contraseña no es correcta.');
  await signIn(page, DRIVER);
  await expect(page.locator('op-sign-in .problem')).toHaveText('Esta cuenta no es de operador.');
  await signIn(page, OPERATOR);
  await expect(page.locator('op-console mdui-top-app-bar')).toContainText(OPERATOR.email);

  // The map: the driver who published 3 s ago, not the one silent for ten minutes; the name stays text.
  const map = page.locator('op-map');
  await expect(map.locator('h2.available')).toHaveText('Conductores disponibles: 1');
  await expect(map.locator('.row.driver')).toContainText('Camilo <b>Conductor</b>');
  await expect(map.locator('.row.driver .age')).toHaveText(/^hace \d+ s$/);
  await expect(map.locator('.leaflet-interactive')).toHaveCount(1);

  const tab = (name: string) => page.locator('op-console mdui-tab', { hasText: name });
  await tab('Servicio').click();
  await expect(page.locator('op-service .row.request')).toContainText('Calle 72 # 10-34 → Parque de la 93');
  await expect(page.locator('op-service .row.trip')).toContainText('En viaje');

  // Approving: the documents are links to the server's files only; then the driver is approved, and back.
  await tab('Conductores').click();
  const drivers = page.locator('op-drivers');
  const waiting = drivers.locator(`.row.driver[data-uid="${driverUid}"]`);
  await expect(waiting.locator('.docs a')).toHaveCount(1);
  await expect(waiting.locator('.docs a')).toHaveAttribute(
    'href',
    `${server.url}/api/files/documento-de-prueba`,
  );
  await waiting.locator('mdui-button.approve').click();
  await expect(toast(page, 'aprobado')).toBeVisible();
  await expect.poll(() => read(`drivers/${driverUid}/isApproved`)).toBe(true);
  await expect(drivers.locator('mdui-button.deactivate')).toHaveCount(1);
  await drivers.locator('mdui-button.deactivate').click();
  await expect.poll(() => read(`drivers/${driverUid}/isApproved`)).toBe(false);

  // Paying takes the amount off the balance, once however often it is tapped; rejecting leaves it.
  await tab('Retiros').click();
  const withdrawals = page.locator('op-withdrawals');
  await withdrawals.locator('.row[data-key="w1"] mdui-button.pay').dblclick();
  await expect(toast(page, 'Retiro pagado: el saldo pasa de $ 10 a $ 6')).toBeVisible();
  await expect(withdrawals.locator('.row[data-key="w1"] .status')).toHaveText('PAID');
  await withdrawals.locator('.row[data-key="w2"] mdui-button.reject').click();
  await expect(withdrawals.locator('.row[data-key="w2"] .status')).toHaveText('REJECTED');
  expect(await read(`drivers/${driverUid}/balance`)).toBe(6);
  await expect(withdrawals.locator('mdui-button.pay')).toHaveCount(0);

  await tab('Errores').click();
  await expect(page.locator('op-errors .row.report')).toContainText('No se pudo leer la posición');
  await expect(page.locator('op-errors .row.report')).toContainText('android Moto G');

  // The sign-in lasts across a reload of the tab; signing out ends it on the server too.
  await page.reload();
  await expect(page.locator('op-console mdui-top-app-bar')).toContainText(OPERATOR.email);
  const token = await page.evaluate(() => sessionStorage.getItem('operator.session'));
  await page.locator('op-console mdui-button.sign-out').click();
  await expect(page.locator('op-sign-in')).toBeVisible();
  const after = await fetch(`${server.url}/api/auth/account`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(after.status).toBe(401);
  expect(errors).toEqual([]);
  await context.close();
});
