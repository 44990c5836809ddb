import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const clientSrc = fileURLToPath(new URL('./client/src', import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'protocol', root: './protocol', include: ['test/**/*.test.ts'], environment: 'node' },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': clientSrc } },
        define: { __APP_VERSION__: JSON.stringify('4.0.1') },
        test: { name: 'client', root: './client', include: ['test/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['./test/support/catalogues.ts'] },
      },
      {
        test: { name: 'server', root: './server', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 30000, hookTimeout: 30000 },
      },
    ],
  },
});
