/*
 * Checks with a counter of started runs how `coalesce` merges overlapping calls and how it
 * recovers from a throw.
 */
import { describe, expect, it } from 'vitest';
import { coalesce } from './live';

describe('a reload on hints', () => {
  it('runs once at a time, and once more for the hints that came while it ran', async () => {
    const done: (() => void)[] = [];
    let runs = 0;
    const reload = coalesce(() => {
      runs += 1;
      return new Promise<void>((r) => done.push(r));
    });
    reload();
    reload();
    reload();
    expect(runs).toBe(1);
    // Settling run one lets its `finally` see `again` and start run two; the two waiting calls
    // share it.
    done.shift()!();
    await expect.poll(() => runs).toBe(2);
    done.shift()!();
    await Promise.resolve();
    expect(runs).toBe(2);
  });

  it('goes on after a reload that failed', async () => {
    let runs = 0;
    const reload = coalesce(() => {
      runs += 1;
      throw new Error('boom');
    });
    reload();
    // Two microtask turns let `catch` and then `finally` clear `running`.
    await Promise.resolve();
    await Promise.resolve();
    reload();
    await expect.poll(() => runs).toBe(2);
  });
});
