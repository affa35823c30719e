import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test, expect, DEMO, UA, nicknameLogin } from './fixtures';
import { installSimShell } from './sim-shell';
import { booted, enterVillage, settle, trackApi } from './walks';

/**
 * The layers built on demand (the board's dialogs and picture view, the storage panel, the
 * mini-program windows, the update window, the simulated biometric prompt, the 5助 sheet): each
 * takes the focus when it opens, names its icon buttons, passes the audit, closes with Escape and
 * gives the focus back to the control that opened it.
 */

// At a phone's size, as members see them (on a wide desktop the audit misreads the background of
// the preface panel, which lies outside the page's 430 px column).
test.use({ viewport: { width: 390, height: 844 } });

const SHANGNIANG = { nickname: '澄格商家·金兰', heng: '091561101tpGZNro10297' };
const LAOSHUAI = { nickname: '澄格道家·松年', heng: '091561101eidKVwu10149' };
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** The viewport rule stays: the page turns zoom off on purpose, as phones show it. */
async function violations(page: Page, win: Locator): Promise<string[]> {
  const marker = `a11y-${Math.random().toString(36).slice(2)}`;
  await win.evaluate((el, m) => el.setAttribute('data-audit', m), marker);
  const result = await new AxeBuilder({ page }).disableRules(['meta-viewport', 'meta-viewport-large']).include(`[data-audit="${marker}"]`).analyze();
  await win.evaluate((el) => el.removeAttribute('data-audit')).catch(() => {});
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * One round: the opener is focused and tapped, the window shows with the focus inside, every
 * icon-only button is named, the audit finds nothing serious, Escape closes it and the focus is
 * back on the opener. `open` replaces the tap where no control of the page opens the window.
 */
async function round(page: Page, name: string, opener: Locator | null, win: Locator, open?: () => Promise<unknown>): Promise<string[]> {
  const problems: string[] = [];
  if (opener) {
    await opener.focus();
    await opener.click();
  } else await open?.();
  await expect(win).toBeVisible();
  await expect.poll(() => win.evaluate((el) => el.contains(document.activeElement)), { message: `${name}: focus inside` }).toBe(true).catch(() => {
    problems.push(`${name}: focus stayed outside`);
  });
  const unnamed = await win.evaluate((el) =>
    [...el.querySelectorAll('button, [role="button"]')]
      .filter((b) => b.getClientRects().length && !(b.textContent ?? '').replace(/[\s×✕‹›<>]/g, '') && !b.getAttribute('aria-label') && !(b as HTMLElement).title)
      .map((b) => b.outerHTML.slice(0, 80)),
  );
  problems.push(...unnamed.map((b) => `${name}: unnamed icon button ${b}`));
  // Colours are judged once the window has slid or faded in.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => {}))));
  problems.push(...(await violations(page, win)).map((v) => `${name}: ${v}`));
  await page.keyboard.press('Escape');
  await expect(win).toBeHidden();
  if (opener && !(await opener.evaluate((el) => el === document.activeElement))) problems.push(`${name}: focus not back on its opener`);
  return problems;
}

async function apiLogin(request: APIRequestContext, who: { nickname: string; heng: string }) {
  const res = await request.post('/api/v1/auth/nickname-login', { data: { nickname: who.nickname, hengNumber: who.heng } });
  const token = (await res.json()).data.token as string;
  return async (path: string, data: Record<string, unknown>) => {
    const r = await request.post(`/api/v1/suite-func/shop${path}`, { headers: { Authorization: `Bearer ${token}` }, data: { hengNumber: who.heng, ...data } });
    const body = await r.json();
    expect(body.code, `${path} ${body.message}`).toBe(200);
    return body.data;
  };
}

/** Into the village with the page's clock under the test's hand (see `openBoard`). */
async function enterWithClock(page: Page, who: { nickname: string; heng: string }): Promise<void> {
  await page.clock.install();
  trackApi(page);
  await enterVillage(page, who);
}

async function openBoard(page: Page): Promise<void> {
  // The board loads its list by itself 2 s after the later part arrives, and every load draws the
  // cards again; a card button drawn anew under an open dialog could not take the focus back.
  await settle(page, 2100);
  await page.locator('#mkGroup5 .mk-fn-shangcheng').click();
  await expect(page.locator('#shangchengModal #shopMeBar')).toBeVisible();
  // The board draws itself again 400 ms and 1200 ms after it opens: a control tapped before that
  // would be replaced under the focus.
  await settle(page, 1300);
}

const cardOf = (page: Page, list: string, name: string) =>
  page.locator(`#${list} .shop-card`).filter({ has: page.locator('.shop-card-name', { hasText: name }) });

test('the board dialogs and the picture view close with Escape and give the focus back', async ({ page, browser, request, watch }) => {
  test.setTimeout(90_000);
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const names = { pending: `键盘大米${tag}`, quoted: `键盘酱油${tag}`, witnessed: `键盘食盐${tag}`, delivered: `键盘面粉${tag}` };
  const leaderApi = await apiLogin(request, DEMO.leader);
  const snApi = await apiLogin(request, SHANGNIANG);
  const lsApi = await apiLogin(request, LAOSHUAI);
  const ids: Record<string, number> = {};
  for (const [k, n] of Object.entries(names)) {
    const image = k === 'pending' ? `data:image/png;base64,${PNG_1PX}` : undefined;
    ids[k] = (await leaderApi('/add', { name: n, quantity: '1袋', image })).id;
  }
  for (const k of ['quoted', 'witnessed', 'delivered']) await snApi('/quote', { id: ids[k], price: 10 });
  for (const k of ['witnessed', 'delivered']) await lsApi('/witness', { id: ids[k] });
  await snApi('/deliver', { id: ids.delivered, place: '商娘处' });

  // The 商娘: quote, deliver, the witness dialog (reachable only by name) and the picture view.
  page.on('dialog', (d) => void d.accept());
  await enterWithClock(page, SHANGNIANG);
  await openBoard(page);
  const problems: string[] = [];
  problems.push(...(await round(page, 'quote', cardOf(page, 'shopListPending', names.pending).locator('.shop-btn', { hasText: '接单报价' }), page.locator('#shQuoteMask'))));
  problems.push(...(await round(page, 'picture', cardOf(page, 'shopListPending', names.pending).locator('.shop-card-img'), page.locator('#shImgMask'))));
  // The picture opens from the keyboard too.
  await cardOf(page, 'shopListPending', names.pending).locator('.shop-card-img').press('Enter');
  await expect(page.locator('#shImgMask')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#shImgMask')).toHaveCount(0);
  await page.locator('.shop-tab[data-tab="registered"]').click();
  problems.push(...(await round(page, 'deliver', cardOf(page, 'shopListRegistered', names.witnessed).locator('.shop-btn', { hasText: '已采购' }), page.locator('#shDeliverMask'))));
  problems.push(...(await round(page, 'witness', null, page.locator('#shWitnessMask'), () => page.evaluate((id) => (window as any).__shopAct('witness', id), ids.quoted))));
  // Escape closed only the dialog: the board is still open.
  await expect(page.locator('#shangchengModal')).toHaveClass(/active/);

  // The 5长 who posted: the pickup dialog.
  const ctx = watch(await browser.newContext({ viewport: { width: 390, height: 844 } }));
  const leader = await ctx.newPage();
  await enterWithClock(leader, DEMO.leader);
  await openBoard(leader);
  await leader.locator('.shop-tab[data-tab="completed"]').click();
  problems.push(...(await round(leader, 'pickup', cardOf(leader, 'shopListCompleted', names.delivered).locator('.shop-btn', { hasText: '确认自提并验货' }), leader.locator('#shPickupMask'))));
  await ctx.close();
  expect(problems).toEqual([]);
});

test('the storage panel, the mini-program code window and the 5助 sheet close with Escape', async ({ page }) => {
  page.on('dialog', (d) => void d.accept());
  await page.goto('/');
  await booted(page);
  const problems: string[] = [];
  await page.locator('.nav-item[data-page="page-profile"]').click();
  await page.locator('#profileMenu button', { hasText: '设置' }).click();
  await expect(page.locator('#page-settings')).toHaveClass(/active/);
  problems.push(...(await round(page, 'storage', page.locator('#settingsStorage button', { hasText: '详情' }), page.locator('#cgStoreModal [role="dialog"]'))));
  await expect(page.locator('#cgStoreModal')).toHaveCount(0);

  // A desktop browser shows the code over the registration form; Escape closes the code first.
  await page.locator('.nav-item[data-page="page-world"]').click();
  await expect(page.locator('#idcardModal')).toHaveClass(/active/);
  problems.push(...(await round(page, 'mini-program code', page.locator('#uploadFront'), page.locator('#miniRegMask'))));
  await expect(page.locator('#idcardModal')).toHaveClass(/active/);
  await page.keyboard.press('Escape');
  await expect(page.locator('#idcardModal')).not.toHaveClass(/active/);

  // The sheet of the 5助 stage lies over its window: Escape closes the sheet, then the window.
  await nicknameLogin(page, DEMO.plain.nickname, DEMO.plain.heng);
  await expect(page.locator('#profileLogoutBtn')).toBeVisible();
  await page.locator('#ofDoorCitizen').click();
  await page.locator('#dynamic-content .vl-enter').click();
  await page.locator('#mkGroup5 .mk-family').first().locator('.mk-fam-btn', { hasText: '加5助' }).click();
  const modal = page.locator('#shuHengModal');
  await expect(modal.locator('#cg5Icon')).toBeVisible();
  problems.push(...(await round(page, '5助 sheet', modal.locator('#cg5Icon'), modal.locator('.cg5-sheet'))));
  await expect(modal).toHaveClass(/active/);
  await page.keyboard.press('Escape');
  await expect(modal).not.toHaveClass(/active/);
  expect(problems).toEqual([]);
});

test('on a phone the warning before WeChat closes with Escape', async ({ browser, watch }) => {
  const ctx = watch(await browser.newContext({ userAgent: UA.androidChrome, viewport: { width: 390, height: 844 } }));
  const page = await ctx.newPage();
  await page.goto('/');
  await booted(page);
  await page.locator('.nav-item[data-page="page-world"]').click();
  await expect(page.locator('#idcardModal')).toHaveClass(/active/);
  const problems = await round(page, 'mini-program warning', page.locator('#uploadBack'), page.locator('#miniGoMask'));
  await expect(page.locator('#miniRegMask')).toBeHidden();
  await expect(page.locator('#idcardModal')).toHaveClass(/active/);
  await ctx.close();
  expect(problems).toEqual([]);
});

test('inside the app shell the update window and the biometric prompt close with Escape', async ({ page }) => {
  const NEWER = { code: 200, data: { versionCode: 13, versionName: '1.0.11', changelog: ['更稳定的登录'], apkUrl: '' } };
  await installSimShell(page);
  // The automatic offer has been made today: only the manual check opens the window.
  await page.addInitScript(() => localStorage.setItem('chengge_upd_day_1.0.11', new Date().toISOString().slice(0, 10)));
  await page.route('**/api/v1/app/version*', (r) => r.fulfill({ json: NEWER }));
  await page.goto('/');
  await booted(page);
  const problems: string[] = [];
  await page.locator('.nav-item[data-page="page-profile"]').click();
  await page.locator('#profileMenu button', { hasText: '设置' }).click();
  // Escape puts the window away; only the tap on 以后再说 skips the version.
  problems.push(...(await round(page, 'update', page.locator('#settingsCheckUpdate'), page.locator('#chenggeUpdMask'))));
  await expect(page.locator('#chenggeUpdMask')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('chengge_skip_version'))).toBeNull();

  // Escape on the system prompt is its cancel: the binding fails and counts once.
  await nicknameLogin(page, DEMO.plain.nickname, DEMO.plain.heng);
  await expect(page.locator('#profileLogoutBtn')).toBeVisible();
  await page.locator('#profileMenu button', { hasText: '设置' }).click();
  await expect(page.locator('#cgBioFpStatus')).toHaveText('本机可用，点右侧「绑定」');
  const bind = page.locator('li.cg-bio-item').filter({ hasText: '指纹登录' }).getByRole('button', { name: '绑定', exact: true });
  problems.push(...(await round(page, 'biometric prompt', bind, page.locator('#cgSimPrompt'))));
  await expect.poll(() => page.evaluate(() => localStorage.getItem('cg_bio_fail_n'))).toBe('1');
  expect(problems).toEqual([]);
});

test('the player, the preface panel and the device-anchoring window close with Escape', async ({ page }) => {
  await page.goto('/');
  await booted(page);
  const problems: string[] = [];
  problems.push(...(await round(page, 'preface', page.locator('#xuOpenBtn'), page.locator('#xuPanel'))));
  await page.locator('.nav-item[data-page="page-28-ancestors"]').click();
  const song = page.locator('#plazaList .plaza-item', { hasText: '晨曦·角宿' });
  await expect(song).toBeVisible();
  problems.push(...(await round(page, 'player', song, page.locator('#__cgPlayer'))));
  // No control of the page offers the window; Escape is its "暂不绑定".
  problems.push(...(await round(page, 'device anchoring', null, page.locator('#cgBioMask'), () => page.evaluate(() => (window as any).cgBioOpenMask()))));
  expect(await page.evaluate(() => localStorage.getItem('cg_bio_skip_at'))).toMatch(/^\d+$/);
  expect(problems).toEqual([]);
});

test('the install guide slides in without taking the focus from the member, and Escape closes it', async ({ browser, watch }) => {
  const ctx = watch(await browser.newContext({ userAgent: UA.iphone, viewport: { width: 390, height: 844 } }));
  const page = await ctx.newPage();
  await page.goto('/');
  await page.locator('.nav-item[data-page="page-profile"]').click();
  await page.locator('#profileLoginBtn').click();
  const input = page.locator('#loginNicknameInput');
  await input.focus();
  const guide = page.locator('#cgA2HS');
  await expect(guide).toHaveClass(/on/, { timeout: 5000 });
  await expect(input).toBeFocused();
  expect(await violations(page, guide)).toEqual([]);
  await guide.locator('.x').focus();
  await page.keyboard.press('Escape');
  await expect(guide).not.toHaveClass(/on/);
  await ctx.close();
});
