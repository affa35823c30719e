// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShuHeng } from '../badges/shuheng';
import { page } from '../platform/page';
import { loadList, setScope } from '../shop/board';
import { renderAdminShopWitness } from '../shop/witness';
import { loadAdminInfo } from '../suite/group-notices';
import { loadVillage } from '../suite/village';
import { NOT_VILLAGER, hasNoSuite } from './session';

const ABROAD = '023560001VwusJCq10667';
const G = globalThis as any;
/**
 * Resolves from the parent of this folder, so callers pass paths such as 'shop/board.html'.
 */
const markup = (path: string) => readFileSync(join(__dirname, '..', path), 'utf8');

describe('a member without a suite, as the stored user record tells', () => {
  it.each([
    ['a group number of null (a nickname login abroad)', JSON.stringify({ hengNumber: ABROAD, groupNo: null }), true],
    ['an empty group number (the login of the foreign entrance)', JSON.stringify({ hengNumber: ABROAD, groupNo: '' }), true],
    ['a group number of blanks', JSON.stringify({ hengNumber: ABROAD, groupNo: '  ' }), true],
    ['group 5', JSON.stringify({ hengNumber: ABROAD, groupNo: 5 }), false],
    ['group "5"', JSON.stringify({ hengNumber: ABROAD, groupNo: '5' }), false],
    ['no group field at all (an older record)', JSON.stringify({ hengNumber: ABROAD }), false],
    ['a record that is no JSON', '{groupNo:null', false],
    ['an array', '[]', false],
  ])('%s: %s', (_what, stored, none) => {
    localStorage.setItem('hengshu_user', stored);
    // Only null or a string that trims to nothing counts as no suite: '  ' trims to '' and gives
    // true, while the number 5 is neither and gives false. A missing field, broken JSON or an
    // array also gives false, which means "not known" rather than "has a suite".
    expect(hasNoSuite()).toBe(none);
  });

  it('is not taken for one while nobody is logged in', () => {
    localStorage.clear();
    expect(hasNoSuite()).toBe(false);
  });
});

describe('the suite routes, asked by their callers', () => {
  let urls: string[];

  beforeEach(() => {
    // The windows' real markup is loaded, so the element ids the callers write to are the shipped
    // ones.
    const parsed = new DOMParser().parseFromString(markup('shop/board.html') + markup('badges/shuheng.html') + markup('suite/village-windows.html'), 'text/html');
    // Adopting a node takes it out of the parsed body, and childNodes is live; the list is copied
    // first so that no node is skipped.
    document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((n) => document.adoptNode(n)));
    localStorage.clear();
    // isLoggedIn needs both a token and a user record; each test stores the record that suits its
    // case.
    localStorage.setItem('hengshu_token', 'tok');
    urls = [];
    // Records every address asked and answers with an empty success. Only status and text() exist
    // on this reply.
    vi.stubGlobal('fetch', async (url: string) => {
      urls.push(String(url));
      return { status: 200, text: async () => JSON.stringify({ code: 200, message: 'ok', data: {} }) } as unknown as Response;
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    // Assigned directly rather than through vi.stubGlobal, so unstubbing does not remove it.
    delete G._adminCache;
  });

  const shown = (id: string) => document.getElementById(id)?.textContent ?? '';

  // Each caller, run to its end, with what the member then sees when it did not ask.
  const callers: [string, () => Promise<unknown>, unknown][] = [
    ['the notices behind the running line', async () => (await loadAdminInfo(), G._adminCache), undefined],
    ['the village', () => loadVillage(), null],
    [
      'the suite purchase board, open',
      async () => {
        document.getElementById('shangchengModal')!.classList.add('active');
        await setScope('suite');
        await loadList();
        return shown('shToast');
      },
      '你还没有加入套间，无法使用商娘采购城',
    ],
    ['the witness category of the purchases', async () => (await renderAdminShopWitness(), shown('catCountShop')), '0'],
    ['the 5助 window', async () => (await loadShuHeng(page), shown('shuHengMemberList')), NOT_VILLAGER],
  ];

  it.each(callers)('%s: not for a member abroad', async (_name, run, seen) => {
    localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: ABROAD, groupNo: null }));
    // A leftover from an earlier member: the notices row expects undefined, so skipping the
    // request must also drop this cache.
    G._adminCache = { notices: [{ content: '上一位成员的消息' }] };
    expect(await run()).toEqual(seen);
    expect(urls).toEqual([]);
  });

  // The counterpart of the test above, which a caller that never asks at all would pass too.
  it.each(callers)('%s: still for a member of group 5', async (_name, run) => {
    localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: '091561101CqyaHXM10112', groupNo: 5 }));
    await run();
    expect(urls.some((u) => /\/suite-func\//.test(u))).toBe(true);
  });

  it('a frame board of the same member still asks its own list', async () => {
    localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: ABROAD, groupNo: null }));
    await setScope('of', '02', '印度');
    // Exact equality: switching the scope sends one request, with no suite route beside it.
    expect(urls).toEqual([expect.stringContaining('/otherframe/shop/list?')]);
  });
});
