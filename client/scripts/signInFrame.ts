// After the build: draws the sign-in screen of a first start (fresh profile, nothing stored) with
// the built app in Chromium, once per language, and writes what the app drew into dist/index.html.
// On a phone link the page then shows the real screen as soon as its stylesheet is in, rather
// than after the shell's 75 KB have arrived and run; the app takes the screen over when it
// starts, with what was typed and tapped meanwhile (platform/web/signInFrame.ts). The screen is
// drawn before the server's answers (the requests are held): it is what the app shows first.
//   npx tsx client/scripts/signInFrame.ts   (run by `npm run build -w client`)
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync, readdirSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import subsetFont from 'subset-font';
import { launchBrowser } from '../../e2e/harness/browser.ts';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const indexFile = join(dist, 'index.html');
const MARK = '<!-- sign-in frame -->';
const LANGUAGES = [
  { lang: 'zh', locale: 'zh-CN' },
  { lang: 'en', locale: 'en-US' },
] as const;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

const html = readFileSync(indexFile, 'utf8');
if (html.includes(MARK)) throw new Error('index.html has a sign-in frame already: build again first');

// the built files as they are; the API's requests are held, as on a slow link
const held: ServerResponse[] = [];
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
  if (path.startsWith('/api/') || path.startsWith('/im')) {
    held.push(res);
    return;
  }
  const file = normalize(join(dist, path));
  const inside = file.startsWith(dist + sep) && existsSync(file) && statSync(file).isFile();
  const target = inside ? file : indexFile;
  res.writeHead(200, { 'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream' });
  res.end(readFileSync(target));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as { port: number }).port;

const frames: string[] = [];
// the icon glyphs the frames show: a font of only those keeps Vant's whole icon font (26 KB)
// from coming down beside the shell. The app's sign-in screens draw their icons from it too,
// glyph by glyph falling back to the whole font (fetched only for a glyph it lacks): at the
// hand-over the app's icons are there at once, not blank until the whole font has come.
const glyphs = new Set<string>();
// the frame only speeds up the first paint: a machine whose browser cannot start still gets a
// working build, said plainly, with the page the app draws by itself
const browser = await launchBrowser().catch((e: unknown) => {
  console.warn(`sign-in frame skipped (no browser could start: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}); the page is built without it`);
  return undefined;
});
if (!browser) {
  for (const r of held) r.destroy();
  server.close();
  process.exit(0);
}
try {
  for (const { lang, locale } of LANGUAGES) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/pages/login/login`);
    await page.waitForSelector('#app .login-form input[type=password]');
    // the consent dialog of a first start comes up over it; its opening transition ends
    await page.waitForSelector('.policy', { state: 'visible' });
    await page.waitForTimeout(1000);
    for (const g of await page.evaluate(() =>
      [...document.querySelectorAll('#app .van-icon, body > .van-popup .van-icon')].map((el) => getComputedStyle(el, '::before').content.replace(/^"|"$/g, '')),
    ))
      if (g && g !== 'none') glyphs.add(g);
    const body = await page.evaluate(() => {
      const copy = document.body.cloneNode(true) as HTMLElement;
      for (const s of copy.querySelectorAll('script, link, style')) s.remove();
      const app = copy.querySelector('#app');
      if (!app) throw new Error('no #app');
      app.removeAttribute('id');
      app.removeAttribute('data-v-app');
      app.classList.add('lm-frame-app');
      return copy.innerHTML;
    });
    frames.push(`<div class="lm-frame" data-lang="${lang}" lang="${locale}">${body.trim()}</div>`);
    await context.close();
  }
} finally {
  await browser.close();
  for (const r of held) r.destroy();
  server.close();
}

const fontName = readdirSync(join(dist, 'assets')).find((f) => /^vant-icon-[\w-]+\.woff2$/.test(f));
if (!fontName) throw new Error('no vant-icon-*.woff2 among the built assets');
const iconFont = await subsetFont(readFileSync(join(dist, 'assets', fontName)), [...glyphs].join(''), { targetFormat: 'woff2' });
const iconFile = `assets/frame-icon-${createHash('sha256').update(iconFont).digest('hex').slice(0, 8)}.woff2`;
writeFileSync(join(dist, iconFile), iconFont);
// (the policy allows inline styles)
const iconStyle = `<style>@font-face{font-family:lm-frame-icon;src:url(/${iconFile}) format("woff2");font-display:block}.lm-frame .van-icon,.login-screen .van-icon{font-family:lm-frame-icon,vant-icon}</style>`;
const out = html
  .replace('</head>', `${iconStyle}\n  </head>`)
  .replace('<div id="app"></div>', `<div id="app"></div>\n    ${MARK}\n    ${frames.join('\n    ')}`);
if (out === html) throw new Error('index.html has no <div id="app"></div>');
writeFileSync(indexFile, out);
// the compressed copies the server picks by Accept-Encoding
const buf = Buffer.from(out);
writeFileSync(`${indexFile}.br`, brotliCompressSync(buf, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
writeFileSync(`${indexFile}.gz`, gzipSync(buf, { level: 9 }));
// the service worker's list of the shell: the page's new size and revision, so that a worker
// that kept the page before the frame changed fetches it again
const swFile = join(dist, 'sw.js');
const sw = readFileSync(swFile, 'utf8');
const ENTRY = /\{"bytes":\d+,"revision":"[0-9a-f]+","url":"index\.html"\}/;
if (!ENTRY.test(sw)) throw new Error('the service worker lists index.html no longer as {bytes, revision, url}: check this script');
const revision = createHash('md5').update(buf).digest('hex');
writeFileSync(swFile, sw.replace(ENTRY, JSON.stringify({ bytes: buf.length, revision, url: 'index.html' })));
for (const copy of [`${swFile}.br`, `${swFile}.gz`]) if (existsSync(copy)) throw new Error(`${copy} would be stale: write it here`);
console.log(`sign-in frame: ${frames.length} languages, ${glyphs.size} icons (${iconFont.length} B), index.html ${(buf.length / 1024).toFixed(1)} KB (${(gzipSync(buf).length / 1024).toFixed(1)} KB gzip)`);
