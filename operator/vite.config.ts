// The operator's console: its own small build, served by the server at "/operator/", with the map settings
// of the installation's settings file.
import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { compressAll } from '../web/compress';
import { loadSettings } from '../web/settings-file';

const here = dirname(fileURLToPath(import.meta.url));
const { settings } = loadSettings(resolve(here, '..'));
const outDir = resolve(here, '../dist/operator');

/** Brotli and gzip copies beside the text files, as the app's build makes them. */
const compressed: Plugin = {
  name: 'console-compressed',
  apply: 'build',
  closeBundle: () => compressAll(outDir),
};

export default defineConfig({
  root: here,
  base: './',
  publicDir: false,
  define: { __CONSOLE_SETTINGS__: JSON.stringify({ MAP_TILE_URL: settings.MAP_TILE_URL }) },
  plugins: [compressed],
  resolve: {
    // @mdui/icons 1.0.3 imports its shared code from where @mdui/shared kept it before it moved to @mdui/icons-shared.
    alias: [{ find: /^@mdui\/shared\/icons\/shared\/(.*)$/, replacement: '@mdui/icons-shared/shared/$1' }],
  },
  build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: true },
  server: { proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
});
