import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import type { Page } from '@playwright/test';
import { assembleHtml } from '../../vite.config';
import { test, expect, nicknameLogin, DEMO } from './fixtures';
import { apiToken, booted } from './walks';
import { installSimShell } from './sim-shell';

/**
 * Keeps the later part on its way: each `hold()` stops the next load's part until the function
 * it returns is called, so a test sees the page as the member does before the part arrives.
 */
async function holdLaterPart(page: Page): Promise<{ hold(): () => void }> {
  let gate: Promise<void> = Promise.resolve();
  await page.route('**/assets/modules-*', async (route) => {
    await gate;
    await route.continue();
  });
  return {
    hold() {
      let open!: () => void;
      gate = new Promise<void>((r) => (open = r));
      return open;
    },
  };
}

/** Every element that takes room or shows, with its box: what the member sees. */
const seenBoxes = (page: Page) =>
  page.evaluate(() =>
    [...document.body.querySelectorAll('*')]
      .filter((e) => e.getClientRects().length && getComputedStyle(e).visibility !== 'hidden')
      .map((e) => {
        const r = e.getBoundingClientRect();
        return `${e.tagName}#${e.id}.${e.getAttribute('class') ?? ''} ${Math.round(r.width)}×${Math.round(r.height)} ${Math.round(r.x)},${Math.round(r.y)}`;
      }),
  );


