// Personal media in a real browser against the local backend: stage photos with Chromium's fake
// camera (fed a picture whose left half is bright, so a mirror shows), the share plaza's player
// and the card's swipe, the storage panel with a stubbed estimate, and the preface panel.
import { expect, chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/chromium.mjs';
import { HEIGHT, WIDTH, writeY4m } from './fixtures/liveness/face-video.mjs';
import { test, expect as expectPage, laterModules } from './fixtures';
import { acceptDialogs, phonePage } from './walks';

/** A frame bright on its left half and dark on its right. */
function halfFrame(): Uint8Array {
  // One flat buffer of four bytes per pixel, row after row, sized by the video writer's own WIDTH
  // and HEIGHT so that the frame fits the file it is written into.
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const p = (y * WIDTH + x) * 4;
      // All three colour channels get the same value, so the frame is grey and any single channel
      // read back later is its brightness. 235 and 20 lie far enough apart to stay distinct after
      // video and JPEG coding.
      const v = x < WIDTH / 2 ? 235 : 20;
      rgba.set([v, v, v, 255], p);
    }
  }
  return rgba;
}

/**
 * Tests declared with `camera` can ask for a browser that has the half-bright camera; those
 * declared with plain `test` run in the default browser without it. The scope is the worker, so
 * one launch serves every `camera` test of that worker.
 */
const camera = test.extend<object, { cameraBrowser: Browser }>({
  cameraBrowser: [
    // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other
    async ({}, use) => {
      // The file must be complete before the launch, because the browser is given its path as a
      // flag. A new temporary directory per launch keeps parallel workers from writing over each
      // other's video.
      const file = join(mkdtempSync(join(tmpdir(), 'cg-half-')), 'half.y4m');
      writeY4m(file, Array(5).fill(halfFrame()));
      // The fake UI flag answers the camera permission prompt by itself, so no prompt can hold up
      // a test.
      const b = await chromium.launch({
        executablePath: findChromium(),
        args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
      });
      // `use` returns when the worker no longer needs the browser; what follows it is the
      // teardown.
      await use(b);
      await b.close();
    },
    { scope: 'worker' },
  ],
});

/** Brightness of the stored picture at 10 % and 90 % of its width, on the middle row. */
async function leftRight(page: Page, dataUrl: string): Promise<[number, number, number, number]> {
  // The measuring runs in the page because it needs an image decoder and a canvas. The callback
  // cannot see variables of the test process, so the data URL is handed over as an argument.
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // Before decoding has finished the natural size may still be 0, which would give an empty
    // canvas, so the wait has to come before the size is read.
    await img.decode();
    const c = document.createElement('canvas');
    // The canvas takes the picture's natural size: nothing is scaled, and the returned width and
    // height are those of the stored picture.
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // Reads one pixel and returns its red byte, which is enough for a grey picture. In a picture
    // 640 px wide, 0.1 and 0.9 mean x = 64 and x = 576, well away from the edge in the middle,
    // where coding blurs bright into dark.
    const at = (fx: number) => g.getImageData(Math.round(c.width * fx), Math.round(c.height / 2), 1, 1).data[0];
    return [at(0.1), at(0.9), c.width, c.height];
  }, dataUrl);
}

