// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import { install, renderAdminShopWitness, shwWitness, witnessHeng } from './witness';

const G = globalThis as any;
const LS = '091561101eidKVwu10149';

/**
 * Counts the requests that are not POSTs, so a test can tell how often the category was loaded.
 */
let lists: number;
/**
 * Looked up at each request, so a test can replace it after the fetch stub is in place.
 */
let answer: (url: string, init: RequestInit) => unknown;
let posts: any[];

const count = () => document.getElementById('catCountShop')!.textContent;
const listText = () => document.getElementById('adminAuditListShop')!.textContent;
/**
 * The toast element exists only after the first toast, hence the empty fallback; the two elements
 * read above are part of the markup built for each test.
 */
const toast = () => document.getElementById('shToast')?.textContent ?? '';

/**
 * Only ids 2 and 4 are quoted. Id 2 has markup in its name, an empty quoter name and a rate of 0;
 * id 4 has its own rate of 0.25.
 */
const items = [
  { id: 1, status: 'pending', item_name: '米' },
  { id: 2, status: 'quoted', item_name: '<b>酱油</b>', quantity: '2瓶', creator_name: '文正', quote_by_name: '', quote_price: 10, service_fee: 3, total_price: 13, service_fee_rate: 0 },
  { id: 3, status: 'witnessed', item_name: '盐' },
  { id: 4, status: 'quoted', item_name: '醋', quote_price: 4, service_fee: 1, total_price: 5, service_fee_rate: 0.25 },
  { id: 5, status: 'delivered', item_name: '茶' },
];
/**
 * The list rate of 0.5 differs from the fixed 0.3, so a card's percentage shows which of the two
 * was used.
 */
const list = (me: Record<string, unknown>, its: Record<string, unknown>[] = items) => ({ code: 200, data: { me, items: its, feeRate: 0.5 } });

beforeAll(() => {
  // Timers stay faked for all tests here, so delayed draws run only when a test advances the
  // clock.
  vi.useFakeTimers();
});

beforeEach(() => {
  // The count starts at 9, a number no answer here produces, so a 9 afterwards means the count was
  // left alone.
  document.body.innerHTML =
    '<div id="xiaoxiModal"><span id="catCountShop">9</span><div id="adminCatShop" hidden><div id="adminAuditListShop"></div></div>' +
    '<span data-audit-badge hidden></span></div>';
  localStorage.clear();
  localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: LS }));
  localStorage.setItem('hengshu_token', 'tok');
  lists = 0;
  posts = [];
  answer = () => list({ isLaoshuai: true });
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    if (init.method === 'POST') posts.push({ url, body: JSON.parse(String(init.body)) });
    else lists++;
    // An Error from answer becomes a rejected fetch, as when offline. Anything else arrives with
    // HTTP status 200 and its body as text, so a refusal is visible only in the body's code.
    return Promise.resolve(answer(url, init)).then((b) => (b instanceof Error ? Promise.reject(b) : { status: 200, text: async () => JSON.stringify(b) }));
  });
});

afterEach(() => {
  // Puts spied functions such as console.warn back. The fetch stub is not undone by this; the next
  // beforeEach simply sets it anew.
  vi.restoreAllMocks();
});

