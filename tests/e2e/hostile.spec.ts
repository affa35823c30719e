import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, DEMO, UA, nicknameLogin } from './fixtures';
import { armHostile, expectClean, expectLiteral, hostileOnly, PWN_ATTR } from './hostile';
import { installSimShell } from './sim-shell';
import { acceptDialogs, booted, enterAbroad, enterVillage, ABROAD } from './walks';
import { HOSTILE_HEADER, PAYLOADS, PWN_FLAG, PWN_URL } from '../../server/hostile';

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
    // Refused, the link gives way to the code to scan.
    await expect(page.locator('#miniRegMask')).toBeVisible();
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

  test('a migration fragment and query parameters full of markup change nothing on screen', async ({ page, backend: { port } }) => {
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

// Members abroad with the identity card numbers of the README, and a member at home whom no other
// browser test logs in with (his fingerprint is bound here).
const RAJ = { nickname: '澄格道家·拉吉', heng: '023560001CqyaHXM11074', idcard: '110101196004031598' };
const SALI = { nickname: '澄格商家·莎丽', heng: '025240001rofLBei10704', idcard: '110101197708201385' };
const TIESHAN = { nickname: '澄格法家·铁山', heng: '091561101GZNrofL10075' };
const RUN = `window.${PWN_FLAG}=1`;
const DOT_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

async function apiLogin(request: APIRequestContext, who: { nickname: string; heng: string }): Promise<string> {
  const res = await request.post('/api/v1/auth/nickname-login', { data: { nickname: who.nickname, hengNumber: who.heng } });
  return (await res.json()).data.token as string;
}

async function apiPost(request: APIRequestContext, token: string, path: string, data: Record<string, unknown>): Promise<any> {
  const res = await request.post(`/api/v1${path}`, { headers: { Authorization: `Bearer ${token}` }, data });
  const body = await res.json();
  expect(body.code, `${path}: ${body.message}`).toBe(200);
  return body.data;
}

/** The text of every element the selector finds, exactly as the document holds it. */
const texts = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((e) => e.textContent));

test.describe('hostile answers in the hand-over, update, frame and quick-login windows', () => {
  test('the desktop code window: a code picture that carries script, then an answer that is no picture', async ({ page }) => {
    let served = 0;
    await page.route('**/api/v1/mini/qrcode*', (route) =>
      ++served === 1
        ? route.fulfill({
            contentType: 'image/svg+xml',
            body: `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" onload="${RUN}"><script>${RUN}</script><rect width="200" height="200"/></svg>`,
          })
        : route.fulfill({ contentType: 'text/html', body: `<script>parent.${RUN}</script><img src=x onerror="parent.${RUN}">` }),
    );
    await armHostile(page);
    const img = page.locator('#miniRegQrImg');
    for (const round of ['scripted picture', 'no picture']) {
      await page.goto('/');
      await booted(page);
      await page.locator('.nav-item[data-page="page-world"]').click();
      await page.locator('#uploadFront').click();
      await expect(page.locator('#miniRegMask')).toBeVisible();
      if (round === 'scripted picture') {
        await expect(page.locator('#miniRegNote')).toHaveText('用微信扫一扫上面的小程序码');
        await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
      } else {
        await expect(page.locator('#miniRegNote')).toHaveText('小程序码加载失败，请稍后重试，或直接在微信里搜索「澄格天地」小程序');
        await expect(img).toHaveAttribute('alt', '小程序码加载失败');
      }
      await expectClean(page, `code window, ${round}`);
    }
    expect(served).toBe(2);
  });

  test('the update window in the app shell: a newer version whose name, notes and download address are hostile', async ({ page }) => {
    await installSimShell(page);
    await armHostile(page);
    // The backend offers this client's own version; the hostile answer is made newer, with notes
    // and a download address of the same kind as every other text and address it holds.
    await page.route('**/api/v1/app/version*', async (route) => {
      const res = await route.fetch({ headers: { ...route.request().headers(), [HOSTILE_HEADER]: '1' } });
      const body = await res.json();
      body.data = { ...body.data, versionCode: 13, changelog: PAYLOADS.map((p) => `${p}修复`), apkUrl: PWN_URL };
      await route.fulfill({ response: res, json: body });
    });
    const downloads: string[] = [];
    await page.route('**/download/**', (route) => {
      downloads.push(new URL(route.request().url()).pathname);
      return route.fulfill({ status: 204, body: '' });
    });
    await page.goto('/');
    const mask = page.locator('#chenggeUpdMask');
    await expect(mask).toBeVisible({ timeout: 15_000 });
    await expectLiteral(page, '#chenggeUpdMask h3');
    await expectLiteral(page, '#chenggeUpdMask .cg-upd-cur');
    expect(await texts(page, '#chenggeUpdMask .cg-upd-log > div')).toEqual(PAYLOADS.map((p) => `· ${p}修复`));
    await expectClean(page, 'update window');

    // The javascript: address is not followed: the configured download address is.
    await page.locator('#chenggeUpdNow').click();
    await expect.poll(() => downloads).toEqual(['/download/chengge.apk']);
    await expect(mask).toBeVisible();
    await expectClean(page, 'after 去下载更新');
    const shown = (await mask.locator('h3').textContent())!.replace(/^发现新版本 v/, '');
    await page.locator('#chenggeUpdLater').click();
    await expect(mask).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('chengge_skip_version'))).toBe(shown);
    await expectClean(page, 'after 以后再说');
  });

  test('the frame notices of the frame 佬帅: witness cards full of markup, and a witness the backend refuses', async ({ page, request }) => {
    // A request of 印度 that the frame's 商娘 has quoted, made through the API for this test alone.
    // Typed markup beneath the backend's payloads, so every field holds a tag whatever payload it gets.
    const name = `<b ${PWN_ATTR}>敌意见证</b>${Date.now().toString(36)}`;
    const where = { frame: '02', nation: '印度' };
    const poster = await apiLogin(request, ABROAD);
    const { id } = await apiPost(request, poster, '/otherframe/shop/add', {
      hengNumber: ABROAD.heng, ...where, name, quantity: `<i ${PWN_ATTR}>3包</i>`, note: `<img src=x ${PWN_ATTR} onerror="${RUN}">请买新鲜的`, image: DOT_PNG,
    });
    const sn = await apiLogin(request, SALI);
    await apiPost(request, sn, '/otherframe/shop/quote', { hengNumber: SALI.heng, ...where, id, price: 50 });

    const dialogs = acceptDialogs(page);
    // The frame configuration keeps its nation names, which the list request sends back; the
    // requests of the notices are the hostile ones.
    await hostileOnly(page, /\/api\/v1\/otherframe\/shop\//);
    await enterAbroad(page, RAJ);
    await page.locator('#ofFuncRow button', { hasText: '管理员通知' }).click();
    await expect(page.locator('#ofNoticeModal')).toHaveClass(/active/);
    const card = page.locator('#ofNtList .of-nt-card').filter({ has: page.locator('.of-nt-name', { hasText: name }) });
    await expect(card).toHaveCount(1);
    // Name, quantity, note, nation, poster and 商娘: each shows its payload's characters.
    for (const part of ['.of-nt-name', '.of-nt-qty', '.of-nt-note']) await expect(card.locator(part)).toContainText(PWN_ATTR);
    const meta = await texts(page, `#ofNtList .of-nt-card:has(.of-nt-name:has-text("${name}")) .of-nt-meta`);
    expect(meta).toEqual([expect.stringMatching(/^国家：.*data-cgpwn.*印度 · 发布：.*data-cgpwn.*澄格法家·阿俊 · /s), expect.stringMatching(/^接单商娘：.*data-cgpwn.*澄格商家·莎丽 · /s)]);
    await expect(card.locator('.of-nt-money')).toHaveText('底价¥50.00同澄互助服务费(30%)¥15.00合计¥65.00');
    // The picture's address became a javascript: address: no picture is drawn.
    await expect(card.locator('img')).toHaveCount(0);
    await expectClean(page, 'frame notices with witness cards');

    // The question repeats the hostile texts in a plain dialog; the record's hostile nation, sent
    // back, is refused in the backend's (hostile) words, and the card stays usable.
    const before = dialogs.length;
    await card.locator('.of-nt-witness').click();
    await expect.poll(() => dialogs.length).toBe(before + 2);
    expect(dialogs[before]).toMatch(/^确认见证这张采购单？\n\n/);
    expect(dialogs[before]).toContain(name);
    expect(dialogs[before]).toContain(PWN_ATTR);
    expect(dialogs[before + 1]).toContain(PWN_ATTR);
    await expect(card.locator('.of-nt-witness')).toBeEnabled();
    await expect(card.locator('.of-nt-witness')).toHaveText('确认底价并见证');
    await expectClean(page, 'after a refused witness');
    await page.evaluate(() => (window as any).ofCloseNotice());

    // The request leaves the frame's notices again, witnessed in plain words.
    const laoshuai = await apiLogin(request, RAJ);
    await apiPost(request, laoshuai, '/otherframe/shop/witness', { hengNumber: RAJ.heng, ...where, id });
  });

  test('the 商娘 application: a refusal in the backend words, then the 商娘 room it opens; her nation list of the frame shop', async ({ page }) => {
    const dialogs = acceptDialogs(page);
    await armHostile(page);
    await enterAbroad(page, SALI);
    await expectClean(page, 'nation page of the 商娘');

    // First an application the backend refuses (a room key not of her frame): its message is shown as it stands.
    let applied = 0;
    await page.route('**/api/v1/otherframe/shangniang/apply', (route) =>
      ++applied === 1 ? route.continue({ postData: JSON.stringify({ roomKey: 'x9' }) }) : route.continue(),
    );
    const before = dialogs.length;
    await page.locator('#fangApplyBtn').click();
    await expect.poll(() => dialogs.length).toBe(before + 1);
    expect(dialogs[before]).toContain(PWN_ATTR);
    await expect(page.locator('#page-nation')).toHaveClass(/active/);
    await expect(page.locator('#chatModal')).not.toHaveClass(/active/);
    await expectClean(page, 'refused application');

    // Then the answer "already a 商娘" opens her room, whose texts are the hostile answers.
    await page.locator('#fangApplyBtn').click();
    await expect(page.locator('#chatModal')).toHaveClass(/active/);
    await expect(page.locator('#chatTitle')).toContainText('商娘申请房');
    await page.locator('#chatInput').fill('<img src=x data-cgpwn onerror="window.__cgPwned=1">商娘房');
    await page.locator('#chatModal .chat-send').click();
    await expectLiteral(page, '#chatMessages');
    await expectClean(page, '商娘 room');
    expect(dialogs.length).toBe(before + 1);
    await page.locator('#chatModal .modal-x').click();

    // A 商娘 chooses among the nations of her frame: their names are the hostile ones.
    await page.locator('#ofFuncRow button', { hasText: '澄格商娘采购城' }).click();
    await expect(page.locator('#page-of-shop')).toHaveClass(/active/);
    await expect(page.locator('#ofShopNationList .of-shop-nation').first()).toBeVisible();
    await expectLiteral(page, '#ofShopNationList .of-shop-nation');
    await expectClean(page, 'nation list of the frame shop');
    await page.locator('#ofShopNationList .of-shop-nation').first().click();
    await expect(page.locator('#shangchengModal')).toHaveClass(/active/);
    await expectLiteral(page, '#shangchengTitle');
    await expectClean(page, 'frame shop board of a chosen nation');
  });

  test('quick login puts a stored user record full of markup on the profile page as text', async ({ page }) => {
    acceptDialogs(page);
    await installSimShell(page);
    await armHostile(page);
    await page.goto('/');
    await nicknameLogin(page, TIESHAN.nickname, TIESHAN.heng);
    await expect(page.locator('#profileLogoutBtn')).toBeVisible();

    // The fingerprint is bound while the login's hostile user record is the session's.
    await page.locator('#profileMenu').getByRole('button', { name: '设置' }).click();
    await expect(page.locator('#page-settings')).toHaveClass(/active/);
    await expect(page.locator('#cgBioFpStatus')).toHaveText('本机可用，点右侧「绑定」');
    await page.locator('li.cg-bio-item').filter({ hasText: '指纹登录' }).getByRole('button', { name: '绑定', exact: true }).click();
    await page.locator('#cgSimPrompt').getByRole('button', { name: '验证通过' }).click();
    await expect(page.locator('#cgBioFpStatus')).toHaveText('已绑定，可在登录面板用指纹快速登录');
    await expectClean(page, 'settings after binding');

    // Every field the profile shows is markup in the stored copy, and the answers are plain from
    // here on: what the profile shows as markup text can only come from that copy.
    await page.evaluate((p) => {
      const u = JSON.parse(localStorage.getItem('cg_bio_fp_user') || '{}');
      localStorage.setItem('cg_bio_fp_user', JSON.stringify({ ...u, identity: p[1], province: p[2], city: p[5] }));
    }, PAYLOADS);
    expect(await page.evaluate(() => localStorage.getItem('cg_bio_fp_user'))).toContain(PWN_ATTR);
    await page.setExtraHTTPHeaders({});
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await page.locator('#profileLogoutBtn').click();
    await expect(page.locator('#profileWho')).toHaveText('未登录');
    await page.locator('#profileLoginBtn').click();
    await page.locator('#cgBioQuick').click();
    await page.locator('#cgSimPrompt').getByRole('button', { name: '验证通过' }).click();
    await expect(page.locator('#page-profile')).toHaveClass(/active/);
    await expect(page.locator('#profileLogoutBtn')).toBeVisible();
    await expectLiteral(page, '#profileWho');
    expect(await page.locator('#profileWho').textContent()).toMatch(new RegExp(`${TIESHAN.nickname}$`));
    expect(await texts(page, '#profileMeta > div')).toEqual([`身份：${PAYLOADS[1]}`, expect.stringMatching(/^衡枢号：/), `地区：${PAYLOADS[2]} ${PAYLOADS[5]}`]);
    await expectClean(page, 'profile after quick login');
  });
});