camera('a photo with each lens: kept in the gallery and the view, the front one mirrored, then deleted', async ({ cameraBrowser, watch, backend }) => {
  const page = await phonePage(cameraBrowser, watch, { permissions: ['camera'] });
  // The list fills as dialogs appear and is compared as a whole after the deletion. It has to be
  // set up before that click, since Playwright dismisses a dialog nobody listens for, and a
  // dismissed question would delete nothing.
  const dialogs = acceptDialogs(page);
  await page.goto(backend.url + '/');
  await page.locator('.nav-item[data-page="page-profile"]').click();
  await page.locator('#profileGalleryBtn').click();
  await expect(page.locator('#imageGalleryModal')).toHaveClass(/active/);
  await expect(page.locator('#emptyState')).toBeVisible();
  await page.locator('#stageTabs [data-stage="service"]').click();
  await expect(page.locator('#stageTabs [data-stage="service"]')).toHaveClass(/active/);

  // the camera window starts the rear lens
  await page.locator('#imageGrid .gallery-add').click();
  await expect(page.locator('#cameraModal')).toHaveClass(/active/);
  await expect(page.locator('#currentStageLabel')).toHaveText('青兵像');
  await expect(page.locator('#cameraHint')).toHaveText('后置镜头');
  await expect(page.locator('#cameraCaptureBtn')).toBeVisible();
  await expect(page.locator('#cameraPreviewPlaceholder')).toBeHidden();
  // A video element reports a width of 0 until its stream's metadata has arrived; the visible
  // capture button alone does not prove that there is a frame to take.
  await page.waitForFunction(() => (document.getElementById('cameraPreview') as HTMLVideoElement).videoWidth > 0);
  await page.locator('#cameraCaptureBtn').click();
  await expect(page.locator('#cameraModal')).not.toHaveClass(/active/);
  await expect(page.locator('#imageGalleryModal')).toHaveClass(/active/);
  await expect(page.locator('#imageGrid .gallery-tile')).toHaveCount(1);
  // Taking the photo must also let go of the stream, not just close the window.
  expect(await page.evaluate(() => (globalThis as any).cameraStream)).toBeNull();

  // the lens switch: the front lens
  await page.locator('#imageGrid .gallery-add').click();
  await expect(page.locator('#cameraHint')).toHaveText('后置镜头');
  await page.locator('#cameraSwitchBtn').click();
  await expect(page.locator('#cameraHint')).toHaveText('前置镜头');
  await page.waitForFunction(() => (document.getElementById('cameraPreview') as HTMLVideoElement).videoWidth > 0);
  await page.locator('#cameraCaptureBtn').click();
  await expect(page.locator('#imageGrid .gallery-tile')).toHaveCount(2);

  // Records are stored in the order they were taken, so index 0 is the rear lens and index 1 the
  // front lens. The grid shows them the other way round.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user_images')!));
  expect(stored).toHaveLength(2);
  for (const r of stored) {
    expect(r).toMatchObject({ stage: 'service', id: expect.any(Number), timestamp: expect.any(Number) });
    expect(r.data).toMatch(/^data:image\/jpeg;base64,/);
    expect(r.data.length).toBeGreaterThan(2000);
  }
  // The camera's picture is bright on the left. The rear photo must keep it so, and the front
  // photo must have the sides swapped. The limits of 180 and 70 leave room for coding losses
  // around the 235 and 20 that were drawn.
  const [rearLeft, rearRight, w, hgt] = await leftRight(page, stored[0].data);
  const [frontLeft, frontRight] = await leftRight(page, stored[1].data);
  expect([w, hgt]).toEqual([WIDTH, HEIGHT]);
  expect(rearLeft).toBeGreaterThan(180);
  expect(rearRight).toBeLessThan(70);
  expect(frontLeft).toBeLessThan(70);
  expect(frontRight).toBeGreaterThan(180);

  // the newest first: the front-lens picture opens in the view
  await page.locator('#imageGrid .gallery-tile').first().click();
  await expect(page.locator('#imageViewModal')).toHaveClass(/active/);
  await expect(page.locator('#imageViewTitle')).toHaveText('青兵像');
  await expect(page.locator('#imageInfo')).toContainText(`影像编号：${stored[1].id}`);
  await expect(page.locator('#imageInfo')).toContainText(/拍摄时间：上珠\d{4}时\S+月\d{2}日\S+点\d{2}分/);
  // The view must show the very string that was stored, not a picture encoded again.
  expect(await page.locator('#imageViewImage').getAttribute('src')).toBe(stored[1].data);

  await page.locator('#imageViewModal .btn-danger').click();
  await expect(page.locator('#imageViewModal')).not.toHaveClass(/active/);
  // First the question, then the notice with the count before and after the deletion. Comparing
  // the whole list also fails on an extra dialog.
  expect(dialogs).toEqual(['确定删除这张影像吗？', '已删除（2→1）']);
  await expect(page.locator('#imageGrid .gallery-tile')).toHaveCount(1);
  const left = await page.evaluate(() => JSON.parse(localStorage.getItem('user_images')!));
  // The front photo was open in the view, so the rear one must be what remains.
  expect(left.map((r: any) => r.id)).toEqual([stored[0].id]);
  await page.locator('#imageGalleryModal .modal-foot button').click();
  await expect(page.locator('#imageGalleryModal')).not.toHaveClass(/active/);
  await page.context().close();
});

