/*
 * Pins down the day arithmetic of the calendar: week and rest layout, the short year that closes a
 * cycle, conversion in both directions, the 13:00 day change and the written notation. Most cases
 * sit on a boundary, where a wrong rounding would show first. The functions are pure, so the tests
 * share no state and can run in any order. The last group covers paging by months, which lives in
 * the view module.
 */
import { describe, expect, it } from 'vitest';
import {
  CYCLE_DAYS, CYCLE_SLOTS, DAY_MS, EPOCH_MS, formatMukeTime, fromDayNumber, getYearMonths, gregorianToLanli,
  toDayNumber, weekOf, yearLength, yearText,
} from './lanli';

describe('岚历 calendar', () => {
  it('a month is four single-rest weeks of five days and one double-rest week of nine', () => {
    const weeks = Array.from({ length: 29 }, (_, i) => weekOf(i + 1));
    expect(weeks.filter((w) => w.week < 5)).toHaveLength(20);
    expect(weeks.filter((w) => w.week === 5)).toHaveLength(9);
    // Six rest days: one in each of the four short weeks, and two in the closing week.
    expect(weeks.filter((w) => w.rest).map((_, i) => i)).toHaveLength(6);
    expect([5, 10, 15, 20, 28, 29].every((d) => weekOf(d).rest)).toBe(true);
  });

  it('every 84th year is one day short, and the cycle holds 41412 slots', () => {
    expect(CYCLE_SLOTS).toBe(41412);
    expect(yearLength(84)).toBe(yearLength(83) - 1);
    expect(getYearMonths(84).at(-1)?.days).toBe(28);
    expect(getYearMonths(85).at(-1)?.days).toBe(29);
    // Day 41410 leaves 41410 - 83 × 493 = 491 within year 84, which is month index 16 (16 × 29 =
    // 464) and day 491 - 464 + 1 = 28. The next day number already opens year 85.
    expect(fromDayNumber(CYCLE_DAYS - 1)).toMatchObject({ year: 84, monthIndex: 16, day: 28 });
    expect(fromDayNumber(CYCLE_DAYS)).toMatchObject({ year: 85, monthIndex: 0, day: 1 });
  });

  // The samples straddle the edges: 492 and 493 are the end of year 1 and the start of year 2,
  // 41410 and 41411 the same for a cycle. The negative ones need floor division; truncation toward
  // zero would put them in the wrong cycle.
  it.each([0, 1, 492, 493, 41410, 41411, 100000, -1, -41411])('day %i converts both ways', (n) => {
    const d = fromDayNumber(n);
    expect(toDayNumber(d.year, d.monthIndex, d.day)).toBe(n);
  });

  it('the day changes at 13:00 Beijing time, not at midnight', () => {
    // Takes a 1-based month and Beijing clock time. Hours below 8 give a negative UTC hour, which
    // Date.UTC rolls back to the previous day: 00:30 on the 20th becomes 16:30 UTC on the 19th.
    const beijing = (y: number, m: number, d: number, h: number, min = 0) => Date.UTC(y, m - 1, d, h - 8, min);
    const before = gregorianToLanli(beijing(2026, 11, 19, 12, 59));
    const after = gregorianToLanli(beijing(2026, 11, 19, 13, 0));
    const midnight = gregorianToLanli(beijing(2026, 11, 20, 0, 30));
    expect(after.dayNumber).toBe(before.dayNumber + 1);
    expect(midnight.dayNumber).toBe(after.dayNumber);
    expect(gregorianToLanli(EPOCH_MS)).toMatchObject({ year: 1, monthIndex: 0, day: 1 });
    // One millisecond before the epoch must floor to -1; rounding toward zero would merge it with
    // day 0.
    expect(gregorianToLanli(EPOCH_MS - 1).dayNumber).toBe(-1);
    // Day number 40 is 29 + 11, hence the second month, day 12.
    expect(gregorianToLanli(new Date(EPOCH_MS + 40 * DAY_MS))).toMatchObject({ monthIndex: 1, day: 12 });
  });

  it('refuses a point in time that is not one', () => {
    expect(() => gregorianToLanli(new Date('x'))).toThrow();
  });

  // Years run from 1 to 1972 and then start over, so 1972 keeps its own number and 1973 reads
  // 0001.
  it.each([[1, '0001'], [1972, '1972'], [1973, '0001'], [43, '0043']])('year %i reads %s', (y, t) => {
    expect(yearText(y)).toBe(t);
  });

  it('writes the notation with the 沐刻点 of the hour', () => {
    // Hour labels come from a lookup table and don't follow the clock: hour 5 reads 28 and hour 21
    // reads 23.
    expect(formatMukeTime({ year: 43, monthIndex: 3, day: 7 }, 5, 9)).toBe('上珠0043时房月07日28点09分');
    expect(formatMukeTime({ year: 43, monthIndex: 3, day: 7 }, 21, 0)).toBe('上珠0043时房月07日23点00分');
  });

  it.each([
    ['no date', null, 9, 5],
    ['no day', { year: 43, monthIndex: 3 }, 9, 5],
    ['a month past the last', { year: 43, monthIndex: 17, day: 1 }, 9, 5],
    ['day 0', { year: 43, monthIndex: 3, day: 0 }, 9, 5],
    ['no minutes', { year: 43, monthIndex: 3, day: 7 }, 9, undefined],
    ['hour 24', { year: 43, monthIndex: 3, day: 7 }, 24, 0],
    ['a text year', { year: '43', monthIndex: 3, day: 7 }, 9, 5],
  ])('gives an empty text, so callers fall back, for %s', (_n, date, hours, minutes) => {
    // The casts let malformed values past the type checker, so the run-time checks are what gets
    // tested.
    expect(formatMukeTime(date as never, hours as number, minutes as number)).toBe('');
  });
});

// The view is imported inside the async describe, so it is loaded while the tests are being
// collected.
describe('month paging', async () => {
  const { shiftedMonth } = await import('./view');
  it.each([
    [{ year: 5, monthIndex: 16 }, 1, { year: 6, monthIndex: 0 }],
    [{ year: 5, monthIndex: 0 }, -1, { year: 4, monthIndex: 16 }],
    [{ year: 5, monthIndex: 3 }, 0, { year: 5, monthIndex: 3 }],
    [{ year: 1, monthIndex: 0 }, -18, { year: -1, monthIndex: 16 }],
  ])('%o moved by %i', (from, by, to) => {
    // Only year and monthIndex enter the result; the other fields just complete the type. For the
    // last row the total is -18, floor(-18 / 17) is -2, so the year is -1 and the month index -18
    // + 34 = 16.
    expect(shiftedMonth({ ...from, day: 1, week: 1, weekDay: 1, rest: false, dayNumber: 0 }, by)).toEqual(to);
  });
});
