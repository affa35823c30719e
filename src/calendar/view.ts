/*
 * Draws the calendar page and lets the reader page through its months. A single shared offset,
 * counted from today's month, says which month is on view; the exposed paging functions change it
 * and then redraw everything. Each redraw converts the given moment to a calendar date, writes the
 * header texts, and builds the day cells of the shown month. Because the offset is relative, the
 * view moves along when a new month begins.
 */
import { byId, fill, h, setText } from '../platform/dom';
import type { Page } from '../platform/page';
import {
  formatMukeTime, fromDayNumber, getDayCode, getYearMonths, gregorianToLanli, hourPointLabel, MONTH_NAMES, monthLength,
  MONTHS_PER_YEAR, pad2, STATEMENTS, toDayNumber, weekOf, yearText, type LanliDate,
} from './lanli';

const WEEK_NAMES = ['一', '二', '三', '四', '五'];

/** The month on view, as months away from today's month (0 = this month). */
const state = { offset: 0 };

/** The first day of the month `offset` months away from the month of `today`. */
export function shiftedMonth(today: LanliDate, offset: number): { year: number; monthIndex: number } {
  // Counts months from year 1 on, so that paging over a year's end is plain addition: year 5,
  // index 16, plus 1 gives 4 × 17 + 17 = 85, which is year 6, index 0. Floor keeps the index
  // within 0–16 for totals below zero too.
  const total = (today.year - 1) * MONTHS_PER_YEAR + today.monthIndex + offset;
  const year = Math.floor(total / MONTHS_PER_YEAR) + 1;
  return { year, monthIndex: total - (year - 1) * MONTHS_PER_YEAR };
}

/** Rebuilds the calendar page for the present moment. */
export function updateCalendarView(now: Date = new Date()): void {
  let today: LanliDate;
  // An invalid Date makes the conversion throw; the page then keeps whatever it showed before.
  try {
    today = gregorianToLanli(now);
  } catch {
    return;
  }
  setText('calYear', `上珠${yearText(today.year)}时`);
  setText('calDate', `${MONTH_NAMES[today.monthIndex]}${getDayCode(today.year, today.monthIndex, today.day)}日 · 第${WEEK_NAMES[today.week - 1]}周${today.rest ? ' · 休' : ''}`);
  // Hours and minutes are those of the device's time zone, while the calendar day above follows
  // from the absolute time.
  setText('calMuke', `${hourPointLabel(now.getHours())}点 ${pad2(now.getMinutes())}分`);
  setText(
    'calGreg',
    `公历 ${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())} ${pad2(now.getHours())}:${pad2(now.getMinutes())}`,
  );
  const shown = shiftedMonth(today, state.offset);
  setText('calMonthTitle', `上珠${yearText(shown.year)}时 ${MONTH_NAMES[shown.monthIndex]}`);
  const month = byId('calMonth');
  if (month) {
    const first = fromDayNumber(toDayNumber(shown.year, shown.monthIndex, 1));
    const cells = [];
    // Usually 29 cells; the last month of year 84, 168 and so on gets 28.
    for (let d = 1; d <= monthLength(first.year, first.monthIndex); d++) {
      const w = weekOf(d);
      // The offset must be tested as well, or the same day number would be marked in every month
      // paged to.
      const isToday = state.offset === 0 && d === today.day;
      cells.push(h('span', { class: `cal-day${w.rest ? ' rest' : ''}${isToday ? ' today' : ''}`, 'data-week': String(w.week) }, String(d)));
    }
    fill(month, ...cells);
  }
  const todayBtn = byId('calTodayBtn');
  if (todayBtn) todayBtn.hidden = state.offset === 0;
  const list = byId('calStatements');
  // The statements never change, so they are filled in once and later redraws skip them.
  if (list && !list.childElementCount) fill(list, ...STATEMENTS.map((s) => h('li', null, s)));
}

export function install(page: Page): void {
  if (page.guard('__cgCalendar')) return;
  page.expose({
    // Page scripts may pass a date text, which is parsed here; one that can't be parsed ends in
    // the RangeError of the conversion. The second argument is accepted and ignored.
    gregorianToLanli: (when: Date | number | string, _flag?: boolean) =>
      gregorianToLanli(when instanceof Date || typeof when === 'number' ? when : new Date(when)),
    formatMukeTime,
    getYearMonths,
    getDayCode,
    // The wrapper drops arguments, so nothing a caller passes is taken for the present moment.
    updateCalendarView: () => updateCalendarView(),
    calShiftMonth: (step: number) => {
      // A step that isn't a number counts as 0 and only redraws, which keeps NaN out of the
      // offset.
      state.offset += Number(step) || 0;
      updateCalendarView();
    },
    calShowToday: () => {
      state.offset = 0;
      updateCalendarView();
    },
  });
  page.markup(['calShiftMonth', 'calShowToday']);
  updateCalendarView();
}
