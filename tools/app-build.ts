// Whether the built app (dist/phone) or the built operator's console (dist/operator) is older than its
// sources, and building it when it is.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

export interface Build {
  readonly name: string;
  readonly config: string;
  /** The build's index.html: its time is the build's. */
  readonly index: string;
  /** Folders whose files end up in the build; tests and test doubles do not. */
  readonly sources: readonly string[];
}

export const APP_BUILD: Build = {
  name: 'the app',
  config: 'phone/vite.config.ts',
  index: 'dist/phone/index.html',
  sources: ['phone', 'web', 'client', 'ride', 'tree'],
};

/** The console shares with the app the wire client, the ride domain and what web/ holds for both (palette, settings). */
export const CONSOLE_BUILD: Build = {
  name: "the operator's console",
  config: 'operator/vite.config.ts',
  index: 'dist/operator/index.html',
  sources: ['operator', 'web', 'client', 'ride', 'tree'],
};

const ROOT_FILES = ['settings.json', 'settings.example.json', 'package-lock.json'];
export const BUILT_INDEX = APP_BUILD.index;

const isTestFile = (path: string) => /\.test\.ts$/.test(path) || /(^|[/\\])test([/\\]|$)/.test(path);

function* filesUnder(dir: string): Generator<string> {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Why the build must be made, or null when it is current. */
export function buildReason(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
  build: Build = APP_BUILD,
): string | null {
  const index = join(root, build.index);
  if (!existsSync(index)) return build === APP_BUILD ? 'no built app yet' : `no build of ${build.name} yet`;
  const builtAt = statSync(index).mtimeMs;
  const candidates = [
    ...ROOT_FILES.map((name) => join(root, name)),
    ...(env.APP_SETTINGS_FILE ? [resolve(env.APP_SETTINGS_FILE)] : []),
  ];
  for (const file of candidates) {
    if (existsSync(file) && statSync(file).mtimeMs > builtAt) return `${relative(root, file)} changed`;
  }
  for (const dir of build.sources) {
    for (const file of filesUnder(join(root, dir))) {
      const path = relative(root, file);
      if (!isTestFile(relative(join(root, dir), file)) && statSync(file).mtimeMs > builtAt) {
        return `${path} changed`;
      }
    }
  }
  return null;
}

/** Runs a production build with its own configuration. */
export async function buildApp(root: string, which: Build = APP_BUILD): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(root, which.config), logLevel: 'warn' });
}
