// The first tap on a slow phone: a cold load, then 「我的传承像」 three seconds later, timed from
// the touch until the profile page is on screen (the next frame after it became the shown page).
// Beside it, how long after the load event the later part is installed without any touch.
import { chromium } from '@playwright/test';
import { build } from '../setup.mjs';
import { startServer } from './server.mjs';
import { launchBenchBrowser, slowPhone } from './pageload.mjs';

export const FIRST_TAP_BUDGET = { tapMs: 100, laterAfterLoadMs: 1000 };
const TAP_AFTER_LOAD_MS = 3000;
const RUNS = 5;

async function tapOnce(browser, base) {
  const { context, page } = await slowPhone(browser);
  await page.addInitScript(() => {
    const seen = { load: 0, later: 0, touch: 0, shown: 0 };
    globalThis.__tap = seen;
    addEventListener('load', () => (seen.load = performance.now()));
    document.addEventListener('pointerdown', (e) => (seen.touch ||= e.timeStamp), { capture: true });
    // the init script runs before the root element exists, and the profile page comes with the
    // start-up script: watch the whole document
    new MutationObserver((changes) => {
      if (!seen.later && document.documentElement?.dataset.later === 'in') seen.later = performance.now();
      for (const { target } of changes) {
        if (target.id === 'page-profile' && seen.touch && !seen.shown && target.classList.contains('active')) requestAnimationFrame(() => (seen.shown = performance.now()));
      }
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-later', 'class'] });
  });
  await page.goto(base, { waitUntil: 'load' });
  await page.waitForTimeout(TAP_AFTER_LOAD_MS);
  await page.locator('.nav-item[data-page="page-profile"]').tap();
  await page.waitForFunction(() => globalThis.__tap.shown > 0, null, { timeout: 30_000 });
  const seen = await page.evaluate(() => globalThis.__tap);
  await context.close();
  return { tap: seen.shown - seen.touch, laterAfterLoad: seen.later ? seen.later - seen.load : Infinity };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function benchFirstTap({ rebuild = true } = {}) {
  if (rebuild) build();
  const server = await startServer();
  const browser = await launchBenchBrowser(chromium);
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await tapOnce(browser, server.base));
    return {
      runs: runs.length,
      tapMs: median(runs.map((r) => r.tap)),
      tapRange: [Math.min(...runs.map((r) => r.tap)), Math.max(...runs.map((r) => r.tap))],
      laterAfterLoadMs: median(runs.map((r) => r.laterAfterLoad)),
    };
  } finally {
    await browser.close();
    server.stop();
  }
}
