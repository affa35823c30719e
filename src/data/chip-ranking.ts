import { byId, closeWindow, fill, h, openWindow, setText } from '../platform/dom';
import type { Page } from '../platform/page';
import './chip-ranking.css';

/**
 * The chip ranking board: a read-only list of the data set shipped with the page
 * (`CHIP_RANKING_DATA`, a script of its own run before the main code), opened from the country's
 * cities page. Nothing is fetched.
 */

export interface ChipEntry {
  rank: number;
  name: string;
  spec: string;
  score: string;
  company: string;
}

export interface ChipData {
  updated: string;
  source: string;
  computer: ChipEntry[];
  mobile: ChipEntry[];
  server: ChipEntry[];
}

export const CATEGORIES = {
  computer: '电脑芯片 TOP50',
  mobile: '手机芯片 TOP50',
  server: '服务器芯片 TOP50',
} as const;
export type Category = keyof typeof CATEGORIES;

const SCORE_LABEL = '综合得分';
const TITLE_MARK = '年芯片性能排行榜';

const state: { cat: Category } = { cat: 'computer' };

const isCategory = (v: unknown): v is Category => typeof v === 'string' && Object.hasOwn(CATEGORIES, v);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function dataSet(page: Page): Partial<ChipData> | null {
  const d = page.value<unknown>('CHIP_RANKING_DATA');
  return d && typeof d === 'object' ? (d as Partial<ChipData>) : null;
}

/** The year of the data, or null when there is no data set or no date. */
export function yearOf(updated: unknown): string | null {
  const y = str(updated).slice(0, 4);
  return y ? y : null;
}

/** "2026-11-23" gives "更新时间：2026年11月"; fewer than two parts give nothing. */
export function updateLine(updated: unknown): string | null {
  const parts = str(updated).split('-');
  if (parts.length < 2) return null;
  const month = parseInt(parts[1], 10);
  return `更新时间：${parts[0]}年${Number.isNaN(month) ? parts[1] : month}月`;
}

/** Replaces the first four digits before 年芯片性能排行榜 in each text piece that holds it. */
export function retitle(text: string, year: string): string {
  if (!text.includes(TITLE_MARK)) return text;
  return text.replace(/\d{4}年芯片性能排行榜/, () => year + TITLE_MARK);
}

/** Keeps the title year and the update line in step with the data; every failure is ignored. */
export function syncYear(page: Page): void {
  try {
    const updated = dataSet(page)?.updated;
    const year = yearOf(updated);
    if (!year) return;
    const title = byId('chipRankingTitle');
    if (title) {
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = n.nodeValue ?? '';
        const next = retitle(t, year);
        if (next !== t) n.nodeValue = next;
      }
    }
    const line = updateLine(updated);
    if (line) setText('chipRankingUpdateTime', line);
  } catch {
    /* the page's own texts stay */
  }
}

function badgeClass(rank: number): string {
  return rank === 1 ? 'gold' : rank === 2 ? 'silver' : rank === 3 ? 'bronze' : 'plain';
}

export function renderList(page: Page, cat: Category = state.cat): void {
  const list = byId('chipRankingList');
  if (!list) return;
  const entries = dataSet(page)?.[cat];
  const rows = (Array.isArray(entries) ? entries : [])
    .filter((e) => e && typeof e === 'object')
    .slice()
    .sort((a, b) => Number(a.rank) - Number(b.rank))
    .map((e) => {
      const rank = Number(e.rank);
      return h(
        'li',
        { class: 'chip-row' },
        h('span', { class: `chip-badge ${badgeClass(rank)}` }, str(e.rank)),
        h('div', { class: 'chip-info' }, h('div', { class: 'chip-name' }, str(e.name)), h('div', { class: 'chip-spec' }, str(e.spec))),
        h('div', { class: 'chip-score' }, h('div', { class: 'chip-score-v' }, str(e.score)), h('div', { class: 'chip-score-l' }, SCORE_LABEL)),
      );
    });
  fill(list, rows.length ? rows : h('li', { class: 'chip-empty' }, '暂无数据'));
}

export function makeSwitch(page: Page) {
  return (cat?: unknown): void => {
    if (!isCategory(cat)) return;
    state.cat = cat;
    document.querySelectorAll<HTMLElement>('#chipRankingModal .chip-tab').forEach((t) => {
      const on = t.dataset.cat === cat;
      t.classList.toggle('on', on);
      t.setAttribute('aria-selected', on ? 'true' : 'false');
    });
    setText('chipRankingCategoryTitle', CATEGORIES[cat]);
    renderList(page, cat);
    const list = byId('chipRankingList');
    if (list) list.scrollTop = 0;
  };
}

export function makeShow(page: Page) {
  return (): void => {
    renderList(page);
    openWindow('chipRankingModal');
  };
}

/** The close button closes; a tap handed over by the backdrop closes only when it fell on the backdrop. */
export function closeChipRanking(ev?: unknown): void {
  if (ev instanceof Event && ev.target !== byId('chipRankingModal')) return;
  closeWindow('chipRankingModal');
}

function showPage(id: string): void {
  const target = byId(id);
  if (!target) return;
  document.querySelectorAll('.page.active').forEach((p) => p !== target && p.classList.remove('active'));
  target.classList.add('active');
  try {
    globalThis.scrollTo?.(0, 0);
  } catch {}
}

/** The world page's button for China opens the country's cities. */
export const showChinaCities = (): void => showPage('page-china-cities');
/** Back to the world page it came from (shown directly: the bar's world item opens the registration form). */
export const closeChinaCities = (): void => showPage(byId('page-world') ? 'page-world' : 'page-calendar');

export function install(page: Page): void {
  if (page.guard('__cgChipRanking')) return;
  page.expose({
    showChipRanking: makeShow(page),
    switchChipCategory: makeSwitch(page),
    closeChipRanking,
    showChinaCities,
    closeChinaCities,
  });
  page.markup(['showChipRanking', 'switchChipCategory', 'closeChipRanking', 'showChinaCities', 'closeChinaCities']);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => syncYear(page), { once: true });
  else syncYear(page);
}
