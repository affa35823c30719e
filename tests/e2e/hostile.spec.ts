import { test, expect, DEMO, UA } from './fixtures';
import { armHostile, expectClean, expectLiteral, PWN_ATTR } from './hostile';
import { acceptDialogs, booted, enterAbroad, enterVillage, ABROAD } from './walks';
import { PAYLOADS } from '../../server/hostile';

// The server's test mode answers every request of these pages with markup and script payloads in
// every free text; each screen must show them as text. A payload that lands in a picture's
// address is only a same-origin address that does not exist: the browser reports its 404.
test.use({ consoleAllowed: [/^Failed to load resource: the server responded with a status of 404/] });

test.describe('hostile answers', () => {
  test('the home road: login, profile, village, family blocks, their windows and the board', async ({ page, request }) => {
    // One request of the leader's own, so the board has a card to draw.
    const login = await request.post('/api/v1/auth/nickname-login', { data: { nickname: DEMO.leader.nickname, hengNumber: DEMO.leader.heng } });
    const token = (await login.json()).data.token as string;
    await request.post('/api/v1/suite-func/shop/add', {
      headers: { Authorization: `Bearer ${token}` },
      data: { hengNumber: DEMO.leader.heng, name: '敌意测试大米', quantity: '1袋', note: '备注' },
    });
    acceptDialogs(page);
    await armHostile(page);
    await enterVillage(page, DEMO.leader);
    await expectClean(page, 'village page');
    await expectLiteral(page, '#page-mukecai');

    await page.locator('#mkGroup5 .mk-fn-xiaoxi').click();
    await expect(page.locator('#xiaoxiModal')).toHaveClass(/active/);
    await page.locator('#xiaoxiTabMsg').click();
    await expectLiteral(page, '#xiaoxiNoticeList');
    await expectClean(page, 'witness window');
    await page.locator('#xiaoxiModal .modal-x').click();

    await page.locator('#mkGroup5 .mk-fn-yixi').click();
    await expect(page.locator('#yixiModal')).toHaveClass(/active/);
    await expectLiteral(page, '#yixiPool');
    await expectClean(page, '养媳 pool');
    await page.evaluate(() => (window as any).closeFunctionModal?.());

    await page.locator('#mkGroup5 .mk-family').first().locator('.mk-fam-btn', { hasText: '加5助' }).click();
    await expect(page.locator('#shuHengModal')).toHaveClass(/active/);
    await expectLiteral(page, '#shuHengMemberList');
    await expectClean(page, '5助 window');
    await page.locator('#shuHengModal .modal-x').click();

    await page.locator('#mkGroup5 .mk-fn-shangcheng').click();
    await expect(page.locator('#shangchengModal')).toHaveClass(/active/);
    await expect(page.locator('#shangchengModal .shop-card').first()).toBeVisible();
    await expectLiteral(page, '#shangchengModal .shop-card');
    await expectClean(page, 'purchase board');
    await page.locator('#shangchengModal .shop-x').click();

    await page.locator('.nav-item[data-page="page-profile"]').click();
    await expectLiteral(page, '#page-profile');
    await page.locator('#profileEditBtn').click();
    await expect(page.locator('#profileEditModal')).toHaveClass(/active/);
    await expectClean(page, 'account edit window');
    await page.locator('#profileEditModal').getByRole('button', { name: '取消' }).click();
  });

  test('the road abroad: nation page, room chat, notices and the frame shop', async ({ page }) => {
    acceptDialogs(page);
    await armHostile(page);
    // The identity card number is read from the login answer, which keeps it; the rest is hostile.
    await enterAbroad(page, ABROAD);
    await expectLiteral(page, '#page-nation');
    await expectClean(page, 'nation page');

    await page.locator('#ofFangGrid .role-category').first().locator('.of-band-cell', { hasText: '46~60f' }).click();
    await expect(page.locator('#chatModal')).toHaveClass(/active/);
    await page.locator('#chatInput').fill('<b data-cgpwn>写进来的</b>');
    await page.locator('#chatModal .chat-send').click();
    await expectLiteral(page, '#chatMessages');
    await expectClean(page, 'room chat');
    await page.locator('#chatModal .modal-x').click();

    await page.locator('#ofFuncRow button', { hasText: '管理员通知' }).click();
    await expect(page.locator('#ofNoticeModal')).toHaveClass(/active/);
    await expectClean(page, 'frame notices');
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as any).ofCloseNotice?.());

    // A member who is no 商娘 goes straight to the board of the own nation.
    await page.locator('#ofFuncRow button', { hasText: '澄格商娘采购城' }).click();
    await expect(page.locator('#shangchengModal')).toHaveClass(/active/);
    await expectLiteral(page, '#shangchengTitle');
    await expectClean(page, 'frame shop');
  });

  test('the registration hand-over on a phone refuses a javascript: link from the backend', async ({ browser }) => {
    const ctx = await browser.newContext({ userAgent: UA.androidChrome, viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await armHostile(page);
    await page.goto('/');
    await booted(page);
    await page.locator('.nav-item[data-page="page-world"]').click();
    await page.locator('#uploadBack').click();
    await expect(page.locator('#miniGoMask')).toBeVisible();
    const asked = page.waitForResponse((r) => r.url().includes('/mini/scheme'));
    await page.locator('#miniGoMask button', { hasText: '去小程序注册' }).click();
    expect((await (await asked).json()).link).toMatch(/^javascript:/);
    await expectClean(page, 'mini-program hand-over');
    expect(new URL(page.url()).pathname).toBe('/');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('the share plaza, its viewer and the player', async ({ page }) => {
    await armHostile(page);
    await page.goto('/');
    await booted(page);
    await page.locator('.nav-item[data-page="page-28-ancestors"]').click();
    await expect(page.locator('#plazaList .plaza-item').first()).toBeVisible();
    await expectLiteral(page, '#plazaList');
    const items = page.locator('#plazaList .plaza-item');
    const n = await items.count();
    for (let i = 0; i < n; i++) {
      await items.nth(i).click();
      await expectClean(page, `plaza item ${i}`);
      await page.keyboard.press('Escape');
      for (const close of ['#__cgClose', '#plazaViewModal .modal-x']) {
        const c = page.locator(close);
        if (await c.isVisible()) await c.click();
      }
    }
    await page.locator('.mansion').first().click();
    await expectClean(page, 'mansion page');
  });
});

const HOSTILE_USER = JSON.stringify({
  hengNumber: DEMO.plain.heng, nickname: PAYLOADS[0] + '子墨', identity: PAYLOADS[1], role: PAYLOADS[2],
  roleLetter: PAYLOADS[3], province: PAYLOADS[4], city: PAYLOADS[5], groupNo: 5, idcardNumber: PAYLOADS[6],
});
const HOSTILE_IMAGES = JSON.stringify([
  { id: 1, data: 'javascript:window.__cgPwned=1', timestamp: 1766000000000, stage: PAYLOADS[0] },
  { id: '<b data-cgpwn>2</b>', data: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', timestamp: PAYLOADS[1], stage: 'service' },
  { id: 3, data: `x" onerror="window.__cgPwned=1`, timestamp: -1, stage: 'service' },
  'not a record',
]);

test.describe('hostile storage, fragment and addresses', () => {
  test('a user record, gallery records and biometric copies full of markup stay text', async ({ page }) => {
    acceptDialogs(page);
    await armHostile(page, false);
    await page.addInitScript(
      ([user, images, p]) => {
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        localStorage.setItem('hengshu_token', 'a.b.c');
        localStorage.setItem('hengshu_user', user);
        localStorage.setItem('accountInfo', user);
        localStorage.setItem('user_images', images);
        for (const k of ['cg_bio_fp', 'cg_bio_face', 'cg_bio']) {
          localStorage.setItem(`${k}_bound`, '1');
          localStorage.setItem(`${k}_user`, user);
          localStorage.setItem(`${k}_token`, p);
        }
        localStorage.setItem('cg_bio_type', p);
        localStorage.setItem('of_last_nation', p);
      },
      [HOSTILE_USER, HOSTILE_IMAGES, PAYLOADS[0]] as const,
    );
    await page.goto('/');
    await booted(page);
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await expectClean(page, 'profile page');
    await page.locator('#profileGalleryBtn').click();
    await expectClean(page, 'gallery');
    // A second tap on the stage shown opens the camera: tap only the others.
    for (const stage of (await page.locator('#stageTabs [data-stage]').all()).slice(1)) {
      await stage.click();
      await expectClean(page, 'gallery stage');
    }
    const tiles = page.locator('#imageGrid .gallery-tile');
    if (await tiles.count()) {
      await tiles.first().click();
      await expectClean(page, 'image detail');
    }
    await page.evaluate(() => (window as any).switchPage('page-settings'));
    await expectClean(page, 'settings page');
  });

  test('a migration fragment and query parameters full of markup change nothing on screen', async ({ page }) => {
    const port = Number(process.env.E2E_PORT || 18080);
    acceptDialogs(page);
    await armHostile(page, false);
    const state = { hengshu_token: 'a.b.c', hengshu_user: HOSTILE_USER, [PAYLOADS[0]]: PAYLOADS[1], of_last_nation: PAYLOADS[2] };
    // The long payload stays out of the address: the server refuses request lines that long.
    const query = PAYLOADS.slice(0, -1).map((p, i) => `p${i}=${encodeURIComponent(p)}`).join('&');
    await page.goto(`http://app.chengge.test:${port}/?${query}&page=${encodeURIComponent(PAYLOADS[3])}#mig=${encodeURIComponent(JSON.stringify(state))}`);
    await page.waitForURL((u) => !u.hash.includes('mig='));
    await booted(page);
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await expectClean(page, 'after the hand-over');
    await page.goto(`/?${query}#${encodeURIComponent(PAYLOADS[2])}`);
    await booted(page);
    await expectClean(page, 'with hostile query and fragment');
    expect(await page.evaluate(() => document.title)).not.toContain(PWN_ATTR);
  });
});
