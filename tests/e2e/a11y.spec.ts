import AxeBuilder from '@axe-core/playwright';
import { test, expect } from './fixtures';

/** The viewport rule stays: the page turns zoom off on purpose, as phones show it. */
const KNOWN = ['meta-viewport', 'meta-viewport-large'];

async function violations(page: import('@playwright/test').Page, include?: string) {
  let axe = new AxeBuilder({ page }).disableRules(KNOWN);
  if (include) axe = axe.include(include);
  const result = await axe.analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('accessibility', () => {
  test('the start page passes every audit but the viewport rule', async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => !document.getElementById('cgBoot') && !document.getElementById('splash-screen'));
    expect(await violations(page)).toEqual([]);
  });

  for (const [name, pageId] of [['profile', 'page-profile'], ['settings', 'page-settings']] as const) {
    test(`the ${name} page passes every audit but the viewport rule`, async ({ page }) => {
      await page.goto('/');
      await page.waitForFunction(() => !document.getElementById('cgBoot') && !document.getElementById('splash-screen'));
      await page.evaluate((id) => (globalThis as unknown as { switchPage(id: string): void }).switchPage(id), pageId);
      expect(await violations(page)).toEqual([]);
    });
  }

  test('the login window passes every audit', async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => !document.getElementById('cgBoot') && !document.getElementById('splash-screen'));
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await page.locator('#profileLoginBtn').click();
    await expect(page.locator('#loginModal')).toHaveClass(/active/);
    expect(await violations(page, '#loginModal')).toEqual([]);
  });
});
