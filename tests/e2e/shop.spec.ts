/*
 * Takes purchase requests through the board as the members who act on them, each on a page with a
 * login of its own. The long test follows one request from the pending list through the registered
 * list to the completed one: post, quote, witness, delivery and pickup must come in this order,
 * since each step offers the button or state the next one needs. The shorter tests cover
 * cancelling, deleting and withdrawing, a member without rights, and the board of a nation. Cards
 * are found by name, so each posted name is made unique. What one member does reaches another
 * member's page when that board is loaded again.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, nicknameLogin, DEMO, type Watch } from './fixtures';

const SHANGNIANG = { nickname: '澄格商家·金兰', heng: '091561101tpGZNro10297' };
const LAOSHUAI = { nickname: '澄格道家·松年', heng: '091561101eidKVwu10149' };

/** A name no parallel test shares, with markup in it that must stay text. */
const uniqueName = (what: string) => `<b>${what}</b>${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

/** A phone-sized page of its own for one member, failing the test on any page or console error. */
async function memberPage(browser: Browser, watch: Watch): Promise<Page> {
  // A new context has its own localStorage, so several members can be logged in side by side. The
  // page fixture does not own it: callers close it through page.context().close().
  const ctx = watch(await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }));
  return ctx.newPage();
}

/** Logs in and walks through the citizen entrance to the village page of group ⑤. */
async function enterVillage(page: Page, who: { nickname: string; heng: string }): Promise<void> {
  await page.goto('/');
  await nicknameLogin(page, who.nickname, who.heng);
  // Each wait for the class active proves that one screen has opened before the next click, and
  // the last one hands the caller a page that already stands in the village.
  await expect(page.locator('#page-profile')).toHaveClass(/active/);
  await page.locator('#ofDoorCitizen').click();
  await page.locator('#dynamic-content .vl-enter').click();
  await expect(page.locator('#page-mukecai')).toHaveClass(/active/);
}

/** Opens the board from the village page and waits for the caller's list. */
async function openBoard(page: Page): Promise<void> {
  await page.locator('#mkGroup5 .mk-fn-shangcheng').click();
  const win = page.locator('#shangchengModal');
  await expect(win).toHaveClass(/active/);
  await expect(win.locator('#shangchengTitle')).toHaveText('商娘采购城');
  await expect(win.locator('#shopMeBar')).toBeVisible();
}

async function closeBoard(page: Page): Promise<void> {
  await page.locator('#shangchengModal .shop-x').click();
  // Waits until the window is really closed, so that a following click on the village page does
  // not meet it.
  await expect(page.locator('#shangchengModal')).not.toHaveClass(/active/);
}

/**
 * The inner locator is matched within each card, and hasText accepts a part of the text, which is
 * why names must not overlap. The result is a locator, not an element: it searches again at each
 * use and so survives a redraw of the list.
 */
const cardOf = (page: Page, list: string, name: string) =>
  page.locator(`#${list} .shop-card`).filter({ has: page.locator('.shop-card-name', { hasText: name }) });

/**
 * Later messages replace the text, so a step checks the toast right after its own click and before
 * it causes the next one on that page.
 */
const toast = (page: Page) => page.locator('#shToast');

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

