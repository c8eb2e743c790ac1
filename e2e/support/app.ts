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

/**
 * Every content-policy refusal the page reports from now on, across reloads: the document's own event and the
 * console's lines. Call the answer to read them.
 */
export async function contentPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push(message.text());
  });
  await page.exposeFunction('reportPolicyViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    const report = (window as unknown as { reportPolicyViolation: (text: string) => void })
      .reportPolicyViolation;
    document.addEventListener('securitypolicyviolation', (e) =>
      report(
        `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}:${e.columnNumber} ${e.sample}`,
      ),
    );
  });
  return async () => [...seen];
}

/** Opens the app and signs in on the login screen. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.locator('page-login input#email').fill(account.email);
  await page.locator('page-login input#password').fill(account.password);
  await page.locator('page-login button.login').click();
}

/** Replaces navigator.vibrate in every page of the context; the answer reads the patterns asked for so far. */
export async function recordVibrations(
  context: BrowserContext,
): Promise<(page: Page) => Promise<number[][]>> {
  await context.addInitScript(() => {
    const w = window as unknown as { vibrations: number[][] };
    w.vibrations = [];
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        w.vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
        return true;
      },
    });
  });
  return (page) => page.evaluate(() => (window as unknown as { vibrations: number[][] }).vibrations);
}

/**
 * Every "tel:" link the pages of the context open (the dialler), recorded instead of followed; the answer reads
 * the numbers dialled so far.
 */
export async function recordDials(context: BrowserContext): Promise<(page: Page) => Promise<string[]>> {
  await context.addInitScript(() => {
    const w = window as unknown as { dialled: string[] };
    w.dialled = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.protocol === 'tel:') w.dialled.push(this.href.slice('tel:'.length));
      else click.call(this);
    };
  });
  return (page) => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
}
