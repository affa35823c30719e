/*
 * Browser tests that take a member through the entrances, the gesture lock, the update window and
 * the hand-over from registration to the mini-program. Each test drives the real page and reads
 * results from three places: what is visible, what localStorage holds, and which requests or
 * dialogs were recorded along the way. Listeners, routes, init scripts and the fake clock are set
 * up before the first `goto`, so the first load already runs under them. Tests that need another
 * user agent build their own context and pass it through `watch`, so that its page errors count
 * too.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, UA, DEMO, type Watch } from './fixtures';
import { acceptDialogs, drawGesture, settle, trackApi } from './walks';

/** When the app shell's automatic version check asks, and how long its window waits after the answer. */
const AUTO_CHECK_MS = 3600;
/**
 * Each constant is 100 ms longer than the delay it has to outlast: 3600 for the check at 3.5 s,
 * 1300 for the window 1.2 s after the answer.
 */
const AUTO_SHOW_MS = 1300;

/**
 * Both refusals are compared as whole strings, line break included, so a change of wording in the
 * page has to be made here as well.
 */
const CITIZEN_ONLY =
  '《澄格天地（国籍入口）》仅限 09156 开头的中国国籍衡枢号进入。\n你的衡枢号不是 09156 开头，请从上方「澄格天地（外籍入口）」进入。';
const FOREIGN_ONLY =
  '《澄格天地（外籍入口）》仅限非 09156 开头的衡枢号进入（商娘身份除外）。\n你属于中国国籍，请从下方「澄格天地（国籍入口）」进入。';

/**
 * `watch` is applied to the context before the page exists. Its listener for new pages then
 * catches errors from the very first load and adds them to the list the fixture checks after the
 * test.
 */
async function newPage(ctx: BrowserContext, watch: Watch): Promise<Page> {
  return watch(ctx).newPage();
}

