import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';
import { freePortSync } from './scripts/free-port.mjs';

// E2E_PORT lets several checkouts run the browser tests side by side. Without it a free port is
// picked once, when the runner loads this file; its workers load it again and inherit the choice.
process.env['E2E_PORT'] ||= String(freePortSync());
const port = Number(process.env['E2E_PORT']);
// The build with the browser tests' hooks: npx ng build --configuration e2e
const APP_DIR = 'dist/rovexa-e2e/browser';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 6 : 8,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'es-ES',
    timezoneId: 'America/Bogota',
    launchOptions: {
      executablePath: process.env['CHROME_PATH'] ?? findChromium() ?? undefined,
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
  // Tests that time what the phone feels run on their own, after the rest: other browsers at work
  // beside them would stretch the tasks they measure.
  projects: [
    { name: 'app', testIgnore: '**/*-speed.test.ts' },
    { name: 'speed', testMatch: '**/*-speed.test.ts', dependencies: ['app'], fullyParallel: false },
  ],
  webServer: {
    command: `node scripts/serve.mjs ${APP_DIR} ${port}`,
    url: `http://127.0.0.1:${port}/index.html`,
    reuseExistingServer: false,
  },
});
