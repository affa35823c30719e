// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import markup from './chip-ranking.html?raw';
import { page } from '../platform/page';
import { installDispatcher } from '../platform/dispatch';
import { install, retitle, syncYear, updateLine, yearOf } from './chip-ranking';

/**
 * Untyped handle on the global object, where the board looks for its data set and where the
 * functions it exposes are called from.
 */
const G = globalThis as any;
const $ = (id: string) => document.getElementById(id)!;
/**
 * Builds n rows in rank order with scores falling by 0.5, so 50 rows run from 99.0 to 74.5. The
 * prefix appears in each name and shows which category a rendered row came from.
 */
const entries = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => ({ rank: i + 1, name: `${prefix} ${i + 1}`, spec: 'a / b', score: (99 - i * 0.5).toFixed(1), company: prefix }));
const DATA = { updated: '2026-11-23', source: 'x / y', computer: entries(50, 'C'), mobile: entries(50, 'M'), server: entries(50, 'S') };

// Each test starts from the real markup, parsed anew, so texts and classes changed by an earlier
// test are gone.
beforeEach(() => {
  document.body.replaceChildren(...new DOMParser().parseFromString(markup, 'text/html').body.childNodes);
});
// Globals outlive the replaced body. The guard name has to go as well as the functions, so that
// the next install isn't taken for a repeated one.
afterEach(() => {
  for (const k of ['CHIP_RANKING_DATA', '__cgChipRanking', 'showChipRanking', 'switchChipCategory', 'closeChipRanking', 'showChinaCities', 'closeChinaCities']) delete G[k];
});

// A lone year is enough for the title but not for the line, which needs a year and a month. The
// month loses its leading zero because it is parsed as a number: 03 gives 3月.
describe('title year and update line', () => {
  it.each([
    ['2026-11-23', '2026', '更新时间：2026年11月'],
    ['2027-03-05', '2027', '更新时间：2027年3月'],
    ['2027', '2027', null],
    ['', null, null],
    [undefined, null, null],
  ])('%s', (updated, year, line) => {
    expect(yearOf(updated)).toBe(year);
    expect(updateLine(updated)).toBe(line);
  });

  it('replaces only the first four digits before the mark', () => {
    expect(retitle('2026年芯片性能排行榜 · 2026年芯片性能排行榜', '2027')).toBe('2027年芯片性能排行榜 · 2026年芯片性能排行榜');
    // Four digits and 年 alone aren't enough; without the full title mark the text comes back
    // untouched.
    expect(retitle('2026年度总结', '2027')).toBe('2026年度总结');
  });

  // Only text nodes of the title are rewritten, which is why the svg next to them survives.
  // Setting the title's whole textContent would remove it.
  it('a data set of the 5th of March of the following year moves the title and the line; the icon stays', () => {
    G.CHIP_RANKING_DATA = { ...DATA, updated: '2027-03-05' };
    syncYear(page);
    expect($('chipRankingTitle').textContent).toBe('2027年芯片性能排行榜');
    expect($('chipRankingTitle').querySelector('svg')).not.toBeNull();
    expect($('chipRankingUpdateTime').textContent).toBe('更新时间：2027年3月');
  });

  // In all three cases no year can be read, and the sync returns before it touches either the
  // title or the line.
  it.each([
    ['no data set', undefined],
    ['an empty date', { ...DATA, updated: '' }],
    ['a data set that is not an object', 'x'],
  ])('%s keeps the page’s texts', (_n, d) => {
    G.CHIP_RANKING_DATA = d;
    syncYear(page);
    expect($('chipRankingTitle').textContent).toBe('2026年芯片性能排行榜');
    expect($('chipRankingUpdateTime').textContent).toBe('更新时间：2026年11月');
  });
});

