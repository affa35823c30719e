// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import { install as installPicker } from './picker';
import { install, loadList, setScope, shopAct, state, submitShopItem, switchShopTab } from './board';
import type { ShopItem } from './rules';

/**
 * Runs the shop board, the picture picker and the dialogs on a jsdom page built from the board's
 * markup file, with fetch replaced and timers faked, and checks both the requests sent and what
 * the page then shows. Each test sets `answer` to choose the replies and reads `calls` to see what
 * was asked, in order. The page, the board's `state` and the fake clock live through the whole
 * run, so the set-up before each test returns storage and scope to a known start, and a test that
 * opens the window has to close it again. Replies held open by a `release` function let a test
 * look at the moment between request and answer.
 */
const LEADER = '091561101CqyaHXM10112';
const MARKUP = readFileSync(join(__dirname, 'board.html'), 'utf8');

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: any;
}

/**
 * Emptied again after the set-up's own list load, so `calls[0]` is the first request a test causes
 * itself.
 */
let calls: Call[];
/**
 * Read at the moment of each request, so a test can change it between two requests. A plain value
 * is answered at once, a promise holds the reply back until it resolves, and an Error value stands
 * for a connection that failed.
 */
let answer: (call: Call) => unknown;

/**
 * The HTTP status is 200 in each reply. Codes such as 403, 409 or 500 in the tests are the `code`
 * field of the JSON body, so they exercise the board's reading of the body and not of the HTTP
 * status.
 */
function reply(body: unknown) {
  return { status: 200, text: async () => JSON.stringify(body) };
}

/**
 * Passing `undefined` for `me` keeps the default 5长 caller while still allowing `extra`. `extra`
 * is spread last and so replaces fields of the same name, as with `feeRate: 'x'`. `statusCn`
 * labels just two statuses, which leaves the others to the board's fallback.
 */
function listOf(items: Partial<ShopItem>[], me: Record<string, unknown> = { hengNumber: LEADER, isLeader: true }, extra = {}) {
  return { code: 200, data: { me, items, feeRate: 0.3, statusCn: { pending: '待接单', quoted: '已报价' }, ...extra } };
}

/**
 * Gives an empty text both when the toast element is missing and when it is empty. An old text can
 * outlive the action that showed it, so a test that expects silence removes the element first.
 */
