// The face scan in a real browser: Chromium's fake camera plays a video made here from one of the
// face photos that ship with the face detector package, and the real models do the detection.
import { chromium, type Browser, type Page } from '@playwright/test';
import { test as base, expect, type Watch } from './fixtures';
import { phonePage } from './walks';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/chromium.mjs';
import { startHarness } from './fixtures/liveness/harness-server.mjs';
import { editedFrames, photoFrames, writeY4m, type FramePlan } from './fixtures/liveness/face-video.mjs';
import { FACES, FLICKER, LIVING, MOVING_OPEN, STILL_OPEN, STILL_SHUT, type TestFace } from './fixtures/liveness/faces.mjs';

/** The group photo of the first test face, whose crop leaves out the others. */
const FACE_PHOTO = FACES[0].photo;
const FACE_CROP = FACES[0].crop;

const MODEL_FILES = ['tiny_face_detector_model', 'face_landmark_68_model', 'face_recognition_model', 'face_expression_model'].flatMap(
  (m) => [`${m}-weights_manifest.json`, `${m}.bin`],
);

interface Harness {
  url: string;
  close(): Promise<void>;
}

const launchArgs = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

const test = base.extend<object, { harness: Harness; faceVideo: string; cameraBrowser: Browser }>({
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
});

test.describe.configure({ mode: 'default' });

/** A browser whose fake camera loops these frames (10 per second). */
async function cameraPlaying(frames: ArrayLike<number>[]): Promise<Browser> {
  const file = join(mkdtempSync(join(tmpdir(), 'cg-face-')), 'face.y4m');
  writeY4m(file, frames);
  return chromium.launch({
    executablePath: findChromium(),
    args: [...launchArgs, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
  });
}

/** Frames of a test face edited as `plan` says, made in a harness page (the detector finds eyes and mouth). */
async function faceFrames(browser: Browser, harness: Harness, face: TestFace, plan: FramePlan[]): Promise<Uint8Array[]> {
  const page = await browser.newPage();
  try {
    await page.goto(harness.url);
    await page.waitForFunction(() => (globalThis as any).__harnessReady === true);
    return (await editedFrames(page, face.photo, face.crop, plan)).frames;
  } finally {
    await page.close();
  }
}

/** Opens the scan and records every status it shows and every call of its callback. */
async function startRecordedScan(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__statuses = [];
    w.__done = [];
    const line = document.getElementById('faceScanStatusText')!;
    new MutationObserver(() => w.__statuses.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
    // the scan's loop, kept past its end: the success drops it from the scan's state
    const keep = setInterval(() => {
      const loop = w.__liveness.scanState().loop;
      if (loop) {
        w.__loop = loop;
        clearInterval(keep);
      }
    }, 10);
    void w.openFaceScan((r: unknown) => w.__done.push(r));
  });
}

/**
 * E2E_CPU_SLOWDOWN=n runs the page's main thread n times slower (Chromium's CPU throttling): how
 * every scan page of this file fares on a busy machine can be tried without one.
 */
