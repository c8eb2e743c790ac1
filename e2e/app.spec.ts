/*
 * Drives two pages in a real browser: the app itself, checked for starting up with and without
 * site storage, and a harness page, checked for screen navigation, alerts, toasts, the loading
 * overlay and the menu. The harness tests click a control, wait for the visible result and, where
 * callback order matters, read the log the page keeps on `window`. Every test loads its page anew,
 * so none relies on state left by another.
 */
import { expect, test, type Page } from '@playwright/test';
import { HARNESS_PORT } from './playwright.config';

const HARNESS = `http://127.0.0.1:${HARNESS_PORT}/test/harness/index.html`;
/**
 * Runs in the browser and returns a copy of the log as it is at that moment. Unlike the `expect`
 * calls on locators it does not retry, so wait for the visible effect first.
 */
const harnessLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { harnessLog: string[] }).harnessLog);

test('the app loads and shows a Spanish label', async ({ page }) => {
  const errors: string[] = [];
  // Registered before `goto`, so that errors thrown during startup are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByText('Iniciar Sesión').first()).toBeVisible();
  // A count of 0 demands that the splash is gone from the DOM; hiding it would not pass.
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  expect(errors).toEqual([]);
});

test('a browser that refuses site storage still starts the app, and says once that nothing is kept', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Init scripts run before the page's own, so the app never sees working storage. The getters
  // throw on the mere reading of `window.localStorage` or `window.indexedDB`, before any method
  // could be called.
  await page.addInitScript(() => {
    const refuse = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    Object.defineProperty(window, 'localStorage', { get: refuse });
    Object.defineProperty(window, 'indexedDB', { get: refuse });
  });
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  const notice = page.locator('mdui-snackbar', { hasText: 'no deja guardar datos' });
  // Both stores fail, yet exactly one notice may appear.
  await expect(notice).toHaveCount(1);
  expect(errors).toEqual([]);
});

test('screens push and pop with their lifecycle, and an alert button runs its handler', async ({ page }) => {
  await page.goto(HARNESS);
  const screen = (name: string) => page.locator(`[data-screen="${name}"]`);
  await expect(screen('one').getByRole('heading', { name: 'Pantalla one' })).toBeVisible();

  await screen('one').locator('.next').click();
  await expect(screen('two').getByRole('heading', { name: 'Pantalla two' })).toBeVisible();
  await expect(screen('one')).toBeHidden();

  await screen('two').locator('.back').click();
  await expect(screen('two')).toHaveCount(0);
  await expect(screen('one')).toBeVisible();
  // The order is part of the check: `one` leaves before `two` loads, and on return `one` is
  // entered again without a second `loaded`, so a covered screen is kept rather than rebuilt.
  expect(await harnessLog(page)).toEqual([
    'one:loaded',
    'one:entered',
    'one:leaving',
    'two:loaded',
    'two:entered',
    'two:leaving',
    'one:entered',
  ]);

  await screen('one').locator('.ask').click();
  const dialog = page.locator('mdui-dialog.app-alert');
  await expect(dialog).toBeVisible();
  // The hostile value is shown as text, never run.
  await expect(dialog.locator('.app-alert-message')).toHaveText(
    'Dirección: <img src=x onerror=window.hacked=1>',
  );
  // An `img` element here would mean the value had been parsed as markup.
  await expect(dialog.locator('.app-alert-message b img')).toHaveCount(0);
  await dialog.locator('mdui-text-field[name="code"] input').fill('4821');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(screen('one').locator('.answer')).toHaveText('4821');
  await expect(dialog).toHaveCount(0);
  // Only the last two entries are compared, since navigation has already filled the log. The
  // handler receives the typed code before the alert reports that it closed.
  expect((await harnessLog(page)).slice(-2)).toEqual(['accept:4821', 'closed']);
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
});

test('an alert that may not be closed from outside stays open on Escape and outside taps', async ({
  page,
}) => {
  await page.goto(HARNESS);
  const one = page.locator('[data-screen="one"]');
  await one.locator('.ask-fixed').click();
  const dialog = page.locator('mdui-dialog.app-alert');
  // Waiting for the button ensures the alert is showing before Escape and the outside tap are
  // tried.
  await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeVisible();
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveAttribute('open', '');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  expect((await harnessLog(page)).slice(-2)).toEqual(['cancel', 'closed']);

  // The counterpart: this alert may be closed from outside, and a tap there logs the same `cancel`
  // and `closed` as the button does.
  await one.locator('.ask').click();
  await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  expect((await harnessLog(page)).slice(-2)).toEqual(['cancel', 'closed']);
});

test('a toast shows at the asked position; loading blocks the screen until dismissed; the menu toggles', async ({
  page,
}) => {
  await page.goto(HARNESS);
  const one = page.locator('[data-screen="one"]');
  await one.locator('.toast').click();
  const toast = page.locator('mdui-snackbar.app-toast');
  await expect(toast).toHaveText('Por favor, revise su correo');
  await expect(toast).toHaveAttribute('placement', 'top');

  await one.locator('.wait').click();
  await expect(page.getByRole('alert').filter({ hasText: 'Por Favor, espere...' })).toBeVisible();
  // `force` skips Playwright's check that the button can receive the click, so the click goes to
  // whatever lies on top at that point. A failed click is ignored because the proof is that screen
  // `two` never appears.
  await one
    .locator('.next')
    .click({ force: true, timeout: 2000 })
    .catch(() => undefined);
  await expect(page.locator('[data-screen="two"]')).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { endLoading: () => void }).endLoading());
  await expect(page.locator('.app-loading')).toHaveCount(0);
  // The same button works once loading has ended, which shows that the overlay was what held the
  // earlier click back.
  await one.locator('.next').click();
  await expect(page.locator('[data-screen="two"]')).toBeVisible();

  const drawer = page.locator('app-shell mdui-navigation-drawer');
  await page.locator('[data-screen="two"] .menu').click();
  await expect(drawer).toHaveAttribute('open', '');
  await expect(page.getByText('Solicitudes de Servicio')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(drawer).not.toHaveAttribute('open', '');
  // The shell mirrors the drawer's state in its own attribute, so closing with Escape has to clear
  // both.
  await expect(page.locator('app-shell')).not.toHaveAttribute('menu-open', '');
});
