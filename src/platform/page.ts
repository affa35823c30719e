import type { ShellOps } from './contract';
import { ensureLater, laterReady } from './later';
import { log } from './log';
import type { Page } from './page-types';

/**
 * Page-wide names: the contract between the shell and the modules. This file is the one place
 * that reads or writes them. Operations are looked up at the moment of the call, so a module that
 * wraps or replaces an operation later is always the one that answers.
 */
type Names = Record<string, unknown>;
const names = (): Names => globalThis as unknown as Names;

export type { Page, Timer } from './page-types';

function safely(fn: () => void, tag: string): () => void {
  return () => {
    try {
      fn();
    } catch (e) {
      log(tag, e);
    }
  };
}

/** Names that markup handlers may reach; everything else page-wide stays out of the markup's reach. */
const markupNames = new Set<string>();

/** Whether markup may call this page-wide name. */
export function isMarkupHandler(name: string): boolean {
  return markupNames.has(name);
}

export const page: Page = {
  guard(flag) {
    const n = names();
    if (n[flag]) return true;
    n[flag] = true;
    return false;
  },
  expose(ops) {
    const n = names();
    for (const [k, v] of Object.entries(ops)) n[k] = v;
  },
  markup(list) {
    for (const n of list) markupNames.add(n);
  },
  has(name) {
    try {
      return typeof names()[name] === 'function';
    } catch {
      return false;
    }
  },
  call<T>(name: string, ...args: unknown[]): T | undefined {
    let fn: unknown;
    try {
      fn = names()[name];
    } catch {
      return undefined;
    }
    if (typeof fn !== 'function') {
      // perhaps a name of the part that arrives later: ask for it, so the next call finds it
      if (!laterReady()) void ensureLater();
      return undefined;
    }
    try {
      return fn(...args) as T;
    } catch (e) {
      log('page', name, e);
      return undefined;
    }
  },
  value<T>(name: string): T | undefined {
    try {
      return names()[name] as T;
    } catch {
      return undefined;
    }
  },
  every(ms, fn) {
    const id = globalThis.setInterval(safely(fn, 'timer'), ms);
    return { stop: () => globalThis.clearInterval(id) };
  },
  after(ms, fn) {
    const id = globalThis.setTimeout(safely(fn, 'timer'), ms);
    return { stop: () => globalThis.clearTimeout(id) };
  },
};

/** Awaits a call whose answer may be a pending result; failures count as no answer. */
export async function settle<T>(value: T | Promise<T> | undefined): Promise<T | undefined> {
  try {
    return await value;
  } catch (e) {
    log('page', e);
    return undefined;
  }
}

/** A typed call into the shell: missing → undefined, throwing → logged, undefined. */
export function callShell<K extends keyof ShellOps>(
  name: K,
  ...args: Parameters<ShellOps[K]>
): ReturnType<ShellOps[K]> | undefined {
  return page.call<ReturnType<ShellOps[K]>>(name, ...args);
}
