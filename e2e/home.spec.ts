// Going available in the browser against the real server: the toggle, the map's marker, and the position the
// passengers' side sees under "localities/<locality>/<type>/<uid>", rewritten while online and not after.
import { expect, test } from '@playwright/test';
import { rm } from 'node:fs/promises';
import type { RunningServer } from '../server/main';
import type { RemoteDatabase } from '../client/remote-db';
import type { DriverPosition } from '../ride/records';
import { keepLocal, pageErrors, signIn } from './support/app';
import { localityAt, seedApprovedDriver, startWithDriver } from './support/server';

/**
 * The two places differ in both coordinates, so a check on either the latitude or the longitude
 * tells a position sent before the move from one sent after it.
 */
const BOGOTA = { latitude: 4.6097, longitude: -74.0817 };
const MOVED = { latitude: 4.6123, longitude: -74.0791 };
const DRIVER = { email: 'conductora@example.com', password: 'clave-segura-1' };
const OPERATOR = { email: 'operador@example.com', password: 'clave-operador-1' };

/**
 * Filled once by beforeAll and shared by both tests. The second test closes this server, so a test
 * added after it would find nothing to connect to.
 */
let dir: string;
let server: RunningServer;
let operatorDb: RemoteDatabase;
let driverUid: string;
/** The last test stops the server on purpose. */
let serverRunning = true;

test.beforeAll(async () => {
  ({ dir, server, operatorDb, driverUid } = await startWithDriver('home-e2e-', {
    operator: OPERATOR,
    driver: DRIVER,
  }));
  await seedApprovedDriver(operatorDb, driverUid, {
    name: 'Ana Conductora',
    email: DRIVER.email,
    plate: 'ABC123',
  });
});

// The optional calls matter when beforeAll fails halfway: the database or the server may then be
// undefined, and clean-up must still reach the removal of the directory.
test.afterAll(async () => {
  operatorDb?.close();
  if (serverRunning) await server?.close();
  await rm(dir, { recursive: true, force: true });
});

test('an approved driver goes online and the position is published every few seconds until offline', async ({
  browser,
}) => {
  test.setTimeout(90000);
  const context = await browser.newContext({
    baseURL: server.url,
    geolocation: BOGOTA,
    permissions: ['geolocation'],
    locale: 'es-CO',
  });
  await keepLocal(context, { blankTiles: true });
  const page = await context.newPage();
  const errors = pageErrors(page);

  const locality = await localityAt(server, BOGOTA);
  const writes: DriverPosition[] = [];
  // The watch starts before the driver signs in, so the first position cannot slip by. Null means
  // that nothing is stored at the path and is not counted as a write.
  const stop = operatorDb.ref(`localities/${locality}/car/${driverUid}`).watch((snap) => {
    if (snap.value !== null) writes.push(snap.value as unknown as DriverPosition);
  });

  await signIn(page, DRIVER);

  const home = page.locator('page-home');
  await expect(home).toBeVisible();
  await expect(home.getByText('Ana Conductora - 5')).toBeVisible();
  await expect(home.getByText('¡Usuario Desactivado!')).toHaveCount(0);
  const toggle = home.locator('mdui-switch.availability');
  await expect(toggle).not.toHaveAttribute('disabled', /.*/);
  await toggle.click();

  await expect(home.locator('.app-pin')).toHaveCount(1);
  await expect.poll(() => writes.length, { timeout: 6000 }).toBeGreaterThan(0);
  // The newest write is taken, which need not be the very first. The phone has not moved yet, so
  // the old coordinates equal the current ones in either case.
  const first = writes.at(-1)!;
  expect(first).toMatchObject({
    lat: BOGOTA.latitude,
    lng: BOGOTA.longitude,
    oldLat: BOGOTA.latitude,
    oldLng: BOGOTA.longitude,
    name: 'Ana Conductora',
    rating: 5,
  });
  await expect(toggle).toHaveClass(/color-green/);

  await context.setGeolocation(MOVED);
  await expect.poll(() => writes.at(-1)?.lat, { timeout: 12000 }).toBe(MOVED.latitude);
  const moved = writes.at(-1)!;
  // The chain is checked on neighbours: the old coordinates of a write must be the coordinates of
  // the write before it. This also holds if a second write from the new place arrives before these
  // lines run.
  const before = writes[writes.length - 2]!;
  expect(moved).toMatchObject({ lng: MOVED.longitude, oldLat: before.lat, oldLng: before.lng });
  expect(moved.last_active).toBeGreaterThan(before.last_active);

  await toggle.click();
  await expect(toggle).toHaveClass(/color-secondary/);
  // Counted only after the toggle has changed colour, so a last write during the switch-off does
  // not fail the test. Silence cannot be polled for, hence the fixed wait, longer than the 6 s
  // allowed above for the first write.
  const count = writes.length;
  await page.waitForTimeout(7000);
  expect(writes).toHaveLength(count);

  stop();
  expect(errors).toEqual([]);
  await context.close();
});

test('the home screen says when the server last had the position, and warns once it stops answering', async ({
  browser,
}) => {
  test.setTimeout(60000);
  const context = await browser.newContext({
    baseURL: server.url,
    geolocation: BOGOTA,
    permissions: ['geolocation'],
    locale: 'es-CO',
  });
  await keepLocal(context, { blankTiles: true });
  const page = await context.newPage();
  // The page's clock runs as usual until the test moves it on, past the 30 s without an acknowledgement.
  await page.clock.install();
  const errors = pageErrors(page);

  await signIn(page, DRIVER);
  const home = page.locator('page-home');
  const toggle = home.locator('mdui-switch.availability');
  await toggle.click();
  const signal = home.locator('.signal');
  await expect(signal).toHaveText(/^Posición enviada hace \d+ s$/, { timeout: 12000 });
  // No alert may show while the server still answers; otherwise the one found after the close
  // would prove nothing.
  await expect(home.getByRole('alert')).toHaveCount(0);

  await server.close();
  // Set only after the close has succeeded, so afterAll does not close the server twice, yet still
  // tries if this close throws.
  serverRunning = false;
  // The page must have noticed the lost connection before its clock jumps. The 31 s then put the
  // last acknowledgement past the 30 s limit without a real wait.
  await expect(page.locator('offline-band')).toHaveAttribute('offline', /.*/, { timeout: 10000 });
  await page.clock.fastForward(31_000);
  await expect(signal).toHaveClass(/warning/);
  await expect(home.getByRole('alert')).toHaveText('Sin conexión con el servidor');
  await expect(signal).toContainText(/última posición enviada hace \d+ s/);
  // Still available: the driver is told, not taken offline.
  await expect(toggle).toHaveAttribute('checked', /.*/);
  // The band leaves the home's bottom controls in sight, also on a small phone.
  await page.setViewportSize({ width: 360, height: 640 });
  // Measures how far the band reaches below the top of the footer: a band ending at 560 over a
  // footer starting at 560 gives 0, and a band further up gives a negative number. One pixel is
  // left for rounding, and polling lets the layout settle after the resize.
  await expect
    .poll(async () => {
      const footer = (await home.locator('footer').boundingBox())!;
      const band = (await page.locator('offline-band [role="status"]').boundingBox())!;
      return band.y + band.height - footer.y;
    })
    .toBeLessThanOrEqual(1);
  if (process.env['E2E_SCREENSHOTS']) {
    await page.screenshot({ path: `${process.env['E2E_SCREENSHOTS']}/home-signal-warning-360-light.png` });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: `${process.env['E2E_SCREENSHOTS']}/home-signal-warning-360-dark.png` });
  }
  expect(errors).toEqual([]);
  await context.close();
});
