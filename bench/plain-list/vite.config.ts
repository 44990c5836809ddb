import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// built as the client is, under the base path the member-list benchmark serves it from
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/bench-plain-list/',
  build: { target: 'es2022' },
});
