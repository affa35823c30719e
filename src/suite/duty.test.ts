// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import { ensureBlock, install, load, profileHeng, profileToken, resetDuty, watchTick } from './duty';

/**
 * Long enough to pass the 15-character minimum that profileHeng sets for stored numbers; a shorter
 * one would be skipped for the next source.
 */
const HENG = '091561101idKVwus10038';

/**
 * The HTTP status stays 200 whatever `code` says, because load judges a refusal by the code inside
 * the JSON envelope. The mock is returned so a test can count its calls.
 */
function stubProfile(data: Record<string, unknown>, code = 200) {
  const fetch = vi.fn(async () => ({ status: 200, text: async () => JSON.stringify({ code, data }) }) as unknown as Response);
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Reads 'unlock' from the mere absence of pd-lock, so a tile that no seal has touched yet counts
 * as unlocked too.
 */
const tileClasses = () => Array.from(document.querySelectorAll('.record-item')).map((t) => (t.classList.contains('pd-lock') ? 'lock' : 'unlock'));

// The module's state outlives a test: without the reset, a profile cached under the same account
// would be painted and no fetch made. ensureBlock has to follow the new markup, since it hangs the
// block under #profileCard.
beforeEach(() => {
  resetDuty();
  localStorage.clear();
  document.body.innerHTML = '<section class="page active" id="page-profile"><div id="profileCard"></div></section>';
  ensureBlock();
  localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: HENG, id: 2 }));
  localStorage.setItem('hengshu_token', 'aaa.bbb.ccc');
});
afterEach(() => vi.restoreAllMocks());

describe('the duty card', () => {
  it('draws a 小科 of 20 with the four stage cards and the seals of the portraits', async () => {
    const fetch = stubProfile({ age: 20, gender: '男', identityKey: 'xiaoke', identity: '小科', userId: 2 });
    await load();
    const url = new URL(String((fetch.mock.calls[0] as unknown[])[0]), 'http://x');
    expect(url.pathname + url.search).toBe(`/api/v1/suite-func/profile/me?hengNumber=${HENG}`);
    expect(((fetch.mock.calls[0] as unknown[])[1] as RequestInit).headers).toEqual({ Authorization: 'Bearer aaa.bbb.ccc' });
    expect(text('pdAgeNum')).toBe('20');
    expect(text('pdStageName')).toBe('小科');
    expect(text('pdStageSub')).toBe('生产造物 · 16-30岁');
    // Age 20 gives (20 - 16 + 0.5) / 60 * 100 = 7.5; the half puts the mark in the middle of the
    // year.
    expect(parseFloat(document.getElementById('pdFill')!.style.width)).toBe(7.5);
    expect(parseFloat(document.getElementById('pdDot')!.style.left)).toBe(7.5);
    const cards = document.querySelectorAll('#pdStages .pd-card');
    expect(cards).toHaveLength(4);
    expect(cards[0].classList.contains('pd-current')).toBe(true);
    expect(cards[0].querySelector('.pd-tag')!.textContent).toBe('当前人生阶段');
    expect(cards[0].querySelector('svg')).not.toBeNull();
    expect(Array.from(document.querySelectorAll('.record-label')).map((l) => l.textContent)).toEqual(['小科像', '青兵像', '上官像', '佬帅像']);
    // The 像 labels switch the seals to stage mode: the current stage, index 0, is open and the
    // three later ones are locked.
    expect(tileClasses()).toEqual(['unlock', 'lock', 'lock', 'lock']);
  });

  // On the practice line the current stage is -1 at any age, so no track card is marked; the
  // member's own card is appended fifth and carries the mark.
  it('adds the own card on the practice line and unlocks every seal', async () => {
    stubProfile({ age: 40, identityKey: 'guangtou', identity: '光头', userId: 2 });
    await load();
    const cards = document.querySelectorAll('#pdStages .pd-card');
    expect(cards).toHaveLength(5);
    expect(Array.from(cards).filter((c) => c.classList.contains('pd-current'))).toEqual([cards[4]]);
    expect(cards[4].textContent).toContain('协助佛妮');
    expect(cards[4].textContent).toContain('木鱼');
    expect(tileClasses()).toEqual(['unlock', 'unlock', 'unlock', 'unlock']);
  });

  it('logs a key that disagrees with the gender and follows the key', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    stubProfile({ age: 40, gender: '男', identityKey: 'qizi', identity: '妻子', userId: 2 });
    await load();
    expect(warn).toHaveBeenCalledWith('[profile]', '身份与性别不符，按 identityKey 为准');
    expect(text('pdStageName')).toBe('妻子');
  });

  // The age of the cache counts from the fetch, and a hit does not renew it: 299,000 ms is under
  // the 300,000 limit, 301,000 is past it.
  it('answers a second visit within five minutes from the cache, and fetches again after', async () => {
    const fetch = stubProfile({ age: 20, identityKey: 'xiaoke', userId: 2 });
    let t = 1_000_000;
    await load(() => t);
    t += 299_000;
    await load(() => t);
    expect(fetch).toHaveBeenCalledTimes(1);
    t += 2_000;
    await load(() => t);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('discards a profile of someone else and shows the failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The stored id is 2, so 99 is a mismatch. It is caught before paint runs, which is why the
    // age keeps its initial dash.
    stubProfile({ age: 20, identityKey: 'xiaoke', userId: 99 });
    await load();
    expect(warn).toHaveBeenCalledWith('[profile]', '返回数据与本地登录用户不一致，已丢弃');
    expect(text('pdStages')).toBe('加载失败，请稍后重试');
    expect(text('pdAgeNum')).toBe('—');
  });

  it('shows the failure on a refusal and fetches nothing without an account number', async () => {
    stubProfile({}, 401);
    await load();
    expect(text('pdStages')).toBe('加载失败，请稍后重试');
    // With no stored number and no shell function to supply one, load returns before it builds a
    // request.
    localStorage.clear();
    const fetch = stubProfile({ age: 20 });
    await load();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('who and which token', () => {
  // A stored number under 15 characters yields to the next source: 'short' falls through to the
  // bare key, while '12345' leaves nothing and gives an empty string.
  it.each([
    [{ hengshu_user: JSON.stringify({ hengNumber: 'short' }), userHengNumber: HENG }, HENG],
    [{ hengshu_user: JSON.stringify({ heng_number: HENG }) }, HENG],
    [{ userHengNumber: '12345' }, ''],
  ])('reads the account number from %j', (store, heng) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
    expect(profileHeng()).toBe(heng);
  });

  // The first non-empty key decides: a malformed hengshu_token ends the search with an empty
  // string. The plain `token` key is not read.
  it.each([
    [{ hengshu_token: 'a.b.c' }, 'a.b.c'],
    [{ hengshu_token: 'not-a-jwt' }, ''],
    [{ accessToken: 'x.y.z' }, 'x.y.z'],
    [{ token: 'x.y.z' }, ''],
  ])('sends only a compact JWT from %j', (store, token) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
    expect(profileToken()).toBe(token);
  });
});

describe('the page watch', () => {
  it('fetches once per visit, and again when a login on the page changes the member', () => {
    const after = vi.fn();
    const page = { after } as never;
    watchTick(page);
    watchTick(page);
    expect(after).toHaveBeenCalledTimes(1);
    expect(after.mock.calls[0][0]).toBe(260);
    localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: '091561101CqyaHXM10112', id: 4 }));
    watchTick(page);
    expect(after).toHaveBeenCalledTimes(2);
    document.getElementById('page-profile')!.style.display = 'none';
    // The tick while hidden is what records the page as gone; without it the next one would see
    // the same member still in view and schedule nothing.
    watchTick(page);
    document.getElementById('page-profile')!.style.display = '';
    watchTick(page);
    expect(after).toHaveBeenCalledTimes(3);
  });

  it('hides the block while nobody is logged in', () => {
    localStorage.clear();
    watchTick({ after: vi.fn() } as never);
    expect(document.getElementById('pdLegacy')!.hidden).toBe(true);
  });
});

