/*
 * Covers fingerprint and face login, first in a plain browser and then in a simulated app shell.
 * The plain tests show what the settings lines offer without the app's bridge. In the shell, a
 * login is bound to the fingerprint, the session token goes into the shell's vault, and a
 * confirmed prompt brings it back after a logout. The tests read local storage and the vault next
 * to the visible texts, because the failure count, the bound flag and the token's whereabouts
 * decide what the page offers. Each shell test logs in as a member of its own.
 */
import type { Page } from '@playwright/test';
import { test, expect, laterModules, nicknameLogin } from './fixtures';
import { installSimShell } from './sim-shell';

// Members of the seed data that no other browser test logs in with.
const FONI = { nickname: '澄格佛家·慧心', heng: '091561101sJCqyaH10334' };
const XIAN = { nickname: '澄格仙家·灵芝', heng: '091561101XMtpGZN10519' };
const DAXIAN = { nickname: '澄格仙家·雪莲', heng: '091561101wusJCqy10556' };

/**
 * A function rather than a fixed locator, as each test has its own page. The prompt belongs to the
 * simulated shell, and its buttons stand for the finger being accepted or the request being
 * cancelled.
 */
const prompt = (page: Page) => page.locator('#cgSimPrompt');
const toast = (page: Page) => page.locator('#cgBioToast');

async function openSettings(page: Page): Promise<void> {
  await page.locator('.nav-item[data-page="page-profile"]').click();
  await page.locator('#profileMenu').getByRole('button', { name: '设置' }).click();
  await expect(page.locator('#page-settings')).toHaveClass(/active/);
}

/**
 * The logout button is the sign that the login has gone through; without this wait the next step
 * could still run logged out.
 */
async function loginAs(page: Page, who: { nickname: string; heng: string }): Promise<void> {
  await nicknameLogin(page, who.nickname, who.heng);
  await expect(page.locator('#profileLogoutBtn')).toBeVisible();
}

async function logOut(page: Page): Promise<void> {
  await page.locator('.nav-item[data-page="page-profile"]').click();
  await page.locator('#profileLogoutBtn').click();
  await expect(page.locator('#profileLoginBtn')).toBeVisible();
}

/** Every place of plain storage the page can write: both key-value stores, cookies, databases. */
async function plainStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const area of [localStorage, sessionStorage]) {
      // Entries are written as key=value, one per line, so that callers can pick lines by key
      // prefix.
      for (let i = 0; i < area.length; i++) out.push(`${area.key(i)}=${area.getItem(area.key(i)!)}`);
    }
    out.push(document.cookie);
    // Not every browser offers databases(), hence the optional call and the empty fallback. Just
    // the names of the databases are listed, not their contents.
    const dbs = (await indexedDB.databases?.()) ?? [];
    out.push(...dbs.map((d) => `db:${d.name}`));
    return out.join('\n');
  });
}

/**
 * Needs a logged-in member, a shell with a fingerprint reader and no binding yet, since the first
 * status text is checked before anything is clicked. It leaves the page on the settings with the
 * fingerprint bound.
 */
async function bindFingerprint(page: Page): Promise<void> {
  await openSettings(page);
  const line = page.locator('#cgBioFpStatus');
  await expect(line).toHaveText('本机可用，点右侧「绑定」');
  // The row is found by its label, because the face line has the same kind of button; exact keeps
  // out longer button names that contain 绑定.
  await page.locator('li.cg-bio-item').filter({ hasText: '指纹登录' }).getByRole('button', { name: '绑定', exact: true }).click();
  await expect(prompt(page)).toContainText('绑定指纹');
  await expect(prompt(page)).toContainText('请验证指纹，完成本机绑定');
  await prompt(page).getByRole('button', { name: '验证通过' }).click();
  await expect(line).toHaveText('已绑定，可在登录面板用指纹快速登录');
  await expect(toast(page)).toHaveText('绑定成功，下次可在登录面板用指纹快速登录');
}

