import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './support/chromium.mjs';

// One port for the whole run; workers inherit it through the environment.
process.env.VAREN_E2E_PORT ??= String(20000 + Math.floor(Math.random() * 20000));
const baseURL = `http://127.0.0.1:${process.env.VAREN_E2E_PORT}`;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  // Per run, so that two runs on one machine do not clear each other's results.
  outputDir: `./.tmp/results-${process.env.VAREN_E2E_PORT}`,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  globalSetup: './support/global-setup.ts',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    baseURL,
    locale: 'en-US',
    // The app's offline worker would answer requests before page.route sees them; only the offline journey
    // lets it run.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-default-apps',
        '--no-default-browser-check',
        '--enable-unsafe-swiftshader',
      ],
    },
  },
});
