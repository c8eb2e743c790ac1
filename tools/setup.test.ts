// The set-up `npm start` and `npm test` do first: when the installed dependencies differ from the lock file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, staleReason } from './setup.mjs';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

type Packages = Record<string, { version?: string; optional?: boolean }>;

/**
 * Builds a throwaway project holding just the files staleReason reads. Without `installed` there
 * is no node_modules at all, which is a different case from an empty one. The '' entry imitates
 * npm's entry for the project itself, which staleReason must skip because its path does not start
 * with node_modules/.
 */
function project(lock: Packages, installed?: Packages): string {
  const root = mkdtempSync(join(tmpdir(), 'setup-'));
  roots.push(root);
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ packages: { '': {}, ...lock } }));
  if (installed) {
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules/.package-lock.json'), JSON.stringify({ packages: installed }));
  }
  return root;
}

/**
 * Two builds of one tool for different platforms, both optional, as a lock file lists them
 * wherever it is used.
 */
const LOCK: Packages = {
  'node_modules/fastify': { version: '5.12.10' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
  'node_modules/@esbuild/linux-x64': { version: '0.25.0', optional: true },
};
/**
 * The darwin build is absent, which is accepted only because the lock marks it optional; fastify
 * has no such mark, so leaving it out is reported.
 */
const INSTALLED: Packages = {
  'node_modules/fastify': { version: '5.12.10' },
  'node_modules/@esbuild/linux-x64': { version: '0.25.0' },
};

// The expected texts are exact, since setup prints the reason to the user. Versions are compared
// for equality, not order, so a newer installed one would be stale as well.
describe('staleReason', () => {
  it.each([
    ['nothing installed', undefined, 'node_modules is missing'],
    ['as locked (another platform’s optional build left out)', INSTALLED, null],
    [
      'an older version',
      { ...INSTALLED, 'node_modules/fastify': { version: '5.1.0' } },
      'fastify is 5.1.0, the lock file names 5.12.10',
    ],
    [
      'a package left out',
      { 'node_modules/@esbuild/linux-x64': { version: '0.25.0' } },
      'fastify is not installed',
    ],
    [
      'one the lock no longer names',
      { ...INSTALLED, 'node_modules/left-pad': { version: '1.0.0' } },
      'left-pad is installed but not in the lock file',
    ],
  ])('%s', (_case, installed, reason) => {
    expect(staleReason(project(LOCK, installed))).toBe(reason);
  });

  // The directory exists but lacks npm's own record, so there is nothing to compare with the lock.
  it('takes a node_modules that npm did not record as not installed from the lock file', () => {
    const root = project(LOCK);
    mkdirSync(join(root, 'node_modules'));
    expect(staleReason(root)).toBe('node_modules was not installed from the lock file');
  });

  // This one looks at the real project around the tests, so it fails when its node_modules has
  // drifted from package-lock.json.
  it('holds this project as installed', () => {
    expect(staleReason(join(import.meta.dirname, '..'))).toBeNull();
  });
});

describe('findChromium', () => {
  // A set CHROMIUM_PATH is final: when it cannot be run the result is null, without a look at the
  // PATH or Debian's location. Only the execute permission is tested, which is why a shell will do
  // here.
  it('takes CHROMIUM_PATH when it names a program, and nothing else then', () => {
    expect(findChromium({ CHROMIUM_PATH: '/bin/sh' })).toBe('/bin/sh');
    expect(findChromium({ CHROMIUM_PATH: '/no/such/browser' })).toBeNull();
  });
});
