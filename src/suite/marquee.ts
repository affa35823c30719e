/**
 * The group notices as one running line ("套间消息") under the header of 七家人和村, so members
 * read them without opening the witness window; and the 养媳 pool's empty text kept uniform.
 */
import './marquee.css';
import { h } from '../platform/dom';
import { onHint } from '../platform/live';
import { page as names, type Page } from '../platform/page';

export const SEPARATOR = '\u3000◆\u3000\u3000';
export const HEAD = '套间消息';
const TEXT_FIELDS = ['content', 'text', 'msg', 'message', 'body', 'notice', 'desc', 'title'] as const;
const SENDER_FIELDS = ['sender_name', 'senderName', 'sender', 'from', 'nickname', 'admin_name', 'name'] as const;

type Rec = Record<string, unknown>;

function firstField(n: Rec, fields: readonly string[]): string {
  for (const f of fields) {
    const v = n[f];
    if (v === undefined || v === null) continue;
    const s = String(v);
    if (/\S/.test(s)) return s;
  }
  return '';
}

/** The line of the notices; an empty text when none of them has a text. */
export function buildLine(notices: unknown): string {
  if (!Array.isArray(notices)) return '';
  const entries: string[] = [];
  for (const raw of notices) {
    const n = raw && typeof raw === 'object' ? (raw as Rec) : {};
    const text = firstField(n, TEXT_FIELDS);
    if (!text) continue;
    const sender = firstField(n, SENDER_FIELDS);
    entries.push(sender ? `${sender}：${text}` : text);
  }
  return entries.join(SEPARATOR);
}

/** What the line says when it has nothing to say: enough to tell why from a screenshot. */
export function diagnosticLine(fn: 'function' | 'undefined' | 'ERR', notices: unknown, readFailed = false): string {
  const list = Array.isArray(notices) ? notices : null;
  const n = readFailed ? -2 : list ? list.length : -1;
  const first = list && list.length ? list[0] : undefined;
  const keys = first && typeof first === 'object' ? Object.keys(first as Rec).join(',') : '';
  let sample = '';
  if (list && list.length) {
    try {
      sample = (JSON.stringify(first) ?? '').slice(0, 100);
    } catch {
      sample = '';
    }
  }
  return `DIAG fn=${fn} n=${n} keys=[${keys}] s=${sample}`;
}

/** Finds the marquee of the village page, or makes one right after its header. */
export function ensure(doc: Document = document): HTMLElement | null {
  const pageEl = doc.getElementById('page-dynamic-village');
  if (!pageEl) return null;
  const found = pageEl.querySelector<HTMLElement>('#suiteMsgMarquee');
  if (found) return found;
  const header = pageEl.querySelector('.china-cities-header');
  if (!header) return null;
  const box = h(
    'div',
    { class: 'suite-msg-marquee on', id: 'suiteMsgMarquee', role: 'marquee', 'aria-label': HEAD },
    h('div', { class: 'suite-msg-track', id: 'suiteMsgTrack' }),
  );
  header.after(box);
  return box;
}

function readNotices(): { notices: unknown; failed: boolean } {
  try {
    const cache = names.value<Rec>('_adminCache');
    return { notices: cache && typeof cache === 'object' ? cache.notices : undefined, failed: false };
  } catch {
    return { notices: undefined, failed: true };
  }
}

function fnState(): 'function' | 'undefined' | 'ERR' {
  try {
    return names.has('loadAdminInfo') ? 'function' : 'undefined';
  } catch {
    return 'ERR';
  }
}

/** How far the line moves at a time, in CSS pixels. */
export const STEP_PX = 4;
/** The most moves in one 60 s pass: ten a second. */
export const MAX_STEPS = 600;

/**
 * The number of moves in one pass over a track of that width. Each new position of the line wakes
 * the page's main thread for a moment, even when the compositor moves it: a few pixels at a time,
 * a few times a second, reads as the same steady run at a fraction of the cost of every frame.
 */
export function marqueeSteps(width: number): number {
  if (!(width > 0)) return MAX_STEPS;
  return Math.max(1, Math.min(MAX_STEPS, Math.round(width / STEP_PX)));
}

/** Builds the line; a line equal to the one shown leaves the track alone, so it keeps scrolling. */
export function feed(): void {
  const box = ensure();
  if (!box) return;
  const track = box.querySelector<HTMLElement>('#suiteMsgTrack, .suite-msg-track');
  const { notices, failed } = readNotices();
  let line = failed ? '' : buildLine(notices);
  if (!line) line = diagnosticLine(fnState(), notices, failed);
  if (track && track.getAttribute('data-txt') !== line) {
    track.setAttribute('data-txt', line);
    track.textContent = HEAD + SEPARATOR + line + SEPARATOR;
    track.style.removeProperty('--cg-marquee-steps');
  }
  // measured once per line, while shown: a hidden track has no width yet and is measured next round
  if (track && !track.style.getPropertyValue('--cg-marquee-steps')) {
    const width = track.offsetWidth;
    if (width > 0) track.style.setProperty('--cg-marquee-steps', String(marqueeSteps(width)));
  }
  box.classList.add('on');
}

export function pull(): void {
  if (!names.has('loadAdminInfo')) return;
  const r = names.call<unknown>('loadAdminInfo');
  if (r && typeof (r as Promise<unknown>).then === 'function') {
    (r as Promise<unknown>).then(feed, feed);
  }
}

// ---------------------------------------------------------------- 养媳 pool text

export const POOL_PATTERN = /暂无[^<>]{0,24}养媳/g;
export const POOL_TEXT = '暂无符合托管的养媳';

/** Fixes one node and every text below it; only a changed text is written back. */
export function fixNode(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) {
    const old = node.nodeValue ?? '';
    const next = old.replace(POOL_PATTERN, POOL_TEXT);
    if (next !== old) node.nodeValue = next;
    return;
  }
  const walker = (node.ownerDocument ?? document).createTreeWalker(node, NodeFilter.SHOW_TEXT);
  for (let t = walker.nextNode(); t; t = walker.nextNode()) fixNode(t);
}

export function attachPoolFix(doc: Document = document): void {
  const pool = doc.getElementById('yixiPool');
  if (!pool || pool.getAttribute('data-emptyfix') === '1') return;
  pool.setAttribute('data-emptyfix', '1');
  fixNode(pool);
  try {
    new MutationObserver(() => fixNode(pool)).observe(pool, { childList: true, subtree: true, characterData: true });
  } catch {
    /* no watch on this page: the one fix stays */
  }
}

export function install(page: Page): void {
  if (page.guard('__cgSuiteMarquee')) return;
  page.every(3000, feed);
  page.every(20000, pull);
  // A notice sent to the group, told by the live channel, runs in the line without waiting for the refresh.
  onHint((hint) => {
    if (hint.t === 'notice' || hint.t === 'reset') pull();
  });
  page.after(2000, () => {
    ensure();
    pull();
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => attachPoolFix(), { once: true });
  else attachPoolFix();
  page.every(2000, () => attachPoolFix());
}