test.describe('the share plaza', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test('plays a music item, skips to the next, and reports both plays', async ({ page }) => {
    const plays: string[] = [];
    // Listening starts before the page is opened, so no report can be missed. The pattern captures
    // the item's number at the end of the path, and the method check leaves out requests other
    // than POST.
    page.on('request', (r) => {
      const m = /\/api\/v1\/share\/play\/(\d+)$/.exec(r.url());
      if (m && r.method() === 'POST') plays.push(m[1]);
    });
    await page.goto('/');
    await page.locator('.nav-item[data-page="page-28-ancestors"]').click();
    const items = page.locator('#plazaList .plaza-item');
    await expectPage(items.first()).toBeVisible();
    await items.filter({ hasText: '晨曦·角宿' }).click();
    const player = page.locator('#__cgPlayer');
    await expectPage(player).toHaveClass(/on/);
    await expectPage(player).toBeVisible();
    await expectPage(page.locator('#__cgTitle')).toHaveText('晨曦·角宿');
    await expectPage(page.locator('#__cgLike')).toHaveText('♥ 12');
    await expectPage(page.locator('#__cgDisc')).toHaveClass(/on/);
    // Music shows the disc and hides the video element; the card test below ends with a video,
    // where it is the other way round.
    await expectPage(page.locator('#__cgV')).toHaveClass(/hid/);
    await expectPage(page.locator('#__cgPlayBtn')).toHaveText('❚❚');
    await expectPage(page.locator('#__cgDisc')).toHaveClass(/playing/);
    // A moving progress bar shows that the sound really plays. While no width is set, parseFloat
    // gives NaN, and NaN > 0 is false, so the wait simply goes on.
    await page.waitForFunction(() => parseFloat((document.getElementById('__cgProg') as HTMLElement).style.width) > 0);

    await page.locator('#__cgNext').click();
    await expectPage(page.locator('#__cgTitle')).toHaveText('暮色·亢宿');
    // The second item shows no like count, so the first one's ♥ 12 must not be left standing.
    await expectPage(page.locator('#__cgLike')).toHaveText('');
    await expectPage(page.locator('#__cgPlayBtn')).toHaveText('❚❚');
    await page.locator('#__cgPlayBtn').click();
    await expectPage(page.locator('#__cgPlayBtn')).toHaveText('▶');
    await expectPage(page.locator('#__cgDisc')).not.toHaveClass(/playing/);
    // Polled because requests reach the listener on their own time. The exact list demands one
    // report per item, in playing order, and none for the pause.
    await expectPage.poll(() => plays).toEqual(['1', '2']);

    await page.locator('#__cgClose').click();
    await expectPage(player).toBeHidden();
  });

  test('pictures and texts open in the plaza viewer, not the player', async ({ page }) => {
    await page.goto('/');
    await page.locator('.nav-item[data-page="page-28-ancestors"]').click();
    await page.locator('#plazaList .plaza-item', { hasText: '二十八宿图' }).click();
    await expectPage(page.locator('#plazaViewModal')).toHaveClass(/active/);
    await expectPage(page.locator('#plazaViewBody img')).toHaveAttribute('src', '/media/plaza/mansions.jpg');
    // decode() rejects if the picture cannot be loaded, so this checks the served file itself and
    // not only the src attribute.
    expect(await page.locator('#plazaViewBody img').evaluate((i: HTMLImageElement) => i.decode().then(() => i.naturalWidth))).toBe(480);
    await page.locator('#plazaViewModal .modal-x').click();
    await page.locator('#plazaList .plaza-item', { hasText: '岚历小记' }).click();
    await expectPage(page.locator('#plazaViewBody .plaza-view-text')).toContainText('一月二十九天，一年十七个月。');
    await expectPage(page.locator('#__cgPlayer')).not.toHaveClass(/on/);
  });

  test("a mansion's media card: swipes change the item, a short drag springs back", async ({ page }) => {
    // A swipe presses its button 140 ms after the finger leaves: the test moves the page's clock
    // past that before it checks that a short drag pressed nothing.
    await page.clock.install();
    // The clock is installed before the page loads, so the page's timers are created on it and
    // runFor can move them.
    await page.goto('/');
    await page.locator('.nav-item[data-page="page-28-ancestors"]').click();
    await page.locator('.mansion', { hasText: '角' }).click();
    await expectPage(page.locator('#page-ancestor-detail')).toHaveClass(/active/);
    await expectPage(page.locator('#ancestorDetailTitle')).toHaveText('角宿祖月');
    const title = page.locator('#mediaCardTitle');
    await expectPage(title).toHaveText('晨曦·角宿');
    await expectPage(page.locator('#prevBtn')).toBeDisabled();

    // Plays one finger that starts at the centre of the stage and moves by dx and dy pixels; a
    // negative dy is a swipe upwards. The events are dispatched inside the page, so both distances
    // are passed in as arguments.
    const swipe = (dy: number, dx = 0) =>
      page.locator('#mediaPlayerCard .video-stage').evaluate(
        (stage, [dx, dy]) => {
          const r = stage.getBoundingClientRect();
          const x0 = r.left + r.width / 2;
          const y0 = r.top + r.height / 2;
          // The identifier stays the same through the whole gesture, so the page sees a single
          // finger.
          const t = (x: number, y: number) => new Touch({ identifier: 1, target: stage, clientX: x, clientY: y });
          const fire = (type: string, list: Touch[]) =>
            stage.dispatchEvent(new TouchEvent(type, { touches: list, changedTouches: list, bubbles: true, cancelable: true }));
          fire('touchstart', [t(x0, y0)]);
          // The way is split into four equal moves: a dy of -44 arrives as -11, -22, -33 and -44.
          for (let i = 1; i <= 4; i++) fire('touchmove', [t(x0 + (dx * i) / 4, y0 + (dy * i) / 4)]);
          // The lifted finger is in neither list, so the page has to judge the swipe by the last
          // touchmove.
          fire('touchend', []);
        },
        [dx, dy],
      );
    // These two swipes pin the threshold: 44 px springs back and 45 px goes to the next item.
    // Running the clock 450 ms on would bring out a press that was wrongly scheduled.
    await swipe(-44);
    await page.clock.runFor(450);
    await expectPage(title).toHaveText('晨曦·角宿');
    await swipe(-45);
    // No runFor is needed here: the installed clock keeps ticking, and the assertion retries until
    // the delayed press has changed the title.
    await expectPage(title).toHaveText('暮色·亢宿');
    await swipe(-80);
    await expectPage(title).toHaveText('星环流转');
    // Mostly sideways, with only 20 px upwards: sideways travel must not count towards a swipe.
    await swipe(-20, 90);
    await page.clock.runFor(450);
    await expectPage(title).toHaveText('星环流转');
    // Downwards goes back one item.
    await swipe(60);
    await expectPage(title).toHaveText('暮色·亢宿');
    await page.locator('#nextBtn').click();
    await expectPage(title).toHaveText('星环流转');
    await page.locator('#mediaCardFull').click();
    await expectPage(page.locator('#__cgTitle')).toHaveText('星环流转');
    await expectPage(page.locator('#__cgV')).toHaveClass(/on/);
    await expectPage(page.locator('#__cgDisc')).not.toHaveClass(/on/);
  });
});

