import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { iconFontFile } from './scripts/iconFontFile.ts';
import { fileURLToPath } from 'node:url';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  plugins: [
    vue(),
    iconFontFile(r('./node_modules/.cache/lumeno-fonts')),
    // brotli and gzip siblings of every text file and wasm, for the server to pick by Accept-Encoding
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(js|mjs|css|html|svg|json|wasm|txt|xml|map)$/, threshold: 1024 }),
  ],
  resolve: { alias: { '@': r('./src') } },
  define: { __APP_VERSION__: JSON.stringify('4.0.1') },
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
    outDir: 'dist',
    // fonts stay files the browser caches (Vant's icon font would otherwise be inlined into CSS)
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf|eot)$/.test(file) ? false : undefined),
    rolldownOptions: {
      input: {
        main: r('./index.html'),
        'rtc-private': r('./hybrid/html/rtc-private/index.html'),
        'rtc-group': r('./hybrid/html/rtc-group/index.html'),
      },
    },
  },
});
