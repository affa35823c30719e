/** A fake browser page for the tests of what waits for the first screen to be drawn. */
import { BOOT_PICTURE } from './painted';

/** How long the fake browser takes to draw a frame. */
export const FRAME_MS = 16;
/**
 * The boot cover's picture: drawn `drawnAt` ms after the start (never: a page in the
 * background), which a browser that `reports` its largest paints says by an entry, and
 * which elsewhere shows as its decoding ending then (or failing: `broken`).
 */
export type BootCover = { drawnAt: number; reports: boolean; broken?: boolean };
/** What else of the page a test sets: its address fragment, whether the app shell's bridge is there, whether it is in the background. */
export type PageFacts = { hash?: string; bridge?: boolean; hidden?: boolean };

/**
 * A document in a given state, with its own window so that its events and timers are the
 * test's; `paintAt` is when the browser reports the first contentful paint (never: a page in
 * the background; null: a browser that cannot tell). Its head and elements are those of the
 * test's own document, so that what it adds can be looked at there.
 */
export function loadingDoc(readyState: DocumentReadyState, paintAt: number | null = 16, cover?: BootCover, facts: PageFacts = {}) {
  const entries: (PerformanceEntry & { element?: unknown })[] = [];
  const watchers: { type: string; see(): void }[] = [];
  type List = { getEntries(): PerformanceEntry[]; getEntriesByName(n: string): PerformanceEntry[] };
  class Observer {
    static supportedEntryTypes = cover?.reports ? ['paint', 'largest-contentful-paint'] : ['paint'];
    constructor(private cb: (l: List) => void) {}
    observe({ type }: { type: string }) {
      const mine = () => entries.filter((e) => e.entryType === type);
      const see = () => this.cb({ getEntries: mine, getEntriesByName: (n) => mine().filter((x) => x.name === n) });
      watchers.push({ type, see });
      if (mine().length) see();
    }
    disconnect() {
      watchers.length = 0;
    }
  }
  const offscreen = paintAt !== null && !Number.isFinite(paintAt);
  const win = Object.assign(new EventTarget(), {
    setTimeout: ((fn: () => void, ms?: number) => setTimeout(fn, ms)) as typeof setTimeout,
    performance: { getEntriesByName: (n: string) => entries.filter((x) => x.name === n) },
    PerformanceObserver: paintAt === null ? undefined : Observer,
    // a page in the background draws no frames
    requestAnimationFrame: (cb: FrameRequestCallback) => (offscreen ? 0 : setTimeout(() => cb(0), FRAME_MS)),
    location: { hash: facts.hash ?? '' },
    Capacitor: facts.bridge ? {} : undefined,
  });
  const report = (entry: PerformanceEntry & { element?: unknown }) => {
    entries.push(entry);
    for (const w of [...watchers]) if (w.type === entry.entryType) w.see();
  };
  const picture = cover && {
    currentSrc: '/splash/boot-pic.avif',
    decode: () =>
      new Promise<void>((resolve, reject) => {
        if (!offscreen) setTimeout(() => (cover.broken ? reject(new Error('EncodingError')) : resolve()), cover.drawnAt);
      }),
  };
  if (paintAt !== null && !offscreen) {
    setTimeout(() => {
      report({ name: 'first-contentful-paint', entryType: 'paint' } as PerformanceEntry);
      // the text is the largest paint until the picture comes
      if (cover?.reports) report({ name: '', entryType: 'largest-contentful-paint', element: {} } as unknown as PerformanceEntry);
    }, paintAt);
    if (cover?.reports) setTimeout(() => report({ name: '', entryType: 'largest-contentful-paint', element: picture } as unknown as PerformanceEntry), cover.drawnAt);
  }
  const querySelector = (sel: string) => (sel === BOOT_PICTURE ? picture ?? null : null);
  const real = globalThis.document;
  const doc = Object.assign(new EventTarget(), {
    readyState,
    defaultView: win,
    querySelector,
    visibilityState: facts.hidden ? 'hidden' : 'visible',
    head: real?.head,
    documentElement: real?.documentElement,
    createElement: (tag: string) => real.createElement(tag),
  }) as unknown as Document;
  return { doc, win };
}