test('the storage panel with a stubbed estimate: exactly 85 % is red and tight', async ({ page }) => {
  // The stub must be in place before the page's own scripts run. `navigator.storage` is a
  // read-only getter, so a plain assignment would not replace it, while defineProperty puts an own
  // property in front of it. 850 of 1000 is exactly 85 %, the edge of the red range.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'storage', { value: { estimate: () => Promise.resolve({ usage: 850, quota: 1000 }) } });
  });
  await page.goto('/');
  await page.locator('.nav-item[data-page="page-profile"]').click();
  await page.locator('#profileMenu button', { hasText: '设置' }).click();
  // The estimate arrives through a promise; this waits until the placeholder text has been
  // replaced.
  await expectPage(page.locator('#cacheSize')).not.toHaveText('计算中...');
  await page.locator('#settingsStorage button', { hasText: '详情' }).click();
  const panel = page.locator('#cgStoreModal');
  await expectPage(panel).toBeVisible();
  await expectPage(panel.locator('.cg-store-head')).toContainText('存储详情');
  await expectPage(panel.locator('.cg-store-line').first()).toHaveText('已使用 850 B / 1000 B (85.0%)');
  await expectPage(panel.locator('.cg-store-fill')).toHaveCSS('background-color', 'rgb(196, 30, 58)');
  await expectPage(panel.locator('.cg-store-fill')).toHaveAttribute('style', /width: 85%/);
  await expectPage(panel.locator('.cg-store-tip')).toHaveText('💡 建议：❗ 存储空间紧张，请尽快清理缓存。');
  // Clicks through the DOM, because Playwright's own click would wait for the button to be free of
  // anything lying over it, such as the open panel. A second opening must not add a second panel.
  await page.locator('#settingsStorage button', { hasText: '详情' }).evaluate((b: HTMLElement) => b.click());
  await expectPage(page.locator('#cgStoreModal')).toHaveCount(1);
  await panel.locator('.cg-store-close').click();
  // Closing takes the panel out of the document; hiding it would still count as 1.
  await expectPage(page.locator('#cgStoreModal')).toHaveCount(0);
});

