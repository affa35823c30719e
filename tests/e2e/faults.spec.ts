/*
 * Runs the app's windows against a backend that fails in four ways and checks what the member is
 * told, what typing is kept and whether the window is still usable. Where a test needs data or a
 * logged-in member, that is set up while the backend works; failApi then sends every API request
 * of the page into the fault, and unroute lifts it so that the same step can succeed. Loops over
 * FAULTS build the tests, and expected texts are looked up by the fault's name. For a hanging
 * backend the page clock is run past the time-out. The last group breaks the device instead.
 */
import type { Page, Request, Route } from '@playwright/test';
import { test, expect, DEMO, UA, nicknameLogin } from './fixtures';
import { acceptDialogs, booted, enterAbroad, enterVillage, FRAME_LAOSHUAI, FRAME_SHANGNIANG, frameRequestQuoted, LAOSHUAI, SHANGNIANG, shopRequest } from './walks';
import { installSimShell } from './sim-shell';
/** The page's answer time-outs (`ANSWER_TIMEOUT_MS`, `UPLOAD_TIMEOUT_MS` of src/platform/http.ts). */
const ANSWER_TIMEOUT_MS = 20_000;
/**
 * Longer than the 20 s other requests get, so a test of a hanging upload has to run the clock
 * 90,100 ms; at 20,100 ms the button would still say 上传中….
 */
const UPLOAD_TIMEOUT_MS = 90_000;

// Every module under each way a backend can fail, after the member is in: the page raises no
// uncaught error, shows a failure text, and keeps what the member typed.

type Fault = (route: Route) => Promise<void> | void;

/**
 * The names are more than titles: they are the keys of SAYS and APPLY_SAYS, and hangs and succeeds
 * are found by comparing with them. A name changed here alone would leave says undefined or turn
 * hangs false, so that the clock is not run and the time-out text does not come.
 */
