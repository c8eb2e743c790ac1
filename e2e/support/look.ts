// Looking at a screen as a driver meets it, in the browser under the server's content policy: at two phone
// sizes and in the light and the dark theme, axe-core finds nothing critical or serious, every control is big
// enough for a thumb and nothing scrolls sideways. E2E_SCREENSHOTS=<dir> also saves a picture of each.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { join } from 'node:path';

export const SIZES = [
  { width: 360, height: 640 },
  { width: 393, height: 851 },
] as const;
const SCHEMES = ['light', 'dark'] as const;
const MIN_TARGET_PX = 48;
/** Where pictures of the screens go, if anywhere. */
export const SHOTS = process.env['E2E_SCREENSHOTS'];

/** Waits until no animation runs (a sliding screen, an opening dialog), so colours are measured as shown. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frames = () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    /** Animations and transitions of the document and of every shadow root in it. */
    const animations = (root: Document | ShadowRoot = document): Animation[] => [
      ...root.getAnimations(),
      ...[...root.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? animations(el.shadowRoot) : [])),
    ];
    // An animation may start a frame after the change that asks for it.
    for (let i = 0; i < 30; i++) {
      await frames();
      // A spinner turns for ever; it is not a change in progress.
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

/**
 * Controls a thumb cannot hit reliably: buttons, icon buttons, switches, tabs, list rows and links (the map's
 * popup close included) narrower or lower than 48 px, anywhere in the document or its shadow roots, on the
 * screens the driver can reach now. The map's credit line is running text and is left out.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const TARGETS =
      'mdui-button, mdui-button-icon, mdui-fab, mdui-switch, mdui-list-item, mdui-chip, a[href], button, [role="button"], [role="tab"]';
    /** Out of reach: under an inert or hidden ancestor, shadow roots crossed. */
    const unreachable = (el: Element): boolean => {
      for (let at: Element | null = el; at;) {
        if (at.matches('[inert], [aria-hidden="true"], .leaflet-control-attribution')) return true;
        at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host || null);
      }
      return false;
    };
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      // A component's own parts are measured through its host.
      const inComponent = root instanceof ShadowRoot && root.host.localName.startsWith('mdui-');
      if (!inComponent) {
        for (const el of root.querySelectorAll<HTMLElement>(TARGETS)) {
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0 || unreachable(el)) continue;
          if (box.width < min || box.height < min) {
            const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
            const size = `${Math.round(box.width)}×${Math.round(box.height)}`;
            found.push(`${el.localName}.${el.className} "${name}" ${size}`);
          }
        }
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return found;
  }, MIN_TARGET_PX);
}

/** Elements that make the page or the shown screen scroll sideways. */
function sidewaysScroll(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wide: string[] = [];
    const check = (el: Element | null, name: string) => {
      if (el && el.scrollWidth > el.clientWidth + 1)
        wide.push(`${name}: ${el.scrollWidth} > ${el.clientWidth}`);
    };
    check(document.scrollingElement, 'page');
    for (const screen of document.querySelectorAll('app-nav > .app-screen:not([hidden])')) {
      check(screen, screen.tagName.toLowerCase());
    }
    return wide;
  });
}

/**
 * axe-core over the page as it is. It runs in the page itself (the app has no frames; the default opens a page
 * of its own for every check), and a document that holds axe already is not given it again: each check is then
 * several times quicker.
 */
async function axeBuilder(page: Page): Promise<AxeBuilder> {
  const injected = await page.evaluate(() => 'axe' in window);
  return new AxeBuilder({ page, ...(injected ? { axeSource: ';' } : {}) })
    .setLegacyMode()
    .options({ resultTypes: ['violations'] });
}

/**
 * Everything wrong with what is on the screen now, at each size and in each theme; `prepare` runs after each
 * change of size, as a driver would scroll.
 */
export async function problemsOf(
  page: Page,
  label: string,
  prepare?: () => Promise<unknown>,
): Promise<string[]> {
  const problems: string[] = [];
  for (const size of SIZES) {
    for (const colorScheme of SCHEMES) {
      const where = `${label} at ${size.width}×${size.height}, ${colorScheme}`;
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme });
      await prepare?.();
      await settled(page);
      if (SHOTS) {
        const name = `${label.replace(/[^a-z0-9]+/gi, '-')}-${size.width}-${colorScheme}.png`;
        await page.screenshot({ path: join(SHOTS, name) });
      }
      const { violations } = await (await axeBuilder(page)).analyze();
      for (const v of violations) {
        if (v.impact !== 'critical' && v.impact !== 'serious') continue;
        const targets = v.nodes.map((n) => n.target.join(' ')).join(' | ');
        problems.push(`${where}: ${v.impact} ${v.id}: ${v.help}: ${targets}`);
      }
      if (colorScheme === 'light') {
        for (const small of await smallTargets(page)) problems.push(`${where}: small target ${small}`);
        if (size.width === 360) {
          for (const wide of await sidewaysScroll(page)) problems.push(`${where}: scrolls sideways, ${wide}`);
        }
      }
    }
  }
  return problems;
}
