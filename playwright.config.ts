import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './scripts/chromium.mjs';

const port = Number(process.env.E2E_PORT || 18080);
export const BASE = `http://127.0.0.1:${port}`;

// The browser tests run against the server `npm start` runs, with a fresh database each run and
// host names for the migration tests that Chromium maps to this machine.
const dataDir = process.env.E2E_DATA_DIR || mkdtempSync(join(tmpdir(), 'cg-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: 'tests/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // On CI a test that fails once is run again and reported as flaky: the camera and timer tests
  // depend on the machine's load, and one slow tick must not throw away a whole run.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: BASE,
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
  webServer: {
    command: 'node scripts/start.mjs',
    url: `${BASE}/api/v1/app/version`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      CG_DATA_DIR: dataDir,
      CG_OLD_HOST: 'old.chengge.test',
      CG_APP_HOST: 'app.chengge.test',
      CG_APP_ALIAS_HOST: 'www.chengge.test',
      CG_APP_URL: `http://app.chengge.test:${port}/`,
      CG_NEW_HOST_LABEL: 'app.chengge.test',
      CG_SKIP_BUILD: process.env.CG_SKIP_BUILD ?? '0',
      // Every worker's browser reaches the one server from 127.0.0.1: one client address with
      // the requests of many members.
      CG_RATE_LIMIT: '1000000',
      // Requests marked X-CG-Hostile get answers full of markup (the hostile-input sweep).
      CG_TEST_HOSTILE: '1',
    },
  },
});
