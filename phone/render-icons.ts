// Draws the app's icons (a white steering wheel on the brand orange) and renders them to PNG with Debian's
// chromium: npx tsx phone/render-icons.ts. The "any" icon has rounded corners; the maskable one fills its square
// and keeps the wheel inside the central circle that every launcher's mask leaves visible.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const ORANGE = '#df4f1d';
const OUT = join(import.meta.dirname, 'public', 'icons');

/** The wheel on a 512 grid, scaled about the centre. */
function wheel(scale: number): string {
  return `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)" fill="#fff">
    <path fill-rule="evenodd" d="M256 86a170 170 0 1 1 0 340a170 170 0 1 1 0-340zm0 40a130 130 0 1 0 0 260a130 130 0 1 0 0-260z"/>
    <path d="M96 236c50-22 104-32 160-32s110 10 160 32v40c-42-8-78 2-104 26c-22 20-32 48-34 84h-44c-2-36-12-64-34-84c-26-24-62-34-104-26z"/>
    <circle cx="256" cy="262" r="30" fill="${ORANGE}"/>
  </g>`;
}

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${body}</svg>\n`;

const ICONS = {
  any: svg(`<rect width="512" height="512" rx="112" fill="${ORANGE}"/>${wheel(0.92)}`),
  maskable: svg(`<rect width="512" height="512" fill="${ORANGE}"/>${wheel(0.68)}`),
};

const PNGS: [keyof typeof ICONS, number, string][] = [
  ['any', 192, 'icon-192.png'],
  ['any', 512, 'icon-512.png'],
  ['maskable', 192, 'maskable-192.png'],
  ['maskable', 512, 'maskable-512.png'],
];

writeFileSync(join(OUT, 'icon.svg'), ICONS.any);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage();
  for (const [kind, size, file] of PNGS) {
    await page.setViewportSize({ width: size, height: size });
    const sized = ICONS[kind].replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${sized}</body>`);
    await page.screenshot({ path: join(OUT, file), omitBackground: true });
    console.log(`${file}: ${size}×${size}`);
  }
} finally {
  await browser.close();
}
