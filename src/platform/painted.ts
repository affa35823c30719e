/**
 * When the first screen is drawn. The page itself runs this file twice: inside the page, as the
 * small script that asks for the start-up scripts once the boot cover's picture is drawn (the
 * build compiles it on its own, so it imports nothing), and in the start-up part, which asks for
 * the later part the same way.
 */

/** A page whose load event never comes (a stalled picture) goes on this long after it is ready. */
export const AFTER_READY_MS = 1100;

/** A page in the background paints nothing: it goes on this long after its load. */
export const NO_PAINT_MS = 300;

/** The largest thing of the first screen: the boot cover's picture, while the cover is there. */
export const BOOT_PICTURE = '#cgBoot img';

export type PaintWin = Pick<Window, 'addEventListener' | 'removeEventListener' | 'setTimeout'> & {
  performance?: Pick<Performance, 'getEntriesByName'>;
  PerformanceObserver?: typeof PerformanceObserver;
  requestAnimationFrame?: (cb: FrameRequestCallback) => number;
};

/** Calls `fn` once the browser reports the first contentful paint (at once if it has). False: it cannot tell. */
export function onFirstPaint(win: PaintWin, fn: () => void): boolean {
  try {
    if (win.performance?.getEntriesByName('first-contentful-paint').length) {
      fn();
      return true;
    }
    const Observer = win.PerformanceObserver;
    if (!Observer?.supportedEntryTypes?.includes('paint')) return false;
    const seen = new Observer((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      seen.disconnect();
      fn();
    });
    seen.observe({ type: 'paint', buffered: true });
    return true;
  } catch {
    return false;
  }
}

/** What a largest-contentful-paint entry tells of its element. */
type PaintedEntry = PerformanceEntry & { element?: Element | null; url?: string };

/**
 * Calls `fn` once the boot cover's picture has been painted. The text of the page paints earlier,
 * so its first paint alone would let a fetch compete with the picture. Where the browser reports
 * its largest paints, the picture's own entry decides; elsewhere the picture decoded and then two
 * frames drawn (one with it). A picture that cannot be decoded is painted as it is. False: no
 * picture to wait for.
 */
export function onPicturePainted(doc: Document, win: PaintWin, fn: () => void): boolean {
  try {
    const img = doc.querySelector?.<HTMLImageElement>(BOOT_PICTURE);
    if (!img) return false;
    const Observer = win.PerformanceObserver;
    if (Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) {
      const isPicture = (e: PaintedEntry) => e.element === img || (!!e.url && e.url === img.currentSrc);
      const seen = new Observer((list) => {
        if (!(list.getEntries() as PaintedEntry[]).some(isPicture)) return;
        seen.disconnect();
        fn();
      });
      seen.observe({ type: 'largest-contentful-paint', buffered: true });
      return true;
    }
    const frame = win.requestAnimationFrame?.bind(win);
    if (typeof img.decode !== 'function' || !frame) return false;
    const drawn = () => frame(() => frame(() => fn()));
    img.decode().then(drawn, drawn);
    return true;
  } catch {
    return false;
  }
}

/**
 * Calls `fn` once, when the first screen is drawn: once the boot cover's picture has been painted
 * (without a cover: once the browser has reported the first contentful paint; a browser that can
 * tell neither: at once), `NO_PAINT_MS` after the load event of a page that paints nothing (in
 * the background), or at the latest `AFTER_READY_MS` after the document is ready. With `atLoad`
 * the paint counts from the load event on, when everything the first screen shows has arrived.
 * `painted` wraps the call that a reported paint makes (the timers call `fn` as it is).
 */
export function afterFirstPaint(doc: Document, fn: () => void, opts: { atLoad: boolean; painted?: (go: () => void) => void }): void {
  const win = doc.defaultView as PaintWin | null;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (!win) return once();
  const onPaint = () => (opts.painted ? opts.painted(once) : once());
  const watch = () => {
    if (!onPicturePainted(doc, win, onPaint) && !onFirstPaint(win, onPaint)) once();
  };
  const loaded = () => {
    win.removeEventListener('load', loaded);
    if (opts.atLoad) watch();
    win.setTimeout(once, NO_PAINT_MS);
  };
  try {
    if (doc.readyState === 'complete') {
      if (!opts.atLoad) watch();
      return loaded();
    }
    if (!opts.atLoad) watch();
    win.addEventListener('load', loaded);
    const ready = () => win.setTimeout(once, AFTER_READY_MS);
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
    else ready();
  } catch {
    once();
  }
}

/** The classic data scripts that must run first, and the start-up module after them. */
export type StartScripts = { data: string[]; main: string };

/**
 * Asks for the start-up scripts: the data scripts and then the start-up module, fetched side by
 * side and run in this order (scripts added with `async` off run in the order they were added).
 */
export function addStartScripts(doc: Document, scripts: StartScripts): void {
  const add = (el: HTMLScriptElement) => {
    el.async = false;
    doc.head.appendChild(el);
  };
  for (const src of scripts.data) {
    const el = doc.createElement('script');
    el.src = src;
    add(el);
  }
  const main = doc.createElement('script');
  main.type = 'module';
  main.crossOrigin = 'anonymous';
  main.src = scripts.main;
  add(main);
}

/**
 * The page's first step: the start-up scripts are asked for once the boot cover's picture is
 * drawn, so that the picture is fetched, decoded and painted with nothing else on the line; the
 * start-up part then knows that the first screen is drawn (`firstScreenDrawn`) and fetches the
 * later part at once. Inside the app shell (no cover is wanted there) and on a page that carries
 * the login state over from the old address (that move comes before anything else) they are
 * asked for at once, as they are in a page in the background.
 */
export function startAfterPicture(doc: Document, scripts: StartScripts): void {
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    addStartScripts(doc, scripts);
  };
  try {
    const win = doc.defaultView as (PaintWin & { Capacitor?: unknown; location: Location }) | null;
    if (!win || win.Capacitor || win.location.hash.startsWith('#mig=') || doc.visibilityState === 'hidden') return go();
    // the report of the paint comes once it is on screen; the fetch starts in a task of its own
    const drawn = (next: () => void) =>
      win.setTimeout(() => {
        doc.documentElement.dataset.firstScreen = DRAWN;
        next();
      }, 0);
    afterFirstPaint(doc, go, { atLoad: false, painted: drawn });
  } catch {
    go();
  }
}

/** `<html data-first-screen>` when the start-up scripts were asked for because the first screen was drawn. */
export const DRAWN = 'drawn';

/** Whether the page's first step asked for the start-up scripts because its first screen was drawn. */
export function firstScreenDrawn(doc: Document = document): boolean {
  return doc.documentElement?.dataset.firstScreen === DRAWN;
}
