import { laterReady, needLater } from './later';
import { log } from './log';
import { isMarkupHandler } from './page';

/**
 * Markup handlers never live in on… attributes (the page runs under a strict script policy).
 * Markup says `data-call="switchPage" data-args='["page-calendar"]'`; this one listener looks the
 * page-wide name up when the tap happens. `data-pass="el"` appends the tapped element to the
 * arguments, `data-pass="event"` the event. Inputs use `data-input` / `data-change` the same way.
 * Only names a module declared with `page.markup` are reached: markup that slipped in from elsewhere
 * cannot call an arbitrary page-wide function, even under the page policy.
 */
type Names = Record<string, unknown>;

function run(el: HTMLElement, attr: string, ev: Event, waited = false): void {
  const name = el.getAttribute(attr);
  if (!name) return;
  // A name of a module that has not arrived yet: the tap is answered once it has.
  if (!waited && !laterReady() && (!isMarkupHandler(name) || typeof (globalThis as unknown as Names)[name] !== 'function')) {
    void needLater().then(() => run(el, attr, ev, true));
    return;
  }
  if (!isMarkupHandler(name)) {
    log('call', `not a markup handler: ${name}`);
    return;
  }
  const fn = (globalThis as unknown as Names)[name];
  if (typeof fn !== 'function') {
    log('call', `no handler ${name}`);
    return;
  }
  let args: unknown[] = [];
  const raw = el.getAttribute('data-args');
  if (raw) {
    try {
      const parsed = JSON.parse(raw);
      args = Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      log('call', `bad data-args on ${name}`);
    }
  }
  const pass = el.getAttribute('data-pass');
  if (pass === 'el') args.push(el);
  else if (pass === 'event') args.push(ev);
  try {
    const r = fn(...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((e) => log('call', name, e));
    }
  } catch (e) {
    log('call', name, e);
  }
}

export function installDispatcher(root: Document = document): void {
  const on = (type: string, attr: string) =>
    root.addEventListener(type, (ev) => {
      const t = ev.target as Element | null;
      const el = t && typeof t.closest === 'function' ? (t.closest(`[${attr}]`) as HTMLElement | null) : null;
      if (!el) return;
      if (type === 'click' && (el.tagName === 'A' || el.getAttribute('data-prevent') != null)) ev.preventDefault();
      run(el, attr, ev);
    });
  on('click', 'data-call');
  on('input', 'data-input');
  on('change', 'data-change');
}
