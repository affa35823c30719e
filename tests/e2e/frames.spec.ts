/*
 * Takes members abroad through the foreign entrance and checks what each may see and do in the
 * nation page, chat rooms, notices, shop and world overview. Each test sends one or more accounts
 * from `ABROAD` through `passForeignDoor`, and what follows depends on that account's nation,
 * frame and role. Listeners, faked routes and the page clock are set up before the door, so that
 * they cover the first requests too. Browser dialogs are gathered in an array whose content and
 * length show which questions and refusals came up. Posted texts carry a `unique()` ending, so
 * entries left by earlier runs are not mistaken for new ones.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { ABROAD as AJUN, acceptDialogs, FRAME_LAOSHUAI, FRAME_SHANGNIANG, passForeignDoor, phonePage, settle, SHANGNIANG, trackApi } from './walks';

/** Members who may use the foreign entrance, with the identity card numbers the README gives. */
const ABROAD = {
  ajun: AJUN,
  sali: FRAME_SHANGNIANG,
  raj: FRAME_LAOSHUAI,
  jinlan: SHANGNIANG,
  hans: { nickname: '澄格墨家·汉斯', heng: '052760001eidKVwu11111', idcard: '110101200206181614' },
};

/**
 * `slice(2)` drops the leading "0." and at most six base-36 characters remain. A value with a
 * short fraction gives fewer: 0.5 prints as "0.i" and yields "i".
 */
const unique = () => Math.random().toString(36).slice(2, 8);

