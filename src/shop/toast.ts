import { h } from '../platform/dom';

export const TOAST_ID = 'shToast';
export const TOAST_MS = 2600;

let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * The purchase toast: one element at the end of the document, made on first use, one text at a
 * time. The board and the witness view share it, so a new text always replaces the shown one and
 * restarts its timer, whoever shows it.
 */
export function shopToast(text: string, ms: number = TOAST_MS): void {
  try {
    const body = document.body;
    if (!body) return;
    let el = document.getElementById(TOAST_ID);
    if (!el) {
      el = h('div', { id: TOAST_ID, class: 'sh-toast', role: 'status', 'aria-live': 'polite' });
      body.appendChild(el);
    }
    el.textContent = String(text ?? '');
    el.classList.add('show');
    const node = el;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => node.classList.remove('show'), typeof ms === 'number' && ms > 0 ? ms : TOAST_MS);
  } catch {
    /* a toast never stops the page */
  }
}
