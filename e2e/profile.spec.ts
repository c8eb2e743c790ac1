/*
 * Drives the driver's profile screen in two settings. The first group opens a harness page whose
 * window functions expose the saved record, the stored files and a log of outside actions, so a
 * test can compare the screen with what lies behind it. The second group starts a real server,
 * signs a driver in and checks the same kind of edits through the operator's database connection
 * and plain HTTP requests. The small locator helpers serve both groups, while the record and log
 * readers work on the harness alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { HARNESS_PORT } from './playwright.config';
import type { RunningServer } from '../server/main';
import type { RemoteDatabase } from '../client/remote-db';
import { keepLocal, signIn } from './support/app';
import { startWithDriver } from './support/server';

/**
 * The port comes from the config, which keeps it in the environment, so a worker that loads the
 * config again gets the port the harness was started on.
 */
const HARNESS = `http://127.0.0.1:${HARNESS_PORT}/test/harness/profile.html`;
/**
 * Compared later with what was stored or downloaded, so an upload that alters the content fails
 * the test.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/**
 * Describes what the harness page puts on its window. It is used as a cast, so nothing checks at
 * run time that the page really offers these members.
 */
type HarnessWindow = {
  harnessLog: string[];
  record(): Promise<Record<string, unknown> | null>;
  stored(url: string): Promise<string | null>;
};
/**
 * The call is made inside the page, and the record comes back as a serialized copy: changing it
 * here has no effect on the screen.
 */
const record = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).record());
const harnessLog = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).harnessLog);

/** The title bar's own text (the element draws it twice for its shrinking). */
const title = (page: Page) =>
  page.locator('page-user mdui-top-app-bar-title').evaluate((e) => e.textContent?.trim());
/**
 * The `input` sits in the element's shadow root, which Playwright's CSS locators reach through.
 */
const field = (page: Page, id: string) => page.locator(`page-user mdui-text-field#${id} input`);
const tab = (page: Page, caption: string) => page.locator('page-user').getByRole('tab', { name: caption });

/**
 * The menu has to be opened before an item can be clicked. The item is found by its caption, while
 * the record gets its key: "Negro" is saved as "black".
 */
async function choose(page: Page, select: string, caption: string): Promise<void> {
  await page.locator(`page-user mdui-select#${select}`).click();
  await page.locator(`page-user mdui-select#${select} mdui-menu-item`, { hasText: caption }).click();
}

