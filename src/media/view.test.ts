// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from './testing';
import markup from './gallery.html?raw';
import { page } from '../platform/page';
import { installGallery } from './gallery';
import { installView, openImageViewModal, openImageViewModalById } from './view';

/**
 * Texts handed to the stubbed alert, emptied before each test, so an empty list means nothing was
 * reported.
 */
let alerts: string[];
const $ = (id: string) => document.getElementById(id)!;
/**
 * Gives one pair per info line: the bold label, then the whole line's text, which contains the
 * label again, as in ['影像编号：', '影像编号：42'].
 */
const lines = () => [...$('imageInfo').children].map((l) => [l.querySelector('b')!.textContent, l.textContent]);

beforeEach(() => {
  mount(markup);
  localStorage.clear();
  alerts = [];
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
  // With these names set to undefined, shellLookup answers undefined for them, so the time text
  // needs no calendar until a test exposes one.
  page.expose({ gregorianToLanli: undefined, formatMukeTime: undefined, getYearMonths: undefined, getDayCode: undefined });
  installGallery();
  installView();
});

describe('the image view', () => {
  it('shows the record: stage as title, picture, the three lines as text, and becomes the record on view', () => {
    // The time is built from local date parts (month 0 is January), so the expected 2026-01-02
    // 05:06 does not hang on the machine's time zone.
    const rec = { id: 42, data: 'data:image/jpeg;base64,AAAA', stage: 'favor', timestamp: new Date(2026, 0, 2, 5, 6).getTime() };
    openImageViewModal(rec);
    expect($('imageViewModal').classList.contains('active')).toBe(true);
    expect($('imageViewTitle').textContent).toBe('佬帅像');
    expect($('imageViewImage').getAttribute('src')).toBe(rec.data);
    expect(lines()).toEqual([
      ['阶段：', '阶段：佬帅像'],
      ['拍摄时间：', '拍摄时间：2026-01-02 05:06'],
      ['影像编号：', '影像编号：42'],
    ]);
    // toBe compares identity: the very object passed in is exposed, not a copy.
    expect(page.value('currentViewingImage')).toBe(rec);
  });

  it('uses the calendar through the shell when it is there', () => {
    page.expose({
      gregorianToLanli: () => ({ year: 1973, monthIndex: 0, day: 3 }),
      getYearMonths: () => [{ name: '角月' }],
      getDayCode: () => '03',
    });
    openImageViewModal({ id: 1, stage: 'join', timestamp: new Date(2026, 0, 2, 0, 10).getTime() });
    expect(lines()[1][1]).toBe('拍摄时间：上珠0001时角月03日20点');
  });

  it.each([
    ['an unknown stage shows its key', { id: 1, stage: 'elder<b>' }, 'elder<b>', '阶段：elder<b>'],
    ['no stage shows 影像详情 and an empty stage line', { id: 1 }, '影像详情', '阶段：'],
  ])('%s', (_name, rec, title, stageLine) => {
    openImageViewModal(rec);
    expect($('imageViewTitle').textContent).toBe(title);
    expect(lines()[0][1]).toBe(stageLine);
    // Three bold labels and no fourth: the <b> inside the stage key stayed text instead of
    // becoming an element.
    expect($('imageInfo').querySelectorAll('b')).toHaveLength(3);
  });

  it('a record without data clears the picture; a non-record opens the view as it was', () => {
    // The first record puts a picture in place, so the missing src afterwards proves that the
    // second one removed it.
    openImageViewModal({ id: 1, data: 'data:image/png;base64,AA' });
    openImageViewModal({ id: 2 });
    expect($('imageViewImage').hasAttribute('src')).toBe(false);
    const onView = page.value('currentViewingImage');
    // Closing the window by hand lets the next check show that a non-record really opens it again,
    // still filled with record 2.
    $('imageViewModal').classList.remove('active');
    openImageViewModal('not a record');
    expect($('imageViewModal').classList.contains('active')).toBe(true);
    expect(page.value('currentViewingImage')).toBe(onView);
    expect(lines()[2][1]).toBe('影像编号：2');
  });

  it.each([
    ['a number finds digits stored as text', [{ id: '17', stage: 'join' }], 17],
    ['digits as text find a number', [{ id: 17, stage: 'join' }], '17'],
  ])('by id: %s', (_name, list, id) => {
    // JSON keeps '17' a string and 17 a number, so both rows compare ids of different types.
    localStorage.setItem('user_images', JSON.stringify(list));
    openImageViewModalById(id);
    expect(lines()[2][1]).toBe('影像编号：17');
    expect(alerts).toEqual([]);
  });

  it("by id: falls back to the shell's cache, and tells the member when the picture is nowhere", () => {
    // Broken JSON must count as no stored pictures; a throw here would keep the search from
    // reaching imagesCache.
    localStorage.setItem('user_images', '{unreadable');
    page.expose({ imagesCache: [{ id: 'c1', stage: 'service' }] });
    openImageViewModalById('c1');
    expect($('imageViewTitle').textContent).toBe('青兵像');
    openImageViewModalById('gone');
    // Exactly one text: finding c1 in the cache raised no alert, only the missing id did.
    expect(alerts).toEqual(['影像不存在，请刷新后重试']);
  });
});