test.describe('entrances', () => {
  test('the abroad member enters the frames through identity card and gesture', async ({ page }) => {
    const worldCalls: string[] = [];
    // Requests for the frames' config serve as proof of entry: the count may rise when the gesture
    // is accepted and must stay put while it is refused.
    page.on('request', (r) => {
      if (r.url().includes('/otherframe/config')) worldCalls.push(r.url());
    });
    const dialogs = acceptDialogs(page);
    await page.goto('/');

    // The account-number field keeps only the alphabet while the member types.
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await page.locator('#profileLoginBtn').click();
    await expect(page.locator('#loginNicknameInput')).toBeFocused();
    const heng = page.locator('#loginHengNumberInput');
    // The typed text carries three characters the field has to drop: the hyphen, the space and the
    // lower-case b. What remains is 023560001VwusJCq10667, the demo member's number. Typing key by
    // key makes the filter run during input, as it would for a member.
    await heng.pressSequentially('0235-6000 1VwusJCqb10667');
    await expect(heng).toHaveValue(DEMO.abroad.heng);
    await page.locator('#loginNicknameInput').fill(DEMO.abroad.nickname);
    await page.locator('#loginSubmitBtn').click();
    await expect(page.locator('#page-profile')).toHaveClass(/active/);
    // The logout button shows that the login has gone through; the entrance is not tried before
    // that.
    await expect(page.locator('#profileLogoutBtn')).toBeVisible();

    await page.locator('#ofDoorForeign').click();
    const modal = page.locator('#entryAuthModal');
    await expect(modal).toHaveClass(/active/);
    // The identity number is not part of the demo data here, so the test reads it from the stored
    // account. The two stored records must agree on it, since the entrance is later given this one
    // value.
    const idNumber = await page.evaluate(() => JSON.parse(localStorage.getItem('accountInfo') || '{}').idcardNumber as string);
    expect(idNumber).toMatch(/^\d{17}[\dX]$/);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('idcardInfo') || '{}').idNumber)).toBe(idNumber);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('hengshu_user') || '{}').nickname)).toBe(DEMO.abroad.nickname);

    // First use on this device: the gesture is set by drawing it twice.
    await page.locator('#entryAuthIdInput').fill(idNumber);
    // Three dots are one short of the minimum of four. The refused drawing must not count as the
    // first of the two, so the next one is still answered with the request to draw again.
    await drawGesture(page, [0, 1, 2]);
    await expect(page.locator('#entryAuthStatus')).toHaveText('手势至少连接4个点，请重画');
    await drawGesture(page, [0, 4, 8, 5, 2]);
    await expect(page.locator('#entryAuthStatus')).toHaveText('请再画一次，确认手势密码');
    await drawGesture(page, [0, 4, 8, 5, 2]);
    await expect(modal).not.toHaveClass(/active/);
    // The frames take over: the member lands on the own nation's page.
    await expect(page.locator('#page-nation')).toHaveClass(/active/);
    await expect(page.locator('#nationDetailName')).toHaveText('印度');
    expect(worldCalls).toHaveLength(1);

    const stored = await page.evaluate(() => localStorage.getItem('cg_gesture') || '');
    // Salt and hash differ from run to run, so just their shape is checked: 32 hex digits are 16
    // bytes of salt, 64 are a 32-byte hash. Version and iteration count are fixed values, and
    // `toEqual` also rejects an extra field such as the plain gesture.
    expect(JSON.parse(stored)).toEqual({ v: 2, salt: expect.stringMatching(/^[0-9a-f]{32}$/), iter: 600000, hash: expect.stringMatching(/^[0-9a-f]{64}$/) });

    // Next time the saved gesture is asked for: a wrong one keeps the member out.
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await page.locator('#ofDoorForeign').click();
    await expect(modal).toHaveClass(/active/);
    // Changes the 17th character alone: a 9 becomes 0, anything else becomes 9, so the number
    // differs whatever it was, yet keeps its length and last character. The gesture drawn with it
    // is the right one, which leaves the number as the sole reason for the refusal.
    await page.locator('#entryAuthIdInput').fill(idNumber.slice(0, 16) + (idNumber[16] === '9' ? '0' : '9') + idNumber[17]);
    await drawGesture(page, [0, 4, 8, 5, 2]);
    await expect(page.locator('#entryAuthStatus')).toHaveText('请输入正确的18位身份证号码');
    await page.locator('#entryAuthIdInput').fill(idNumber);
    // The same five dots in reverse, so the order must matter and not just the set. Four tries
    // left out of five also shows that the refused identity number before it used up none.
    await drawGesture(page, [2, 5, 8, 4, 0]);
    await expect(page.locator('#entryAuthStatus')).toHaveText('手势密码错误，请重画（还可尝试4次）');
    await drawGesture(page, [0, 4, 8, 5, 2]);
    await expect(modal).not.toHaveClass(/active/);
    await expect.poll(() => worldCalls.length).toBe(2);
    await expect(page.locator('#page-nation')).toHaveClass(/active/);
    expect(dialogs).toEqual([]);
  });

  // Each row holds the test's title, the member to seed, the door to tap and the dialog expected;
  // null means the member gets in. The plain member's number starts with 09156, the abroad
  // member's with 02356.
  const cases: [string, { heng: string; identity: string }, 'foreign' | 'citizen', string | null][] = [
    ['a number without 09156 is refused at the citizen entrance', { heng: DEMO.abroad.heng, identity: '青兵' }, 'citizen', CITIZEN_ONLY],
    ['a Chinese member who is no 商娘 is refused at the foreign entrance', { heng: DEMO.plain.heng, identity: '小科' }, 'foreign', FOREIGN_ONLY],
    ['a Chinese member enters the villages at the citizen entrance', { heng: DEMO.plain.heng, identity: '小科' }, 'citizen', null],
  ];
  for (const [name, who, door, alert] of cases) {
    test(name, async ({ page }) => {
      // An init script runs again on every document load. The flag in sessionStorage limits the
      // seeding to the first one, so a later load in the same tab keeps whatever the page has
      // stored since.
      await page.addInitScript((u) => {
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          const rec = JSON.stringify({ hengNumber: u.heng, identity: u.identity, nickname: 'x' });
          localStorage.setItem('hengshu_user', rec);
          localStorage.setItem('accountInfo', rec);
          localStorage.setItem('hengshu_token', 'a.b.c');
        }
      }, who);
      const dialogs = acceptDialogs(page);
      let loginRequests = 0;
      page.on('request', (r) => {
        if (r.url().includes('/auth/heng-login')) loginRequests++;
      });
      await page.goto('/');
      await page.locator('.nav-item[data-page="page-profile"]').click();
      await page.locator(door === 'foreign' ? '#ofDoorForeign' : '#ofDoorCitizen').click();
      if (alert) {
        // The dialog may arrive after the click has returned, hence the poll. Comparing the whole
        // list also fails on a different text or on a dialog that came before it.
        await expect.poll(() => dialogs).toEqual([alert]);
        await expect(page.locator('#page-profile')).toHaveClass(/active/);
      } else {
        await expect(page.locator('#page-dynamic-village')).toHaveClass(/active/);
        expect(dialogs).toEqual([]);
      }
      // Holds for all three rows: neither a refusal nor the way into the villages goes through the
      // identity card and gesture window, and the seeded login is used without asking the server
      // again.
      await expect(page.locator('#entryAuthModal')).not.toHaveClass(/active/);
      expect(loginRequests).toBe(0);
    });
  }
});

