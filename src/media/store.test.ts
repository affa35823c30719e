// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import { ADVICE, COLOURS, fmtSize, installStore, lsSize, showStorageDetails, storageView } from './store';

describe('size texts', () => {
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [0.5, '0 B'],
    [-3, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824, '5.00 GB'],
  ])('%s bytes read "%s"', (b, text) => {
    // The unit is chosen before rounding: 1048575 is still below 1 MB, and 1023.999 KB then rounds
    // to "1024.00 KB".
    expect(fmtSize(b)).toBe(text);
  });
});

describe('the storage figures', () => {
  it.each([
    ['0.05 %', 50, 100000, '<0.1', 0.6, COLOURS.blue, ADVICE.ample],
    ['just under 60 %', 599, 1000, '59.9', 59.9, COLOURS.blue, ADVICE.ample],
    ['exactly 60 %', 600, 1000, '60.0', 60, COLOURS.orange, ADVICE.half],
    ['exactly 85 %', 850, 1000, '85.0', 85, COLOURS.red, ADVICE.tight],
    ['over the quota', 3000, 1000, '300.0', 100, COLOURS.red, ADVICE.tight],
  ])('%s', (_name, usage, quota, shareText, width, colour, advice) => {
    // The local size of 999 must not show up, since a usage other than 0 wins. The bar's width is
    // held between 0.6 and 100 while the text is not capped: 3000 of 1000 reads 300.0 with a width
    // of 100.
    expect(storageView(usage, quota, 999)).toMatchObject({ shareText, width, colour, advice });
  });

  it('without an estimate counts the local storage against 5 GB', () => {
    expect(storageView(0, 0, 2048)).toMatchObject({ used: 2048, capacity: 5 * 1073741824, shareText: '<0.1', width: 0.6 });
  });

  it('the local size counts keys and values in characters', () => {
    localStorage.clear();
    localStorage.setItem('ab', 'cde');
    localStorage.setItem('存储', '一二');
    // 2 + 3 for the first entry and 2 + 2 for the second; a count of UTF-8 bytes would give 17.
    expect(lsSize()).toBe(9);
  });
});

describe('the storage panel', () => {
  // Resolves the latest estimate asked for. Each new request overwrites it, so requests made
  // before stay pending.
  let answer: (v: { usage: number; quota: number }) => void;

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    document.body.innerHTML = '<span id="cacheSize"></span>';
    // figures() keeps an object it finds on the page, so the one from the previous test is dropped
    // before installStore makes a fresh one.
    page.expose({ __CG_STORE: undefined });
    vi.stubGlobal('navigator', { storage: { estimate: () => new Promise((r) => (answer = r)) } });
    installStore();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Takes the first such line, used and capacity; the local storage line further down has the same
  // class.
  const line = () => document.querySelector('#cgStoreModal .cg-store-line')?.textContent;

  it('opening twice leaves one panel; ×, 关闭 and the mask close it, a tap inside does not', () => {
    showStorageDetails();
    showStorageDetails();
    expect(document.querySelectorAll('#cgStoreModal')).toHaveLength(1);
    // The click bubbles up to the mask, but its target is the tip, so the mask's handler ignores
    // it.
    (document.querySelector('#cgStoreModal .cg-store-tip') as HTMLElement).click();
    expect(document.getElementById('cgStoreModal')).not.toBeNull();
    // The last selector is the mask itself, where target and mask are the same element. The panel
    // is reopened in each round because the click before removed it.
    for (const sel of ['.cg-store-x', '.cg-store-close', '#cgStoreModal']) {
      showStorageDetails();
      (document.querySelector(sel) as HTMLElement).click();
      expect(document.getElementById('cgStoreModal')).toBeNull();
    }
  });

  it('an estimate within 600 ms shows after the rebuild; the figures and the settings row follow it', async () => {
    showStorageDetails();
    expect(line()).toMatch(/^已使用 0 B \/ 5\.00 GB \(<0\.1%\)$/);
    answer({ usage: 3 * 1048576, quota: 4 * 1048576 });
    // Advancing by 0 lets the promises settle without reaching the redraw at 600 ms, so the stored
    // figures are new while the panel still shows the old line.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.value('__CG_STORE')).toEqual({ usage: 3 * 1048576, quota: 4 * 1048576, ready: true });
    expect(line()).toMatch(/^已使用 0 B/);
    await vi.advanceTimersByTimeAsync(600);
    // 3 * 100 / 4 is 75, between 60 and 85, hence the orange bar and the middle advice.
    expect(line()).toBe('已使用 3.00 MB / 4.00 MB (75.0%)');
    // The style may be read back as rgb or as hex; both forms name the same colour.
    expect((document.querySelector('.cg-store-fill') as HTMLElement).style.background).toMatch(/230, 126, 34|#e67e22/i);
    expect(document.querySelector('.cg-store-tip')!.textContent).toBe('💡 建议：' + ADVICE.half);
    expect(document.getElementById('cacheSize')!.textContent).toBe('3.00 MB');
  });

  it('a platform without an estimate falls back and still opens', async () => {
    vi.stubGlobal('navigator', {});
    // One character of key and 1023 of value make 1024, exactly 1.00 KB.
    localStorage.setItem('k', 'v'.repeat(1023));
    showStorageDetails();
    await vi.advanceTimersByTimeAsync(600);
    expect(line()).toBe('已使用 1.00 KB / 5.00 GB (<0.1%)');
    expect(document.querySelectorAll('#cgStoreModal p')[2].textContent).toBe('本地配置与缓存\u30001.00 KB');
  });
});