const toast = () => document.getElementById('shToast')?.textContent ?? '';
/**
 * Lets waiting promise callbacks run, such as a reply being read and drawn, while the fake clock
 * stands still. The 600 ms watch tick therefore cannot fire inside a flush.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const card = (id: number) => document.querySelector<HTMLElement>(`.shop-card[data-id="${id}"]`);

// Fake timers come before the two installs, so timers started there already run on the fake clock.
// The markup is in place by then too. The child nodes are copied into an array first, because
// `childNodes` is a live list that shrinks while its nodes are moved.
beforeAll(() => {
  vi.useFakeTimers();
  const parsed = new DOMParser().parseFromString(MARKUP, 'text/html');
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((n) => document.adoptNode(n)));
  installPicker(page);
  install(page);
});

function stubFetch(): void {
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const call: Call = {
      url,
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
    };
    // Recorded before `answer` runs, so a request whose reply hangs or fails still counts as sent.
    calls.push(call);
    // `Promise.resolve` treats plain values and held promises alike. An Error is turned into a
    // rejection here, which is how fetch itself reports a lost connection.
    return Promise.resolve(answer(call)).then((b) => (b instanceof Error ? Promise.reject(b) : reply(b)));
  });
}

// The order matters: `setScope` loads a list, so the stub, `answer` and the stored account must be
// ready before it. The request it makes is then thrown away by the second reset of `calls`. `busy`
// is cleared by hand so that an action left unfinished by a failed test cannot block the next one.
beforeEach(async () => {
  // Stubs end with each test, so each test gets its own.
  stubFetch();
  calls = [];
  answer = () => listOf([]);
  localStorage.clear();
  localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: LEADER, nickname: '文正' }));
  localStorage.setItem('hengshu_token', 'tok.en.x');
  await setScope('suite');
  calls = [];
  state.busy = false;
});

// Takes back the `window.confirm` spies, so one test's yes or no does not answer for the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('loading the list', () => {
  it('asks the suite list with the number, the token and no cache, and draws it', async () => {
    // The fee rate `'x'` is no number, and the expectation below is that the state still holds 0.3
    // afterwards.
    answer = () => listOf([{ id: 7, status: 'pending', item_name: '大米', creator_heng: LEADER, creator_name: '文正' }], undefined, { feeRate: 'x' });
    await loadList();
    expect(calls[0].url).toBe(`/api/v1/suite-func/shop/list?hengNumber=${LEADER}`);
    expect(calls[0].headers).toMatchObject({ Authorization: 'Bearer tok.en.x' });
    expect(state).toMatchObject({ loaded: true, feeRate: 0.3 });
    expect(card(7)?.textContent).toContain('大米');
    expect(document.getElementById('shopMeBar')?.textContent).toContain('5长');
  });

  // With the login's own key gone, both older keys are present at once, which pins their order:
  // `token` wins over `accessToken`.
  it('takes the older token key after the login’s own', async () => {
    localStorage.removeItem('hengshu_token');
    localStorage.setItem('token', 'older');
    localStorage.setItem('accessToken', 'oldest');
    await loadList();
    expect(calls[0].headers).toMatchObject({ Authorization: 'Bearer older' });
  });

  it('toasts a refusal while the window is open and stays unloaded; a 200 without data changes nothing', async () => {
    state.loaded = false;
    answer = () => ({ code: 403, message: '你还没有加入套间' });
    // Clears any text left by an earlier test; otherwise the check for no toast while the window
    // is closed could fail for the wrong reason.
    document.getElementById('shToast')?.remove();
    await loadList();
    expect(toast()).toBe('');
    const win = document.getElementById('shangchengModal')!;
    win.classList.add('active');
    // Adding the class opens the window, which starts a load of its own. It is allowed to finish
    // here so that its toast does not mix with the ones checked next.
    await flush();
    calls = [];
    // A refusal without a message falls back to the board's own text; the next answer carries a
    // message and that one is shown instead.
    answer = () => ({ code: 500 });
    await loadList();
    expect(toast()).toBe('加载失败');
    answer = () => ({ code: 403, message: '你还没有加入套间' });
    await loadList();
    expect(toast()).toBe('你还没有加入套间');
    answer = () => ({ code: 200 });
    await loadList();
    expect(state.loaded).toBe(false);
    win.classList.remove('active');
    // One watch tick passes with the window closed, so the next test starts from a board that has
    // noticed the closing.
    await vi.advanceTimersByTimeAsync(600);
  });

  it('sends nothing without an account number', async () => {
    localStorage.clear();
    await loadList();
    expect(calls).toEqual([]);
  });

  it('reloads on every 600 ms tick while the window is open and nothing loaded', async () => {
    answer = () => ({ code: 500, message: '坏了' });
    state.loaded = false;
    document.getElementById('shangchengModal')!.classList.add('active');
    // 1800 ms holds three ticks of 600 ms. The opening also loads once, hence the check for at
    // least three and not for an exact number.
    await vi.advanceTimersByTimeAsync(1800);
    const lists = calls.filter((c) => c.url.includes('/list'));
    expect(lists.length).toBeGreaterThanOrEqual(3);
    answer = () => listOf([]);
    // Two more ticks are enough for the good answer to arrive. The count taken after them must
    // then stay the same over three further ticks, which shows that a loaded board stops asking.
    await vi.advanceTimersByTimeAsync(1200);
    const after = calls.filter((c) => c.url.includes('/list')).length;
    await vi.advanceTimersByTimeAsync(1800);
    expect(calls.filter((c) => c.url.includes('/list')).length).toBe(after);
    document.getElementById('shangchengModal')!.classList.remove('active');
    await vi.advanceTimersByTimeAsync(600);
    // a closed board asks nothing, loaded or not
    answer = () => ({ code: 500, message: '坏了' });
    state.loaded = false;
    const closed = calls.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.length).toBe(closed);
  });
});

describe('opening the window', () => {
  it('loads at once on every opening, even one within a single watch tick, and draws again at 400 and 1200 ms', async () => {
    const win = document.getElementById('shangchengModal')!;
    win.classList.add('active');
    await flush();
    expect(calls.filter((c) => c.url.includes('/list'))).toHaveLength(1);
    // Closing and opening again without any fake time passing means the 600 ms watch alone could
    // not notice the second opening, yet it must load too.
    win.classList.remove('active');
    win.classList.add('active');
    await flush();
    expect(calls.filter((c) => c.url.includes('/list'))).toHaveLength(2);
    // 1300 ms spans the redraws at 400 and 1200 ms and also two watch ticks. None of these may ask
    // for the list again, so the count stays at two.
    await vi.advanceTimersByTimeAsync(1300);
    expect(calls.filter((c) => c.url.includes('/list'))).toHaveLength(2);
    win.classList.remove('active');
    await vi.advanceTimersByTimeAsync(600);
  });

  it('puts a board last used for a frame back into the suite under the suite title when a suite opens it', async () => {
    await setScope('of', '02', '印度');
    document.getElementById('shangchengTitle')!.textContent = '澄格商娘采购城 · 02·印度';
    // The group name is what tells the board that a suite opens the window. The frame scope and
    // the frame title set just before must both give way to it.
    page.expose({ currentFunctionGroup: 'suite_5' });
    calls = [];
    const win = document.getElementById('shangchengModal')!;
    win.classList.add('active');
    await flush();
    expect(state.scope).toBe('suite');
    expect(document.getElementById('shangchengTitle')!.textContent).toBe('商娘采购城');
    expect(calls[0].url).toBe(`/api/v1/suite-func/shop/list?hengNumber=${LEADER}`);
    win.classList.remove('active');
    await vi.advanceTimersByTimeAsync(600);
  });
});

describe('the scope switch', () => {
  it('resets the board, shows the first tab and asks the nation’s list with frame and nation', async () => {
    // Items, the loaded flag and the tab are all moved away from their start values first, so the
    // reset below is really seen.
    state.items = [{ id: 1, status: 'pending' }];
    state.loaded = true;
    switchShopTab('completed');
    answer = () => listOf([], { hengNumber: LEADER, isLeader: true });
    const loading = setScope('of', '02', '印度');
    // Checked before the load is awaited: the reset has to happen at once, so that items of the
    // old scope are not shown while the new list is on its way.
    expect(state).toMatchObject({ scope: 'of', frame: '02', nation: '印度', items: [], me: null, loaded: false, tab: 'pending' });
    expect(document.querySelector('.shop-tab.active')?.getAttribute('data-tab')).toBe('pending');
    expect(document.getElementById('shop-panel-pending')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('shop-panel-completed')!.classList.contains('active')).toBe(false);
    await loading;
    expect(calls[0].url).toBe(`/api/v1/otherframe/shop/list?hengNumber=${LEADER}&frame=02&nation=%E5%8D%B0%E5%BA%A6`);
    expect(state.loaded).toBe(true);
  });

  // The first load hangs with item 1, the scope moves on and draws item 2, and then the old reply
  // is let go. `release` is set inside `answer`, so this works because `loadList` reaches fetch
  // before it first waits; a delay ahead of the request would pick up the second `answer` instead.
  it('drops a late list reply of the scope it left', async () => {
    let release!: (v: unknown) => void;
    answer = () => new Promise((r) => (release = r));
    const early = loadList();
    answer = () => listOf([{ id: 2, status: 'pending', item_name: '印度茶' }]);
    await setScope('of', '02', '印度');
    release(listOf([{ id: 1, status: 'pending', item_name: '套间米' }]));
    await early;
    expect(state.items.map((i) => i.id)).toEqual([2]);
    expect(card(1)).toBeNull();
  });

  // Null and undefined become empty strings in the state, and an empty nation leaves its parameter
  // out of the address altogether.
  it('any other scope argument is the suite; a frame without a nation sends none', async () => {
    await setScope('world', null, undefined);
    expect(state).toMatchObject({ scope: 'suite', frame: '', nation: '' });
    await setScope('of', '02');
    expect(calls.at(-1)!.url).toBe(`/api/v1/otherframe/shop/list?hengNumber=${LEADER}&frame=02`);
  });
});

describe('posting', () => {
  // Sets the values without firing input events, so these tests rely on the fields being read at
  // the moment of sending.
  const fillForm = (name: string, quantity = '', note = '') => {
    (document.getElementById('shopItemName') as HTMLInputElement).value = name;
    (document.getElementById('shopItemQuantity') as HTMLInputElement).value = quantity;
    (document.getElementById('shopItemNote') as HTMLTextAreaElement).value = note;
  };
  const submit = () => document.querySelector<HTMLButtonElement>('.shop-submit-btn')!;

  // The frame scope needs both frame and nation, and either one missing gives the same text.
  // `calls` is emptied after `setScope` because changing the scope may itself ask for a list.
  it.each([
    ['a name of spaces only', 'suite', '', '', '   ', '请输入物品名称'],
    ['a frame without a nation', 'of', '02', '', '大米', '未选定国家，请返回重新选择'],
    ['a frame scope without a frame', 'of', '', '印度', '大米', '未选定国家，请返回重新选择'],
  ])('refuses %s without sending', async (_n, scope, frame, nation, name, text) => {
    await setScope(scope, frame, nation);
    calls = [];
    fillForm(name);
    await submitShopItem();
    expect(toast()).toBe(text);
    expect(calls).toEqual([]);
  });

  it('sends the trimmed fields and the picked picture, then empties the form and reloads', async () => {
    page.expose({ currentShopImage: 'data:image/jpeg;base64,AAAA' });
    fillForm(' 大米 ', ' 5kg ', ' 东北 ');
    let release!: (v: unknown) => void;
    // Holds back the POST alone. List requests are answered at once, so the reload after a success
    // can finish.
    answer = (c) => (c.method === 'POST' ? new Promise((r) => (release = r)) : listOf([]));
    const sending = submitShopItem();
    expect(submit().disabled).toBe(true);
    expect(submit().textContent).toBe('提交中…');
    release({ code: 200, message: '' });
    await sending;
    expect(calls[0]).toMatchObject({
      url: '/api/v1/suite-func/shop/add',
      body: { name: '大米', quantity: '5kg', note: '东北', image: 'data:image/jpeg;base64,AAAA', hengNumber: LEADER },
    });
    // `toMatchObject` ignores extra fields, so the absence of `frame` in the suite scope needs a
    // check of its own.
    expect(calls[0].body).not.toHaveProperty('frame');
    expect(submit().disabled).toBe(false);
    expect(submit().textContent).toBe('发布需求');
    expect((document.getElementById('shopItemName') as HTMLInputElement).value).toBe('');
    // The picked picture must go together with the form; if it stayed, the next request would be
    // posted with the same picture.
    expect(page.value('currentShopImage')).toBeNull();
    // The reply's message is empty, so the board's own success text is shown.
    expect(toast()).toBe('需求已发布，等待商娘接单');
    await flush();
    expect(calls.some((c) => c.url.includes('/list'))).toBe(true);
  });

  // Covers a message from the backend, a refusal without one, and no reply at all. In each case
  // the typed text must survive and the button must work again, so the member can simply retry.
  it.each([
    [{ code: 403, message: '只有本套间的5长才能发布采购需求' }, '只有本套间的5长才能发布采购需求'],
    [{ code: 500 }, '发布失败'],
    [new Error('offline'), '网络异常'],
  ])('shows %j as %s and keeps the form', async (ans, text) => {
    fillForm('大米');
    answer = () => ans;
    await submitShopItem();
    expect(toast()).toBe(text);
    expect((document.getElementById('shopItemName') as HTMLInputElement).value).toBe('大米');
    expect(submit().disabled).toBe(false);
  });

  it('sends frame and nation in the body of the frame scope', async () => {
    await setScope('of', '02', '印度');
    calls = [];
    fillForm('茶叶');
    answer = () => ({ code: 200 });
    await submitShopItem();
    expect(calls[0]).toMatchObject({ url: '/api/v1/otherframe/shop/add', body: { name: '茶叶', image: null, frame: '02', nation: '印度' } });
  });
});

describe('card actions', () => {
  // The second call returns while the first still waits. `confirm` being asked once shows that the
  // busy flag is tested before the question, not just before the request.
  it('ignores a second cancel while the first is in flight', async () => {
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(true);
    let release!: (v: unknown) => void;
    answer = (c) => (c.url.endsWith('/cancel') ? new Promise((r) => (release = r)) : listOf([]));
    const first = shopAct('cancel', 5);
    await shopAct('cancel', 5);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask).toHaveBeenCalledWith('确定要取消这条采购单吗？');
    expect(calls.filter((c) => c.url.endsWith('/cancel'))).toHaveLength(1);
    release({ code: 200 });
    await first;
    expect(state.busy).toBe(false);
    expect(toast()).toBe('已取消');
    expect(calls[0].body).toMatchObject({ id: 5 });
  });

  // The columns are the action, the answer to the confirm question, the reply, the number of POSTs
  // expected and the toast. An empty toast text skips that check, since an earlier test's text may
  // still be there.
  it.each([
    ['cancel', false, undefined, 0, ''],
    ['del', true, { code: 409, message: '不能删除' }, 1, '不能删除'],
    ['del', true, { code: 500 }, 1, '删除失败'],
    ['del', true, { code: 200 }, 1, '已删除'],
    ['cancel', true, new Error('offline'), 1, '网络异常'],
  ])('%s confirmed=%s answered %j', async (key, yes, ans, sent, text) => {
    vi.spyOn(window, 'confirm').mockReturnValue(yes as boolean);
    answer = () => ans;
    await shopAct(key, 9);
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(sent as number);
    if (text) expect(toast()).toBe(text);
    expect(state.busy).toBe(false);
  });

  it('reports 网络异常 for an action without an account number', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    localStorage.clear();
    await shopAct('cancel', 9);
    expect(calls).toEqual([]);
    expect(toast()).toBe('网络异常');
  });
});

describe('drawing', () => {
  // Each text field carries a tag that would become an element if it were inserted as HTML.
  // `b:not(.sh-em)` leaves out the board's own emphasis, so just a `<b>` from the data would be
  // found. `witnessed` has no entry in `statusCn`, so the badge shows the key itself.
  it('shows texts with markup as text and a status without a label as its key', async () => {
    answer = () =>
      listOf([
        { id: 11, status: 'witnessed', item_name: '<img src=x onerror=alert(1)>', note: '<b>粗</b>\n第二行', creator_name: '<i>名</i>', quote_by_name: '<u>娘</u>' },
      ]);
    await loadList();
    const c = card(11)!;
    expect(c.querySelector('img, b:not(.sh-em), i, u')).toBeNull();
    expect(c.querySelector('.shop-card-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(c.querySelector('.shop-card-note')!.textContent).toBe('<b>粗</b>\n第二行');
    expect(c.querySelector('.shop-badge')!.textContent).toBe('witnessed');
    expect(c.classList.contains('s-witnessed')).toBe(true);
  });

  // Item 12 has a fee and a total but no `quote_price`, and that alone suppresses the block. Item
  // 13 brings its own rate of 0.25, so the text says 25% although the list's rate is 0.3; 10.00
  // plus 2.50 gives 12.50.
  it('shows no money block without a base price, and the request’s own rate with one', async () => {
    answer = () =>
      listOf([
        { id: 12, status: 'pending', service_fee: 3, total_price: 13 },
        { id: 13, status: 'quoted', quote_price: 10, service_fee: 2.5, total_price: 12.5, service_fee_rate: 0.25 },
      ]);
    await loadList();
    expect(card(12)!.querySelector('.shop-money')).toBeNull();
    expect(card(13)!.querySelector('.shop-money')!.textContent).toBe('底价¥10.00同澄互助服务费(25%)¥2.50合计¥12.50');
  });

  it('gives a 5长 who did not post a delivered request the hint but no pickup button', async () => {
    // An empty `creator_heng` means the caller is not the one who posted. The time is given in UTC
    // but shown in local time, so the pattern below checks its shape and not its digits.
    answer = () => listOf([{ id: 14, status: 'delivered', creator_heng: '', pickup_place: '商娘处', delivered_at: '2026-03-07T01:05:00.000Z' }]);
    await loadList();
    const c = card(14)!;
    expect(c.querySelector('.shop-hint')!.textContent).toMatch(/^🔔/);
    expect(c.querySelector('.shop-actions')).toBeNull();
    expect(c.querySelector('.shop-place')!.textContent).toMatch(/^📦 已放置于：商娘处\d\d-\d\d \d\d:\d\d 通知自提$/);
  });

  it('has no caller bar before a list, shows the form only to a suite’s 5长 and the note otherwise', async () => {
    let release!: (v: unknown) => void;
    answer = () => new Promise((r) => (release = r));
    const loading = setScope('suite');
    // A bar that does not exist yet counts as hidden. The reply is still held back here, so no
    // caller is known and the form must stay hidden as well.
    expect(document.getElementById('shopMeBar')?.hidden ?? true).toBe(true);
    const form = document.querySelector<HTMLElement>('.shop-form')!;
    expect(form.hidden).toBe(true);
    expect(document.getElementById('shopNoPerm')!.hidden).toBe(false);
    release(listOf([], { hengNumber: LEADER, isLeader: true }));
    await loading;
    expect(document.getElementById('shopMeBar')!.hidden).toBe(false);
    expect(form.hidden).toBe(false);
    expect(form.parentElement!.id).toBe('shop-panel-pending');
    expect(document.getElementById('shopNoPerm')!.hidden).toBe(true);
  });

  it('shows the empty line of each tab and the tab labels', async () => {
    await loadList();
    // `textContent` joins the icon, the heading and the hint without separators, which is why the
    // expected text runs together.
    expect(document.getElementById('shopListRegistered')!.textContent).toBe('🔧暂无进行中的单商娘接单报价、佬帅见证后的单会显示在这里');
    expect([...document.querySelectorAll('.shop-tab')].map((t) => t.textContent)).toEqual(['待接单', '进行中', '待自提·已完成']);
  });
});

describe('dialogs', () => {
  // Despite the variable's name the status is already `witnessed`, and the caller is the one who
  // quoted it. The fee is 30% of 10, so the total is 13.
  const quoted = { id: 21, status: 'witnessed', item_name: '酱油', quantity: '2瓶', quote_price: 10, service_fee: 3, total_price: 13, quote_by_heng: LEADER };
  // Looks the button up afresh on each call, so it finds the one in the dialog that is open now,
  // even after an earlier dialog with the same id was replaced.
  const confirmBtn = (id: string) => document.querySelector<HTMLButtonElement>(`#${id} .sh-btn.primary`)!;
  // Assigning `value` from a script fires no event, so the input event is sent by hand for the
  // preview and the button state to follow.
  const typeIn = (el: HTMLInputElement, v: string) => {
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };

  // Runs after the outer set-up. Dialogs left by an earlier test are removed because the page is
  // shared, and the caller becomes a 商娘 in place of the default 5长.
  beforeEach(async () => {
    document.querySelectorAll('.sh-mask').forEach((m) => m.remove());
    answer = () => listOf([{ id: 20, status: 'pending', item_name: '大米' }, quoted], { hengNumber: LEADER, isShangniang: true });
    await loadList();
    calls = [];
  });

  it('quote: the confirm button stays off for 0, empty and negative prices; the preview follows the field', async () => {
    await shopAct('quote', 20);
    const price = document.getElementById('sqPrice') as HTMLInputElement;
    const btn = confirmBtn('shQuoteMask');
    for (const v of ['', '0', '-3']) {
      typeIn(price, v);
      expect(btn.disabled).toBe(true);
    }
    // 30% of 1.05 is 0.315, shown as 0.32 after rounding to cents, and 1.05 plus 0.32 makes the
    // total of 1.37.
    typeIn(price, '1.05');
    expect(btn.disabled).toBe(false);
    expect(document.querySelector('#shQuoteMask .sh-preview')!.textContent).toBe('底价¥1.05同澄互助服务费 30%¥0.32合计¥1.37');
    let release!: (v: unknown) => void;
    answer = (c) => (c.url.endsWith('/quote') ? new Promise((r) => (release = r)) : listOf([]));
    btn.click();
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('提交中…');
    // A second click while the reply is held back must send nothing, which the count of one quote
    // request below confirms.
    btn.click();
    release({ code: 200, data: { total: 1.37 } });
    await flush();
    expect(calls.filter((c) => c.url.endsWith('/quote'))).toHaveLength(1);
    expect(calls[0].body).toMatchObject({ id: 20, price: 1.05 });
    expect(document.getElementById('shQuoteMask')).toBeNull();
    expect(toast()).toBe('已接单，等待佬帅见证（合计 ¥1.37）');
  });

  // The request is lost to someone else here, yet the dialog stays open; its button must lose the
  // 提交中… label and become usable again.
  it('quote: a refusal gives the button back with its own text and shows the message', async () => {
    await shopAct('quote', 20);
    typeIn(document.getElementById('sqPrice') as HTMLInputElement, '5');
    answer = () => ({ code: 409, message: '该单已被其他商娘接单' });
    confirmBtn('shQuoteMask').click();
    await flush();
    expect(confirmBtn('shQuoteMask').disabled).toBe(false);
    expect(confirmBtn('shQuoteMask').textContent).toBe('提交，等待佬帅见证');
    expect(toast()).toBe('该单已被其他商娘接单');
  });

  it('deliver: a choice empties the text, text clears the choice, blank text brings back the first', async () => {
    await shopAct('deliver', 21);
    const text = document.getElementById('sqPlace') as HTMLInputElement;
    const chosen = () => [...document.querySelectorAll('#shDeliverMask .sh-choice.on')].map((b) => b.textContent);
    expect(chosen()).toEqual(['套间公共自提点']);
    expect(document.querySelector('#shDeliverMask .sh-detail')!.textContent).toBe('酱油 · 2瓶合计 ¥13.00（底价 ¥10.00 + 互助费 ¥3.00）');
    // The second choice is the 商娘处. Choice and free text exclude each other, so the steps below go
    // back and forth: typing drops the choice, blank text restores the first one, and picking a
    // choice empties the field.
    document.querySelectorAll<HTMLButtonElement>('#shDeliverMask .sh-choice')[1].click();
    expect(chosen()).toEqual(['商娘处']);
    typeIn(text, '厨房冰箱');
    expect(chosen()).toEqual([]);
    typeIn(text, '  ');
    expect(chosen()).toEqual(['套间公共自提点']);
    document.querySelectorAll<HTMLButtonElement>('#shDeliverMask .sh-choice')[1].click();
    expect(text.value).toBe('');
    // Text that was blank and stays blank (a stray space) is no return to blank: the choice stays.
    typeIn(text, ' ');
    expect(chosen()).toEqual(['商娘处']);
    answer = (c) => (c.url.endsWith('/deliver') ? { code: 200 } : listOf([]));
    confirmBtn('shDeliverMask').click();
    await flush();
    // The field holds a single space at this point, and the place sent is still the choice, not
    // the blank text.
    expect(calls[0].body).toMatchObject({ id: 21, place: '商娘处' });
    expect(toast()).toBe('已放置于「商娘处」，已通知5长前往自提');
  });

  // Number 999 is not in the loaded list, so there is no request to build a dialog from and
  // nothing may appear. The witness detail also shows a dash where the quoting 商娘 has no name.
  it('opens quote, deliver and witness only for a request in the list; a second opening replaces the first', async () => {
    await shopAct('quote', 999);
    await shopAct('witness', 999);
    expect(document.querySelector('.sh-mask')).toBeNull();
    await shopAct('witness', 21);
    await shopAct('witness', 21);
    expect(document.querySelectorAll('#shWitnessMask')).toHaveLength(1);
    expect(document.querySelector('#shWitnessMask .sh-detail')!.textContent).toBe('酱油 · 2瓶接单商娘：—底价 ¥10.00，按公约收取 30% 同澄互助服务费合计 ¥13.00');
    document.querySelector<HTMLButtonElement>('#shWitnessMask .sh-btn')!.click();
    expect(document.getElementById('shWitnessMask')).toBeNull();
  });

  // The role alone would allow each of these actions; it is the caller's own number as poster or
  // as quoter that forbids them. The list is loaded again inside the test because the set-up's
  // list gives the caller a different role.
  it.each([
    ['quote', 'pending', { isShangniang: true }, { creator_heng: LEADER }, '不能为自己发布的需求接单，请等待其他商娘接单'],
    ['witness', 'quoted', { isLaoshuai: true }, { creator_heng: LEADER }, '你发布了这条需求，须由其他佬帅见证'],
    ['witness', 'quoted', { isLaoshuai: true, isShangniang: true }, { quote_by_heng: LEADER }, '你为这条需求报了价，须由其他佬帅见证'],
  ])('opens no %s dialog for the caller’s own %s request, and says why', async (key, status, role, own, text) => {
    answer = () => listOf([{ id: 30, status, item_name: '大米', ...own }], { hengNumber: LEADER, ...role });
    await loadList();
    await shopAct(key, 30);
    expect(document.querySelector('.sh-mask')).toBeNull();
    expect(toast()).toBe(text);
  });

  it('a success closes only its own dialog, not the one opened again meanwhile for another request', async () => {
    answer = () => listOf([{ id: 20, status: 'pending', item_name: '大米' }, { id: 23, status: 'pending', item_name: '面粉' }], { hengNumber: LEADER, isShangniang: true });
    await loadList();
    await shopAct('quote', 20);
    typeIn(document.getElementById('sqPrice') as HTMLInputElement, '5');
    let release!: (v: unknown) => void;
    answer = (c) => (c.url.endsWith('/quote') ? new Promise((r) => (release = r)) : listOf([]));
    confirmBtn('shQuoteMask').click();
    // Closes the first dialog while its quote is still under way. The one opened next for item 23
    // has the same element id, so a success handler that closed by id would take away the wrong
    // dialog.
    document.querySelector<HTMLButtonElement>('#shQuoteMask .sh-btn')!.click();
    await shopAct('quote', 23);
    typeIn(document.getElementById('sqPrice') as HTMLInputElement, '8');
    release({ code: 200, data: { total: 6.5 } });
    await flush();
    // The toast still reports the first quote, 5 plus 30% making 6.50, while the title and the
    // typed 8 show that the second dialog was left untouched.
    expect(toast()).toBe('已接单，等待佬帅见证（合计 ¥6.50）');
    expect(document.querySelector('#shQuoteMask .sh-title')!.textContent).toBe('接单报价 · 面粉');
    expect((document.getElementById('sqPrice') as HTMLInputElement).value).toBe('8');
  });

  it('pickup: no reply leaves the dialog open with its button usable and says 网络异常', async () => {
    await shopAct('pickup', 21);
    answer = () => new Error('offline');
    confirmBtn('shPickupMask').click();
    await flush();
    expect(confirmBtn('shPickupMask').disabled).toBe(false);
    expect(confirmBtn('shPickupMask').textContent).toBe('确认自提并验货');
    expect(toast()).toBe('网络异常');
    const mask = document.getElementById('shPickupMask')!;
    // A click on the mask itself, outside the box, closes the dialog.
    mask.click();
    expect(document.getElementById('shPickupMask')).toBeNull();
  });

  it('the picture viewer opens only for picture addresses and closes on any tap', async () => {
    const { openImage } = await import('./dialogs');
    // An address with a script scheme must open nothing, while the path on this site below is
    // accepted. The closing tap lands on the picture, so it has to work from inside the mask as
    // well.
    openImage('javascript:alert(1)');
    expect(document.getElementById('shImgMask')).toBeNull();
    openImage('/api/v1/suite-func/shop/image/1/' + 'a'.repeat(32));
    document.querySelector<HTMLElement>('#shImgMask img')!.click();
    expect(document.getElementById('shImgMask')).toBeNull();
  });
});
