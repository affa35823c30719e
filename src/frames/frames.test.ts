// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import { install as installWorld } from '../shell/world';
import { install } from './index';
import { initialState } from './model';
import { OF_NATION_BY_FRAME, OF_NATION_FRAME, OF_ST } from './state';
import * as nation from './nation';
import * as shop from './shop';

/**
 * Untyped view of the global object, through which the tests plant and read page globals such as
 * switchPage and currentChatGroup.
 */
const G = globalThis as any;
/**
 * The path is resolved against the working directory, so the run has to start in the project root.
 */
const partial = (p: string) => readFileSync(join(process.cwd(), p), 'utf8');

/**
 * The default answer to the configuration request: an ordinary member of 印度 in frame 02 whose own
 * room is i5. Many expected texts derive from these values, such as the capsule 二枠·印度·e② and the
 * 356 inside the chat group name, so a change here reaches most tests.
 */
const CONFIG = {
  frame: '02', frameName: '二枠', myNation: '印度', myNationCode: '356',
  letters: [{ letter: 'e', num: '②', display: 'e②', isShangniang: true }, { letter: 'i', num: '⑤', display: 'i⑤', isShangniang: false }],
  nations: ['印度', '巴基斯坦'], matchedFrames: ['02'], shangniangRoomKey: 'e2', shangniangDisplay: 'e②',
  isShangniang: false, roleLetter: 'i', myRoomKey: 'i5',
};
/**
 * Frame 02 holds two nations and frame 10 one, so a nation list drawn for the wrong frame shows up
 * as a wrong count or name. The map and the list state the same membership and must agree.
 */
const NATIONS = { map: { 印度: '02', 巴基斯坦: '02', 日本: '10' }, list: [{ frame: '02', nation: '印度' }, { frame: '02', nation: '巴基斯坦' }, { frame: '10', nation: '日本' }] };

/**
 * Either a fixed body, with status 200 unless given, or a function that makes the response itself,
 * used for a request that rejects or answers late.
 */
type Answer = { status?: number; body: unknown } | (() => Promise<Response>);
let routes: Record<string, Answer>;
/**
 * Requests in the order they were sent. The path has neither API prefix nor query, so tests that
 * check the query read it from url.
 */
let calls: { path: string; url: string; init?: RequestInit }[];
let alerts: string[];

/**
 * A second call for the same path replaces the first answer, which lets a test change the
 * backend's mind halfway through.
 */
function route(path: string, body: unknown, status = 200) {
  routes[path] = { status, body };
}

beforeEach(() => {
  // The state objects are shared by reference with the imported modules, so they are reset in
  // place; assigning new objects here would leave the modules on the old ones.
  Object.assign(OF_ST, initialState());
  for (const o of [OF_NATION_FRAME, OF_NATION_BY_FRAME]) for (const k of Object.keys(o)) delete (o as any)[k];
  localStorage.clear();
  localStorage.setItem('hengshu_token', 'tok');
  // The page is put together from the project's own partials, so the ids and classes checked below
  // are those of the served markup. The calendar starts as the active page and the active bar
  // item.
  const html =
    '<section class="page active" id="page-calendar"></section>' +
    '<nav><a class="nav-item" data-page="page-world"></a><a class="nav-item active" data-page="page-calendar"></a></nav>' +
    partial('src/shell/world.html') + partial('src/frames/nation.html') + partial('src/shell/chat.html') + partial('src/frames/notice.html');
  // The spread copies the live childNodes list into an array first, since moving nodes into this
  // document takes them out of that list.
  document.body.replaceChildren(...new DOMParser().parseFromString(html, 'text/html').body.childNodes);
  alerts = [];
  calls = [];
  routes = {};
  // Only these two paths are answered by default. Chat, application and save requests get the 404
  // below unless a test routes them.
  route('/otherframe/config', { code: 200, data: CONFIG });
  route('/otherframe/nations', { code: 200, data: NATIONS });
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
  vi.stubGlobal('scrollTo', () => {});
  // The call is recorded before its answer is looked up, so refused, rejected and unrouted
  // requests count in calls too.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    // The base makes a same-origin address parseable: /api/v1/otherframe/chat/list?frame=02 is
    // looked up as /otherframe/chat/list.
    const path = new URL(url, 'http://x').pathname.replace(/^\/api\/v1/, '');
    calls.push({ path, url, init });
    const a = routes[path];
    if (!a) return new Response(JSON.stringify({ code: 404, message: '接口不存在' }), { status: 404 });
    if (typeof a === 'function') return a();
    return new Response(JSON.stringify(a.body), { status: a.status ?? 200 });
  }));
  // These globals outlive a test while the document is rebuilt for each one, so they are removed
  // before the two installs run on the new markup.
  for (const k of ['__ofInit', '__cgWorldChat', 'switchPage', 'currentChatGroup', '__shopSetScope']) delete G[k];
  installWorld(page);
  install(page);
});

