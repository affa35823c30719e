import { byId, fill, h } from '../platform/dom';
import type { Page } from '../platform/page';
import {
  formatMukeTime, getDayCode, getYearMonths, gregorianToLanli, hourPointLabel, MONTH_NAMES, monthLength,
  pad2, STATEMENTS, weekOf, yearText, type LanliDate,
} from './lanli';

const WEEK_NAMES = ['一', '二', '三', '四', '五'];

/** Rebuilds the calendar page for the present moment. */
export function updateCalendarView(now: Date = new Date()): void {
  let today: LanliDate;
  try {
    today = gregorianToLanli(now);
  } catch {
    return;
  }
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  set('calYear', `上珠${yearText(today.year)}时`);
  set('calDate', `${MONTH_NAMES[today.monthIndex]}${getDayCode(today.year, today.monthIndex, today.day)}日 · 第${WEEK_NAMES[today.week - 1]}周${today.rest ? ' · 休' : ''}`);
  set('calMuke', `${hourPointLabel(now.getHours())}点 ${pad2(now.getMinutes())}分`);
  set(
    'calGreg',
    `公历 ${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())} ${pad2(now.getHours())}:${pad2(now.getMinutes())}`,
  );
  const month = byId('calMonth');
  if (month) {
    const cells = [];
    for (let d = 1; d <= monthLength(today.year, today.monthIndex); d++) {
      const w = weekOf(d);
      cells.push(
        h('span', { class: `cal-day${w.rest ? ' rest' : ''}${d === today.day ? ' today' : ''}`, 'data-week': String(w.week) }, String(d)),
      );
    }
    fill(month, ...cells);
  }
  const list = byId('calStatements');
  if (list && !list.childElementCount) fill(list, ...STATEMENTS.map((s) => h('li', null, s)));
}

export function install(page: Page): void {
  if (page.guard('__cgCalendar')) return;
  page.expose({
    gregorianToLanli: (when: Date | number | string, _flag?: boolean) =>
      gregorianToLanli(when instanceof Date || typeof when === 'number' ? when : new Date(when)),
    formatMukeTime,
    getYearMonths,
    getDayCode,
    updateCalendarView: () => updateCalendarView(),
  });
  updateCalendarView();
}