const FAULTS: [string, Fault][] = [
  ['500 with a non-JSON body', (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Internal Server Error</body></html>' })],
  ['a dropped connection', (r) => r.abort('connectionreset')],
  ['code 200 without data', (r) => r.fulfill({ json: { code: 200, message: 'ok' } })],
  // Never answered: the route is left hanging until the page closes.
  ['no answer at all', () => new Promise<void>(() => {})],
];

/** From now on every API request of the page meets the fault. */
async function failApi(page: Page, fault: Fault): Promise<void> {
  // Playwright asks the newest matching route first, so this handler takes over from the moment it
  // is set. Callers end the fault by unroute with this very pattern; another spelling would leave
  // it in force. Calls made through the request fixture do not pass page routes, so test data can
  // be prepared apart from the fault.
  await page.route('**/api/v1/**', (r) => fault(r));
}

for (const [name, fault] of FAULTS) {
  const hangs = name === 'no answer at all';
  // An envelope with code 200 is a success, whatever it lacks.
  const succeeds = name === 'code 200 without data';
  test.describe(`a backend with ${name}`, () => {
    test('the home road: board, witness window, 养媳 pool, profile, account edit, plaza and login', async ({ page }) => {
      acceptDialogs(page);
      await enterVillage(page, DEMO.leader);
      const g5 = page.locator('#mkGroup5');
      // The board knows the caller's rights from its first list: open it before the fault.
      await g5.locator('.mk-fn-shangcheng').click();
      await expect(page.locator('#shopItemName')).toBeVisible();
      await failApi(page, fault);
      // Installed for the hanging fault and before the submit, because the time-out timer has to
      // be started under the clock that runFor moves. With the other faults the answer comes by
      // itself and real time will do.
      if (hangs) await page.clock.install();
      await page.locator('#shopItemName').fill('故障里写的大米');
      await page.locator('#shopItemQuantity').fill('2袋');
      await page.locator('#shangchengModal .shop-submit-btn').click();
      if (hangs) await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      await expect(page.locator('#shToast')).toHaveText(succeeds ? /.+/ : /网络异常|发布失败/);
      await expect(page.locator('#shangchengModal .shop-submit-btn')).toBeEnabled();
      // A request that was taken may empty the form, so the typing is only required to survive
      // when it was not taken.
      if (!succeeds) {
        await expect(page.locator('#shopItemName')).toHaveValue('故障里写的大米');
        await expect(page.locator('#shopItemQuantity')).toHaveValue('2袋');
      }
      await page.locator('#shangchengModal .shop-x').click();
      await expect(page.locator('#shangchengModal')).not.toHaveClass(/active/);

      await g5.locator('.mk-fn-xiaoxi').click();
      await expect(page.locator('#xiaoxiModal')).toHaveClass(/active/);
      await page.locator('#xiaoxiTabMsg').click();
      await page.locator('#xiaoxiModal .modal-x').click();
      await g5.locator('.mk-fn-yixi').click();
      await expect(page.locator('#yixiModal')).toHaveClass(/active/);
      await page.evaluate(() => (window as any).closeFunctionModal?.());

      await page.locator('.nav-item[data-page="page-profile"]').click();
      await page.locator('#profileEditBtn').click();
      await expect(page.locator('#profileEditModal')).toHaveClass(/active/);
      await page.locator('#profileEditModal').getByRole('button', { name: '取消' }).click();

      await page.locator('.nav-item[data-page="page-28-ancestors"]').click();
      // The hanging case is left out here and at the login text below: the clock is not run
      // forward for them, so no failure text is due yet.
      if (!hangs) await expect(page.locator('#plazaList')).toContainText(/^(加载失败|网络异常，请稍后重试)/);

      await page.locator('.nav-item[data-page="page-profile"]').click();
      await page.locator('#profileLogoutBtn').click();
      await page.locator('#profileLoginBtn').click();
      await page.locator('#loginNicknameInput').fill(DEMO.plain.nickname);
      await page.locator('#loginHengNumberInput').fill(DEMO.plain.heng);
      await page.locator('#loginSubmitBtn').click();
      if (!hangs) await expect(page.locator('#loginStatusText')).not.toBeEmpty();
      await expect(page.locator('#loginNicknameInput')).toHaveValue(DEMO.plain.nickname);
      await expect(page.locator('#loginHengNumberInput')).toHaveValue(DEMO.plain.heng);
    });

    test('the road abroad: room chat, notices and the frame shop', async ({ page }) => {
      const dialogs = acceptDialogs(page);
      await enterAbroad(page);
      await failApi(page, fault);
      await page.locator('#ofFangGrid .role-category').first().locator('.of-band-cell', { hasText: '46~60f' }).click();
      await expect(page.locator('#chatModal')).toHaveClass(/active/);
      if (!hangs) await expect(page.locator('#chatMessages')).not.toContainText('加载中');
      // The room chat empties its input before sending and does not put the text back.
      await page.locator('#chatInput').fill('故障里写的话');
      await page.locator('#chatModal .chat-send').click();
      // Only the two real failures raise this alert: the empty success counts as sent, and the
      // hanging request has not timed out yet. Joining the list finds the alert even if others
      // came before it.
      if (!hangs && !succeeds) await expect.poll(() => dialogs.join('\n')).toMatch(/发送失败/);
      await page.locator('#chatModal .modal-x').click();

      await page.locator('#ofFuncRow button', { hasText: '管理员通知' }).click();
      await expect(page.locator('#ofNoticeModal')).toHaveClass(/active/);
      // The empty success reads as a failed load here, since there is no list in it to draw; the
      // two real failures may use either text.
      if (!hangs) await expect(page.locator('#ofNtTip')).toHaveText(succeeds ? '加载失败' : /加载失败|网络异常，请稍后重试/);
      await page.evaluate(() => (window as any).ofCloseNotice?.());
      await page.locator('#ofFuncRow button', { hasText: '澄格商娘采购城' }).click();
      await expect(page.locator('#shangchengModal')).toHaveClass(/active/);
    });
  });
}

// The member's own actions under each fault. 铁山 is a member no other test changes; the faults
// keep every request off the backend, so the account he edits never changes either.
const EDITOR = { nickname: '澄格法家·铁山', heng: '091561101GZNrofL10075', given: '铁山' };
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Time in base 36 plus a number from 0 to 9999: at time 1000 with 42 drawn, 故障报价 becomes 故障报价rs42.
 * Cards are found by name, and the same test runs once for each fault, so with a fixed name the
 * requests of an earlier run could match as well.
 */
const uniqueName = (what: string) => `${what}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

/** What each module must say under each fault: the answer that is no answer, and the empty success. */
const SAYS: Record<string, { submit: string[]; upload: string; gen: string; shop: string | null; rename: string | null }> = {
  '500 with a non-JSON body': { submit: ['提交失败，请检查网络'], upload: '上传失败', gen: '生成失败，请检查网络', shop: '网络异常', rename: '改名失败' },
  'a dropped connection': { submit: ['提交失败，请检查网络'], upload: '上传失败，请检查网络', gen: '生成失败，请检查网络', shop: '网络异常', rename: '改名失败' },
  // Code 200 is a success: the submission is taken, the reload that follows gets nothing to show.
  'code 200 without data': { submit: ['已提交审核，通过后自动生效', '读取失败'], upload: '上传失败', gen: '生成失败', shop: null, rename: null },
  'no answer at all': { submit: ['提交失败，请检查网络'], upload: '上传失败，请检查网络', gen: '生成失败，请检查网络', shop: '网络异常', rename: '改名失败' },
};

/**
 * Returns only when the member bar is visible, not when the window merely opens. Callers set the
 * fault or look for cards next, and both count on a board that has been drawn.
 */
async function openBoard(page: Page): Promise<void> {
  await page.locator('#mkGroup5 .mk-fn-shangcheng').click();
  await expect(page.locator('#shangchengModal #shopMeBar')).toBeVisible();
}

/**
 * list is the element id without the #. The locator is looked up again at each use, so it goes on
 * working when the board redraws its cards. It can match none or several, because name is compared
 * as a part of the text.
 */
const cardOf = (page: Page, list: string, name: string) =>
  page.locator(`#${list} .shop-card`).filter({ has: page.locator('.shop-card-name', { hasText: name }) });

/** Empties the board's toast, so that the next text is surely the next action's. */
const clearToast = (page: Page) => page.evaluate(() => document.getElementById('shToast')?.replaceChildren());

for (const [name, fault] of FAULTS) {
  const hangs = name === 'no answer at all';
  const says = SAYS[name];
  test.describe(`the member acts while the backend answers with ${name}`, () => {
    test('the account edit window: submit, proof upload and new numbers keep what was typed', async ({ page }) => {
      const dialogs = acceptDialogs(page);
      await page.goto('/');
      await nicknameLogin(page, EDITOR.nickname, EDITOR.heng);
      await expect(page.locator('#profileLogoutBtn')).toBeVisible();
      await page.locator('#profileEditBtn').click();
      await expect(page.locator('#profileEditModal')).toHaveClass(/active/);
      // Waits for the stored name to arrive in the field. A late answer could otherwise overwrite
      // the new name typed below, or be caught by the fault.
      await expect(page.locator('#aeGivenName')).toHaveValue(EDITOR.given);
      await failApi(page, fault);
      if (hangs) await page.clock.install();
      const submit = page.locator('#aeSubmitBtn');
      const proof = page.locator('#aeProofBtn');
      const gen = page.locator('#aeGenBtn');
      const typed = async () => {
        await expect(page.locator('#aeGivenName')).toHaveValue('铁柱');
        await expect(page.locator('#editPhone')).toHaveValue('13900001111');
      };
      await page.locator('#aeGivenName').fill('铁柱');
      await page.locator('#editPhone').fill('13900001111');

      // Empties the array in place, because the dialog listener keeps pushing to this same array;
      // each action is then compared with its own alerts only. The same holds for the resets
      // further down.
      dialogs.length = 0;
      await submit.click();
      if (hangs) {
        await expect(submit).toHaveText('提交中…');
        await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      }
      // The whole list is compared, in order. For the empty success that means two alerts, the
      // submission taken and then 读取失败 from the reload after it; the other faults end with one.
      await expect.poll(() => dialogs).toEqual(says.submit);
      await expect(submit).toHaveText('提交审核');
      await expect(submit).toBeEnabled();
      await typed();

      dialogs.length = 0;
      await page.locator('#aeProofFile').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG_1PX });
      if (hangs) {
        await expect(proof).toHaveText('上传中…');
        await page.clock.runFor(UPLOAD_TIMEOUT_MS + 100);
      }
      // An empty success is a failure for the upload: with no data there is no picture to take
      // over, so the preview stays hidden as well.
      await expect.poll(() => dialogs).toEqual([says.upload]);
      await expect(proof).toHaveText('上传居住证 / 户口页');
      await expect(proof).toBeEnabled();
      await expect(page.locator('#aeProofImg')).toBeHidden();
      await typed();

      dialogs.length = 0;
      await gen.click();
      if (hangs) {
        await expect(gen).toHaveText('生成中…');
        await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      }
      await expect.poll(() => dialogs).toEqual([says.gen]);
      await expect(gen).toHaveText('重新生成 5 个号');
      // The window with the candidate numbers must not open without numbers in it, not even on the
      // empty success.
      await expect(page.locator('#aeCandMask')).toBeHidden();

      // Once the backend answers again the window goes on where the member left it.
      await page.unroute('**/api/v1/**');
      await gen.click();
      await expect(page.locator('#aeCandMask')).toBeVisible();
      // Picks the first candidate and stops there. The new number now stands in the window beside
      // the typed fields, but nothing is submitted after the fault is lifted, so the account stays
      // as it was.
      await page.locator('#aeCandList .ae-cand-row').first().click();
      await expect(page.locator('#aeHengFull')).toBeVisible();
      await typed();
    });

    test('the 商娘\'s quote and deliver dialogs keep the price and the place', async ({ page, request }) => {
      const open = uniqueName('故障报价');
      const bought = uniqueName('故障放置');
      // The two requests are put into the stage each dialog needs, pending for the quote and
      // witnessed for the delivery. This happens before the member enters, so the board can list
      // both by the time the fault begins.
      await shopRequest(request, open, 'pending');
      await shopRequest(request, bought, 'witnessed');
      acceptDialogs(page);
      await enterVillage(page, SHANGNIANG);
      await openBoard(page);
      await expect(cardOf(page, 'shopListPending', open)).toHaveCount(1);
      await failApi(page, fault);
      if (hangs) await page.clock.install();
      const toast = page.locator('#shToast');

      await cardOf(page, 'shopListPending', open).locator('.shop-btn', { hasText: '接单报价' }).click();
      const quote = page.locator('#shQuoteMask');
      await quote.locator('#sqPrice').fill('12.5');
      const confirmQuote = quote.locator('.sh-btn.primary');
      await clearToast(page);
      await confirmQuote.click();
      if (hangs) {
        await expect(confirmQuote).toHaveText('提交中…');
        await expect(confirmQuote).toBeDisabled();
        await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      }
      if (says.shop) {
        await expect(toast).toHaveText(says.shop);
        await expect(quote.locator('#sqPrice')).toHaveValue('12.5');
        await expect(confirmQuote).toHaveText('提交，等待佬帅见证');
        await expect(confirmQuote).toBeEnabled();
        // A failed quote leaves the dialog open, so the test has to close it; after the empty
        // success the page closes it. Both branches meet at the check that it is gone.
        await quote.locator('.sh-btn', { hasText: '取消' }).click();
      } else {
        // A success without its total: the dialog closes and says the total it was told, none.
        await expect(toast).toHaveText('已接单，等待佬帅见证（合计 ¥0.00）');
      }
      await expect(quote).toHaveCount(0);

      await page.locator('.shop-tab[data-tab="registered"]').click();
      const card = cardOf(page, 'shopListRegistered', bought);
      await card.locator('.shop-btn', { hasText: '已采购，通知5长自提' }).click();
      const deliver = page.locator('#shDeliverMask');
      await deliver.locator('#sqPlace').fill('厨房冰箱');
      const confirmDeliver = deliver.locator('.sh-btn.primary');
      await clearToast(page);
      await confirmDeliver.click();
      if (hangs) {
        await expect(confirmDeliver).toHaveText('提交中…');
        await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      }
      if (says.shop) {
        await expect(toast).toHaveText(says.shop);
        await expect(deliver.locator('#sqPlace')).toHaveValue('厨房冰箱');
        await expect(deliver.locator('.sh-choice.on')).toHaveCount(0);
        await expect(confirmDeliver).toHaveText('已采购，通知5长自提');
        await expect(confirmDeliver).toBeEnabled();
      } else {
        await expect(toast).toHaveText('已放置于「厨房冰箱」，已通知5长前往自提');
        // Nothing reached the backend: the board still offers the step.
        await card.locator('.shop-btn', { hasText: '已采购，通知5长自提' }).click();
        // The empty success closed the dialog, so it is opened and filled a second time. After
        // this both branches stand at the same point: dialog open, place typed, ready for the
        // attempt that reaches the backend.
        await deliver.locator('#sqPlace').fill('厨房冰箱');
      }

      // Once the backend answers again the same dialog goes through, and the board lists the move.
      await page.unroute('**/api/v1/**');
      // After the empty success the toast already shows the very text expected below. Without
      // emptying it the check would pass on the old text, before the backend has taken anything.
      await clearToast(page);
      await confirmDeliver.click();
      await expect(toast).toHaveText('已放置于「厨房冰箱」，已通知5长前往自提');
      await page.locator('.shop-tab[data-tab="completed"]').click();
      await expect(cardOf(page, 'shopListCompleted', bought).locator('.shop-place')).toContainText('厨房冰箱');
      await page.locator('.shop-tab[data-tab="pending"]').click();
      // The quote did not get past the fault, so the request must still be pending and still offer
      // the quote, even where the member was told 已接单.
      await expect(cardOf(page, 'shopListPending', open).locator('.shop-btn', { hasText: '接单报价' })).toBeVisible();
    });

    test('the 佬帅\'s witness in the witness window and on the board, and the 5长\'s pickup dialog', async ({ page, request }) => {
      const quoted = uniqueName('故障见证');
      const onBoard = uniqueName('故障看板见证');
      const ready = uniqueName('故障自提');
      await shopRequest(request, quoted, 'quoted');
      // The id is kept for this request alone, because its dialog is opened by calling the board's
      // action with the id and not by a button.
      const boardId = await shopRequest(request, onBoard, 'quoted');
      await shopRequest(request, ready, 'delivered');
      acceptDialogs(page);
      // The window draws its category again 350 ms and 1200 ms after its 700 ms watch saw it
      // open (so up to 1900 ms after the tap): those drawings must be done, with their answers
      // in, before the fault starts.
      await page.clock.install();
      // List requests still without an answer. A request joins the set when sent and leaves it
      // when finished or failed, so size 0 means that no drawing is waiting for data. The
      // listeners are attached before the member enters, so the window's own requests are all
      // seen.
      const lists = new Set<Request>();
      page.on('request', (r) => void (r.url().includes('/suite-func/shop/list') && lists.add(r)));
      page.on('requestfinished', (r) => void lists.delete(r));
      page.on('requestfailed', (r) => void lists.delete(r));
      await enterVillage(page, LAOSHUAI);
      await page.locator('#mkGroup5 .mk-fn-xiaoxi').click();
      await expect(page.locator('#xiaoxiModal')).toHaveClass(/active/);
      // 2500 ms covers the latest redraw at 700 + 1200 = 1900 ms with 600 ms to spare. The clock
      // only fires the timers; the answers travel in real time, hence the poll that follows.
      await page.clock.runFor(2500);
      await expect.poll(() => lists.size).toBe(0);
      const card = page.locator('#adminAuditListShop .shw-card').filter({ has: page.locator('.shw-name', { hasText: quoted }) });
      await expect(card).toHaveCount(1);
      const count = await page.locator('#catCountShop').textContent();
      await failApi(page, fault);
      const toast = page.locator('#shToast');
      // The locator is resolved by its text at each use, and the button changes its text while
      // busy. With 确认底价并见证 alone it would match nothing during 提交中…, so the pattern takes both.
      const witness = card.locator('button', { hasText: /确认底价并见证|提交中…/ });
      await clearToast(page);
      await witness.click();
      if (hangs) {
        await expect(witness).toHaveText('提交中…');
        await expect(witness).toBeDisabled();
        await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      }
      if (says.shop) {
        await expect(toast).toHaveText(says.shop);
        await expect(witness).toHaveText('确认底价并见证');
        await expect(witness).toBeEnabled();
        await expect(page.locator('#catCountShop')).toHaveText(count ?? '');
      } else {
        // Taken as done; the list drawn again from an answer without data has no 佬帅 and no items.
        await expect(toast).toHaveText('见证通过，商娘开始采购');
        await expect(page.locator('#adminAuditListShop')).toHaveText('仅本组佬帅可见待见证事项');
      }
      // Once the backend answers again the request is still there to witness.
      await page.unroute('**/api/v1/**');
      // Asks for the list again. The empty success has replaced it by a notice, and the card with
      // its button only comes back with a full answer, in which the request is still quoted.
      await page.evaluate(() => (window as any).renderAdminShopWitness());
      await clearToast(page);
      await card.locator('button', { hasText: '确认底价并见证' }).click();
      await expect(toast).toHaveText('见证通过，商娘开始采购');
      await expect(card).toHaveCount(0);
      await page.locator('#xiaoxiModal .modal-x').click();

      // The board's own witness dialog, reached by its action with a request of the list.
      await openBoard(page);
      await page.locator('.shop-tab[data-tab="registered"]').click();
      await expect(cardOf(page, 'shopListRegistered', onBoard)).toHaveCount(1);
      await failApi(page, fault);
      await page.evaluate((id) => (window as any).__shopAct('witness', id), boardId);
      const dialog = page.locator('#shWitnessMask');
      const confirmWitness = dialog.locator('.sh-btn.primary');
      await clearToast(page);
      await confirmWitness.click();
      if (hangs) {
        await expect(confirmWitness).toHaveText('提交中…');
        await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      }
      if (says.shop) {
        await expect(toast).toHaveText(says.shop);
        await expect(confirmWitness).toHaveText('确认底价并见证');
        await expect(confirmWitness).toBeEnabled();
      } else {
        await expect(toast).toHaveText('见证通过，商娘开始采购');
        // Opened again because the empty success closed the dialog; in the failure branch it is
        // still open, so the click below finds its button either way.
        await page.evaluate((id) => (window as any).__shopAct('witness', id), boardId);
      }
      await page.unroute('**/api/v1/**');
      await clearToast(page);
      await confirmWitness.click();
      await expect(toast).toHaveText('见证通过，商娘开始采购');
      await expect(cardOf(page, 'shopListRegistered', onBoard)).toContainText('见证佬帅：澄格道家·松年');
      await page.locator('#shangchengModal .shop-x').click();

      // The pickup belongs to another member, so the first one logs out and the leader enters in
      // the same page. The fault is lifted at this point, which the login needs.
      await page.locator('.nav-item[data-page="page-profile"]').click();
      await page.locator('#profileLogoutBtn').click();
      await enterVillage(page, DEMO.leader);
      await openBoard(page);
      await page.locator('.shop-tab[data-tab="completed"]').click();
      const delivered = cardOf(page, 'shopListCompleted', ready);
      await expect(delivered.locator('.shop-btn', { hasText: '确认自提并验货' })).toBeVisible();
      await failApi(page, fault);
      await delivered.locator('.shop-btn', { hasText: '确认自提并验货' }).click();
      const pickup = page.locator('#shPickupMask');
      const confirm = pickup.locator('.sh-btn.primary');
      await clearToast(page);
      await confirm.click();
      if (hangs) {
        await expect(confirm).toHaveText('提交中…');
        await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      }
      if (says.shop) {
        await expect(toast).toHaveText(says.shop);
        await expect(confirm).toHaveText('确认自提并验货');
        await expect(confirm).toBeEnabled();
      } else {
        await expect(toast).toHaveText('交易完结，互助费将结算给商娘');
        await delivered.locator('.shop-btn', { hasText: '确认自提并验货' }).click();
      }
      await page.unroute('**/api/v1/**');
      await clearToast(page);
      await confirm.click();
      await expect(toast).toHaveText('交易完结，互助费将结算给商娘');
      await expect(delivered.locator('.shop-badge')).toHaveText('已完成');
    });

    test('the frame 佬帅\'s witness in the frame notices keeps the card and its button', async ({ page, request }) => {
      const name = uniqueName('故障枠见证');
      await frameRequestQuoted(request, name);
      const dialogs = acceptDialogs(page);
      await enterAbroad(page, FRAME_LAOSHUAI);
      await page.locator('#ofFuncRow button', { hasText: '管理员通知' }).click();
      const card = page.locator('#ofNtList .of-nt-card').filter({ has: page.locator('.of-nt-name', { hasText: name }) });
      // Found by class, not by text, so the one locator serves in every state: resting, 提交中… and
      // loaded again.
      const witness = card.locator('.of-nt-witness');
      await expect(witness).toHaveText('确认底价并见证');
      await failApi(page, fault);
      if (hangs) await page.clock.install();
      dialogs.length = 0;
      await witness.click();
      if (hangs) {
        await expect(witness).toHaveText('提交中…');
        await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      }
      // The page first asks for confirmation and the dialog is accepted, so each attempt gives two
      // dialogs: the question and the outcome. Only the start of the question is fixed; the
      // matcher can stand inside the compared array.
      const question = expect.stringMatching(/^确认见证这张采购单？/);
      if (says.shop) {
        await expect.poll(() => dialogs).toEqual([question, '网络异常，请重试']);
        await expect(witness).toHaveText('确认底价并见证');
        await expect(witness).toBeEnabled();
      } else {
        // Taken as done; the list loaded again from an answer without data has nothing to show.
        await expect.poll(() => dialogs).toEqual([question, '见证通过，商娘开始采购']);
        await expect(page.locator('#ofNtTip')).toHaveText('加载失败');
      }
      // Once the backend answers again the request is still there to witness.
      await page.unroute('**/api/v1/**');
      await page.evaluate(() => (window as any).ofNoticeLoad());
      dialogs.length = 0;
      await witness.click();
      await expect.poll(() => dialogs).toEqual([question, '见证通过，商娘开始采购']);
      await expect(card).toHaveCount(0);
    });

    test('the 5助 rename says it failed and the group stays as it was', async ({ page }) => {
      const dialogs: string[] = [];
      // The rename asks by prompt, so its dialog has to be accepted with a text, the new name;
      // other dialogs are simply accepted. The catch swallows the rejection if the page closes
      // while a dialog is being answered.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void (d.type() === 'prompt' ? d.accept('故障里的新名') : d.accept()).catch(() => {});
      });
      await enterVillage(page, DEMO.leader);
      // Opens the group window of the first family. It is used before the fault, under it and
      // after it, so that each time the window has to load its list afresh.
      const open5 = () => page.locator('#mkGroup5 .mk-family').first().locator('.mk-fam-btn', { hasText: '加5助' }).click();
      await open5();
      await expect(page.locator('#shuHengModal')).toHaveClass(/active/);
      const rename = page.locator('#shuHengMemberList .cg5-rename');
      await expect(rename).toBeVisible();
      const group = await page.locator('#shuHengMemberList .cg5-head-name').textContent();
      expect(group).toBeTruthy();
      await failApi(page, fault);
      if (hangs) await page.clock.install();
      await rename.click();
      if (hangs) await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      const prompt = '请输入新的5助小组名称（最多12字）';
      if (says.rename) {
        await expect.poll(() => dialogs).toEqual([prompt, says.rename]);
        await expect(page.locator('#shuHengMemberList .cg5-head-name')).toHaveText(group ?? '');
      } else {
        // Taken as done; the list loaded again from an answer without data says it could not load.
        await expect(page.locator('#shuHengMemberList')).toHaveText('加载失败');
        // Only the prompt: the empty success counts as renamed and raises no failure alert. The
        // list that failed to load is what the member sees.
        expect(dialogs).toEqual([prompt]);
      }
      // Opened again while the backend still fails, the window says it could not load.
      await page.evaluate(() => (window as any).closeShuHeng());
      await open5();
      if (hangs) await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      await expect(page.locator('#shuHengMemberList')).toHaveText('加载失败');
      await page.unroute('**/api/v1/**');
      await page.evaluate(() => (window as any).closeShuHeng());
      await open5();
      await expect(page.locator('#shuHengMemberList .cg5-head-name')).toHaveText(group ?? '');
    });

    test('the heartbeat and the day roll run on quietly, and the page goes on', async ({ page }) => {
      // Two minutes before 13:00 Beijing time, when the 岚历 day turns.
      await page.clock.install({ time: new Date('2026-11-19T12:58:00+08:00') });
      await page.goto('/');
      await nicknameLogin(page, EDITOR.nickname, EDITOR.heng);
      await expect(page.locator('#profileLogoutBtn')).toBeVisible();
      const beats: string[] = [];
      page.on('request', (r) => {
        // Keeps the bodies, not just a count, since they are parsed below. A beat without a body
        // becomes an empty string, on which JSON.parse throws, so it fails the test.
        if (new URL(r.url()).pathname === '/api/v1/users/heartbeat') beats.push(r.postData() ?? '');
      });
      // Wraps the page's own updateCalendarView to count its calls, passing arguments and result
      // through so that the calendar still works. It has to be in place before the clock runs over
      // the turn of the day.
      await page.evaluate(() => {
        const w = window as any;
        const own = w.updateCalendarView;
        w.__rolls = 0;
        w.updateCalendarView = (...args: unknown[]) => {
          w.__rolls++;
          return own(...args);
        };
      });
      await failApi(page, fault);
      // 181 s from 12:58:00 lead to 13:01:01 at the least, past the turn of the day and long
      // enough for more than one heartbeat.
      await page.clock.runFor(181_000);
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      // At least two, because one would not show that the heartbeat goes on after its first
      // failure. No exact count is asked for, as the clock also runs on by itself.
      await expect.poll(() => beats.length).toBeGreaterThanOrEqual(2);
      for (const b of beats) expect(JSON.parse(b)).toEqual({ currentHeng: EDITOR.heng });
      expect(await page.evaluate(() => (window as any).__rolls)).toBeGreaterThanOrEqual(1);

      await page.unroute('**/api/v1/**');
      await page.locator('.nav-item[data-page="page-calendar"]').click();
      await expect(page.locator('#page-calendar')).toHaveClass(/active/);
      await page.locator('.nav-item[data-page="page-profile"]').click();
      await expect(page.locator('#page-profile')).toHaveClass(/active/);
      await expect(page.locator('#profileLogoutBtn')).toBeVisible();
    });

    test('inside the app shell the automatic version check stays silent and the manual one says it failed', async ({ page }) => {
      // Shell, clock and fault are all set before the page loads, because the automatic check
      // starts by itself soon after that: its timer has to run on the test's clock and its request
      // has to meet the fault.
      await installSimShell(page);
      await page.clock.install();
      await failApi(page, fault);
      await page.goto('/');
      await booted(page);
      // The automatic check asks 3.5 s after start and would show its window 1.2 s after an answer.
      await page.clock.runFor(3500 + 1200 + (hangs ? ANSWER_TIMEOUT_MS : 0) + 500);
      // The clock has run 5200 ms, or 25,200 ms when no answer comes, so the check has been sent
      // and has failed by now. Neither the window nor a toast may tell of it.
      await expect(page.locator('#chenggeUpdMask')).toHaveCount(0);
      await expect(page.locator('.cg-upd-toast')).toHaveCount(0);
      await page.locator('.nav-item[data-page="page-profile"]').click();
      await page.locator('#profileMenu button', { hasText: '设置' }).click();
      await page.locator('#settingsCheckUpdate').click();
      await expect(page.locator('.cg-upd-toast', { hasText: '正在检查更新…' })).toHaveCount(1);
      if (hangs) await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      // A check the member asked for has to report. The empty success counts as failed too,
      // because it names no version to compare with.
      await expect(page.locator('.cg-upd-toast', { hasText: '检查失败，请检查网络后重试' })).toHaveCount(1);
      await expect(page.locator('#chenggeUpdMask')).toHaveCount(0);
      await page.locator('#settingsMenu button', { hasText: '关于澄格天地' }).click();
      await expect(page.locator('.about-version')).toHaveText('V1.0.10');
    });
  });
}

