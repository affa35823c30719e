// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import { setLaterPart } from '../platform/later';
import { buildLoginRecord, cgEntryGetIdentity, cgGetRealBirth, decideDoor, install, TEXT } from './entry';

/**
 * Lacks the leading 09156 that CN carries. The entrance cases below turn on that prefix, so the
 * two constants are not interchangeable.
 */
const ABROAD = '023560001VwusJCq10667';
const CN = '091561101idKVwus10038';
/**
 * Shares its beginning with ABROAD and differs only in the last digits (19999 against 10667), so a
 * test that expects the new number fails if the old one is passed through.
 */
const NEW_HENG = '023560001VwusJCq19999';

const G = globalThis as any;
/**
 * Globals that `install` or a test puts on `globalThis` by plain assignment. `vi.unstubAllGlobals`
 * knows nothing of those, so a name missing here would leak into the next test; a leftover
 * `__lgHooked`, for one, would fail the test that expects it undefined after the hook gives up.
 */
const NAMES = [
  '__lgwxInit', '__lgHooked', 'openLoginModal', 'lgSwitch', 'lgSaveQr', 'lgRefreshQr', 'openChenggeDoor',
  'openOtherFrameEnter', 'cgEntryGetHeng', 'cgEntryGetIdentity', 'cgGetRealBirth', 'openMyVillages',
  'openEntryAuthModal', 'getSavedGesture', 'hengIsValid', 'ofGoWorld',
];

let alerts: string[];

// The tests share one jsdom page, so storage and markup are emptied before each of them. The
// `alert` stub reads the variable `alerts` when it is called and therefore fills the array made
// for the current test; comparing that array also checks the number and order of the alerts.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  alerts = [];
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
});

