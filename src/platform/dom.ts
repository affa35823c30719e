/**
 * The DOM builder. Every string child becomes a text node, so whatever the backend, storage or
 * another module hands us is shown as text and never parsed as markup.
 */
import type { Page, Timer } from './page-types';

type Child = Node | string | number | null | undefined | false | Child[];
type Props = Record<string, unknown> & {
  class?: string;
  style?: string | Partial<CSSStyleDeclaration>;
  dataset?: Record<string, string>;
};

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) {
    for (const [k, v] of Object.entries(props)) {
      if (v == null || v === false) continue;
      if (k === 'class') el.className = String(v);
      else if (k === 'style') {
        if (typeof v === 'string') el.setAttribute('style', v);
        else Object.assign(el.style, v);
      } else if (k === 'dataset') Object.assign(el.dataset, v);
      else if (/^on/i.test(k)) {
        // Handlers are functions only: a text here would become an inline script attribute.
        if (typeof v === 'function') el.addEventListener(k.slice(2).toLowerCase(), v as EventListener);
      } else if (k === 'text') el.textContent = String(v);
      else if (k in el && typeof v !== 'string') (el as any)[k] = v;
      else el.setAttribute(k, v === true ? '' : String(v));
    }
  }
  append(el, children);
  return el;
}

function append(el: Node, children: Child[]): void {
  for (const c of children) {
    if (c == null || c === false) continue;
    if (Array.isArray(c)) append(el, c);
    else el.appendChild(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  try {
    return document.getElementById(id) as T | null;
  } catch {
    return null;
  }
}

/** Sets an element's text when it exists; a missing element skips the step. */
export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function openWindow(id: string): boolean {
  const el = byId(id);
  if (!el) return false;
  el.classList.add('active');
  return true;
}

export function closeWindow(id: string): void {
  byId(id)?.classList.remove('active');
}

export function isOpen(id: string): boolean {
  return !!byId(id)?.classList.contains('active');
}

export function removeById(id: string): void {
  byId(id)?.remove();
}

/** Replaces an element's content with the given children (text stays text). */
export function fill(el: Element, ...children: Child[]): void {
  el.replaceChildren();
  append(el, children);
}

export interface ClassWatch {
  /** The element has just gained the class (also when it lost and regained it in one breath). */
  gained?: () => void;
  /** The element has just lost the class. */
  lost?: () => void;
}

/**
 * Follows one class of an element as it changes, whoever changes it (the shell may open a window
 * directly), instead of asking on a timer. Returns a stop, or null where the browser has no
 * observer, so the caller can fall back to asking.
 */
export function watchClass(el: Element, cls: string, on: ClassWatch): (() => void) | null {
  try {
    const had = (v: string | null) => (v ?? '').split(/\s+/).includes(cls);
    const obs = new MutationObserver((records) => {
      if (el.classList.contains(cls)) {
        if (records.some((r) => !had(r.oldValue))) on.gained?.();
      } else if (records.some((r) => had(r.oldValue))) on.lost?.();
    });
    obs.observe(el, { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
    return () => obs.disconnect();
  } catch {
    return null;
  }
}

/**
 * Calls `fn` each time the element gains the class, seen as it happens rather than on a timer's
 * next tick, so a window closed and opened again in one breath still counts as opened. Returns a
 * stop; without an observer in the browser it never calls and stops nothing.
 */
export function onClassGained(el: Element, cls: string, fn: () => void): () => void {
  return watchClass(el, cls, { gained: fn }) ?? (() => {});
}

/**
 * A repeating check that only runs while the element carries the class (a window open, a page
 * shown): started the moment the class comes, stopped when it goes, so a page that sits idle
 * elsewhere is not woken for it. Without an observer the check simply runs all the time.
 */
export function everyWhile(timers: Pick<Page, 'every'>, el: Element, cls: string, ms: number, fn: () => void): void {
  let timer: Timer | null = null;
  const start = () => {
    timer ??= timers.every(ms, fn);
  };
  const watching = watchClass(el, cls, {
    gained: start,
    lost: () => {
      timer?.stop();
      timer = null;
    },
  });
  if (!watching || el.classList.contains(cls)) start();
}