// Puts back alert, scrollTo and fetch. Globals assigned directly through G are not covered by
// this, which is why beforeEach deletes them by name.
afterEach(() => {
  vi.unstubAllGlobals();
});

const text = (id: string) => document.getElementById(id)!.textContent;
const active = (id: string) => document.getElementById(id)!.classList.contains('active');

describe('entering the frames', () => {
  it('lands on the own nation with capsule, 商娘 room button and room grid, sending the bearer header', async () => {
    await nation.ofGoWorld();
    expect(active('page-nation')).toBe(true);
    expect(text('nationDetailName')).toBe('印度');
    expect(text('ofCapsule')).toBe('二枠·印度·e②');
    expect(text('fangApplyBtn')).toBe('e②商娘申请房');
    expect(document.querySelector('#page-nation .of-back')!.textContent).toBe('返回');
    // CONFIG has two letters, hence two categories, and the eight cells are four age bands for
    // each of them.
    expect(document.querySelectorAll('#ofFangGrid .role-category')).toHaveLength(2);
    expect(document.querySelectorAll('#ofFangGrid .of-band-cell')).toHaveLength(8);
    // The nation page has no bar item of its own in this markup, so the world item is the one
    // marked.
    expect(document.querySelector('.nav-item.active')!.getAttribute('data-page')).toBe('page-world');
    expect(document.querySelector('#page-world .kua-label.of-own-frame')!.textContent).toBe('二枠');
    expect((calls[0].init!.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect(localStorage.getItem('of_last_nation')).toBe('印度');
  });

  it('a 403 naming 九枠 alerts and goes home; another 403 changes nothing and says nothing of 九枠', async () => {
    const home = vi.fn();
    G.switchPage = home;
    route('/otherframe/config', { code: 403, message: '九枠为中华人民共和国，请从国籍入口进入' }, 403);
    await nation.ofGoWorld();
    expect(alerts).toEqual(['九枠为中华人民共和国，请从国籍入口进入']);
    expect(home).toHaveBeenCalledWith('page-calendar');
    expect(OF_ST.loaded).toBe(false);

    alerts = [];
    // The same status without 九枠 in its words. Called with true the entry stays silent; called
    // without it, the member gets the general alert instead of the backend's message.
    route('/otherframe/config', { code: 403, message: '无权限' }, 403);
    await nation.ofGoWorld(true);
    expect(alerts).toEqual([]);
    expect(OF_ST.frame).toBe('');
    await nation.ofGoWorld();
    expect(alerts).toEqual(['未能获取到你的枠信息，请重新进入外籍入口。']);
  });

  // Three ways in that each need the configuration. All must stop at its refusal rather than go on
  // with an empty frame.
  it.each([
    ['a room', () => nation.enterFang('e②', '46-60')],
    ['the 商娘 room', () => shop.applyShangNiang()],
    ['the capsule', () => shop.ofApplyShangNiang()],
  ])('entering %s before the configuration stops at the refusal naming 九枠', async (_n, enter) => {
    G.switchPage = vi.fn();
    await nation.showNationInfo('印度');
    // Set only after the nation page has been opened, so that the refusal is met by the entry
    // under test.
    route('/otherframe/config', { code: 403, message: '九枠为中华人民共和国，请从国籍入口进入' }, 403);
    await enter();
    expect(alerts).toEqual(['九枠为中华人民共和国，请从国籍入口进入']);
    expect(G.switchPage).toHaveBeenCalledWith('page-calendar');
    expect(active('chatModal')).toBe(false);
    // The refusal has to come before any chat or application request, not merely hide the window
    // afterwards.
    expect(calls.map((c) => c.path).filter((p) => p.includes('chat') || p.includes('apply'))).toEqual([]);
  });

  // The first round's nation request fails, so the second asks again; that one succeeds, so the
  // third asks for the configuration alone. This gives the five paths expected below.
  it('asks for the nation lists until they came once, and the configuration every time', async () => {
    route('/otherframe/nations', { code: 500, message: 'x' }, 500);
    await nation.ofGoWorld(true);
    expect(OF_ST.nationsLoaded).toBe(false);
    route('/otherframe/nations', { code: 200, data: NATIONS });
    await nation.ofGoWorld(true);
    await nation.ofGoWorld(true);
    expect(calls.map((c) => c.path)).toEqual([
      '/otherframe/config', '/otherframe/nations', '/otherframe/config', '/otherframe/nations', '/otherframe/config',
    ]);
    expect(G.ofNationsOfFrame('10')).toEqual(['日本']);
  });

  // 巴基斯坦 lies in the member's own frame 02, so sharing a frame is not enough to enter; only the
  // own nation is open to an ordinary member.
  it('refuses another nation and keeps the page as it was', async () => {
    await nation.ofGoWorld();
    await nation.showNationInfo('巴基斯坦');
    expect(alerts).toEqual(['你只能进入自己所属国家（印度）。商娘才可跨国家。']);
    expect(text('nationDetailName')).toBe('印度');
  });
});

describe('pages', () => {
  it('the world page goes through the shell; other pages are shown here and close the entry windows', () => {
    const sw = vi.fn();
    G.switchPage = sw;
    nation.ofShowPage('page-world');
    expect(sw).toHaveBeenCalledWith('page-world');
    // The stubbed switchPage does nothing, so the page staying inactive shows that ofShowPage left
    // the switch to the shell.
    expect(active('page-world')).toBe(false);
    document.body.insertAdjacentHTML('beforeend', '<div class="modal active" id="idcardModal"></div><div class="modal active" id="entryAuthModal"></div>');
    nation.ofShowPage('page-of-shop');
    expect(active('page-of-shop')).toBe(true);
    expect(active('page-calendar')).toBe(false);
    expect(active('idcardModal') || active('entryAuthModal')).toBe(false);
    expect(document.querySelector('.nav-item.active')!.getAttribute('data-page')).toBe('page-world');
    nation.ofShowPage('page-calendar');
    expect(document.querySelector('.nav-item.active')!.getAttribute('data-page')).toBe('page-calendar');
  });
});

describe('room chat', () => {
  it('entering a room before the configuration loads it first and stays on the page', async () => {
    route('/otherframe/chat/list', { code: 200, data: { messages: [] } });
    await nation.enterFang('i⑤', '16-30');
    // The messages arrive after enterFang has resolved, so the text is waited for rather than read
    // at once.
    await vi.waitFor(() => expect(text('chatMessages')).toBe('还没有消息，说第一句吧'));
    expect(active('page-calendar')).toBe(true);
    expect(text('chatTitle')).toBe('i⑤房 · 16~30f（二枠）');
    // The group name joins frame 02, nation code 356, room i5 and the band without its hyphen:
    // 16-30 becomes 1630.
    expect(G.currentChatGroup).toBe('of_02_356_i5_1630');
    expect(calls.map((c) => c.path)).toEqual(['/otherframe/config', '/otherframe/nations', '/otherframe/chat/list']);
    expect(new URL(calls[2].url, 'http://x').search).toBe('?frame=02&roomKey=i5&band=1630');
  });

  it('shows messages as text and hands the send button over while a frame room is open', async () => {
    route('/otherframe/chat/list', { code: 200, data: { messages: [{ sender_name: '<i>阿俊</i>', message: '<img src=x onerror=alert(1)>你好' }] } });
    route('/otherframe/chat/save', { code: 200 });
    await nation.ofGoWorld();
    await nation.enterFang('e②', '46-60');
    await vi.waitFor(() => expect(document.querySelectorAll('#chatMessages .chat-msg')).toHaveLength(1));
    expect(document.querySelector('#chatMessages .chat-text')!.textContent).toBe('<img src=x onerror=alert(1)>你好');
    // Checked besides the text, because markup in a name or message must not become elements in
    // the list.
    expect(document.querySelectorAll('#chatMessages img, #chatMessages i')).toHaveLength(0);
    (document.getElementById('chatInput') as HTMLInputElement).value = '  大家好  ';
    G.sendChatMessage();
    await vi.waitFor(() => expect(calls.filter((c) => c.path === '/otherframe/chat/save')).toHaveLength(1));
    const saved = calls.find((c) => c.path === '/otherframe/chat/save')!;
    expect(JSON.parse(String(saved.init!.body))).toEqual({ frame: '02', roomKey: 'e2', band: '4660', nation: '印度', message: '大家好' });
    // The first list request came from entering the room; the second follows the successful save
    // and brings in the new message.
    await vi.waitFor(() => expect(calls.filter((c) => c.path === '/otherframe/chat/list')).toHaveLength(2));

    // Another group in the window: the frames do not send.
    G.currentChatGroup = 'suite_5_3';
    (document.getElementById('chatInput') as HTMLInputElement).value = '套间';
    G.sendChatMessage();
    // Nothing is returned to wait on, so one microtask turn passes before the count. It must still
    // be one, from the earlier send.
    await Promise.resolve();
    expect(calls.filter((c) => c.path === '/otherframe/chat/save')).toHaveLength(1);
  });

  // Each row gives a name, a function that sets the save answer, the expected alert, the list
  // answer and the line the list shows. The save answer is a function because routes is built anew
  // before each test, long after the rows are evaluated.
  it.each<[string, () => void, string, object, string]>([
    ['no answer', () => (routes['/otherframe/chat/save'] = () => Promise.reject(new Error('offline'))), '发送失败：offline', { code: 200, data: { messages: [] } }, '还没有消息，说第一句吧'],
    ['a refusal', () => route('/otherframe/chat/save', { code: 429, message: '发送太频繁，请稍后再试' }, 429), '发送太频繁，请稍后再试', { code: 200, data: { messages: [] } }, '还没有消息，说第一句吧'],
    ['a refusal in a room that did not load', () => route('/otherframe/chat/save', { code: 403, message: '你只能进入自己所属国家' }, 403), '你只能进入自己所属国家', { code: 403, message: '你只能进入自己所属国家' }, '你只能进入自己所属国家'],
  ])('a send that meets %s alerts why, keeps the words in the input and the list as it was', async (_name, answer, why, list, listLine) => {
    await nation.ofGoWorld();
    answer();
    route('/otherframe/chat/list', list);
    await nation.enterFang('e②', '61+');
    await vi.waitFor(() => expect(text('chatMessages')).toBe(listLine));
    const input = document.getElementById('chatInput') as HTMLInputElement;
    input.value = '  别丢了 ';
    // Not awaited yet, so that the state between sending and the failure can be looked at.
    const sending = nation.ofSendChat();
    // Shown at once as on its way, and the input free for the next words.
    expect(text('chatMessages')).toContain('别丢了');
    expect(input.value).toBe('');
    input.value = '还有';
    await sending;
    expect(alerts).toEqual([why]);
    // The unsent words return trimmed and ahead of what was typed meanwhile, joined by one space,
    // so neither text is lost.
    expect(input.value).toBe('别丢了 还有');
    expect(document.querySelectorAll('#chatMessages .chat-msg.sending')).toHaveLength(0);
    // The list's own line (why the room did not load, or that it is empty) is back.
    expect(text('chatMessages')).toBe(listLine);
  });

  it('a room without a letter is refused', async () => {
    await nation.ofGoWorld();
    // A① matches neither of the rooms in CONFIG, e② and i⑤.
    await nation.enterFang('A①', '16-30');
    expect(alerts.at(-1)).toBe('该房聊暂未开通');
  });

  it('a late answer for a room left behind does not fill the room now open', async () => {
    await nation.ofGoWorld();
    let release!: () => void;
    // The response is held back until release is called, which happens only after the second room
    // has been opened and filled.
    routes['/otherframe/chat/list'] = () =>
      new Promise((r) => (release = () => r(new Response(JSON.stringify({ code: 200, data: { messages: [{ sender_name: 'a', message: '旧房间' }] } })))));
    await nation.enterFang('e②', '16-30');
    const first = release;
    route('/otherframe/chat/list', { code: 200, data: { messages: [] } });
    await nation.enterFang('i⑤', '31-45');
    await vi.waitFor(() => expect(text('chatMessages')).toBe('还没有消息，说第一句吧'));
    first();
    // The expected text is already there, so waitFor would pass at once. The short delay gives the
    // late answer time to do its damage, if it could.
    await new Promise((r) => setTimeout(r, 10));
    expect(text('chatMessages')).toBe('还没有消息，说第一句吧');
  });
});

describe('商娘 application and frame shop', () => {
  it('a tap on the capsule before any configuration loads it, then applies; already wins over pending', async () => {
    // Both flags are set on purpose: already must open the room, where pending alone only alerts
    // that the application awaits its decision.
    route('/otherframe/shangniang/apply', { code: 200, data: { already: true, pending: true } });
    route('/otherframe/chat/list', { code: 200, data: { messages: [] } });
    await shop.ofApplyShangNiang();
    expect(calls.map((c) => c.path).slice(0, 3)).toEqual(['/otherframe/config', '/otherframe/nations', '/otherframe/shangniang/apply']);
    // Only the room key is sent, taken from shangniangRoomKey in CONFIG.
    expect(JSON.parse(String(calls[2].init!.body))).toEqual({ roomKey: 'e2' });
    expect(text('chatTitle')).toBe('e② 商娘申请房（二枠）');
    expect(G.currentChatGroup).toBe('of_02_sn_e2');
    await vi.waitFor(() => expect(calls.at(-1)!.url).toContain('band=sn'));
    expect(calls.at(-1)!.url).not.toContain('nation=');
  });

  it.each([
    [{ code: 200, data: { pending: true } }, '商娘申请已提交，等待审核'],
    [{ code: 200, data: {} }, '已提交'],
    [{ code: 400, message: '该枠尚未配置此商娘房' }, '该枠尚未配置此商娘房'],
    [{ code: 500 }, '申请失败'],
  ])('an application answered %j alerts %s', async (body, alert) => {
    // The HTTP status stays 200 in every row, so success or refusal is told by the code in the
    // body. The last row has no message and gets the fallback words.
    route('/otherframe/shangniang/apply', body, 200);
    await nation.ofGoWorld(true);
    await shop.applyShangNiang();
    expect(alerts).toEqual([alert]);
  });

  it('an ordinary member goes straight to the own nation\'s board; a 商娘 gets the nation list', async () => {
    const scope = vi.fn();
    G.__shopSetScope = scope;
    document.body.insertAdjacentHTML('beforeend', '<div class="modal" id="shangchengModal"><h2 id="shangchengTitle"></h2></div>');
    await nation.ofGoWorld();
    shop.ofOpenShop();
    expect(active('page-of-shop')).toBe(false);
    expect(active('shangchengModal')).toBe(true);
    expect(text('shangchengTitle')).toBe('澄格商娘采购城 · 二枠·印度');
    expect(scope).toHaveBeenCalledWith('of', '02', '印度');
    expect(G.currentFunctionGroup).toBe('of_02_印度');

    // The role is changed directly in the shared state, with no new configuration request, and the
    // next opening of the shop must follow it.
    OF_ST.isShangniang = true;
    OF_ST.matchedFrames = ['02', '10'];
    shop.ofOpenShop();
    expect(active('page-of-shop')).toBe(true);
    expect(text('ofShopHint')).toBe('二枠 · 共 2 个国家，选一个国家查看采购需求');
    expect([...document.querySelectorAll('#ofShopNationList .of-shop-nation')].map((b) => b.textContent)).toEqual(['印度', '巴基斯坦']);
    expect([...document.querySelectorAll('#ofShopFrameSwitch .of-frame-tab')].map((b) => b.textContent)).toEqual(['二枠', '十枠']);
    await nation.ofSwitchFrame('10');
    // Frame 10 lists only 日本, so the switch lands there, and the shop opened next has to list that
    // frame's nations instead of those of frame 02.
    expect(text('nationDetailName')).toBe('日本');
    shop.ofOpenShop();
    expect([...document.querySelectorAll('#ofShopNationList .of-shop-nation')].map((b) => b.textContent)).toEqual(['日本']);
    // 05 is not among the matched frames set above, so the switch is refused with an alert.
    await nation.ofSwitchFrame('05');
    expect(alerts).toEqual(['你只能在所属枠之间切换。']);
  });

  // The window is checked before the board module: with neither present the first alert names the
  // window, and once the window exists the absent __shopSetScope gives the second.
  it('reports a missing board window or board module', async () => {
    await nation.ofGoWorld(true);
    shop.ofOpenShopNation('印度');
    expect(alerts).toEqual(['采购城窗口未就绪']);
    document.body.insertAdjacentHTML('beforeend', '<div class="modal" id="shangchengModal"></div>');
    shop.ofOpenShopNation('印度');
    expect(alerts).toEqual(['采购城窗口未就绪', '采购城组件未就绪，请刷新页面后重试']);
  });
});
