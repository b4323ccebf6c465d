/*
 * Sets up the browser tests: Chromium in a phone-sized window, with traces and screenshots kept
 * for failures. Without retries, a test that fails once fails the run.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/chromium';

/**
 * fullyParallel also runs the tests of one file side by side, so none may rely on another having
 * run first.
 */
export default defineConfig({
  testDir: './tests',
  outputDir: './artifacts/results',
  globalSetup: './support/build-app.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 2 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      // The machine has no internet: keep Chromium from trying to phone home.
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
