/*
 * Splits the test run into Vitest projects for protocol, client and server, probing for PostgreSQL
 * while the config loads to decide whether a further server project joins them.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { findPostgres } from './server/test/support/postgresServer.ts';

/**
 * Resolved from this module's URL, so the alias doesn't depend on the working directory.
 */
const clientSrc = fileURLToPath(new URL('./client/src', import.meta.url));

/**
 * Spread into both server projects, so an edit here changes both runs; `as const` keeps 'node' a
 * literal type.
 */
const server = { root: './server', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 30000, hookTimeout: 30000 } as const;
// the server suite runs a second time on PostgreSQL when a server can be started here
const postgres = findPostgres();
// Without this message a run lacking server-pg would look complete.
if ('reason' in postgres) console.warn(`\nPostgreSQL runs of the server suite skipped: ${postgres.reason}\n`);

/**
 * Spreading an empty array adds no entry, so server-pg is absent unless `bin` was found.
 */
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
      { test: { name: 'server', ...server } },
      ...('bin' in postgres
        ? [{ test: { name: 'server-pg', ...server, env: { LUMENO_TEST_ENGINE: 'postgres' }, globalSetup: ['./test/support/pgGlobalSetup.ts'] } }]
        : []),
    ],
  },
});
