// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDispatcher } from './dispatch';
import { AFTER_READY_MS, NO_PAINT_MS } from './painted';
import { FRAME_MS, loadingDoc } from './testing';
import { OUTDATED_TEXT, SIGN_AFTER_MS, ensureLater, laterReady, loadAfterFirstPaint, loadAtFirstTouch, needLater, setLaterPart } from './later';
import { setNavigator } from './navigate';
import { page } from './page';
import { switchPage } from '../shell/shell';

const g = globalThis as any;

/** A later part whose arrival the test decides: `arrive()` installs `cgLaterOp`, `fail()` refuses. */
function deferredPart() {
  // Holds one entry per call of `load`. `arrive` and `fail` settle the latest, so a test must have
  // caused a fetch before it uses either of them.
  const loads: { resolve(): void; reject(e: unknown): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        loads.push({
          resolve: () => {
            // The operation is installed before the promise resolves, so whoever waits for the
            // part finds it in place when the wait ends.
            page.expose({ cgLaterOp: (...a: unknown[]) => calls.push(a) });
            page.markup(['cgLaterOp']);
            resolve();
          },
          reject,
        });
      }),
  );
  // The function installed above writes to this list. Declaring it later is fine, because that
  // function does not run before a test has called `arrive`.
  const calls: unknown[][] = [];
  return {
    load,
    calls,
    arrive: () => loads.at(-1)!.resolve(),
    fail: () => loads.at(-1)!.reject(new Error('offline')),
  };
}

