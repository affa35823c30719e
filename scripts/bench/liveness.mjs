// Benchmark of the identity verification: the liveness analysis of one 640 × 480 camera frame,
// each measure alone, and one full tick of the face scan's detection loop with the real models,
// all in Chromium on the harness page with the fake camera playing the face photo.
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../chromium.mjs';
import { startHarness } from '../../tests/e2e/fixtures/liveness/harness-server.mjs';
import { photoFrames, writeY4m } from '../../tests/e2e/fixtures/liveness/face-video.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));
const PHOTO = join(root, 'node_modules/@vladmandic/face-api/demo/sample1.jpg');
const CROP = { focus: [0.486, 0.44], zoom: 1.8 };
const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Runs in the page: medians of batches, so that sub-millisecond work is above the timer's grain. */
async function measureInPage({ samples, batch, ticks }) {
  const { measures: m, detector: d, runTick, scanState } = globalThis.__liveness;
  const median = (xs) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  // the page's clock is coarse (0.1 ms without cross-origin isolation): each sample repeats the
  // work until it lasts at least `batch` ms, and the figure is the median time of one run
  const time = (fn) => {
    let n = 1;
    for (;;) {
      const t = performance.now();
      for (let i = 0; i < n; i++) fn();
      if (performance.now() - t >= batch) break;
      n *= 2;
    }
    const per = [];
    for (let k = 0; k < samples; k++) {
      const t = performance.now();
      for (let i = 0; i < n; i++) fn();
      per.push((performance.now() - t) / n);
    }
    return median(per);
  };

  const s = scanState();
  const video = s.scanVideo;
  const grab = document.createElement('canvas');
  grab.width = video.videoWidth;
  grab.height = video.videoHeight;
  const gctx = grab.getContext('2d', { willReadFrequently: true });
  gctx.drawImage(video, 0, 0);
  const frame = gctx.getImageData(0, 0, grab.width, grab.height);
  const [face] = await s.component.detectAllFaces(grab, new s.component.TinyFaceDetectorOptions()).withFaceLandmarks();
  const landmarks = face.landmarks;

  const history = { brightness: [], movements: [] };
  for (let i = 0; i < 60; i++) {
    history.brightness.push({ timestamp: i, value: 7 + (i % 3) });
    history.movements.push({ timestamp: i, x: 300 + (i % 7), y: 200 + (i % 5) });
  }
  const limits = d.CONFIG;

  const steady = new d.AdvancedLivenessDetector();
  steady.setChallenge('blink');
  const result = () => ({ scores: steady.scores, details: steady.details, isLive: false, riskLevel: 'unknown', warnings: [] });
  const figures = {
    size: `${frame.width} × ${frame.height}`,
    backend: s.component.tf?.getBackend?.() ?? 'unknown',
    moire: time(() => m.detectMoirePattern(frame)),
    saturation: time(() => m.analyzeSaturation(frame)),
    texture: time(() => m.analyzeTextureFrequency(frame)),
    border: time(() => m.detectBorder(frame, landmarks)),
    borderNoFace: time(() => m.detectBorder(frame, null)),
    brightness: time(() => m.frameBrightness(frame)),
    temporal: time(() => m.analyzeTemporalSequence(history, 60, limits)),
    analysis: time(() => steady.analyzeFrame(frame, landmarks, result())),
    fromCanvas: time(() => steady.processFrame(grab, landmarks)),
    fromVideo: time(() => steady.processFrame(video, landmarks)),
  };

  // the loop's own timer is stopped so that only the measured ticks run
  s.timer?.stop();
  const tickTimes = [];
  for (let i = 0; i < ticks + 3; i++) {
    const t = performance.now();
    await runTick();
    if (i >= 3) tickTimes.push(performance.now() - t);
  }
  figures.tick = median(tickTimes);
  figures.tickMin = Math.min(...tickTimes);
  figures.tickMax = Math.max(...tickTimes);
  figures.status = document.getElementById('faceScanStatusText').textContent;
  return figures;
}

export async function benchLiveness({ samples = 25, batch = 5, ticks = 15 } = {}) {
  const harness = await startHarness();
  const decoder = await chromium.launch({ executablePath: findChromium(), args });
  let camera;
  try {
    const [still] = await photoFrames(decoder, PHOTO, CROP);
    const video = join(mkdtempSync(join(tmpdir(), 'cg-bench-')), 'face.y4m');
    writeY4m(video, Array(10).fill(still));
    camera = await chromium.launch({
      executablePath: findChromium(),
      args: [...args, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    const context = await camera.newContext({ permissions: ['camera'] });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(harness.url);
    await page.waitForFunction(() => globalThis.__harnessReady === true);
    await page.evaluate(() => void globalThis.openFaceScan(() => {}));
    // the first detections warm the detector up (shader compilation and the like)
    await page.waitForFunction(() => /^检测中/.test(document.getElementById('faceScanStatusText')?.textContent ?? ''), null, {
      timeout: 120_000,
    });
    return await page.evaluate(measureInPage, { samples, batch, ticks });
  } finally {
    await camera?.close();
    await decoder.close();
    await harness.close();
  }
}
