// Before `npm start` and `npm test`, with nothing installed yet (so plain JavaScript, Node's own modules):
// the dependencies installed exactly as package-lock.json names them, and, for the tests, a Chromium.
//   node tools/setup.mjs            installs when node_modules is missing or differs from the lock file
//   node tools/setup.mjs --browser  also finds the browser the tests drive
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/**
 * Why the installed dependencies do not match the lock file, or null when they do. npm records what it
 * installed in node_modules/.package-lock.json; packages the lock marks optional may be left out (another
 * platform's builds).
 */
export function staleReason(root) {
  const modules = join(root, 'node_modules');
  if (!existsSync(modules)) return 'node_modules is missing';
  const hidden = join(modules, '.package-lock.json');
  if (!existsSync(hidden)) return 'node_modules was not installed from the lock file';
  const wanted = readJson(join(root, 'package-lock.json')).packages ?? {};
  const installed = readJson(hidden).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (!path.startsWith('node_modules/')) continue;
    const got = installed[path];
    if (!got) {
      if (entry.optional || entry.devOptional) continue;
      return `${path.slice('node_modules/'.length)} is not installed`;
    }
    if (got.version !== entry.version) {
      return `${path.slice('node_modules/'.length)} is ${got.version}, the lock file names ${entry.version}`;
    }
  }
  for (const path of Object.keys(installed)) {
    if (path.startsWith('node_modules/') && !wanted[path]) {
      return `${path.slice('node_modules/'.length)} is installed but not in the lock file`;
    }
  }
  return null;
}

export const CHROMIUM_HELP =
  "the browser tests need Chromium: install Debian's (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome program";

const runnable = (file) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The Chromium the browser tests drive: CHROMIUM_PATH, else chromium on the PATH, else Debian's; or null. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return runnable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  try {
    const found = execFileSync('which', ['chromium'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (found && runnable(found)) return found;
  } catch {
    // not on the PATH
  }
  return runnable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

function main(argv) {
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
  const reason = staleReason(root);
  if (reason) {
    console.log(`setup: installing the dependencies (${reason})…`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const run = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) {
      console.error('setup: npm ci failed; see above');
      process.exit(run.status ?? 1);
    }
  }
  const { values } = parseArgs({ args: argv, options: { browser: { type: 'boolean' } }, strict: false });
  if (values.browser === true && findChromium() === null) {
    const given = process.env.CHROMIUM_PATH;
    console.error(
      given ? `setup: CHROMIUM_PATH=${given} is not a program; ${CHROMIUM_HELP}` : `setup: ${CHROMIUM_HELP}`,
    );
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2));
