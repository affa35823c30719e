// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initSuitePage, openSuitePage, renderSuitePage, suiteSections } from './suite-page';

/**
 * Serves both as the stored number and as the first member's `userId`; that match makes the tile
 * the own one.
 */
const ME = '091561101idKVwus10038';

/**
 * The HTTP status stays 200 whatever the body says, so the refusals below are told apart by `code`
 * inside the JSON.
 */
function answer(body: unknown) {
  return vi.fn(async () => ({ status: 200, text: async () => JSON.stringify(body) }) as unknown as Response);
}

beforeEach(() => {
  // One page starts active, so opening the suite page has something to switch off.
  document.body.innerHTML = '<section class="page active" id="page-dynamic-village"></section><section class="page" id="page-profile"></section>';
  localStorage.clear();
});
afterEach(() => {
  // `initSuitePage` returns early when the page exists, so it is taken out to let the next test
  // build a fresh one.
  document.getElementById('page-suite')?.remove();
});

/**
 * The text of a head includes its count span: 小科 with three members reads 小科(3人), an empty 科姨 just
 * 科姨.
 */
const heads = () => Array.from(document.querySelectorAll('.suite-identity-head')).map((e) => e.textContent);

describe('the suite page', () => {
  it('holds every position once, 帅女 in the families of their village blocks', () => {
    const s = suiteSections();
    expect(s.map((x) => x.family)).toEqual(['墨家', '法家', '儒家', '仙家', '道家', '佛家', '商家']);
    // Eighteen entries for seventeen positions, because the two 仙女 have separate sections here.
    expect(s.flatMap((x) => x.entries)).toHaveLength(18);
    expect(s.find((x) => x.family === '儒家')!.entries.map((e) => e.identity)).toEqual(['上官', '老婆', '生娲', '养媳']);
    // Entries follow roster order, so 村爸 comes first although the village block puts it last.
    expect(s.find((x) => x.family === '法家')!.entries.map((e) => e.identity)).toEqual(['村爸', '青兵', '妻子']);
  });

  it('opens group 5 suite 3: title, request, sections, own tile, 空, markup as text', async () => {
    localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: ME }));
    localStorage.setItem('hengshu_token', 'h.p.s');
    const fetch = answer({
      code: 200,
      data: {
        suite: {
          小科: [
            { userId: ME, nickname: '澄格墨家·子墨', roleLetter: 'q', isOnline: true },
            { userId: 'm9', nickname: '<img src=x onerror=alert(1)>', roleLetter: '', isOnline: false },
            { userId: '', nickname: '', roleLetter: 'w', isOnline: false },
          ],
        },
      },
    });
    vi.stubGlobal('fetch', fetch);
    await openSuitePage(5, 3);
    expect(document.getElementById('page-suite')!.classList.contains('active')).toBe(true);
    expect(document.querySelectorAll('.page.active')).toHaveLength(1);
    expect(document.getElementById('suite-title')!.textContent).toBe('女沐克财③组 y3套间');
    // The base lets `URL` parse a relative request address; for an absolute one it is ignored.
    const url = new URL(String((fetch.mock.calls[0] as unknown[])[0]), 'http://x');
    expect(url.pathname).toBe('/api/v1/users/suite-members');
    expect(Object.fromEntries(url.searchParams)).toEqual({ groupNo: '5', roomIndex: '3', currentHeng: ME });
    expect(heads()[0]).toBe('小科(3人)');
    expect(heads()).toContain('科姨');
    const tiles = document.querySelectorAll('.suite-tile');
    expect(tiles[0].classList.contains('own')).toBe(true);
    expect(tiles[0].querySelector('.suite-online')).not.toBeNull();
    // The nickname must come out letter for letter as text; the missing `img` element below shows
    // that it was not parsed as markup.
    expect(tiles[1].querySelector('.suite-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
    // An empty nickname has no first character, so the avatar falls back to `?` and the name to
    // 未知.
    expect(tiles[2].querySelector('.suite-avatar')!.textContent).toBe('?');
    expect(tiles[2].querySelector('.suite-name')!.textContent).toBe('未知');
    expect(document.querySelectorAll('.suite-empty')[0].textContent).toBe('空');
    expect(document.querySelectorAll('.suite-identity-head.hl')).toHaveLength(1);
    // No count follows 上官 because the reply has no list for it; the highlight comes from the
    // roster, not from the members.
    expect(document.querySelector('.suite-identity-head.hl')!.textContent).toBe('上官');
    expect(Array.from(document.querySelectorAll('.suite-action')).map((b) => b.textContent)).toEqual([
      '💬 聊天', '👥 加5助', '📋 家规', '🤖 AI服务',
    ]);
  });

  it('with no stored record marks no tile as own, even an empty userId', async () => {
    // Storage is cleared before each test, so the own number is an empty string and equals this
    // `userId`; the tile must still not count as own.
    vi.stubGlobal('fetch', answer({ code: 200, data: { suite: { 小科: [{ userId: '', nickname: 'a' }] } } }));
    // `renderSuitePage` does not build the page itself, so the container has to exist first.
    initSuitePage();
    await renderSuitePage(5, 3);
    expect(document.querySelectorAll('.suite-tile')).toHaveLength(1);
    expect(document.querySelector('.suite-tile.own')).toBeNull();
  });

  it.each([
    ['a refusal with its message', { code: 401, message: '登录已失效，请重新登录' }, '登录已失效，请重新登录'],
    ['a refusal without one', { code: 500, message: '' }, '加载失败'],
    ['an answer without the suite', { code: 200, data: {} }, '加载失败，请重试'],
  ])('shows %s', async (_n, body, text) => {
    vi.stubGlobal('fetch', answer(body));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openSuitePage(5, 3);
    // The first two cases end in the refusal branch, with the server's message or the fixed text.
    // The third has code 200 but no suite, so it throws and shows the retry text.
    expect(document.querySelector('.suite-error')!.textContent).toBe(text);
  });

  it('keeps the reply that arrives last', async () => {
    // Each request parks its resolver in call order: index 0 belongs to suite 3, index 1 to suite
    // 4. The test can then settle them in whichever order it wants.
    const resolvers: ((v: unknown) => void)[] = [];
    vi.stubGlobal('fetch', vi.fn(() => new Promise((r) => resolvers.push(r))));
    initSuitePage();
    const first = renderSuitePage(5, 3);
    const second = renderSuitePage(5, 4);
    const reply = (nick: string) => ({ status: 200, text: async () => JSON.stringify({ code: 200, data: { suite: { 小科: [{ nickname: nick }] } } }) });
    resolvers[1](reply('后发先至'));
    await second;
    resolvers[0](reply('最后到达'));
    await first;
    expect(document.querySelector('.suite-name')!.textContent).toBe('最后到达');
  });
});
