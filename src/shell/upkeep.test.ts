// @vitest-environment jsdom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import type { HostFacts } from './host';
import {
  autoOffer, downloadTarget, hourKey, installDayRoll, installHeartbeat, installVersionCheck, SKIP_KEY,
  UPD_TEXT, utcDay, type VersionInfo,
} from './upkeep';
import { setNavigator } from '../platform/navigate';

/**
 * Two different numbers let a test tell from the request body which source the heartbeat used.
 */
const HENG = '023560001VwusJCq10667';
const OTHER = '091561101idKVwus10038';
const G = globalThis as any;
const ZONE = process.env.TZ;

const BROWSER: HostFacts = { userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile', protocol: 'https:', bridge: undefined };
/**
 * Only the "; wv" marker sets this apart from BROWSER, and it decides whether the version check
 * may send requests.
 */
const APP: HostFacts = { userAgent: 'Mozilla/5.0 (Linux; Android 14; wv) Chrome/120 Mobile', protocol: 'https:', bridge: undefined };

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  vi.useFakeTimers();
});
afterEach(() => {
  // The three __cg names are install guards: while one is set, the matching install call returns
  // early and the next test would run without its timers. The others are functions a test planted
  // or an install exposed.
  for (const n of ['__cgHb', '__cgDayRoll', '__cgUpd', 'getCurrentUserHeng', 'updateCalendarView', 'chenggeCheckUpdate', 'checkUpdate', 'chenggeSyncAboutVer']) delete G[n];
  vi.useRealTimers();
  vi.unstubAllGlobals();
  process.env.TZ = ZONE;
});
afterAll(() => {
  process.env.TZ = ZONE;
});

describe('hour key', () => {
  // These texts carry no zone and are read as local time, so the keys come out the same in any
  // zone. The key is only compared for equality, which is why it needs no padding.
  it.each([
    ['2026-11-19T13:05:00', '2026-11-19-13'],
    ['2026-01-02T00:00:00', '2026-1-2-0'],
    ['2026-12-31T23:59:59', '2026-12-31-23'],
  ])('%s → %s', (local, key) => {
    expect(hourKey(new Date(local))).toBe(key);
  });
});

describe('day roll', () => {
  it('a page open from 12:59 to 13:01 Beijing time rebuilds once within 15 s after 13:00', async () => {
    process.env.TZ = 'Asia/Shanghai';
    // Zone and clock must be set before the install, which takes its first hour key at once. From
    // 12:59:10 local the checks fall at 12:59:25, :40 and :55, then at 13:00:10, the first to see
    // a new hour.
    vi.setSystemTime(new Date('2026-11-19T04:59:10Z'));
    const rebuild = vi.fn();
    G.updateCalendarView = rebuild;
    installDayRoll(page);
    vi.advanceTimersByTime(45_000);
    expect(rebuild).not.toHaveBeenCalled();
    vi.advanceTimersByTime(15_000);
    expect(rebuild).toHaveBeenCalledOnce();
    // The tick that saw the change stored the new key, so the four checks up to 13:01:10 find it
    // equal.
    vi.advanceTimersByTime(60_000);
    expect(rebuild).toHaveBeenCalledOnce();
  });

  it('in a half-hour zone the rebuild comes at the next local hour, not at 13:00 Beijing', () => {
    process.env.TZ = 'Asia/Kolkata';
    vi.setSystemTime(new Date('2026-11-19T04:59:00Z')); // 10:29 local
    const rebuild = vi.fn();
    G.updateCalendarView = rebuild;
    installDayRoll(page);
    // This runs from 10:29 to 10:31 local, across 13:00 in Beijing (10:30 here), yet the local
    // hour stays 10. The next half hour reaches 11:01 and crosses the one change.
    vi.advanceTimersByTime(2 * 60_000);
    expect(rebuild).not.toHaveBeenCalled();
    vi.advanceTimersByTime(30 * 60_000);
    expect(rebuild).toHaveBeenCalledOnce();
  });

  it('a missing updateCalendarView is skipped', () => {
    vi.setSystemTime(new Date('2026-11-19T04:59:50Z'));
    installDayRoll(page);
    expect(() => vi.advanceTimersByTime(60_000)).not.toThrow();
  });
});

