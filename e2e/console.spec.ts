// The operator's console in the browser against the real server, through a working day: the live map, the
// service with a stuck trip cancelled, approving and turning down drivers (the driver reads why in the app),
// paying withdrawals several at once and the bank's file, a setting, credits and a balance adjustment, a
// search and its detail pages, an export parsed back as CSV, and the audit log of it all, one record per
// action; across a reload, with double taps. Then an emergency alert as it arrives and is closed.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { rm } from 'node:fs/promises';
import type { RunningServer } from '../server/main';
import type { RemoteDatabase } from '../client/remote-db';
import type { AuditRecord } from '../ride/records';
import { settleTrip } from '../ride/settlement';
import { SERVER_TIMESTAMP } from '../tree/values';
import { keepLocal, pageErrors, signIn } from './support/app';
import { answer, downloaded, openPage, signInConsole, toast } from './support/console';
import { startWithDriver } from './support/server';

const OPERATOR = { email: 'operadora.consola@example.com', password: 'clave-consola-1' };
const DRIVER = { email: 'conductor.consola@example.com', password: 'clave-conductor-1' };
/**
 * Spread into the profile of lista alone. The other driver gets none of the vehicle or bank
 * fields, and that difference decides whether the approvals screen offers a plain approval. The
 * bankinfo text comes back later as the payee and in the bank's file.
 */
const COMPLETE = {
  phoneNumber: '3005550000',
  bankinfo: 'Banco Uno, ahorros 123-456',
  type: 'car',
  brand: 'Kia',
  model: 'Picanto',
  color: 'blanco',
  plate: 'CON123',
  docsURL: ['https://files.example/licencia'],
};

/**
 * Filled once by beforeAll and shared by the tests below, so what one test writes is still there
 * for the next. The emergency test, for example, relies on the profile of lista and on the trip
 * t-wait being left alone by the first test.
 */
let dir: string;
let server: RunningServer;
let operatorDb: RemoteDatabase;
let driverUid: string;

test.beforeAll(async () => {
  ({ dir, server, operatorDb, driverUid } = await startWithDriver('console-e2e-', {
    operator: OPERATOR,
    driver: DRIVER,
  }));
  // Read once, so the ages given below are all measured from the same moment.
  const now = Date.now();
  // The driver of the account registered without a vehicle: its profile is not complete.
  await operatorDb.ref(`drivers/${driverUid}`).set({
    uid: driverUid,
    name: 'Camilo <b>Conductor</b>',
    email: DRIVER.email,
    phoneNumber: '3005550000',
    balance: 10,
    credits: 20,
  });
  // The balance of 30 is what the payouts are checked against: paying w1 and w2 takes off 4 and 3
  // and must leave 23.
  await operatorDb
    .ref('drivers/lista')
    .set({ uid: 'lista', name: 'Lina Lista', email: 'lina@example.com', ...COMPLETE, balance: 30 });
  // Last active 3 seconds ago, so this driver counts as live on the map.
  await operatorDb
    .ref(`localities/bogota/car/lista`)
    .set({ lat: 4.65, lng: -74.06, oldLat: 4.65, oldLng: -74.06, last_active: now - 3000 });
  // Silent for an hour. It must be missing both from the count of available drivers and from the
  // map.
  await operatorDb
    .ref('localities/bogota/car/old-one')
    .set({ lat: 4.6, lng: -74.1, last_active: now - 3_600_000 });
  // The newer request is written first and its key also sorts first. Seeing r-old at the top of
  // the service screen therefore shows an order by createdAt, not by key or by arrival.
  for (const [key, age] of [
    ['r-new', 30_000],
    ['r-old', 600_000],
  ] as const) {
    await operatorDb.ref(`deals/passenger-requests/${key}`).set({
      status: 'pending',
      createdAt: now - age,
      passengerName: key === 'r-old' ? 'Olga Antigua' : 'Paula Pasajera',
      fee: 12,
      currency: '$',
      origin: { vicinity: 'Calle 72 # 10-34', location: { lat: 4.657, lng: -74.058 } },
      destination: { vicinity: 'Parque de la 93' },
    });
  }
  // Neither trip has a position of its own. The map can place them only through driverId, at the
  // position of lista.
  await operatorDb
    .ref('trips/stuck')
    .set({ status: 'going', driverId: 'lista', passengerName: 'Pedro Pasajero', fee: 10 });
  // Stays under way through the first test, so one trip is left in the list after the other is
  // cancelled. The alert raised later names this trip.
  await operatorDb
    .ref('trips/t-wait')
    .set({ status: 'waiting', driverId: 'lista', passengerName: 'Sara Sánchez', fee: 7 });
  // The amounts are strings, while the balance they are taken from is a number. The third
  // withdrawal is never ticked: it shows that the file and the payment cover the chosen rows
  // alone.
  for (const [key, amount] of [
    ['w1', '4'],
    ['w2', '3'],
    ['w3', '2'],
  ] as const) {
    await operatorDb.ref(`transactions/${key}`).set({
      userId: 'lista',
      name: 'Lina Lista',
      amount,
      createdAt: now - 60_000,
      type: 'withdraw',
      status: 'PENDING',
    });
  }
});