test.describe('the profile screen on the framework', () => {
  test('edits the basic and vehicle data and saves them into the record', async ({ page }) => {
    const errors: string[] = [];
    // Attached before the page is opened, so errors thrown while it loads are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(HARNESS);
    // title() reads the text once without retrying, so it is polled; the name appearing also shows
    // that the record has loaded.
    await expect.poll(() => title(page)).toBe('Ana Pérez');
    await expect(page.locator('page-user mdui-text-field#email')).toHaveAttribute('disabled', '');

    await field(page, 'name').fill('Ana María');
    // The title follows the field while typing, before anything is saved.
    await expect.poll(() => title(page)).toBe('Ana María');
    const update = page.locator('page-user mdui-button.update');
    // Nine digits, one short of the minimum: the message appears and saving is blocked. The tenth
    // digit below lifts both.
    await field(page, 'phoneNumber').fill('300123456');
    await expect(page.getByText('El número telefónico debe contener al menos 10 caracteres')).toBeVisible();
    await expect(update).toHaveAttribute('disabled', '');
    await field(page, 'phoneNumber').fill('3001234567');
    await expect(page.getByText('El número telefónico debe contener al menos 10 caracteres')).toHaveCount(0);
    await expect(update).not.toHaveAttribute('disabled', '');

    await tab(page, 'Información del Vehículo').click();
    // Changing the tab takes the basic fields out of the page, yet the edited name and phone
    // number must still be part of the save below.
    await expect(field(page, 'name')).toHaveCount(0);
    await field(page, 'brand').fill('Renault');
    await field(page, 'plate').fill('ABC123');
    await choose(page, 'type', 'Moto');
    await choose(page, 'color', 'Negro');
    await update.click();
    await expect(page.locator('mdui-snackbar.app-toast')).toHaveText('Actualizado Exitosamente');
    // One save has to cover both tabs. The rating and photo were not edited here and must survive
    // it.
    expect(await record(page)).toMatchObject({
      name: 'Ana María',
      phoneNumber: '3001234567',
      brand: 'Renault',
      plate: 'ABC123',
      type: 'moto',
      color: 'black',
      rating: 4.5,
      photoURL: './assets/img/default-dp.png',
    });
    await expect(page.locator('page-user mdui-select#type')).toHaveJSProperty('value', 'moto');

    await page.locator('page-user mdui-button.help').click();
    expect(await harnessLog(page)).toContainEqual(expect.stringMatching(/^dial:/));
    expect(errors).toEqual([]);
  });

  test('uploads a document, lists and opens it, and deletes it behind the confirmation', async ({ page }) => {
    await page.goto(HARNESS);
    await expect.poll(() => title(page)).toBe('Ana Pérez');
    await tab(page, 'Subir Documentos').click();
    await expect(
      page.getByText('Por favor, cargue su cédula, matrícula y licencia actualizada y foto completa'),
    ).toBeVisible();

    // The wait is started before the click and awaited after it: awaiting it first would hang, and
    // starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('page-user mdui-button.upload').click();
    await (await chooser).setFiles({ name: 'cédula.pdf', mimeType: 'application/pdf', buffer: PDF });
    const line = page.locator('page-user p.document');
    await expect(line).toHaveCount(1);
    await expect(line).toContainText('Archivo 1:');
    await expect(line.locator('a.download')).toHaveText('Descargar Documento');
    const docs = ((await record(page))?.docsURL ?? []) as string[];
    expect(docs).toHaveLength(1);
    const url = docs[0]!;
    // The address is handed over as an argument because a function run in the page cannot see this
    // test's variables.
    expect(await page.evaluate((u) => (window as unknown as HarnessWindow).stored(u), url)).toBe(
      PDF.toString(),
    );

    await line.locator('a.download').click();
    expect(await harnessLog(page)).toContain('open:' + url);

    const dialog = page.locator('mdui-dialog.app-alert');
    // First answered with "No", which must close the dialog and keep the document; the second
    // round confirms.
    await line.locator('a.delete').click();
    await expect(dialog).toHaveAttribute('headline', '¿Estás Seguro?');
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(line).toHaveCount(1);

    await line.locator('a.delete').click();
    await dialog.getByRole('button', { name: 'Sí' }).click();
    await expect(line).toHaveCount(0);
    // Deleting the last document removes docsURL altogether instead of leaving an empty list. The
    // stored file must go as well, which the next poll checks.
    await expect.poll(async () => (await record(page))?.docsURL).toBeUndefined();
    await expect
      .poll(() => page.evaluate((u) => (window as unknown as HarnessWindow).stored(u), url))
      .toBeNull();
  });

  // With no record to start from, choosing the photo is enough to create one with its starting
  // values, without pressing the update button.
  test('a new driver sets a photo, which creates the record and leads home', async ({ page }) => {
    await page.goto(HARNESS + '?record=none');
    const photo = page.locator('page-user button.photo');
    await expect(photo.locator('img')).toHaveAttribute('src', './assets/img/default-dp.png');
    const chooser = page.waitForEvent('filechooser');
    await photo.click();
    await (await chooser).setFiles({ name: 'yo.png', mimeType: 'image/png', buffer: Buffer.from('png') });
    await expect(page.locator('mdui-snackbar.app-toast')).toHaveText('Perfil Creado Exitosamente');
    await expect.poll(() => harnessLog(page)).toContain('root:home');
    expect(await record(page)).toMatchObject({
      uid: 'driver-1',
      rating: 5,
      balance: 10,
      credits: 0,
      photoURL: expect.stringMatching(/^https:\/\/files\.invalid\/.*yo\.png$/),
    });
  });
});

