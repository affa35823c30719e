import { AsyncLocalStorage } from 'node:async_hooks';
import type { Query } from './types.ts';

/**
 * Which transaction the running code belongs to. A statement made through the store while a
 * transaction of this store runs goes into that transaction, so a helper that takes the store
 * works the same inside and outside one, and never waits for a transaction it is part of.
 */
export function transactionScope() {
  const als = new AsyncLocalStorage<Query>();
  return {
    current: (): Query | undefined => als.getStore(),
    within: <T>(q: Query, fn: () => Promise<T>): Promise<T> => als.run(q, fn),
  };
}

/** One after the other: each task starts when the one before it has settled. */
export function queue() {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  return {
    /** True while a task runs or waits. */
    busy: (): boolean => waiting > 0,
    run<T>(task: () => Promise<T>): Promise<T> {
      waiting += 1;
      const result = tail.then(task);
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result.finally(() => {
        waiting -= 1;
      });
    },
  };
}
