/*
 * Sets up the browser tests: Chromium posing as a touch phone, with the test build prepared once
 * before the run.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';

/**
 * `||` lets an empty CHROME_PATH fall through to the search as well; undefined leaves the choice
 * to Playwright's own browser.
 */
const executablePath = process.env.CHROME_PATH || findChromium() || undefined;

/**
 * Within `use`, the keys after the device spread replace its values, so their order matters.
 */
export default defineConfig({
  testDir: './tests',
  // The tests run against the app's test build; this makes it when it is older than its sources.
  globalSetup: './global_setup.ts',
  outputDir: '../test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
});