// Undoes what the tests leave behind: the later-part loader, the assigned globals, the stubbed
// `fetch` and `alert`, and a fake clock. Spies made with `vi.spyOn` are not covered by this.
afterEach(() => {
  setLaterPart(null);
  for (const n of NAMES) delete G[n];
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Replaces `fetch` with one fixed answer and returns the mock so a test can inspect the request. A
 * string body is sent as it stands, which lets a case deliver something that is not JSON. The
 * Response is built inside the function because a body can be read only once.
 */
function answer(status: number, body: unknown) {
  const fn = vi.fn(async (_u: string, _i?: RequestInit) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', fn);
  return fn;
}

describe('account-number field', () => {
  // The filter is case-sensitive and keeps the order: in `12b3Q4-5.` the b, the Q, the hyphen and
  // the dot go and 12345 remains, while `qaG0ZfM9` passes untouched. Full-width digits are not
  // taken for digits, so `０9 1 5６` leaves 915.
  it.each([
    ['lower-case b, upper-case Q and punctuation vanish', '12b3Q4-5.', '12345'],
    ['allowed letters stay in their order', 'qaG0ZfM9', 'qaG0ZfM9'],
    ['wrong case of an allowed letter vanishes', 'QWERTYghjkl', ''],
    ['full-width digits and spaces vanish', '０9 1 5６', '915'],
  ])('%s', (_n, typed, kept) => {
    document.body.innerHTML = '<input id="loginHengNumberInput" type="password" maxlength="21">';
    install(page);
    const el = document.getElementById('loginHengNumberInput') as HTMLInputElement;
    el.value = typed;
    // Setting `value` from script fires no event, so the input event is sent by hand. It bubbles
    // as a real one does, which also reaches a listener placed above the field.
    el.dispatchEvent(new Event('input', { bubbles: true }));
    expect(el.value).toBe(kept);
  });
});

describe('entrance decision', () => {
  // An empty number is settled first, whatever the identity. The citizen door then goes by the
  // number, and the foreign door turns away a 09156 number unless the identity is 商娘. The last two
  // rows hold the prefix to its exact digits and place: 09157… and 19156… both count as foreign.
  it.each([
    ['foreign', '', '', 'no-heng'],
    ['citizen', '', '商娘', 'no-heng'],
    ['citizen', ABROAD, '青兵', 'citizen-refused'],
    ['citizen', CN, '商娘', 'citizen'],
    ['citizen', CN, '小科', 'citizen'],
    ['foreign', CN, '小科', 'foreign-refused'],
    ['foreign', CN, '商娘', 'foreign'],
    ['foreign', ABROAD, '青兵', 'foreign'],
    ['foreign', '091570001VwusJCq10667', '青兵', 'foreign'],
    ['foreign', '19156000VwusJCq10667', '上官', 'foreign'],
  ])('%s door, %s, %s → %s', (door, heng, identity, expected) => {
    expect(decideDoor(door, heng, identity)).toBe(expected);
  });

  // Each row leaves a competing value in a later source, so a changed lookup order shows up. In
  // the row with `{broken`, unreadable JSON must count as absent and let the search go on to
  // `userRole` instead of throwing.
  it.each([
    ['hengshu_user before the role code in userRole', { hengshu_user: { identity: '商娘' }, userRole: 'e②（女）' }, '商娘'],
    ['accountInfo next', { accountInfo: { identity: '佬帅' }, user_identity_data: '村爸', userRole: '小科' }, '佬帅'],
    ['user_identity_data before userRole', { user_identity_data: '商娘', userRole: 'e②（女）' }, '商娘'],
    ['userRole last', { hengshu_user: '{broken', userRole: '上官' }, '上官'],
    ['nothing stored', {}, ''],
  ])('identity: %s', (_n, stored, expected) => {
    // Strings are stored raw, so `{broken` stays broken and `userRole` keeps its plain text;
    // objects are stored as JSON.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
    expect(cgEntryGetIdentity()).toBe(expected);
  });
});

describe('openChenggeDoor', () => {
  // The stubs are assigned after `install` so that they replace whatever it published under those
  // names. This works only while `openChenggeDoor` looks its targets up on the global object at
  // the moment of the call.
  function arrange(heng: string | null, extra: Record<string, unknown> = {}) {
    if (heng) localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: heng, ...extra }));
    install(page);
    const enter = vi.fn();
    const villages = vi.fn();
    G.openOtherFrameEnter = enter;
    G.openMyVillages = villages;
    return { enter, villages };
  }

  it('without an account number alerts and goes nowhere', () => {
    const { enter, villages } = arrange(null);
    G.openChenggeDoor('foreign');
    expect(alerts).toEqual([TEXT.noHeng]);
    expect(enter).not.toHaveBeenCalled();
    expect(villages).not.toHaveBeenCalled();
  });

  it('refuses the citizen entrance to a number without 09156, naming the foreign one', () => {
    const { villages } = arrange(ABROAD, { identity: '青兵' });
    G.openChenggeDoor('citizen');
    expect(alerts).toEqual([TEXT.citizenOnly]);
    // The comparison with `TEXT` alone would accept any rewording; this line also requires that
    // the message name the entrance the member should use instead.
    expect(alerts[0]).toContain('「澄格天地（外籍入口）」');
    expect(villages).not.toHaveBeenCalled();
  });

  it('sends a Chinese member who is not a 商娘 to the citizen entrance', () => {
    const { enter } = arrange(CN, { identity: '墨家' });
    G.openChenggeDoor('foreign');
    expect(alerts).toEqual([TEXT.foreignOnly]);
    expect(enter).not.toHaveBeenCalled();
  });

  // The identity in `hengshu_user` has to win over the code in `userRole`. Read the other way
  // round, the door would see e②（女） instead of 商娘 and refuse this 09156 number.
  it('lets a Chinese 商娘 through the foreign entrance even when userRole holds a role code', () => {
    const { enter } = arrange(CN, { identity: '商娘' });
    localStorage.setItem('userRole', 'e②（女）');
    G.openChenggeDoor('foreign');
    expect(alerts).toEqual([]);
    expect(enter).toHaveBeenCalledOnce();
  });

  it('opens the villages for a Chinese member at the citizen entrance', () => {
    const { villages } = arrange(CN, { identity: '小科' });
    G.openChenggeDoor('citizen');
    expect(villages).toHaveBeenCalledOnce();
  });

  // A loader is registered here, so the door has to run it first and only then look up
  // `openMyVillages`. Taking the function before the load would call the old stub, and the last
  // expectation would fail.
  it("waits for the villages of the later part instead of taking the shell's stand-in", async () => {
    const { villages } = arrange(CN, { identity: '小科' });
    const suite = vi.fn();
    // the part that could not come at the first touch arrives now, and brings the villages' own
    setLaterPart(async () => {
      G.openMyVillages = suite;
    });
    G.openChenggeDoor('citizen');
    // The door returns before the loader has finished, hence the polling. The old stub is checked
    // only afterwards, when the choice between the two has been made.
    await vi.waitFor(() => expect(suite).toHaveBeenCalledOnce());
    expect(villages).not.toHaveBeenCalled();
  });
});

