import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { loadSettings, serviceModeOf } from './settings-file';
import { appShell } from './shell-plugin';

const here = dirname(fileURLToPath(import.meta.url));
const { settings, file } = loadSettings(resolve(here, '..'));
console.log(`settings from ${file}`);
const serviceMode = serviceModeOf(process.env);

export default defineConfig({
  root: here,
  base: './',
  publicDir: resolve(here, 'public'),
  define: {
    __APP_SETTINGS__: JSON.stringify(settings),
    // Only the checked value reaches the app.
    'import.meta.env.VITE_SERVICE_MODE': JSON.stringify(serviceMode),
  },
  plugins: [appShell(settings, resolve(here, 'src/sw.ts'))],
  resolve: {
    // @mdui/icons 1.0.3 imports its shared code from where @mdui/shared kept it before it moved to @mdui/icons-shared.
    alias: [{ find: /^@mdui\/shared\/icons\/shared\/(.*)$/, replacement: '@mdui/icons-shared/shared/$1' }],
  },
  build: {
    outDir: resolve(here, '../dist/phone'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } },
  },
});