test.describe('a member abroad', () => {
  test('enters through the foreign entrance, lands on India, chats in e② 46~60f and cannot open another nation', async ({ page }) => {
    // The array goes on filling while the test runs, so the checks below poll it instead of
    // reading it once after a click.
    const dialogs = acceptDialogs(page);
    await passForeignDoor(page, ABROAD.ajun);

    const nation = page.locator('#page-nation');
    await expect(nation).toHaveClass(/active/);
    await expect(page.locator('#nationDetailName')).toHaveText('印度');
    await expect(page.locator('#ofCapsule')).toHaveText('二枠·印度·e②');
    await expect(page.locator('#ofFrameSwitch')).toBeHidden();
    await expect(page.locator('#fangApplyBtn')).toHaveText('e②商娘申请房');
    await expect(page.locator('.nav-item.active')).toHaveAttribute('data-page', 'page-world');
    await expect(page.locator('#ofFangGrid .role-category')).toHaveCount(4);
    await expect(page.locator('#ofFangGrid .role-category').first()).toContainText('e②房：商娘房');

    await page.locator('#ofFangGrid .role-category').first().locator('.of-band-cell', { hasText: '46~60f' }).click();
    const chat = page.locator('#chatModal');
    await expect(chat).toHaveClass(/active/);
    await expect(page.locator('#chatTitle')).toHaveText('e②房 · 46~60f（二枠 印度）');
    // The room's key holds the frame (02), the room (e2) and the band without its sign: 46~60f
    // becomes 4660.
    expect(await page.evaluate(() => (window as any).currentChatGroup)).toBe('of_02_356_e2_4660');
    await expect(page.locator('#chatMessages')).not.toHaveText('加载中…');

    // Markup typed into the chat comes back as text.
    const text = `<b>你好</b> 印度 ${unique()}`;
    await page.locator('#chatInput').fill(text);
    await page.locator('#chatModal .chat-send').click();
    await expect(page.locator('#chatInput')).toHaveValue('');
    const mine = page.locator('#chatMessages .chat-msg', { hasText: text });
    await expect(mine.locator('.chat-text')).toHaveText(text);
    await expect(mine.locator('.chat-sender')).toHaveText(ABROAD.ajun.nickname);
    await expect(page.locator('#chatMessages b')).toHaveCount(0);

    // Enter sends too.
    const second = `第二句 ${unique()}`;
    await page.locator('#chatInput').fill(second);
    await page.locator('#chatInput').press('Enter');
    // Exactly one match also shows that a single press of Enter does not send the sentence twice.
    await expect(page.locator('#chatMessages .chat-text', { hasText: second })).toHaveCount(1);
    await page.locator('#chatModal .modal-x').click();
    await expect(chat).not.toHaveClass(/active/);

    // The world overview, from the registration form: the own frame is marked; another nation is refused.
    await page.locator('.nav-item[data-page="page-world"]').click();
    await expect(page.locator('#idcardModal')).toHaveClass(/active/);
    await page.locator('#idcardWorldBtn').click();
    await expect(page.locator('#page-world')).toHaveClass(/active/);
    await expect(page.locator('#page-world .nation-btn')).toHaveCount(176);
    // A single expected string needs a locator that matches one element, so this also fails if a
    // second frame is marked as the own one.
    await expect(page.locator('#page-world .kua-label.of-own-frame')).toHaveText('二枠');
    // 巴基斯坦 lies in the member's own frame and 日本 in another, and the two refusals differ: the
    // first names the own nation, the second the own frame.
    await page.locator('#page-world .nation-btn', { hasText: '巴基斯坦' }).click();
    // Comparing the whole array shows that this is the first dialog since the door and that the
    // click opened just one.
    await expect.poll(() => dialogs).toEqual(['你只能进入自己所属国家（印度）。商娘才可跨国家。']);
    await expect(page.locator('#page-world')).toHaveClass(/active/);
    await page.locator('#page-world .nation-btn', { hasText: /^日本$/ }).click();
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toBe('你只能查看本枠（二枠）的国家。');
    // The anchors matter: as a plain string, 印度 would also match a longer name such as 印度尼西亚.
    await page.locator('#page-world .nation-btn', { hasText: /^印度$/ }).click();
    await expect(nation).toHaveClass(/active/);

    // The nation page's back button goes home to the calendar.
    await page.locator('#page-nation .of-back').click();
    await expect(page.locator('#page-calendar')).toHaveClass(/active/);
  });

  test('the two-frame 商娘 switches to 十枠 and enters the 商娘 room', async ({ page }) => {
    const dialogs = acceptDialogs(page);
    await passForeignDoor(page, ABROAD.sali);
    await expect(page.locator('#page-nation')).toHaveClass(/active/);
    await expect(page.locator('#nationDetailName')).toHaveText('尼泊尔');
    await expect(page.locator('#ofCapsule')).toHaveText('二枠·尼泊尔·e② 商娘');
    const tabs = page.locator('#ofFrameSwitch .of-frame-tab');
    await expect(tabs).toHaveText(['二枠', '十枠']);
    await expect(page.locator('#ofFrameSwitch .of-frame-tab.active')).toHaveText('二枠');

    await tabs.filter({ hasText: '十枠' }).click();
    await expect(page.locator('#nationDetailName')).toHaveText('朝鲜');
    await expect(page.locator('#ofCapsule')).toHaveText('十枠·朝鲜·e② 商娘');
    await expect(page.locator('#ofFrameSwitch .of-frame-tab.active')).toHaveText('十枠');

    // A 商娘 chooses among the nations of the frame being viewed.
    await page.locator('#ofFuncRow button', { hasText: '澄格商娘采购城' }).click();
    await expect(page.locator('#page-of-shop')).toHaveClass(/active/);
    await expect(page.locator('#ofShopHint')).toHaveText('十枠 · 共 3 个国家，选一个国家查看采购需求');
    // The array fixes number and order as well as names, and has to agree with the 3 in the hint
    // above.
    await expect(page.locator('#ofShopNationList .of-shop-nation')).toHaveText(['朝鲜', '韩国', '日本']);
    await page.locator('#ofShopFrameSwitch .of-frame-tab', { hasText: '二枠' }).click();
    await expect(page.locator('#page-nation')).toHaveClass(/active/);
    // Changing frame from the shop page leads back to the nation page and shows 印度, not the 尼泊尔
    // she landed on after the door.
    await expect(page.locator('#nationDetailName')).toHaveText('印度');
    // She goes back to 十枠 first because the application button opens the room of the frame being
    // viewed.
    await page.locator('#ofFrameSwitch .of-frame-tab', { hasText: '十枠' }).click();
    await expect(page.locator('#nationDetailName')).toHaveText('朝鲜');

    // An approved 商娘 enters the frame's 商娘 room with the application button.
    await page.locator('#fangApplyBtn').click();
    await expect(page.locator('#chatModal')).toHaveClass(/active/);
    await expect(page.locator('#chatTitle')).toHaveText('e② 商娘申请房（十枠）');
    // Unlike the member's chat key above, this one holds no nation: the room belongs to the frame
    // as a whole.
    expect(await page.evaluate(() => (window as any).currentChatGroup)).toBe('of_10_sn_e2');
    const text = `十枠商娘房 ${unique()}`;
    await page.locator('#chatInput').fill(text);
    await page.locator('#chatModal .chat-send').click();
    await expect(page.locator('#chatMessages .chat-text', { hasText: text })).toHaveCount(1);
    // Neither switching frames nor entering the room may ask or refuse anything by dialog.
    expect(dialogs).toEqual([]);
  });

  test('a member of China who is a 商娘 passes the door but the frames refuse her naming 九枠', async ({ page }) => {
    const dialogs = acceptDialogs(page);
    await passForeignDoor(page, ABROAD.jinlan);
    // The refusal is awaited first. The page checks after it then describe where she ends up, not
    // a moment before the frames have answered.
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toContain('九枠');
    await expect(page.locator('#page-calendar')).toHaveClass(/active/);
    await expect(page.locator('#page-nation')).not.toHaveClass(/active/);
  });
});

