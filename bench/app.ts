// App benchmark (npm run bench:app, and the end of npm run bench): the built app served by the real server on
// 127.0.0.1, opened in Debian's chromium on a fresh profile with the CPU slowed four times and a slow mobile
// network (400 ms latency, 400 kbit/s each way). Per run: the time from navigation until the e-mail field of
// the login screen can take input, and the JavaScript and CSS fetched until then, each body gzipped with zlib;
// then the same time for the installed app opened again without network.
// BENCH_APP_RUNS sets the number of runs (default 5); BENCH_APP_TRACE=1 prints each load's requests in time;
// CHROMIUM_PATH names another chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/main';
import { serverOptions } from '../server/options';
import { summary } from './stats';

const ROOT = join(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_APP_RUNS ?? 5);
const NETWORK = { latencyMs: 400, downKbit: 400, upKbit: 400 };
const CPU_SLOWDOWN = 4;
const TARGET_KB = 120;
const TARGET_MS = 2000;

interface Run {
  readonly usableMs: number;
  /** The same, opened again without network once the service worker keeps the app. */
  readonly offlineMs: number;
  /** Same-origin scripts and style sheets fetched before the field could take input. */
  readonly files: readonly string[];
}

/**
 * Runs in the page from its first script: each frame, whether the e-mail field of page-login is laid out,
 * enabled and the element a tap at its centre reaches (nothing, the splash included, lies over it). Plain text,
 * so that no helper of the TypeScript loader ends up in the page.
 */
const WATCH_LOGIN_FIELD = `(() => {
  const deepest = (x, y) => {
    let el = document.elementFromPoint(x, y);
    while (el && el.shadowRoot) {
      const inner = el.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === el) break;
      el = inner;
    }
    return el;
  };
  const check = () => {
    const input = document.querySelector('page-login')?.shadowRoot?.querySelector('input[name="email"]');
    if (input && !input.disabled) {
      const box = input.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && deepest(box.x + box.width / 2, box.y + box.height / 2) === input) {
        window.usableAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function measure(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ locale: 'es-CO', viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: NETWORK.latencyMs,
      downloadThroughput: (NETWORK.downKbit * 1000) / 8,
      uploadThroughput: (NETWORK.upKbit * 1000) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: WATCH_LOGIN_FIELD });
    await page.goto(url + '/', { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { usableAt?: number }).usableAt,
      null,
      {
        timeout: 60000,
        polling: 100,
      },
    );
    const usableMs = (await handle.jsonValue()) as number;
    const files = await page.evaluate((until) => {
      const origin = location.origin;
      return performance
        .getEntriesByType('resource')
        .filter(
          (e) =>
            e.startTime <= until && e.name.startsWith(origin) && /\.(js|css)$/.test(new URL(e.name).pathname),
        )
        .map((e) => new URL(e.name).pathname);
    }, usableMs);
    if (process.env.BENCH_APP_TRACE) {
      const timeline = await page.evaluate(() =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
          (e) =>
            `${Math.round(e.startTime)}–${Math.round((e as PerformanceResourceTiming).responseEnd)} ms ${e.name}`,
        ),
      );
      console.log(timeline.map((line) => '    ' + line).join('\n'));
    }
    // The field really takes input.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const email = page.locator('page-login input[name="email"]');
    await email.fill('prueba@example.com');
    if ((await email.inputValue()) !== 'prueba@example.com')
      throw new Error('the e-mail field took no input');

    // The installed app opened again without network: everything comes from the worker's kept shell.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60000 });
    await context.setOffline(true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.reload({ waitUntil: 'commit' });
    const again = await page.waitForFunction(
      () => (window as unknown as { usableAt?: number }).usableAt,
      null,
      {
        timeout: 60000,
        polling: 100,
      },
    );
    const offlineMs = (await again.jsonValue()) as number;
    return { usableMs, offlineMs, files: [...new Set(files)].sort() };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'app-bench-'));
  // A build of its own, so that another build of dist/phone meanwhile cannot change what is measured.
  const appDir = join(dir, 'app');
  console.log('bench:app: building the app…');
  await build({
    configFile: join(ROOT, 'phone/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir },
  });
  const server = await startServer(
    serverOptions({ port: 0, dataDir: join(dir, 'data'), staticDir: appDir }),
    { log: () => undefined, preloadGeocoding: false },
  );
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Nothing leaves the machine.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  try {
    console.log(
      `bench:app: ${RUNS} fresh loads of ${server.url}/, CPU ${CPU_SLOWDOWN}× slower, network ` +
        `${NETWORK.latencyMs} ms latency, ${NETWORK.downKbit}/${NETWORK.upKbit} kbit/s`,
    );
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await measure(browser, server.url);
      runs.push(run);
      console.log(
        `  run ${i + 1}: usable after ${run.usableMs.toFixed(0)} ms (${run.files.length} files); ` +
          `installed, without network: ${run.offlineMs.toFixed(0)} ms`,
      );
    }

    const files = [...new Set(runs.flatMap((r) => r.files))].sort();
    const sizes = await Promise.all(
      files.map(async (file) => {
        const body = Buffer.from(await (await fetch(server.url + file)).arrayBuffer());
        return { file, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
      }),
    );
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const totalGzip = sizes.reduce((sum, s) => sum + s.gzip, 0);
    const totalRaw = sizes.reduce((sum, s) => sum + s.raw, 0);
    const time = summary(runs.map((r) => r.usableMs));
    const offline = summary(runs.map((r) => r.offlineMs));
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

    console.log('\napp bench results');
    for (const s of sizes) console.log(`  ${s.file}: ${kb(s.raw)}, gzip ${kb(s.gzip)}`);
    console.log(
      `login screen JS + CSS: ${kb(totalGzip)} gzip (${kb(totalRaw)} raw) in ${files.length} files; ` +
        `target ${TARGET_KB} KB ${verdict(totalGzip <= TARGET_KB * 1024)}`,
    );
    console.log(
      `login screen usable: median ${time.p50.toFixed(0)} ms, max ${time.max.toFixed(0)} ms over ${time.n} runs; ` +
        `target ${TARGET_MS} ms ${verdict(time.max <= TARGET_MS)}`,
    );
    console.log(
      `installed app opened without network: median ${offline.p50.toFixed(0)} ms, max ${offline.max.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('bench:app failed:', error);
  process.exit(1);
});