test.afterAll(async () => {
  // The guards matter when beforeAll failed halfway: whatever was not yet assigned is skipped, and
  // the first error is not hidden by another from the cleanup. The client closes before the server
  // it is connected to, and the directory goes last, once the server has stopped.
  operatorDb?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the stored value over the operator's own connection, so a check does not depend on what
 * the page happens to show.
 */
const read = async (path: string) => (await operatorDb.ref(path).once()).value;
const records = async (): Promise<AuditRecord[]> => operatorDb.ref('audit').list<AuditRecord>();

/**
 * Gives each test a browser context of its own, with no session carried over. The returned errors
 * array stays live: the listeners go on adding to it, so the caller has to compare it with an
 * empty list at the end of the test, and then close the context.
 */
async function consolePage(
  browser: Browser,
  viewport = { width: 1280, height: 800 },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // The address is known only once beforeAll has started the server, so it is set here and not in
  // a fixed configuration. Language and time zone are pinned because the tests compare Spanish
  // texts and file names made of dates.
  const context = await browser.newContext({
    baseURL: server.url,
    locale: 'es-CO',
    viewport,
    timezoneId: 'America/Bogota',
    acceptDownloads: true,
  });
  // Applied to the context before it has a page, so that it is in place from the first request.
  await keepLocal(context, { blankTiles: true });
  const page = await context.newPage();
  const errors = pageErrors(page);
  // The browser reports a script or style blocked by the policy as a console message, not as an
  // exception. Such messages are put in the same list as the page's other errors, so one check at
  // the end covers both.
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) errors.push(message.text());
  });
  return { context, page, errors };
}

