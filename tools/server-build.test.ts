// The server compiled for production: when `npm start` builds it, and a fresh start that runs it with Node
// alone, no TypeScript loader in its process or above it.
import { spawn } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_BUILD_DIR, serverBuildReason } from './server-build.mjs';

/**
 * The folder above tools, from which the second half of the tests copies the real sources.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const roots: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so no folder is removed a second time
// after the next test.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Three fixed times an hour apart. The check compares modification times with each other and not
 * with the clock, so only their order matters.
 */
const BUILT = new Date('2030-01-01T10:00:00Z');
const OLDER = new Date('2030-01-01T09:00:00Z');
const NEWER = new Date('2030-01-01T11:00:00Z');
const STAMP = `${SERVER_BUILD_DIR}/build.json`;

/**
 * Makes a throwaway project of empty files; that is enough because the check looks at whether
 * files exist and when they changed, not at their contents. With `built` false the stamp is left
 * out.
 */
function project(files: string[], built = true): string {
  const root = mkdtempSync(join(tmpdir(), 'server-build-'));
  roots.push(root);
  for (const file of [...files, ...(built ? [STAMP] : [])]) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), '');
    utimesSync(join(root, file), OLDER, OLDER);
  }
  // The loop gave the stamp the same time as the sources; this moves it an hour past them, as
  // after a finished build.
  if (built) utimesSync(join(root, STAMP), BUILT, BUILT);
  return root;
}

/**
 * Holds files the check watches beside files it must pass over: tests, test helpers, and the phone
 * and operator folders, which are not part of the server's build.
 */
const FILES = [
  'server/main.ts',
  'server/storage/sqlite-worker.boot.mjs',
  'server/main.test.ts',
  'server/test/gateway.ts',
  'tools/start.ts',
  'tree/path.ts',
  'client/remote-db.ts',
  'ride/fares.ts',
  'package-lock.json',
  'phone/src/main.ts',
  'operator/src/main.ts',
];

describe('whether the server needs a build', () => {
  it('builds when nothing is built yet, or when the last build did not finish', () => {
    // The build writes its stamp last, so a missing stamp covers both cases in the title.
    expect(serverBuildReason(project(FILES, false))).toBe('no build of the server yet');
  });

  it.each([
    ['server/main.ts', 'server/main.ts changed'],
    ['server/storage/sqlite-worker.boot.mjs', 'server/storage/sqlite-worker.boot.mjs changed'],
    ['tools/start.ts', 'tools/start.ts changed'],
    ['tree/path.ts', 'tree/path.ts changed'],
    ['client/remote-db.ts', 'client/remote-db.ts changed'],
    ['ride/fares.ts', 'ride/fares.ts changed'],
    ['package-lock.json', 'package-lock.json changed'],
    ['server/main.test.ts', null],
    ['server/test/gateway.ts', null],
    ['phone/src/main.ts', null],
    ['operator/src/main.ts', null],
  ])('after a change of %s: %s', (file, reason) => {
    const root = project(FILES);
    // Shows that the project starts out current, so the reason found below can only come from the
    // one file touched.
    expect(serverBuildReason(root)).toBeNull();
    utimesSync(join(root, file), NEWER, NEWER);
    expect(serverBuildReason(root)).toBe(reason);
  });
});

/** A copy of what a clone holds for the server, with the installed packages of this one. */
function freshClone(): string {
  // The sources are copied, not linked, because the test builds into this folder and later changes
  // the time of one of its files.
  const root = mkdtempSync(join(tmpdir(), 'fresh-start-'));
  roots.push(root);
  for (const dir of ['server', 'tools', 'tree', 'client', 'ride']) {
    cpSync(join(ROOT, dir), join(root, dir), { recursive: true });
  }
  for (const file of ['package.json', 'package-lock.json', 'tsconfig.json']) {
    cpSync(join(ROOT, file), join(root, file));
  }
  // Linked to spare copying the packages. Removing the folder afterwards deletes the link and
  // leaves the packages in place.
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}

/** The program and arguments of a process, and its parent's id. */
function processOf(pid: number): { argv: string[]; parent: number } {
  // Linux keeps the arguments separated by NUL characters with one at the end, which would leave
  // an empty last piece without the filter.
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  // The parent's id is the second field after the program's name in parentheses.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Searching for the last parenthesis copes with a program name that has spaces or parentheses
  // itself. From "42 (node) S 17 ..." the slice leaves "S 17 ...", and field 1 is the parent, 17.
  const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  return { argv, parent };
}

function builtFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * `output` goes on growing after `start` has returned, so it can be read for the closing messages
 * once `stop` has resolved. `stop` gives the exit code, or the signal's name if a signal ended the
 * process.
 */
interface Started {
  readonly output: string[];
  readonly url: string;
  stop(): Promise<number | string | null>;
}

/** `npm start`'s program (the set-up step before it is tested on its own), until it prints the address. */
async function start(root: string): Promise<Started> {
  // Port 0 lets the system choose a free port, which is why the address has to be read from the
  // output. The data lies inside the temporary root and is removed with it.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: join(root, 'data'),
    PORT: '0',
    HOST: '127.0.0.1',
    STATIC_DIR: join(root, 'no-app'),
    CONSOLE_DIR: join(root, 'no-console'),
    LOG_LEVEL: 'warn',
  };
  // Options inherited from the test run could load a TypeScript loader into the child and spoil
  // what the test is to prove.
  delete env['NODE_OPTIONS'];
  const child = spawn(process.execPath, ['tools/launch.mjs'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // Listened for from the start, so that an early exit is not missed.
  const ended = new Promise<number | string | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address in time:\n${output.join('')}`)), 60_000);
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      // Searches all the output so far, since a chunk can end in the middle of the line. The
      // address is captured without its last slash, so a path can be appended.
      const found = /Open (http:\/\/\S+?)\/ in the browser/.exec(output.join(''));
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Once the address is found the promise is settled, so this rejection has no effect when the
    // program is stopped later.
    void ended.then((code) => reject(new Error(`npm start ended (${code}):\n${output.join('')}`)));
  });
  return {
    output,
    url,
    stop: () => {
      child.kill('SIGINT');
      return ended;
    },
  };
}

describe('npm start on a fresh clone', () => {
  // Three starts in the same folder: the first must build, the second must not, the third must
  // again.
  it('builds the server, runs it with no TypeScript loader and serves; builds again only after a change', async () => {
    const root = freshClone();
    const first = await start(root);
    try {
      expect(first.output.join('')).toContain('start: building the server (no build of the server yet)');
      // The server, its parents up to the program started here, and the process the store's thread runs in.
      const server = Number(readFileSync(join(root, 'data', 'server.pid'), 'utf8'));
      // Climbs from the server to this test's own process and stops short of it, because the test
      // runner's command line is not under test.
      for (let pid = server; pid !== process.pid && pid > 1; pid = processOf(pid).parent) {
        expect(processOf(pid).argv.join(' ')).not.toMatch(/tsx/);
      }
      // An exact match, so it also rules out extra Node flags before the script's name.
      expect(processOf(server).argv.slice(1)).toEqual(['tools/launch.mjs']);
      // What it runs came from the build, which names no loader.
      const built = builtFiles(join(root, SERVER_BUILD_DIR));
      for (const boot of [
        'server/storage/sqlite-worker.boot.mjs',
        'server/gateway/socket-process.boot.mjs',
      ]) {
        expect(built.some((file) => file.endsWith(boot))).toBe(true);
      }
      for (const file of built) expect(readFileSync(file, 'utf8')).not.toMatch(/\btsx\b/);
      // Ready means the storage answers: the store's thread runs, from the build too.
      expect((await fetch(`${first.url}/readyz`)).status).toBe(200);
    } finally {
      // In `finally`, so a failed expectation does not leave the server running. The output is
      // passed along as the failure message.
      expect(await first.stop(), first.output.join('')).toBe(0);
    }
    expect(first.output.join('')).toContain('start: stopped, every write saved');

    const again = await start(root);
    expect(await again.stop(), again.output.join('')).toBe(0);
    expect(again.output.join('')).not.toContain('building the server');

    // A minute ahead puts the file clearly after the stamp of the build just made.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'server/options.ts'), later, later);
    const changed = await start(root);
    expect(await changed.stop(), changed.output.join('')).toBe(0);
    expect(changed.output.join('')).toContain('start: building the server (server/options.ts changed)');
  }, 120_000);
});