test.describe('a member of no suite', () => {
  // The duty card's own profile is every member's; the rest of the suite's routes only refuse them.
  const SUITE_ROUTE = /\/api\/v1\/(suite-func\/(?!profile\/me\b)|users\/suite-members)/;

  // Makes one test for each member, with the nickname keeping the titles distinct. `jinlan` is
  // left out because the frames refuse her, so she has no nation page to walk through.
  for (const who of [ABROAD.ajun, ABROAD.sali, ABROAD.raj, ABROAD.hans]) {
    test(`${who.nickname} walks the foreign road, its windows and timers, with no refused request`, async ({ page }) => {
      const refused: string[] = [];
      const suiteAsked: string[] = [];
      // Whatever watches the traffic is attached before the door, so the login and the first loads
      // are counted too.
      trackApi(page);
      page.on('request', (r) => {
        if (SUITE_ROUTE.test(r.url())) suiteAsked.push(r.url());
      });
      page.on('response', (r) => {
        if (r.url().includes('/api/v1/') && r.status() >= 400) refused.push(`${r.status()} ${r.url()}`);
      });
      // Hands the page's timers a long stretch of their day, ten seconds at a time, each answer in
      // flight getting its time before the clock moves on.
      const later = async (ms: number) => {
        for (let left = ms; left > 0; left -= 10_000) await settle(page, Math.min(10_000, left));
      };
      const dialogs = acceptDialogs(page);
      // The clock goes in before the first page load, because timers started under the real clock
      // would not follow `later`.
      await page.clock.install();
      await passForeignDoor(page, who);
      await expect(page.locator('#page-nation')).toHaveClass(/active/);
      await later(30_000);

      await page.locator('#ofFuncRow button', { hasText: '管理员通知' }).click();
      await expect(page.locator('#ofNtTip')).not.toHaveText('加载中…');
      await later(10_000);
      await page.locator('#ofNoticeModal .modal-x').click();

      await page.locator('#ofFuncRow button', { hasText: '澄格商娘采购城' }).click();
      // A 商娘 first picks the nation among her frame's.
      const pick = page.locator('#page-of-shop.active #ofShopNationList .of-shop-nation');
      // `count()` below does not wait. Without this line it could read 0 before the nations are
      // drawn, and a 商娘 would skip the choice she has to make. `or` accepts whichever of the two
      // screens this member gets.
      await expect(page.locator('#shangchengModal.active').or(pick.first())).toBeVisible();
      if (await pick.count()) await pick.first().click();
      await expect(page.locator('#shangchengModal')).toHaveClass(/active/);
      await expect(page.locator('#shopListPending')).not.toBeEmpty();
      await later(10_000);
      await page.locator('#shangchengModal .shop-x').click();

      await page.locator('.nav-item[data-page="page-profile"]').click();
      await expect(page.locator('#pdAgeNum')).toHaveText(/^\d+$/);
      // Past the heartbeat's first round and several of the notices' 20 s rounds.
      await later(200_000);

      // Comparing with an empty array instead of checking a length makes a failure print the
      // refused addresses or dialog texts themselves.
      expect(refused).toEqual([]);
      expect(suiteAsked).toEqual([]);
      expect(dialogs).toEqual([]);
    });
  }
});

