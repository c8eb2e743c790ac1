// The build's part in keeping the app installable and quick to open: the service worker (sw.js) with the list of
// the files the build emits; origins.json, the outside hosts the app loads from, which the server puts in its
// content policy (the settings are fixed at build time, so the build is what knows them); and brotli and gzip
// copies of the text files, which the server sends to browsers that take them.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build as bundle } from 'esbuild';
import type { Plugin } from 'vite';
import { compressAll, filesUnder } from '../web/compress';
import type { AppSettings } from '../web/settings-file';

export const WORKER_FILE = 'sw.js';
export const ORIGINS_FILE = 'origins.json';
const SHELL_MARK = /(["'`])__APP_SHELL__\1/g;

export interface Origins {
  readonly img: string[];
  readonly connect: string[];
}

/** scheme://host[:port] of an absolute address template; none for one on this server; a leading "{s}" label is any. */
export function originOf(template: string, setting: string): string | null {
  if (template === '' || template.startsWith('/')) return null;
  const match = /^(https?):\/\/([^/?#]+)/.exec(template);
  if (!match) throw new Error(`${setting}: not an http(s) address: ${template}`);
  const host = match[2]!.replace(/^\{[a-z]+\}\./, '*.');
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host)) {
    throw new Error(`${setting}: a placeholder may stand only for the first label of the host: ${template}`);
  }
  return `${match[1]}://${host.toLowerCase()}`;
}

export function originsOf(
  settings: Pick<AppSettings, 'MAP_TILE_URL' | 'ROUTE_SERVICE_URL' | 'GEOCODER_URL'>,
): Origins {
  const some = (...found: (string | null)[]) => [...new Set(found.filter((o): o is string => o !== null))];
  return {
    img: some(originOf(settings.MAP_TILE_URL, 'MAP_TILE_URL')),
    connect: some(
      originOf(settings.ROUTE_SERVICE_URL, 'ROUTE_SERVICE_URL'),
      originOf(settings.GEOCODER_URL, 'GEOCODER_URL'),
      // The service worker fetches the tiles it keeps.
      originOf(settings.MAP_TILE_URL, 'MAP_TILE_URL'),
    ),
  };
}

/** The map tiles the worker keeps: the tile address and how many. */
export function tileSettingsOf(settings: Pick<AppSettings, 'MAP_TILE_URL' | 'MAP_TILE_CACHE_TILES'>) {
  const max =
    settings.MAP_TILE_CACHE_TILES === '' ? DEFAULT_TILES_KEPT : Number(settings.MAP_TILE_CACHE_TILES);
  return { template: settings.MAP_TILE_URL, max };
}

/** Tiles kept when the setting is empty: about 30 MB of street map, a city's worth at the app's zoom. */
export const DEFAULT_TILES_KEPT = 2000;

/** The files the worker keeps: what the build emits and the public files, less source maps and the worker itself. */
export function shellFiles(emitted: readonly string[], publicFiles: readonly string[]): string[] {
  const keep = (f: string) =>
    !/\.(br|gz)$/.test(f) &&
    !f.endsWith('.map') &&
    f !== WORKER_FILE &&
    f !== ORIGINS_FILE &&
    !/(^|\/)\./.test(f);
  return [...new Set(['index.html', ...emitted, ...publicFiles])].filter(keep).sort();
}

/**
 * The worker as one classic script of its own: a service worker registered as a script cannot import, so
 * nothing it shares with the app may go into a chunk of both. The app's build-time values go in as they do
 * into the app.
 */
async function workerScript(source: string, define: Record<string, string>): Promise<string> {
  const built = await bundle({
    entryPoints: [source],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    define: { ...define, 'import.meta.env': JSON.stringify({ PROD: true, DEV: false, ...envOf(define) }) },
  });
  return built.outputFiles[0]!.text;
}

/** The import.meta.env values the app's build defines one by one, as one object. */
function envOf(define: Record<string, string>): Record<string, unknown> {
  const env: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(define)) {
    const match = /^import\.meta\.env\.(\w+)$/.exec(name);
    if (match) env[match[1]!] = JSON.parse(value) as unknown;
  }
  return env;
}

export function appShell(settings: AppSettings, workerSource: string): Plugin {
  let publicDir = '';
  let outDir = '';
  let define: Record<string, string> = {};
  return {
    name: 'app-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
      outDir = config.build.outDir;
      define = Object.fromEntries(
        Object.entries(config.define ?? {}).map(([k, v]) => [
          k,
          typeof v === 'string' ? v : JSON.stringify(v),
        ]),
      );
    },
    async generateBundle(_, bundle) {
      const worker = { code: await workerScript(workerSource, define) };
      const publicFiles = filesUnder(publicDir);
      const files = shellFiles(Object.keys(bundle), publicFiles);
      const hash = createHash('sha256');
      for (const file of files) {
        const item = bundle[file];
        hash.update(file + '\0');
        if (item) hash.update(item.type === 'chunk' ? item.code : item.source);
        else hash.update(readFileSync(join(publicDir, file)));
      }
      const shell = { version: hash.digest('hex').slice(0, 16), files, tiles: tileSettingsOf(settings) };
      let marks = 0;
      worker.code = worker.code.replace(SHELL_MARK, () => {
        marks++;
        return JSON.stringify(JSON.stringify(shell));
      });
      if (marks !== 1)
        throw new Error(`${WORKER_FILE}: expected one place for the file list, found ${marks}`);
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: worker.code });
      this.emitFile({ type: 'asset', fileName: ORIGINS_FILE, source: JSON.stringify(originsOf(settings)) });
    },
    // After the public files are copied too.
    closeBundle() {
      compressAll(outDir);
    },
  };
}