describe('the watch follows the profile page', () => {
  // The clock must be faked before install registers its timers, or advancing it would not move
  // them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as Record<string, unknown>).__pd;
  });

  it('looks the moment the page is shown, however it was shown, every 800 ms while it stays, and not while it is hidden', async () => {
    // The style rule ties visibility to the active class, as the watch reads the computed display
    // and not the class.
    document.body.innerHTML =
      '<style>.page:not(.active){display:none}</style><section class="page" id="page-profile"><div id="profileCard"></div></section>';
    const fetch = stubProfile({ age: 20, gender: '男', identityKey: 'xiaoke', identity: '小科', userId: 2 });
    // install returns at once if its guard flag is already set, so the flag is cleared first.
    delete (globalThis as Record<string, unknown>).__pd;
    install(page);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetch).not.toHaveBeenCalled();

    const profile = document.getElementById('page-profile')!;
    profile.classList.add('active');
    // Just the fetch delay, with no 800 ms tick added: this passes only if the watch looks as soon
    // as the class appears.
    await vi.advanceTimersByTimeAsync(260);
    expect(fetch).toHaveBeenCalledTimes(1);

    // a login made on the page itself is seen within one tick
    localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: '091561101CqyaHXM10112', id: 4 }));
    // Up to one tick to notice the new member, then the fetch delay. The stub still answers with
    // userId 2 against the stored 4, so this reply is discarded and the cache emptied.
    await vi.advanceTimersByTimeAsync(800 + 260);
    expect(fetch).toHaveBeenCalledTimes(2);

    profile.classList.remove('active');
    localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: HENG, id: 2 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetch).toHaveBeenCalledTimes(2);
    profile.classList.add('active');
    await vi.advanceTimersByTimeAsync(260);
    // The first account is back well within five minutes, yet it is fetched again because the
    // mismatched reply before it had cleared the cache.
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});