describe('heartbeat', () => {
  function beats() {
    // The stub must return a promise, because sendBeat chains a catch onto the result.
    const fn = vi.fn(async (_u: string, _i?: RequestInit) => new Response('{}'));
    vi.stubGlobal('fetch', fn);
    return fn;
  }
  const setVisible = () => {
    // The handler reads visibilityState when the event arrives, so the property has to be set
    // before the dispatch.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('sends nothing without an account number; after a login the next beat carries the new number', () => {
    const fetchMock = beats();
    installHeartbeat(page);
    // Both the first beat at 4 s and a repeat at 180 s fall due here, and each stops for want of a
    // number. The number is looked up anew for every beat, so a later login needs no new install.
    vi.advanceTimersByTime(4000 + 180_000);
    expect(fetchMock).not.toHaveBeenCalled();
    localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: HENG }));
    localStorage.setItem('hengshu_token', 'a.b.c');
    setVisible();
    expect(fetchMock).toHaveBeenCalledOnce();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/v1/users/heartbeat');
    expect(init).toMatchObject({ method: 'POST', keepalive: true });
    expect(JSON.parse(String(init?.body))).toEqual({ currentHeng: HENG });
    const headers = new Headers(init?.headers);
    expect(headers.get('Content-Type')).toBe('application/json');
    // A token is stored, yet the beat carries none: sendBeat calls fetch directly with
    // Content-Type as its only header.
    expect(headers.get('Authorization')).toBeNull();
  });

  it('beats at 4 s and then every 3 minutes, preferring the shell\'s number', () => {
    const fetchMock = beats();
    localStorage.setItem('userHengNumber', HENG);
    G.getCurrentUserHeng = () => OTHER;
    installHeartbeat(page);
    vi.advanceTimersByTime(3999);
    expect(fetchMock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The repeating timer starts at install, not at the first beat, so beats fall at 4, 180 and
    // 360 s: three by 364 s.
    vi.advanceTimersByTime(180_000 * 2);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(JSON.parse(String(fetchMock.mock.calls[0][1]?.body)).currentHeng).toBe(OTHER);
  });

  it('an empty shell answer falls back to the stored number; a failing send stays silent', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('offline'); }));
    localStorage.setItem('userHengNumber', HENG);
    // An empty string is no usable answer for beatHeng, which then turns to hengOf and the stored
    // number.
    G.getCurrentUserHeng = () => '';
    installHeartbeat(page);
    // The async form also runs pending promise callbacks, so the rejected send is settled within
    // the test; a rejection nobody caught would be reported as an error.
    await vi.advanceTimersByTimeAsync(4000);
    expect((fetch as any).mock.calls.length).toBe(1);
    expect(JSON.parse(String((fetch as any).mock.calls[0][1].body)).currentHeng).toBe(HENG);
  });
});

describe('version rules', () => {
  const v = (code: number, name = '1.0.11'): VersionInfo => ({ versionCode: code, versionName: name });
  // The columns after the version are the skipped name and the day last shown, with today fixed at
  // 2026-11-19. LOCAL_VER is 12, so code 12 is not newer and 13 is. A skip is compared by name, so
  // skipping 1.0.11 leaves 1.0.12 on offer.
  it.each([
    ['not newer', v(12), null, null, false],
    ['newer, never shown', v(13), null, null, true],
    ['skipped', v(13), '1.0.11', null, false],
    ['a later version after a skip', v(14, '1.0.12'), '1.0.11', null, true],
    ['shown today already', v(13), null, '2026-11-19', false],
    ['shown yesterday', v(13), null, '2026-11-18', true],
    ['no answer', null, null, null, false],
  ])('%s', (_n, info, skipped, shownOn, expected) => {
    expect(autoOffer(info, skipped, shownOn, '2026-11-19')).toBe(expected);
  });

  it('today is the UTC date with two-digit month and day', () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day, so the date moves from the 7th
    // to the 8th.
    expect(utcDay(new Date('2026-03-07T23:30:00-05:00'))).toBe('2026-03-08');
  });

  // Accepted are http(s) addresses and paths with a single leading slash. Two slashes name another
  // host rather than a path here, so that form gets the default address like an empty or missing
  // value.
  it.each([
    ['https://dl.example.com/a.apk', 'https://dl.example.com/a.apk'],
    ['/files/a.apk', '/files/a.apk'],
    ['', '/download/chengge.apk'],
    [undefined, '/download/chengge.apk'],
    ['javascript:alert(1)', '/download/chengge.apk'],
    ['//evil.example/a.apk', '/download/chengge.apk'],
  ])('download address for %s → %s', (apk, expected) => {
    expect(downloadTarget(apk)).toBe(expected);
  });
});