test.describe('frame notices', () => {
  // Builds one purchase request as the list endpoint would return it. `extra` is spread last, so
  // its fields win over the defaults. The default sums agree with each other: 100 at a rate of 0.3
  // is a fee of 30 and a total of 130.
  const item = (id: number, status: string, extra: Record<string, unknown> = {}) => ({
    id, status, item_name: `物品${id}`, quantity: '2袋', note: '', image_data: '', nation: '印度', frame: '02',
    creator_name: '澄格法家·阿俊', created_at: '2026-11-19T05:00:00Z', quote_by_name: '澄格商家·莎丽',
    quote_at: '2026-11-19T06:00:00Z', quote_price: 100, service_fee: 30, service_fee_rate: 0.3, total_price: 130, ...extra,
  });

  test('list only quoted requests, and a 佬帅 witnesses one', async ({ page }) => {
    const dialogs = acceptDialogs(page);
    // One request for each of several states, with two of them quoted: ids 2 and 4 are the cards
    // expected below. The variable is reassigned by the witness route, so a later list request
    // sees the change.
    let items = [
      item(1, 'pending'),
      item(2, 'quoted', { item_name: '<img src=x onerror=alert(1)>大米', service_fee_rate: 0 }),
      item(3, 'witnessed'),
      item(4, 'quoted', { note: '要新鲜的' }),
      item(5, 'completed'),
    ];
    const listed: URL[] = [];
    const witnessed: unknown[] = [];
    // The closing `*` lets the pattern match with the query string that carries the member, frame
    // and nation.
    await page.route('**/api/v1/otherframe/shop/list*', (r) => {
      listed.push(new URL(r.request().url()));
      return r.fulfill({ json: { code: 200, data: { me: { isLaoshuai: true }, items } } });
    });
    await page.route('**/api/v1/otherframe/shop/witness', (r) => {
      witnessed.push(r.request().postDataJSON());
      // The body is recorded before the length is tested, so 1 means the first attempt. It is
      // refused with code 409 inside an answer whose HTTP status is 200, so the page has to look
      // at the body's code to notice.
      if (witnessed.length === 1) return r.fulfill({ json: { code: 409, message: '该采购单状态已变化' } });
      // From the second attempt on, item 4 leaves the list, as it would once witnessed. That is
      // what brings the cards and the badge down from 2 to 1.
      items = items.filter((i) => i.id !== 4);
      return r.fulfill({ json: { code: 200, message: 'ok' } });
    });
    await passForeignDoor(page, ABROAD.raj);
    await expect(page.locator('#nationDetailName')).toHaveText('印度');
    await page.locator('#ofFuncRow button', { hasText: '管理员通知' }).click();
    const modal = page.locator('#ofNoticeModal');
    await expect(modal).toHaveClass(/active/);
    const cards = page.locator('#ofNtList .of-nt-card');
    await expect(cards).toHaveCount(2);
    await expect(page.locator('#ofNtBadgeQuoted')).toHaveText('2');
    await expect(page.locator('#ofNtTip')).toContainText('你是本枠佬帅，下面是等待你确认底价并见证的商娘采购单（二枠 全部国家）');
    // The name of item 2 is markup for an image. It has to be readable as text, which it would not
    // be if the page had inserted it as HTML.
    await expect(cards.first().locator('.of-nt-name')).toHaveText('<img src=x onerror=alert(1)>大米');
    // Item 2 was given a rate of 0, with a fee of 30 on a price of 100; its card must still read
    // 30%.
    await expect(cards.first()).toContainText('同澄互助服务费(30%)');
    await expect(cards.first()).toContainText('¥130.00');
    await expect(cards.locator('.of-nt-witness')).toHaveCount(2);
    // `searchParams` decodes the values, so the nation compares as plain characters and not in its
    // percent-encoded form.
    const q = listed[0].searchParams;
    expect([q.get('hengNumber'), q.get('frame'), q.get('nation')]).toEqual([ABROAD.raj.heng, '02', '印度']);

    // A refused witness leaves the card and its button usable.
    const button = cards.nth(1).locator('.of-nt-witness');
    await button.click();
    // One click opens two dialogs: the question, which is accepted, and then the message of the
    // refusal. The second attempt adds another two, which is why 4 is awaited further down and
    // index 3 is the success.
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[0]).toBe('确认见证这张采购单？\n\n物品4 · 2袋\n接单商娘：澄格商家·莎丽\n底价 ¥100.00，合计 ¥130.00');
    expect(dialogs[1]).toBe('该采购单状态已变化');
    await expect(button).toBeEnabled();
    await expect(button).toHaveText('确认底价并见证');
    await button.click();
    await expect.poll(() => dialogs.length).toBe(4);
    expect(dialogs[3]).toBe('见证通过，商娘开始采购');
    // Index 1 is the accepted attempt. The body must name the frame and nation along with the
    // request's id.
    expect(witnessed[1]).toEqual({ hengNumber: ABROAD.raj.heng, id: 4, frame: '02', nation: '印度' });
    await expect(cards).toHaveCount(1);
    await expect(page.locator('#ofNtBadgeQuoted')).toHaveText('1');

    // A tap outside the box closes the window.
    await page.mouse.click(5, 5);
    await expect(modal).not.toHaveClass(/active/);
  });

  test('anybody else sees no witness button', async ({ page }) => {
    const dialogs = acceptDialogs(page);
    // One quoted request with `isLaoshuai: false`: the card must still be listed, with a line in
    // place of the button that says who may witness.
    await page.route('**/api/v1/otherframe/shop/list*', (r) =>
      r.fulfill({ json: { code: 200, data: { me: { isLaoshuai: false }, items: [item(7, 'quoted')] } } }),
    );
    await passForeignDoor(page, ABROAD.ajun);
    await page.locator('#ofFuncRow button', { hasText: '管理员通知' }).click();
    await expect(page.locator('#ofNtList .of-nt-card')).toHaveCount(1);
    await expect(page.locator('#ofNtList .of-nt-witness')).toHaveCount(0);
    await expect(page.locator('#ofNtList .of-nt-only')).toHaveText('仅本枠佬帅可见证');
    await expect(page.locator('#ofNtTip')).toHaveText('下面是本枠（二枠）等待见证的商娘采购单。只有佬帅才能点【确认底价并见证】。');
    expect(dialogs).toEqual([]);
  });
});