test('the purchase road: the 5长 posts, the 商娘 quotes, the 佬帅 witnesses, the 商娘 delivers, the 5长 picks up', async ({ browser, watch }) => {
  // Three members log in and act one after another within this single test, so it gets 90 seconds.
  test.setTimeout(90_000);
  const name = uniqueName('东北大米');
  const leader = await memberPage(browser, watch);
  const sn = await memberPage(browser, watch);
  const ls = await memberPage(browser, watch);

  // The 5长 posts; the name with markup is shown as text.
  await enterVillage(leader, DEMO.leader);
  await openBoard(leader);
  await expect(leader.locator('#shopMeBar .shop-me-tag')).toHaveText('5长 · 女沐克财⑤组');
  await leader.locator('#shopItemName').fill(`  ${name}  `);
  await leader.locator('#shopItemQuantity').fill('5kg');
  await leader.locator('#shopItemNote').fill('要新米\n<i>别买陈米</i>');
  await leader.locator('.shop-submit-btn').click();
  await expect(toast(leader)).toHaveText('需求已发布，等待商娘接单');
  const posted = cardOf(leader, 'shopListPending', name);
  await expect(posted).toHaveCount(1);
  await expect(posted.locator('.shop-card-name')).toHaveText(name);
  await expect(posted.locator('.shop-card-note')).toHaveText('要新米\n<i>别买陈米</i>');
  // The name brings a b tag and the note an i tag. With no such element in the card, both were
  // written as text and not parsed.
  await expect(posted.locator('b, i')).toHaveCount(0);
  await expect(posted.locator('.shop-badge')).toHaveText('待接单');
  // Given an array, toHaveText checks number and order as well, so cancelling is the one button
  // the poster has at this stage.
  await expect(posted.locator('.shop-btn')).toHaveText(['取消需求']);
  await expect(leader.locator('#shopItemName')).toHaveValue('');

  // The 商娘 quotes 33.33: the preview and the backend agree on 10.00 and 43.33.
  await enterVillage(sn, SHANGNIANG);
  await openBoard(sn);
  await expect(sn.locator('#shopMeBar .shop-me-tag')).toHaveText('商娘');
  await expect(sn.locator('.shop-form')).toBeHidden();
  const open = cardOf(sn, 'shopListPending', name);
  await expect(open.locator('.shop-hint')).toHaveText('接单后请先去市场寻价，提交底价（含 30% 同澄互助服务费），再由佬帅见证。');
  await open.locator('.shop-btn', { hasText: '接单报价' }).click();
  const quote = sn.locator('#shQuoteMask');
  await expect(quote.locator('.sh-title')).toHaveText(`接单报价 · ${name}`);
  await expect(quote.locator('#sqPrice')).toBeFocused();
  const confirmQuote = quote.locator('.sh-btn.primary');
  // The price is still empty, so the quote can't be sent yet. The click further down waits until
  // the button is enabled.
  await expect(confirmQuote).toBeDisabled();
  // 30% of 33.33 is 9.999, rounded to 10.00, and 33.33 + 10.00 = 43.33. Because the fee has to be
  // rounded, a preview and a backend that round differently would show different totals.
  await quote.locator('#sqPrice').fill('33.33');
  // toHaveText reads textContent, where labels and amounts follow each other without a space.
  await expect(quote.locator('.sh-preview')).toHaveText('底价¥33.33同澄互助服务费 30%¥10.00合计¥43.33');
  await confirmQuote.click();
  await expect(toast(sn)).toHaveText('已接单，等待佬帅见证（合计 ¥43.33）');
  await expect(quote).toHaveCount(0);
  // The quote moves the request from the pending list to the registered one, so the card is looked
  // up anew there; its taker can still give it back.
  await sn.locator('.shop-tab[data-tab="registered"]').click();
  const taken = cardOf(sn, 'shopListRegistered', name);
  await expect(taken.locator('.shop-money')).toHaveText('底价¥33.33同澄互助服务费(30%)¥10.00合计¥43.33');
  await expect(taken.locator('.shop-btn')).toHaveText(['撤回接单']);

  // The 佬帅 sees the hint on the board and witnesses in the witness window.
  await enterVillage(ls, LAOSHUAI);
  await openBoard(ls);
  await ls.locator('.shop-tab[data-tab="registered"]').click();
  const waiting = cardOf(ls, 'shopListRegistered', name);
  await expect(waiting.locator('.shop-hint')).toContainText('该单已推送至【管理员通知 → 见证待办 → 商娘采购】');
  await expect(waiting.locator('.shop-btn')).toHaveCount(0);
  // The witness window is opened by a button of the village page, so the board lying over that
  // page is closed first.
  await closeBoard(ls);
  await ls.locator('#mkGroup5 .mk-fn-xiaoxi').click();
  await expect(ls.locator('#xiaoxiModal')).toHaveClass(/active/);
  const witnessCard = ls.locator('#adminAuditListShop .shw-card').filter({ has: ls.locator('.shw-name', { hasText: name }) });
  await expect(witnessCard).toHaveCount(1);
  await expect(witnessCard).toContainText('接单商娘：澄格商家·金兰');
  await expect(witnessCard.locator('.shop-money')).toHaveText('底价¥33.33同澄互助服务费(30%)¥10.00合计¥43.33');
  // The request quoted above makes the count at least 1. An exact number would depend on what
  // other orders the board holds.
  const countBefore = Number(await ls.locator('#catCountShop').textContent());
  expect(countBefore).toBeGreaterThan(0);
  await witnessCard.locator('button', { hasText: '确认底价并见证' }).click();
  await expect(toast(ls)).toHaveText('见证通过，商娘开始采购');
  await expect(witnessCard).toHaveCount(0);

  // The 商娘 buys and places the goods at 商娘处.
  await sn.evaluate(() => (window as any).__shopReload());
  const bought = cardOf(sn, 'shopListRegistered', name);
  await expect(bought.locator('.shop-badge')).toHaveText('已见证·采购中');
  await expect(bought).toContainText('见证佬帅：澄格道家·松年');
  await bought.locator('.shop-btn', { hasText: '已采购，通知5长自提' }).click();
  const deliver = sn.locator('#shDeliverMask');
  await expect(deliver.locator('.sh-choice.on')).toHaveText('套间公共自提点');
  // Picks the place that is not preselected, so the toast here and the card of the 5长 later must
  // show the choice and not the default.
  await deliver.locator('.sh-choice', { hasText: '商娘处' }).click();
  await deliver.locator('.sh-btn.primary').click();
  await expect(toast(sn)).toHaveText('已放置于「商娘处」，已通知5长前往自提');

  // The 5长 picks them up, which completes the request.
  await closeBoard(leader);
  await openBoard(leader);
  // A request stands in the completed list as soon as the goods are placed, so the pickup button
  // is found here although the deal is not finished yet.
  await leader.locator('.shop-tab[data-tab="completed"]').click();
  const ready = cardOf(leader, 'shopListCompleted', name);
  await expect(ready.locator('.shop-place')).toContainText('📦 已放置于：商娘处');
  await expect(ready.locator('.shop-hint')).toContainText('🔔 商娘已将物品放置在套间指定位置');
  await ready.locator('.shop-btn', { hasText: '确认自提并验货' }).click();
  const pickup = leader.locator('#shPickupMask');
  await expect(pickup.locator('.sh-detail')).toContainText('自提点：商娘处');
  await expect(pickup.locator('.sh-detail')).toContainText('合计 ¥43.33');
  await pickup.locator('.sh-btn.primary').click();
  await expect(toast(leader)).toHaveText('交易完结，互助费将结算给商娘');
  const done = cardOf(leader, 'shopListCompleted', name);
  await expect(done.locator('.shop-badge')).toHaveText('已完成');
  await expect(done).toContainText('自提验货：澄格儒家·文正');
  // After the pickup nothing is left to do: unlike a cancelled request, a finished one offers its
  // poster no button to delete it.
  await expect(done.locator('.shop-btn')).toHaveCount(0);

  // Closing the contexts also ends the pages in them; memberPage made them outside the page
  // fixture, which would not clean them up.
  for (const p of [leader, sn, ls]) await p.context().close();
});