describe('drawing the category', () => {
  it('shows a 佬帅 the quoted requests only, with the fixed rate where a request has none, as text', async () => {
    await renderAdminShopWitness();
    expect(count()).toBe('2');
    expect(document.getElementById('adminCatShop')!.hidden).toBe(false);
    const cards = document.querySelectorAll('.shw-card');
    expect(cards).toHaveLength(2);
    // No b element may exist: the item name has to land as text, with its tags readable.
    expect(cards[0].querySelector('b')).toBeNull();
    expect(cards[0].querySelector('.shw-name')!.textContent).toBe('<b>酱油</b>');
    expect(cards[0].textContent).toContain('接单商娘：—');
    // The request's rate of 0 counts as none, and the card then says 30%, not the 50% the list
    // carries.
    expect(cards[0].textContent).toContain('同澄互助服务费(30%)¥3.00');
    expect(cards[0].textContent).toContain('底价¥10.00，按公约收取 30% 同澄互助服务费。见证通过后，商娘将代为采购。');
    expect(cards[1].textContent).toContain('同澄互助服务费(25%)¥1.00');
    expect(cards[0].querySelector('button')!.getAttribute('data-shw-id')).toBe('2');
    expect(cards[0].querySelector('img')).toBeNull();
  });

  // The three quoted requests are one posted by this caller, one quoted by this caller and one of
  // neither. Each card is reduced to its button's id or, without a button, to the reason shown.
  it('offers no witness to the 佬帅 who posted or quoted a request, and says why', async () => {
    answer = () =>
      list({ isLaoshuai: true, hengNumber: LS }, [
        { ...items[1], creator_heng: LS },
        { ...items[3], quote_by_heng: LS },
        { ...items[3], id: 6 },
      ]);
    await renderAdminShopWitness();
    const cards = [...document.querySelectorAll('.shw-card')];
    expect(cards.map((c) => c.querySelector('button')?.getAttribute('data-shw-id') ?? c.querySelector('.shw-own')!.textContent)).toEqual([
      '你发布了这条需求，须由其他佬帅见证',
      '你为这条需求报了价，须由其他佬帅见证',
      '6',
    ]);
  });

  // The columns are the answer, the count and the list text. A member who is not a 佬帅 still gets
  // the count of 2 although the cards are withheld; an error reply sets 0, and a failed request
  // keeps the old 9.
  it.each([
    ['a member who is not a 佬帅', () => list({ isLaoshuai: false }), '2', '仅本组佬帅可见待见证事项'],
    ['an error reply', () => ({ code: 403, message: '不行' }), '0', '仅本组佬帅可见待见证事项'],
    ['a 佬帅 with nothing quoted', () => list({ isLaoshuai: true }, [items[0]]), '0', '本组暂无待见证的商娘采购单'],
    ['no reply', () => new Error('offline'), '9', '加载失败，请稍后重试'],
  ])('%s', async (_n, ans, n, text) => {
    answer = ans;
    await renderAdminShopWitness();
    expect(count()).toBe(n);
    expect(listText()).toBe(text);
  });

  it('resolves the number from the record, the bare key and the shell only, not from accountInfo', async () => {
    localStorage.clear();
    localStorage.setItem('accountInfo', JSON.stringify({ hengNumber: LS }));
    expect(witnessHeng()).toBeUndefined();
    await renderAdminShopWitness();
    // Without a number no list is requested at all, and the load failure text appears.
    expect(lists).toBe(0);
    expect(listText()).toBe('加载失败，请稍后重试');
    localStorage.setItem('userHengNumber', LS);
    expect(witnessHeng()).toBe(LS);
    localStorage.clear();
    // With storage cleared, only the shell's functions can supply the number. They are tried one
    // at a time, so the test does not settle which source comes first.
    page.expose({ _suiteMe: () => LS });
    expect(witnessHeng()).toBe(LS);
    page.expose({ _suiteMe: undefined, getUserLocation: () => ({ hengNumber: LS }) });
    expect(witnessHeng()).toBe(LS);
    // Takes the last shell function away again, so later tests get their number from the stored
    // record.
    page.expose({ getUserLocation: undefined });
  });
});

describe('witnessing', () => {
  const button = () => {
    const b = document.createElement('button');
    b.textContent = '确认底价并见证';
    document.body.appendChild(b);
    return b;
  };

  it('sends the id, toasts, asks the shell to reload and recount, and draws again', async () => {
    const reload = vi.fn();
    const badges = vi.fn();
    page.expose({ loadShopItems: reload, updateAuditBadges: badges });
    // The POST succeeds and the following list holds one quoted request, so a count of 1 can only
    // come from the redraw.
    answer = (_u, init) => (init.method === 'POST' ? { code: 200 } : list({ isLaoshuai: true }, [items[3]]));
    const b = button();
    // Not awaited yet, because the button must already be disabled and relabelled when the call
    // returns, before any reply; that blocks a second tap.
    const going = shwWitness(2, b);
    expect(b.disabled).toBe(true);
    expect(b.textContent).toBe('提交中…');
    await going;
    expect(posts[0]).toMatchObject({ url: '/api/v1/suite-func/shop/witness', body: { id: 2, hengNumber: LS } });
    expect(toast()).toBe('见证通过，商娘开始采购');
    expect(reload).toHaveBeenCalled();
    expect(badges).toHaveBeenCalled();
    expect(count()).toBe('1');
  });

  // A refusal with a message shows that message, one without falls back to 见证失败, and a rejected
  // request reads 网络异常. In each case the button gets its label back so the step can be tried
  // again.
  it.each([
    [{ code: 409, message: '该单当前为「已见证·采购中」，不能见证' }, '该单当前为「已见证·采购中」，不能见证'],
    [{ code: 500 }, '见证失败'],
    [new Error('offline'), '网络异常'],
  ])('a failure %j gives the button back and says %s', async (ans, text) => {
    answer = () => ans;
    const b = button();
    await shwWitness(2, b);
    expect(b.disabled).toBe(false);
    expect(b.textContent).toBe('确认底价并见证');
    expect(toast()).toBe(text);
  });
});

