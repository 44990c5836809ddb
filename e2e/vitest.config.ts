import { defineConfig } from 'vitest/config';

// Browser tests: a real Chromium against the real server, one file at a time.
export default defineConfig({
  test: {
    name: 'e2e',
    root: '.',
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 1,
    fileParallelism: false,
  },
});