describe('version check', () => {
  function versionAnswer(data: unknown, code = 200) {
    // The code travels inside the JSON body while the HTTP status stays 200, so a 500 here tests
    // the envelope check. Each call builds a new Response because a body can be read only once.
    const fn = vi.fn(async (_u: string, _i?: RequestInit) => new Response(JSON.stringify({ code, data })));
    vi.stubGlobal('fetch', fn);
    return fn;
  }
  // Code 13 is one above LOCAL_VER, the smallest step that counts as newer; the markup in the
  // changelog shows whether entries are inserted as text.
  const NEWER = { versionCode: 13, versionName: '1.0.11', changelog: ['修复<b>登录</b>', '更快'], apkUrl: 'https://dl.example.com/c.apk' };
  const mask = () => document.getElementById('chenggeUpdMask');
  const notices = () => Array.from(document.querySelectorAll('.cg-toast')).map((e) => e.textContent);
  const reinstall = (facts: HostFacts) => {
    // Without this, a second install in the same test would stop at the guard and plan no check.
    delete G.__cgUpd;
    installVersionCheck(page, () => facts);
  };

  it('inside the app shell offers a newer version 3.5 s + 1.2 s after ready, once per UTC day', async () => {
    vi.setSystemTime(new Date('2026-11-19T10:00:00Z'));
    const fetchMock = versionAnswer(NEWER);
    reinstall(APP);
    await vi.advanceTimersByTimeAsync(3500);
    expect(fetchMock).toHaveBeenCalledOnce();
    const [url, init] = fetchMock.mock.calls[0];
    // The address carries the faked time of the request, 3.5 s after the install, not the time of
    // the install.
    expect(url).toBe(`/api/v1/app/version?_t=${Date.parse('2026-11-19T10:00:03.500Z')}`);
    expect(init?.cache).toBe('no-store');
    expect(new Headers(init?.headers).get('Authorization')).toBeNull();
    expect(mask()).toBeNull();
    await vi.advanceTimersByTimeAsync(1200);
    expect(mask()).not.toBeNull();
    // The day is stored before the 1.2 s wait for the window begins, under a key that holds the
    // version name, so each version has its own daily limit.
    expect(localStorage.getItem('chengge_upd_day_1.0.11')).toBe('2026-11-19');

    // The old window has to go first; otherwise the null below could not show that the second
    // install opened none.
    mask()!.remove();
    reinstall(APP);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mask()).toBeNull();

    // The stored day is 2026-11-19 and the UTC date is now the 20th, so the same version is
    // offered again.
    vi.setSystemTime(new Date('2026-11-20T00:30:00Z'));
    reinstall(APP);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mask()).not.toBeNull();
  });

  it('in a browser runs no automatic check at all', async () => {
    const fetchMock = versionAnswer(NEWER);
    reinstall(BROWSER);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('the window shows the versions, the changelog as text, and its two buttons', async () => {
    const go = vi.fn();
    // The replacement records the address instead of leaving the page when the download button is
    // clicked.
    setNavigator(go);
    versionAnswer(NEWER);
    reinstall(APP);
    // The manual check opens the window as soon as the answer is in, without the 1.2 s delay, so
    // awaiting it is enough and no timer is advanced.
    await G.chenggeCheckUpdate();
    const m = mask()!;
    expect(m.querySelector('h3')!.textContent).toBe('发现新版本 v1.0.11');
    expect(m.textContent).toContain('当前 v1.0.10\u00a0→\u00a0最新 v1.0.11');
    expect(m.querySelector('b')).toBeNull();
    expect(Array.from(m.querySelectorAll('.cg-upd-log > div')).map((d) => d.textContent)).toEqual(['· 修复<b>登录</b>', '· 更快']);
    expect(m.textContent).toContain(UPD_TEXT.note);
    // Top to bottom: title, versions, changelog, note, then 以后再说 before 去下载更新.
    expect(Array.from(m.querySelector('.cg-upd-box')!.children).map((c) => c.id || c.className || c.tagName)).toEqual([
      'chenggeUpdTitle', 'cg-upd-cur', 'cg-upd-log', 'cg-upd-note', 'chenggeUpdLater', 'chenggeUpdNow',
    ]);
    expect(document.getElementById('chenggeUpdLater')!.textContent).toBe(UPD_TEXT.later);
    expect(document.getElementById('chenggeUpdNow')!.textContent).toBe(UPD_TEXT.now);
    (document.getElementById('chenggeUpdNow') as HTMLButtonElement).click();
    expect(go).toHaveBeenCalledWith('https://dl.example.com/c.apk');
    // Going to the download leaves the window open, which is what lets the other button be clicked
    // next.
    expect(mask()).not.toBeNull();
    (document.getElementById('chenggeUpdLater') as HTMLButtonElement).click();
    expect(localStorage.getItem(SKIP_KEY)).toBe('1.0.11');
    expect(mask()).toBeNull();
  });

  it('Escape puts the window away without skipping the version', async () => {
    versionAnswer(NEWER);
    reinstall(APP);
    await G.chenggeCheckUpdate();
    const later = document.getElementById('chenggeUpdLater')!;
    // The listener sits on the mask, so the key event must bubble up from the button to reach it.
    later.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(mask()).toBeNull();
    expect(localStorage.getItem(SKIP_KEY)).toBeNull();
  });

  it('no changelog, no box; no apkUrl, the default download address', async () => {
    const go = vi.fn();
    setNavigator(go);
    versionAnswer({ versionCode: 20, versionName: '2.0.0' });
    reinstall(APP);
    // checkUpdate and chenggeCheckUpdate are two global names for the same function.
    await G.checkUpdate();
    expect(mask()!.querySelector('.cg-upd-log')).toBeNull();
    (document.getElementById('chenggeUpdNow') as HTMLButtonElement).click();
    expect(go).toHaveBeenCalledWith('/download/chengge.apk');
  });

  // The stubs are functions so that each is set up inside its own test, as afterEach undoes the
  // stubbed globals. A failing envelope makes fetchVersion return null and an offline fetch makes
  // it throw; both end in the same notice.
  it.each([
    ['a browser answers without a request', BROWSER, () => versionAnswer(NEWER), [UPD_TEXT.web], false],
    ['the app shell with the same version', APP, () => versionAnswer({ versionCode: 12, versionName: '1.0.10' }), [UPD_TEXT.checking, UPD_TEXT.latest], true],
    ['the app shell with a failing envelope', APP, () => versionAnswer(null, 500), [UPD_TEXT.checking, UPD_TEXT.failed], true],
    ['the app shell offline', APP, () => vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('offline'); })), [UPD_TEXT.checking, UPD_TEXT.failed], true],
  ])('manual check: %s', async (_n, facts, stub, texts, fetched) => {
    stub();
    reinstall(facts);
    await G.chenggeCheckUpdate();
    expect(notices()).toEqual(texts);
    expect((fetch as any).mock.calls.length > 0).toBe(fetched);
    expect(mask()).toBeNull();
    // The clock stood still during the check, so all notices share one 2200 ms lifetime and vanish
    // together, before the automatic check falls due at 3500 ms.
    vi.advanceTimersByTime(2200);
    expect(notices()).toEqual([]);
  });

  // Either record alone would make autoOffer refuse; the manual path asks only whether the version
  // is newer.
  it('the manual check ignores the skip and the daily limit', async () => {
    localStorage.setItem(SKIP_KEY, '1.0.11');
    localStorage.setItem('chengge_upd_day_1.0.11', utcDay());
    versionAnswer(NEWER);
    reinstall(APP);
    await G.chenggeCheckUpdate();
    expect(mask()).not.toBeNull();
  });

  it('writes the client\'s own version into the about page once ready', () => {
    document.body.innerHTML = '<div class="about-version">V0</div>';
    versionAnswer(NEWER);
    reinstall(BROWSER);
    // The text comes from LOCAL_NAME, not from the server's 1.0.11, and it is written in a browser
    // too, where no check is planned.
    expect(document.querySelector('.about-version')!.textContent).toBe('V1.0.10');
  });
});