test.describe('hostile answers along the purchase road of a suite', () => {
  const SHANGNIANG = { nickname: '澄格商家·金兰', heng: '091561101tpGZNro10297' };
  const LAOSHUAI = { nickname: '澄格道家·松年', heng: '091561101eidKVwu10149' };
  const cardOf = (page: Page, list: string, name: string) =>
    page.locator(`#${list} .shop-card`).filter({ has: page.locator('.shop-card-name', { hasText: name }) });

  /** The same page for the next member: the session goes, the citizen entrance to the village. */
  async function as(page: Page, who: { nickname: string; heng: string }): Promise<void> {
    await page.evaluate(() => {
      localStorage.clear();
      sessionStorage.clear();
    });
    await enterVillage(page, who);
    await page.locator('#mkGroup5 .mk-fn-shangcheng').click();
    await expect(page.locator('#shangchengModal')).toHaveClass(/active/);
    await expect(page.locator('#shopMeBar')).toBeVisible();
  }

  test('the quote dialog, the 佬帅 witness cards and witness, the deliver and pickup dialogs', async ({ page, request }) => {
    test.setTimeout(90_000);
    acceptDialogs(page);
    // The 5长's request, through the API for this test alone, with typed markup beneath the payloads.
    const name = `<b ${PWN_ATTR}>敌意大米</b>${Date.now().toString(36)}`;
    const leader = await apiLogin(request, DEMO.leader);
    await apiPost(request, leader, '/suite-func/shop/add', {
      hengNumber: DEMO.leader.heng, name, quantity: `<i ${PWN_ATTR}>2袋</i>`, note: `<img src=x ${PWN_ATTR} onerror="${RUN}">新米`, image: DOT_PNG,
    });
    await armHostile(page);
    await page.goto('/');

    // The 商娘 quotes.
    await as(page, SHANGNIANG);
    const open = cardOf(page, 'shopListPending', name);
    await expect(open).toHaveCount(1);
    await open.locator('.shop-btn', { hasText: '接单报价' }).click();
    await expect(page.locator('#shQuoteMask .sh-title')).toContainText(PWN_ATTR);
    await expectClean(page, 'quote dialog');
    await page.locator('#shQuoteMask #sqPrice').fill('40');
    await page.locator('#shQuoteMask .sh-btn.primary').click();
    await expect(page.locator('#shQuoteMask')).toHaveCount(0);
    // The board's own success texts, from the answer's amounts only.
    await expect(page.locator('#shToast')).toHaveText('已接单，等待佬帅见证（合计 ¥52.00）');
    await expectClean(page, 'after the quote');

    // The 佬帅 sees the card in the witness window and witnesses; it leaves the list.
    await as(page, LAOSHUAI);
    await page.locator('#shangchengModal .shop-x').click();
    await page.locator('#mkGroup5 .mk-fn-xiaoxi').click();
    await expect(page.locator('#xiaoxiModal')).toHaveClass(/active/);
    const witness = page.locator('#adminAuditListShop .shw-card').filter({ has: page.locator('.shw-name', { hasText: name }) });
    await expect(witness).toHaveCount(1);
    await expect(witness).toContainText('接单商娘：');
    await expect(witness.locator('.shop-money')).toHaveText('底价¥40.00同澄互助服务费(30%)¥12.00合计¥52.00');
    await expectLiteral(page, '#adminAuditListShop .shw-card');
    await expectClean(page, 'witness cards');
    await witness.locator('button', { hasText: '确认底价并见证' }).click();
    await expect(witness).toHaveCount(0);
    await expect(page.locator('#shToast')).toHaveText('见证通过，商娘开始采购');
    await expectClean(page, 'after the witness');

    // The 商娘 places the goods.
    await as(page, SHANGNIANG);
    await page.locator('.shop-tab[data-tab="registered"]').click();
    await cardOf(page, 'shopListRegistered', name).locator('.shop-btn', { hasText: '已采购，通知5长自提' }).click();
    await expect(page.locator('#shDeliverMask .sh-detail')).toContainText(PWN_ATTR);
    await expectClean(page, 'deliver dialog');
    await page.locator('#shDeliverMask .sh-btn.primary').click();
    await expect(page.locator('#shDeliverMask')).toHaveCount(0);
    await expectClean(page, 'after placing');

    // The 5长 picks them up.
    await as(page, DEMO.leader);
    await page.locator('.shop-tab[data-tab="completed"]').click();
    const ready = cardOf(page, 'shopListCompleted', name);
    await expectLiteral(page, '#shopListCompleted .shop-card');
    await ready.locator('.shop-btn', { hasText: '确认自提并验货' }).click();
    await expect(page.locator('#shPickupMask .sh-detail')).toContainText(PWN_ATTR);
    await expectClean(page, 'pickup dialog');
    await page.locator('#shPickupMask .sh-btn.primary').click();
    await expect(page.locator('#shPickupMask')).toHaveCount(0);
    await expect(ready.locator('.shop-btn', { hasText: '确认自提并验货' })).toHaveCount(0);
    await expectClean(page, 'after the pickup');
  });
});