describe('account-number login of the foreign entrance', () => {
  // The record already on the device. Its region and nickname are distinctive so that a fallback
  // to them can be recognised, and it has no `idcardNumber`, on which the gesture tests below
  // depend.
  const OLD = { hengNumber: ABROAD, nickname: '澄格法家·阿俊', identity: '青兵', province: '旧省', city: '旧市' };

  // Sets up a logged-in device with an old token. By default there is a verification window and no
  // saved gesture; `auth: false` leaves `openEntryAuthModal` undefined, the case in which the
  // entrance goes straight to the world.
  function arrange(opts: { gesture?: boolean; auth?: boolean } = {}) {
    localStorage.setItem('hengshu_user', JSON.stringify(OLD));
    localStorage.setItem('hengshu_token', 'old.token.x');
    install(page);
    const auth = vi.fn();
    const world = vi.fn();
    if (opts.auth !== false) G.openEntryAuthModal = auth;
    G.getSavedGesture = () => !!opts.gesture;
    G.ofGoWorld = world;
    return { auth, world };
  }

  // Copies the whole storage, so a comparison notices added and removed keys as well as changed
  // values.
  const snapshot = () => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));

  // A refusal is recognised by the HTTP status or by the `code` in the body, so 403 under HTTP 200
  // still bans and an HTML page with status 404 still means gone. The server's own message is
  // shown for 429 but not for 403. A new number is shown only together with the reason
  // `heng_changed`, whether it sits inside `data` or at the top.
  it.each([
    ['HTTP 429 with a message', 429, { code: 429, message: '请稍后' }, '请稍后'],
    ['code 429 without a message', 200, { code: 429 }, TEXT.tooMany],
    ['404 heng_changed with the new number inside data', 404, { code: 404, reason: 'heng_changed', data: { newHengNumber: NEW_HENG } }, `${TEXT.hengChanged}\n\n新的 衡枢号：${NEW_HENG}`],
    ['404 heng_changed with the new number at the top', 404, { code: 404, reason: 'heng_changed', newHengNumber: NEW_HENG }, `${TEXT.hengChanged}\n\n新的 衡枢号：${NEW_HENG}`],
    ['404 heng_changed without a number', 404, { code: 404, reason: 'heng_changed' }, TEXT.hengChanged],
    ['404 without the reason, even carrying a new number', 404, { code: 404, newHengNumber: NEW_HENG }, TEXT.gone],
    ['code 404 with another reason', 200, { code: 404, reason: 'deleted' }, TEXT.gone],
    ['HTTP 403', 403, { code: 403, message: 'x' }, TEXT.banned],
    ['code 403 under HTTP 200', 200, { code: 403 }, TEXT.banned],
    ['HTTP 429 that is not JSON', 429, '<html>busy</html>', TEXT.tooMany],
    ['HTTP 404 that is not JSON', 404, '<html>Not Found</html>', TEXT.gone],
    ['HTTP 403 that is not JSON', 403, '<html>Forbidden</html>', TEXT.banned],
  ])('%s: alert, nothing stored, no verification', async (_n, status, body, text) => {
    const { auth, world } = arrange();
    const before = snapshot();
    answer(status, body);
    await G.openOtherFrameEnter();
    expect(alerts).toEqual([text]);
    expect(snapshot()).toEqual(before);
    expect(auth).not.toHaveBeenCalled();
    expect(world).not.toHaveBeenCalled();
  });

  // These answers are no refusal, so the member goes on with the login already stored. Code 200
  // counts as a success only with both `success` and `data`. The stubs are functions because the
  // table is built before the tests run; set at that point, they would overwrite one another.
  it.each([
    ['an answer that is not JSON', () => answer(200, 'oops')],
    ['a network failure', () => vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('offline'); }))],
    ['code 500', () => answer(500, { code: 500, message: '服务器错误' })],
    ['success without data', () => answer(200, { code: 200, success: true })],
    ['code 200 without success', () => answer(200, { code: 200, data: { token: 'n.e.w', user: { hengNumber: ABROAD } } })],
  ])('%s: stores nothing and goes on to the verification', async (_n, stub) => {
    const { auth } = arrange();
    const before = snapshot();
    stub();
    await G.openOtherFrameEnter();
    expect(alerts).toEqual([]);
    expect(snapshot()).toEqual(before);
    expect(auth).toHaveBeenCalledWith('chengge-door', expect.any(Function));
  });

  it('sends only the account number, without a token', async () => {
    arrange();
    const fetchMock = answer(200, { code: 500 });
    await G.openOtherFrameEnter();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/v1/auth/heng-login');
    // The whole body is compared, so an additional field sent along would fail the test.
    expect(JSON.parse(String(init?.body))).toEqual({ hengNumber: ABROAD });
    // The device does hold `old.token.x`, so the missing header is a real result and not a lack of
    // data. Wrapping in `Headers` makes the lookup independent of the form and letter case in
    // which the headers were given.
    expect(new Headers(init?.headers).get('Authorization')).toBeNull();
  });

  it('success stores the record in order, keeps the stored nickname and opens the verification', async () => {
    const { auth } = arrange();
    const order: string[] = [];
    // The real method is kept before the spy goes in; calling `setItem` through the prototype from
    // inside the spy would recurse without end.
    const setItem = Storage.prototype.setItem;
    // The spy sits on the prototype because a property assigned to `localStorage` itself becomes a
    // stored entry. It is a `function`, not an arrow, so that `this` is the storage being written.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k: string, v: string) {
      order.push(k);
      setItem.call(this, k, v);
    });
    // The answer mixes usable and empty fields. The empty province falls back to 旧省 while the city
    // Delhi replaces 旧市, a null `groupNo` becomes the empty text, and the nickname 别的昵称 loses to
    // the stored one.
    answer(200, {
      code: 200,
      success: true,
      data: {
        token: 'new.token.y',
        user: { id: 7, hengNumber: ABROAD, nickname: '别的昵称', identity: '青兵', role: 'c①（男）', roleLetter: 'c', roleFamily: '法家', groupNo: null, idcardNumber: '11010119900307123X', province: '', city: 'Delhi' },
      },
    });
    await G.openOtherFrameEnter();
    // Restored by hand, since `afterEach` removes stubbed globals but not spies.
    spy.mockRestore();
    expect(order).toEqual(['accountInfo', 'hengshu_user', 'hengshu_token', 'idcardInfo', 'userHengNumber', 'userRole', 'userRoleLetter']);
    const rec = JSON.parse(localStorage.getItem('hengshu_user')!);
    expect(rec).toEqual({
      hengNumber: ABROAD, identity: '青兵', role: 'c①（男）', roleLetter: 'c', roleFamily: '法家', groupNo: '',
      province: '旧省', city: 'Delhi', idcardNumber: '11010119900307123X', nickname: '澄格法家·阿俊', id: 7,
    });
    // The two entries must be the same text, not merely equal in content.
    expect(localStorage.getItem('accountInfo')).toBe(localStorage.getItem('hengshu_user'));
    expect(localStorage.getItem('hengshu_token')).toBe('new.token.y');
    expect(JSON.parse(localStorage.getItem('idcardInfo')!)).toEqual({ idNumber: '11010119900307123X' });
    expect(localStorage.getItem('userHengNumber')).toBe(ABROAD);
    // `userRole` receives the identity and not the role code c①（男） that the answer carries in
    // `role`.
    expect(localStorage.getItem('userRole')).toBe('青兵');
    expect(localStorage.getItem('userRoleLetter')).toBe('c');
    expect(auth).toHaveBeenCalledWith('chengge-door', expect.any(Function));
  });

  it('success without token, identity card, identity or letter leaves those keys alone', async () => {
    arrange();
    // A value unlike the identity in the old record, so that the rewrite of `userRole` to 青兵 at
    // the end can be told from a key left alone.
    localStorage.setItem('userRole', 'prev');
    answer(200, { code: 200, success: true, data: { hengNumber: ABROAD } });
    await G.openOtherFrameEnter();
    expect(localStorage.getItem('hengshu_token')).toBe('old.token.x');
    expect(localStorage.getItem('idcardInfo')).toBeNull();
    expect(localStorage.getItem('userRoleLetter')).toBeNull();
    // identity came from the old record
    expect(localStorage.getItem('userRole')).toBe('青兵');
  });

  it('an invalid stored number alerts and opens the login window without a request', async () => {
    localStorage.setItem('userHengNumber', '0235600VwusJCq1066b');
    install(page);
    // The verdict is forced by the stub, so the test does not depend on which characters make a
    // number invalid.
    G.hengIsValid = () => false;
    const login = vi.fn();
    G.openLoginModal = login;
    const fetchMock = answer(200, {});
    await G.openOtherFrameEnter();
    expect(alerts).toEqual([TEXT.invalidHeng]);
    expect(login).toHaveBeenCalledOnce();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // With a saved gesture the entrance also asks for an identity card number. Neither the stored
  // record nor the failed login supplies one here, so the member is stopped before the
  // verification window.
  it('a gesture but no identity card number is refused with the 补录 message', async () => {
    const { auth } = arrange({ gesture: true });
    answer(500, { code: 500 });
    await G.openOtherFrameEnter();
    expect(alerts).toEqual([TEXT.noIdcard]);
    expect(auth).not.toHaveBeenCalled();
  });

  it('a gesture and an identity card number on the account copy open the verification', async () => {
    const { auth } = arrange({ gesture: true });
    // `hengshu_user` still has no card number; finding it in `accountInfo` is enough.
    localStorage.setItem('accountInfo', JSON.stringify({ idcardNumber: '11010119900307123X' }));
    answer(500, { code: 500 });
    await G.openOtherFrameEnter();
    expect(auth).toHaveBeenCalledOnce();
  });

  // The fake clock starts before the callback runs, so the delay is scheduled on it. The stubbed
  // `fetch` settles through promises alone and needs no clock, which is why awaiting the entrance
  // still works.
  it('the verification callback goes to the world 600 ms later', async () => {
    vi.useFakeTimers();
    const { auth, world } = arrange();
    answer(500, { code: 500 });
    await G.openOtherFrameEnter();
    // The stubbed window never calls back by itself; the test takes the second argument and plays
    // the successful verification.
    const cb = auth.mock.calls[0][1] as () => void;
    cb();
    vi.advanceTimersByTime(599);
    expect(world).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(world).toHaveBeenCalledOnce();
  });

  it.each([
    ['arrives', true],
    ['cannot come', false],
  ])('a verification while the frames are not here yet waits for the later part, which %s', async (_n, comes) => {
    vi.useFakeTimers();
    const { auth, world } = arrange();
    // Removes the stub that `arrange` has just set, so the world can come only from the loader.
    delete G.ofGoWorld;
    const load = vi.fn(async () => {
      if (!comes) throw new Error('offline');
      G.ofGoWorld = world;
    });
    setLaterPart(load);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    answer(500, { code: 500 });
    await G.openOtherFrameEnter();
    (auth.mock.calls[0][1] as () => void)();
    // The asynchronous form also lets promises settle, which the load and the step after it need;
    // the synchronous form would return before them.
    await vi.advanceTimersByTimeAsync(600);
    expect(load).toHaveBeenCalledOnce();
    // A load that fails ends quietly: it is tried once, nobody enters the world, and no alert
    // appears.
    expect(world).toHaveBeenCalledTimes(comes ? 1 : 0);
    expect(alerts).toEqual([]);
  });

  it('without a verification window goes to the world at once; without ofGoWorld it stops quietly', async () => {
    const { world } = arrange({ auth: false });
    answer(500, { code: 500 });
    await G.openOtherFrameEnter();
    expect(world).toHaveBeenCalledOnce();
    // No later part is registered in this test, so nothing can bring `ofGoWorld` back and the
    // second entrance has to resolve without it.
    delete G.ofGoWorld;
    await expect(G.openOtherFrameEnter()).resolves.toBeUndefined();
    expect(alerts).toEqual([]);
  });

  it('a second tap while the login is in flight sends nothing more', async () => {
    arrange();
    // Holds the request open. The promise's executor runs at once, so after the first tap
    // `release` is the resolver of that request and no longer the empty function.
    let release: (r: Response) => void = () => {};
    const fetchMock = vi.fn(() => new Promise<Response>((r) => (release = r)));
    vi.stubGlobal('fetch', fetchMock);
    const first = G.openOtherFrameEnter();
    // This call must return without waiting for the first one. If it joined the pending login, the
    // test would hang here, because the answer is released only further down.
    await G.openOtherFrameEnter();
    expect(fetchMock).toHaveBeenCalledOnce();
    // The first login is let finish inside the test, so that it does not run on after the globals
    // have been removed.
    release(new Response('{}'));
    await first;
  });
});

