/*
 * Runs every `*.test.ts` below this folder in Chromium, set up as a Pixel 7 with a French locale
 * and a granted position in Paris. A failed test is not retried but leaves its trace.
 */
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_EXECUTABLE } from './support/chromium';

/**
 * The device's settings are spread first in `use`, so the entries after them win.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: '../test-results',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    geolocation: { latitude: 48.8566, longitude: 2.3522 },
    permissions: ['geolocation', 'notifications'],
    launchOptions: {
      executablePath: CHROMIUM_EXECUTABLE,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
});