test('the preface panel: the seal opens it, the fold expands, Escape closes it', async ({ page }) => {
  await page.goto('/');
  await page.locator('#xuOpenBtn').click();
  await expectPage(page.locator('#xuPanel')).toHaveClass(/show/);
  // The class alone does not prove that the panel has moved into view, so its position is checked
  // as well.
  await expectPage(page.locator('#xuPanel')).toBeInViewport();
  await expectPage(page.locator('#xuDeep')).toBeHidden();
  await page.locator('#xuMore').click();
  await expectPage(page.locator('#xuDeep')).toBeVisible();
  await expectPage(page.locator('#xuMore')).toHaveText('收起历史锚点 ▴');
  await page.keyboard.press('Escape');
  await expectPage(page.locator('#xuPanel')).not.toHaveClass(/show/);
  await expectPage(page.locator('#xuMask')).not.toHaveClass(/show/);
  await page.locator('#xuOpenBtn').click();
  // A click lands in the centre of its target by default, where the panel may lie over the mask;
  // this point near the left edge reaches the mask itself.
  await page.locator('#xuMask').click({ position: { x: 10, y: 400 } });
  await expectPage(page.locator('#xuPanel')).not.toHaveClass(/show/);
});

test('without a camera the window offers the file chooser; a chosen picture joins the stage, other files are refused', async ({ page }) => {
  const dialogs = acceptDialogs(page);
  await page.goto('/');
  await laterModules(page);
  await page.evaluate(() => (globalThis as any).showImageGallery());
  // Two clicks on purpose: the first selects the stage, and the second, on the stage already
  // selected, opens the camera window.
  await page.locator('#stageTab-favor').click();
  await page.locator('#stageTab-favor').click();
  await expectPage(page.locator('#cameraModal')).toHaveClass(/active/);
  await expectPage(page.locator('#currentStageLabel')).toHaveText('佬帅像');
  await expectPage(page.locator('#cameraPreviewPlaceholder')).toBeVisible();
  await expectPage(page.locator('#cameraCaptureBtn')).toBeHidden();
  await expectPage(page.locator('#cameraHint')).toHaveText('请选择图片保存为当前阶段影像');

  // Setting the files directly goes past the chooser's own type filter, so the page's check has to
  // refuse the text file. The window must stay open for another try.
  await page.locator('#imageFileInput').setInputFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('不是图片') });
  await expectPage.poll(() => dialogs).toEqual(['请选择图片文件']);
  await expectPage(page.locator('#cameraModal')).toHaveClass(/active/);

  // The path is relative to the directory the tests are started from.
  await page.locator('#imageFileInput').setInputFiles('public/media/plaza/mansions.jpg');
  await expectPage(page.locator('#cameraModal')).not.toHaveClass(/active/);
  await expectPage(page.locator('#imageGalleryModal')).toHaveClass(/active/);
  await expectPage(page.locator('#imageGrid .gallery-tile')).toHaveCount(1);
  const [rec] = await page.evaluate(() => JSON.parse(localStorage.getItem('user_images')!));
  expect(rec).toMatchObject({ stage: 'favor' });
  expect(rec.data).toMatch(/^data:image\/jpeg;base64,/);
  await page.locator('#imageGrid .gallery-tile').click();
  await expectPage(page.locator('#imageViewTitle')).toHaveText('佬帅像');
  await page.locator('#imageViewModal .modal-x').click();

  // a picture larger than the gallery's side is kept at 1600 px as JPEG
  const big = await page.evaluate(() => {
    // The picture is drawn in the page, which gives a valid large PNG without a file of its own.
    // Only the base64 part after the comma is returned, and it becomes the upload's bytes below.
    const c = document.createElement('canvas');
    c.width = 2400;
    c.height = 1200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#1f6b3d';
    g.fillRect(0, 0, 2400, 1200);
    return c.toDataURL('image/png').split(',')[1];
  });
  // The stage is still selected from before, so one click is enough this time.
  await page.locator('#stageTab-favor').click();
  await page.locator('#imageFileInput').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.from(big, 'base64') });
  // Reading and scaling the picture take time; the second tile is the sign that its record can be
  // read from storage.
  await expectPage(page.locator('#imageGrid .gallery-tile')).toHaveCount(2);
  const size = await page.evaluate(async () => {
    const list = JSON.parse(localStorage.getItem('user_images')!);
    const img = new Image();
    img.src = list[1].data;
    await img.decode();
    // The first 23 characters are exactly the length of the JPEG prefix expected below.
    return [list[1].data.slice(0, 23), img.naturalWidth, img.naturalHeight];
  });
  // The longer side shrinks from 2400 to 1600, a factor of 2/3, so 1200 becomes 800 and the
  // proportions hold. The prefix shows that the PNG was stored as JPEG.
  expect(size).toEqual(['data:image/jpeg;base64,', 1600, 800]);
});
