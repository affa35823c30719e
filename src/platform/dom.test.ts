// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { everyWhile, watchClass } from './dom';
import { page } from './page';

/** Lets the observers of the last changes speak. */
const settled = () => vi.advanceTimersByTimeAsync(0);

// Fake timers must be in place before a test starts a check, or its interval would run on the real
// clock and advancing the time would not fire it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('following a class', () => {
  it.each([
    ['gained', (el: HTMLElement) => el.classList.add('active'), ['gained']],
    ['gained along with other classes', (el: HTMLElement) => (el.className = 'modal active'), ['gained']],
    ['lost and gained in one breath (a window closed and opened again)', (el: HTMLElement) => {
      // All three changes happen in one synchronous run, before an observer can be called, so it
      // finds only the end state: one gain and no loss.
      el.classList.add('active');
      el.classList.remove('active');
      el.classList.add('active');
    }, ['gained']],
    ['another class only', (el: HTMLElement) => el.classList.add('wide'), []],
  ])('%s', async (_what, change, seen) => {
    const el = document.createElement('div');
    const calls: string[] = [];
    watchClass(el, 'active', { gained: () => calls.push('gained'), lost: () => calls.push('lost') });
    change(el);
    await settled();
    expect(calls).toEqual(seen);
  });

  it('tells the loss, once, and nothing after a stop', async () => {
    const el = document.createElement('div');
    el.className = 'active';
    const lost = vi.fn();
    const stop = watchClass(el, 'active', { lost })!;
    // The second removal finds the class already gone; the loss must still be told once.
    el.classList.remove('active');
    el.classList.remove('active');
    await settled();
    expect(lost).toHaveBeenCalledTimes(1);
    stop();
    el.classList.add('active');
    el.classList.remove('active');
    await settled();
    expect(lost).toHaveBeenCalledTimes(1);
  });
});

describe('a check that runs only while the class is there', () => {
  it('starts when the class comes, stops when it goes, and starts again', async () => {
    const el = document.createElement('div');
    const check = vi.fn();
    everyWhile(page, el, 'active', 600, check);
    // At 600 ms a running timer would have checked five times by now, so zero calls shows that
    // nothing ticks without the class.
    await vi.advanceTimersByTimeAsync(3000);
    expect(check).not.toHaveBeenCalled();
    el.classList.add('active');
    // Ticks at 600, 1200 and 1800 ms give the three calls.
    await vi.advanceTimersByTimeAsync(1800);
    expect(check).toHaveBeenCalledTimes(3);
    el.classList.remove('active');
    await vi.advanceTimersByTimeAsync(3000);
    expect(check).toHaveBeenCalledTimes(3);
    el.classList.add('active');
    // This sets the class again while it is already there. A second timer would bring the count to
    // 5 after the next 600 ms instead of 4.
    el.classList.add('active', 'wide');
    await vi.advanceTimersByTimeAsync(600);
    // one timer, however often the class is set again
    expect(check).toHaveBeenCalledTimes(4);
  });

  it('runs at once for an element that has the class already', async () => {
    const el = document.createElement('div');
    el.className = 'active';
    const check = vi.fn();
    everyWhile(page, el, 'active', 800, check);
    // No class change happens here, so the timer has to start from the class found at the call.
    // The single check comes after one full interval.
    await vi.advanceTimersByTimeAsync(800);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('without an observer in the browser, asks all the time as before', async () => {
    vi.stubGlobal('MutationObserver', undefined);
    try {
      const check = vi.fn();
      everyWhile(page, document.createElement('div'), 'active', 600, check);
      // The element never has the class, yet 1200 ms at 600 ms each must give two checks: without
      // an observer the timer runs regardless.
      await vi.advanceTimersByTimeAsync(1200);
      expect(check).toHaveBeenCalledTimes(2);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving later tests without
      // MutationObserver.
      vi.unstubAllGlobals();
    }
  });
});