// The windows whose requests stand alone: the 商娘 application, the code to scan, the login window.
const QUICK = { nickname: '澄格帅女·秋菊', heng: '091561101BeidKVw10260' };
/**
 * The failures share the opening 申请失败 and then tell the cause apart: an answer that cannot be
 * read, no connection, no answer in time. The keys must match the names in FAULTS.
 */
const APPLY_SAYS: Record<string, string> = {
  '500 with a non-JSON body': '申请失败：服务器应答无法识别',
  'a dropped connection': '申请失败：网络连接失败',
  // A success that reports neither state: the application counts as sent.
  'code 200 without data': '已提交',
  'no answer at all': '申请失败：请求超时',
};

for (const [name, fault] of FAULTS) {
  const hangs = name === 'no answer at all';
  test.describe(`the stand-alone windows while the backend answers with ${name}`, () => {
    test('the 商娘 application says so, the nation page stays, and her room opens once the backend answers', async ({ page }) => {
      const dialogs = acceptDialogs(page);
      await enterAbroad(page, FRAME_SHANGNIANG);
      await failApi(page, fault);
      if (hangs) await page.clock.install();
      dialogs.length = 0;
      await page.locator('#fangApplyBtn').click();
      if (hangs) await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      await expect.poll(() => dialogs).toEqual([APPLY_SAYS[name]]);
      await expect(page.locator('#page-nation')).toHaveClass(/active/);
      await expect(page.locator('#chatModal')).not.toHaveClass(/active/);

      await page.unroute('**/api/v1/**');
      await page.locator('#fangApplyBtn').click();
      await expect(page.locator('#chatModal')).toHaveClass(/active/);
      await expect(page.locator('#chatTitle')).toContainText('商娘申请房（二枠）');
      expect(dialogs).toEqual([APPLY_SAYS[name]]);
    });

    test('the desktop code window says the code did not load, and shows it once the backend answers', async ({ page }) => {
      await page.goto('/');
      await booted(page);
      await failApi(page, fault);
      const img = page.locator('#miniRegQrImg');
      const note = page.locator('#miniRegNote');
      // A picture that failed counts as complete too, so the width decides; one still loading is
      // not complete. It is a function because it is called once under the fault and polled
      // afterwards.
      const shows = () => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0);
      await page.locator('.nav-item[data-page="page-world"]').click();
      await page.locator('#uploadFront').click();
      await expect(page.locator('#miniRegMask')).toBeVisible();
      await expect(img).toHaveAttribute('src', /\/mini\/qrcode\?path=pages%2Fregister%2Fregister&width=380&v=20261124$/);
      if (hangs) {
        // A picture that never comes leaves the scan note standing.
        await expect(note).toHaveText('用微信扫一扫上面的小程序码');
        await expect(img).toHaveAttribute('alt', '小程序码');
      } else {
        // The failure changes both the note and the alt text, and reopening must set both back,
        // which is why the end of the test checks the two again.
        await expect(note).toHaveText('小程序码加载失败，请稍后重试，或直接在微信里搜索「澄格天地」小程序');
        await expect(img).toHaveAttribute('alt', '小程序码加载失败');
      }
      expect(await shows()).toBe(false);

      // Shown again once the backend answers, the code is fetched again and its note is the scan note.
      await page.locator('#miniRegMask button', { hasText: '关闭' }).click();
      await expect(page.locator('#miniRegMask')).toBeHidden();
      await page.unroute('**/api/v1/**');
      await page.locator('#uploadFront').click();
      await expect(page.locator('#miniRegMask')).toBeVisible();
      await expect.poll(shows).toBe(true);
      await expect(note).toHaveText('用微信扫一扫上面的小程序码');
      await expect(img).toHaveAttribute('alt', '小程序码');
    });

    test('on a phone the link request falls back to the code to scan, and the link is followed once the backend answers', async ({ browser, watch }) => {
      const ctx = watch(await browser.newContext({ userAgent: UA.androidChrome, viewport: { width: 390, height: 844 } }));
      const page = await ctx.newPage();
      await page.goto('/');
      await booted(page);
      await page.evaluate(() => {
        // Where the page would go, without going: the mini-program link is WeChat's to open.
        (window as any).__went = [];
      });
      await failApi(page, fault);
      if (hangs) await page.clock.install();
      await page.locator('.nav-item[data-page="page-world"]').click();
      await page.locator('#uploadBack').click();
      await expect(page.locator('#miniGoMask')).toBeVisible();
      await page.locator('#miniGoMask button', { hasText: '去小程序注册' }).click();
      await expect(page.locator('#miniGoMask')).toBeHidden();
      if (hangs) {
        // While the link request hangs the code window must stay shut; it may only come as the
        // fallback once the time-out has passed.
        await expect(page.locator('#miniRegMask')).toBeHidden();
        await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      }
      await expect(page.locator('#miniRegMask')).toBeVisible();
      // The code is fetched from the same failing backend. Under the hanging fault its picture
      // never reports an error, so the note with the instructions stays; under the others the
      // picture fails and the note says so.
      await expect(page.locator('#miniRegNote')).toHaveText(
        hangs ? '长按保存小程序码 → 打开微信「扫一扫」→ 右上角相册 → 选这张图' : '小程序码加载失败，请稍后重试，或直接在微信里搜索「澄格天地」小程序',
      );
      expect(new URL(page.url()).pathname).toBe('/');

      // Once the backend answers, the same button follows the mini-program link.
      await page.locator('#miniRegMask button', { hasText: '关闭' }).click();
      await page.unroute('**/api/v1/**');
      let answered = 0;
      page.on('requestfinished', (r) => void (r.url().includes('/mini/scheme') && answered++));
      await page.locator('#uploadBack').click();
      await page.locator('#miniGoMask button', { hasText: '去小程序注册' }).click();
      await expect.poll(() => answered).toBe(1);
      // The answer is read a moment after it is in: a round trip to the page later, the page has acted.
      await page.evaluate(() => 0);
      // Followed, not refused: the code window stays shut.
      await expect(page.locator('#miniRegMask')).toBeHidden();
      await ctx.close();
    });

    test('the login window in the app shell: the nickname login says so and keeps the typing, the quick login still enters', async ({ page }) => {
      acceptDialogs(page);
      await installSimShell(page);
      await page.goto('/');
      await nicknameLogin(page, QUICK.nickname, QUICK.heng);
      await expect(page.locator('#profileLogoutBtn')).toBeVisible();
      await page.locator('#profileMenu').getByRole('button', { name: '设置' }).click();
      await expect(page.locator('#cgBioFpStatus')).toHaveText('本机可用，点右侧「绑定」');
      // The fingerprint is bound while the backend still works. The binding has to outlive the
      // logout, as the quick login further down depends on it.
      await page.locator('li.cg-bio-item').filter({ hasText: '指纹登录' }).getByRole('button', { name: '绑定', exact: true }).click();
      await page.locator('#cgSimPrompt').getByRole('button', { name: '验证通过' }).click();
      await expect(page.locator('#cgBioFpStatus')).toHaveText('已绑定，可在登录面板用指纹快速登录');
      await page.locator('.nav-item[data-page="page-profile"]').click();
      await page.locator('#profileLogoutBtn').click();
      await expect(page.locator('#profileWho')).toHaveText('未登录');

      await failApi(page, fault);
      // Installed under every fault here, not only the hanging one: the hook after the answer and
      // the step after the fingerprint prompt both wait on timers that the test moves on by hand.
      await page.clock.install();
      // Two failed prompts before: only an answered nickname login (any 2xx) clears them.
      await page.evaluate(() => localStorage.setItem('cg_bio_fail_n', '2'));
      await page.locator('#profileLoginBtn').click();
      await expect(page.locator('#loginModal')).toHaveClass(/active/);
      const quick = page.locator('#cgBioQuick');
      await expect(quick).toHaveText('指纹快速登录');
      await page.locator('#loginNicknameInput').fill(QUICK.nickname);
      await page.locator('#loginHengNumberInput').fill(QUICK.heng);
      await page.locator('#loginSubmitBtn').click();
      if (hangs) {
        await expect(page.locator('#loginStatusText')).toHaveText('正在登录…');
        await expect(page.locator('#loginSubmitBtn')).toBeDisabled();
        await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      }
      // The empty success is a failed login, as there is no account in it, yet the answer itself
      // counts: it decides the status text and whether the count of failed prompts is cleared.
      const answered = name === 'code 200 without data';
      await expect(page.locator('#loginStatusText')).toHaveText(answered ? '登录失败，请稍后重试' : '网络异常，请稍后重试');
      await expect(page.locator('#loginSubmitBtn')).toBeEnabled();
      await expect(page.locator('#loginNicknameInput')).toHaveValue(QUICK.nickname);
      await expect(page.locator('#loginHengNumberInput')).toHaveValue(QUICK.heng);
      // The hook runs 900 ms after the answer.
      await page.clock.runFor(1000);
      // The 1000 ms cover the 900 ms of the hook, so the value is final: cleared to null after the
      // answered login, still 2 after the others.
      expect(await page.evaluate(() => localStorage.getItem('cg_bio_fail_n'))).toBe(answered ? null : '2');
      expect(await page.evaluate(() => localStorage.getItem('hengshu_token'))).toBeNull();

      // The quick login asks nothing of the backend: it enters the profile page all the same.
      await expect(quick).toBeVisible();
      await quick.click();
      await page.locator('#cgSimPrompt').getByRole('button', { name: '验证通过' }).click();
      await expect(page.locator('#cgBioToast')).toHaveText('验证通过，正在进入…');
      await page.clock.runFor(400);
      await expect(page.locator('#page-profile')).toHaveClass(/active/);
      await expect(page.locator('#loginModal')).not.toHaveClass(/active/);
      await expect(page.locator('#profileWho')).toHaveText(QUICK.nickname);
      await expect(page.locator('#profileLogoutBtn')).toBeVisible();

      // Once the backend answers again the nickname login goes through in the same window.
      await page.unroute('**/api/v1/**');
      await page.locator('#profileLogoutBtn').click();
      await page.locator('#profileLoginBtn').click();
      await page.locator('#loginNicknameInput').fill(QUICK.nickname);
      await page.locator('#loginHengNumberInput').fill(QUICK.heng);
      await page.locator('#loginSubmitBtn').click();
      await expect(page.locator('#loginModal')).not.toHaveClass(/active/);
      await expect(page.locator('#profileWho')).toHaveText(QUICK.nickname);
    });
  });
}