describe('the board', () => {
  // Runs after the outer hook, so the markup is already in place. The data set has to be there
  // before install, which reads its date for the title once the document has loaded.
  beforeEach(() => {
    G.CHIP_RANKING_DATA = DATA;
    installDispatcher(document);
    install(page);
  });

  it('lists 50 rows per tab, place 1 first, gold, silver and bronze badges', () => {
    G.showChipRanking();
    expect($('chipRankingModal').classList.contains('active')).toBe(true);
    // Computer comes last on purpose of order: the chosen category is module state that survives
    // from one test to the next, and the following tests open the board expecting computer rows.
    for (const [cat, title, prefix] of [
      ['mobile', '手机芯片 TOP50', 'M'],
      ['server', '服务器芯片 TOP50', 'S'],
      ['computer', '电脑芯片 TOP50', 'C'],
    ]) {
      // A real click on the tab, so the path from the markup through the dispatcher to the exposed
      // function is covered as well.
      (document.querySelector(`.chip-tab[data-cat="${cat}"]`) as HTMLElement).click();
      expect($('chipRankingCategoryTitle').textContent).toBe(title);
      const rows = [...$('chipRankingList').querySelectorAll('.chip-row')];
      expect(rows).toHaveLength(50);
      expect(rows[0].querySelector('.chip-name')!.textContent).toBe(`${prefix} 1`);
      // The fourth row is included to show that the medals stop after place 3.
      expect(rows.slice(0, 4).map((r) => r.querySelector('.chip-badge')!.className)).toEqual([
        'chip-badge gold',
        'chip-badge silver',
        'chip-badge bronze',
        'chip-badge plain',
      ]);
      expect(document.querySelectorAll('.chip-tab.on')).toHaveLength(1);
      expect(document.querySelector('.chip-tab.on')!.getAttribute('data-cat')).toBe(cat);
    }
  });

  it('shows names as text', () => {
    // Had the name been inserted as markup, an img element would appear in the list; as text it
    // stays readable, character for character.
    G.CHIP_RANKING_DATA = { ...DATA, computer: [{ rank: 1, name: '<img src=x onerror=alert(1)>', spec: 's', score: '1.0', company: 'X' }] };
    G.showChipRanking();
    expect($('chipRankingList').querySelector('img')).toBeNull();
    expect($('chipRankingList').querySelector('.chip-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('the backdrop closes the board only when the tap fell on itself; the close button always', () => {
    G.showChipRanking();
    // Taps on a row or on the heading lie inside the window. Their event target isn't the backdrop
    // element itself, so the close function returns early.
    ($('chipRankingList').querySelector('.chip-row') as HTMLElement).click();
    $('chipRankingCategoryTitle').click();
    expect($('chipRankingModal').classList.contains('active')).toBe(true);
    $('chipRankingModal').click();
    expect($('chipRankingModal').classList.contains('active')).toBe(false);
    G.showChipRanking();
    // The close function ignores an event whose target isn't the backdrop, so the button works
    // only as long as its call hands over no such event.
    (document.querySelector('.chip-close') as HTMLElement).click();
    expect($('chipRankingModal').classList.contains('active')).toBe(false);
  });

  it('an unknown category changes nothing', () => {
    G.showChipRanking();
    // __proto__ is reachable on any plain object by inheritance, so a lookup with "in" would
    // accept it. The own-property check refuses it before the state, title or list is touched.
    G.switchChipCategory('__proto__');
    expect($('chipRankingCategoryTitle').textContent).toBe('电脑芯片 TOP50');
    expect($('chipRankingList').querySelectorAll('.chip-row')).toHaveLength(50);
  });

  it('the cities page holds the button in the capital’s group and shows alone', () => {
    // A second page, already active, stands in the body so that the test can see it lose the
    // active class and get it back.
    const other = document.createElement('section');
    other.className = 'page active';
    other.id = 'page-world';
    document.body.append(other);
    G.showChinaCities();
    expect($('page-china-cities').classList.contains('active')).toBe(true);
    expect(other.classList.contains('active')).toBe(false);
    expect($('page-china-cities').querySelector('h1')!.textContent).toBe('中华人民共和国');
    expect($('cnGroupCapital').querySelector('#cnChipRankingBtn')!.textContent).toBe('芯片排行榜');
    // Closing goes to page-world because that element exists here; without it the calendar page
    // would be the target.
    G.closeChinaCities();
    expect(other.classList.contains('active')).toBe(true);
  });
});
