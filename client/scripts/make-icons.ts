// Draws the app's icons (home-screen icons, the maskable one, the logo) from one SVG with
// Chromium, so the PNGs can be made again after a change of design:
//   npx tsx client/scripts/make-icons.ts
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../e2e/harness/browser.ts';

const out = (p: string) => fileURLToPath(new URL(`../public/static/${p}`, import.meta.url));

/** a speech bubble on a blue field; `pad` shrinks the mark into the maskable safe zone */
const svg = (size: number, opts: { round: boolean; pad: number }) => {
  const r = opts.round ? size * 0.22 : 0;
  const s = size * (1 - opts.pad * 2);
  const o = size * opts.pad;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5b8cff"/><stop offset="1" stop-color="#3e45d7"/></linearGradient></defs>
  <rect width="${size}" height="${size}" rx="${r}" fill="url(#g)"/>
  <g transform="translate(${o} ${o}) scale(${s / 100})">
    <path d="M22 24h56a10 10 0 0 1 10 10v28a10 10 0 0 1-10 10H46l-16 13v-13h-8a10 10 0 0 1-10-10V34a10 10 0 0 1 10-10z" fill="#fff"/>
    <circle cx="36" cy="48" r="5" fill="#3e45d7"/><circle cx="50" cy="48" r="5" fill="#3e45d7"/><circle cx="64" cy="48" r="5" fill="#3e45d7"/>
  </g></svg>`;
};

const files = [
  { path: 'icons/icon-192.png', size: 192, round: false, pad: 0.06 },
  { path: 'icons/icon-512.png', size: 512, round: false, pad: 0.06 },
  { path: 'icons/maskable-512.png', size: 512, round: false, pad: 0.16 },
  { path: 'icons/apple-touch-icon.png', size: 180, round: false, pad: 0.06 },
  { path: 'logo/logo.png', size: 240, round: true, pad: 0.06 },
  // the tab's icon: a PNG, not the SVG, which the page would parse as a document of its own on
  // its main thread in the middle of the start (the 192 px PNG would be 9 KB on the first load)
  { path: 'icons/favicon-32.png', size: 32, round: true, pad: 0.06 },
];

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const f of files) {
  await page.setViewportSize({ width: f.size, height: f.size });
  await page.setContent(`<body style="margin:0;background:transparent">${svg(f.size, f)}</body>`);
  await page.locator('svg').screenshot({ path: out(f.path), omitBackground: true });
}
await browser.close();