test.describe('the profile against the real server', () => {
  const DRIVER = { email: 'conductora.perfil@example.com', password: 'clave-perfil-3' };
  const OPERATOR = { email: 'operador.perfil@example.com', password: 'clave-operador-3' };
  let dir: string;
  let server: RunningServer;
  let operatorDb: RemoteDatabase;
  let driverUid: string;

  test.beforeAll(async () => {
    ({ dir, server, operatorDb, driverUid } = await startWithDriver('profile-e2e-', {
      operator: OPERATOR,
      driver: DRIVER,
    }));
    // As registration leaves a new driver: no vehicle yet, so the home screen sends the driver to the profile.
    await operatorDb.ref(`drivers/${driverUid}`).set({
      uid: driverUid,
      name: 'Carla Nueva',
      email: DRIVER.email,
      phoneNumber: '3004445566',
      rating: 5,
      balance: 10,
      photoURL: './assets/img/default-dp.png',
      canRide: true,
      isPhoneVerified: false,
    });
    // Pairs of stored key and visible caption: choosing "Carro" and "Blanco" below must save "car"
    // and "white".
    await operatorDb.ref('master_settings/prices/default/vehicles').set({
      a: { type: 'car', name: 'Carro' },
      b: { type: 'moto', name: 'Moto' },
    });
    await operatorDb.ref('master_settings/prices/default/colors').set({
      c1: { key: 'white', name: 'Blanco' },
      c2: { key: 'black', name: 'Negro' },
    });
  });

  test.afterAll(async () => {
    operatorDb?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Reads the server's copy afresh on each call, so it can be passed to expect.poll until a change
  // arrives.
  const driverRecord = async () =>
    (await operatorDb.ref(`drivers/${driverUid}`).once()).value as Record<string, unknown>;

  test('a new driver saves the vehicle, uploads a document, opens it and deletes it', async ({ browser }) => {
    test.setTimeout(90000);
    const context = await browser.newContext({ baseURL: server.url, locale: 'es-CO' });
    await keepLocal(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await signIn(page, DRIVER);
    // No step opens the profile: it appears by itself after sign-in because the record has no
    // vehicle. The longer timeout covers the sign-in and that redirect.
    await expect.poll(() => title(page), { timeout: 20000 }).toBe('Carla Nueva');

    await tab(page, 'Información del Vehículo').click();
    await field(page, 'brand').fill('Kia');
    await field(page, 'model').fill('Picanto');
    await field(page, 'plate').fill('KIA321');
    await choose(page, 'type', 'Carro');
    await choose(page, 'color', 'Blanco');
    await page.locator('page-user mdui-button.update').click();
    await expect(page.locator('mdui-snackbar.app-toast')).toHaveText('Actualizado Exitosamente');
    await expect.poll(driverRecord).toMatchObject({
      brand: 'Kia',
      model: 'Picanto',
      plate: 'KIA321',
      type: 'car',
      color: 'white',
      rating: 5,
    });

    await tab(page, 'Subir Documentos').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('page-user mdui-button.upload').click();
    await (await chooser).setFiles({ name: 'licencia.pdf', mimeType: 'application/pdf', buffer: PDF });
    const line = page.locator('page-user p.document');
    await expect(line).toHaveCount(1);
    await expect(line).toContainText('Archivo 1:');
    await expect.poll(async () => ((await driverRecord()).docsURL as string[] | undefined)?.length).toBe(1);
    const url = ((await driverRecord()).docsURL as string[])[0]!;
    // Fetched from the test process, outside the browser, so the address must work without the
    // page's session.
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(PDF)).toBe(true);

    // The document opens as a new page of the same context, so the wait is on the context and
    // begins before the click.
    const opened = context.waitForEvent('page');
    await line.locator('a.download').click();
    expect((await opened).url()).toBe(url);

    await line.locator('a.delete').click();
    await page.locator('mdui-dialog.app-alert').getByRole('button', { name: 'Sí' }).click();
    await expect(line).toHaveCount(0);
    await expect.poll(async () => (await driverRecord()).docsURL).toBeUndefined();
    // The file itself must be gone from the server, not just its entry in the record.
    await expect.poll(async () => (await fetch(url)).status).toBe(404);
    // Removing the document must leave the vehicle data saved earlier and the name untouched.
    expect(await driverRecord()).toMatchObject({ plate: 'KIA321', type: 'car', name: 'Carla Nueva' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
