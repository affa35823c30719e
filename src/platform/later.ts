import { log } from './log';
import type { Page } from './page-types';
import { navigate } from './navigate';
import { confirmText, makeToast } from './toast';
import { afterFirstPaint } from './painted';

export type Module = { install(p: Page): void };

/** Installs each module in order; one that fails is logged and the others go on. */
export function installAll(page: Page, modules: [string, Module][]): void {
  for (const [name, mod] of modules) {
    try {
      mod.install(page);
    } catch (e) {
      log(name, e);
    }
  }
}

/**
 * The page's first paint needs only the shell, the calendar and the entrances; every other module
 * arrives as one later part. It is fetched as soon as the first paint is done (the page's load),
 * so that every module's names and timers are there moments later without any touch; the
 * member's first touch or key, a page switch, or a name of the later part reached by the markup
 * or the shell only hurry it, and it is installed once. A part that fails to arrive (offline,
 * say) is asked for again at the next occasion; until then the page goes on without it.
 */
type Loader = () => Promise<void>;

const state: { load: Loader | null; pending: Promise<boolean> | null; done: boolean } = {
  load: null,
  pending: null,
  // without a later part there is nothing to wait for
  done: true,
};

/** Names the later part's module loading; installed once at start-up. */
export function setLaterPart(load: Loader | null): void {
  state.load = load;
  state.pending = null;
  state.done = load === null;
}

/** Whether the later part is installed (or there is none to wait for). */
export function laterReady(): boolean {
  return state.done;
}

/** Fetches and installs the later part once; true when it is installed. Never rejects. */
export function ensureLater(): Promise<boolean> {
  if (state.done) return Promise.resolve(true);
  if (state.pending) return state.pending;
  const load = state.load;
  if (!load) return Promise.resolve(true);
  state.pending = load().then(
    () => {
      state.done = true;
      return true;
    },
    (e: unknown) => {
      log('later', e);
      state.pending = null;
      return false;
    },
  );
  return state.pending;
}

const offline = makeToast({ id: 'cgLaterToast', ms: 2000 });

/** A wait the member can notice gets a sign: `<html data-later="coming">` shows the progress line. */
export const SIGN_AFTER_MS = 150;

export const OUTDATED_TEXT = '澄格天地已更新，需要刷新页面后继续。现在刷新？';

/**
 * Whether the server now serves another build than the one this page came from: a page left open
 * over an update asks for a later part whose old file is gone. The start-up script's hashed name
 * tells the builds apart.
 */
export async function pageOutdated(doc: Document = document): Promise<boolean> {
  try {
    const mine = doc.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src');
    if (!mine) return false;
    const res = await fetch('/', { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) return false;
    // the page names its start-up script in quotes, as an attribute or in its first step
    return !(await res.text()).includes(`"${mine}"`);
  } catch {
    return false;
  }
}

/**
 * For what the member asked for (a tap, a page): as `ensureLater`, with a sign while it takes
 * long, and when the part cannot come the member is told, instead of a tap that silently does
 * nothing. A page left open over an update offers to reload (nothing the member typed goes
 * without asking).
 */
export function needLater(): Promise<boolean> {
  if (state.done) return Promise.resolve(true);
  const root = globalThis.document?.documentElement;
  const sign = setTimeout(() => {
    if (!state.done && root) root.dataset.later = 'coming';
  }, SIGN_AFTER_MS);
  return ensureLater().then(async (ok) => {
    clearTimeout(sign);
    if (root?.dataset.later === 'coming') delete root.dataset.later;
    if (ok) return true;
    if (await pageOutdated()) {
      if (confirmText(OUTDATED_TEXT)) navigate(globalThis.location.href.split('#')[0]);
    } else offline('网络异常，请稍后重试');
    return false;
  });
}

/** Runs `fn` at once when the later part is here, else once it has come (never when it cannot). */
export function withLater(fn: () => void): void {
  if (state.done) fn();
  else void needLater().then((ok) => ok && fn());
}

/** The first touch, click or key anywhere starts the fetch, so a tap's answer rarely waits for it. */
export function loadAtFirstTouch(root: Document = document): void {
  const types = ['pointerdown', 'touchstart', 'keydown', 'click'] as const;
  const start = () => {
    for (const t of types) root.removeEventListener(t, start, true);
    void ensureLater();
  };
  try {
    for (const t of types) root.addEventListener(t, start, { capture: true, passive: true });
  } catch (e) {
    log('later', e);
  }
}

/**
 * Fetches the later part once the first paint is done: at the load event (everything the first
 * screen shows has arrived, so the part takes no bandwidth from it) once the boot cover's picture
 * has been painted, or by the fallbacks of `afterFirstPaint`.
 */
export function loadAfterFirstPaint(doc: Document = document): void {
  const win = doc.defaultView;
  if (!win) return;
  // in a task of its own, after the load event's handlers (the boot cover's among them)
  afterFirstPaint(doc, () => win.setTimeout(() => void ensureLater(), 0), { atLoad: true });
}
