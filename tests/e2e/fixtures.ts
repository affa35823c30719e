import { test as base, expect, type BrowserContext, type Page, type ConsoleMessage } from '@playwright/test';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Every browser test fails on an uncaught page error or an unexpected console error. A test that
 * provokes a console error on purpose declares it, for a whole file or group with
 * `test.use({ consoleAllowed: [/pattern/] })`, or inside the test with
 * `consoleExpected.push(/pattern/)`. The browser's own line for an API answer with an error status
 * is no fault of the page: the backend refuses on purpose (a wrong login answers 401) and the page
 * shows the refusal.
 */
/** Fails the test on errors of a page, or of every page of a context, that the test makes itself. */
export type Watch = <T extends Page | BrowserContext>(target: T) => T;

/** The backend of one worker: its address, its port and its data folder. */
export interface Backend {
  url: string;
  port: number;
  dataDir: string;
  /** Wipes every record and seeds the demo community anew. */
  reset(): Promise<void>;
}

export const test = base.extend<
  {
    pageErrors: string[];
    consoleAllowed: RegExp[];
    consoleExpected: RegExp[];
    watch: Watch;
    world: void;
  },
  { backend: Backend }
>({
  /**
   * Every worker runs a backend of its own (the server `npm start` runs, on a free port, over a
   * database in a folder of its own), so tests running side by side never see each other's records.
   */
  backend: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'cg-e2e-'));
      const child = fork(resolve('server/e2eServer.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
        env: { ...process.env, ...backendEnv(dataDir) },
      });
      let stderr = '';
      child.stderr?.on('data', (d) => (stderr += String(d)));
      const port = await new Promise<number>((ok, fail) => {
        child.on('message', (m: { port?: number }) => m.port && ok(m.port));
        child.once('exit', (code) => fail(new Error(`the test backend ended (exit ${code}): ${stderr}`)));
      });
      let n = 0;
      const reset = () => ask(child, ++n);
      await use({ url: `http://127.0.0.1:${port}`, port, dataDir, reset });
      await stop(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
  /** One world per test: the worker's backend starts each test on the demo data as seeded. */
  world: [
    async ({ backend }, use) => {
      await backend.reset();
      await use();
    },
    { auto: true },
  ],
  consoleAllowed: [[], { option: true }],
  // eslint-disable-next-line no-empty-pattern -- a fresh list for each test, filled by the test
  consoleExpected: async ({}, use) => use([]),
  pageErrors: [
    async ({ page, consoleAllowed, consoleExpected }, use) => {
      const errors: string[] = [];
      listen(page, errors, () => [...consoleAllowed, ...consoleExpected]);
      await use(errors);
      expect(errors, 'uncaught page errors and unexpected console errors').toEqual([]);
    },
    { auto: true },
  ],
  /**
   * The same check for a page, or every page of a browser context, that the test makes itself
   * (`browser.newContext()`): its errors fail the test as the fixture page's do.
   */
  watch: async ({ pageErrors, consoleAllowed, consoleExpected }, use) => {
    const allowed = () => [...consoleAllowed, ...consoleExpected];
    await use((target) => {
      if ('newPage' in target) {
        for (const p of target.pages()) listen(p, pageErrors, allowed);
        target.on('page', (p) => listen(p, pageErrors, allowed));
      } else listen(target, pageErrors, allowed);
      return target;
    });
  },
});

/**
 * The settings of the tests' backend: host names for the migration tests that Chromium maps to
 * this machine, a limit no test reaches, and the hostile-answer mode.
 */
function backendEnv(dataDir: string): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    CG_DATA_DIR: dataDir,
    CG_DB: '',
    CG_OLD_HOST: 'old.chengge.test',
    CG_APP_HOST: 'app.chengge.test',
    CG_APP_ALIAS_HOST: 'www.chengge.test',
    CG_NEW_HOST_LABEL: 'app.chengge.test',
    // Every browser reaches its backend from 127.0.0.1: one client address with many members.
    CG_RATE_LIMIT: '1000000',
    // Requests marked X-CG-Hostile get answers full of markup (the hostile-input sweep).
    CG_TEST_HOSTILE: '1',
  };
}

function ask(child: ChildProcess, n: number): Promise<void> {
  return new Promise((ok, fail) => {
    const onMessage = (m: { reset?: number; error?: string }) => {
      if (m.reset !== n) return;
      child.off('message', onMessage);
      if (m.error) fail(new Error(`the test backend could not reset: ${m.error}`));
      else ok();
    };
    child.on('message', onMessage);
    child.send({ reset: n });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    child.once('exit', () => ok());
    child.disconnect();
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

function listen(page: Page, errors: string[], allowed: () => RegExp[]): void {
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() !== 'error') return;
    const text = m.text();
    const where = m.location().url ?? '';
    if (/^Failed to load resource/.test(text) && /\/api\/v1\//.test(where)) return;
    // A pattern may name the text or the address the line is about.
    const line = `${text} (${where})`;
    if (allowed().some((re) => re.test(line))) return;
    errors.push(`console: ${line}`);
  });
}
export { expect };
export const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  iphoneWx: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47',
  androidWebView: 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
  androidChrome: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
};

/** Demo members of the local backend's seed data. */
export const DEMO = {
  leader: { nickname: '澄格儒家·文正', heng: '091561101CqyaHXM10112' },
  plain: { nickname: '澄格墨家·子墨', heng: '091561101idKVwus10038' },
  abroad: { nickname: '澄格法家·阿俊', heng: '023560001VwusJCq10667' },
};

/**
 * Most modules arrive by themselves just after the first paint: a test that calls their page-wide
 * names at once hurries them (as a first touch does) and waits until they are in.
 */
export async function laterModules(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('pointerdown')));
  await page.waitForFunction(() => document.documentElement.dataset.later === 'in');
}

export async function nicknameLogin(page: Page, nickname: string, heng: string): Promise<void> {
  await page.locator('.nav-item[data-page="page-profile"]').click();
  await page.locator('#profileLoginBtn').click();
  await expect(page.locator('#loginModal')).toHaveClass(/active/);
  await page.locator('#loginNicknameInput').fill(nickname);
  await page.locator('#loginHengNumberInput').fill(heng);
  await page.locator('#loginSubmitBtn').click();
}
