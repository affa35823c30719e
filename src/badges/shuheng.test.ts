// @vitest-environment jsdom
import markup from './shuheng.html?raw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import { loadShuHeng, renameShuHeng } from './shuheng';

const HENG = '091561101CqyaHXM10112';
const GROUP = {
  name: '五助一组',
  facts: '套间 y3',
  canRename: true,
  members: [{ nickname: '澄格儒家·文正', identity: '上官', isOnline: true, isMe: true, isLeader: true, isDeputy: false }],
};

/**
 * Answers for the stubbed fetch, taken from the front, one for each request, so a test pushes them
 * in the order in which the code will ask.
 */
let replies: unknown[];
let alerts: string[];
const list = () => document.getElementById('shuHengMemberList')!;

beforeEach(() => {
  document.body.replaceChildren(...new DOMParser().parseFromString(markup, 'text/html').body.childNodes);
  localStorage.clear();
  localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: HENG }));
  replies = [];
  alerts = [];
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
  vi.stubGlobal('prompt', () => '新的组名');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubGlobal('fetch', async () => {
    const r = replies.shift();
    // An Error in the queue rejects the call as a lost connection would. A string goes out as the
    // raw body, so '<html>502</html>' fails at JSON parsing, and other values are serialised. The
    // HTTP status stays 200, so a refusal shows only in the envelope's code.
    if (r instanceof Error) throw r;
    return new Response(typeof r === 'string' ? r : JSON.stringify(r), { status: 200 });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the 5助 window under a failing backend', () => {
  it.each([
    ['a refusal in its own words', { code: 403, message: '仅限本套间成员' }, '仅限本套间成员'],
    ['a refusal without words', { code: 500 }, '加载失败'],
    // "ok" is the word of a success: the list did not come, so it must not read as if it had.
    ['code 200 without the group', { code: 200, message: 'ok' }, '加载失败'],
    ['an answer that is not JSON', '<html>502</html>', '加载失败'],
    ['no answer', new TypeError('Failed to fetch'), '加载失败'],
  ])('%s: the list says so in its own words', async (_n, answer, text) => {
    replies.push(answer);
    await loadShuHeng(page);
    expect(list().textContent).toBe(text);
  });

  it('without a login the list says 未登录 and asks nothing', async () => {
    localStorage.clear();
    const fetched = vi.fn();
    vi.stubGlobal('fetch', fetched);
    await loadShuHeng(page);
    expect(list().textContent).toBe('未登录');
    expect(fetched).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', { code: 403, message: '只有5长或副5长可以改名' }, ['只有5长或副5长可以改名']],
    ['an answer that is not JSON', '<html>502</html>', ['改名失败']],
    ['no answer', new Error('offline'), ['改名失败']],
  ])('a rename met by %s alerts and leaves the group drawn', async (_n, answer, said) => {
    // The load takes this first reply and the rename takes the one pushed later. The stubbed
    // prompt returns a name that differs from the drawn one; an equal or empty name would end the
    // rename before it posts, and no alert would come.
    replies.push({ code: 200, data: GROUP });
    await loadShuHeng(page);
    const before = list().textContent;
    replies.push(answer);
    await renameShuHeng(page);
    expect(alerts).toEqual(said);
    // A failed rename returns before the reload, so the queue needs no third reply and the drawn
    // text stays.
    expect(list().textContent).toBe(before);
  });
});