describe('login record', () => {
  const region = { province: '北京市', city: '北京市' };

  it('falls back field by field: new, old user, old account, defaults', () => {
    // The arguments are the new answer, the old user, the old account, the number sent and the
    // default region. An empty text counts as missing, so the identity comes from the old user;
    // the role and the city come from the account, the province from the region. The card number
    // is the exception in order: the account's A wins over the user's U. `roleFamily` is found
    // nowhere and becomes the empty text.
    const rec = buildLoginRecord(
      { identity: '', roleLetter: 'e' },
      { identity: '商娘', realName: '金兰', idcardNumber: 'U' },
      { role: 'e②（女）', groupNo: 5, idcardNumber: 'A', city: '天津市' },
      CN,
      region,
    );
    expect(rec).toMatchObject({
      hengNumber: CN, identity: '商娘', role: 'e②（女）', roleLetter: 'e', roleFamily: '', groupNo: 5,
      province: '北京市', city: '天津市', idcardNumber: 'A', nickname: '金兰',
    });
  });

  // Only a textual `userId` can serve as the account number. The numeric 42 is passed over, and
  // the number that was sent stays in place.
  it.each([
    ['userId before hengNumber', { userId: NEW_HENG, hengNumber: ABROAD }, NEW_HENG],
    ['hengNumber when no userId', { hengNumber: NEW_HENG }, NEW_HENG],
    ['a numeric userId is no account number', { userId: 42 }, ABROAD],
    ['the number sent when the answer names none', {}, ABROAD],
  ])('account number: %s', (_n, fresh, expected) => {
    expect(buildLoginRecord(fresh, {}, {}, ABROAD, region).hengNumber).toBe(expected);
  });

  it('takes the new nickname only when the device has none', () => {
    expect(buildLoginRecord({ nickname: 'N', realName: 'R' }, {}, {}, ABROAD, region).nickname).toBe('N');
    expect(buildLoginRecord({ realName: 'R' }, {}, {}, ABROAD, region).nickname).toBe('R');
    // Even an old `realName` outranks a new nickname: whatever name the device already has is
    // kept.
    expect(buildLoginRecord({ nickname: 'N' }, { realName: 'old' }, {}, ABROAD, region).nickname).toBe('old');
  });
});