describe('hooking into the witness window', () => {
  const shellDraw = vi.fn(() => Promise.resolve('drawn'));
  // the window the module follows since its install, put back into each test's fresh page
  let win: HTMLElement;

  beforeAll(() => {
    // The shell's function has to be in place before install, which then puts its wrapper around
    // it.
    G.renderXiaoxiContent = shellDraw;
    install(page);
    // This hook runs before the block's first beforeEach, so the window taken here is the one left
    // by the preceding test.
    win = document.getElementById('xiaoxiModal')!;
  });

  // Runs after the outer beforeEach, whose new markup has pushed the followed window out of the
  // document. Its children move into the old element, which then takes the new one's place; a
  // different element would open unnoticed. Clearing the class makes the next 'active' a real
  // opening.
  beforeEach(() => {
    const fresh = document.getElementById('xiaoxiModal')!;
    win.className = '';
    win.replaceChildren(...fresh.childNodes);
    fresh.replaceWith(win);
  });

  it('runs the shell’s drawing first, returns its result and draws the category once it settles', async () => {
    expect(G.renderXiaoxiContent).not.toBe(shellDraw);
    const result = G.renderXiaoxiContent();
    expect(shellDraw).toHaveBeenCalledTimes(1);
    await expect(result).resolves.toBe('drawn');
    // Advancing by 0 ms lets the pending promises of the list request finish before the count is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(lists).toBe(1);
    expect(count()).toBe('2');
  });

  it('wraps a shell drawing installed later as the window opens; a failing one is logged and the category still drawn 400 ms later', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Replaces the wrapped function, so the new one is bare until the window opens and the module
    // wraps it. The error it throws must not reach the caller below.
    page.expose({ renderXiaoxiContent: () => { throw new Error('shell broke'); } });
    win.classList.add('active');
    await vi.advanceTimersByTimeAsync(0);
    G.renderXiaoxiContent();
    expect(warn).toHaveBeenCalledWith('[shw xiaoxi]', expect.any(Error));
    // Long enough to pass the draws at 350 and 1200 ms after opening and the one 400 ms after the
    // failed call, so the number read next is a stable base.
    await vi.advanceTimersByTimeAsync(2000);
    const afterOpen = lists;
    // The second call sets off exactly one more load, at 400 ms and not at 399.
    G.renderXiaoxiContent();
    await vi.advanceTimersByTimeAsync(399);
    expect(lists).toBe(afterOpen);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists).toBe(afterOpen + 1);
  });

  // In the second row the class changes three times in one go. It must still count as a single
  // opening, with two loads and not four.
  it.each([
    ['by the shell directly', () => win.classList.add('active')],
    ['closed and opened again at once', () => {
      win.classList.add('active');
      win.classList.remove('active');
      win.classList.add('active');
    }],
  ])('draws 350 ms and 1200 ms after the window opens, %s', async (_how, open) => {
    open();
    await vi.advanceTimersByTimeAsync(349);
    expect(lists).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists).toBe(1);
    // 350 + 850 reaches the second draw at 1200 ms; the further 5000 ms show that no repeating
    // timer is left running.
    await vi.advanceTimersByTimeAsync(850);
    expect(lists).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(lists).toBe(2);
  });
});
