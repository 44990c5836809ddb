import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { fileURLToPath } from 'node:url';

// built and compressed as the client is, under the base path the cold-start benchmark serves it from
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/bench-bare/',
  plugins: [compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(js|css|html)$/, threshold: 1024 })],
  build: { target: 'es2022' },
});
