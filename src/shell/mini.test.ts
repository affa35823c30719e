// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import type { HostFacts } from './host';
import { codeNote, codeUrl, decideHandOver, install, MINI_TEXT } from './mini';
import { setNavigator } from '../platform/navigate';

/**
 * Untyped access to the window functions that install provides and to the newborn-mode hook, which
 * the tests set and delete by name.
 */
const G = globalThis as any;
/**
 * The samples cover the awkward cases: the desktop WeChat agent spells micromessenger in lower
 * case, the HarmonyOS one is lower case too, and the iPad one has no 'Mobile' word, so it counts
 * as mobile by its device name.
 */
const UA = {
  wxAndroid: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120 Mobile MicroMessenger/8.0.47',
  wxIphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 MicroMessenger/8.0.47',
  wxDesktop: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) WindowsWechat micromessenger/3.9',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120 Mobile Safari/537.36',
  appShell: 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Safari/604.1',
  harmony: 'Mozilla/5.0 (Phone; OpenHarmony 4.0) harmonyos ArkWeb/4.1',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120 Safari/537.36',
};
/**
 * The bridge is left undefined, so the app shell sample is recognisable by its '; wv)' marker
 * alone.
 */
const facts = (userAgent: string): HostFacts => ({ userAgent, protocol: 'https:', bridge: undefined });

describe('hand-over decision', () => {
  // The rows fix a precedence. Newborn registration wins over the host and gives 'upload'. WeChat
  // comes next: its phone agents also match the mobile test, yet they must give 'code' and not
  // 'go'. Of the remaining hosts, mobile ones give 'go' and the desktop gives 'code'.
  it.each([
    ['WeChat on Android', UA.wxAndroid, false, 'code'],
    ['WeChat on iPhone', UA.wxIphone, false, 'code'],
    ['WeChat on a desktop', UA.wxDesktop, false, 'code'],
    ['a mobile browser', UA.android, false, 'go'],
    ['the Android app shell', UA.appShell, false, 'go'],
    ['an iPad', UA.ipad, false, 'go'],
    ['HarmonyOS in lower case', UA.harmony, false, 'go'],
    ['a desktop browser', UA.desktop, false, 'code'],
    ['a newborn in WeChat', UA.wxAndroid, true, 'upload'],
    ['a newborn on a desktop', UA.desktop, true, 'upload'],
  ])('%s → %s', (_n, ua, newborn, expected) => {
    expect(decideHandOver(facts(ua), newborn as boolean)).toBe(expected);
  });

  it.each([
    [UA.wxIphone, MINI_TEXT.noteWx],
    [UA.android, MINI_TEXT.noteMobile],
    [UA.desktop, MINI_TEXT.noteDesktop],
  ])('code note for %s', (ua, note) => {
    expect(codeNote(facts(ua))).toBe(note);
  });

  it('asks for the register page at width 380 with the cache-busting version', () => {
    // Compared as a whole string, so the escaped slashes, the parameter order and the version are
    // all pinned; a new version has to be entered here as well.
    expect(codeUrl()).toBe('/api/v1/mini/qrcode?path=pages%2Fregister%2Fregister&width=380&v=20261124');
  });
});

