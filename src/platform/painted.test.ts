// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AFTER_READY_MS, NO_PAINT_MS, firstScreenDrawn, startAfterPicture } from './painted';
import { FRAME_MS, loadingDoc, type BootCover, type PageFacts } from './testing';

const SCRIPTS = { data: ['/data/a.js', '/data/b.js'], main: '/assets/index-X.js' };
/**
 * Far beyond the few seconds of fake time a case advances, so the picture's paint cannot come
 * first.
 */
const NEVER = 1e9;
/** A task of its own after the report (a timer of no delay takes a millisecond here). */
const TASK = 1;

/** The scripts the page has asked for, in the order they were added. */
const asked = () =>
  [...document.head.querySelectorAll('script')].map((s) => ({ src: s.getAttribute('src'), type: s.type || 'classic', async: s.async, cors: s.crossOrigin }));

// `asked` counts the scripts in the shared head and `firstScreenDrawn` reads the mark on the root
// element, so leftovers of one case would falsify the next.
afterEach(() => {
  document.head.innerHTML = '';
  delete document.documentElement.dataset.firstScreen;
  vi.useRealTimers();
});

describe('the page asks for its start-up scripts', () => {
  // Columns: label, time of the first paint, cover, page facts, expected wait in ms, and whether
  // the drawn mark is set. Without paint reports, a picture decoded at 200 needs two frames and
  // then the zero-delay task: 200 + 2 * FRAME_MS + TASK. The fallback timers and the immediate
  // starts call `go` without passing through `painted`, so their last column is false.
  it.each<[string, number | null, BootCover | undefined, PageFacts, number, boolean]>([
    ['once the browser reports the picture drawn, not at the earlier paint of the text', 16, { drawnAt: 200, reports: true }, {}, 200 + TASK, true],
    ['without such reports, once the picture is decoded and a frame drawn with it', 16, { drawnAt: 200, reports: false }, {}, 200 + 2 * FRAME_MS + TASK, true],
    ['without a boot cover, once the first paint is reported', 40, undefined, {}, 40 + TASK, true],
    ['when the picture never comes, a while after the document is ready', 16, { drawnAt: NEVER, reports: true }, {}, AFTER_READY_MS, false],
    ['in a page that paints nothing, a while after its load', Infinity, { drawnAt: 50, reports: true }, {}, NO_PAINT_MS, false],
    ['at once in a page in the background', 16, { drawnAt: 200, reports: true }, { hidden: true }, 0, false],
    ['at once inside the app shell, which shows no cover', 16, { drawnAt: 200, reports: true }, { bridge: true }, 0, false],
    ['at once when the page carries the login state over from the old address', 16, { drawnAt: 200, reports: true }, { hash: '#mig=abc' }, 0, false],
  ])('%s, and only once', async (_label, paintAt, cover, facts, waitMs, drawn) => {
    vi.useFakeTimers();
    const d = loadingDoc('loading', paintAt, cover, facts);
    startAfterPicture(d.doc, SCRIPTS);
    // Starts the `AFTER_READY_MS` countdown at fake time 0, which is why the stalled picture's row
    // expects exactly that wait.
    d.doc.dispatchEvent(new Event('DOMContentLoaded'));
    // a page in the background has loaded without painting; a stalled picture holds the load back
    if (paintAt === Infinity) d.win.dispatchEvent(new Event('load'));
    // With a wait of 0 the scripts are added synchronously, so there is no earlier moment to
    // check; otherwise nothing may be asked for up to one millisecond before the deadline.
    if (waitMs) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(asked()).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(asked().map((s) => s.src)).toEqual([...SCRIPTS.data, SCRIPTS.main]);
    // the start-up part learns whether the first screen is drawn, or was only waited for
    expect(firstScreenDrawn(document)).toBe(drawn);
    // A late load event and the leftover timers get their chance to fire; the count stays at three
    // because `once` and `go` each act a single time.
    d.win.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(AFTER_READY_MS * 2);
    expect(asked()).toHaveLength(3);
  });

  it('the data scripts first and the module after them, each run in the order it was added', () => {
    // The bridge makes `startAfterPicture` start synchronously, so this case needs no fake timers.
    const d = loadingDoc('loading', 16, undefined, { bridge: true });
    startAfterPicture(d.doc, SCRIPTS);
    expect(asked()).toEqual([
      { src: '/data/a.js', type: 'classic', async: false, cors: null },
      { src: '/data/b.js', type: 'classic', async: false, cors: null },
      { src: '/assets/index-X.js', type: 'module', async: false, cors: 'anonymous' },
    ]);
  });
});
