import type { Page, Route } from '@playwright/test';
import { test, expect, DEMO } from './fixtures';
import { acceptDialogs, booted, enterAbroad, enterVillage } from './walks';
import { installSimShell } from './sim-shell';
/** The page's answer time-out (`ANSWER_TIMEOUT_MS` of src/platform/http.ts). */
const ANSWER_TIMEOUT_MS = 20_000;

// Every module under each way a backend can fail, after the member is in: the page raises no
// uncaught error, shows a failure text, and keeps what the member typed.

type Fault = (route: Route) => Promise<void> | void;

const FAULTS: [string, Fault][] = [
  ['500 with a non-JSON body', (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Internal Server Error</body></html>' })],
  ['a dropped connection', (r) => r.abort('connectionreset')],
  ['code 200 without data', (r) => r.fulfill({ json: { code: 200, message: 'ok' } })],
  // Never answered: the route is left hanging until the page closes.
  ['no answer at all', () => new Promise<void>(() => {})],
];

/** From now on every API request of the page meets the fault. */
async function failApi(page: Page, fault: Fault): Promise<void> {
  await page.route('**/api/v1/**', (r) => fault(r));
}

for (const [name, fault] of FAULTS) {
  const hangs = name === 'no answer at all';
  // An envelope with code 200 is a success, whatever it lacks.
  const succeeds = name === 'code 200 without data';
  test.describe(`a backend with ${name}`, () => {
    test('the home road: board, witness window, 养媳 pool, profile, account edit, plaza and login', async ({ page }) => {
      acceptDialogs(page);
      await enterVillage(page, DEMO.leader);
      const g5 = page.locator('#mkGroup5');
      // The board knows the caller's rights from its first list: open it before the fault.
      await g5.locator('.mk-fn-shangcheng').click();
      await expect(page.locator('#shopItemName')).toBeVisible();
      await failApi(page, fault);
      if (hangs) await page.clock.install();
      await page.locator('#shopItemName').fill('故障里写的大米');
      await page.locator('#shopItemQuantity').fill('2袋');
      await page.locator('#shangchengModal .shop-submit-btn').click();
      if (hangs) await page.clock.runFor(ANSWER_TIMEOUT_MS + 100);
      await expect(page.locator('#shToast')).toHaveText(succeeds ? /.+/ : /网络异常|发布失败/);
      await expect(page.locator('#shangchengModal .shop-submit-btn')).toBeEnabled();
      if (!succeeds) {
        await expect(page.locator('#shopItemName')).toHaveValue('故障里写的大米');
        await expect(page.locator('#shopItemQuantity')).toHaveValue('2袋');
      }
      await page.locator('#shangchengModal .shop-x').click();
      await expect(page.locator('#shangchengModal')).not.toHaveClass(/active/);

      await g5.locator('.mk-fn-xiaoxi').click();
      await expect(page.locator('#xiaoxiModal')).toHaveClass(/active/);
      await page.locator('#xiaoxiTabMsg').click();
      await page.locator('#xiaoxiModal .modal-x').click();
      await g5.locator('.mk-fn-yixi').click();
      await expect(page.locator('#yixiModal')).toHaveClass(/active/);
      await page.evaluate(() => (window as any).closeFunctionModal?.());

      await page.locator('.nav-item[data-page="page-profile"]').click();
      await page.locator('#profileEditBtn').click();
      await expect(page.locator('#profileEditModal')).toHaveClass(/active/);
      await page.locator('#profileEditModal').getByRole('button', { name: '取消' }).click();

      await page.locator('.nav-item[data-page="page-28-ancestors"]').click();
      if (!hangs) await expect(page.locator('#plazaList')).toContainText(/^(加载失败|网络异常，请稍后重试)/);

      await page.locator('.nav-item[data-page="page-profile"]').click();
      await page.locator('#profileLogoutBtn').click();
      await page.locator('#profileLoginBtn').click();
      await page.locator('#loginNicknameInput').fill(DEMO.plain.nickname);
      await page.locator('#loginHengNumberInput').fill(DEMO.plain.heng);
      await page.locator('#loginSubmitBtn').click();
      if (!hangs) await expect(page.locator('#loginStatusText')).not.toBeEmpty();
      await expect(page.locator('#loginNicknameInput')).toHaveValue(DEMO.plain.nickname);
      await expect(page.locator('#loginHengNumberInput')).toHaveValue(DEMO.plain.heng);
    });

    test('the road abroad: room chat, notices and the frame shop', async ({ page }) => {
      const dialogs = acceptDialogs(page);
      await enterAbroad(page);
      await failApi(page, fault);
      await page.locator('#ofFangGrid .role-category').first().locator('.of-band-cell', { hasText: '46~60f' }).click();
      await expect(page.locator('#chatModal')).toHaveClass(/active/);
      if (!hangs) await expect(page.locator('#chatMessages')).not.toContainText('加载中');
      // The room chat empties its input before sending and does not put the text back.
      await page.locator('#chatInput').fill('故障里写的话');
      await page.locator('#chatModal .chat-send').click();
      if (!hangs && !succeeds) await expect.poll(() => dialogs.join('\n')).toMatch(/发送失败/);
      await page.locator('#chatModal .modal-x').click();

      await page.locator('#ofFuncRow button', { hasText: '管理员通知' }).click();
      await expect(page.locator('#ofNoticeModal')).toHaveClass(/active/);
      if (!hangs && !succeeds) await expect(page.locator('#ofNtTip')).toHaveText(/加载失败|网络异常，请稍后重试/);
      await page.evaluate(() => (window as any).ofCloseNotice?.());
      await page.locator('#ofFuncRow button', { hasText: '澄格商娘采购城' }).click();
      await expect(page.locator('#shangchengModal')).toHaveClass(/active/);
    });
  });
}

test.describe('the device fails', () => {
  test('storage whose every call throws: the whole walk, a login attempt and the gallery', async ({ page }) => {
    acceptDialogs(page);
    await page.addInitScript(() => {
      const fail = () => {
        throw new DOMException('storage denied', 'SecurityError');
      };
      for (const m of ['getItem', 'setItem', 'removeItem', 'clear', 'key'] as const) Storage.prototype[m] = fail;
      Object.defineProperty(Storage.prototype, 'length', { get: fail });
    });
    await page.goto('/');
    await booted(page);
    for (const id of ['page-28-ancestors', 'page-profile', 'page-settings', 'page-calendar']) {
      await page.evaluate((p) => (window as any).switchPage(p), id);
      await expect(page.locator(`#${id}`)).toHaveClass(/active/);
    }
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await page.locator('#profileLoginBtn').click();
    await page.locator('#loginNicknameInput').fill(DEMO.plain.nickname);
    await page.locator('#loginHengNumberInput').fill(DEMO.plain.heng);
    await page.locator('#loginSubmitBtn').click();
    await expect(page.locator('#loginStatusText')).not.toBeEmpty();
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as any).closeLoginModal?.());
    await page.locator('#profileGalleryBtn').click();
    await expect(page.locator('#imageGalleryModal')).toHaveClass(/active/);
  });

  test('a face detector that cannot load says so in the scan window', async ({ page, consoleExpected }) => {
    consoleExpected.push(/face-api|Face model loading error/);
    await page.route(/face-api|\/assets\/models\/|\/assets\/tfjs\//, (r) => r.abort('failed'));
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = async () => {
        const c = document.createElement('canvas');
        c.width = 64;
        c.height = 48;
        const g = c.getContext('2d');
        setInterval(() => {
          if (!g) return;
          g.fillStyle = `hsl(${Date.now() % 360} 50% 50%)`;
          g.fillRect(0, 0, 64, 48);
        }, 50);
        return c.captureStream(10);
      };
    });
    await page.goto('/');
    await booted(page);
    await page.evaluate(() => (window as any).switchPage('page-settings'));
    await page.locator('#settingsFaceScan').click();
    await expect(page.locator('#faceScanModal')).toHaveClass(/active/);
    await expect(page.locator('#faceScanStatusText')).toContainText(/失败/);
  });

  test('a refused camera: the capture window offers the file instead, the face scan says so', async ({ page }) => {
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.goto('/');
    await booted(page);
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await page.locator('#profileGalleryBtn').click();
    await page.locator('#imageGrid .gallery-add').click();
    await expect(page.locator('#cameraModal')).toHaveClass(/active/);
    await expect(page.locator('#cameraModal')).toContainText(/摄像头|相机|选择图片/);
    await page.locator('#cameraModal .modal-x').first().click();
    await page.locator('#imageGalleryModal .modal-foot button').click();
    await page.evaluate(() => (window as any).switchPage('page-settings'));
    await page.locator('#settingsFaceScan').click();
    await expect(page.locator('#faceScanStatusText')).toHaveText(/^摄像头访问失败: \S/);
  });

  test('an app shell without the biometric plugin: the lines say so and binding asks nothing', async ({ page }) => {
    const dialogs = acceptDialogs(page);
    await installSimShell(page, { plugins: [] });
    await page.goto('/');
    await booted(page);
    await page.evaluate(() => (window as any).switchPage('page-settings'));
    await expect(page.locator('#cgBioFpStatus')).not.toBeEmpty();
    await page.locator('.cg-bio-btn', { hasText: '绑定' }).first().click();
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await page.locator('#profileLoginBtn').click();
    await expect(page.locator('#loginModal')).toHaveClass(/active/);
    expect(dialogs.every((d) => typeof d === 'string')).toBe(true);
  });
});
