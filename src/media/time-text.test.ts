/*
 * Checks how a stored time stamp becomes a 沐刻点 text, with a small fake calendar in place of the
 * shell's. The cases follow the order of fallbacks: the text of formatMukeTime, then one built
 * from the calendar's date, then the plain local date and time, and last a fixed text for
 * unreadable stamps. Failing or absent operations are passed in to show that each step gives way
 * to the next without throwing.
 */
import { describe, expect, it } from 'vitest';
import { captureTimeText, cycleYear, hourPoint, localStamp, type ShellLookup } from './time-text';

/**
 * Month 11 is December. The stamp is built from local parts, so the expected hours hold in
 * whatever time zone the tests run.
 */
const at = (hour: number, minute = 30) => new Date(2026, 11, 24, hour, minute).getTime();

/** A calendar that answers a fixed date, with the operations given. */
function calendar(year: number, ops: Record<string, ((...a: any[]) => any) | undefined> = {}): ShellLookup {
  // The given operations are spread last: a test can replace a default, or take it away by passing
  // undefined.
  const all: Record<string, ((...a: any[]) => any) | undefined> = {
    // Month index 2 picks the third name, 氐月, and day 7 becomes the code "07".
    gregorianToLanli: () => ({ year, monthIndex: 2, day: 7 }),
    getYearMonths: () => [{ name: '角月' }, { name: '亢月' }, { name: '氐月' }],
    getDayCode: (_y: number, _m: number, d: number) => String(d).padStart(2, '0'),
    ...ops,
  };
  return (name) => all[name];
}

describe('the capture time text', () => {
  it.each([
    ['hour 5 ends with 28', 1973, 5, '上珠0001时氐月07日28点'],
    ['hour 0 ends with 20', 1973, 0, '上珠0001时氐月07日20点'],
    ['year 1972 keeps its number', 1972, 21, '上珠1972时氐月07日23点'],
    ['year 43 is written with four digits', 43, 17, '上珠0043时氐月07日一点'],
  ])('without formatMukeTime: %s', (_name, year, hour, text) => {
    expect(captureTimeText(at(hour), calendar(year))).toBe(text);
  });

  it('shows what formatMukeTime gives, as it comes, with the local hour and minute', () => {
    const seen: unknown[] = [];
    const shell = calendar(43, {
      formatMukeTime: (date: unknown, h: number, m: number) => {
        seen.push([date, h, m]);
        return '沐刻点文本';
      },
    });
    expect(captureTimeText(at(9, 5), shell)).toBe('沐刻点文本');
    // The calendar's date object is handed on unchanged, and hour and minute come as plain numbers
    // from the stamp.
    expect(seen).toEqual([[{ year: 43, monthIndex: 2, day: 7 }, 9, 5]]);
  });

  it.each([
    ['an empty text', () => ''],
    ['a failure', () => {
      throw new Error('boom');
    }],
  ])('formatMukeTime giving %s falls back to the built text', (_name, fmt) => {
    expect(captureTimeText(at(5), calendar(1973, { formatMukeTime: fmt }))).toBe('上珠0001时氐月07日28点');
  });

  it('leaves out a month or day code the calendar cannot give', () => {
    const shell = calendar(1973, {
      getYearMonths: () => {
        throw new Error('no months');
      },
      getDayCode: undefined,
    });
    // Month name and day code are fetched separately, so losing them leaves gaps in the text while
    // year and hour point remain.
    expect(captureTimeText(at(5), shell)).toBe('上珠0001时日28点');
  });

  it('without the calendar conversion shows the local date and time', () => {
    expect(captureTimeText(at(5, 4), calendar(1973, { gregorianToLanli: undefined }))).toBe('2026-12-24 05:04');
    const throwing = calendar(1973, {
      gregorianToLanli: () => {
        throw new Error('x');
      },
    });
    expect(captureTimeText(at(23, 59), throwing)).toBe('2026-12-24 23:59');
  });

  it.each([
    ['milliseconds', at(8)],
    ['milliseconds as digits', String(at(8))],
    ['a date text', '2026-12-24T08:30:00'],
  ])('reads %s', (_name, stamp) => {
    // A date text with a time but no zone is read as local time, so all three stamps mean 8:30 and
    // give hour point 四.
    expect(captureTimeText(stamp, calendar(1973))).toBe('上珠0001时氐月07日四点');
  });

  it('an unreadable stamp says the time is unknown', () => {
    expect(captureTimeText('yesterday-ish', calendar(1973))).toBe('时间未知');
    expect(captureTimeText(undefined, calendar(1973))).toBe('时间未知');
    expect(localStamp(null)).toBe('时间未知');
  });

  it('hour points and years follow their tables', () => {
    expect([0, 5, 6, 12, 13, 17, 18, 21, 23].map(hourPoint)).toEqual(['20', '28', '二', '八', '十', '一', '27', '23', '21']);
    // An hour past the end of the table falls back to the point of hour 0.
    expect(hourPoint(24)).toBe('20');
    // The round has no year 0: 1972 and 3944 both give 1972, and the year after each starts again
    // at 0001.
    expect([1, 1972, 1973, 3944, 3945].map(cycleYear)).toEqual(['0001', '1972', '0001', '1972', '0001']);
  });
});
