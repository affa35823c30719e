/**
 * The 岚历 calendar.
 *
 * - A calendar day begins at 13:00 Beijing time (05:00 UTC); the Gregorian and traditional days
 *   change at local midnight, this one does not.
 * - 固定29天为月: every month has 29 days, made of four weeks of five days with one rest day
 *   (单休5天) and one closing week of nine days with two rest days (双休9天): 4 × 5 + 9 = 29.
 * - A year has 17 months (493 days). 84年减1天: the last month of every 84th year has 28 days.
 * - 41412枠一个完整周期: the 84 years hold 84 × 17 × 29 = 41412 day slots (枠), the full cycle;
 *   one of them is the day dropped, so a cycle spans 41411 days.
 *
 * Year 1, month 1, day 1 began at 13:00 Beijing time on 1 January 1970.
 */

export const DAY_MS = 86_400_000;
export const DAYS_PER_MONTH = 29;
export const MONTHS_PER_YEAR = 17;
export const DAYS_PER_YEAR = DAYS_PER_MONTH * MONTHS_PER_YEAR; // 493
export const YEARS_PER_CYCLE = 84;
export const CYCLE_SLOTS = DAYS_PER_YEAR * YEARS_PER_CYCLE; // 41412
export const CYCLE_DAYS = CYCLE_SLOTS - 1; // 41411
/** 1970-01-01 13:00 Beijing = 05:00 UTC. */
export const EPOCH_MS = Date.UTC(1970, 0, 1, 5, 0, 0);

export const MONTH_NAMES = [
  '角月', '亢月', '氐月', '房月', '心月', '尾月', '箕月', '斗月', '牛月',
  '女月', '虚月', '危月', '室月', '壁月', '奎月', '娄月', '胃月',
] as const;

/** The 沐刻点 label of each local hour. There is no 24 and no 九. */
export const HOUR_POINT_LABELS = [
  '20', '19', '18', '17', '16', '28', '二', '三', '四', '五', '六', '七',
  '八', '十', '士', '王', '圭', '一', '27', '26', '25', '23', '22', '21',
] as const;

export const STATEMENTS = ['单休5天、双休9天', '固定29天为月，84年减1天', '41412枠一个完整周期'] as const;

export interface LanliDate {
  year: number;
  /** 0-based month of the year. */
  monthIndex: number;
  /** 1-based day of the month. */
  day: number;
  /** 1-based week of the month (1–4 of five days, 5 of nine days). */
  week: number;
  /** 1-based day of that week. */
  weekDay: number;
  /** A rest day: the last day of weeks 1–4, the last two days of week 5. */
  rest: boolean;
  /** Days since the calendar's first day. */
  dayNumber: number;
}

export function isShortYear(year: number): boolean {
  return year > 0 && year % YEARS_PER_CYCLE === 0;
}

export function monthLength(year: number, monthIndex: number): number {
  return isShortYear(year) && monthIndex === MONTHS_PER_YEAR - 1 ? DAYS_PER_MONTH - 1 : DAYS_PER_MONTH;
}

export function yearLength(year: number): number {
  return isShortYear(year) ? DAYS_PER_YEAR - 1 : DAYS_PER_YEAR;
}

export function weekOf(day: number): { week: number; weekDay: number; rest: boolean } {
  if (day <= 20) {
    const week = Math.ceil(day / 5);
    const weekDay = day - (week - 1) * 5;
    return { week, weekDay, rest: weekDay === 5 };
  }
  const weekDay = day - 20;
  return { week: 5, weekDay, rest: weekDay >= 8 };
}

/** The calendar day of a point in time (days since the first day, negative before it). */
export function dayNumberOf(ms: number): number {
  return Math.floor((ms - EPOCH_MS) / DAY_MS);
}

export function fromDayNumber(n: number): LanliDate {
  const cycle = Math.floor(n / CYCLE_DAYS);
  let rest = n - cycle * CYCLE_DAYS;
  const yearInCycle = Math.min(Math.floor(rest / DAYS_PER_YEAR), YEARS_PER_CYCLE - 1);
  rest -= yearInCycle * DAYS_PER_YEAR;
  const year = cycle * YEARS_PER_CYCLE + yearInCycle + 1;
  const monthIndex = Math.floor(rest / DAYS_PER_MONTH);
  const day = rest - monthIndex * DAYS_PER_MONTH + 1;
  return { year, monthIndex, day, ...weekOf(day), dayNumber: n };
}

export function toDayNumber(year: number, monthIndex: number, day: number): number {
  const y = year - 1;
  const cycle = Math.floor(y / YEARS_PER_CYCLE);
  const yearInCycle = y - cycle * YEARS_PER_CYCLE;
  return cycle * CYCLE_DAYS + yearInCycle * DAYS_PER_YEAR + monthIndex * DAYS_PER_MONTH + day - 1;
}

/** The calendar date of a point in time. */
export function gregorianToLanli(when: Date | number): LanliDate {
  const ms = typeof when === 'number' ? when : when.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('not a point in time');
  return fromDayNumber(dayNumberOf(ms));
}

export interface LanliMonth {
  index: number;
  name: string;
  days: number;
}

export function getYearMonths(year: number): LanliMonth[] {
  return MONTH_NAMES.map((name, index) => ({ index, name, days: monthLength(year, index) }));
}

/** The day's code within its month: the day as two digits. */
export function getDayCode(_year: number, _monthIndex: number, day: number): string {
  return pad2(day);
}

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The year as the notation writes it: four digits in a 1972-year round. */
export function yearText(year: number): string {
  return String((((year - 1) % 1972) + 1972) % 1972 + 1).padStart(4, '0');
}

export function hourPointLabel(hour: number): string {
  return HOUR_POINT_LABELS[hour] ?? '20';
}

/** A point in time in the calendar's notation, with its 沐刻点 and minutes. */
export function formatMukeTime(date: Pick<LanliDate, 'year' | 'monthIndex' | 'day'>, hours: number, minutes: number): string {
  // Anything short of a whole date and a clock time gives an empty text, on which callers fall back.
  if (!date || typeof date !== 'object' || !Number.isInteger(date.year)) return '';
  const month = MONTH_NAMES[date.monthIndex];
  if (!month || !Number.isInteger(date.day) || date.day < 1 || date.day > DAYS_PER_MONTH) return '';
  if (!Number.isInteger(hours) || hours < 0 || hours > 23 || !Number.isInteger(minutes) || minutes < 0 || minutes > 59) return '';
  return `上珠${yearText(date.year)}时${month}${getDayCode(date.year, date.monthIndex, date.day)}日${hourPointLabel(hours)}点${pad2(minutes)}分`;
}
