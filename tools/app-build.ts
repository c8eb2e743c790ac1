// Whether the built app in dist/phone is older than its sources, and building it when it is.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** Folders whose files end up in the app; tests and test doubles do not. */
const SOURCE_DIRS = ['phone', 'tree'];
const ROOT_FILES = ['settings.json', 'settings.example.json', 'package-lock.json'];
export const BUILT_INDEX = 'dist/phone/index.html';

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

/** Why the app must be built, or null when the build is current. */
export function buildReason(root: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const index = join(root, BUILT_INDEX);
  if (!existsSync(index)) return 'no built app yet';
  const builtAt = statSync(index).mtimeMs;
  const candidates = [
    ...ROOT_FILES.map((name) => join(root, name)),
    ...(env.APP_SETTINGS_FILE ? [resolve(env.APP_SETTINGS_FILE)] : []),
  ];
  for (const file of candidates) {
    if (existsSync(file) && statSync(file).mtimeMs > builtAt) return `${relative(root, file)} changed`;
  }
  for (const dir of SOURCE_DIRS) {
    for (const file of filesUnder(join(root, dir))) {
      const path = relative(root, file);
      if (!isTestFile(relative(join(root, dir), file)) && statSync(file).mtimeMs > builtAt) {
        return `${path} changed`;
      }
    }
  }
  return null;
}

/** Runs the app's production build with its own configuration. */
export async function buildApp(root: string): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(root, 'phone/vite.config.ts'), logLevel: 'warn' });
}
