// Lighthouse's own mobile run (its simulated slow 4G and 4× CPU, with connection set-up counted)
// against the built page, in the system's Chromium. Lighthouse is a development dependency; a
// checkout without it skips this figure instead of failing the bench.
import { createRequire } from 'node:module';
import { findChromium } from '../chromium.mjs';
import { startServer } from './server.mjs';

export const LIGHTHOUSE_BUDGET = { lcpMs: 1000 };
const RUNS = Number(process.env.LH_RUNS || 3);

async function tools() {
  try {
    const [{ default: lighthouse }, launcher] = await Promise.all([import('lighthouse'), import('chrome-launcher')]);
    const { version } = createRequire(import.meta.url)('lighthouse/package.json');
    return { lighthouse, launcher, version };
  } catch {
    return null;
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Median LCP and FCP of a few cold runs, or null when Lighthouse is not installed. */
export async function benchLighthouse() {
  const t = await tools();
  if (!t) return null;
  const server = await startServer();
  const chrome = await t.launcher.launch({
    chromePath: process.env.CHROME_PATH || findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const res = await t.lighthouse(
        `${server.base}/`,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
        { extends: 'lighthouse:default', settings: { formFactor: 'mobile', throttlingMethod: 'simulate' } },
      );
      const a = res.lhr.audits;
      runs.push({ lcp: a['largest-contentful-paint'].numericValue, fcp: a['first-contentful-paint'].numericValue });
    }
    return {
      runs: runs.length,
      lcpMs: median(runs.map((r) => r.lcp)),
      lcpRange: [Math.min(...runs.map((r) => r.lcp)), Math.max(...runs.map((r) => r.lcp))],
      fcpMs: median(runs.map((r) => r.fcp)),
      version: t.version,
    };
  } finally {
    await chrome.kill();
    server.stop();
  }
}