test.describe('delivery', () => {
  test('page, script and styles arrive compressed; hashed files are kept a year', async ({ page }) => {
    const responses: import('@playwright/test').Response[] = [];
    page.on('response', (res) => responses.push(res));
    await page.goto('/');
    await expect(page.locator('#calMonth .cal-day').first()).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-later', 'in');
    const seen: Record<string, { enc?: string; cache?: string }> = {};
    for (const res of responses) {
      const headers = await res.allHeaders();
      seen[new URL(res.url()).pathname.replace(/-[\w-]{8}\./, '-HASH.')] = { enc: headers['content-encoding'], cache: headers['cache-control'] };
    }
    expect(seen['/']).toEqual({ enc: 'br', cache: 'no-cache, no-store, must-revalidate' });
    for (const file of ['/assets/index-HASH.js', '/assets/modules-HASH.js', '/assets/modules-HASH.css']) {
      expect(seen[file], file).toEqual({ enc: 'br', cache: 'public, max-age=31536000, immutable' });
    }
  });

  test('nothing moves while the calendar fills in', async ({ page }) => {
    await page.addInitScript(() => {
      const w = globalThis as unknown as { __cls: number };
      w.__cls = 0;
      (globalThis as unknown as { __shifts: string[] }).__shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean; sources: { node?: Node; previousRect: DOMRect; currentRect: DOMRect }[] }[]) {
          if (e.hadRecentInput) continue;
          w.__cls += e.value;
          (globalThis as unknown as { __shifts: string[] }).__shifts.push(`${e.value} ${JSON.stringify(e.sources.map((s) => [(s.node as Element)?.id || (s.node as Element)?.className || s.node?.nodeName, s.previousRect, s.currentRect]))}`);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('/');
    await expect(page.locator('#calMonth .cal-day')).not.toHaveCount(0);
    await expect(page.locator('#calStatements li')).not.toHaveCount(0);
    await page.waitForFunction(() => !document.getElementById('cgBoot'));
    const shifts = await page.evaluate(() => (globalThis as unknown as { __shifts: string[] }).__shifts);
    expect(await page.evaluate(() => (globalThis as unknown as { __cls: number }).__cls), shifts.join('\n')).toBe(0);
  });

  test('the first paint asks for no script: the start-up part follows it, the rest follows by itself after that and moves nothing', async ({ page }) => {
    const release = await holdLaterPart(page);
    for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 720 }]) {
      const held = release.hold();
      await page.setViewportSize(size);
      await page.goto('/');
      await expect(page.locator('#calStatements li')).not.toHaveCount(0);
      await booted(page);
      const before = await seenBoxes(page);
      expect(await page.evaluate(() => document.documentElement.dataset.later)).toBeUndefined();
      held();
      // no touch: the part arrives by itself
      await page.waitForFunction(() => document.documentElement.dataset.later === 'in');
      const { beforePaint, later } = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
        const code = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname))
          .map((e) => ({ path: new URL(e.name).pathname.replace(/-[\w-]{8}\./, '-HASH.'), start: e.startTime }));
        return {
          beforePaint: code.filter((e) => e.start < Math.min(paint, nav.loadEventStart)).map((e) => e.path).sort(),
          later: code.filter((e) => e.path.startsWith('/assets/modules-')).map((e) => ({ after: e.start >= paint && e.start >= nav.loadEventStart, at: [e.start, paint, nav.loadEventStart] })),
        };
      });
      // the first screen's styles came inside the page; its scripts are asked for once it is drawn
      expect(beforePaint).toEqual([]);
      expect(later.map((e) => e.after), `${JSON.stringify(size)} ${JSON.stringify(later)}`).toEqual([true, true]);
      expect(await seenBoxes(page)).toEqual(before);
    }
  });

  test('the boot cover shows its light picture first; the scripts are asked for only once it is drawn', async ({ page }) => {
    await page.addInitScript(() => {
      const w = globalThis as unknown as { __lcp: { url: string; at: number }[] };
      w.__lcp = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { url: string; startTime: number }[]) w.__lcp.push({ url: e.url, at: e.startTime });
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto('/');
    await page.waitForFunction(() => document.documentElement.dataset.later === 'in');
    const seen = await page.evaluate(() => {
      const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const at = (part: string) => res.filter((e) => e.name.includes(part)).map((e) => e.startTime);
      return {
        pictures: res.filter((e) => e.initiatorType === 'img' || e.initiatorType === 'link').map((e) => new URL(e.name).pathname).filter((p) => /\.(avif|jpg)$/.test(p)),
        drawn: (globalThis as unknown as { __lcp: { url: string; at: number }[] }).__lcp.filter((e) => e.url.includes('/splash/boot-pic')).map((e) => e.at),
        start: [...at('/assets/index-'), ...at('/data/chip-ranking-data.js')],
        later: at('/assets/modules-'),
      };
    });
    // the start-up part and its data set are asked for once the picture is drawn, the later part after them
    expect(seen.start).toHaveLength(2);
    for (const start of seen.start) expect(start, JSON.stringify(seen)).toBeGreaterThan(seen.drawn[0]);
    // the AVIF each (the JPEGs stay for browsers without it); the splash under the cover too
    expect(seen.pictures.sort()).toEqual([encodeURI('/assets/启动页_20261004.avif'), '/splash/boot-pic.avif']);
    expect(seen.drawn).toHaveLength(1);
    expect(seen.later.length).toBeGreaterThan(0);
    for (const start of seen.later) expect(start, JSON.stringify(seen)).toBeGreaterThan(seen.drawn[0]);
  });

  test('the page as sent fits the first round trip of a connection, and once the start-up part runs every id of its markup is in place', async ({ page, backend }) => {
    // the first flight of a new connection: ten segments of 1460 bytes, headers included
    const FIRST_FLIGHT = 10 * 1460;
    const sent = await new Promise<{ bytes: number; encoding?: string }>((ok, fail) => {
      get(`${backend.url}/`, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        let bytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
        for (let i = 0; i < res.rawHeaders.length; i += 2) bytes += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
        res.on('data', (d: Buffer) => (bytes += d.length));
        res.on('end', () => ok({ bytes, encoding: res.headers['content-encoding'] }));
      }).on('error', fail);
    });
    expect(sent.encoding).toBe('br');
    expect(sent.bytes).toBeLessThan(FIRST_FLIGHT);
    const whole = assembleHtml(readFileSync('index.html', 'utf8').replace(/<!--#later /g, '<!--#include '));
    const ids = [...whole.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
    await page.goto('/');
    await page.waitForFunction(() => 'switchPage' in globalThis);
    const missing = await page.evaluate((list) => list.filter((id) => !document.getElementById(id)), ids.filter((id) => !['cgBoot', 'splash-screen', 'cgBootCss', 'cgA2HS', 'splashImage', 'cg-settings'].includes(id)));
    expect(missing).toEqual([]);
    expect(await page.locator('template[data-later]').count()).toBe(0);
  });

  test('the chip data set runs before the main code without holding up the page', async ({ page }) => {
    await page.addInitScript(() => {
      const w = globalThis as unknown as { __order: string[]; __data?: unknown };
      w.__order = [];
      Object.defineProperty(globalThis, 'CHIP_RANKING_DATA', {
        configurable: true,
        get: () => w.__data,
        set: (v) => {
          w.__order.push(document.readyState === 'loading' ? 'data while parsing' : 'data');
          w.__data = v;
        },
      });
      // the main code draws the calendar
      new MutationObserver((_l, obs) => {
        if (document.getElementById('calMonth')?.childElementCount) {
          w.__order.push('main');
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect(page.locator('#calMonth .cal-day').first()).toBeVisible();
    expect(await page.evaluate(() => (globalThis as unknown as { __order: string[] }).__order)).toEqual(['data', 'main']);
  });

  test('the windows a first tap opens before the rest arrives look the same after it', async ({ page }) => {
    // The bottom bar's world item and the profile page's buttons open these at once, without
    // waiting for the later part: none of their look may depend on its styles.
    const windows = ['loginModal', 'idcardModal', 'entryAuthModal', 'miniGoMask', 'miniRegMask'];
    const held = (await holdLaterPart(page)).hold();
    await page.goto('/');
    await expect(page.locator('#calStatements li')).not.toHaveCount(0);
    const look = () =>
      page.evaluate((ids) => {
        const out: string[] = [];
        for (const id of ids) {
          const win = document.getElementById(id)!;
          win.classList.add('active');
          for (const e of [win, ...win.querySelectorAll('*')]) {
            const cs = getComputedStyle(e);
            const r = e.getBoundingClientRect();
            const props = ['display', 'width', 'height', 'margin', 'padding', 'border', 'border-radius', 'background-color', 'color', 'font-size'];
            out.push(`${id} ${e.tagName}#${e.id}.${e.getAttribute('class') ?? ''} ${Math.round(r.width)}×${Math.round(r.height)} ${props.map((p) => cs.getPropertyValue(p)).join(' ')}`);
          }
          win.classList.remove('active');
        }
        return out;
      }, windows);
    const before = await look();
    expect(await page.evaluate(() => document.documentElement.dataset.later)).toBeUndefined();
    held();
    await page.waitForFunction(() => document.documentElement.dataset.later === 'in');
    const after = await look();
    expect(after.filter((line, i) => line !== before[i])).toEqual([]);
  });

  test('a page of the start-up part shows at once while the rest is still on its way', async ({ page }) => {
    const held = (await holdLaterPart(page)).hold();
    await page.goto('/');
    await expect(page.locator('#calStatements li')).not.toHaveCount(0);
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await expect(page.locator('#page-profile')).toHaveClass(/active/);
    await expect(page.locator('#profileLoginBtn')).toBeVisible();
    await page.locator('.nav-item[data-page="page-calendar"]').click();
    await expect(page.locator('#page-calendar')).toHaveClass(/active/);
    expect(await page.evaluate(() => document.documentElement.dataset.later)).toBeUndefined();
    held();
    await expect(page.locator('html')).toHaveAttribute('data-later', 'in');
  });

  test('with no touch at all, every module offers its page-wide names within a second of the load', async ({ page }) => {
    await page.addInitScript(() => {
      const w = globalThis as unknown as { __arrived: { load: number; later: number } };
      w.__arrived = { load: 0, later: 0 };
      addEventListener('load', () => (w.__arrived.load = performance.now()));
      new MutationObserver(() => {
        if (!w.__arrived.later && document.documentElement?.dataset.later === 'in') w.__arrived.later = performance.now();
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-later'] });
    });
    await page.goto('/');
    // one name of each module of the later part
    const names = ['openFaceScan', '__cgPlay', 'cgBioCheck', 'openSuitePage', '__shopSetScope', 'aeBack', 'openWorldOverview', 'OF_ST', 'showChinaCities', 'cgDecorateBadges'];
    await page.waitForFunction((list) => list.every((n) => n in globalThis), names);
    const t = await page.evaluate(() => (globalThis as unknown as { __arrived: { load: number; later: number } }).__arrived);
    expect(t.load).toBeGreaterThan(0);
    expect(t.later - t.load).toBeLessThan(1000);
  });

  test('with a stored session and no touch, the quick-login button and the marquee keep their timers', async ({ page, request }) => {
    const token = await apiToken(request, DEMO.plain);
    await page.clock.install();
    await installSimShell(page);
    await page.addInitScript(
      ({ token, heng, nickname }) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        const user = JSON.stringify({ hengNumber: heng, nickname, identity: '小科', groupNo: 5 });
        for (const [k, v] of [['hengshu_token', token], ['hengshu_user', user], ['accountInfo', user], ['userHengNumber', heng], ['cg_bio_fp_bound', '1'], ['cg_bio_fp_user', user], ['cg_bio_reset_v10', '1']]) localStorage.setItem(k, v);
        void (globalThis as any).Capacitor.Plugins.CredentialVault.store({ key: 'cg_bio_fp_token', value: token });
      },
      { token, heng: DEMO.plain.heng, nickname: DEMO.plain.nickname },
    );
    const notices: number[] = [];
    page.on('request', (req) => req.url().includes('/suite-func/notices') && notices.push(Date.now()));
    await page.goto('/');
    await page.waitForFunction(() => document.documentElement.dataset.later === 'in');
    // the quick-login button shows the stored binding, and the 4 s refresh follows the binding
    await page.clock.runFor(1000);
    await expect(page.locator('#cgBioQuick')).toHaveText('指纹快速登录');
    await page.evaluate(() => localStorage.removeItem('cg_bio_fp_bound'));
    await page.clock.runFor(4000);
    await expect(page.locator('#cgBioQuick')).toBeHidden();
    // the marquee asks for the group's notices after 2 s and then every 20 s
    await expect.poll(() => notices.length).toBeGreaterThan(0);
    const first = notices.length;
    await page.clock.runFor(20000);
    await expect.poll(() => notices.length).toBeGreaterThan(first);
  });

  test('without the later part the login still answers, no page shows bare and the member is told; once it can come, the citizen entrance goes on', async ({ page, consoleExpected }) => {
    consoleExpected.push(/Failed to load resource.*\/assets\/modules-/);
    let offline = true;
    await page.route('**/assets/modules-*', (route) => (offline ? route.abort('internetdisconnected') : route.continue()));
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/');
    await expect(page.locator('#calStatements li')).not.toHaveCount(0);
    const told = page.locator('#cgLaterToast.show');
    // a page that the later part draws is not shown bare: the calendar stays
    await page.locator('.nav-item[data-page="page-28-ancestors"]').click();
    await expect(told).toHaveText('网络异常，请稍后重试');
    await expect(page.locator('#page-calendar')).toHaveClass(/active/);
    await nicknameLogin(page, DEMO.plain.nickname, DEMO.plain.heng);
    await expect(page.locator('#page-profile')).toHaveClass(/active/);
    await expect(page.locator('#profileWho')).toHaveText(DEMO.plain.nickname);
    await page.locator('#ofDoorCitizen').click();
    await expect(told).toHaveText('网络异常，请稍后重试');
    await expect(page.locator('#page-profile')).toHaveClass(/active/);
    // the settings page is the shell's and shows, without the later modules' rows in plain blocks
    await page.locator('#page-profile [data-args=\'["page-settings"]\']').click();
    await expect(page.locator('#page-settings')).toHaveClass(/active/);
    await expect(page.locator('#settingsCheckUpdate')).toBeVisible();
    await expect(page.locator('#settingsStorage')).toBeHidden();
    await expect(page.locator('#page-settings .cg-bio-item')).toHaveCount(2);
    for (const row of await page.locator('#page-settings .cg-bio-item').all()) await expect(row).toBeHidden();
    await page.locator('#page-settings .back').click();
    await expect(page.locator('#page-profile')).toHaveClass(/active/);
    offline = false;
    await page.locator('#ofDoorCitizen').click();
    await expect(page.locator('#page-dynamic-village')).toHaveClass(/active/);
    await expect(page.locator('#dynamic-content .slc-tab-btn')).toHaveText(['女沐克财⑤组', '女沐克财⑥组']);
  });

  test('a page left open over an update, whose later part never came and is now gone, offers to reload and then works', async ({ page, consoleExpected }) => {
    consoleExpected.push(/Failed to load resource/);
    // the page loads while the line is down: its later part does not come
    let line: 'down' | 'updated' | 'up' = 'down';
    await page.route('**/assets/modules-*', (route) =>
      line === 'down' ? route.abort('internetdisconnected') : line === 'updated' ? route.fulfill({ status: 404, body: '' }) : route.continue(),
    );
    // once the server has a new build, the old later part answers 404 and the page names another script
    await page.route((url) => url.pathname === '/', async (route) => {
      if (line !== 'updated') return route.continue();
      const res = await route.fetch();
      await route.fulfill({ response: res, body: (await res.text()).replace(/\/assets\/index-[\w-]+\.js/, '/assets/index-NEWBUILD.js') });
    });
    const failed = page.waitForEvent('requestfailed', (req) => req.url().includes('/assets/modules-'));
    await page.goto('/');
    await expect(page.locator('#calStatements li')).not.toHaveCount(0);
    await failed;
    line = 'updated';
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      // the member reloads once the new build is in place (here: the old one again)
      line = 'up';
      void d.accept();
    });
    const reloaded = page.waitForEvent('load');
    await page.locator('.nav-item[data-page="page-28-ancestors"]').click();
    await reloaded;
    expect(asked).toEqual(['澄格天地已更新，需要刷新页面后继续。现在刷新？']);
    await page.locator('.nav-item[data-page="page-28-ancestors"]').click();
    await expect(page.locator('#page-28-ancestors')).toHaveClass(/active/);
    await expect(page.locator('html')).toHaveAttribute('data-later', 'in');
  });

  test('the page comes back from the back/forward cache', async ({ playwright, launchOptions, baseURL, watch, consoleExpected }) => {
    // The manifest shown as a page names no icon: the browser then asks for /favicon.ico, which
    // the site does not have. That line is the browser's, not the page's.
    consoleExpected.push(/404.*\/favicon\.ico/);
    // Playwright turns the cache off by default; a member's browser has it on.
    const browser = await playwright.chromium.launch({ ...launchOptions, ignoreDefaultArgs: ['--disable-back-forward-cache'] });
    try {
      const page = watch(await browser.newPage({ baseURL }));
      await page.goto('/');
      await expect(page.locator('#calMonth .cal-day').first()).toBeVisible();
      await page.evaluate(() => {
        const w = globalThis as unknown as { __restored: boolean };
        w.__restored = false;
        addEventListener('pageshow', (e) => {
          if (e.persisted) w.__restored = true;
        });
      });
      await page.goto('/manifest.json');
      await page.goBack({ waitUntil: 'commit' });
      const why = await page.evaluate(() => JSON.stringify((performance.getEntriesByType('navigation')[0] as unknown as { notRestoredReasons: unknown }).notRestoredReasons));
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __restored?: boolean }).__restored), { message: why }).toBe(true);
    } finally {
      await browser.close();
    }
  });
});