describe('cgGetRealBirth', () => {
  // Fills the five fields in the fixed order year, month, day, hour, minute. The inputs must
  // already be in the document.
  const set = (vals: string[]) =>
    ['Year', 'Month', 'Day', 'Hour', 'Minute'].forEach((k, i) => ((document.getElementById(`idcardQuery${k}`) as HTMLInputElement).value = vals[i]));

  // Each field is decided separately. In the third row the typed 0 is a real hour and beats the
  // stored 9, while the empty month takes the stored text '11' as the number 11. In the last row
  // 07x gives 7, and ab has no leading number, so it gives null.
  it.each([
    ['empty fields take the stored birth', ['', '', '', '', ''], { year: 1990, month: 3, day: 7, hour: 9, minute: 5 }, { year: 1990, month: 3, day: 7, hour: 9, minute: 5 }],
    ['both empty give five empty values', ['', '', '', '', ''], null, { year: null, month: null, day: null, hour: null, minute: null }],
    ['typed fields win, the missing ones come from storage', ['2001', '', '15', '0', ''], { year: 1990, month: '11', day: 7, hour: 9, minute: 30 }, { year: 2001, month: 11, day: 15, hour: 0, minute: 30 }],
    ['the leading whole number of each text', ['1988年', '07x', ' 3', 'ab', '5'], null, { year: 1988, month: 7, day: 3, hour: null, minute: 5 }],
  ])('%s', (_n, typed, stored, expected) => {
    document.body.innerHTML = '<input id="idcardQueryYear"><input id="idcardQueryMonth"><input id="idcardQueryDay"><input id="idcardQueryHour"><input id="idcardQueryMinute">';
    set(typed);
    if (stored) localStorage.setItem('viewCodeDate', JSON.stringify(stored));
    expect(cgGetRealBirth()).toEqual(expected);
  });

  it('works without the form at all', () => {
    // Missing inputs and unreadable storage together must still give the five nulls, without an
    // exception.
    localStorage.setItem('viewCodeDate', '{broken');
    expect(cgGetRealBirth()).toEqual({ year: null, month: null, day: null, hour: null, minute: null });
  });
});

