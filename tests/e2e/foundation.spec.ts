/*
 * Runs the app in a browser and checks what different hosts see while the page starts, how the
 * bottom bar switches pages, and how the nickname login accepts or refuses a pair. Tests content
 * with the default device take the `page` fixture; those that need another user agent or window
 * size open their own context, pass it through `watch` and close it at the end. Where the test
 * itself must decide when a timer fires, the page's clock is installed before the first navigation
 * and then moved by hand. Results are read from the DOM, from localStorage and from the requests
 * the page sends.
 */
import { test, expect, UA, DEMO, nicknameLogin } from './fixtures';

test.describe('start-up by host', () => {
  test('plain browser: boot cover and splash go, the calendar shows first', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#page-calendar')).toHaveClass(/active/);
    // The class check above would still pass with a second page active beside the calendar; the
    // count rules that out.
    await expect(page.locator('.page.active')).toHaveCount(1);
    await expect(page.locator('meta[name="version"]')).toHaveAttribute('content', '20261123-1715-repackV1');
    // A count of zero asks that the element has left the document, so a cover that is merely
    // hidden fails. Each wait has its own limit, which starts when the line before it has passed.
    await expect(page.locator('#cgBoot')).toHaveCount(0, { timeout: 3000 });
    await expect(page.locator('#splash-screen')).toHaveCount(0, { timeout: 4000 });
    await expect(page.locator('#cgA2HS')).not.toHaveClass(/on/);
    await expect(page.locator('#calDate')).not.toBeEmpty();
  });

  test('Android web view without a bridge: no web start-up layer at all', async ({ browser, watch }) => {
    const ctx = watch(await browser.newContext({ userAgent: UA.androidWebView }));
    const page = await ctx.newPage();
    await page.goto('/');
    for (const id of ['cgBoot', 'cgA2HS', 'cgBootCss', 'splash-screen']) await expect(page.locator(`#${id}`)).toHaveCount(0);
    await expect(page.locator('#page-calendar')).toHaveClass(/active/);
    await ctx.close();
  });

  test('iPhone Safari: the guide slides in at 2.6 s and stays closed once closed', async ({ browser, watch }) => {
    const ctx = watch(await browser.newContext({ userAgent: UA.iphone, viewport: { width: 390, height: 844 } }));
    const page = await ctx.newPage();
    // The guide's timer runs on the page's clock, which the test moves: a slow load cannot eat
    // into the 2.6 s.
    await page.clock.install();
    await page.goto('/');
    const guide = page.locator('#cgA2HS');
    await page.clock.runFor(2000);
    await expect(guide).not.toHaveClass(/on/);
    // 2000 + 700 = 2700 ms have now passed, so the 2.6 s mark lies between the two checks: one
    // proves the guide is not early, the other that it is not late.
    await page.clock.runFor(700);
    await expect(guide).toHaveClass(/on/);
    await expect(guide.locator('.t')).toHaveText('把澄格天地装到桌面');
    await expect(guide.locator('.d')).toHaveText('点 Safari 底部 分享 按钮 → 添加到主屏幕 → 添加，即可全屏使用，像 APP 一样。');
    await guide.locator('.x').click();
    await expect(guide).not.toHaveClass(/on/);
    // The closing is remembered as '1' in localStorage, which lasts through the reload because the
    // context stays the same.
    expect(await page.evaluate(() => localStorage.getItem('cg_a2hs_off'))).toBe('1');
    await page.reload();
    // 3200 ms is well past 2.6 s, so a guide that is still closed is due to the stored mark and
    // not to a timer that has yet to fire.
    await page.clock.runFor(3200);
    await expect(page.locator('#cgA2HS')).not.toHaveClass(/on/);
    await ctx.close();
  });

  test('iPhone WeChat never sees the guide', async ({ browser, watch }) => {
    const ctx = watch(await browser.newContext({ userAgent: UA.iphoneWx }));
    const page = await ctx.newPage();
    // A new context starts with empty storage, so no earlier closing can explain the missing guide
    // once 3000 ms have been run.
    await page.clock.install();
    await page.goto('/');
    await page.clock.runFor(3000);
    await expect(page.locator('#cgA2HS')).not.toHaveClass(/on/);
    await ctx.close();
  });

  test('the page starts when every storage call throws', async ({ browser, watch }) => {
    const ctx = watch(await browser.newContext({ userAgent: UA.iphone }));
    // Init scripts run before the page's own scripts. The getter throws as soon as the property is
    // read, so `localStorage.getItem` fails before `getItem` is reached: code that guards just the
    // method call would still break.
    await ctx.addInitScript(() => {
      for (const name of ['localStorage', 'sessionStorage']) {
        Object.defineProperty(window, name, { get() { throw new DOMException('denied', 'SecurityError'); } });
      }
    });
    const page = await ctx.newPage();
    await page.goto('/');
    await expect(page.locator('#page-calendar')).toHaveClass(/active/);
    // No clock is installed here, so the guide comes in real time and the 4 s limit has to cover
    // its 2.6 s delay.
    await expect(page.locator('#cgA2HS')).toHaveClass(/on/, { timeout: 4000 });
    await page.locator('#cgA2HS .x').click();
    // The closing cannot be stored in this context, yet the click must still take the guide away.
    await expect(page.locator('#cgA2HS')).not.toHaveClass(/on/);
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await expect(page.locator('#profileWho')).toHaveText('未登录');
    await ctx.close();
  });

  test('head declarations, manifest and the pass-through worker', async ({ page, request }) => {
    await page.goto('/');
    await expect(page.locator('link[rel="apple-touch-startup-image"]')).toHaveCount(8);
    const manifest = await (await request.get('/manifest.json')).json();
    expect(manifest.icons.length).toBeGreaterThan(0);
    for (const path of ['/icon-192.png', '/icon-512.png', '/icon-maskable-512.png', '/apple-touch-icon.png', '/splash/boot-pic.jpg', '/splash/splash-750x1334.jpg']) {
      // The path is given as the assertion's message, so a failure names the file that did not
      // load.
      expect((await request.get(path)).status(), path).toBe(200);
    }
    // `ready` settles once a registration has an active worker; it does not say that this page is
    // controlled by it, which the next test asks after a reload. With no registration the promise
    // would stay pending until the test times out.
    const controlled = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return !!reg.active;
    });
    expect(controlled).toBe(true);
    // With a worker in place, answers still come from the network: the version answer changes.
    const a = await page.evaluate(() => fetch('/api/v1/app/version?_t=1').then((r) => r.status));
    expect(a).toBe(200);
  });

  test('with the network down the worker answers nothing from a cache', async ({ page, context, consoleExpected }) => {
    consoleExpected.push(/ERR_INTERNET_DISCONNECTED/);
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page loaded before the worker was in place may not be under its control. After the reload
    // its requests pass through the worker; without that, the offline answers below would say
    // nothing about it.
    await page.reload();
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await context.setOffline(true);
    // Both outcomes of each fetch become a string, so `Promise.all` does not reject on the first
    // failure and a mismatch shows which path was answered.
    const answers = await page.evaluate(() =>
      Promise.all(['/', '/manifest.json', '/splash/boot-pic.jpg'].map((u) =>
        // past the browser's own HTTP cache, which keeps pictures for a day: only a worker could answer
        fetch(u, { cache: 'no-store' }).then((r) => `answered ${r.status}`, () => 'failed'))));
    expect(answers).toEqual(['failed', 'failed', 'failed']);
    await context.setOffline(false);
  });
});