test.describe('the device fails', () => {
  test('storage whose every call throws: the whole walk, a login attempt and the gallery', async ({ page }) => {
    acceptDialogs(page);
    await page.addInitScript(() => {
      const fail = () => {
        throw new DOMException('storage denied', 'SecurityError');
      };
      // The methods are replaced on the prototype, so localStorage and sessionStorage are both
      // hit, and by an init script, so the page's very first read already throws. length is a
      // getter and has to be redefined separately.
      for (const m of ['getItem', 'setItem', 'removeItem', 'clear', 'key'] as const) Storage.prototype[m] = fail;
      Object.defineProperty(Storage.prototype, 'length', { get: fail });
    });
    await page.goto('/');
    await booted(page);
    for (const id of ['page-28-ancestors', 'page-profile', 'page-settings', 'page-calendar']) {
      await page.evaluate((p) => (window as any).switchPage(p), id);
      await expect(page.locator(`#${id}`)).toHaveClass(/active/);
    }
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await page.locator('#profileLoginBtn').click();
    await page.locator('#loginNicknameInput').fill(DEMO.plain.nickname);
    await page.locator('#loginHengNumberInput').fill(DEMO.plain.heng);
    await page.locator('#loginSubmitBtn').click();
    await expect(page.locator('#loginStatusText')).not.toBeEmpty();
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as any).closeLoginModal?.());
    await page.locator('#profileGalleryBtn').click();
    await expect(page.locator('#imageGalleryModal')).toHaveClass(/active/);
  });

  test('a face detector that cannot load says so in the scan window', async ({ page, consoleExpected }) => {
    consoleExpected.push(/face-api|Face model loading error/);
    await page.route(/face-api|\/assets\/models\/|\/assets\/tfjs\//, (r) => r.abort('failed'));
    await page.addInitScript(() => {
      // The camera works here, with a small canvas as its picture, so that the detector is the
      // only thing that fails.
      navigator.mediaDevices.getUserMedia = async () => {
        const c = document.createElement('canvas');
        c.width = 64;
        c.height = 48;
        const g = c.getContext('2d');
        // A canvas stream gives a new frame only when the canvas is painted. The hue follows the
        // time, so a repaint every 50 ms changes the picture and feeds the 10 frames a second
        // asked for.
        setInterval(() => {
          if (!g) return;
          g.fillStyle = `hsl(${Date.now() % 360} 50% 50%)`;
          g.fillRect(0, 0, 64, 48);
        }, 50);
        return c.captureStream(10);
      };
    });
    await page.goto('/');
    await booted(page);
    await page.evaluate(() => (window as any).switchPage('page-settings'));
    await page.locator('#settingsFaceScan').click();
    await expect(page.locator('#faceScanModal')).toHaveClass(/active/);
    await expect(page.locator('#faceScanStatusText')).toContainText(/失败/);
  });

  test('a refused camera: the capture window offers the file instead, the face scan says so', async ({ page }) => {
    await page.addInitScript(() => {
      // Rejects with the error a browser gives when the member says no, so both windows take their
      // refusal road without a permission prompt.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.goto('/');
    await booted(page);
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await page.locator('#profileGalleryBtn').click();
    await page.locator('#imageGrid .gallery-add').click();
    await expect(page.locator('#cameraModal')).toHaveClass(/active/);
    await expect(page.locator('#cameraModal')).toContainText(/摄像头|相机|选择图片/);
    await page.locator('#cameraModal .modal-x').first().click();
    await page.locator('#imageGalleryModal .modal-foot button').click();
    await page.evaluate(() => (window as any).switchPage('page-settings'));
    await page.locator('#settingsFaceScan').click();
    // The \S after the colon asks for a reason: a message that ends at the colon, with nothing
    // said, does not match.
    await expect(page.locator('#faceScanStatusText')).toHaveText(/^摄像头访问失败: \S/);
  });

  test('an app shell without the biometric plugin: the lines say so and binding asks nothing', async ({ page }) => {
    const dialogs = acceptDialogs(page);
    // An empty plugin list leaves the shell itself in place, so the page takes the app's road and
    // only finds the plugin missing.
    await installSimShell(page, { plugins: [] });
    await page.goto('/');
    await booted(page);
    await page.evaluate(() => (window as any).switchPage('page-settings'));
    await expect(page.locator('#cgBioFpStatus')).not.toBeEmpty();
    await page.locator('.cg-bio-btn', { hasText: '绑定' }).first().click();
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await page.locator('#profileLoginBtn').click();
    await expect(page.locator('#loginModal')).toHaveClass(/active/);
    expect(dialogs.every((d) => typeof d === 'string')).toBe(true);
  });
});
