// Benchmark of the badge pass: the 1200 ms timer's work on a village page whose 500 family pills
// are all decorated already (the common case: nothing new), and the decorator's own walk over them.
import { chromium } from '@playwright/test';
import { findChromium } from '../chromium.mjs';
import { startServer } from './server.mjs';
import { laterModules } from './later.mjs';

export const BADGE_BUDGET_MS = 0.2;
const PILLS = 500;

export async function benchBadges() {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const page = await browser.newPage();
    await page.goto(server.base);
    await laterModules(page);
    await page.waitForFunction(() => typeof globalThis.__cgPillPass === 'function');
    return await page.evaluate((count) => {
      const host = document.createElement('div');
      // 17 boxes as on the village page, the pills spread over them
      for (let b = 0; b < 17; b++) {
        const section = document.createElement('div');
        section.className = 'role-section';
        const head = document.createElement('div');
        head.className = 'role-header';
        head.textContent = 'q⑩小科';
        const box = document.createElement('div');
        box.className = 'role-groups';
        box.id = `group6-moxiaoke${b}`;
        for (let i = b; i < count; i += 17) {
          const pill = document.createElement('span');
          pill.setAttribute('style', i % 3 ? 'background:#4a90d9' : 'background:#c9a227');
          if (i % 3 === 0) pill.setAttribute('data-cg-clique', '1');
          pill.textContent = `成员${i}`;
          box.appendChild(pill);
        }
        section.append(head, box);
        host.appendChild(section);
      }
      document.body.appendChild(host);
      globalThis.cgDecorateFamilyPills();
      const decorated = document.querySelectorAll('[data-cg-done="1"]').length;
      const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      // the page clock is coarse: each sample repeats the work until it lasts a few milliseconds
      const time = (fn) => {
        let n = 1;
        for (;;) {
          const t = performance.now();
          for (let i = 0; i < n; i++) fn();
          if (performance.now() - t >= 5) break;
          n *= 2;
        }
        const per = [];
        for (let k = 0; k < 25; k++) {
          const t = performance.now();
          for (let i = 0; i < n; i++) fn();
          per.push((performance.now() - t) / n);
        }
        return median(per);
      };
      return { decorated, pass: time(() => globalThis.__cgPillPass()), walk: time(() => globalThis.cgDecorateFamilyPills()) };
    }, PILLS);
  } finally {
    await browser.close();
    server.stop();
  }
}
