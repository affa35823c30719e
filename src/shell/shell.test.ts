// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cgTryFaceScan, getCurrentUserHeng, getUserLocation, maskHeng, submitNicknameLogin, switchPage } from './shell';
import { setLaterPart } from '../platform/later';
import { hengOf } from '../platform/http';

// Storage and markup start fresh before each test. The settings page has no navigation item here,
// and the world page does have a section, because two of the tests below depend on exactly that.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = `
    <section class="page active" id="page-calendar"></section>
    <section class="page" id="page-world"></section>
    <section class="page" id="page-profile"></section>
    <section class="page" id="page-settings"></section>
    <div class="modal" id="idcardModal"></div>
    <nav><a class="nav-item" data-page="page-world"></a><a class="nav-item active" data-page="page-calendar"></a>
    <a class="nav-item" data-page="page-profile"></a></nav>`;
});

/**
 * Returns a list rather than one id, so comparing it with a single-element array also proves that
 * no second page stayed active.
 */
const active = () => Array.from(document.querySelectorAll('.page.active')).map((p) => p.id);
const marked = () => Array.from(document.querySelectorAll('.nav-item.active')).map((p) => (p as HTMLElement).dataset.page);

describe('switchPage', () => {
  // No item is passed, so the match comes from `data-page`. The checks run right after the call,
  // which holds only while `laterReady()` is true; otherwise the page would show in a later
  // promise step.
  it('shows exactly one page and marks its item', () => {
    switchPage('page-profile');
    expect(active()).toEqual(['page-profile']);
    expect(marked()).toEqual(['page-profile']);
  });

  // With no matching item, `showPage` skips the toggling altogether, so the profile mark survives
  // instead of every mark being cleared.
  it('keeps the marked item for a page without one', () => {
    switchPage('page-profile');
    switchPage('page-settings');
    expect(active()).toEqual(['page-settings']);
    expect(marked()).toEqual(['page-profile']);
  });

  // The world section exists in the markup, so the calendar staying active comes from the early
  // return in `switchPage`, not from a failed lookup.
  it('opens the registration form for the world page and forgets idcardInfo', () => {
    localStorage.setItem('idcardInfo', '{"idNumber":"1"}');
    switchPage('page-world');
    expect(active()).toEqual(['page-calendar']);
    expect(document.getElementById('idcardModal')?.classList.contains('active')).toBe(true);
    expect(localStorage.getItem('idcardInfo')).toBeNull();
  });

  // The lookup fails before any class is touched; clearing the active page first would leave the
  // member with none.
  it('ignores an unknown page', () => {
    switchPage('page-nowhere');
    expect(active()).toEqual(['page-calendar']);
  });
});

describe('switchPage while the later part cannot come', () => {
  // The loader outlives the reset of storage and markup, so it is put back here, or later tests
  // would inherit the failing one.
  afterEach(() => setLaterPart(null));

  it('shows a page of the start-up part, keeps the current one for a page the part draws, and tells the member', async () => {
    // The section must exist and carry the `page` class, or the switch would end as an unknown
    // page and never ask for the later part.
    document.body.insertAdjacentHTML('beforeend', '<section class="page" id="page-28-ancestors"></section>');
    setLaterPart(() => Promise.reject(new Error('offline')));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    switchPage('page-28-ancestors');
    // The decision falls in a promise, so checking the active page straight after the call would
    // pass without proving anything. Waiting for the toast first makes the next check count.
    await vi.waitFor(() => expect(document.getElementById('cgLaterToast')?.textContent).toBe('网络异常，请稍后重试'));
    expect(active()).toEqual(['page-calendar']);
    // The loader still fails, but this page is in `START_PAGES`, so it shows all the same, again
    // after a promise step.
    switchPage('page-profile');
    await vi.waitFor(() => expect(active()).toEqual(['page-profile']));
    vi.restoreAllMocks();
  });
});

describe('the settings line that tries the face scan', () => {
  afterEach(() => {
    setLaterPart(null);
    delete (globalThis as any).openFaceScan;
  });

  // The first run finds no scan and hands itself to `withLater`; the loader then defines the
  // global and the second run calls it. The mock never calls back, so no success toast can appear,
  // and a missing toast means the "unsupported" message was not shown.
  it('waits for the scan of a later part that could not come before, instead of calling the device unfit', async () => {
    const scan = vi.fn();
    setLaterPart(async () => {
      (globalThis as any).openFaceScan = scan;
    });
    cgTryFaceScan();
    await vi.waitFor(() => expect(scan).toHaveBeenCalledOnce());
    expect(document.getElementById('cgShellToast')).toBeNull();
  });
});

describe('session helpers', () => {
  it('the profile never shows the whole number', () => {
    // The number has 21 characters: 5 kept at the head, 21 - 9 = 12 stars, 4 kept at the tail, so
    // the length stays the same.
    expect(maskHeng('091561101qyaHXMt10001')).toBe('09156************0001');
  });
  // The cases follow the lookup order: the record's number, then the separate key when there is no
  // record, then a malformed value, which gives undefined rather than being passed on.
  it.each([
    [{ hengshu_user: JSON.stringify({ hengNumber: '091561101qyaHXMt10001' }) }, '091561101qyaHXMt10001'],
    [{ userHengNumber: '091561101qyaHXMt10001' }, '091561101qyaHXMt10001'],
    [{ userHengNumber: 'short' }, undefined],
  ])('getCurrentUserHeng %#', (store, heng) => {
    for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
    expect(getCurrentUserHeng()).toBe(heng);
  });
});

describe('getUserLocation', () => {
  const A = '091561101qyaHXMt10001';
  const B = '023560001VwusJCq10667';
  // The merge goes field by field. In the first case the record replaces the stored number and
  // province and adds the city; in the second it has none of these, so the stored ones stay. With
  // nothing stored the result is an empty object, not undefined.
  it.each([
    ['the logged-in record wins', { hengshu_user: { hengNumber: A, province: '江苏省', city: '南京市' }, userLocation: { hengNumber: B, province: '北京市' } }, { hengNumber: A, province: '江苏省', city: '南京市' }],
    ['a record without a number keeps the stored place\'s number', { hengshu_user: { nickname: '子墨' }, userLocation: { hengNumber: B, province: '北京市', city: '北京市' } }, { hengNumber: B, province: '北京市', city: '北京市' }],
    ['a record of the other spelling counts', { hengshu_user: { heng_number: A } }, { hengNumber: A }],
    ['nothing stored', {}, {}],
  ])('%s', (_n, store, expected) => {
    for (const [k, v] of Object.entries(store)) localStorage.setItem(k, JSON.stringify(v));
    expect(getUserLocation()).toEqual(expected);
  });
});

describe('nickname login', () => {
  const A = '091561101qyaHXMt10001';
  const OLD = '023560001VwusJCq10667';
  afterEach(() => vi.unstubAllGlobals());

  // Added per test because the reset replaces the body. The nickname is already filled in, since
  // an empty one would end the submit before any request.
  function form(heng: string) {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div class="modal active" id="loginModal"><input id="loginNicknameInput" value="子墨">
       <input id="loginHengNumberInput"><button id="loginSubmitBtn"></button><div id="loginStatusText"></div></div>`,
    );
    (document.getElementById('loginHengNumberInput') as HTMLInputElement).value = heng;
  }

  // The three cases take the number from `hengNumber`, then `heng_number`, then the typed value. A
  // null in the last column means the key must not be written at all.
  it.each([
    ['a full record', { hengNumber: A, identity: '上官', roleLetter: 'e', idcardNumber: '110101199001011234', nickname: '子墨' },
      { userHengNumber: A, userRole: '上官', userRoleLetter: 'e', idcardInfo: '{"idNumber":"110101199001011234"}' }],
    ['a record in the other spelling', { heng_number: A, nickname: '子墨' }, { userHengNumber: A, userRole: null, userRoleLetter: null, idcardInfo: null }],
    ['a record without the number: the number logged in with', { nickname: '子墨' }, { userHengNumber: A, userRole: null, userRoleLetter: null, idcardInfo: null }],
  ])('stores the session keys together: %s', async (_n, user, side) => {
    // Plants another account's number, which the login has to overwrite even when the returned
    // record carries none.
    localStorage.setItem('userHengNumber', OLD);
    form(A);
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 200, success: true, data: { token: 'h.p.s', user } })));
    vi.stubGlobal('fetch', fetchMock);
    await submitNicknameLogin();
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toContain('/auth/nickname-login');
    const stored = Object.fromEntries(
      ['hengshu_token', 'hengshu_user', 'accountInfo', ...Object.keys(side)].map((k) => [k, localStorage.getItem(k)]),
    );
    // Both record keys must hold the same JSON text, and the token is stored as the bare string.
    expect(stored).toEqual({ hengshu_token: 'h.p.s', hengshu_user: JSON.stringify(user), accountInfo: JSON.stringify(user), ...side });
    expect(hengOf()).toBe(A);
  });

  // These responses have HTTP status 200 by default, so the refusal is decided by the `code` in
  // the body and by whether a token and user came with it.
  it.each([
    ['a refusal in its own words', { code: 401, message: '昵称或衡枢号错误' }, '昵称或衡枢号错误'],
    ['a refusal without words', { code: 500 }, '登录失败，请稍后重试'],
    // Code 200 without a token and a user is no login, and its "ok" is no reason.
    ['code 200 without data', { code: 200, message: 'ok' }, '登录失败，请稍后重试'],
  ])('a login that is not taken keeps the typing and says why: %s', async (_n, answer, status) => {
    form(A);
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(answer))));
    await submitNicknameLogin();
    expect(document.getElementById('loginStatusText')!.textContent).toBe(status);
    // The field is emptied only in the success branch, so after a refusal the member can correct
    // the number instead of typing it again.
    expect((document.getElementById('loginHengNumberInput') as HTMLInputElement).value).toBe(A);
    expect(localStorage.getItem('hengshu_token')).toBeNull();
  });
});