describe('hand-over windows', () => {
  // The userAgent property has no setter, so it is redefined on the navigator object, and
  // configurable lets the next test redefine it. The value outlasts a test, which is why each test
  // here sets its own.
  const setUa = (ua: string) => Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
  // A window counts as open when its mask carries the 'active' class; jsdom does no layout that
  // could be asked instead.
  const open = (id: string) => document.getElementById(id)!.classList.contains('active');
  const img = () => document.getElementById('miniRegQrImg') as HTMLImageElement;
  const note = () => document.getElementById('miniRegNote')!.textContent;
  let go: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // New elements for each test, so open windows, a picture address or an inline style from the
    // test before cannot carry over.
    document.body.innerHTML =
      '<div id="uploadFront"><input type="file" id="idcardFrontInput" class="idc-file"></div>' +
      '<div id="uploadBack"><input type="file" id="idcardBackInput" class="idc-file"></div>' +
      '<div id="miniGoMask"></div><div id="miniRegMask"><img id="miniRegQrImg" alt="小程序码"><p id="miniRegNote">长按下方小程序码识别</p></div>';
    install(page);
    go = vi.fn();
    // Navigation goes to a spy, which lets a test see the link that would be followed without
    // leaving the page.
    setNavigator(go as (u: string) => void);
  });
  afterEach(() => {
    // Removing the newborn-mode hook matters most: left behind, it would send later tests down the
    // file chooser path.
    for (const n of ['__cgMini', 'openMiniRegister', 'confirmGoMini', 'closeGoMini', 'closeMiniRegister', '_yixiInShengwaMode']) delete G[n];
    vi.unstubAllGlobals();
  });

  it('inside WeChat the code window opens at once, with the long-press note, and never the warning', () => {
    setUa(UA.wxIphone);
    G.openMiniRegister();
    expect(open('miniGoMask')).toBe(false);
    expect(open('miniRegMask')).toBe(true);
    expect(note()).toBe(MINI_TEXT.noteWx);
    expect(img().getAttribute('src')).toBe(codeUrl());
  });

  it('showing the code twice does not load the picture again', () => {
    setUa(UA.desktop);
    G.openMiniRegister();
    G.closeMiniRegister();
    // The spy is placed after the first showing, so what it records belongs to the second one.
    const spy = vi.spyOn(img(), 'setAttribute');
    G.openMiniRegister();
    expect(spy).not.toHaveBeenCalled();
    expect(open('miniRegMask')).toBe(true);
  });

  it('a code that fails to load says so in its alt text and the note', () => {
    setUa(UA.desktop);
    G.openMiniRegister();
    // The load failure is sent by hand, so the test does not depend on a real request.
    img().dispatchEvent(new Event('error'));
    expect(img().alt).toBe(MINI_TEXT.altFailed);
    expect(note()).toBe(MINI_TEXT.noteFailed);
  });

  it('a code that failed is fetched again when the window shows again, with its own alt text and note', () => {
    setUa(UA.desktop);
    G.openMiniRegister();
    img().dispatchEvent(new Event('error'));
    G.closeMiniRegister();
    const spy = vi.spyOn(img(), 'setAttribute');
    G.openMiniRegister();
    // The same address has to be set again, because after a failure an unchanged src would leave
    // the broken picture in place. The alt text returns to the one in the markup, and the failure
    // note gives way to the host's own note.
    expect(spy).toHaveBeenCalledWith('src', codeUrl());
    expect(img().alt).toBe('小程序码');
    expect(note()).toBe(MINI_TEXT.noteDesktop);
    // A third showing while the second load is under way does not start another.
    G.closeMiniRegister();
    // Clears the call that belonged to the retry, so the check below sees the third showing alone.
    // A load still under way must count as neither failed nor missing.
    spy.mockClear();
    G.openMiniRegister();
    expect(spy).not.toHaveBeenCalled();
  });

  it('in the app shell the warning comes first; 取消 leaves the form as it was', () => {
    setUa(UA.appShell);
    G.openMiniRegister();
    expect(open('miniGoMask')).toBe(true);
    expect(open('miniRegMask')).toBe(false);
    G.closeGoMini();
    expect(open('miniGoMask')).toBe(false);
    expect(open('miniRegMask')).toBe(false);
    // The picture address is still unset, so the code is not requested while the member is merely
    // being warned.
    expect(img().getAttribute('src')).toBeNull();
  });

  // A string is sent as it is, which allows an answer that is not JSON; other values are
  // serialised. The Response is made inside the function because its body can be read once.
  const answer = (body: unknown) => vi.stubGlobal('fetch', vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body))));

  it('confirming follows the mini-program link', async () => {
    setUa(UA.android);
    answer({ ok: true, link: 'weixin://dl/business/?t=abc' });
    G.openMiniRegister();
    // Awaited because the link comes from a request; the windows and the navigation are settled
    // when the promise resolves.
    await G.confirmGoMini();
    expect(open('miniGoMask')).toBe(false);
    expect(go).toHaveBeenCalledWith('weixin://dl/business/?t=abc');
    expect(open('miniRegMask')).toBe(false);
    expect((fetch as any).mock.calls[0][0]).toBe('/api/v1/mini/scheme?path=pages%2Fregister%2Fregister');
  });

  // Rows hold functions, not ready stubs, since the table is built before the tests run and a stub
  // set then would not belong to its test. The 'ok false' row carries a usable link to show that
  // the flag decides, and the last row has ok true but a scheme that must not be followed.
  it.each([
    ['ok without a link', () => answer({ ok: true })],
    ['ok false', () => answer({ ok: false, link: 'weixin://dl/x' })],
    ['an unreadable answer', () => answer('<html>')],
    ['a network failure', () => vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('offline'); }))],
    ['a link that is no WeChat or web address', () => answer({ ok: true, link: 'javascript:alert(1)' })],
  ])('confirming with %s shows the code instead', async (_n, stub) => {
    setUa(UA.android);
    stub();
    // Called without opening the warning first: the fallback to the code window does not depend on
    // it.
    await G.confirmGoMini();
    expect(go).not.toHaveBeenCalled();
    expect(open('miniRegMask')).toBe(true);
    expect(note()).toBe(MINI_TEXT.noteMobile);
  });

  it('a refused navigation shows the code', async () => {
    setUa(UA.android);
    answer({ ok: true, link: 'weixin://dl/x' });
    // Replaces the spy from the setup. The throw must end in the code window and not in a rejected
    // promise, which would fail the await below.
    setNavigator(() => { throw new Error('blocked'); });
    await G.confirmGoMini();
    expect(open('miniRegMask')).toBe(true);
  });

  it('a newborn registration opens the file chooser of the form and no mini-program window', () => {
    setUa(UA.wxAndroid);
    // The mode is asked for at the time of the call, so swapping this function between two calls
    // is enough to change the path.
    G._yixiInShengwaMode = () => true;
    const input = document.getElementById('idcardFrontInput') as HTMLInputElement;
    const click = vi.spyOn(input, 'click');
    G.openMiniRegister();
    expect(click).toHaveBeenCalledOnce();
    // The field is made touchable for newborn registration; the inline value is taken back at the
    // next hand-over, as the second half checks.
    expect(input.style.pointerEvents).toBe('auto');
    expect(open('miniGoMask')).toBe(false);
    expect(open('miniRegMask')).toBe(false);

    G._yixiInShengwaMode = () => false;
    G.openMiniRegister();
    expect(input.style.pointerEvents).toBe('');
    expect(open('miniRegMask')).toBe(true);
  });

  it('in newborn mode a tap the file field itself received is left to the field', () => {
    setUa(UA.desktop);
    G._yixiInShengwaMode = () => true;
    const input = document.getElementById('idcardFrontInput') as HTMLInputElement;
    const click = vi.spyOn(input, 'click');
    // Cancelable is required: on any other event preventDefault has no effect, and the
    // defaultPrevented checks would prove nothing.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    input.dispatchEvent(tap);
    // The event has already been dispatched on the field, so its target is the field. The browser
    // opens the chooser for such a tap by itself, and a further click() from the code would ask
    // for it twice.
    G.openMiniRegister(tap);
    expect(tap.defaultPrevented).toBe(false);
    expect(click).not.toHaveBeenCalled();
    expect(open('miniRegMask')).toBe(false);
    expect(open('miniGoMask')).toBe(false);
  });

  it.each([
    ['a desktop', UA.desktop, 'miniRegMask'],
    ['WeChat', UA.wxIphone, 'miniRegMask'],
    ['a phone', UA.android, 'miniGoMask'],
  ])('after newborn mode, a tap on the still touchable field hands over on %s instead of opening the chooser', (_n, ua, shown) => {
    // Newborn mode is entered first to leave the field touchable, then switched off, which gives
    // the state where a tap still lands on the field although the registration no longer uses it.
    setUa(ua);
    G._yixiInShengwaMode = () => true;
    const input = document.getElementById('idcardFrontInput') as HTMLInputElement;
    // The programmatic click is silenced because this first opening merely prepares the state.
    vi.spyOn(input, 'click').mockImplementation(() => {});
    G.openMiniRegister();
    expect(input.style.pointerEvents).toBe('auto');

    G._yixiInShengwaMode = () => false;
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    input.dispatchEvent(tap);
    G.openMiniRegister(tap);
    // Cancelling the tap is what keeps the browser's own chooser shut. The style is cleared in the
    // same call, so the next tap no longer lands on the field through it.
    expect(tap.defaultPrevented).toBe(true);
    expect(input.style.pointerEvents).toBe('');
    expect(open(shown)).toBe(true);
  });
});
