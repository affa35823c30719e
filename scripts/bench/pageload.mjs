// Benchmark of the first load on a slow phone: Chromium with the mobile figures that Lighthouse
// uses (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4× slower CPU, a 412 × 823 screen)
// loads the page from the server `npm start` runs, with an empty cache each time.
import { chromium } from '@playwright/test';
import { findChromium } from '../chromium.mjs';
import { build } from '../setup.mjs';
import { startServer } from './server.mjs';

export const BUDGET = { scriptAndStyleBytes: 35 * 1024, lcpMs: 1000, cls: 0 };
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.LOAD_RUNS || 5);

/** A fresh phone on the slow link with an empty cache: its page and the DevTools session driving it. */
export async function slowPhone(browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

export const launchBenchBrowser = (chromium) =>
  chromium.launch({ executablePath: findChromium(), args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });

/** One cold load: bytes by kind until the page settled, the largest paint and the layout shift. */
async function loadOnce(browser, base) {
  const { context, page, cdp } = await slowPhone(browser);
  await page.addInitScript(() => {
    const seen = { lcp: 0, lcpEl: '', cls: 0 };
    globalThis.__load = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        seen.lcp = e.startTime;
        seen.lcpEl = e.element ? `${e.element.tagName.toLowerCase()}${e.element.id ? '#' + e.element.id : ''}${e.element.className ? '.' + String(e.element.className).split(' ')[0] : ''}` : e.url;
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) seen.cls += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // The later part follows the first paint by itself: what the first paint costs is what was asked
  // for before the load event.
  const kinds = new Map();
  const bytes = { total: 0, scriptAndStyle: 0, later: 0, byUrl: [] };
  let loadedAt = Infinity;
  await cdp.send('Page.enable');
  cdp.on('Page.loadEventFired', (e) => (loadedAt = e.timestamp));
  cdp.on('Network.requestWillBeSent', (e) => kinds.set(e.requestId, { sentAt: e.timestamp }));
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, { ...kinds.get(e.requestId), type: e.type, url: e.response.url }));
  cdp.on('Network.loadingFinished', (e) => {
    const k = kinds.get(e.requestId);
    bytes.total += e.encodedDataLength;
    if (k?.url && (k.type === 'Script' || k.type === 'Stylesheet')) bytes[k.sentAt < loadedAt ? 'scriptAndStyle' : 'later'] += e.encodedDataLength;
    if (k?.url) bytes.byUrl.push([new URL(k.url).pathname, k.type, e.encodedDataLength, k.sentAt < loadedAt ? 'first' : 'later']);
  });
  await page.goto(base, { waitUntil: 'load' });
  // the boot cover goes 140 ms after load and the splash fades at 2.4 s: let both happen
  await page.waitForTimeout(3500);
  const seen = await page.evaluate(() => globalThis.__load);
  await context.close();
  return { ...seen, bytes };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function benchPageLoad() {
  build();
  const server = await startServer();
  const browser = await launchBenchBrowser(chromium);
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await loadOnce(browser, server.base));
    return {
      runs: runs.length,
      scriptAndStyleBytes: median(runs.map((r) => r.bytes.scriptAndStyle)),
      laterBytes: median(runs.map((r) => r.bytes.later)),
      totalBytes: median(runs.map((r) => r.bytes.total)),
      lcpMs: median(runs.map((r) => r.lcp)),
      lcpRange: [Math.min(...runs.map((r) => r.lcp)), Math.max(...runs.map((r) => r.lcp))],
      lcpElement: runs[runs.length - 1].lcpEl,
      cls: Math.max(...runs.map((r) => r.cls)),
      files: runs[runs.length - 1].bytes.byUrl,
    };
  } finally {
    await browser.close();
    server.stop();
  }
}