test('the 5长 cancels a request and deletes it; the 商娘 gives back an order she took', async ({ page, browser, watch }) => {
  const name = uniqueName('酱油');
  const kept = uniqueName('食盐');
  await enterVillage(page, DEMO.leader);
  await openBoard(page);
  // The first one carries a picture: made small as a JPEG, served back through its signed address.
  await page.locator('#shopImageInput').setInputFiles({ name: 'rice.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1PX, 'base64') });
  await expect(page.locator('#shopImagePreview')).toBeVisible();
  // The picture was chosen once, before the loop. The first post uses it and empties the field, so
  // name has a picture and kept has none.
  for (const n of [name, kept]) {
    await page.locator('#shopItemName').fill(n);
    await page.locator('.shop-submit-btn').click();
    await expect(cardOf(page, 'shopListPending', n)).toHaveCount(1);
  }
  await expect(page.locator('#shopImagePreview')).toBeHidden();
  const picture = cardOf(page, 'shopListPending', name).locator('.shop-card-img');
  // The id and the values of e and s differ from run to run, so only their shape is checked:
  // digits, digits and 32 hex digits.
  await expect(picture).toHaveAttribute('src', /^\/api\/v1\/suite-func\/shop\/image\/\d+\?e=\d+&s=[0-9a-f]{32}$/);
  // The expression gives false while the picture loads, 0 when it could not be decoded and its
  // width of 1 pixel when it is there; the poll waits for the last.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
  await expect(cardOf(page, 'shopListPending', kept).locator('.shop-card-img')).toHaveCount(0);
  await picture.click();
  await expect(page.locator('#shImgMask img')).toBeVisible();
  await page.locator('#shImgMask').click();
  await expect(page.locator('#shImgMask')).toHaveCount(0);

  const asked: string[] = [];
  // Both the cancelling and the deleting ask first, so the listener stays for the rest of the
  // test. Playwright would otherwise dismiss the questions and the request would remain.
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await cardOf(page, 'shopListPending', name).locator('.shop-btn', { hasText: '取消需求' }).click();
  await expect(toast(page)).toHaveText('已取消');
  await page.locator('.shop-tab[data-tab="completed"]').click();
  const cancelled = cardOf(page, 'shopListCompleted', name);
  await expect(cancelled.locator('.shop-badge')).toHaveText('已取消');
  await expect(cancelled.locator('.shop-cancel')).toHaveText('取消原因：发布人取消了需求');
  await cancelled.locator('.shop-btn', { hasText: '删除' }).click();
  await expect(toast(page)).toHaveText('已删除');
  await expect(cardOf(page, 'shopListCompleted', name)).toHaveCount(0);
  // Compares the whole list: exactly two questions, the one for cancelling before the one for
  // deleting.
  expect(asked).toEqual(['确定要取消这条采购单吗？', '删除后不可恢复，确定删除？']);

  // The 商娘 takes the other request and withdraws: it is open again for every 商娘.
  const sn = await memberPage(browser, watch);
  await enterVillage(sn, SHANGNIANG);
  await openBoard(sn);
  await cardOf(sn, 'shopListPending', kept).locator('.shop-btn', { hasText: '接单报价' }).click();
  // 30% of 8 is 2.40, which gives the total of 10.40 in the toast.
  await sn.locator('#sqPrice').fill('8');
  await sn.locator('#shQuoteMask .sh-btn.primary').click();
  await expect(toast(sn)).toHaveText('已接单，等待佬帅见证（合计 ¥10.40）');
  // The listener above hears only the other page, so this page needs its own to confirm the
  // withdrawal.
  sn.on('dialog', (d) => void d.accept());
  await sn.locator('.shop-tab[data-tab="registered"]').click();
  await cardOf(sn, 'shopListRegistered', kept).locator('.shop-btn', { hasText: '撤回接单' }).click();
  await expect(toast(sn)).toHaveText('已撤回接单，该单重新等待商娘接单');
  await sn.locator('.shop-tab[data-tab="pending"]').click();
  // The money row belongs to a quote, and the withdrawal removes it: the next 商娘 starts from an
  // unpriced request.
  await expect(cardOf(sn, 'shopListPending', kept).locator('.shop-money')).toHaveCount(0);
  await sn.context().close();
});

test('a plain member sees the lock note instead of the form and no buttons', async ({ page }) => {
  await enterVillage(page, DEMO.plain);
  await openBoard(page);
  await expect(page.locator('#shopMeBar .shop-me-tag')).toHaveText('套间成员');
  await expect(page.locator('.shop-form')).toBeHidden();
  await expect(page.locator('#shopNoPerm')).toContainText('只有本套间的 5长 才能发布采购需求');
  // Requests posted by others may stand in this list, but none of them may offer a plain member a
  // button.
  await expect(page.locator('#shopListPending .shop-btn')).toHaveCount(0);
});

test('a member abroad posts on the board of the own nation through the frame scope', async ({ page }) => {
  const name = uniqueName('红茶');
  await page.goto('/');
  await nicknameLogin(page, DEMO.abroad.nickname, DEMO.abroad.heng);
  await expect(page.locator('#page-profile')).toHaveClass(/active/);
  // What the frame screens do when they open the board for a nation.
  await page.evaluate(() => {
    document.getElementById('shangchengTitle')!.textContent = '澄格商娘采购城 · 二枠·印度';
    (window as any).currentFunctionGroup = 'of_02_印度';
    document.getElementById('shangchengModal')!.classList.add('active');
    // evaluate waits for a returned promise, so a scope change that runs asynchronously is
    // finished before the checks begin.
    return (window as any).__shopSetScope('of', '02', '印度');
  });
  await expect(page.locator('#shopMeBar .shop-me-tag')).toHaveText('本枠成员');
  await page.locator('#shopItemName').fill(name);
  await page.locator('.shop-submit-btn').click();
  await expect(toast(page)).toHaveText('需求已发布，等待商娘接单');
  await expect(cardOf(page, 'shopListPending', name)).toHaveCount(1);
  // The same request is no suite's: the suite scope of this member is refused.
  await page.evaluate(() => (window as any).__shopSetScope('suite'));
  await expect(toast(page)).toHaveText('你还没有加入套间，无法使用商娘采购城');
  // A refused scope must also clear the list, or the cards of the nation would remain on a board
  // that no longer shows it.
  await expect(cardOf(page, 'shopListPending', name)).toHaveCount(0);
});
