/**
 * Keyboard and focus for every window of the page, whoever opens it. A window is an element with
 * role="dialog"; the page's windows are open while they carry `active`, layers built on demand
 * while they are in the document and shown. Escape closes the topmost open window through its
 * own close control, so the owning module's close operation runs exactly as on a tap; focus moves
 * into a window as it opens and back to where it was when it closes. One observer serves all
 * windows, so no module keeps a copy of this.
 */

const DIALOG = '[role="dialog"]';
/** A window's close control, in order of preference; `data-esc` names it outright. */
const CLOSERS = ['[data-esc]', '.modal-x', 'button[aria-label="关闭"]', '[aria-label="关闭"]'];
const CLOSE_TEXTS = new Set(['×', '✕', '关闭', '取消', '返回']);

interface Opened {
  el: HTMLElement;
  back: Element | null;
}

const opened: Opened[] = [];

function shown(el: HTMLElement): boolean {
  if (!el.isConnected || el.hidden) return false;
  if (el.classList.contains('modal')) return el.classList.contains('active');
  try {
    const cs = getComputedStyle(el);
    return cs.display !== 'none' && cs.visibility !== 'hidden';
  } catch {
    return true;
  }
}

function visible(el: Element): boolean {
  return el instanceof HTMLElement && !el.hidden && el.getClientRects().length > 0;
}

/**
 * The control that closes the window, or null where it offers none (Escape then does nothing).
 * A layer that a tap anywhere closes says `data-esc="self"`: it is its own close control.
 */
export function closerOf(win: HTMLElement): HTMLElement | null {
  if (win.dataset.esc === 'none') return null;
  if (win.dataset.esc === 'self') return win;
  for (const sel of CLOSERS) {
    for (const el of win.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest(DIALOG) === win && visible(el)) return el;
    }
  }
  for (const el of win.querySelectorAll<HTMLElement>('button, a[href]')) {
    if (el.closest(DIALOG) === win && visible(el) && CLOSE_TEXTS.has((el.textContent ?? '').trim())) return el;
  }
  return null;
}

function focusInto(win: HTMLElement): void {
  if (win.contains(document.activeElement)) return;
  // A window that does not hold the page (the install guide sliding in by itself) leaves the
  // focus where the member is; Escape still closes it.
  if (!win.classList.contains('modal') && win.getAttribute('aria-modal') !== 'true') return;
  if (!win.hasAttribute('tabindex')) win.setAttribute('tabindex', '-1');
  try {
    win.focus({ preventScroll: true });
  } catch {
    /* a window that cannot take focus keeps the page as it is */
  }
}

function restore(entry: Opened): void {
  const now = document.activeElement;
  const lost = !now || now === document.body || entry.el.contains(now) || !now.isConnected;
  if (!lost) return;
  const back = entry.back;
  if (!back || !back.isConnected || !(back instanceof HTMLElement)) {
    // The opener was drawn again while the window was open (a list reloaded under it): the
    // focus stays in the window beneath rather than falling out of every window.
    const under = topWindow();
    if (under) focusInto(under);
    return;
  }
  try {
    back.focus({ preventScroll: true });
  } catch {
    /* nothing to go back to */
  }
}

/** The last two elements that took the focus, newest last. */
const focused: (Element | null)[] = [null, null];

function onFocusIn(ev: FocusEvent): void {
  if (!(ev.target instanceof Element) || ev.target === focused[1]) return;
  focused[0] = focused[1];
  focused[1] = ev.target;
}

function opening(win: HTMLElement): void {
  if (opened.some((o) => o.el === win)) return;
  const active = document.activeElement;
  // A module that focuses a control of its window as it opens it (the player its close button)
  // has moved the focus before this runs: the opener is the element that had it before.
  const before = focused[1] === active ? focused[0] : null;
  const back = active && !win.contains(active) ? active : before && !win.contains(before) ? before : null;
  opened.push({ el: win, back });
  focusInto(win);
}

function review(candidates: Iterable<HTMLElement>): void {
  for (const win of candidates) if (shown(win)) opening(win);
  for (let i = opened.length - 1; i >= 0; i--) {
    const entry = opened[i];
    if (shown(entry.el)) continue;
    opened.splice(i, 1);
    restore(entry);
  }
}

function candidatesOf(records: MutationRecord[], body: HTMLElement): Set<HTMLElement> {
  const out = new Set<HTMLElement>();
  for (const r of records) {
    if (r.type === 'attributes') {
      if (r.target instanceof HTMLElement && r.target.matches(DIALOG)) out.add(r.target);
      // A sheet may be shown by a class on the body (the 5助 sheet): every window may have changed.
      else if (r.target === body) for (const d of body.querySelectorAll<HTMLElement>(DIALOG)) out.add(d);
      continue;
    }
    for (const n of r.addedNodes) {
      if (!(n instanceof HTMLElement)) continue;
      if (n.matches(DIALOG)) out.add(n);
      for (const d of n.querySelectorAll<HTMLElement>(DIALOG)) out.add(d);
    }
  }
  return out;
}

/** The topmost open window: the one opened last that is still shown. */
export function topWindow(): HTMLElement | null {
  for (let i = opened.length - 1; i >= 0; i--) if (shown(opened[i].el)) return opened[i].el;
  return null;
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.isComposing || ev.defaultPrevented) return;
  const win = topWindow();
  const closer = win && closerOf(win);
  if (!closer) return;
  ev.preventDefault();
  ev.stopPropagation();
  closer.click();
}

let installed = false;

export function installWindows(root: Document = document): void {
  if (installed || typeof MutationObserver === 'undefined') return;
  installed = true;
  const body = root.body ?? root.documentElement;
  new MutationObserver((records) => review(candidatesOf(records, body))).observe(body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'hidden', 'style'],
  });
  // Capture on the window: the topmost window closes before any other handler sees the key.
  root.defaultView?.addEventListener('keydown', onKey, true);
  root.addEventListener('focusin', onFocusIn, true);
  review(body.querySelectorAll<HTMLElement>(DIALOG));
}

/** Test use: forget what was seen. */
export function resetWindows(): void {
  opened.length = 0;
  focused.fill(null);
}
