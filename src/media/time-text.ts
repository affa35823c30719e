/**
 * The capture time of a gallery picture as a 沐刻点 time text. The calendar is the shell's: it is
 * looked up by name, and when it answers nothing the text is built here from its date.
 */

/** The hour point of each local hour: there is no 24 and no 九, hour 21 is "23" and hour 5 is "28". */
export const HOUR_POINTS = [
  '20', '19', '18', '17', '16', '28', '二', '三', '四', '五', '六', '七',
  '八', '十', '士', '王', '圭', '一', '27', '26', '25', '23', '22', '21',
] as const;

export function hourPoint(hour: number): string {
  return HOUR_POINTS[hour] ?? '20';
}

/** The year on its 1972-year round, four digits. */
export function cycleYear(year: number): string {
  const n = ((((year - 1) % 1972) + 1972) % 1972) + 1;
  return String(n).padStart(4, '0');
}

/** Looks up one of the shell's calendar operations; undefined when it is not offered. */
export type ShellLookup = (name: string) => ((...args: any[]) => any) | undefined;

/** A point in time from a stored time stamp: milliseconds (also as digits in a text) or a date text. */
export function toTime(stamp: unknown): Date {
  if (typeof stamp === 'number') return new Date(stamp);
  if (typeof stamp === 'string' && /^\s*-?\d+\s*$/.test(stamp)) return new Date(Number(stamp));
  if (typeof stamp === 'string') return new Date(stamp);
  if (stamp instanceof Date) return new Date(stamp.getTime());
  return new Date(NaN);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date and time as digits, for stamps the calendar cannot take. */
export function localStamp(stamp: unknown): string {
  const d = toTime(stamp);
  if (Number.isNaN(d.getTime())) return '时间未知';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function attempt<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export function captureTimeText(stamp: unknown, shell: ShellLookup): string {
  const when = toTime(stamp);
  if (Number.isNaN(when.getTime())) return localStamp(stamp);
  try {
    const toLanli = shell('gregorianToLanli');
    if (!toLanli) throw new Error('no calendar');
    const date = toLanli(when, false);
    if (!date || typeof date !== 'object') throw new Error('no calendar date');
    const { year, monthIndex, day } = date as { year: number; monthIndex: number; day: number };
    const month = attempt(() => {
      const months = shell('getYearMonths')?.(year);
      return Array.isArray(months) ? months[monthIndex] : undefined;
    }, undefined);
    const dayCode = attempt(() => {
      const code = shell('getDayCode')?.(year, monthIndex, day);
      return code == null ? '' : String(code);
    }, '');
    const format = shell('formatMukeTime');
    let text = format ? attempt(() => format(date, when.getHours(), when.getMinutes()), '') : '';
    if (typeof text !== 'string') text = text == null ? '' : String(text);
    if (!text) {
      const name = month && typeof month === 'object' && month.name != null ? String(month.name) : '';
      text = `上珠${cycleYear(Number(year))}时${name}${dayCode}日${hourPoint(when.getHours())}点`;
    }
    return text;
  } catch {
    return localStamp(stamp);
  }
}
