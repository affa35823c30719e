/*
 * Goes from the world overview to the cities page and its chip board, then back again. It waits
 * for the data set first, since the board's rows are checked against fixed names at both ends of
 * each list. Both ways of closing the board are tried, and console messages about the content
 * security policy are gathered throughout and checked at the end.
 */
import { test, expect } from './fixtures';

test('the cities page opens the chip board: 50 rows per tab, medals on the first three', async ({ page }) => {
  // Filled by a listener set before the first load, so that refusals during start-up are caught
  // too.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  // The data set is a script of the page's own, run before the main code (once the first screen is drawn).
  await expect.poll(() => page.evaluate(() => (window as any).CHIP_RANKING_DATA?.updated)).toBe('2026-11-23');

  // The world overview sits behind the registration form; shown here directly, as that form does.
  await page.evaluate(() => {
    document.querySelectorAll('.page.active').forEach((p) => p.classList.remove('active'));
    document.getElementById('page-world')!.classList.add('active');
  });
  await page.locator('#page-world').getByRole('button', { name: '中华人民共和国' }).click();
  const cities = page.locator('#page-china-cities');
  await expect(cities).toHaveClass(/active/);
  await expect(page.locator('#page-world')).not.toHaveClass(/active/);
  await expect(cities.locator('h1')).toHaveText('中华人民共和国');
  await cities.getByRole('button', { name: '芯片排行榜' }).click();

  const board = page.locator('#chipRankingModal');
  await expect(board).toHaveClass(/active/);
  await expect(page.locator('#chipRankingTitle')).toHaveText('2026年芯片性能排行榜');
  await expect(page.locator('#chipRankingUpdateTime')).toHaveText('更新时间：2026年11月');
  const rows = page.locator('#chipRankingList .chip-row');
  // Every tab has 50 rows, so the count alone cannot tell one list from another; the title and the
  // first and last names show that the switch took place.
  for (const [tab, title, first, last] of [
    ['电脑芯片', '电脑芯片 TOP50', 'NVIDIA RTX PRO 6000 Blackwell', 'AMD Ryzen 5 7645HX'],
    ['手机芯片', '手机芯片 TOP50', 'Apple A20 Pro', 'Qualcomm Snapdragon 662'],
    ['服务器芯片', '服务器芯片 TOP50', 'NVIDIA Rubin VR200 NVL144', 'NVIDIA K20m'],
  ]) {
    await board.getByRole('tab', { name: tab }).click();
    await expect(page.locator('#chipRankingCategoryTitle')).toHaveText(title);
    await expect(rows).toHaveCount(50);
    await expect(rows.first().locator('.chip-name')).toHaveText(first);
    await expect(rows.last().locator('.chip-name')).toHaveText(last);
    await expect(rows.nth(0).locator('.chip-badge')).toHaveClass(/gold/);
    await expect(rows.nth(1).locator('.chip-badge')).toHaveClass(/silver/);
    await expect(rows.nth(2).locator('.chip-badge')).toHaveClass(/bronze/);
  }

  // A tap inside the panel keeps the board; one on the backdrop above it closes it.
  await page.locator('#chipRankingCategoryTitle').click();
  await expect(board).toHaveClass(/active/);
  // Half of the 390 px width and 20 px from the top, which is above the panel at this window size.
  await page.mouse.click(195, 20);
  await expect(board).not.toHaveClass(/active/);
  // Opened a second time, because the tap on the backdrop has closed it and the close button needs
  // an open board.
  await cities.getByRole('button', { name: '芯片排行榜' }).click();
  await board.getByRole('button', { name: '关闭' }).click();
  await expect(board).not.toHaveClass(/active/);
  await cities.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('#page-world')).toHaveClass(/active/);
  // Comparing with an empty list, rather than counting, prints the refused messages when the test
  // fails.
  expect(refused).toEqual([]);
});
