// Browser tests: Debian's chromium (never a downloaded browser) against the built app and a test harness page.
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { CHROMIUM_HELP, findChromium } from '../tools/setup.mjs';

function chromiumPath(): string {
  const found = findChromium();
  if (found === null) throw new Error(CHROMIUM_HELP);
  return found;
}

/** A port free right now; kept in the environment so the runner and its workers agree on it. */
function freePort(): string {
  const probe =
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  return execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim();
}

process.env['E2E_APP_PORT'] ??= freePort();
export const APP_PORT = Number(process.env['E2E_APP_PORT']);
process.env['E2E_HARNESS_PORT'] ??= freePort();
export const HARNESS_PORT = Number(process.env['E2E_HARNESS_PORT']);
const VITE = 'npx vite --config phone/vite.config.ts';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../test-results',
  fullyParallel: false,
  // Files run side by side, each test of a file in order; nearly every file starts servers of its own on
  // ports and data directories of its own, and the rest only read the shared app. E2E_WORKERS=1 runs them
  // one at a time, as when a failure needs a quiet machine to be looked at.
  workers: Number(process.env['E2E_WORKERS'] ?? 3),
  forbidOnly: !!process.env['CI'],
  retries: 0,
  reporter: [['list']],
  timeout: 30000,
  use: {
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    locale: 'es-CO',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      // The product as built (test:e2e builds it first), served by the real server over a fresh data directory.
      command: `npx tsx server/main.ts --host 127.0.0.1 --port ${APP_PORT} --data "$(mktemp -d -t e2e-server-XXXXXX)" --static dist/phone`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: !process.env['CI'],
      timeout: 120000,
      cwd: '..',
    },
    {
      // Test screens that never ship: the dev server serves phone/test/harness/.
      command: `${VITE} --host 127.0.0.1 --port ${HARNESS_PORT} --strictPort`,
      url: `http://127.0.0.1:${HARNESS_PORT}/test/harness/index.html`,
      reuseExistingServer: !process.env['CI'],
      timeout: 120000,
      cwd: '..',
    },
  ],
});