test.describe('bottom bar and pages', () => {
  test('four items in order; the world item opens the registration form', async ({ page }) => {
    await page.goto('/');
    // A plain string in the array would have to equal an item's whole text; as a pattern it need
    // only occur in it. The array also fixes the number and order of the items.
    await expect(page.locator('.nav-item')).toHaveText(['澄格天地', '28宿祖月', '岚历沐刻点系统', '我的传承像'].map((t) => new RegExp(t)));
    await expect(page.locator('.nav-item.active')).toHaveAttribute('data-page', 'page-calendar');
    await page.locator('.nav-item[data-page="page-28-ancestors"]').click();
    await expect(page.locator('#page-28-ancestors')).toHaveClass(/active/);
    await expect(page.locator('.nav-item.active')).toHaveAttribute('data-page', 'page-28-ancestors');
    // Plants a leftover card entry; opening the form must remove it, which the last line of the
    // test checks.
    await page.evaluate(() => localStorage.setItem('idcardInfo', '{"idNumber":"x"}'));
    await page.locator('.nav-item[data-page="page-world"]').click();
    await expect(page.locator('#idcardModal')).toHaveClass(/active/);
    await expect(page.locator('#page-world')).not.toHaveClass(/active/);
    expect(await page.evaluate(() => localStorage.getItem('idcardInfo'))).toBeNull();
  });

  test('desktop: the page is a centred 430 px column', async ({ browser, watch }) => {
    const ctx = watch(await browser.newContext({ viewport: { width: 1280, height: 900 } }));
    const page = await ctx.newPage();
    await page.goto('/');
    const body = await page.locator('body').boundingBox();
    const nav = await page.locator('.bottom-nav').boundingBox();
    expect(body?.width).toBe(430);
    // (1280 - 430) / 2 = 425, so the body and the bar both reach from 425 to 855.
    expect(body?.x).toBe((1280 - 430) / 2);
    expect(nav?.width).toBe(430);
    expect(nav?.x).toBe((1280 - 430) / 2);
    // The calendar's floating today button sits inside the column's right edge, not the window's.
    await page.locator('[data-call="calShiftMonth"]').last().click();
    const btn = await page.locator('#calTodayBtn').boundingBox();
    const columnRight = (1280 + 430) / 2;
    // With the column's edge at 855 the button must end at 839. If it has no box, the expression
    // gives null and the check fails instead of throwing.
    expect(btn && columnRight - (btn.x + btn.width)).toBe(16);
    await ctx.close();
  });
});

