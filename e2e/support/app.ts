// The phone's side of a browser test: a network that never leaves the machine, the sign-in screen, page errors.
import type { BrowserContext, Page } from '@playwright/test';
import type { Account } from './server';

// A 1×1 transparent PNG stands in for every map tile: tests never fetch tiles from the internet.
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** Only loopback traffic; with `blankTiles` map tiles get a blank tile, anything else outside is refused. */
export async function keepLocal(context: BrowserContext, { blankTiles = false } = {}): Promise<void> {
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return route.continue();
    if (blankTiles && /\.png$/.test(url.pathname)) {
      return route.fulfill({ contentType: 'image/png', body: BLANK_TILE });
    }
    return route.abort();
  });
}

/** Every uncaught error of the page, in order. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Opens the app and signs in on the login screen. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.locator('page-login #email input').fill(account.email);
  await page.locator('page-login #password input').fill(account.password);
  await page.locator('page-login mdui-button.login').click();
}