/**
 * Waits one timer task, by which time the promise callbacks already queued have run. It needs real
 * timers: under fake ones it would hang until the test moved the clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Installed once for the whole file. The tests replace the content of the body, and taps on the
// new button are still answered without installing it again.
beforeAll(() => installDispatcher());

beforeEach(() => {
  // The button's `data-args` is JSON, so a tap must reach the operation as the text 'x' and the
  // number 1. The calendar starts as the active page, which lets a test see whether a switch took
  // place.
  document.body.innerHTML = `
    <button id="later" data-call="cgLaterOp" data-args='["x", 1]'></button>
    <div id="page-calendar" class="page active"></div><div id="page-profile" class="page"></div>
    <div id="page-settings" class="page"></div><div id="page-dynamic-village" class="page"></div>`;
  // An earlier test may have let its part arrive; with the operation still installed, a tap would
  // be answered at once instead of waiting.
  delete g.cgLaterOp;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // the server cannot be reached either, unless a test says otherwise
  vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new Error('offline'))));
});

afterEach(() => {
  // The loader is kept outside this file's own variables, so it is taken away here lest the next
  // test begin with this one's part.
  setLaterPart(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the later part', () => {
  it('a tap on one of its names waits for it and is then answered once', async () => {
    const part = deferredPart();
    setLaterPart(part.load);
    document.getElementById('later')!.click();
    await flush();
    // One flush has passed since the tap, so an empty list shows that the tap is waiting and not
    // merely late.
    expect(part.calls).toEqual([]);
    part.arrive();
    await flush();
    expect(part.calls).toEqual([['x', 1]]);
    expect(laterReady()).toBe(true);
    expect(part.load).toHaveBeenCalledTimes(1);
  });

  it('taps, calls and touches while it is on its way fetch it only once', async () => {
    const part = deferredPart();
    setLaterPart(part.load);
    loadAtFirstTouch();
    document.dispatchEvent(new Event('pointerdown'));
    document.getElementById('later')!.click();
    document.getElementById('later')!.click();
    // A direct call does not wait: it gives undefined at once and is not repeated on arrival. That
    // is why two calls are expected at the end, one per tap, and not three.
    expect(page.call('cgLaterOp')).toBeUndefined();
    part.arrive();
    await flush();
    expect(part.load).toHaveBeenCalledTimes(1);
    expect(part.calls).toHaveLength(2);
  });

  it('a part that fails to arrive refuses the waiting tap once, and is asked for again at the next need', async () => {
    const part = deferredPart();
    setLaterPart(part.load);
    document.getElementById('later')!.click();
    part.fail();
    await flush();
    await flush();
    // one retry of the tap, no loop of fetches
    expect(part.load).toHaveBeenCalledTimes(1);
    expect(part.calls).toEqual([]);
    expect(laterReady()).toBe(false);
    // The failed attempt must not be remembered as the answer. This need starts a second fetch,
    // and `arrive` then settles that newer entry.
    const again = ensureLater();
    part.arrive();
    expect(await again).toBe(true);
    expect(part.load).toHaveBeenCalledTimes(2);
  });

  it('a tap or a page that needed the part is told when it cannot come; a first touch alone is not', async () => {
    const told = () => document.getElementById('cgLaterToast')?.textContent ?? '';
    const part = deferredPart();
    setLaterPart(part.load);
    // A first touch fetches the part ahead of need. The member has asked for nothing yet, so its
    // failure must leave the toast absent.
    loadAtFirstTouch();
    document.dispatchEvent(new Event('pointerdown'));
    part.fail();
    await flush();
    expect(told()).toBe('');
    // Both ways of needing the part are tried on the same loader; each round fetches anew because
    // the fetch before it failed.
    for (const ask of [() => document.getElementById('later')!.click(), () => switchPage('page-dynamic-village')]) {
      // Without this removal the second round could pass on the toast left by the first.
      document.getElementById('cgLaterToast')?.remove();
      ask();
      part.fail();
      await flush();
      await flush();
      expect(told()).toBe('网络异常，请稍后重试');
    }
  });

  const active = () => [...document.querySelectorAll('.page.active')].map((p) => p.id);

  it('a page the later part draws is shown once the part is here, and not at all when it cannot come', async () => {
    const part = deferredPart();
    setLaterPart(part.load);
    switchPage('page-dynamic-village');
    // The old page stays active during the wait, so the member does not face a page whose content
    // is not there yet.
    expect(active()).toEqual(['page-calendar']);
    part.arrive();
    await flush();
    expect(active()).toEqual(['page-dynamic-village']);

    switchPage('page-calendar');
    const failing = deferredPart();
    // Setting a new part must also forget that the first one arrived. Otherwise the switch below
    // would not call `failing.load`, and `failing.fail` would have no entry to reject.
    setLaterPart(failing.load);
    switchPage('page-dynamic-village');
    failing.fail();
    await flush();
    await flush();
    expect(active()).toEqual(['page-calendar']);
  });

  it.each(['page-profile', 'page-settings', 'page-calendar'])('%s of the start-up part shows at once and hurries the part', (id) => {
    const part = deferredPart();
    setLaterPart(part.load);
    // Moves to a different page first, so that the calendar row also tests a real change and not a
    // switch to the page already shown.
    switchPage(id === 'page-calendar' ? 'page-profile' : 'page-calendar');
    switchPage(id);
    expect(active()).toEqual([id]);
    // Two switches have happened by now, and together they may cause one fetch.
    expect(part.load).toHaveBeenCalledTimes(1);
    expect(laterReady()).toBe(false);
  });

  describe('without a touch', () => {
    // The columns are the document's ready state, the time of its first paint and the wait
    // expected before the fetch. A paint time of 0 lies before the load event, null means the
    // browser gives no paint times, and Infinity means that no paint comes.
    it.each([
      ['once the first paint is reported after the load event', 'loading', 16, 16],
      ['at the load event of a page painted before it', 'loading', 0, 0],
      ['at the load event when the browser cannot tell its paints', 'loading', null, 0],
      ['a while after the load event of a page that paints nothing', 'loading', Infinity, NO_PAINT_MS],
      ['when the load event never comes, a while after the document is ready', 'interactive', 16, AFTER_READY_MS],
      ['once painted, on a page already loaded', 'complete', 16, 16],
    ] as const)('the part is fetched %s, and only once', (_label, readyState, paintAt, waitMs) => {
      vi.useFakeTimers();
      const part = deferredPart();
      setLaterPart(part.load);
      const d = loadingDoc(readyState, paintAt);
      // Runs what is due at time 0, so that the paint already lies in the past when the waiting
      // begins.
      if (paintAt === 0) vi.advanceTimersByTime(0);
      loadAfterFirstPaint(d.doc);
      d.doc.dispatchEvent(new Event('DOMContentLoaded'));
      // The 'interactive' row gets no load event here, which leaves the time-out after the ready
      // document as its way to the fetch.
      if (readyState === 'loading') d.win.dispatchEvent(new Event('load'));
      // A wait of 0 has no earlier moment at which the absence of a fetch could be checked.
      if (waitMs) {
        vi.advanceTimersByTime(waitMs - 1);
        expect(part.load).not.toHaveBeenCalled();
      }
      // the last millisecond and the fetch's own task: far less than any other way in
      vi.advanceTimersByTime(2);
      expect(part.load).toHaveBeenCalledTimes(1);
      // The part has still not arrived, so a repeated load event and twice the ready time-out show
      // that a fetch under way is not started again.
      d.win.dispatchEvent(new Event('load'));
      vi.advanceTimersByTime(AFTER_READY_MS * 2);
      expect(part.load).toHaveBeenCalledTimes(1);
    });

    // In the first row the text is painted at 16 ms and the picture at 200 ms, so a fetch that
    // followed the text would already be caught by the check at 199 ms. In the background rows no
    // paint comes, and `NO_PAINT_MS` bounds the wait.
    it.each([
      ['once the browser reports the picture drawn, not at the earlier paint of the text', 16, { drawnAt: 200, reports: true }, 200],
      ['without such reports, once the picture is decoded and a frame drawn with it', 16, { drawnAt: 200, reports: false }, 200 + 2 * FRAME_MS],
      ['a frame after a picture that cannot be decoded', 16, { drawnAt: 50, reports: false, broken: true }, 50 + 2 * FRAME_MS],
      ['a while after the load event of a page in the background', Infinity, { drawnAt: 50, reports: true }, NO_PAINT_MS],
      ['a while after the load event of a page in the background, without reports', Infinity, { drawnAt: 50, reports: false }, NO_PAINT_MS],
    ] as const)('with a boot cover, the part is fetched %s', async (_label, paintAt, cover, waitMs) => {
      vi.useFakeTimers();
      const part = deferredPart();
      setLaterPart(part.load);
      const d = loadingDoc('loading', paintAt, cover);
      loadAfterFirstPaint(d.doc);
      d.win.dispatchEvent(new Event('load'));
      // The async form also lets promise callbacks run between timers, so steps that wait on a
      // promise keep pace with the clock.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(part.load).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2);
      expect(part.load).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(AFTER_READY_MS * 2);
      expect(part.load).toHaveBeenCalledTimes(1);
    });

    it('nothing is fetched before the load event or the ready timeout', () => {
      vi.useFakeTimers();
      const part = deferredPart();
      setLaterPart(part.load);
      const d = loadingDoc('loading');
      loadAfterFirstPaint(d.doc);
      d.doc.dispatchEvent(new Event('DOMContentLoaded'));
      // Stops one millisecond before the ready time-out. The load event is left out, so nothing
      // may have started the fetch yet.
      vi.advanceTimersByTime(AFTER_READY_MS - 1);
      expect(part.load).not.toHaveBeenCalled();
    });
  });

  it('a wait the member can notice shows the progress sign, and the sign goes when the part is here', async () => {
    vi.useFakeTimers();
    // The sign is set on the root element, which replacing the body's content does not reset.
    const root = document.documentElement;
    const part = deferredPart();
    setLaterPart(part.load);
    const asked = needLater();
    // Checked on both sides of the limit: no sign one millisecond before it, so that a quick
    // arrival causes no flicker, and the sign exactly on it.
    vi.advanceTimersByTime(SIGN_AFTER_MS - 1);
    expect(root.dataset.later).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(root.dataset.later).toBe('coming');
    part.arrive();
    expect(await asked).toBe(true);
    expect(root.dataset.later).toBeUndefined();
  });

  describe('a page left open over an update, whose later part is gone from the server', () => {
    /** The page as the server sends it: the built page names its script in its first step. */
    const pageWith = (script: string, named: 'first step' | 'attribute' = 'first step') =>
      vi.fn(() =>
        Promise.resolve(
          new Response(
            named === 'attribute'
              ? `<!doctype html><script type="module" crossorigin src="${script}"></script>`
              : `<!doctype html><body><script>(function(){cgPaint.startAfterPicture(document,{"data":["/data/x.js"],"main":${JSON.stringify(script)}})})()</script></body>`,
          ),
        ),
      );
    let went: string[];
    beforeEach(() => {
      // Stands for the build that is running. Its script name is what the name in the server's
      // page is compared with.
      document.head.innerHTML = '<script type="module" crossorigin src="/assets/index-OLD.js"></script>';
      went = [];
      // Records the addresses in place of a real navigation, which jsdom does not carry out.
      setNavigator((url) => went.push(url));
      // The fragment is there to be dropped: the address expected after a reload ends at the
      // slash.
      history.replaceState(null, '', '/#mig=x');
    });
    afterEach(() => {
      document.head.innerHTML = '';
      history.replaceState(null, '', '/');
    });

    /** The server now serves a page naming `script`; the part fails while the member answers `agrees`. */
    async function partFailsOver(script: string, agrees: boolean, named?: 'first step' | 'attribute') {
      // Replaces the failing fetch from the outer set-up, so the server's page can be read
      // although the part itself cannot be loaded.
      vi.stubGlobal('fetch', pageWith(script, named));
      const confirm = vi.fn(() => agrees);
      vi.stubGlobal('confirm', confirm);
      const part = deferredPart();
      setLaterPart(part.load);
      // The need comes before the failure because `fail` rejects a fetch that has already begun.
      const asked = needLater();
      part.fail();
      return { answer: await asked, confirm };
    }

    it.each([
      ['the member agrees: the page reloads, without its fragment', true, ['http://localhost:3000/']],
      ['the member declines: the page stays as it is', false, []],
    ])('%s', async (_label, agrees, expected) => {
      const { answer, confirm } = await partFailsOver('/assets/index-NEW.js', agrees);
      // The answer is false even when the member agrees, since the part did not reach this page
      // and the caller must not go on as if it had.
      expect(answer).toBe(false);
      expect(confirm).toHaveBeenCalledWith(OUTDATED_TEXT);
      expect(went).toEqual(expected);
      // The question takes the place of the network message; showing both would give two reasons
      // for one failure.
      expect(document.getElementById('cgLaterToast')?.textContent ?? '').toBe('');
    });

    it.each(['first step', 'attribute'] as const)('the same build on the server (named in its %s) means the line failed: no reload is offered, the member is told', async (named) => {
      // `agrees` is true here on purpose: if a reload were offered by mistake, it would also be
      // carried out and show up in `went`.
      const { answer, confirm } = await partFailsOver('/assets/index-OLD.js', true, named);
      expect(answer).toBe(false);
      expect(confirm).not.toHaveBeenCalled();
      expect(went).toEqual([]);
      expect(document.getElementById('cgLaterToast')?.textContent).toBe('网络异常，请稍后重试');
    });
  });
});
