// The operator's console in a browser test: signing in, going to a page, the outcome of an action, files it
// hands to the browser, and what axe-core finds wrong on the page as shown.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { Account } from './server';

/** Signs in on the console's sign-in page (already open). */
export async function signInConsole(page: Page, account: Account): Promise<void> {
  await page.locator('op-sign-in mdui-text-field[name="email"] input').fill(account.email);
  await page.locator('op-sign-in mdui-text-field[name="password"] input').fill(account.password);
  await page.locator('op-sign-in mdui-button.sign-in').click();
  await expect(page.locator('op-console mdui-top-app-bar')).toBeVisible();
}

/** Goes to a page through the navigation, as an operator would (the menu first on a narrow screen). */
export async function openPage(page: Page, name: string): Promise<void> {
  const link = page.locator(`op-console nav a.to-${name}`);
  if (!(await link.isVisible())) await page.locator('op-console mdui-button-icon.menu-button').click();
  await link.click();
  await expect(page).toHaveURL(new RegExp(`#/${name}$`));
}

/** The toast an action leaves. */
export const toast = (page: Page, text: string | RegExp) =>
  page.locator('mdui-snackbar.op-toast[open]', { hasText: text });

/** Answers the dialog that asks for a reason or a note. */
export async function answer(page: Page, text: string): Promise<void> {
  const dialog = page.locator('mdui-dialog.op-ask[open]');
  await dialog.locator('mdui-text-field textarea').fill(text);
  await dialog.locator('mdui-button.confirm').click();
  await expect(dialog).toHaveCount(0);
}

/** The text of the file a click makes the console hand to the browser. */
export async function downloaded(
  page: Page,
  click: () => Promise<unknown>,
): Promise<{ name: string; text: string }> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return { name: file.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
}

/** Waits until no animation runs (a drawer, an opening dialog), so colours are measured as shown. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frames = () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const animations = (root: Document | ShadowRoot = document): Animation[] => [
      ...root.getAnimations(),
      ...[...root.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? animations(el.shadowRoot) : [])),
    ];
    for (let i = 0; i < 30; i++) {
      await frames();
      const running = animations().filter(
        (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
      );
      if (running.length === 0) return;
      await Promise.race([
        Promise.all(running.map((a) => a.finished.catch(() => undefined))),
        new Promise((resolve) => setTimeout(resolve, 100)),
      ]);
    }
  });
}

/** The critical and serious findings of axe-core on the page as it is now. */
export async function axeProblems(page: Page, where: string): Promise<string[]> {
  const injected = await page.evaluate(() => 'axe' in window);
  const { violations } = await new AxeBuilder({ page, ...(injected ? { axeSource: ';' } : {}) })
    .setLegacyMode()
    .options({ resultTypes: ['violations'] })
    .analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map(
      (v) =>
        `${where}: ${v.impact} ${v.id}: ${v.help}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
    );
}

/** What makes the page scroll sideways. */
export function sidewaysScroll(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.scrollingElement;
    return root && root.scrollWidth > root.clientWidth + 1
      ? [`page: ${root.scrollWidth} > ${root.clientWidth}`]
      : [];
  });
}
