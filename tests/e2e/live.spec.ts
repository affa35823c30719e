/*
 * Drives phone-sized pages through a shared opening: a listener for the stream's answer is set
 * first, then the member enters, then the listener is awaited, and only then are the room, board
 * or notice window opened. After that a change is made, either on a second page or straight
 * through the API, and the page that did nothing must show it within `LIVE` milliseconds. The
 * later tests swap the backend's answers through routes to check a refused send and a stream that
 * cannot be opened. Texts from `unique` tie each assertion to its own run.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, nicknameLogin, DEMO } from './fixtures';
import {
  ABROAD, FRAME_LAOSHUAI, LAOSHUAI, SHANGNIANG, acceptDialogs, apiToken, enterVillage, frameRequestQuoted, passForeignDoor,
  phonePage, shopRequest,
} from './walks';

/**
 * The live channel: what one member does shows in the other's open window within 2 s, without a
 * reload; without the channel the page works as it did.
 */

const LIVE = 2000;
const STREAM = '**/api/v1/live/stream';
/**
 * The clock in base 36 plus a random number below 10000 keeps names apart between runs and
 * parallel tests. The locators match by substring, so a repeated name would also count rows left
 * by an earlier run.
 */
const unique = (what: string) => `${what}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

/** Resolves once the page's live stream has answered, so that what follows is heard. */
function streamOpen(page: Page): Promise<unknown> {
  // Only answers arriving after this call are seen, so callers take the promise before entering
  // and await it afterwards. Called later, it could miss the answer and wait until the timeout; an
  // answer other than 200 does not resolve it either.
  return page.waitForResponse((r) => r.url().endsWith('/api/v1/live/stream') && r.status() === 200);
}

/**
 * Both members take the first category and the same band, which puts them in one room. Waiting for
 * the loading text to go keeps a message sent next from being confused with the first load.
 */
async function openRoom(page: Page): Promise<void> {
  await page.locator('#ofFangGrid .role-category').first().locator('.of-band-cell', { hasText: '46~60f' }).click();
  await expect(page.locator('#chatModal')).toHaveClass(/active/);
  await expect(page.locator('#chatMessages')).not.toHaveText('加载中…');
}

async function openBoard(page: Page): Promise<void> {
  await page.locator('#mkGroup5 .mk-fn-shangcheng').click();
  await expect(page.locator('#shangchengModal #shopMeBar')).toBeVisible();
}

/**
 * The list id is part of the match, so a count of 0 means the card has left that list, not that it
 * is gone from the board.
 */
const card = (page: Page, list: string, name: string) =>
  page.locator(`#${list} .shop-card`).filter({ has: page.locator('.shop-card-name', { hasText: name }) });

/**
 * Returns after the click without waiting for the backend, which lets a caller look at the message
 * while it is still on its way.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chatInput').fill(text);
  await page.locator('#chatModal .chat-send').click();
}

test('a message in the room reaches the other member of the room and band at once', async ({ browser, watch }) => {
  const ajun = await phonePage(browser, watch);
  const raj = await phonePage(browser, watch);
  for (const [p, who] of [[ajun, ABROAD], [raj, FRAME_LAOSHUAI]] as const) {
    const open = streamOpen(p);
    await passForeignDoor(p, who);
    await open;
    await openRoom(p);
  }

  // Held on its way, the own message already stands in the list as being sent.
  const text = unique('<b>今晚</b>一起做饭');
  let release: () => void = () => {};
  // The executor runs at once, so `release` already holds the real resolver before the route below
  // can catch a request.
  const held = new Promise<void>((r) => (release = r));
  await raj.route('**/otherframe/chat/save', async (route: Route) => {
    await held;
    await route.continue();
  });
  await send(raj, text);
  const mine = raj.locator('#chatMessages .chat-msg', { hasText: text });
  await expect(mine).toHaveClass(/sending/);
  await expect(raj.locator('#chatInput')).toHaveValue('');
  release();
  await expect(mine).not.toHaveClass(/sending/);

  // The text carries `<b>` tags and must match in full: parsed as markup, the tags would vanish
  // from the text and the locator would find nothing.
  await expect(ajun.locator('#chatMessages .chat-text', { hasText: text })).toHaveText(text, { timeout: LIVE });
  await expect(ajun.locator('#chatMessages .chat-msg', { hasText: text }).locator('.chat-sender')).toHaveText(FRAME_LAOSHUAI.nickname);
  for (const p of [ajun, raj]) await p.context().close();
});

