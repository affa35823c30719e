import { test as base, expect, type Page } from '@playwright/test';

/** Every browser test fails on an uncaught page error. */
export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await use(errors);
      expect(errors, 'uncaught page errors').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

export const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  iphoneWx: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47',
  androidWebView: 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
  androidChrome: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
};

/** Demo members of the local backend's seed data. */
export const DEMO = {
  leader: { nickname: '澄格儒家·文正', heng: '091561101CqyaHXM10112' },
  plain: { nickname: '澄格墨家·子墨', heng: '091561101idKVwus10038' },
  abroad: { nickname: '澄格法家·阿俊', heng: '023560001VwusJCq10667' },
};

export async function nicknameLogin(page: Page, nickname: string, heng: string): Promise<void> {
  await page.locator('.nav-item[data-page="page-profile"]').click();
  await page.locator('#profileLoginBtn').click();
  await expect(page.locator('#loginModal')).toHaveClass(/active/);
  await page.locator('#loginNicknameInput').fill(nickname);
  await page.locator('#loginHengNumberInput').fill(heng);
  await page.locator('#loginSubmitBtn').click();
}
