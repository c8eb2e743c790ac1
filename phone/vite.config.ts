import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { loadSettings, serviceModeOf } from '../web/settings-file';
import { appShell } from './shell-plugin';

const here = dirname(fileURLToPath(import.meta.url));
const { settings, file } = loadSettings(resolve(here, '..'));
console.log(`settings from ${file}`);
const serviceMode = serviceModeOf(process.env);

// mdui's stylesheet carries rules for long-form text and tables (.mdui-prose, .mdui-table) and a dark class the
// app never sets (.mdui-theme-dark: the page follows the phone through .mdui-theme-auto). They are dropped from
// the stylesheet the first screen waits for.
const UNUSED_MDUI = /^\.mdui-(prose|table|theme-dark)\b/;
const dropUnusedMdui = {
  postcssPlugin: 'drop-unused-mdui',
  Rule(rule: { selectors: string[]; source?: { input: { file?: string } }; remove(): void }) {
    if (!rule.source?.input.file?.includes('/mdui/mdui.css')) return;
    if (rule.selectors.every((selector) => UNUSED_MDUI.test(selector.trim()))) rule.remove();
  },
};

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
  css: { postcss: { plugins: [dropUnusedMdui] } },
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