test.describe('hostile answers in the account edit window', () => {
  // A member whom no other browser test edits: the candidates issued to him are his alone.
  const CHUNYAN = { nickname: '澄格帅女·春燕', heng: '091561101JCqyaHX10223' };
  const PNG_1PX = Buffer.from(DOT_PNG.split(',')[1], 'base64');

  test('the review state, the account-number candidates and an upload answer with a javascript: address', async ({ page }) => {
    const seen = acceptDialogs(page);
    await armHostile(page);
    await page.goto('/');
    await nicknameLogin(page, CHUNYAN.nickname, CHUNYAN.heng);
    await expect(page.locator('#profileLogoutBtn')).toBeVisible();
    await page.locator('#profileEditBtn').click();
    await expect(page.locator('#profileEditModal')).toHaveClass(/active/);
    await expectLiteral(page, '#aeNkPrefix');
    await expectClean(page, 'account edit window');

    // The residence is the member's own typing; the candidates' labels are the backend's.
    await page.locator('#editProvince').fill('北京市');
    await page.locator('#editCity').fill('北京市');
    await page.locator('#aeGenBtn').click();
    await expect(page.locator('#aeCandMask')).toBeVisible();
    await expect(page.locator('#aeCandList .ae-cand-row').first()).toBeVisible();
    await expectLiteral(page, '#aeCandList .ae-cand-label');
    await expectClean(page, 'candidates sheet');
    await page.locator('#aeCandList .ae-cand-row').first().click();
    await expect(page.locator('#aeCandMask')).toBeHidden();

    // The upload is answered with a javascript: address: it is no picture to show or send.
    const before = seen.length;
    await page.locator('#aeProofFile').setInputFiles({ name: '居住证.png', mimeType: 'image/png', buffer: PNG_1PX });
    await expect.poll(() => seen.slice(before)).toEqual(['上传失败']);
    await expect(page.locator('#aeProofImg')).toBeHidden();
    await expectClean(page, 'after the upload');
  });
});

