import type { Page } from '@playwright/test';
import { expect, nicknameLogin } from './fixtures';

/** Roads through the product that the sweeps share. */

export const ABROAD = { nickname: '澄格法家·阿俊', heng: '023560001VwusJCq10667', idcard: '11010119900512137X' };
export const GESTURE = [0, 4, 8, 5, 2];

export async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('cgBoot') && !document.getElementById('splash-screen'));
}

/** Accepts every blocking dialog and keeps its text. */
export function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept().catch(() => {});
  });
  return seen;
}

export async function drawGesture(page: Page, dots: number[] = GESTURE): Promise<void> {
  const boxes = await page.locator('#entryAuthPad .ea-dot').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }),
  );
  await page.mouse.move(boxes[dots[0]].x, boxes[dots[0]].y);
  await page.mouse.down();
  for (const d of dots.slice(1)) await page.mouse.move(boxes[d].x, boxes[d].y, { steps: 6 });
  await page.mouse.up();
}

/** Login and the citizen entrance down to 北区七家人和村. */
export async function enterVillage(page: Page, who: { nickname: string; heng: string }): Promise<void> {
  await page.goto('/');
  await nicknameLogin(page, who.nickname, who.heng);
  await expect(page.locator('#profileLogoutBtn')).toBeVisible();
  await page.locator('#ofDoorCitizen').click();
  await expect(page.locator('#page-dynamic-village')).toHaveClass(/active/);
  await page.locator('#dynamic-content .vl-enter').click();
  await expect(page.locator('#page-mukecai')).toHaveClass(/active/);
}

/** Login, the foreign entrance with identity card number and a first gesture, down to the nation page. */
export async function enterAbroad(page: Page, who = ABROAD): Promise<void> {
  await page.goto('/');
  await nicknameLogin(page, who.nickname, who.heng);
  await expect(page.locator('#profileLogoutBtn')).toBeVisible();
  await page.locator('#ofDoorForeign').click();
  await expect(page.locator('#entryAuthModal')).toHaveClass(/active/);
  await page.locator('#entryAuthIdInput').fill(who.idcard);
  await drawGesture(page);
  await expect(page.locator('#entryAuthStatus')).toHaveText('请再画一次，确认手势密码');
  await drawGesture(page);
  await expect(page.locator('#entryAuthModal')).not.toHaveClass(/active/);
  await expect(page.locator('#page-nation')).toHaveClass(/active/);
}