test.describe('quick login in a plain browser', () => {
  test('without an authenticator the lines say so and binding asks nothing', async ({ page }) => {
    const chunks: string[] = [];
    // Listening starts before the page loads, so that the check for the shell's chunk below sees
    // every request.
    page.on('request', (r) => chunks.push(r.url()));
    await page.goto('/');
    await openSettings(page);
    await expect(page.locator('#cgBioFpStatus')).toHaveText('本机不可用');
    await expect(page.locator('#cgBioFaceStatus')).toHaveText('本机不可用');
    await page.locator('li.cg-bio-item').filter({ hasText: '指纹登录' }).getByRole('button', { name: '绑定', exact: true }).click();
    await expect(page.locator('#cgBioFpStatus')).toHaveText('本机不可用');
    // An attempt on a device without an authenticator must not count as a failure, or it would use
    // up the five tries.
    expect(await page.evaluate(() => localStorage.getItem('cg_bio_fail_n'))).toBeNull();
    // The simulated app shell is a chunk of its own that a normal page never fetches.
    expect(chunks.filter((u) => u.includes('sim-shell'))).toEqual([]);
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
  });

  test('with a platform authenticator the fingerprint line offers binding, which fails and counts', async ({ page }) => {
    // The virtual authenticator is set up through the DevTools protocol, which needs a Chromium
    // browser, and before the page loads, so that the page finds it when it asks. An internal
    // transport with user verification is what makes it count as a platform authenticator.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
    });
    await page.goto('/');
    await openSettings(page);
    await expect(page.locator('#cgBioFpStatus')).toHaveText('本机可用，点右侧「绑定」');
    await expect(page.locator('#cgBioFaceStatus')).toHaveText('本机不可用');
    await page.locator('li.cg-bio-item').filter({ hasText: '指纹登录' }).getByRole('button', { name: '绑定', exact: true }).click();
    // The browser reports an authenticator, but binding needs the app's bridge, so the attempt
    // fails and is counted as 1 of 5, with no binding stored.
    await expect(page.locator('#cgBioFpStatus')).toHaveText('当前环境不支持指纹/面容（无 App 桥接）（第 1/5 次）');
    expect(await page.evaluate(() => localStorage.getItem('cg_bio_fail_n'))).toBe('1');
    expect(await page.evaluate(() => localStorage.getItem('cg_bio_fp_bound'))).toBeNull();
  });
});

