// Two server processes on one PostgreSQL and one NATS: a passenger's request written through one process
// reaches the driver's app connected to the other, whose acceptance comes back to the passenger's side; an
// alert raised through one reaches the operator's console on the other, and both write one audit log.
import { expect, test } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RemoteDatabase } from '../client/remote-db';
import {
  SERVICES_HELP,
  createDatabase,
  findNats,
  findPostgres,
  startNats,
  startPostgres,
  type ServiceProcess,
} from '../server/test/services';
import { startServer, type RunningServer } from '../server/main';
import { parseOptions } from '../server/options';
import type { Trip } from '../ride/records';
import { SERVER_TIMESTAMP } from '../tree/values';
import { listAudit } from '../ride/audit';
import { dayRange } from '../ride/calendar';
import { setSetting } from '../ride/settings';
import { keepLocal, pageErrors, signIn } from './support/app';
import { answer, openPage, signInConsole } from './support/console';
import { APP_DIR, CONSOLE_DIR, connect, seedApprovedDriver, startPassenger } from './support/server';

const BOGOTA = { latitude: 4.6097, longitude: -74.0817 };
const DRIVER = { email: 'conductor.dos@example.com', password: 'clave-segura-5' };
const PASSENGER = { email: 'pasajera.dos@example.com', password: 'clave-pasajera-5' };
const OPERATOR = { email: 'operador.dos@example.com', password: 'clave-operador-5' };

/**
 * Both programs have to be found on this machine. Without them `beforeAll` skips the tests, but
 * where `CI` is set the next line throws while the file loads, so a run there cannot pass by
 * skipping.
 */
const available = findPostgres() !== null && findNats() !== null;
if (!available && process.env['CI']) throw new Error(SERVICES_HELP);

let dir: string;
/**
 * Starts empty, like `servers`, so that the loops in `afterAll` have something to go through even
 * when `beforeAll` skipped or failed before filling them.
 */
let services: ServiceProcess[] = [];
let servers: RunningServer[] = [];
let operatorDb: RemoteDatabase;
let passengerDb: RemoteDatabase;
let driverUid: string;
let passengerUid: string;

test.beforeAll(async () => {
  test.skip(!available, SERVICES_HELP);
  // Gives this hook a minute, since it starts a database, a message bus and two servers before any
  // test runs.
  test.setTimeout(60000);
  dir = await mkdtemp(join(tmpdir(), 'cluster-e2e-'));
  const [postgres, nats] = await Promise.all([startPostgres({ fsync: false }), startNats()]);
  services = [postgres, nats];
  const storeUrl = await createDatabase(postgres.url, 'e2e_two');
  // The two processes share the store and the bus but keep separate data directories. Each is
  // pushed as soon as it is up, so `afterAll` also closes the first one if the second fails to
  // start. Port 0 lets the system pick a free port, so the tests take the address from `url`.
  for (const name of ['a', 'b']) {
    servers.push(
      await startServer(
        {
          ...parseOptions([], {}),
          host: '127.0.0.1',
          port: 0,
          dataDir: join(dir, name),
          staticDir: APP_DIR,
          consoleDir: CONSOLE_DIR,
          storeUrl,
          busUrl: nats.url,
        },
        { log: () => undefined },
      ),
    );
  }
  const [a, b] = servers as [RunningServer, RunningServer];
  // Accounts are made through `a` alone, yet the operator later signs in to the console on `b`:
  // the second test depends on both processes knowing the same accounts.
  await a.accounts.createAccount(OPERATOR.email, OPERATOR.password, 'operator');
  driverUid = (await a.accounts.createAccount(DRIVER.email, DRIVER.password, 'driver')).uid;
  operatorDb = await connect(a, OPERATOR);
  await operatorDb
    .ref('master_settings/prices/default/vehicles')
    .set({ car: { type: 'car', name: 'Carro' } });
  await operatorDb.ref('master_settings/prices/default/commissionPercentage').set(10);
  // Needs the uid from `createAccount`, since the driver's record is tied to that account. The
  // name given here is the one the alert band must show in the second test.
  await seedApprovedDriver(operatorDb, driverUid, {
    name: 'Dora Conductora',
    email: DRIVER.email,
    plate: 'DOS222',
  });
  // The passenger's side talks to the other process.
  ({ uid: passengerUid, db: passengerDb } = await startPassenger(b, PASSENGER, {
    name: 'Paula Pasajera',
    phoneNumber: '3005556677',
  }));
});

