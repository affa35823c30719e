// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import { loadAdminInfo } from './group-notices';
import { openMyVillages, pillEl, renderDynamicVillage } from './village';

describe('member pills', () => {
  it.each([
    [{ kind: 'me', name: '我', online: true } as const, '#ff1493', '1', '#4CAF50'],
    [{ kind: 'member', name: '<b>他</b>', online: false } as const, '#4a90d9', '0', '#999'],
  ])('draw %j in the colours the badges read', (pill, bg, on, dot) => {
    // The style is compared as exact attribute text, so even a space after the colon would fail
    // here. The badge layer reads these colours, which makes the spelling part of the contract.
    const el = pillEl(pill);
    expect(el.getAttribute('style')).toBe(`background:${bg}`);
    expect(el.getAttribute('data-cg-on')).toBe(on);
    expect(el.querySelector('.vm-dot')!.getAttribute('style')).toBe(`color:${dot}`);
    // The name must be the pill's first child and a plain text node. The second case carries tags
    // in its name to prove that a nickname is never parsed as markup: no b element may appear.
    expect(el.firstChild!.nodeValue).toBe(pill.name);
    expect(el.querySelector('b')).toBeNull();
  });

  it('draws a group pill with its members as JSON and the names in the title', () => {
    // One name contains double quotes, so the JSON has to survive being stored in an attribute and
    // parsed back. The title joins the same names with 、 in list order.
    const el = pillEl({ kind: 'group', label: 'y4·2人', members: [{ n: '乙', o: true }, { n: '"丁"', o: false }] });
    expect(el.getAttribute('style')).toBe('background:#c9a227');
    expect(el.getAttribute('data-cg-clique')).toBe('1');
    expect(JSON.parse(el.getAttribute('data-cg-m')!)).toEqual([{ n: '乙', o: true }, { n: '"丁"', o: false }]);
    expect(el.title).toBe('乙、"丁"');
    expect(el.textContent).toBe('y4·2人');
  });
});

describe('the group notices behind the running line', () => {
  const g = globalThis as any;
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
    // The notice cache lives on the global object, not in a module, so clearing storage does not
    // reach it and it has to be deleted by hand between tests.
    delete g._adminCache;
  });

  it('are fetched as the member enters the village, not only on the 20 s round', async () => {
    localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: '091561101idKVwus10038', id: 2 }));
    // The notices address gets a good answer and every other one a code 500. The village load that
    // runs alongside therefore fails, which shows that the notices do not depend on it.
    const fetch = vi.fn(async (url: string) => {
      const data = String(url).includes('/suite-func/notices')
        ? { groupNo: 5, isLaoshuai: false, notices: [{ id: 1, content: '大扫除', sender_name: '松年' }] }
        : null;
      return { status: 200, text: async () => JSON.stringify(data ? { code: 200, data } : { code: 500, message: 'x' }) } as unknown as Response;
    });
    vi.stubGlobal('fetch', fetch);
    // openMyVillages returns nothing to await, so the test polls the cache until the notices
    // arrive.
    openMyVillages();
    await vi.waitFor(() => expect(g._adminCache?.notices).toEqual([{ id: 1, content: '大扫除', sender_name: '松年' }]));
  });

  it('of the last member are dropped once nobody is logged in', async () => {
    // The cache is filled as if a member of group 5 had just left, while storage holds no user.
    // Loading again must remove it, not merely leave it unrefreshed.
    g._adminCache = { notices: [{ content: '别组的消息' }], isLaoshuai: true, groupNo: 5 };
    await loadAdminInfo();
    expect(g._adminCache).toBeUndefined();
  });
});

describe('a village answer the page cannot draw', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
    document.body.replaceChildren();
  });

  // In the first case groups is a string, so readVillage returns null although the code is 200.
  // Showing the reply's message there would put "ok" on an error screen.
  it.each([
    ['a code 200 whose data is no village shows the failure, not its "ok"', { code: 200, message: 'ok', data: { groups: 'none' } }, '加载失败'],
    ['a refusal shows its own words', { code: 403, message: '请先加入套间' }, '请先加入套间'],
  ])('%s', async (_name, answer, shown) => {
    localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: '091561101idKVwus10038', id: 2 }));
    vi.stubGlobal('fetch', vi.fn(async () => ({ status: 200, text: async () => JSON.stringify(answer) }) as unknown as Response));
    // Without this box renderDynamicVillage returns after loading and draws nothing, so there
    // would be no error text to look for.
    document.body.append(Object.assign(document.createElement('div'), { id: 'dynamic-content' }));
    await renderDynamicVillage();
    expect(document.querySelector('.vl-error-text')?.textContent).toBe(shown);
  });
});

describe('a village page reached without the entrance', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('gets its content the moment it is shown, also when the shell shows it directly', async () => {
    // Both pages exist but neither is active, so installing must not ask for anything yet.
    document.body.innerHTML =
      '<section class="page" id="page-dynamic-village"><div id="dynamic-content"></div></section>' +
      '<section class="page" id="page-mukecai"><div id="mukecaiBody"></div></section>';
    localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: '091561101idKVwus10038', id: 2 }));
    localStorage.setItem('hengshu_token', 'aaa.bbb.ccc');
    const asked: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      // Only the path is kept; the second argument lets URL parse a relative address as well.
      asked.push(new URL(String(url), 'http://x').pathname);
      return { status: 200, text: async () => JSON.stringify({ code: 500, message: '稍后再试' }) } as unknown as Response;
    }));
    // a module of its own: the village state of the tests above stays behind
    vi.resetModules();
    const { install } = await import('./village');
    install(page);
    expect(asked).toEqual([]);
    // Adding the class is all a direct switch does. The 300 ms limit below is shorter than the
    // module's one second polling, so only the class watcher can pass it, and the list must hold
    // exactly one request.
    document.getElementById('page-mukecai')!.classList.add('active');
    // at once, not on a timer's next round
    await vi.waitFor(() => expect(asked).toEqual(['/api/v1/suite-func/village']), { timeout: 300 });
    // The refusal must also reach the page: the failure box replaces the empty body with the
    // backend's words.
    await vi.waitFor(() => expect(document.getElementById('mukecaiBody')!.textContent).toContain('稍后再试'));
  });
});