/**
 * Finds a request's card in one list by its name. `list` is an element id without the "#". The
 * text is sought inside `.shop-card-name`, so a match elsewhere in a card does not count. A
 * locator is looked up anew at each use, so it may be kept across a redraw.
 */
const shopCard = (page: Page, list: string, name: string) =>
  page.locator(`#${list} .shop-card`).filter({ has: page.locator('.shop-card-name', { hasText: name }) });

test.describe('the frame shop', () => {
  test('a member posts on the own nation\'s board, the 商娘 picks India and quotes, the 佬帅 witnesses in the notices', async ({ browser, watch }) => {
    // Three accounts pass the door one after another within a single test, which needs more time
    // than the other walks.
    test.setTimeout(90_000);
    // The name contains tags, so the shop and the notices both have to show it as text for the
    // later name checks to pass.
    const name = `<b>红茶</b>${unique()}`;
    // The three pages stay open side by side, because the 商娘's board is looked at once more after
    // the 佬帅 has acted on his.
    const member = await phonePage(browser, watch);
    const sn = await phonePage(browser, watch);
    const ls = await phonePage(browser, watch);

    // An ordinary member's button opens the own nation's board directly.
    await passForeignDoor(member, ABROAD.ajun);
    await member.locator('#ofFuncRow button', { hasText: '澄格商娘采购城' }).click();
    const board = member.locator('#shangchengModal');
    await expect(board).toHaveClass(/active/);
    await expect(member.locator('#page-of-shop')).not.toHaveClass(/active/);
    await expect(member.locator('#shangchengTitle')).toHaveText('澄格商娘采购城 · 二枠·印度');
    // The shop's group is named by frame number and nation name, and the scope object has to agree
    // with it. `toMatchObject` leaves room for further fields there.
    expect(await member.evaluate(() => (window as any).currentFunctionGroup)).toBe('of_02_印度');
    expect(await member.evaluate(() => (window as any).__shopGetScope())).toMatchObject({ scope: 'of', frame: '02', nation: '印度' });
    await expect(member.locator('#shopMeBar .shop-me-tag')).toHaveText('本枠成员');
    await member.locator('#shopItemName').fill(name);
    await member.locator('#shopItemQuantity').fill('2盒');
    await member.locator('.shop-submit-btn').click();
    // The request has to be on the board before the 商娘 opens it; this wait keeps the three
    // accounts in step.
    await expect(shopCard(member, 'shopListPending', name)).toHaveCount(1);

    // The 商娘 chooses the nation on the purchase screen and quotes.
    await passForeignDoor(sn, ABROAD.sali);
    await sn.locator('#ofFuncRow button', { hasText: '澄格商娘采购城' }).click();
    await expect(sn.locator('#page-of-shop')).toHaveClass(/active/);
    await expect(sn.locator('#ofShopHint')).toHaveText('二枠 · 共 7 个国家，选一个国家查看采购需求');
    await expect(sn.locator('#ofShopFrameSwitch .of-frame-tab')).toHaveText(['二枠', '十枠']);
    await sn.locator('#ofShopNationList .of-shop-nation', { hasText: '印度' }).click();
    await expect(sn.locator('#shangchengTitle')).toHaveText('澄格商娘采购城 · 二枠·印度');
    const open = shopCard(sn, 'shopListPending', name);
    await open.locator('.shop-btn', { hasText: '接单报价' }).click();
    // A price of 100 with the 30% fee makes the 130.00 that the toast shows and that the notice
    // repeats with its parts.
    await sn.locator('#shQuoteMask #sqPrice').fill('100');
    await sn.locator('#shQuoteMask .sh-btn.primary').click();
    await expect(sn.locator('#shToast')).toHaveText('已接单，等待佬帅见证（合计 ¥130.00）');

    // The 佬帅 of the frame sees it among the notices, and only the quoted ones.
    await passForeignDoor(ls, ABROAD.raj);
    await ls.locator('#ofFuncRow button', { hasText: '管理员通知' }).click();
    // Requests from other runs may be waiting in the same frame, so the card is picked by its name
    // and not by its position.
    const card = ls.locator('#ofNtList .of-nt-card').filter({ has: ls.locator('.of-nt-name', { hasText: name }) });
    await expect(card).toHaveCount(1);
    await expect(card.locator('.of-nt-name')).toHaveText(name);
    await expect(card).toContainText('国家：印度 · 发布：澄格法家·阿俊');
    await expect(card).toContainText('接单商娘：澄格商家·莎丽');
    await expect(card.locator('.of-nt-money')).toHaveText('底价¥100.00同澄互助服务费(30%)¥30.00合计¥130.00');
    // Builds the expected list from the number of cards shown: with three cards the text has to
    // stand there three times. One card in another state is enough to fail.
    await expect(ls.locator('#ofNtList .of-nt-state')).toHaveText(Array(await ls.locator('#ofNtList .of-nt-card').count()).fill('待见证'));
    const dialogs: string[] = [];
    // Playwright dismisses dialogs when nobody listens, and the question before witnessing would
    // then count as a no. The listener must therefore be in place before the click.
    ls.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await card.locator('.of-nt-witness').click();
    // The question comes first in the array, so the last entry is awaited as the outcome.
    await expect.poll(() => dialogs.at(-1)).toBe('见证通过，商娘开始采购');
    await expect(card).toHaveCount(0);

    // The board shows it witnessed; the 商娘 may now buy and place it.
    await sn.locator('.shop-tab[data-tab="registered"]').click();
    // Her page still shows the board as it was before the witness; reloading it directly spares
    // the test from waiting for the page to refresh itself.
    await sn.evaluate(() => (window as any).__shopReload());
    await expect(shopCard(sn, 'shopListRegistered', name).locator('.shop-badge')).toHaveText('已见证·采购中');
    for (const p of [member, sn, ls]) await p.context().close();
  });
});

