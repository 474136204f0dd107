import { defineConfig } from '@playwright/test';

// Each test starts its own desktop host (and so its own Chromium) on a fresh data folder.
export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: '../.test-output/e2e-results',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  workers: 4,
  retries: 0,
});
