import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

// Each worker starts a backend of its own over a fresh database (tests/e2e/fixtures.ts), and each
// test starts on the demo data as seeded: tests that run side by side never see each other's records.
export default defineConfig({
  testDir: 'tests/e2e',
  globalSetup: './tests/e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // On CI a test that fails once runs again, and `npm test` then reports it as flaky and fails:
  // the retry only tells a fault of the test from a fault of the product.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['json', { outputFile: process.env.E2E_REPORT || 'test-results/report.json' }]],
  use: {
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync',
        '--host-resolver-rules=MAP *.chengge.test 127.0.0.1',
      ],
    },
  },
});
