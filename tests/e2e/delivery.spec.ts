import { test, expect, nicknameLogin, DEMO } from './fixtures';

test.describe('delivery', () => {
  test('page, script and styles arrive compressed; hashed files are kept a year', async ({ page }) => {
    const responses: import('@playwright/test').Response[] = [];
    page.on('response', (res) => responses.push(res));
    await page.goto('/');
    await expect(page.locator('#calMonth .cal-day').first()).toBeVisible();
    const seen: Record<string, { enc?: string; cache?: string }> = {};
    for (const res of responses) {
      const headers = await res.allHeaders();
      seen[new URL(res.url()).pathname.replace(/-[\w-]{8}\./, '-HASH.')] = { enc: headers['content-encoding'], cache: headers['cache-control'] };
    }
    expect(seen['/']).toEqual({ enc: 'br', cache: 'no-cache, no-store, must-revalidate' });
    expect(seen['/assets/index-HASH.js']).toEqual({ enc: 'br', cache: 'public, max-age=31536000, immutable' });
    expect(seen['/assets/index-HASH.css']).toEqual({ enc: 'br', cache: 'public, max-age=31536000, immutable' });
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

  test('the first screen loads only the start-up part; the rest arrives at the first touch and moves nothing', async ({ page }) => {
    const scripts: string[] = [];
    page.on('request', (req) => {
      if (['script', 'stylesheet'].includes(req.resourceType())) scripts.push(new URL(req.url()).pathname.replace(/-[\w-]{8}\./, '-HASH.'));
    });
    for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 720 }]) {
      scripts.length = 0;
      await page.setViewportSize(size);
      await page.goto('/');
      await expect(page.locator('#calStatements li')).not.toHaveCount(0);
      await page.waitForFunction(() => !document.getElementById('cgBoot') && !document.getElementById('splash-screen'));
      // every element that takes room or shows, with its box: what the member sees before the rest arrives
      const seen = () =>
        page.evaluate(() =>
          [...document.body.querySelectorAll('*')]
            .filter((e) => e.getClientRects().length && getComputedStyle(e).visibility !== 'hidden')
            .map((e) => {
              const r = e.getBoundingClientRect();
              return `${e.tagName}#${e.id}.${e.getAttribute('class') ?? ''} ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}×${Math.round(r.height)}`;
            }),
        );
      const before = await seen();
      expect(scripts.sort()).toEqual(['/assets/index-HASH.css', '/assets/index-HASH.js', '/data/chip-ranking-data.js']);
      expect(await page.evaluate(() => document.documentElement.dataset.later)).toBeUndefined();
      await page.evaluate(() => document.dispatchEvent(new Event('pointerdown')));
      await page.waitForFunction(() => document.documentElement.dataset.later === 'in');
      expect(scripts).toEqual(expect.arrayContaining(['/assets/modules-HASH.js', '/assets/modules-HASH.css']));
      expect(await seen()).toEqual(before);
    }
  });

  test('the windows a first tap opens before the rest arrives look the same after it', async ({ page }) => {
    // The bottom bar's world item and the profile page's buttons open these at once, without
    // waiting for the later part: none of their look may depend on its styles.
    const windows = ['loginModal', 'idcardModal', 'entryAuthModal', 'miniGoMask', 'miniRegMask'];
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
    await page.evaluate(() => document.dispatchEvent(new Event('pointerdown')));
    await page.waitForFunction(() => document.documentElement.dataset.later === 'in');
    const after = await look();
    expect(after.filter((line, i) => line !== before[i])).toEqual([]);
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

  test('a page left open over an update, whose later part is gone, offers to reload and then works', async ({ page, consoleExpected }) => {
    consoleExpected.push(/Failed to load resource.*404/);
    await page.goto('/');
    await expect(page.locator('#calStatements li')).not.toHaveCount(0);
    // the server now has a new build: the old later part answers 404, the page names another script
    let updated = true;
    await page.route('**/assets/modules-*', (route) => (updated ? route.fulfill({ status: 404, body: '' }) : route.continue()));
    await page.route((url) => url.pathname === '/', async (route) => {
      if (!updated) return route.continue();
      const res = await route.fetch();
      await route.fulfill({ response: res, body: (await res.text()).replace(/\/assets\/index-[\w-]+\.js/, '/assets/index-NEWBUILD.js') });
    });
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      // the member reloads once the new build is in place (here: the old one again)
      updated = false;
      void d.accept();
    });
    const reloaded = page.waitForEvent('load');
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await reloaded;
    expect(asked).toEqual(['澄格天地已更新，需要刷新页面后继续。现在刷新？']);
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await expect(page.locator('#page-profile')).toHaveClass(/active/);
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