test('a send the backend refuses keeps the typed words in the input and says why', async ({ page }) => {
  const dialogs = acceptDialogs(page);
  await passForeignDoor(page, ABROAD);
  await openRoom(page);
  await page.route('**/otherframe/chat/save', (route) =>
    route.fulfill({ status: 429, json: { code: 429, message: '发送太频繁，请稍后再试', data: null } }),
  );
  const text = unique('这句话不能丢');
  await send(page, text);
  // Polling rereads the same array, which the dialog handler goes on filling after the send.
  await expect.poll(() => dialogs).toEqual(['发送太频繁，请稍后再试']);
  await expect(page.locator('#chatInput')).toHaveValue(text);
  await expect(page.locator('#chatMessages .chat-msg', { hasText: text })).toHaveCount(0);

  // Once the backend takes it, the input empties.
  await page.unroute('**/otherframe/chat/save');
  // Nothing is typed again here: the message that arrives can only come from the words the refusal
  // left in the input.
  await page.locator('#chatModal .chat-send').click();
  await expect(page.locator('#chatMessages .chat-text', { hasText: text })).toHaveCount(1);
  await expect(page.locator('#chatInput')).toHaveValue('');
});

test('a request and its quote show on the other open board; the tab and an open dialog stay', async ({ browser, watch, request }) => {
  const leader = await phonePage(browser, watch);
  const sn = await phonePage(browser, watch);
  for (const [p, who] of [[leader, DEMO.leader], [sn, SHANGNIANG]] as const) {
    const open = streamOpen(p);
    await enterVillage(p, who);
    await open;
    await openBoard(p);
  }

  const first = unique('<b>大米</b>');
  await leader.locator('#shopItemName').fill(first);
  await leader.locator('.shop-submit-btn').click();
  await expect(card(sn, 'shopListPending', first)).toHaveCount(1, { timeout: LIVE });

  // The 商娘 types a price; a second request arriving meanwhile leaves her dialog as it is.
  await card(sn, 'shopListPending', first).locator('.shop-btn', { hasText: '接单报价' }).click();
  await sn.locator('#shQuoteMask #sqPrice').fill('88');
  // Posted through the API, so the leader's own page stays untouched, and created while the price
  // dialog is open, so its arrival redraws the list beneath a half-filled form.
  const second = unique('酱油');
  const token = await apiToken(request, DEMO.leader);
  const added = await request.post('/api/v1/suite-func/shop/add', {
    headers: { Authorization: `Bearer ${token}` },
    data: { hengNumber: DEMO.leader.heng, name: second },
  });
  expect((await added.json()).code).toBe(200);
  await expect(card(sn, 'shopListPending', second)).toHaveCount(1, { timeout: LIVE });
  await expect(sn.locator('#shQuoteMask #sqPrice')).toHaveValue('88');
  await sn.locator('#shQuoteMask .sh-btn.primary').click();
  // The total follows from the typed price: 88 × 1.3 = 114.40. It would differ if the redraw had
  // lost or changed the 88.
  await expect(sn.locator('#shToast')).toHaveText('已接单，等待佬帅见证（合计 ¥114.40）');

  // The 5长 stays on 待接单: the card leaves it and waits under 进行中.
  await expect(card(leader, 'shopListPending', first)).toHaveCount(0, { timeout: LIVE });
  await expect(leader.locator('.shop-tab.active')).toHaveAttribute('data-tab', 'pending');
  // Read without switching tabs: a text assertion does not need the card to be visible, so the
  // active tab stays as the line above found it.
  await expect(card(leader, 'shopListRegistered', first).locator('.shop-badge')).toHaveText('已报价·待见证');
  for (const p of [leader, sn]) await p.context().close();
});

