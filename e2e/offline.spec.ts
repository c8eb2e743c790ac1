// The installed app against the real server: it runs under the server's content policy without a single
// violation, and once its service worker controls the page it opens again with the server gone and the phone
// offline, saying so, instead of a browser error page.
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../server/main';
import { contentPolicyViolations, keepLocal, pageErrors } from './support/app';
import { APP_DIR, serve } from './support/server';

/**
 * Playwright's CSS selectors pass through open shadow roots, so this finds the native input
 * wherever page-login renders it.
 */
const emailField = (page: Page) => page.locator('page-login input[name="email"]');

test.describe('the installed app', () => {
  let dir: string;
  // Undefined once a test has shut the server down itself, so the cleanup's optional call skips it
  // instead of closing the same server twice.
  let server: RunningServer | undefined;

  test.beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'offline-e2e-'));
    server = await serve(dir, APP_DIR, { preloadGeocoding: false });
  });

  test.afterEach(async () => {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('runs under the content policy: the login screen and an alert, no violation', async ({ browser }) => {
    const context = await browser.newContext({ locale: 'es-CO' });
    await keepLocal(context);
    const page = await context.newPage();
    // Both collectors are attached before the first navigation; attached later, they could miss a
    // refusal or an error raised while the app loads.
    const violations = await contentPolicyViolations(page);
    const errors = pageErrors(page);

    const response = await page.goto(server!.url + '/');
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(response?.headers()['x-content-type-options']).toBe('nosniff');
    await emailField(page).fill('bea@example.com');
    await expect(emailField(page)).toHaveValue('bea@example.com');

    await page.locator('page-login button.forgot').click();
    const dialog = page.locator('mdui-dialog.app-alert');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('mdui-text-field').first()).toBeVisible();

    // Fetched from inside the page, so link.href is already absolute and the request falls under
    // the page's own policy. A missing link or a body that is not JSON rejects the evaluation and
    // fails the test.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const answer = await fetch(link!.href);
      return { type: answer.headers.get('content-type'), body: await answer.json() };
    });
    expect(manifest.type).toMatch(/manifest\+json|json/);
    expect(manifest.body).toMatchObject({ theme_color: '#df4f1d', display: 'standalone', lang: 'es' });

    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('opens without network once installed, says it is offline, then that the server is out of reach', async ({
    browser,
  }) => {
    const context = await browser.newContext({ locale: 'es-CO' });
    await keepLocal(context);
    const page = await context.newPage();
    await page.goto(server!.url + '/');
    await expect(emailField(page)).toBeVisible();
    // A first load is normally not controlled by a worker that is still installing. Without this
    // wait the reload below could come before the worker can answer it, and the browser's own
    // error page would show.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
    await expect(page.locator('offline-band')).not.toHaveAttribute('offline');

    // No network and no server: only the worker's kept files can open the app.
    await server!.close();
    server = undefined;
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveTitle('Conductor');
    // Either the login screen or the loading placeholder is accepted; first() is needed because an
    // assertion on a locator that matches two elements fails in strict mode.
    await expect(page.locator('page-login, .app-loading').first()).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Sin conexión' })).toBeVisible();

    // The network is back, the server is not.
    await context.setOffline(false);
    // The text filter matches substrings, so the longer message is what tells this state from
    // being plainly offline.
    await expect(page.getByRole('status').filter({ hasText: 'Sin conexión con el servidor' })).toBeVisible();
    await context.close();
  });
});
