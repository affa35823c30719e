/*
 * Checks the text made from a time value, both in the plain month-day form and through two
 * calendar functions planted on the global object. They are looked up on each call, so removing
 * them after every case keeps the fallback cases independent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { when } from './when';

const g = globalThis as any;
afterEach(() => {
  delete g.formatMukeTime;
  delete g.gregorianToLanli;
});

describe('calendar time stamp', () => {
  it.each([
    ['empty', '', ''],
    ['null', null, ''],
    ['not a time', 'gestern', ''],
    ['two-digit fallback', new Date(2026, 2, 7, 9, 5).getTime(), '03-07 09:05'],
    ['date-time text', '2026-11-19T13:45:00', '11-19 13:45'],
  ])('%s', (_n, value, text) => {
    expect(when(value)).toBe(text);
  });

  it('uses the calendar when both operations exist, with local hours and minutes', () => {
    const seen: unknown[] = [];
    // The from field carries the local day of the Date passed in, so the 7 below shows that the
    // conversion result reaches the formatter unchanged.
    g.gregorianToLanli = (d: Date) => ({ year: 43, monthIndex: 3, day: 17, from: d.getDate() });
    g.formatMukeTime = (date: unknown, h: number, m: number) => {
      seen.push(date, h, m);
      return '上珠';
    };
    expect(when(new Date(2026, 2, 7, 9, 5).getTime())).toBe('上珠');
    expect(seen).toEqual([{ year: 43, monthIndex: 3, day: 17, from: 7 }, 9, 5]);
  });

  it.each([
    ['an empty calendar answer', () => ''],
    ['a throwing calendar', () => { throw new Error('x'); }],
  ])('falls back on %s', (_n, fmt) => {
    g.gregorianToLanli = () => ({ year: 1, monthIndex: 0, day: 1 });
    g.formatMukeTime = fmt;
    expect(when(new Date(2026, 0, 2, 3, 4))).toBe('01-02 03:04');
  });

  // Both functions are required: a formatter without the conversion has no date to work on.
  it('falls back when only one of the two exists', () => {
    g.formatMukeTime = () => 'x';
    expect(when(new Date(2026, 0, 2, 3, 4).getTime())).toBe('01-02 03:04');
  });
});
