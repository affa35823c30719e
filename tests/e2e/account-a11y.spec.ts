/*
 * Runs the axe accessibility engine over four parts of the page: the account edit window, its
 * number sheet, the cities page and the chip board. Each test brings the page up through ready(),
 * opens its window the way a member would or by a page function, and then hands that window's
 * selector to violations(). An empty list is the pass. A scan covers what is rendered at that
 * moment, so the visibility checks have to come before it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, laterModules, nicknameLogin } from './fixtures';

/** The viewport rule stays: the page turns zoom off on purpose, as phones show it. */
async function violations(page: Page, include: string) {
  // include() limits the scan to one window, so faults elsewhere on the page do not fail this
  // test.
  const result = await new AxeBuilder({ page }).disableRules(['meta-viewport', 'meta-viewport-large']).include(include).analyze();
  // Each violation becomes one string, rule id first and then the selectors of its elements, so a
  // failed comparison with [] already names what to look at.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function ready(page: Page) {
  await page.goto('/');
  // Both start-up layers must be gone from the DOM, not merely hidden, before a test goes on.
  await page.waitForFunction(() => !document.getElementById('cgBoot') && !document.getElementById('splash-screen'));
  await laterModules(page);
}

test.describe('accessibility of the account window and the chip board', () => {
  test('the edit window with the once-a-year warning', async ({ page }) => {
    page.on('dialog', (d) => void d.accept());
    await ready(page);
    // 新月 changed her number today: the warning shows; nobody changes her account.
    await nicknameLogin(page, '澄格道家·新月', '091561101KVwusJC10778');
    await page.locator('#profileEditBtn').click();
    await expect(page.locator('#aeHengWarn')).toBeVisible();
    expect(await violations(page, '#profileEditModal')).toEqual([]);
  });

  test('the number sheet', async ({ page }) => {
    await ready(page);
    // Asking for numbers changes nothing of the account: any member may.
    await nicknameLogin(page, '澄格墨家·子墨', '091561101idKVwus10038');
    await page.locator('#profileEditBtn').click();
    await expect(page.locator('#aeHengHead')).toHaveText('091561101');
    await page.locator('#aeGenBtn').click();
    await expect(page.locator('#aeCandList .ae-cand-row')).toHaveCount(5);
    expect(await violations(page, '#aeCandMask')).toEqual([]);
  });

  test('the cities page and the board', async ({ page }) => {
    await ready(page);
    // showChinaCities() is called directly, which skips the steps a member takes to reach this
    // page.
    await page.evaluate(() => (window as any).showChinaCities());
    expect(await violations(page, '#page-china-cities')).toEqual([]);
    await page.locator('#cnChipRankingBtn').click();
    await expect(page.locator('#chipRankingModal')).toHaveClass(/active/);
    expect(await violations(page, '#chipRankingModal')).toEqual([]);
  });
});