// Takes things down in reverse order of dependence: clients, servers, then the services the
// servers use, and the directory last. The optional calls and the check on `dir` cover a skipped
// or failed `beforeAll`.
test.afterAll(async () => {
  passengerDb?.close();
  operatorDb?.close();
  for (const server of servers) await server.close();
  await Promise.all(services.map((service) => service.stop()));
  servers = [];
  services = [];
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('a request written through one process is taken in the app on the other', async ({ browser }) => {
  test.setTimeout(30000);
  const driverServer = servers[0]!;
  // The base URL decides which process the app speaks to: here `a`, while `passengerDb` is on `b`.
  // The position is fixed and its permission granted beforehand, so no browser prompt holds up the
  // test.
  const context = await browser.newContext({
    baseURL: driverServer.url,
    geolocation: BOGOTA,
    permissions: ['geolocation'],
    locale: 'es-CO',
  });
  await keepLocal(context, { blankTiles: true });
  const page = await context.newPage();
  const errors = pageErrors(page);

  await signIn(page, DRIVER);
  const home = page.locator('page-home');
  await expect(home).toBeVisible();
  const toggle = home.locator('mdui-switch.availability');
  await toggle.click();
  // The driver must show as available before the request is written below. The wait is longer than
  // for the other checks, as going available takes more than the click.
  await expect(toggle).toHaveClass(/color-green/, { timeout: 12000 });

  // The pickup point is just under 2 km from the driver's fixed position: 0.0106° of latitude is
  // about 1.2 km and 0.0128° of longitude about 1.4 km. The returned key is what the passenger's
  // side watches next.
  const requestKey = await passengerDb.ref('deals/passenger-requests').push({
    status: 'pending',
    passengerId: passengerUid,
    passengerName: 'Paula Pasajera',
    passengerAvatar: './assets/img/default-dp.png',
    fee: 9000,
    currency: '$',
    paymentMethod: 'Efectivo',
    payment_method: 'cash',
    createdAt: SERVER_TIMESTAMP,
    origin: { vicinity: 'Carrera 7 #32', location: { lat: 4.6203, lng: -74.0689 } },
    destination: { vicinity: 'Usaquén', location: { lat: 4.6946, lng: -74.0311 } },
  });
  // The passenger's side watches its request on its own process.
  const seen: (Trip | null)[] = [];
  // Every delivery is appended, so `seen.at(-1)` is the latest state of the request, or null if it
  // is gone.
  const stop = passengerDb
    .ref(`deals/passenger-requests/${requestKey}`)
    .watch((snapshot) => seen.push(snapshot.value as Trip | null));

  // The badge is the first sign that the request crossed from `b` to `a`; the menu is opened only
  // after it.
  await expect(home.locator('mdui-badge.menu-badge')).toHaveText('1');
  await home.locator('mdui-button-icon.menu').click();
  const row = page.locator('app-side-menus').locator('mdui-list-item.request');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Paula Pasajera');
  await row.click();
  const detail = page.locator('page-request-detail');
  await expect(detail).toContainText('Usaquén');
  const accept = detail.locator('mdui-button.accept');
  // The pattern matches any value, so the negated check passes only once the attribute is gone
  // altogether.
  await expect(accept).not.toHaveAttribute('disabled', /.*/);
  await accept.click();
  const trip = page.locator('page-pick-up');
  await expect(trip).toContainText('Paula Pasajera');

  // Through the passenger's process: the request accepted by this driver, and the trip it names.
  await expect.poll(() => seen.at(-1)?.status).toBe('accepted');
  const accepted = seen.at(-1)!;
  // Checks that `tripId` is a string before it goes into a path, so a missing one fails here and
  // not as a long poll of `trips/undefined`.
  expect(accepted).toMatchObject({ driverId: driverUid, tripId: expect.any(String) });
  // Polled with a fresh read each time: seeing the request accepted on this process does not by
  // itself prove that the trip can be read here yet.
  await expect
    .poll(
      async () => ((await passengerDb.ref(`trips/${accepted.tripId}`).once()).value as Trip | null)?.status,
    )
    .toBe('waiting');
  // `passengerDb` stays open until `afterAll`, so the watch has to be ended by hand.
  stop();
  expect(errors).toEqual([]);
  await context.close();
});

test("an alert raised through one process reaches the other's console at once; actions on either are in one audit log", async ({
  browser,
}) => {
  test.setTimeout(30000);
  const [a, b] = servers as [RunningServer, RunningServer];
  const context = await browser.newContext({
    baseURL: b.url,
    locale: 'es-CO',
    viewport: { width: 1280, height: 800 },
  });
  await keepLocal(context, { blankTiles: true });
  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.goto('/operator/#/alertas');
  await signInConsole(page, OPERATOR);

  // Through process a, as the driver's app raises it.
  await operatorDb
    .ref('alerts/dos')
    .set({ driverId: driverUid, lat: 4.65, lng: -74.06, createdAt: SERVER_TIMESTAMP, status: 'open' });
  // The alert was written after the console had signed in, so it must arrive live. Its record
  // holds only `driverId`; the name in the band has to come from the driver's record.
  await expect(page.locator('op-console .alert-band')).toContainText('Alerta de emergencia: Dora Conductora');
  await page.locator('op-alerts .row.alert[data-key="dos"] mdui-button.close-alert').click();
  await answer(page, 'Atendida por teléfono');
  // Waiting for the empty list puts the closing before the setting below, which fixes the order of
  // the audit records.
  await expect(page.locator('op-alerts .empty')).toBeVisible();

  // An action through process a, as the tool takes it.
  const operatorUid = (await a.accounts.signIn(OPERATOR.email, OPERATOR.password)).account.uid;
  await setSetting(operatorDb, 'emergencyNumber', '+57 123', {
    uid: operatorUid,
    email: OPERATOR.email,
    via: 'tool',
  });
  // The `en-CA` locale writes the day as year-month-day. The zone matters because 02:00 UTC is
  // still 21:00 of the day before in Bogotá, and `dayRange` is given the same zone.
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'America/Bogota' });
  // Newest first: the setting made through `a`, then the closing made on `b`. The comparison is
  // exact, so neither the preparation nor the first test may leave an audit record of today.
  await expect
    .poll(async () =>
      (await listAudit(operatorDb, { range: dayRange(today, today, 'America/Bogota') })).map((r) => [
        r.action,
        r.via,
      ]),
    )
    .toEqual([
      ['set-setting', 'tool'],
      ['close-alert', 'console'],
    ]);
  expect(await operatorDb.ref('alerts/dos/status').once()).toMatchObject({ value: 'closed' });
  await openPage(page, 'registro');
  // An array of texts demands exactly these two rows in this order, so the console on `b` must
  // also list the action taken through `a`.
  await expect(page.locator('op-audit tr.record .action')).toHaveText(['cambiar ajuste', 'cerrar alerta']);
  expect(errors).toEqual([]);
  await context.close();
});