async function slowDown(page: Page): Promise<void> {
  const rate = Number(process.env.E2E_CPU_SLOWDOWN);
  if (!(rate > 1)) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function openHarness(b: Browser, harness: Harness, watch: Watch, camera: boolean): Promise<Page> {
  const context = watch(await b.newContext({ locale: 'zh-CN', permissions: camera ? ['camera'] : [] }));
  const page = await context.newPage();
  await slowDown(page);
  await page.goto(harness.url);
  await page.waitForFunction(() => (globalThis as any).__harnessReady === true);
  return page;
}

test('the fake camera shows a face photo: models load, the face is found, rows show, the turn never completes', async ({
  cameraBrowser,
  harness,
  watch,
}) => {
  test.setTimeout(180_000);
  const page = await openHarness(cameraBrowser, harness, watch, true);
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
    { timeout: 60_000 },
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

test('a denied camera shows the failure and its message, and the window stays open', async ({ cameraBrowser, harness, watch }) => {
  // a camera is there, but the page was not given it
  const page = await openHarness(cameraBrowser, harness, watch, false);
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

test('a machine without a camera shows the failure with the browser message', async ({ browser, harness, watch }) => {
  const page = await openHarness(browser, harness, watch, true);
  await page.evaluate(() => void (globalThis as any).openFaceScan(() => {}));
  await expect(page.locator('#faceScanStatusText')).toHaveText(/^摄像头访问失败: \S/);
  await expect(page.locator('#faceScanModal')).toHaveClass(/active/);
  expect(await page.evaluate(() => (globalThis as any).__liveness.scanState().timer)).toBeNull();
  await page.context().close();
});

// The same scan in the product page that `npm start` serves: the models come from the build's
// assets/models and the face detector is fetched only when the member starts a scan.

test('the product page: settings → 刷脸活体验证 runs the scan with the built models', async ({ cameraBrowser, watch, backend }) => {
  test.setTimeout(180_000);
  const APP = backend.url + '/';
  const page = await phonePage(cameraBrowser, watch, { permissions: ['camera'] });
  await slowDown(page);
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
  await expect(page.locator('#faceScanProgressText')).toHaveText(/^检测中 (2[7-9]|[3-9]\d|100)%$/, { timeout: 60_000 });
  await expect(page.locator('#checkTurn')).not.toHaveClass(/completed/);
  await expect(page.locator('#faceScanStatusText')).not.toHaveText('验证成功！');
  await page.locator('#faceScanModal .face-scan-footer button', { hasText: '取消' }).click();
  await expect(page.locator('#faceScanModal')).not.toHaveClass(/active/);
  await page.context().close();
});

/** The scan's counts and its eyes' last measures, for a failure report. */
async function counts(page: Page): Promise<string> {
  const rules = await page.evaluate(() => {
    const l = (globalThis as any).__loop;
    return l && { eyeClosedFrames: l.rules.eyeClosedFrames, mouthOpenFrames: l.rules.mouthOpenFrames, turnFrames: l.rules.turnFrames, eyes: l.rules.eyes.last };
  });
  return `scan counts: ${JSON.stringify(rules)}`;
}

/**
 * What the scan's own eye baseline, as it stands, says of these frames (each judged on a copy of
 * it, so that none teaches the others): the proof that the baseline was built from open eyes.
 */
async function baselineVerdicts(page: Page, frames: Uint8Array[]): Promise<string[]> {
  return page.evaluate(async (b64) => {
    const L = (globalThis as any).__liveness;
    const eyes = (globalThis as any).__loop.rules.eyes;
    const api = L.scanState().component;
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const out: string[] = [];
    for (const f of b64) {
      ctx.putImageData(new ImageData(Uint8ClampedArray.from(atob(f), (c) => c.charCodeAt(0)), 640, 480), 0, 0);
      const [face] = await api.detectAllFaces(canvas, L.engine.detectorOptions(api)).withFaceLandmarks();
      out.push(face ? L.judgeShotEyes(structuredClone(eyes), ctx, 640, 480, face.landmarks, performance.now()) : 'no face');
    }
    return out;
  }, frames.map((f) => Buffer.from(f).toString('base64')));
}

for (const face of FACES) {
  test.describe(face.name, () => {
    const frames = (browser: Browser, harness: Harness, plan: FramePlan[]) => faceFrames(browser, harness, face, plan);

    test('a face that blinks, opens its mouth and turns completes the scan and calls back once', async ({ browser, harness, watch }) => {
      test.setTimeout(180_000);
      const camera = await cameraPlaying(await frames(browser, harness, LIVING));
      try {
        const page = await openHarness(camera, harness, watch, true);
        await startRecordedScan(page);
        // generous: on a machine busy with the whole suite a detection takes several camera frames
        await page
          .waitForFunction(() => (globalThis as any).__done.length > 0, null, { timeout: 100_000 })
          .catch(async (e) => {
            throw new Error(`${e.message}\n${await counts(page)}`);
          });
        const statuses: string[] = await page.evaluate(() => (globalThis as any).__statuses);
        expect(statuses).toContain('检测中... (2/3) 已完成');
        expect(statuses.at(-1)).toBe('验证成功！');
        await expect(page.locator('#faceScanModal')).not.toHaveClass(/active/);
        for (const id of ['checkBlink', 'checkMouth', 'checkTurn']) await expect(page.locator(`#${id}`)).toHaveClass(/completed/);
        // the blink was seen for the right reason: the scan's baseline holds the open eyes, so it
        // takes the open picture for open and the painted-shut one for shut
        expect(await baselineVerdicts(page, await frames(browser, harness, [{ eyes: 'open' }, { eyes: 'shut' }]))).toEqual(['open', 'shut']);
        // the loop has stopped (no timer, no camera): no second call, whatever the camera still shows
        const after = await page.evaluate(() => {
          const s = (globalThis as any).__liveness.scanState();
          return { timer: s.timer, stream: s.stream, scanning: s.isFaceScanning, done: (globalThis as any).__done };
        });
        expect(after).toEqual({ timer: null, stream: null, scanning: false, done: [{ success: true, message: '扫脸验证成功', timestamp: expect.any(Number) }] });
      } finally {
        await camera.close();
      }
    });

    for (const [what, plan] of [
      ['a still photo with open eyes', STILL_OPEN],
      ['a still photo with shut eyes', STILL_SHUT],
      ['open eyes under light that jumps by 30 %', FLICKER],
      // the living video without its shut frames: what the blink counts comes from those frames
      ['a face that moves and opens its mouth with its eyes open', MOVING_OPEN],
    ] as const) {
      test(`${what} never completes the blink`, async ({ browser, harness, watch }) => {
        test.setTimeout(180_000);
        const camera = await cameraPlaying(await frames(browser, harness, plan));
        try {
          const page = await openHarness(camera, harness, watch, true);
          await startRecordedScan(page);
          // fifteen liveness detector frames: 71 one-face ticks, the first second the eyes' baseline
          await expect(page.locator('#faceScanProgressText')).toHaveText('检测中 100%', { timeout: 100_000 });
          const seen = await page.evaluate(() => {
            const rules = (globalThis as any).__loop.rules;
            return { closed: rules.eyeClosedFrames, blink: rules.blinkDetected, judged: rules.eyes.last !== null, last: rules.eyes.last };
          });
          expect(seen, await counts(page)).toMatchObject({ closed: 0, blink: false, judged: true });
          // a photo resembles its own baseline
          if (plan === STILL_OPEN || plan === STILL_SHUT) expect(Math.min(...seen.last.resemblance)).toBeGreaterThan(0.9);
          if (plan === MOVING_OPEN) await expect(page.locator('#checkMouth')).toHaveClass(/completed/);
          await expect(page.locator('#checkBlink')).not.toHaveClass(/completed/);
          expect(await page.evaluate(() => (globalThis as any).__done)).toEqual([]);
        } finally {
          await camera.close();
        }
      });
    }
  });
}

test('the detector counts three faces and reports no face, and the scan moves no counter', async ({ browser, harness, watch }) => {
  test.setTimeout(180_000);
  const [three] = await photoFrames(browser, FACE_PHOTO);
  // the upper left corner of the photo: wall and curtain, nobody
  const [nobody] = await photoFrames(browser, FACE_PHOTO, { focus: [0.08, 0.08], zoom: 3 });
  for (const [frame, status] of [
    [three, '检测到多个人脸，请确保只有一人'],
    [nobody, '未检测到人脸，请对准摄像头'],
  ] as const) {
    const camera = await cameraPlaying(Array(10).fill(frame));
    try {
      const page = await openHarness(camera, harness, watch, true);
      await startRecordedScan(page);
      await expect(page.locator('#faceScanStatusText')).toHaveText(status, { timeout: 60_000 });
      // a few seconds more: every answer is the same, and nothing counts
      await page.waitForFunction(() => (globalThis as any).__statuses.length > 30, null, { timeout: 60_000 });
      const seen = await page.evaluate(() => ({
        statuses: (globalThis as any).__statuses.slice(3) as string[],
        rules: (globalThis as any).__liveness.scanState().loop.rules,
      }));
      expect(new Set(seen.statuses)).toEqual(new Set([status]));
      expect(seen.rules).toMatchObject({ eyeClosedFrames: 0, mouthOpenFrames: 0, turnFrames: 0, lastNoseX: null });
      await expect(page.locator('#livenessActions')).toBeHidden();
    } finally {
      await camera.close();
    }
  }
});