test.describe('the frame shop of a 商娘', () => {
  test('she posts on the board of another nation of her frame and is offered no quote of her own; in the frame she only serves she is refused', async ({ page }) => {
    const dialogs = acceptDialogs(page);
    await passForeignDoor(page, ABROAD.sali);
    await page.locator('#ofFuncRow button', { hasText: '澄格商娘采购城' }).click();
    await page.locator('#ofShopNationList .of-shop-nation', { hasText: '巴基斯坦' }).click();
    await expect(page.locator('#shangchengTitle')).toHaveText('澄格商娘采购城 · 二枠·巴基斯坦');
    // She landed on 尼泊尔 and this is the board of 巴基斯坦, yet she is tagged a member: membership goes
    // by frame, not by nation.
    await expect(page.locator('#shopMeBar .shop-me-tag')).toHaveText('本枠成员');
    const name = `酥油茶${unique()}`;
    await page.locator('#shopItemName').fill(name);
    await page.locator('.shop-submit-btn').click();
    await expect(page.locator('#shToast')).toHaveText('需求已发布，等待商娘接单');
    const mine = shopCard(page, 'shopListPending', name);
    await expect(mine).toHaveCount(1);
    // Another 商娘 quotes it: her card says so instead of offering the quote.
    await expect(mine.locator('.shop-hint')).toHaveText('不能为自己发布的需求接单，请等待其他商娘接单');
    // An array with one entry allows exactly one button, so a quote button next to the cancel
    // button would fail here.
    await expect(mine.locator('.shop-btn')).toHaveText(['取消需求']);

    // In 十枠 she serves but is no member: tagged 商娘, and the backend refuses her posting.
    await page.locator('#shangchengModal .shop-x').click();
    await expect(page.locator('#shangchengModal')).not.toHaveClass(/active/);
    // Closing the shop window uncovers the list of nations; its back button then leads to the
    // nation page, where the tabs for changing frame are.
    await page.locator('#page-of-shop .of-back').click();
    await page.locator('#ofFrameSwitch .of-frame-tab', { hasText: '十枠' }).click();
    await page.locator('#ofFuncRow button', { hasText: '澄格商娘采购城' }).click();
    await page.locator('#ofShopNationList .of-shop-nation', { hasText: '日本' }).click();
    await expect(page.locator('#shangchengTitle')).toHaveText('澄格商娘采购城 · 十枠·日本');
    await expect(page.locator('#shopMeBar .shop-me-tag')).toHaveText('商娘');
    // The form is offered to her here as well, and the refusal comes after sending. The same name
    // can be used again because this board belongs to another frame and nation, where the earlier
    // card does not appear.
    await page.locator('#shopItemName').fill(name);
    await page.locator('.shop-submit-btn').click();
    await expect(page.locator('#shToast')).toHaveText('只有本枠成员才能发布采购需求');
    await expect(shopCard(page, 'shopListPending', name)).toHaveCount(0);
    // The refusal reached her as a toast, so the list of dialogs has to stay empty.
    expect(dialogs).toEqual([]);
  });
});