test.describe('quick login in the app shell', () => {
  test('bind the fingerprint, log out, and come back by quick login; no credential in plain storage', async ({ page }) => {
    // The shell is installed before the page loads, so that the page starts with the bridge
    // present.
    await installSimShell(page);
    await page.goto('/');
    await loginAs(page, FONI);
    const token = await page.evaluate(() => localStorage.getItem('hengshu_token'));
    // Three parts joined by dots. The check also makes sure there is a token at all, as the
    // storage checks below would mean nothing without one.
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

    await bindFingerprint(page);
    expect(await page.evaluate(() => (window as any).__cgSimShell.vaultKeys())).toEqual(['cg_bio_fp_token']);
    const bound = await plainStorage(page);
    // While the member is logged in, the session's own key rightly holds the token, so just the
    // lines of the quick login are searched for it.
    expect(bound.split('\n').filter((l) => l.startsWith('cg_bio_') && l.includes(token!))).toEqual([]);

    await logOut(page);
    // After the logout no key may hold the token, so the whole of the storage is searched.
    expect(await plainStorage(page)).not.toContain(token!);

    await page.locator('#profileLoginBtn').click();
    const quick = page.locator('#cgBioQuick');
    await expect(quick).toBeVisible();
    await expect(quick).toHaveText('指纹快速登录');
    const auth: string[] = [];
    // Attached after the nickname login, so that login's own requests are not in the list.
    page.on('request', (r) => r.url().includes('/auth/') && auth.push(r.url()));
    await quick.click();
    await expect(prompt(page)).toContainText('快速登录');
    await expect(prompt(page)).toContainText('请验证指纹');
    // The prompt is open but unanswered: the token may not reach plain storage before the member
    // is verified.
    expect(await plainStorage(page)).not.toContain(token!);
    await prompt(page).getByRole('button', { name: '验证通过' }).click();
    await expect(toast(page)).toHaveText('验证通过，正在进入…');
    await expect(page.locator('#loginModal')).not.toHaveClass(/active/);
    await expect(page.locator('#page-profile')).toHaveClass(/active/);
    await expect(page.locator('#profileWho')).toHaveText(FONI.nickname);
    await expect(page.locator('#profileLogoutBtn')).toBeVisible();
    // The very same token is back, so the session was restored and no new one was issued.
    expect(await page.evaluate(() => localStorage.getItem('hengshu_token'))).toBe(token);
    expect(await page.evaluate(() => localStorage.getItem('userHengNumber'))).toBe(FONI.heng);
    // The restored session speaks for the member; the quick login itself asked the backend nothing.
    expect(auth).toEqual([]);
    expect((await plainStorage(page)).split('\n').filter((l) => l.startsWith('cg_bio_') && l.includes(token!))).toEqual([]);
  });

  test('five cancelled prompts lock the feature and hide the button; a nickname login unlocks it', async ({ page }) => {
    await installSimShell(page);
    await page.goto('/');
    // The wrapper below needs the real function to be there already; otherwise step would be
    // undefined and calling it would throw.
    await laterModules(page);
    // The login's after-step clears the failure count 900 ms after the answer: wait until it has
    // run, so that on a busy machine it cannot land between the cancels counted below.
    await page.evaluate(() => {
      const w = window as any;
      w.__afterLogin = new Promise<void>((done) => {
        const step = w.cgBioAfterLogin;
        w.cgBioAfterLogin = (...args: unknown[]) => {
          // The original is put back before it runs, so just the first login passes through the
          // wrapper; finally resolves the promise even if the step throws.
          w.cgBioAfterLogin = step;
          try {
            return step(...args);
          } finally {
            done();
          }
        };
      });
    });
    await loginAs(page, XIAN);
    await page.evaluate(() => (window as any).__afterLogin);
    await bindFingerprint(page);
    await logOut(page);
    await page.locator('#profileLoginBtn').click();
    const quick = page.locator('#cgBioQuick');
    // Rounds 1 to 4 report n/5 and the fifth reports the lock. Waiting for each toast before the
    // next click makes sure that every cancel has been counted.
    for (let n = 1; n <= 5; n++) {
      await quick.click();
      await prompt(page).getByRole('button', { name: '取消' }).click();
      await expect(toast(page)).toHaveText(
        n < 5 ? `验证已取消（第 ${n}/5 次）` : '连续 5 次未通过，已停用指纹/面容，请用昵称 + 衡枢号登录',
      );
    }
    await expect(quick).toBeHidden();
    // The lock keeps the count at 5 but drops the binding, and the vault is emptied with it.
    expect(await page.evaluate(() => [localStorage.getItem('cg_bio_fail_n'), localStorage.getItem('cg_bio_fp_bound')])).toEqual(['5', null]);
    expect(await page.evaluate(() => (window as any).__cgSimShell.vaultKeys())).toEqual([]);
    expect(await page.evaluate(() => (window as any).cgBioIsBound())).toBe(false);
    // With the button hidden, the function is called directly: the lock must hold there too, with
    // a message and no prompt.
    await page.evaluate(() => (window as any).cgBioQuickLogin());
    await expect(toast(page)).toHaveText('连续 5 次未通过，请用昵称 + 衡枢号登录');
    await expect(prompt(page)).toHaveCount(0);

    // The login window is still open from the cancelled attempts, so its fields are filled in
    // place.
    await page.locator('#loginNicknameInput').fill(XIAN.nickname);
    await page.locator('#loginHengNumberInput').fill(XIAN.heng);
    await page.locator('#loginSubmitBtn').click();
    await expect(page.locator('#profileLogoutBtn')).toBeVisible();
    // Polled because the count is cleared some time after the login's answer, not together with
    // it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cg_bio_fail_n'))).toBeNull();
  });

  test('the development setting loads the simulated shell as its own chunk', async ({ page }) => {
    const chunks: string[] = [];
    page.on('request', (r) => r.url().includes('sim-shell') && chunks.push(r.url()));
    await page.route('/', async (route) => {
      const res = await route.fetch();
      // Just this setting in the served page is changed. If the text were not found, replace()
      // would return the page as it was, no chunk would load and the poll below would fail.
      const html = (await res.text()).replace('"simShell":""', '"simShell":"1"');
      await route.fulfill({ response: res, body: html });
    });
    await page.goto('/');
    await expect.poll(() => chunks.length).toBe(1);
    expect(chunks[0]).toMatch(/\/assets\/sim-shell-[\w-]+\.js$/);
    // The request for the chunk comes before its code runs, so the bridge has to be polled for.
    await expect.poll(() => page.evaluate(() => (window as any).Capacitor?.getPlatform())).toBe('android');
    await loginAs(page, DAXIAN);
    await openSettings(page);
    await expect(page.locator('#cgBioFaceStatus')).toHaveText('本机可用，点右侧「绑定」');
    // The diagnostics report names the bridge and its plugins.
    const report = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message());
        void d.accept();
      }),
    );
    await page.locator('#cgBioFaceStatus').click();
    expect(await report).toContain('插件列表：BiometricAuth、CredentialVault');
  });
});