test('a quote reaches the open witness window of the suite and the notices of the frame', async ({ browser, watch, request }) => {
  const home = await phonePage(browser, watch);
  const abroad = await phonePage(browser, watch);
  let open = streamOpen(home);
  await enterVillage(home, LAOSHUAI);
  await open;
  await home.locator('#mkGroup5 .mk-fn-xiaoxi').click();
  await expect(home.locator('#xiaoxiModal')).toHaveClass(/active/);
  open = streamOpen(abroad);
  await passForeignDoor(abroad, FRAME_LAOSHUAI);
  await open;
  await abroad.locator('#ofFuncRow button', { hasText: '管理员通知' }).click();
  // The first load must be over before the requests below are made; otherwise a card could come
  // from that load instead of the live channel.
  await expect(abroad.locator('#ofNtTip')).not.toHaveText('加载中…');

  const suiteName = unique('<b>面粉</b>');
  await shopRequest(request, suiteName, 'quoted');
  await expect(home.locator('#adminAuditListShop .shw-card .shw-name', { hasText: suiteName })).toHaveCount(1, { timeout: LIVE });
  const frameName = unique('<b>红茶</b>');
  await frameRequestQuoted(request, frameName);
  await expect(abroad.locator('#ofNtList .of-nt-card .of-nt-name', { hasText: frameName })).toHaveText(frameName, { timeout: LIVE });
  for (const p of [home, abroad]) await p.context().close();
});

test("a 佬帅's notice runs in the group's line at once", async ({ page, request }) => {
  const open = streamOpen(page);
  await page.goto('/');
  await nicknameLogin(page, DEMO.plain.nickname, DEMO.plain.heng);
  await open;
  await page.locator('#ofDoorCitizen').click();
  const track = page.locator('#page-dynamic-village #suiteMsgTrack');
  // The line must already be running before the notice is sent, so the 2 s below measure the
  // delivery and not the page's start.
  await expect(track).toContainText('套间消息', { timeout: 8000 });

  const text = unique('<i>明早</i>集合');
  const sent = await request.post('/api/v1/suite-func/notices/send', {
    headers: { Authorization: `Bearer ${await apiToken(request, LAOSHUAI)}` },
    data: { hengNumber: LAOSHUAI.heng, text },
  });
  expect((await sent.json()).code).toBe(200);
  await expect(track).toContainText(`${LAOSHUAI.nickname}：${text}`, { timeout: LIVE });
});

test.describe('without the live channel', () => {
  // Asked once a second, ten minutes would make 600 requests; a growing pause makes some fifteen.
  for (const [what, status, least, most] of [
    ['answers 404 (no such channel)', 404, 1, 1],
    ['fails with 503', 503, 2, 20],
  ] as const) {
    // With 404 both bounds are 1, so one request is the exact count; with 503 at least 2 proves a
    // retry and at most 20 proves that the pauses grow.
    test(`a backend that ${what} leaves the room as it was and is asked ${most === 1 ? 'once' : 'with a growing pause'}`, async ({ page }) => {
      let asked = 0;
      await page.route(STREAM, (route) => {
        asked += 1;
        return route.fulfill({ status, json: { code: status, message: '接口不存在', data: null } });
      });
      const dialogs = acceptDialogs(page);
      // Installed before the page loads, so the timers its scripts set obey the test's clock and
      // `runFor` can fire ten minutes of them without the real wait.
      await page.clock.install();
      await passForeignDoor(page, ABROAD);
      await openRoom(page);
      const text = unique('照常');
      await send(page, text);
      await expect(page.locator('#chatMessages .chat-text', { hasText: text })).toHaveCount(1);
      await expect(page.locator('#chatMessages .chat-msg.sending')).toHaveCount(0);
      await expect(page.locator('#chatInput')).toHaveValue('');
      // Ten minutes of the page's life.
      await page.clock.runFor(10 * 60_000);
      expect(asked).toBeGreaterThanOrEqual(least);
      expect(asked).toBeLessThanOrEqual(most);
      expect(dialogs).toEqual([]);
    });
  }
});
