// The face scan in a real browser: Chromium's fake camera plays a video made here from one of the
// face photos that ship with the face detector package, and the real models do the detection.
import { test as base, expect, chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../scripts/chromium.mjs';
import { startHarness } from './fixtures/liveness/harness-server.mjs';
import { photoFrames, writeY4m } from './fixtures/liveness/face-video.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));
/** A group photo; cropped to the one face in its middle (the others fall outside the frame). */
export const FACE_PHOTO = join(root, 'node_modules/@vladmandic/face-api/demo/sample1.jpg');
export const FACE_CROP = { focus: [0.486, 0.44] as [number, number], zoom: 1.8 };

const MODEL_FILES = ['tiny_face_detector_model', 'face_landmark_68_model', 'face_recognition_model', 'face_expression_model'].flatMap(
  (m) => [`${m}-weights_manifest.json`, `${m}.bin`],
);

interface Harness {
  url: string;
  close(): Promise<void>;
}

const launchArgs = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

const test = base.extend<{ pageErrors: string[] }, { harness: Harness; faceVideo: string; cameraBrowser: Browser }>({
  harness: [
    // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other
    async ({}, use) => {
      const h = await startHarness();
      await use(h);
      await h.close();
    },
    { scope: 'worker' },
  ],
  faceVideo: [
    async ({ browser }, use) => {
      // a still photo: ten identical frames, looped by the fake camera
      const [still] = await photoFrames(browser, FACE_PHOTO, FACE_CROP);
      const file = join(mkdtempSync(join(tmpdir(), 'cg-face-')), 'face.y4m');
      writeY4m(file, Array(10).fill(still));
      await use(file);
    },
    { scope: 'worker' },
  ],
  cameraBrowser: [
    async ({ faceVideo }, use) => {
      const b = await chromium.launch({
        executablePath: findChromium(),
        args: [...launchArgs, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${faceVideo}`],
      });
      await use(b);
      await b.close();
    },
    { scope: 'worker' },
  ],
  pageErrors: [
    // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other
    async ({}, use) => {
      const errors: string[] = [];
      await use(errors);
      expect(errors, 'uncaught page errors').toEqual([]);
    },
    { auto: true },
  ],
});

test.describe.configure({ mode: 'default' });

async function openHarness(b: Browser, harness: Harness, errors: string[], camera: boolean): Promise<Page> {
  const context = await b.newContext({ locale: 'zh-CN', permissions: camera ? ['camera'] : [] });
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(harness.url);
  await page.waitForFunction(() => (globalThis as any).__harnessReady === true);
  return page;
}

test('the fake camera shows a face photo: models load, the face is found, rows show, the turn never completes', async ({
  cameraBrowser,
  harness,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  const page = await openHarness(cameraBrowser, harness, pageErrors, true);
  const models = new Map<string, number>();
  page.on('response', (r) => {
    const m = /\/assets\/models\/([^/?]+)/.exec(r.url());
    if (m) models.set(m[1], r.status());
  });
  const faceDetectorRequests: string[] = [];
  page.on('request', (r) => {
    if (/face-api/.test(r.url())) faceDetectorRequests.push(r.url());
  });
  expect(faceDetectorRequests, 'the face detector waits for the first scan').toEqual([]);

  // every status the scan shows, in order, and whether the callback ran
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__statuses = [];
    w.__done = [];
    const line = document.getElementById('faceScanStatusText')!;
    new MutationObserver(() => w.__statuses.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
    void w.openFaceScan((r: unknown) => w.__done.push(r));
  });
  await expect(page.locator('#faceScanModal')).toHaveClass(/active/);

  await expect(page.locator('#faceScanStatusText')).toHaveText('检测中... (0/3) 已完成', { timeout: 60_000 });
  expect(faceDetectorRequests.length).toBeGreaterThan(0);
  expect([...models.keys()].sort()).toEqual([...MODEL_FILES].sort());
  expect([...models.values()].every((s) => s === 200)).toBe(true);

  await expect(page.locator('#livenessActions')).toBeVisible();
  await expect(page.locator('#advancedLiveness')).toBeVisible({ timeout: 30_000 });
  for (const id of ['livenessMoire', 'livenessSaturation', 'livenessTexture', 'livenessBorder']) {
    await expect(page.locator(`#${id}`)).toHaveClass(/(success|warning)/);
    await expect(page.locator(`#${id} .liveness-state`)).toHaveText(/^(通过|警告)$/);
  }

  // keep watching a while longer: a photo held still never moves the nose
  const before = await page.evaluate(() => (globalThis as any).__liveness.scanState().loop.rules.livenessCheckCounter);
  await page.waitForFunction(
    (n) => {
      const loop = (globalThis as any).__liveness.scanState().loop;
      return loop && loop.rules.livenessCheckCounter !== n && loop.rules.lastNoseX !== null && (globalThis as any).__statuses.length > 12;
    },
    before,
    { timeout: 30_000 },
  );
  const seen = await page.evaluate(() => {
    const w = globalThis as any;
    return { statuses: w.__statuses as string[], done: w.__done as unknown[], rules: w.__liveness.scanState().loop.rules };
  });
  expect(seen.rules).toMatchObject({ turnDetected: false, turnFrames: 0 });
  expect(seen.statuses).not.toContain('验证成功！');
  expect(seen.done).toEqual([]);
  await expect(page.locator('#checkTurn')).not.toHaveClass(/completed/);
  await expect(page.locator('#checkTurn .action-icon')).toHaveText('○');

  // the detector's box lies on the face of the photo
  const box = await page.evaluate(async () => {
    const s = (globalThis as any).__liveness.scanState();
    const [f] = await s.component.detectAllFaces(s.scanVideo, (globalThis as any).__liveness.engine.detectorOptions(s.component)).withFaceLandmarks();
    const b = f.detection.box;
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  });
  expect(box.width).toBeGreaterThan(100);
  expect(box.x).toBeGreaterThan(150);
  expect(box.x + box.width).toBeLessThan(490);

  await page.locator('#faceScanModal .face-scan-footer button', { hasText: '取消' }).click();
  await expect(page.locator('#faceScanModal')).not.toHaveClass(/active/);
  expect(await page.evaluate(() => (globalThis as any).__liveness.scanState().isFaceScanning)).toBe(false);
  await page.context().close();
});

test('a denied camera shows the failure and its message, and the window stays open', async ({ cameraBrowser, harness, pageErrors }) => {
  // a camera is there, but the page was not given it
  const page = await openHarness(cameraBrowser, harness, pageErrors, false);
  await page.evaluate(() => void (globalThis as any).openFaceScan(() => {}));
  const status = page.locator('#faceScanStatusText');
  await expect(status).toHaveText(/^摄像头访问失败: \S/);
  const text = (await status.textContent()) ?? '';
  // the browser's own message follows the fixed text
  expect(text.slice('摄像头访问失败: '.length)).toMatch(/Permission|denied|dismissed|NotAllowed/i);
  await expect(page.locator('#faceScanModal')).toHaveClass(/active/);
  await expect(page.locator('#scanAgainBtn')).toBeVisible();
  await expect(page.locator('#livenessActions')).toBeHidden();
  await page.locator('#faceScanModal .modal-x').click();
  await expect(page.locator('#faceScanModal')).not.toHaveClass(/active/);
  await page.context().close();
});

test('a machine without a camera shows the failure with the browser message', async ({ browser, harness, pageErrors }) => {
  const page = await openHarness(browser, harness, pageErrors, true);
  await page.evaluate(() => void (globalThis as any).openFaceScan(() => {}));
  await expect(page.locator('#faceScanStatusText')).toHaveText(/^摄像头访问失败: \S/);
  await expect(page.locator('#faceScanModal')).toHaveClass(/active/);
  expect(await page.evaluate(() => (globalThis as any).__liveness.scanState().timer)).toBeNull();
  await page.context().close();
});

// The same scan in the product page that `npm start` serves: the models come from the build's
// assets/models and the face detector is fetched only when the member starts a scan.
const APP = `http://127.0.0.1:${Number(process.env.E2E_PORT || 18080)}/`;

test('the product page: settings → 刷脸活体验证 runs the scan with the built models', async ({ cameraBrowser, pageErrors }) => {
  test.setTimeout(120_000);
  const context = await cameraBrowser.newContext({ locale: 'zh-CN', permissions: ['camera'], viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  const models = new Map<string, number>();
  const detectorScripts: string[] = [];
  const wasm = new Map<string, number>();
  const elsewhere: string[] = [];
  page.on('response', (r) => {
    const m = /\/assets\/models\/([^/?]+)/.exec(r.url());
    if (m) models.set(m[1], r.status());
    if (/face-api/.test(r.url())) detectorScripts.push(r.url());
    const w = /\/assets\/tfjs\/([^/?]+\.wasm)$/.exec(r.url());
    if (w) wasm.set(w[1], r.status());
  });
  page.on('request', (r) => {
    if (!r.url().startsWith(APP) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) elsewhere.push(r.url());
  });
  await page.goto(APP);
  await expect(page.locator('#page-calendar')).toHaveClass(/active/);
  expect(detectorScripts, 'the first paint does without the face detector').toEqual([]);

  await page.locator('.nav-item[data-page="page-profile"]').click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.locator('#settingsFaceScan').click();
  await expect(page.locator('#faceScanModal')).toHaveClass(/active/);
  await expect(page.locator('#faceScanStatusText')).toHaveText('检测中... (0/3) 已完成', { timeout: 60_000 });
  expect(detectorScripts.length).toBeGreaterThan(0);
  expect([...models.keys()].sort()).toEqual([...MODEL_FILES].sort());
  expect([...models.values()].every((s) => s === 200)).toBe(true);
  // WebGL is software here, so the detector computes in WebAssembly, whose binary the page serves
  expect([...wasm.entries()]).toEqual([['tfjs-backend-wasm-simd.wasm', 200]]);
  expect(elsewhere, 'nothing is fetched from another origin').toEqual([]);
  await expect(page.locator('#advancedLiveness')).toBeVisible({ timeout: 30_000 });
  // watch on until the liveness detector has seen five frames (progress 4/15): 21 more one-face
  // ticks, in which a photo held still must not complete the turn
  await expect(page.locator('#faceScanProgressText')).toHaveText(/^检测中 (2[7-9]|[3-9]\d|100)%$/, { timeout: 30_000 });
  await expect(page.locator('#checkTurn')).not.toHaveClass(/completed/);
  await expect(page.locator('#faceScanStatusText')).not.toHaveText('验证成功！');
  await page.locator('#faceScanModal .face-scan-footer button', { hasText: '取消' }).click();
  await expect(page.locator('#faceScanModal')).not.toHaveClass(/active/);
  await context.close();
});
