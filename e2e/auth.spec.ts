// Registration, sign-in and password reset in the browser against the real server: the account is made on the
// register screen, a wrong password is refused, the reset mail lands in the server's outbox with a link that
// really changes the password, the new one reaches the home screen, and a reload keeps the driver signed in.
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../server/main';
import { serve } from './support/server';

const DRIVER = {
  name: 'Bea Conductora',
  email: 'bea@example.com',
  password: 'clave-uno-1',
  phone: '300 123 4567',
};
const NEW_PASSWORD = 'clave-dos-2';

let dir: string;
let server: RunningServer;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'auth-e2e-'));
  server = await serve(dir);
});

test.afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

const field = (page: Page, screen: string, name: string) =>
  page.locator(`page-${screen} input[name="${name}"]`);

/** The open alert's message, then closes it with its only button. */
async function alertSays(page: Page, text: string): Promise<void> {
  const dialog = page.locator('mdui-dialog.app-alert');
  await expect(dialog.locator('.app-alert-message')).toHaveText(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The reset link of the last reset mail to the address in the outbox, waiting for it to be written. */
async function resetLink(email: string): Promise<string> {
  const outbox = join(dir, 'outbox');
  let link: string | undefined;
  await expect
    .poll(async () => {
      const names = await readdir(outbox).catch(() => [] as string[]);
      for (const name of names.sort().reverse()) {
        const mail = await readFile(join(outbox, name), 'utf8');
        if (!mail.includes(`To: ${email}`) || !mail.includes('Subject: Restablecer su contraseña')) continue;
        link = /https?:\/\/\S+\/api\/auth\/reset\?token=\S+/.exec(mail)?.[0];
        if (link) return true;
      }
      return false;
    })
    .toBe(true);
  return link!;
}

test('register, refuse a wrong password, reset it by mail, sign in and stay signed in', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url + '/');
  await expect(page.locator('page-login')).toBeVisible();

  await page.locator('page-login button.register').click();
  await expect(page.locator('page-register')).toBeVisible();
  const accept = page.locator('page-register mdui-button.accept');
  await field(page, 'register', 'name').fill(DRIVER.name);
  await field(page, 'register', 'email').fill(DRIVER.email);
  await field(page, 'register', 'password').fill(DRIVER.password);
  await field(page, 'register', 'phoneNumber').fill(DRIVER.phone.slice(0, 5));
  await expect(page.getByText('El número telefónico debe contener al menos 10 caracteres')).toBeVisible();
  await expect(accept).toHaveAttribute('disabled');
  await field(page, 'register', 'phoneNumber').fill(DRIVER.phone);
  await expect(accept).not.toHaveAttribute('disabled');
  await accept.click();
  await alertSays(page, 'Cuenta creada exitosamente');
  await expect(page.locator('page-register')).toBeVisible();

  await page.locator('page-register mdui-button.login').click();
  await expect(page.locator('page-login')).toBeVisible();
  await expect(page.locator('page-register')).toHaveCount(0);

  await field(page, 'login', 'email').fill(' ' + DRIVER.email + ' ');
  await field(page, 'login', 'password').fill('no-es-la-clave');
  await page.locator('page-login button.login').click();
  await alertSays(page, 'Contraseña Incorrecta.');
  await expect(page.locator('page-login')).toBeVisible();

  await page.locator('page-login button.forgot').click();
  const prompt = page.locator('mdui-dialog.app-alert');
  await expect(prompt).toHaveAttribute('headline', '¿Olvidó su Contraseña?');
  await prompt.locator('mdui-text-field[name="email"] input').fill(DRIVER.email);
  await prompt.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByText('Por favor, revise su correo')).toBeVisible();

  const link = await resetLink(DRIVER.email);
  const mailPage = await page.context().newPage();
  await mailPage.goto(link);
  await mailPage.locator('#password').fill(NEW_PASSWORD);
  await mailPage.locator('#confirm').fill(NEW_PASSWORD);
  await mailPage.getByRole('button', { name: 'Guardar' }).click();
  await expect(mailPage.getByText('Contraseña cambiada')).toBeVisible();
  await mailPage.close();

  // The reset ended every session of the account, the one the registration left in the app too: the app
  // says so and starts the sign-in afresh.
  await expect(page.getByText('Tu sesión terminó. Inicia sesión de nuevo.')).toBeVisible();
  await expect(field(page, 'login', 'email')).toHaveValue('');
  await field(page, 'login', 'email').fill(DRIVER.email);
  await field(page, 'login', 'password').fill(NEW_PASSWORD);
  await page.locator('page-login button.login').click();
  // Signed in, the home screen opens and, for a new driver without a vehicle, hands over to the profile at once.
  await expect(page.locator('page-user')).toBeVisible();
  await expect(page.locator('page-login')).toHaveCount(0);

  await page.reload();
  await expect(page.locator('page-user')).toBeVisible();
  await expect(page.locator('page-login')).toHaveCount(0);
  expect(errors).toEqual([]);
});
