import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'tests/e2e',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      // Playwright turns the back/forward cache off by default; the app must work with it on.
      ignoreDefaultArgs: ['--disable-back-forward-cache'],
    },
    viewport: { width: 400, height: 800 },
  },
});