test.describe('accessibility of the frame screens', () => {
  test('the nation page, the notices, the chat window and the world page pass every audit but the viewport rule', async ({ page }) => {
    // Imported inside the test, so the audit library is loaded when this test runs and not with
    // the rest of the file.
    const { default: AxeBuilder } = await import('@axe-core/playwright');
    // Audits one part of the page, given by its selector. Each violation is turned into its rule
    // id and the selectors of the elements concerned, so that a comparison with an empty array
    // prints what is wrong and where.
    const audit = async (include: string) => {
      const result = await new AxeBuilder({ page }).disableRules(['meta-viewport', 'meta-viewport-large']).include(include).analyze();
      return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    };
    await passForeignDoor(page, ABROAD.ajun);
    await expect(page.locator('#page-nation')).toHaveClass(/active/);
    expect(await audit('#page-nation')).toEqual([]);
    await page.locator('#ofFuncRow button', { hasText: '管理员通知' }).click();
    // The window is audited after its content has arrived; before that the audit would cover
    // little more than the loading text.
    await expect(page.locator('#ofNtTip')).not.toHaveText('加载中…');
    expect(await audit('#ofNoticeModal')).toEqual([]);
    // Each window is closed before the next step because it lies over the controls that step has
    // to click.
    await page.locator('#ofNoticeModal .modal-x').click();
    await page.locator('#ofFangGrid .of-band-cell').first().click();
    await expect(page.locator('#chatMessages .chat-line, #chatMessages .chat-msg').first()).toBeVisible();
    await expect(page.locator('#chatMessages')).not.toHaveText('加载中…');
    expect(await audit('#chatModal')).toEqual([]);
    await page.locator('#chatModal .modal-x').click();
    await page.locator('.nav-item[data-page="page-world"]').click();
    // The world page is reached through the registration form, as a member would do it, since the
    // bar item opens that form and not the page.
    await page.locator('#idcardWorldBtn').click();
    expect(await audit('#page-world')).toEqual([]);
  });
});