test('an operator runs the service from the console, each action recorded once', async ({ browser }) => {
  test.setTimeout(120_000);
  const { context, page, errors } = await consolePage(browser);
  // After a redirect, goto returns the last response, so the header examined below belongs to the
  // page that was actually loaded and not to the redirect.
  const response = await page.goto('/operator');
  await expect(page).toHaveURL(/\/operator\/$/);
  // The pattern wants the semicolon straight after 'self', so one more source in script-src, such
  // as 'unsafe-inline', would fail it.
  expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self'; style-src 'self'/);

  // Only an operator gets in.
  await page.locator('op-sign-in mdui-text-field[name="email"] input').fill(OPERATOR.email);
  // A wrong password comes first. The refusal must show its text and leave the form usable, since
  // signInConsole signs in on the same page next.
  await page.locator('op-sign-in mdui-text-field[name="password"] input').fill('no-es-la-clave');
  await page.locator('op-sign-in mdui-button.sign-in').click();
  await expect(page.locator('op-sign-in .problem')).toHaveText('La contraseña no es correcta.');
  await signInConsole(page, OPERATOR);

  // The map: the live driver, the request and the trips; the driver silent for an hour is not shown.
  const map = page.locator('op-map');
  await expect(map.locator('h2.available')).toHaveText('Conductores disponibles: 1');
  await expect(map.locator('.row.driver.live')).toContainText('Lina Lista');
  // The heading alone would not prove that the silent driver is hidden, so the rows are counted
  // too.
  await expect(map.locator('.row.driver')).toHaveCount(1);
  // The driver, its two trips under way (where the driver is) and the two requests.
  await expect(map.locator('.leaflet-interactive')).toHaveCount(5);
  // The rows and markers would pass even if the map had collapsed to no height. In a window 800
  // high, the map has to take more than 600.
  expect((await map.locator('.area').boundingBox())!.height).toBeGreaterThan(600);

  // The service: trips under way first, the requests the oldest first; a stuck trip cancelled with a reason.
  await openPage(page, 'servicio');
  const service = page.locator('op-service');
  await expect(service.locator('h2').first()).toHaveText('Viajes en curso (2)');
  await expect(service.locator('.row.trip').first()).toHaveAttribute('data-key', 'stuck');
  await expect(service.locator('.row.request').first()).toHaveAttribute('data-key', 'r-old');
  // A double tap, as on a touch screen. The second one must not cancel again, which the single
  // cancel-trip record in the audit log confirms at the end.
  await service.locator('.row.trip[data-key="stuck"] mdui-button.cancel-trip').dblclick();
  await answer(page, 'El conductor no responde');
  await expect(toast(page, 'Viaje stuck cancelado')).toBeVisible();
  await expect(service.locator('.row.trip')).toHaveCount(1);
  expect(await read('trips/stuck')).toMatchObject({
    status: 'canceled',
    canceledBy: 'operator',
    cancelReason: 'El conductor no responde',
  });

  // Approvals: the complete profile is approved; the incomplete one only as an exception, or turned down.
  await openPage(page, 'conductores');
  const drivers = page.locator('op-drivers');
  // Found by uid, because the name holds markup characters. A locator is looked up again at each
  // use, so this one still works after the list is redrawn.
  const incomplete = drivers.locator(`.row.driver[data-uid="${driverUid}"]`);
  await expect(incomplete.locator('.missing')).toContainText('datos bancarios');
  // The missing-data note is awaited first. Without that, a count of zero could pass just because
  // the row had not been drawn yet.
  await expect(incomplete.locator('mdui-button.approve')).toHaveCount(0);
  // This approval is needed further on as well: the payouts screen shows the same driver as
  // "Aprobado".
  await drivers.locator('.row.driver[data-uid="lista"] mdui-button.approve').dblclick();
  await expect(toast(page, 'Lina Lista: aprobado')).toBeVisible();
  await incomplete.locator('mdui-button.reject').click();
  await answer(page, 'Faltan los documentos del vehículo');
  await expect(drivers.locator(`.row.driver[data-uid="${driverUid}"] .rejection`)).toContainText(
    'Faltan los documentos',
  );
  expect(await read(`drivers/${driverUid}/rejectionReason`)).toBe('Faltan los documentos del vehículo');

  // The driver reads why on its profile.
  const phone = await browser.newContext({
    baseURL: server.url,
    locale: 'es-CO',
    viewport: { width: 360, height: 640 },
    geolocation: { latitude: 4.65, longitude: -74.06 },
    permissions: ['geolocation'],
  });
  // A second context, separate from the operator's, so that the driver's session and the console's
  // do not mix.
  await keepLocal(phone, { blankTiles: true });
  const app = await phone.newPage();
  await signIn(app, DRIVER);
  await expect(app.locator('page-user .rejection')).toHaveText(
    'Tu cuenta no fue aprobada: Faltan los documentos del vehículo',
  );
  await phone.close();

  // Payouts: what the operator checks, two paid in one step (each once, however often tapped), the bank's file.
  await openPage(page, 'retiros');
  const withdrawals = page.locator('op-withdrawals');
  // Zero finished trips is right for this driver: one trip was cancelled above and the other is
  // still waiting.
  await expect(withdrawals.locator('.row[data-key="w1"] .facts')).toHaveText(
    /Aprobado · 0 viajes terminados/,
  );
  await expect(withdrawals.locator('.row[data-key="w1"] .payee')).toContainText('Banco Uno, ahorros 123-456');
  // These two ticks decide both what the bank's file lists and what is paid in one step.
  await withdrawals.locator('.row[data-key="w1"] mdui-checkbox').click();
  await withdrawals.locator('.row[data-key="w2"] mdui-checkbox').click();
  // The click is handed over as a function, so the helper chooses when it runs and can be waiting
  // for the download beforehand.
  const bank = await downloaded(page, () => withdrawals.locator('mdui-button.bank-file').click());
  // With bom set, a leading byte order mark is dropped. Left in, it would stick to the first
  // header cell and "retiro" would no longer match.
  const bankRows = parse(bank.text, { bom: true }) as string[][];
  // Compares the key, the bank details and the amount. The stored '4' must come out as '4.00', the
  // comma inside the bank details must not split the column, and w3 must not appear.
  expect(bankRows.map((r) => [r[0], r[4], r[5]])).toEqual([
    ['retiro', 'datos bancarios', 'monto'],
    ['w1', 'Banco Uno, ahorros 123-456', '4.00'],
    ['w2', 'Banco Uno, ahorros 123-456', '3.00'],
  ]);
  await withdrawals.locator('mdui-button.pay-chosen').dblclick();
  await expect(toast(page, '2 de 2 retiros pagados')).toBeVisible();
  await expect(withdrawals.locator('.row[data-key="w2"] .status')).toHaveText('PAID');
  // 30 - 4 - 3 = 23. Had the double tap paid both twice, this would be 16.
  expect(await read('drivers/lista/balance')).toBe(23);

  // A setting, refused with the reason, then saved.
  await openPage(page, 'ajustes');
  const noShow = page.locator('op-settings form[data-key="noShowMinutes"]');
  // Zero is refused, and the refusal must leave no audit record: the log at the end holds a single
  // set-setting, for the 7.
  await noShow.locator('input').fill('0');
  await noShow.locator('mdui-button.save').click();
  await expect(toast(page, /El valor no es válido/)).toBeVisible();
  await noShow.locator('input').fill('7');
  await noShow.locator('mdui-button.save').click();
  await expect(toast(page, 'Ajuste guardado')).toBeVisible();
  // toBe compares strictly, so the setting must be stored as the number 7 and not as the text
  // typed in the field.
  expect(await read('master_settings/ride/noShowMinutes')).toBe(7);

  // Search a driver by e-mail, open its page, set credits with a recharge and adjust the balance.
  await openPage(page, 'buscar');
  // Part of the address, in capitals, must still find the account stored in lower case.
  await page.locator('op-search form.drivers input').fill('CONDUCTOR.consola');
  await page.locator('op-search .found-driver a').click();
  await expect(page).toHaveURL(new RegExp(`#/conductor/${driverUid}$`));
  const detail = page.locator('op-driver-detail');
  // The name contains tags on purpose. Shown as text, the heading keeps them; inserted as HTML, it
  // would read "Camilo Conductor" in bold and this check would fail.
  await expect(detail.locator('h1')).toHaveText('Camilo <b>Conductor</b>');
  // The value typed is the new total, not an amount to add: 20 becomes 50, not 70.
  await detail.locator('form.credits mdui-text-field input').fill('50');
  await detail.locator('form.credits mdui-button').click();
  await expect(toast(page, 'Créditos: 20 → 50, con su recarga')).toBeVisible();
  // A decimal comma, as typed in Spanish, with a minus sign: 10 - 2.5 = 7.5. Reading it as -25 or
  // -2 would give another balance in the message.
  await detail.locator('form.adjust mdui-text-field[name="amount"] input').fill('-2,5');
  await detail.locator('form.adjust mdui-text-field[name="reason"] input').fill('Multa de tránsito');
  await detail.locator('form.adjust mdui-button').click();
  await expect(toast(page, 'Saldo: 10 → 7.5')).toBeVisible();
  // The rejection, the credits and the balance adjustment, which are the three actions taken on
  // this driver so far.
  await expect(detail.locator('.row.audit')).toHaveCount(3);

  // A trip by its key, and its timeline.
  await openPage(page, 'buscar');
  // The trip was cancelled earlier, so the search has to reach trips that are no longer under way.
  await page.locator('op-search form.trips mdui-text-field[name="key"] input').fill('stuck');
  await page.locator('op-search mdui-button.find-trips').click();
  await page.locator('op-search .found-trip a').click();
  await expect(page.locator('op-trip-detail ol.timeline li.canceled')).toContainText(
    'operator: El conductor no responde',
  );

  // The trips of today, exported and read back by a CSV library.
  await openPage(page, 'exportar');
  const file = await downloaded(page, () => page.locator('op-exports mdui-button.export-trips').click());
  // The first date in the name must be the first day of a month. The second is left open, since it
  // changes with the day of the run.
  expect(file.name).toMatch(/^viajes-\d{4}-\d{2}-01-a-\d{4}-\d{2}-\d{2}\.csv$/);
  // The header is split off before the rows are compared, and the keys are sorted because the
  // order of the rows is not what is checked here.
  const [header, ...trips] = parse(file.text, { bom: true }) as string[][];
  expect(header![0]).toBe('viaje');
  expect(trips.map((t) => t[0]).sort()).toEqual(['stuck', 't-wait']);
  await expect(page.locator('op-exports .outcome')).toContainText('2 filas');

  // The audit log: every action once, with who and the values, and across a reload.
  await openPage(page, 'registro');
  // The reload must keep both the session and the route: no sign-in follows, and the address still
  // ends in the audit log.
  await page.reload();
  await expect(page).toHaveURL(/#\/registro$/);
  // One cancellation, one approval, one rejection, two payments, one setting, one change of
  // credits and one adjustment make 8. The double taps, the refused setting and the wrong password
  // add nothing.
  await expect(page.locator('op-audit tr.record')).toHaveCount(8);
  const actions = (await records()).map((r) => r.action).sort();
  // Sorted, so it checks which actions were recorded and how often, not their order. Paying two
  // withdrawals in one step still gives two records.
  expect(actions).toEqual([
    'adjust-balance',
    'approve',
    'cancel-trip',
    'pay-withdrawal',
    'pay-withdrawal',
    'reject',
    'set-credits',
    'set-setting',
  ]);
  for (const r of await records())
    expect(r).toMatchObject({ byEmail: OPERATOR.email, via: 'console', at: expect.any(Number) });
  await page.locator('op-audit mdui-select[name="action"]').click();
  await page.locator('op-audit mdui-menu-item[value="pay-withdrawal"]').click();
  await page.locator('op-audit mdui-button.filter').click();
  // The filter must narrow the 8 rows to the two payments.
  await expect(page.locator('op-audit tr.record')).toHaveCount(2);
  await expect(page.locator('op-audit tr.record .after').first()).toContainText('"status":"PAID"');

  await page.locator('op-console mdui-button.sign-out').click();
  await expect(page.locator('op-sign-in')).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});

test('an emergency alert arrives at once with its sound, follows the driver and stays until closed with a note', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const { context, page, errors } = await consolePage(browser, { width: 360, height: 640 });
  // Opened on the service screen, so the alert has to reach an operator who is looking at
  // something else.
  await page.goto('/operator/#/servicio');
  await signInConsole(page, OPERATOR);
  // Counts the event that goes with the sound, since a test cannot hear it. It must be installed
  // after the page has loaded, because loading a page replaces window, and before the alert is
  // written, or the event would be missed.
  await page.evaluate(() => {
    const w = window as unknown as { alarms: number };
    w.alarms = 0;
    document.addEventListener('op-alert-sound', () => (w.alarms += 1));
  });
  const alarms = () => page.evaluate(() => (window as unknown as { alarms: number }).alarms);

  // As the driver's app raises it.
  await operatorDb.ref('alerts/sos1').set({
    driverId: 'lista',
    tripId: 't-wait',
    lat: 4.65,
    lng: -74.06,
    createdAt: SERVER_TIMESTAMP,
    status: 'open',
  });
  // The alert carries only the driver's key. Name and phone number must be looked up in the
  // profile seeded in beforeAll.
  await expect(page.locator('op-console .alert-band')).toContainText(
    'Alerta de emergencia: Lina Lista · 3005550000',
  );
  await expect.poll(alarms).toBe(1);
  await page.locator('op-console .alert-band a.see-alerts').click();
  const alert = page.locator('op-alerts .row.alert[data-key="sos1"]');
  await expect(alert.locator('a.phone')).toHaveAttribute('href', 'tel:3005550000');
  await expect(alert).toContainText('Viaje: t-wait');
  await expect(page.locator('op-alerts .leaflet-interactive')).toHaveCount(2);

  // Its positions come in every few seconds; the console follows them, also after the network was away.
  await context.setOffline(true);
  // Written from the test's own process, which the browser's offline mode does not touch. The
  // position is therefore stored while the page is cut off, and the page has to catch up on its
  // own.
  await operatorDb.ref('alerts/sos1/positions').push({ lat: 4.6612, lng: -74.0511, at: SERVER_TIMESTAMP });
  await context.setOffline(false);
  // Shown with five decimals: 4.6612 becomes 4.66120. It also differs from the 4.65 the alert was
  // raised with, so the first position cannot pass for the new one.
  await expect(alert.locator('.position')).toContainText('4.66120, -74.05110');
  // After a reload nothing is left in the page's memory, so the open alert and its last position
  // must come from the server.
  await page.reload();
  await expect(page.locator('op-alerts .row.alert[data-key="sos1"] .position')).toContainText(
    '4.66120, -74.05110',
  );

  await page.locator('op-alerts .row.alert[data-key="sos1"] mdui-button.close-alert').dblclick();
  await answer(page, 'Hablamos con la conductora: todo bien');
  await expect(page.locator('op-alerts .empty')).toHaveText('No hay alertas abiertas.');
  await expect(page.locator('op-console .alert-band')).toHaveCount(0);
  expect(await read('alerts/sos1')).toMatchObject({
    status: 'closed',
    closeNote: 'Hablamos con la conductora: todo bien',
    closedAt: expect.any(Number),
  });
  // The audit log is shared with the test above, so it is filtered by action. One record means the
  // double tap closed the alert once.
  expect((await records()).filter((r) => r.action === 'close-alert')).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('a held settlement is settled again once mended, another dismissed with a reason', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  // Under this policy a card trip is added to the driver's balance, which is what makes the 8
  // below appear.
  const policy = { timeZone: 'America/Bogota', balance: 'non-cash' } as const;
  // No driver here has a record yet, so each settlement is held. Trips held-a and held-c share a
  // driver who gets a record later on; the driver of held-b never does, and that one is dismissed.
  for (const [key, driverId] of [
    ['held-a', 'sin-registro'],
    ['held-b', 'nadie'],
    ['held-c', 'sin-registro'],
  ] as const) {
    await operatorDb
      .ref(`trips/${key}`)
      .set({ driverId, status: 'finished', fee: 8, paymentMethod: 'Tarjeta' });
    expect(await settleTrip(operatorDb, key, policy)).toMatchObject({ kind: 'held' });
  }
  const { context, page, errors } = await consolePage(browser, { width: 360, height: 640 });
  await page.goto('/operator/');
  await signInConsole(page, OPERATOR);
  await openPage(page, 'retenidas');
  const held = page.locator('op-held');
  await expect(held.locator('.row.held')).toHaveCount(3);
  await expect(held.locator('.row.held[data-key="held-a"] .why')).toHaveText(
    'El conductor del viaje no tiene registro.',
  );

  // Still without a record: it stays held. Once the record is there, it is paid.
  await held.locator('.row.held[data-key="held-a"] mdui-button.settle-again').click();
  // An attempt that stays held is not logged as a decision: the list at the end has a single
  // settle-held for held-a.
  await expect(toast(page, /^Sigue retenido/)).toBeVisible();
  await operatorDb.ref('drivers/sin-registro').set({ name: 'Sin Registro', balance: 0, credits: 1 });
  // Tapped twice, paid once: 0 + 8 = 8, where a second payment would give 16.
  await held.locator('.row.held[data-key="held-a"] mdui-button.settle-again').dblclick();
  await expect(toast(page, 'Viaje held-a liquidado')).toBeVisible();
  await expect(held.locator('.row.held')).toHaveCount(2);
  expect(await read('drivers/sin-registro/balance')).toBe(8);

  // Once a settlement runs beside the server, its policy is the one paid by: nothing to type, nothing to get
  // wrong. Under "none" a card trip does not grow the balance.
  await operatorDb
    .ref('settlement-policy')
    .set({ timeZone: 'America/Bogota', balance: 'none', at: Date.now() });
  // Waits until the page shows the stored policy. Settling before that could still use the earlier
  // one and change the balance.
  await expect(held.locator('p.policy')).toContainText('zona horaria America/Bogota');
  await expect(held.locator('[name="zone"]')).toHaveCount(0);
  await held.locator('.row.held[data-key="held-c"] mdui-button.settle-again').click();
  await expect(toast(page, 'Viaje held-c liquidado')).toBeVisible();
  await expect(held.locator('.row.held')).toHaveCount(1);
  // Still 8: held-c was settled under "none", so its fee of 8 was not added. Under the earlier
  // policy it would be 16.
  expect(await read('drivers/sin-registro/balance')).toBe(8);

  await held.locator('.row.held[data-key="held-b"] mdui-button.dismiss').click();
  await answer(page, 'Viaje de prueba');
  await expect(held.locator('.empty')).toHaveText('No hay liquidaciones retenidas.');
  // Dismissing takes the settlement off the screen but does not delete it: the entry stays, with
  // the reason.
  expect(await read('settlements/held-b')).toMatchObject({ dismissed: { reason: 'Viaje de prueba' } });
  const decisions = (await records()).filter(
    (r) => r.action === 'settle-held' || r.action === 'dismiss-held',
  );
  // Not sorted, unlike the list in the first test, so the order in which the decisions were taken
  // is checked as well.
  expect(decisions.map((r) => [r.action, r.target])).toEqual([
    ['settle-held', 'settlements/held-a'],
    ['settle-held', 'settlements/held-c'],
    ['dismiss-held', 'settlements/held-b'],
  ]);
  expect(errors).toEqual([]);
  await context.close();
});
