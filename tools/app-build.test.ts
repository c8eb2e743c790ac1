/*
 * Checks how buildReason judges from modification times whether a build is out of date. Each case
 * lays out a throwaway project in the temporary directory, stamps its files around three fixed
 * instants, and compares the returned text, or null for a current build. The files are empty
 * because only their paths and times matter, and no real build is run. All project roots go into
 * one shared list, which is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILT_INDEX, CONSOLE_BUILD, buildReason } from './app-build';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its folders, so the next cleanup does not go over
  // them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Fixed times an hour apart keep the results independent of how fast the test writes its files.
 */
const BUILT = new Date('2030-01-01T10:00:00Z');
const OLDER = new Date('2030-01-01T09:00:00Z');
const NEWER = new Date('2030-01-01T11:00:00Z');

/** A project with the given files (all older than the build) and a build. */
function project(files: string[], built = true): string {
  const root = mkdtempSync(join(tmpdir(), 'build-'));
  roots.push(root);
  for (const file of [...files, ...(built ? [BUILT_INDEX] : [])]) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), '');
    utimesSync(join(root, file), OLDER, OLDER);
  }
  // The loop stamped the index OLDER as well, so it is moved to BUILT afterwards. Any other index
  // passed in `files` stays OLDER until the test stamps it.
  if (built) utimesSync(join(root, BUILT_INDEX), BUILT, BUILT);
  return root;
}

const touch = (root: string, file: string) => utimesSync(join(root, file), NEWER, NEWER);

const FILES = [
  'phone/index.html',
  'phone/src/app/app-root.ts',
  'phone/src/app/app-root.test.ts',
  'phone/test/doubles.ts',
  'phone/public/assets/lang/es.json',
  'tree/engine.ts',
  'client/remote-db.ts',
  'ride/fares.ts',
  'web/theme.css',
  'settings.example.json',
  'server/main.ts',
];

describe('whether the app needs a build', () => {
  it('builds when nothing is built yet', () => {
    expect(buildReason(project(FILES, false), {})).toBe('no built app yet');
  });

  it.each([
    ['phone/src/app/app-root.ts', 'phone/src/app/app-root.ts changed'],
    ['phone/public/assets/lang/es.json', 'phone/public/assets/lang/es.json changed'],
    ['tree/engine.ts', 'tree/engine.ts changed'],
    ['client/remote-db.ts', 'client/remote-db.ts changed'],
    ['ride/fares.ts', 'ride/fares.ts changed'],
    ['web/theme.css', 'web/theme.css changed'],
    ['settings.example.json', 'settings.example.json changed'],
    ['phone/src/app/app-root.test.ts', null],
    ['phone/test/doubles.ts', null],
    ['server/main.ts', null],
  ])('after a change of %s: %s', (file, reason) => {
    const root = project(FILES);
    touch(root, file);
    // The explicit empty environment keeps an APP_SETTINGS_FILE set on the developer's machine out
    // of the result.
    expect(buildReason(root, {})).toBe(reason);
  });

  it("builds the operator's console on its own sources, the shared client and ride domain, and what web/ holds for both", () => {
    const root = project([...FILES, 'operator/src/main.ts', CONSOLE_BUILD.index]);
    utimesSync(join(root, CONSOLE_BUILD.index), BUILT, BUILT);
    expect(buildReason(root, {}, CONSOLE_BUILD)).toBeNull();
    touch(root, 'operator/src/main.ts');
    expect(buildReason(root, {}, CONSOLE_BUILD)).toBe('operator/src/main.ts changed');
    expect(buildReason(root, {})).toBeNull();
    touch(root, 'phone/src/app/app-root.ts');
    expect(buildReason(root, {}, CONSOLE_BUILD)).toBe('operator/src/main.ts changed');
    // A fresh project is needed: buildReason returns the first newer file, and 'operator' comes
    // before 'client' in the console's sources, so the earlier change would hide this one.
    const shared = project([...FILES, 'operator/src/main.ts', CONSOLE_BUILD.index]);
    utimesSync(join(shared, CONSOLE_BUILD.index), BUILT, BUILT);
    touch(shared, 'client/remote-db.ts');
    expect(buildReason(shared, {}, CONSOLE_BUILD)).toBe('client/remote-db.ts changed');
    const palette = project([...FILES, 'operator/src/main.ts', CONSOLE_BUILD.index]);
    utimesSync(join(palette, CONSOLE_BUILD.index), BUILT, BUILT);
    touch(palette, 'web/theme.css');
    expect(buildReason(palette, {}, CONSOLE_BUILD)).toBe('web/theme.css changed');
    expect(buildReason(project(FILES), {}, CONSOLE_BUILD)).toBe("no build of the operator's console yet");
  });

  it('follows the settings file named by APP_SETTINGS_FILE', () => {
    // The folder 'elsewhere' belongs to no source list, so its newer file counts only once the
    // environment names it.
    const root = project([...FILES, 'elsewhere/site.json']);
    touch(root, 'elsewhere/site.json');
    expect(buildReason(root, {})).toBeNull();
    expect(buildReason(root, { APP_SETTINGS_FILE: join(root, 'elsewhere/site.json') })).toBe(
      'elsewhere/site.json changed',
    );
  });
});