test.describe('hostile answers on the suite screens', () => {
  test('the suite page of the own suite, the village page line and the duty card', async ({ page }) => {
    acceptDialogs(page);
    await armHostile(page);
    await page.goto('/');
    await nicknameLogin(page, DEMO.plain.nickname, DEMO.plain.heng);
    await expect(page.locator('#profileLogoutBtn')).toBeVisible();
    await expectLiteral(page, '#page-profile');
    await expectClean(page, 'profile page with the duty card');

    await page.evaluate(() => (window as any).openMyVillages());
    await expect(page.locator('#page-dynamic-village')).toHaveClass(/active/);
    await expectClean(page, 'village page with its line');
    await page.locator('#dynamic-content .slc-suite-btn.current').click();
    const suite = page.locator('#page-suite');
    await expect(suite).toHaveClass(/active/);
    await expect(suite.locator('.suite-tile').first()).toBeVisible();
    await expectLiteral(page, '#page-suite .suite-name');
    await expectClean(page, 'suite page');
    await suite.locator('.back').click();
    await expect(page.locator('#page-dynamic-village')).toHaveClass(/active/);
  });
});

test.describe('hostile answers in the 5助 sheet', () => {
  test('the group and member names, the rename prompt, a rename the backend refuses and one it takes', async ({ page }) => {
    const seen: { type: string; message: string; value: string }[] = [];
    let reply = '';
    page.on('dialog', (d) => {
      seen.push({ type: d.type(), message: d.message(), value: d.defaultValue() });
      void (d.type() === 'prompt' ? d.accept(reply) : d.accept()).catch(() => {});
    });
    await armHostile(page);
    // The group's name is the suite's, which other tests read: the first rename goes to the
    // backend, which refuses it; the second is answered here, and the list loaded after it names
    // the group as the member typed it.
    const sent: string[] = [];
    let taken: string | null = null;
    await page.route(/\/api\/v1\/suite-func\/shuheng\/name$/, (route) => {
      const name = String(route.request().postDataJSON().name);
      sent.push(name);
      if (sent.length === 1) return route.continue();
      taken = name;
      return route.fulfill({ json: { code: 200, message: `${PAYLOADS[3]}已改名`, data: { name: PAYLOADS[0] + name } } });
    });
    let group: { name: string; facts: string; members: { nickname: string }[] } | null = null;
    await page.route(/\/api\/v1\/suite-func\/shuheng\?/, async (route) => {
      const res = await route.fetch({ headers: { ...route.request().headers(), [HOSTILE_HEADER]: '1' } });
      const body = await res.json();
      if (taken !== null) body.data.name = taken;
      group = body.data;
      await route.fulfill({ response: res, json: body });
    });
    await enterVillage(page, DEMO.leader);
    await page.locator('#mkGroup5 .mk-family').first().locator('.mk-fam-btn', { hasText: '加5助' }).click();
    await expect(page.locator('#shuHengModal')).toHaveClass(/active/);
    const list = '#shuHengMemberList';
    const head = page.locator(`${list} .cg5-head-name`);
    await expect(page.locator(`${list} .cg5-rename`)).toBeVisible();

    /** Every place of the sheet that names the group or a member shows the answer's text as it stands. */
    const namesAsAnswered = async (where: string) => {
      const g = group!;
      const name = g.name.trim();
      await expect(head).toHaveText(name);
      expect(await texts(page, `${list} .cg5-stage-name, ${list} .cg5-tip-title`), where).toEqual([name, name]);
      expect(await texts(page, `${list} .cg5-sheet-title`), where).toEqual([`${name} · ${g.members.length}人`]);
      expect(await texts(page, `${list} .cg5-head-facts`), where).toEqual([g.facts.trim()]);
      const plain = (s: string) => s.replace(/\s+/g, ' ').trim();
      expect((await texts(page, `${list} .cg5-tip-name`)).sort(), where).toEqual(g.members.map((m) => plain(m.nickname)).sort());
      await expectLiteral(page, `${list} .cg5-row-name`);
      await expectClean(page, where);
    };
    await namesAsAnswered('5助 sheet');
    const shown = (await head.textContent()) ?? '';
    expect(shown).toContain(PWN_ATTR);

    // The prompt offers the name as text; the backend refuses a name too long in its (hostile) words.
    reply = `<b ${PWN_ATTR}>太长太长的小组名字</b>`;
    await page.locator(`${list} .cg5-rename`).click();
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[0]).toEqual({ type: 'prompt', message: '请输入新的5助小组名称（最多12字）', value: shown });
    expect(seen[1].type).toBe('alert');
    expect(seen[1].message).toContain(PWN_ATTR);
    expect(seen[1].message).toMatch(/小组名称须为1到12个字$/);
    await expect(head).toHaveText(shown);
    await namesAsAnswered('after a refused rename');

    // A rename taken: the answer's hostile words are not shown, the list loaded after it names the
    // group as typed, markup and all, as text.
    reply = `<i ${PWN_ATTR}>新名</i>`;
    await page.locator(`${list} .cg5-rename`).click();
    await expect(head).toHaveText(reply);
    expect(sent).toEqual([`<b ${PWN_ATTR}>太长太长的小组名字</b>`, reply]);
    expect(seen.slice(2).map((d) => d.type)).toEqual(['prompt']);
    await namesAsAnswered('after a rename taken');
    await expect(page.locator(`${list} .cg5-rename`)).toBeEnabled();

    // The sheet opens from the stage and closes again.
    await page.locator('#cg5Icon').click();
    await expect(page.locator('body')).toHaveClass(/cg5-open/);
    await expect(page.locator(`${list} .cg5-sheet-title`)).toBeVisible();
    await expectClean(page, 'open member sheet');
    await page.locator('#cg5Close').click();
    await expect(page.locator('body')).not.toHaveClass(/cg5-open/);
  });
});
