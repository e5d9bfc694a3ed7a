/**
 * The browser journeys (e2e/*.test.ts) on Playwright Test, in Debian's Chromium. A journey
 * shares one server and page between the tests of its file, so a file's tests run in order in
 * one worker; two files at a time.
 */
import { defineConfig } from '@playwright/test';
import { chromiumLaunch } from './e2e/chromium';
import { RESULTS, RUN } from './e2e/results';

// Each run keeps its traces and screenshots in a folder of its own: Playwright empties the
// output folder when a run starts, which would pull it away from under a run already going in
// the same working tree. The workers inherit the run's name from the runner's environment.
process.env[RUN] ??= String(process.pid);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  outputDir: `${RESULTS}/${process.env[RUN]}`,
  workers: 2,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  // A test with its server start; the rotating console code alone waits out a 30-second window.
  timeout: 180_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['html', { outputFolder: 'e2e/report', open: 'never' }]],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: chromiumLaunch(),
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
