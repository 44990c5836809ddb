import { defineConfig } from '@playwright/test';

// Browser tests: a real Chromium (see harness/fixtures.ts) against the real server.
export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  globalSetup: './harness/global-setup.ts',
  outputDir: 'artifacts/results',
  // each worker has its own Chromium and server and shares nothing but the machine; four keep
  // the timing-sensitive tests (heartbeats, slow links) steady on an 8-core machine
  workers: 4,
  // a file's tests run in order in one worker: they build on the file's own set-up
  fullyParallel: false,
  // a flaky test is fixed, not retried
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  // what the user would see may take a while on a busy machine
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