test.describe('gesture guessing', () => {
  test('five wrong gestures hold the entrance for five minutes; the right one then upgrades the old stored form', async ({ page }) => {
    // The page must load with the fake clock already in place, or the five-minute hold could not
    // be skipped further down.
    await page.clock.install();
    const worldCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/otherframe/config')) worldCalls.push(r.url());
    });
    const dialogs = acceptDialogs(page);
    await page.goto('/');
    // A device of an earlier version: logged in, with the gesture under the first form.
    await page.evaluate(async (heng) => {
      const rec = JSON.stringify({ hengNumber: heng, nickname: '澄格法家·阿俊', identity: '青兵' });
      localStorage.setItem('hengshu_user', rec);
      localStorage.setItem('accountInfo', rec);
      localStorage.setItem('hengshu_token', 'a.b.c');
      const salt = '0123456789abcdef0123456789abcdef';
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}:0-4-8-5-2`));
      const hash = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
      localStorage.setItem('cg_gesture', JSON.stringify({ v: 1, salt, hash }));
    }, DEMO.abroad.heng);
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await page.locator('#ofDoorForeign').click();
    const modal = page.locator('#entryAuthModal');
    await expect(modal).toHaveClass(/active/);
    // The test did not seed `idcardInfo`; the page has filled it in by the time the window is
    // open, so it is read after that wait.
    const idNumber = await page.evaluate(() => JSON.parse(localStorage.getItem('idcardInfo') || '{}').idNumber as string);
    await page.locator('#entryAuthIdInput').fill(idNumber);
    const status = page.locator('#entryAuthStatus');
    // Four wrong drawings count down 4, 3, 2, 1. The fifth, below, brings the hold in place of a
    // zero.
    for (const left of [4, 3, 2, 1]) {
      await drawGesture(page, [2, 5, 8, 4, 0]);
      await expect(status).toHaveText(`手势密码错误，请重画（还可尝试${left}次）`);
    }
    await drawGesture(page, [2, 5, 8, 4, 0]);
    await expect(status).toHaveText('手势密码错误次数过多，请5分钟后再试');
    // During the hold even the right gesture gets the same answer, and no config request goes out.
    await drawGesture(page, [0, 4, 8, 5, 2]);
    await expect(status).toHaveText('手势密码错误次数过多，请5分钟后再试');
    expect(worldCalls).toHaveLength(0);

    // Five minutes and one second, just past the end of the hold. The identity number is not
    // filled in again, so the window must have kept it.
    await page.clock.fastForward('05:01');
    await drawGesture(page, [0, 4, 8, 5, 2]);
    await expect(modal).not.toHaveClass(/active/);
    await expect(page.locator('#page-nation')).toHaveClass(/active/);
    expect(worldCalls).toHaveLength(1);
    const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('cg_gesture') || '{}'));
    expect(stored).toEqual({ v: 2, salt: expect.stringMatching(/^[0-9a-f]{32}$/), iter: 600000, hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The hash cannot be converted without the gesture, so the upgrade happens on a successful
    // entry, when the gesture is at hand. It must draw a new salt instead of carrying the old one
    // over.
    expect(stored.salt).not.toBe('0123456789abcdef0123456789abcdef');
    // A successful entry removes the record of failures altogether, so the next wrong gesture
    // starts from a full count.
    expect(await page.evaluate(() => localStorage.getItem('cg_gesture_fail'))).toBeNull();
    expect(dialogs).toEqual([]);
  });
});

test.describe('update window', () => {
  // One step above the 1.0.10 the client reports. The second changelog entry contains markup on
  // purpose: the window has to show the tags as text.
  const NEWER = { code: 200, data: { versionCode: 13, versionName: '1.0.11', changelog: ['更稳定的登录', '<b>新</b>的枠地图'], apkUrl: '' } };

  test('inside the app shell a newer version is offered once, and the manual check still finds it', async ({ browser, watch }) => {
    const ctx = await browser.newContext({ userAgent: UA.androidWebView });
    // Routed on the context before a page exists, so the automatic check of the first load already
    // gets this answer.
    await ctx.route('**/api/v1/app/version*', (r) => r.fulfill({ json: NEWER }));
    const page = await newPage(ctx, watch);
    await page.clock.install();
    trackApi(page);
    await page.goto('/');
    const mask = page.locator('#chenggeUpdMask');
    // The check asks 3.5 s after the start; the window shows 1.2 s after the answer.
    await settle(page, AUTO_CHECK_MS);
    // A separate step, because the window's delay starts when the answer arrives and not when the
    // page loads.
    await settle(page, AUTO_SHOW_MS);
    await expect(mask).toBeVisible();
    await expect(mask.locator('h3')).toHaveText('发现新版本 v1.0.11');
    await expect(mask).toContainText('当前 v1.0.10\u00a0→\u00a0最新 v1.0.11');
    await expect(mask.locator('.cg-upd-log > div')).toHaveText(['· 更稳定的登录', '· <b>新</b>的枠地图']);
    await expect(mask).toContainText('下载后直接安装即可，会自动覆盖旧版，无需卸载');
    await page.locator('#chenggeUpdLater').click();
    await expect(mask).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('chengge_skip_version'))).toBe('1.0.11');

    // The manual check ignores the skip; the about page shows the client's own version.
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await page.locator('#profileMenu button', { hasText: '设置' }).click();
    await page.locator('#settingsCheckUpdate').click();
    await expect(page.locator('.cg-toast', { hasText: '正在检查更新…' })).toHaveCount(1);
    await expect(mask).toBeVisible();
    await page.locator('#chenggeUpdLater').click();
    await page.locator('#settingsMenu button', { hasText: '关于澄格天地' }).click();
    await expect(page.locator('.about-version')).toHaveText('V1.0.10');

    // Same UTC day, next load: no automatic window.
    await page.evaluate(() => localStorage.removeItem('chengge_skip_version'));
    await page.reload();
    // The automatic check and its window have had their time, and every answer has come.
    await settle(page, AUTO_CHECK_MS);
    await settle(page, AUTO_SHOW_MS);
    await expect(mask).toHaveCount(0);
    await ctx.close();
  });

  test('in a browser the manual check needs no request', async ({ page }) => {
    await page.clock.install();
    let asked = 0;
    // The route would offer a newer version if asked, so a check that did go out would show up
    // both in the counter and as a window.
    await page.route('**/api/v1/app/version*', (r) => {
      asked++;
      return r.fulfill({ json: NEWER });
    });
    await page.goto('/');
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await page.locator('#profileMenu button', { hasText: '设置' }).click();
    await page.locator('#settingsCheckUpdate').click();
    await expect(page.locator('.cg-toast', { hasText: '网页版内容始终最新，无需更新' })).toBeVisible();
    // Eight seconds of page time exceed the 3.6 s and 1.3 s the automatic check and its window
    // need together, so this also rules out an automatic window in a plain browser.
    await page.clock.runFor(8000);
    await expect(page.locator('#chenggeUpdMask')).toHaveCount(0);
    expect(asked).toBe(0);
  });
});

test.describe('registration hand-over', () => {
  test('a desktop browser shows the mini-program code from the upload area', async ({ page }) => {
    await page.goto('/');
    await page.locator('.nav-item[data-page="page-world"]').click();
    const form = page.locator('#idcardModal');
    await expect(form).toHaveClass(/active/);
    await expect(form).toContainText('登录方式：底部导航「我的传承像」→ 输入昵称+衡枢号（衡枢号即密码）');
    await expect(page.locator('#idcardQueryHour')).toHaveValue('12');
    await expect(page.locator('#idcardQueryMinute')).toHaveValue('0');
    await page.locator('#uploadFront').click();
    const reg = page.locator('#miniRegMask');
    await expect(reg).toBeVisible();
    await expect(page.locator('#miniGoMask')).toBeHidden();
    await expect(page.locator('#miniRegNote')).toHaveText('用微信扫一扫上面的小程序码');
    // `complete` is true for a broken image as well; a natural width above zero shows that the
    // code was really decoded.
    await expect.poll(() => page.locator('#miniRegQrImg').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    await page.locator('#miniRegMask button', { hasText: '关闭' }).click();
    await expect(reg).toBeHidden();
    await expect(form).toHaveClass(/active/);
  });

  test('a newborn registration opens the file chooser; once the form leaves that mode the area hands over again', async ({ page }) => {
    await page.addInitScript(() => {
      (window as any).__newborn = true;
      (window as any)._yixiInShengwaMode = () => (window as any).__newborn;
    });
    const choosers: unknown[] = [];
    page.on('filechooser', (c) => choosers.push(c));
    await page.goto('/');
    await page.locator('.nav-item[data-page="page-world"]').click();
    await expect(page.locator('#idcardModal')).toHaveClass(/active/);

    await page.locator('#uploadFront').click();
    await expect.poll(() => choosers.length).toBe(1);
    await expect(page.locator('#miniRegMask')).toBeHidden();
    await expect(page.locator('#miniGoMask')).toBeHidden();

    // The field took the taps while the form registered a newborn; now it must not any more.
    await page.evaluate(() => ((window as any).__newborn = false));
    await page.locator('#uploadFront').click();
    await expect(page.locator('#miniRegMask')).toBeVisible();
    await page.locator('#miniRegMask button', { hasText: '关闭' }).click();
    // A second tap after closing the window: the hand-over has to hold for repeated taps, not just
    // for the first after the mode changed.
    await page.locator('#uploadFront').click();
    await expect(page.locator('#miniRegMask')).toBeVisible();
    // A chooser the tap opened is reported before the page's answer to a later question.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    // Still the one chooser from newborn mode, so neither of the two later taps opened another.
    expect(choosers.length).toBe(1);
  });

  test('on a phone the member is warned first, and 取消 leaves the form as it was', async ({ browser, watch }) => {
    // A phone browser's user agent without the `wv` mark of the app shell's, along with a
    // phone-sized viewport.
    const ctx = await browser.newContext({ userAgent: UA.androidChrome, viewport: { width: 390, height: 844 } });
    const page = await newPage(ctx, watch);
    await page.goto('/');
    await page.locator('.nav-item[data-page="page-world"]').click();
    await page.locator('#uploadBack').click();
    await expect(page.locator('#miniGoMask')).toBeVisible();
    await expect(page.locator('#miniGoMask')).toContainText('澄格天地的注册统一在微信小程序里完成。');
    await page.locator('#miniGoMask button', { hasText: '取消' }).click();
    await expect(page.locator('#miniGoMask')).toBeHidden();
    // Cancelling must not lead on to the code window; the member is back at the open form.
    await expect(page.locator('#miniRegMask')).toBeHidden();
    await expect(page.locator('#idcardModal')).toHaveClass(/active/);
    await ctx.close();
  });
});
