import { h } from './dom';

/**
 * Each module has its own toast element and duration. A toast with an id is reused (a new text
 * replaces the old); `stack: true` makes every notice a new element so quick repeats stack.
 */
export interface ToastOptions {
  id?: string;
  ms?: number;
  className?: string;
  stack?: boolean;
}

export function makeToast(opts: ToastOptions = {}): (text: string) => void {
  const ms = opts.ms ?? 2000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text: string) => {
    try {
      const body = document.body;
      if (!body) return;
      let el: HTMLElement | null = !opts.stack && opts.id ? document.getElementById(opts.id) : null;
      if (!el) {
        el = h('div', { class: `cg-toast ${opts.className ?? ''}`.trim(), id: opts.stack ? undefined : opts.id, role: 'status' });
        body.appendChild(el);
      }
      el.textContent = text;
      el.classList.add('show');
      const node = el;
      if (opts.stack) {
        setTimeout(() => node.remove(), ms);
      } else {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => node.classList.remove('show'), ms);
      }
    } catch {
      /* a toast never stops the page */
    }
  };
}

/** A blocking alert; a platform without one just logs nothing and goes on. */
export function alertText(text: string): void {
  try {
    globalThis.alert(text);
  } catch {
    /* no dialog available */
  }
}

/** A blocking confirmation; `unavailable` is the answer when the platform cannot ask. */
export function confirmText(text: string, unavailable = false): boolean {
  try {
    if (typeof globalThis.confirm !== 'function') return unavailable;
    return globalThis.confirm(text);
  } catch {
    return unavailable;
  }
}

/** A blocking question with a text answer; null when the member cancels or the platform cannot ask. */
export function promptText(text: string, initial = ''): string | null {
  try {
    if (typeof globalThis.prompt !== 'function') return null;
    return globalThis.prompt(text, initial);
  } catch {
    return null;
  }
}
