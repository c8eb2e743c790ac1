// The server as plain JavaScript in dist/node, for production: every source file the server and `npm start`
// run is compiled to a file of its own at the same place under dist/node, so each keeps its own
// `import.meta.url` (the worker thread's boot file, the checks of which file was started) as in the
// sources. Plain JavaScript itself, since it runs where no TypeScript loader may.
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_BUILD_DIR = 'dist/node';
/** Written last: a build without it did not finish. */
const STAMP = 'build.json';
/**
 * What the build starts from: `npm start`, the server alone (also each process of --workers), the store's
 * thread, a socket process.
 */
const ENTRIES = [
  'tools/start.ts',
  'server/main.ts',
  'server/storage/sqlite-worker.ts',
  'server/gateway/socket-process.ts',
];
/** Folders whose files end up in the build; tests and test helpers do not. */
const SOURCES = ['server', 'tools', 'tree', 'client', 'ride'];
const ROOT_FILES = ['package.json', 'package-lock.json', 'tsconfig.json'];
// The store's worker thread (server/storage/worker-store.ts) and the socket processes
// (server/gateway/socket-processes.ts) start from these files; in the sources they register the
// TypeScript loader first, in the build they only run the compiled code.
const BOOTS = {
  'server/storage/sqlite-worker.boot.mjs':
    "// The store's worker thread, compiled.\nawait import('./sqlite-worker.js');\n",
  'server/gateway/socket-process.boot.mjs':
    "// A socket process, compiled.\nawait import('./socket-process.js');\n",
};

const isTestFile = (path) => /\.test\.ts$/.test(path) || /(^|[/\\])test([/\\]|$)/.test(path);

function* filesUnder(dir) {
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

/** Why the server must be built, or null when the build is current. */
export function serverBuildReason(root, outDir = join(root, SERVER_BUILD_DIR)) {
  const stamp = join(outDir, STAMP);
  if (!existsSync(stamp)) return 'no build of the server yet';
  const builtAt = statSync(stamp).mtimeMs;
  for (const name of ROOT_FILES) {
    const file = join(root, name);
    if (existsSync(file) && statSync(file).mtimeMs > builtAt) return `${name} changed`;
  }
  for (const dir of SOURCES) {
    for (const file of filesUnder(join(root, dir))) {
      if (!isTestFile(relative(root, file)) && statSync(file).mtimeMs > builtAt) {
        return `${relative(root, file)} changed`;
      }
    }
  }
  return null;
}

/** The file a relative import names: the path as written when it exists, else with ".ts" or "/index.ts". */
function sourceOf(from, specifier) {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/**
 * Every source file compiled on its own: relative imports stay imports, of the compiled file beside it
 * (".js" added, as Node wants), and packages are imported from node_modules as they are.
 */
const separateFiles = (sources) => ({
  name: 'separate-files',
  setup(build) {
    build.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const source = sourceOf(args.importer, args.path);
      if (source === null || !source.endsWith('.ts')) {
        return { errors: [{ text: `cannot build the import of "${args.path}" from ${args.importer}` }] };
      }
      sources.add(source);
      const compiled = relative(dirname(args.importer), source).replace(/\.ts$/, '.js');
      return { path: compiled.startsWith('.') ? compiled : `./${compiled}`, external: true };
    });
  },
});

/** Compiles the server into `outDir` afresh; the stamp is written once every file is there. */
export async function buildServer(root, outDir = join(root, SERVER_BUILD_DIR)) {
  const { build } = await import('esbuild');
  rmSync(outDir, { recursive: true, force: true });
  // Each compiled file names the files it imports; those are compiled in the next round, until none is new.
  const done = new Set();
  let next = new Set(ENTRIES.map((entry) => join(root, entry)));
  while (next.size > 0) {
    const found = new Set();
    await build({
      absWorkingDir: root,
      entryPoints: [...next],
      outbase: root,
      outdir: outDir,
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
      plugins: [separateFiles(found)],
    });
    for (const file of next) done.add(file);
    next = new Set([...found].filter((file) => !done.has(file)));
  }
  for (const [boot, text] of Object.entries(BOOTS)) writeFileSync(join(outDir, boot), text);
  writeFileSync(
    join(outDir, STAMP),
    JSON.stringify({ builtAt: new Date().toISOString(), files: done.size }) + '\n',
  );
}

// `node tools/server-build.mjs`: the build alone, as `npm run build` makes it.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
  await buildServer(root);
  console.log(`server built into ${SERVER_BUILD_DIR}`);
}
