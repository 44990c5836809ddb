import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { iconFontFile } from './scripts/iconFontFile.ts';
import { rootChunks } from './scripts/rootChunks.ts';
import { compileHints } from './scripts/compileHints.ts';
import { startFiles } from './scripts/startFiles.ts';
import { ENTRY_PAGE, TAB_PAGES } from './src/router/tabs.ts';
import { fileURLToPath } from 'node:url';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** the version the client reports to the version check; a build may be given another one */
const appVersion = process.env.LUMENO_APP_VERSION || (JSON.parse(readFileSync(r('./package.json'), 'utf8')) as { version: string }).version;

export default defineConfig({
  plugins: [
    vue(),
    iconFontFile(r('./node_modules/.cache/lumeno-fonts')),
    startFiles({
      catalogue: { zh: ['/src/locale/zh.ts'], en: ['/src/locale/en.ts', '/vant/es/locale/lang/en-US.mjs'] },
      root: '/src/app/lifecycle.ts',
      pages: Object.fromEntries(TAB_PAGES.map((p) => [p, `/src/${p}.vue`])),
      entryPage: ENTRY_PAGE,
      page: r('./index.html'),
    }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/sw',
      filename: 'sw.ts',
      // the platform layer registers the worker and drives its updates itself
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: [],
      manifest: {
        id: '/',
        name: 'Lumeno',
        short_name: 'Lumeno',
        description: 'Lumeno instant messaging',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // the app shell and the SQLite engine (the stored chats open offline); not the
        // compressed copies, the call pages, the QR decoder (fetched when a scan needs it), the emoji
        // pictures nor the sounds
        globPatterns: ['**/*.{js,css,html,wasm,woff2,webmanifest}', 'static/{icons,logo,image,tab}/*.{png,svg}'],
        globIgnores: ['**/*.{br,gz}', 'hybrid/**', 'sw.js', 'assets/zxing_reader-*.wasm'],
        // the SQLite engine is larger than Workbox's default limit
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Workbox drops the sizes once the list is made: keep them for the download progress
        manifestTransforms: [async (entries) => ({ manifest: entries.map((e) => ({ ...e, bytes: e.size })) })],
      },
    }),
    // the chunks every start runs compile while they stream in
    compileHints(['shell', 'root']),
    // brotli and gzip siblings of every text file and wasm, for the server to pick by Accept-Encoding
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(js|mjs|css|html|svg|json|wasm|txt|xml|map)$/, threshold: 1024 }),
  ],
  resolve: { alias: { '@': r('./src') } },
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', changeOrigin: false },
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
      '/download': { target: 'http://127.0.0.1:8080' },
      '/files': { target: 'http://127.0.0.1:8080' },
    },
  },
  build: {
    target: 'es2022',
    // every browser the app supports knows modulepreload: the polyfill would be one more request
    modulePreload: { polyfill: false },
    outDir: 'dist',
    // fonts stay files the browser caches (Vant's icon font would otherwise be inlined into CSS)
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf|eot)$/.test(file) ? false : undefined),
    rolldownOptions: {
      input: {
        main: r('./index.html'),
        'rtc-private': r('./hybrid/html/rtc-private/index.html'),
        'rtc-group': r('./hybrid/html/rtc-group/index.html'),
      },
      output: {
        codeSplitting: { groups: rootChunks(r('./src/main.ts'), [ENTRY_PAGE, ...TAB_PAGES.filter((p) => p !== ENTRY_PAGE)].map((p) => r(`./src/${p}.vue`))) },
      },
    },
  },
});