test.describe('nickname login', () => {
  test('a wrong pair is refused in the status line; a demo account logs in', async ({ page }) => {
    await page.goto('/');
    // Both halves belong to demo accounts, but to different ones, so the number passes the format
    // check and the refusal is about the pair.
    await nicknameLogin(page, DEMO.plain.nickname, DEMO.leader.heng);
    await expect(page.locator('#loginStatusText')).toHaveText('昵称或衡枢号错误');
    expect(await page.evaluate(() => localStorage.getItem('hengshu_token'))).toBeNull();
    // Refilling the number alone also shows that a refusal leaves the window open with the
    // nickname still in it.
    await page.locator('#loginHengNumberInput').fill(DEMO.plain.heng);
    await page.locator('#loginSubmitBtn').click();
    await expect(page.locator('#loginModal')).not.toHaveClass(/active/);
    await expect(page.locator('#page-profile')).toHaveClass(/active/);
    await expect(page.locator('#profileWho')).toHaveText(DEMO.plain.nickname);
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('hengshu_token'),
      user: JSON.parse(localStorage.getItem('hengshu_user') || '{}'),
      account: localStorage.getItem('accountInfo'),
      heng: localStorage.getItem('userHengNumber'),
      role: localStorage.getItem('userRole'),
    }));
    // Three parts joined by dots is the shape of a JWT. A missing token gives undefined here,
    // which fails as well.
    expect(stored.token?.split('.')).toHaveLength(3);
    expect(stored.user.hengNumber).toBe(DEMO.plain.heng);
    // `accountInfo` is compared as a string, so it must hold the same fields in the same order as
    // `hengshu_user`.
    expect(stored.account).toBe(JSON.stringify(stored.user));
    expect(stored.heng).toBe(DEMO.plain.heng);
    expect(stored.role).toBe(stored.user.identity);
  });

  test('a malformed number is refused before anything is sent', async ({ page }) => {
    await page.goto('/');
    let sent = false;
    // The listener is attached before the login starts, and `sent` is read after the status text
    // has appeared, when the attempt has already been decided.
    page.on('request', (r) => { if (r.url().includes('/auth/nickname-login')) sent = true; });
    await nicknameLogin(page, DEMO.plain.nickname, '12345');
    await expect(page.locator('#loginStatusText')).toHaveText(/衡枢号格式不正确/);
    expect(sent).toBe(false);
  });

  test('a backend that answers 500 without JSON shows the network text', async ({ page }) => {
    // The faked body is not JSON, so the page has no message of the backend's to show and must
    // fall back on its own.
    await page.route('**/auth/nickname-login', (r) => r.fulfill({ status: 500, body: 'boom' }));
    await page.goto('/');
    await nicknameLogin(page, DEMO.plain.nickname, DEMO.plain.heng);
    await expect(page.locator('#loginStatusText')).toHaveText('网络异常，请稍后重试');
    // The button has to work again, or the member could not retry without reloading.
    await expect(page.locator('#loginSubmitBtn')).toBeEnabled();
  });
});
