// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostFacts } from './host';
import { bootCoverAndGuide, startupCleanup } from './startup';

/**
 * This is the baseline browser: startupCleanup takes its timed branch for it, and other cases
 * override one field at a time, so a differing result comes from that field alone.
 */
const web: HostFacts = { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', protocol: 'https:', bridge: undefined };
const iphone: HostFacts = { ...web, userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile Safari' };

function layers() {
  document.body.innerHTML = `<style id="cgBootCss"></style><div id="cgBoot"></div>
    <div id="cgA2HS"><button class="x">×</button></div><div id="splash-screen" class="splash-screen"></div>`;
}
/**
 * Filtering a fixed list makes the result follow the list's order, not the document's, so
 * comparisons with toEqual don't depend on how layers() arranges the markup.
 */
const ids = () => ['cgBoot', 'cgA2HS', 'cgBootCss', 'splash-screen'].filter((id) => document.getElementById(id));

beforeEach(() => {
  vi.useFakeTimers();
  // The flag cg_a2hs_off outlives a closed guide; left in storage, it would make guideWanted false
  // in the next guide test.
  localStorage.clear();
  layers();
});
afterEach(() => vi.useRealTimers());

describe('start-up clean-up', () => {
  it.each([
    ['web-view marker', { ...web, userAgent: 'X (Linux; Android 14; wv) Chrome' }],
    ['file: page', { ...web, protocol: 'file:' }],
  ])('%s removes every web start-up layer', (_n, facts) => {
    // The app branch removes the layers before it returns, so no timer has to be advanced here.
    startupCleanup(facts);
    expect(ids()).toEqual([]);
  });

  it('in a browser fades a stuck splash at 2.4 s and removes it 0.7 s later', () => {
    startupCleanup(web);
    vi.advanceTimersByTime(2399);
    expect(document.getElementById('splash-screen')?.classList.contains('fade-out')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('splash-screen')?.classList.contains('fade-out')).toBe(true);
    // The second timer starts inside the first one's callback, so the 700 ms count from 2400 and
    // the splash leaves at 3100 ms after the call.
    vi.advanceTimersByTime(700);
    expect(document.getElementById('splash-screen')).toBeNull();
    expect(ids()).toEqual(['cgBoot', 'cgA2HS', 'cgBootCss']);
  });

  // At 2400 ms the lookup finds nothing and the callback returns before it touches classList or
  // plans the removal; 4000 ms covers both steps.
  it('a splash the shell removed already is left alone', () => {
    startupCleanup(web);
    document.getElementById('splash-screen')?.remove();
    expect(() => vi.advanceTimersByTime(4000)).not.toThrow();
  });
});

describe('boot cover', () => {
  // The number is the wait until the cover gets 'off'. With both events fired together, hide is
  // due at 140 and at 1100 ms, and the earlier one decides.
  it.each([
    ['load alone', ['load'], 140],
    ['document-ready alone', ['DOMContentLoaded'], 1100],
    ['both: load wins', ['DOMContentLoaded', 'load'], 140],
    ['neither', [], 7000],
  ])('%s: goes after %i ms', (_n, events, ms) => {
    // Anything but 'complete' leads to the listener branch. With 'complete' the 140 and 1100 ms
    // timers would start at once and the dispatched events would decide nothing.
    Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true });
    bootCoverAndGuide(web);
    // Each event must go to the object that carries its listener: load to the window,
    // DOMContentLoaded to the document.
    for (const e of events) (e === 'load' ? window : document).dispatchEvent(new Event(e));
    vi.advanceTimersByTime(ms - 1);
    expect(document.getElementById('cgBoot')?.classList.contains('off')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('cgBoot')?.classList.contains('off')).toBe(true);
  });

  it('goes at the 7 s ceiling when neither load nor document-ready ever fire', () => {
    Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true });
    bootCoverAndGuide(web);
    vi.advanceTimersByTime(6999);
    expect(document.getElementById('cgBoot')?.classList.contains('off')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('cgBoot')?.classList.contains('off')).toBe(true);
    // Hiding has two steps: 'off' at 7000 ms, then removal of the element 520 ms later.
    vi.advanceTimersByTime(520);
    expect(document.getElementById('cgBoot')).toBeNull();
  });

  it('goes 1100 ms after document-ready when load stalls, and only once', () => {
    Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true });
    bootCoverAndGuide(web);
    document.dispatchEvent(new Event('DOMContentLoaded'));
    vi.advanceTimersByTime(1100);
    const boot = document.getElementById('cgBoot');
    expect(boot?.classList.contains('off')).toBe(true);
    window.dispatchEvent(new Event('load'));
    // The late load plans another hide at 1240 ms, which finds gone already set. The wait also
    // passes the removal at 1620 ms and the 7000 ms ceiling, so each later trigger has had its
    // turn.
    vi.advanceTimersByTime(10_000);
    expect(document.getElementById('cgBoot')).toBeNull();
  });
});

describe('home-screen guide', () => {
  it('slides in at 2.6 s on iPhone Safari; closing stores the choice', () => {
    bootCoverAndGuide(iphone);
    const guide = document.getElementById('cgA2HS')!;
    vi.advanceTimersByTime(2599);
    expect(guide.classList.contains('on')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(guide.classList.contains('on')).toBe(true);
    // No timer takes the guide away again; after a further minute it still waits for the member.
    vi.advanceTimersByTime(60_000);
    expect(guide.classList.contains('on')).toBe(true);
    // The click listener is attached in the 2.6 s callback, so a click before that moment would do
    // nothing.
    (guide.querySelector('.x') as HTMLElement).click();
    expect(guide.classList.contains('on')).toBe(false);
    expect(localStorage.getItem('cg_a2hs_off')).toBe('1');
  });

  // The click handler takes 'on' away before it writes the flag, so closing doesn't depend on the
  // write.
  it('still closes for this page view when storage refuses the write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    bootCoverAndGuide(iphone);
    vi.advanceTimersByTime(2600);
    const guide = document.getElementById('cgA2HS')!;
    (guide.querySelector('.x') as HTMLElement).click();
    expect(guide.classList.contains('on')).toBe(false);
  });

  it('is not offered once closed', () => {
    localStorage.setItem('cg_a2hs_off', '1');
    bootCoverAndGuide(iphone);
    vi.advanceTimersByTime(5000);
    expect(document.getElementById('cgA2HS')?.classList.contains('on')).toBe(false);
  });
});
