import type { Browser, Page } from '@playwright/test';
import { test, expect, type Watch } from './fixtures';
import { ABROAD as AJUN, acceptDialogs, enterAbroad, FRAME_LAOSHUAI as RAJ, FRAME_SHANGNIANG as SALI, phonePage } from './walks';

// The purchase road inside a frame: the board in its frame scope, opened by the frame screens for
// the nation of 印度, and the frame notices for the witness. The members abroad of the demo data,
// with the identity card numbers the README gives.
type Who = typeof AJUN;

/** A phone of its own, through the foreign entrance down to the nation page. */
async function phoneAbroad(browser: Browser, who: Who, watch: Watch, dialogs: string[]): Promise<Page> {
  const page = await phonePage(browser, watch);
  acceptDialogs(page, dialogs);
  await enterAbroad(page, who);
  return page;
}

const cardOf = (page: Page, list: string, name: string) =>
  page.locator(`#${list} .shop-card`).filter({ has: page.locator('.shop-card-name', { hasText: name }) });

test('the frame road: a member of 印度 posts, the 商娘 quotes and delivers, the frame 佬帅 witnesses in the notices, the poster picks up', async ({ browser, watch }) => {
  test.setTimeout(90_000);
  const dialogs: string[] = [];
  const name = `<b>大吉岭红茶</b>${Date.now().toString(36)}`;

  // 阿俊 has an own nation: the button opens the board of 印度 directly.
  const ajun = await phoneAbroad(browser, AJUN, watch, dialogs);
  await ajun.locator('#ofFuncRow button', { hasText: '澄格商娘采购城' }).click();
  await expect(ajun.locator('#shangchengModal')).toHaveClass(/active/);
  await expect(ajun.locator('#shangchengTitle')).toHaveText('澄格商娘采购城 · 二枠·印度');
  await expect(ajun.locator('#shopMeBar .shop-me-tag')).toHaveText('本枠成员');
  await ajun.locator('#shopItemName').fill(name);
  await ajun.locator('#shopItemQuantity').fill('2盒');
  await ajun.locator('.shop-submit-btn').click();
  await expect(cardOf(ajun, 'shopListPending', name)).toHaveCount(1);

  // 莎丽 lives in 尼泊尔 and chooses 印度 among the nations of her frame.
  const sali = await phoneAbroad(browser, SALI, watch, dialogs);
  await sali.locator('#ofFuncRow button', { hasText: '澄格商娘采购城' }).click();
  await sali.locator('#ofShopNationList .of-shop-nation', { hasText: '印度' }).click();
  await expect(sali.locator('#shangchengTitle')).toHaveText('澄格商娘采购城 · 二枠·印度');
  // She lives in the frame, so the bar's first row names her a member of it; the buttons are a 商娘's.
  await expect(sali.locator('#shopMeBar .shop-me-tag')).toHaveText('本枠成员');
  await cardOf(sali, 'shopListPending', name).locator('.shop-btn', { hasText: '接单报价' }).click();
  await sali.locator('#sqPrice').fill('100');
  await sali.locator('#shQuoteMask .sh-btn.primary').click();
  await expect(sali.locator('#shToast')).toHaveText('已接单，等待佬帅见证（合计 ¥130.00）');

  // 拉吉 witnesses in the frame notices.
  const raj = await phoneAbroad(browser, RAJ, watch, dialogs);
  await raj.locator('#ofFuncRow button', { hasText: '管理员通知' }).click();
  const notice = raj.locator('#ofNtList .of-nt-card').filter({ has: raj.locator('.of-nt-name', { hasText: name }) });
  await expect(notice).toContainText('¥130.00');
  await notice.locator('.of-nt-witness').click();
  await expect.poll(() => dialogs.includes('见证通过，商娘开始采购')).toBe(true);
  await expect(notice).toHaveCount(0);

  // 莎丽 places the goods at the nation's pickup point, the default of the frame scope.
  await sali.evaluate(() => (window as any).__shopReload());
  await sali.locator('.shop-tab[data-tab="registered"]').click();
  await cardOf(sali, 'shopListRegistered', name).locator('.shop-btn', { hasText: '已采购，通知5长自提' }).click();
  await expect(sali.locator('#shDeliverMask .sh-choice')).toHaveText(['国家公共自提点', '商娘处']);
  await sali.locator('#shDeliverMask .sh-btn.primary').click();
  await expect(sali.locator('#shToast')).toHaveText('已放置于「国家公共自提点」，已通知5长前往自提');

  // 阿俊 picks them up.
  await ajun.evaluate(() => (window as any).__shopReload());
  await ajun.locator('.shop-tab[data-tab="completed"]').click();
  await cardOf(ajun, 'shopListCompleted', name).locator('.shop-btn', { hasText: '确认自提并验货' }).click();
  await ajun.locator('#shPickupMask .sh-btn.primary').click();
  await expect(ajun.locator('#shToast')).toHaveText('交易完结，互助费将结算给商娘');
  await expect(cardOf(ajun, 'shopListCompleted', name).locator('.shop-badge')).toHaveText('已完成');
  await expect(cardOf(ajun, 'shopListCompleted', name)).toContainText('见证佬帅：澄格道家·拉吉');

  for (const p of [ajun, sali, raj]) await p.context().close();
});