describe('login window hook', () => {

  it('waits for a late shell, wraps once, then shows the pane and focuses 160 ms after opening', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="lgPanePwd" style="display:none"></div><input id="loginNicknameInput">';
    install(page);
    const own = vi.fn();
    // Three checks at 400 ms intervals pass with no `openLoginModal` to wrap; the fourth, at 1600
    // ms, finds it.
    vi.advanceTimersByTime(400 * 3);
    G.openLoginModal = own;
    vi.advanceTimersByTime(400);
    expect(G.__lgHooked).toBe(true);
    const wrapped = G.openLoginModal;
    expect(wrapped).not.toBe(own);
    wrapped();
    expect(own).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(159);
    expect(document.activeElement?.id).not.toBe('loginNicknameInput');
    vi.advanceTimersByTime(1);
    expect(document.getElementById('lgPanePwd')!.style.display).toBe('');
    expect(document.activeElement?.id).toBe('loginNicknameInput');
    // Time for ten more intervals. The same function afterwards shows that the wrapper was not
    // wrapped again.
    vi.advanceTimersByTime(4000);
    expect(G.openLoginModal).toBe(wrapped);
  });

  it.each([
    ['the window opened', 'openLoginModal', 160],
    ['lgSwitch', 'lgSwitch', 120],
  ])('after %s, a field the member chose meanwhile keeps the focus and what is typed', (_n, name, delay) => {
    vi.useFakeTimers();
    document.body.innerHTML =
      '<div id="lgPanePwd"><input id="loginNicknameInput"><input id="loginHengNumberInput"></div><input id="elsewhere">';
    // Present before `install`, so that the first check at 400 ms can wrap it. The calls below go
    // through `G[name]` to reach the wrapper and not this stub.
    G.openLoginModal = vi.fn();
    install(page);
    vi.advanceTimersByTime(400);
    G[name]();
    const heng = document.getElementById('loginHengNumberInput') as HTMLInputElement;
    // The member moves into another field of the pane before the delayed focus is due; that later
    // step must then leave the focus alone.
    heng.focus();
    vi.advanceTimersByTime(delay);
    expect(document.activeElement).toBe(heng);
    // A field outside the pane is no choice of the login: the nickname takes the focus.
    (document.getElementById('elsewhere') as HTMLInputElement).focus();
    G[name]();
    vi.advanceTimersByTime(delay);
    expect(document.activeElement?.id).toBe('loginNicknameInput');
  });

  it('gives up after 60 tests', () => {
    vi.useFakeTimers();
    install(page);
    // Sixty checks of 400 ms make 24 s. The function appears only after the last of them, and a
    // further 4 s must not hook it.
    vi.advanceTimersByTime(400 * 60);
    G.openLoginModal = vi.fn();
    vi.advanceTimersByTime(4000);
    expect(G.__lgHooked).toBeUndefined();
  });

  it('lgSwitch shows the pane and focuses 120 ms later whatever its argument; the QR stubs do nothing', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="lgPanePwd" style="display:none"></div><input id="loginNicknameInput">';
    install(page);
    // The argument has no effect on the result. The pane is shown within the call itself; only the
    // focus waits for the 120 ms.
    G.lgSwitch('qr');
    expect(document.getElementById('lgPanePwd')!.style.display).toBe('');
    vi.advanceTimersByTime(120);
    expect(document.activeElement?.id).toBe('loginNicknameInput');
    expect(G.lgSaveQr()).toBeUndefined();
    expect(G.lgRefreshQr()).toBeUndefined();
  });
});
