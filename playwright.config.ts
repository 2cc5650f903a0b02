import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'test-results/e2e-artifacts',
  use: {
    launchOptions: {
      executablePath: findChromium(),
      args: ['--enable-features=WebBluetooth', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    viewport: { width: 390, height: 844 },
    // the installed web app's own test lets its service worker run; elsewhere one would serve stale builds between tests
    serviceWorkers: 'block',
    locale: 'en-US',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'screens', testIgnore: ['**/journeys.e2e.ts', '**/export.e2e.ts'] },
    // journeys switch their development service offline for a moment: they have a service of their own
    // and run one at a time, so the export's paging never meets another journey's outage
    { name: 'journeys', testMatch: ['**/journeys.e2e.ts', '**/export.e2e.ts'], workers: 1 },
  ],
});
