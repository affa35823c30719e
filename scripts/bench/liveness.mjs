// Benchmark of the identity verification: the liveness analysis of one 640 × 480 camera frame,
// each measure alone, and one full tick of the face scan's detection loop with the real models,
// all in Chromium on the harness page with the fake camera playing a test face; the tick and the
// closed-eye test once more for each of the other test faces.
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../chromium.mjs';
import { startHarness } from '../../tests/e2e/fixtures/liveness/harness-server.mjs';
import { editedFrames, writeY4m } from '../../tests/e2e/fixtures/liveness/face-video.mjs';
import { FACES } from '../../tests/e2e/fixtures/liveness/faces.mjs';
/** A tick must fit its 100 ms timer with room to spare. */
export const TICK_BUDGET_MS = 60;
/** The closed-eye test may add this much to a tick. */
export const EYE_BUDGET_MS = 1;
const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Runs in the page: medians of batches, so that sub-millisecond work is above the timer's grain. */
async function measureInPage({ samples, batch }) {
  const { measures: m, detector: d, eyes, judgeShotEyes, scanState } = globalThis.__liveness;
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
  const [face] = await s.component.detectAllFaces(grab, globalThis.__liveness.engine.detectorOptions(s.component)).withFaceLandmarks();
  const landmarks = face.landmarks;

  const history = { brightness: [], movements: [] };
  for (let i = 0; i < 60; i++) {
    history.brightness.push({ timestamp: i, value: 7 + (i % 3) });
    history.movements.push({ timestamp: i, x: 300 + (i % 7), y: 200 + (i % 5) });
  }
  const limits = d.CONFIG;

  // the tick's own copy of the camera frame, and the closed-eye test on it after its baseline
  const shot = document.createElement('canvas');
  shot.width = video.videoWidth;
  shot.height = video.videoHeight;
  const sctx = shot.getContext('2d', { willReadFrequently: true });
  sctx.drawImage(video, 0, 0, shot.width, shot.height);
  // the scan's first second, which chooses the baseline, ten ticks apart
  const eyeState = eyes.newEyeState();
  for (let t = 0; t <= eyes.CHOOSING_MS; t += 100) judgeShotEyes(eyeState, sctx, shot.width, shot.height, landmarks, t);
  const later = eyes.CHOOSING_MS + 100;

  const steady = new d.AdvancedLivenessDetector();
  steady.setChallenge('blink');
  const result = () => ({ scores: steady.scores, details: steady.details, isLive: false, riskLevel: 'unknown', warnings: [] });
  const figures = {
    size: `${frame.width} × ${frame.height}`,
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
    eyeTest: time(() => judgeShotEyes(eyeState, sctx, shot.width, shot.height, landmarks, later)),
    eyeVerdict: judgeShotEyes(eyeState, sctx, shot.width, shot.height, landmarks, later),
    snapshot: time(() => sctx.drawImage(video, 0, 0, shot.width, shot.height)),
  };

  figures.status = document.getElementById('faceScanStatusText').textContent;
  return figures;
}

/** Runs in the page: one detection-loop tick after another, outside the loop's timer. */
async function measureTicks({ ticks }) {
  const { runTick, scanState } = globalThis.__liveness;
  const s = scanState();
  // the loop's own timer is stopped so that only the measured ticks run
  s.timer?.stop();
  const times = [];
  for (let i = 0; i < ticks + 3; i++) {
    const t = performance.now();
    await runTick();
    if (i >= 3) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const n = times.length;
  return {
    backend: s.component.tf?.getBackend?.() ?? 'unknown',
    median: n % 2 ? times[(n - 1) / 2] : (times[n / 2 - 1] + times[n / 2]) / 2,
    min: times[0],
    max: times[n - 1],
    status: document.getElementById('faceScanStatusText').textContent,
  };
}

/** Opens the harness with the engine settings `engine` (none: the chosen ones) and waits for the first answered ticks. */
async function scanPage(browser, url, engine) {
  const context = await browser.newContext({ permissions: ['camera'] });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction(() => globalThis.__harnessReady === true);
  const settings = await page.evaluate((e) => {
    const eng = globalThis.__liveness.engine;
    if (typeof e === 'string') eng.configureEngine(eng[e]);
    else if (e) eng.configureEngine(e);
    void globalThis.openFaceScan(() => {});
    return eng.engineSettings();
  }, engine ?? null);
  await page.waitForFunction(() => /^检测中/.test(document.getElementById('faceScanStatusText')?.textContent ?? ''), null, {
    timeout: 120_000,
  });
  return { page, context, settings };
}

/** A still video of a test face, made on the harness page (its photo decoded and cropped there). */
async function faceVideo(browser, url, face) {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => globalThis.__harnessReady === true);
    const { frames } = await editedFrames(page, face.photo, face.crop, [{ eyes: 'open' }]);
    const video = join(mkdtempSync(join(tmpdir(), 'cg-bench-')), 'face.y4m');
    writeY4m(video, Array(10).fill(frames[0]));
    return video;
  } finally {
    await page.close();
  }
}

export async function benchLiveness({ samples = 25, batch = 5, ticks = 15, extraEngines = [] } = {}) {
  const harness = await startHarness();
  const decoder = await chromium.launch({ executablePath: findChromium(), args });
  try {
    const faces = [];
    // one camera per face, one after the other, so that none competes with another for the processor
    for (const [i, face] of FACES.entries()) {
      const video = await faceVideo(decoder, harness.url, face);
      const camera = await chromium.launch({
        executablePath: findChromium(),
        args: [...args, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
      });
      try {
        // the first face also with the component's defaults (the setting before)
        const ticked = [];
        for (const engine of i === 0 ? [null, 'COMPONENT_DEFAULTS', ...extraEngines] : [null]) {
          const { page, context, settings } = await scanPage(camera, harness.url, engine);
          try {
            const t = await page.evaluate(measureTicks, { ticks });
            const figures = engine === null ? await page.evaluate(measureInPage, { samples, batch }) : null;
            ticked.push({ engine: typeof engine === 'string' ? engine : 'ENGINE', settings, ...t, figures });
          } finally {
            await context.close();
          }
        }
        faces.push({ name: face.name, ticks: ticked });
      } finally {
        await camera.close();
      }
    }
    return { ...faces[0].ticks[0].figures, ticks: faces[0].ticks, faces };
  } finally {
    await decoder.close();
    await harness.close();
  }
}

const ms = (v) => (v < 0.1 ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(3)} ms`);
const describe = (s) =>
  `${s.backend} backend, input ${s.inputSize}${s.cropSize ? `, ${s.cropSize} around the face (whole frame every ${s.wholeEvery}th)` : ''}${s.warmUp ? ', warmed up' : ''}`;

/** The figures as printed lines, each against its budget where it has one. */
export function livenessReport(f) {
  const rows = [
    ['processFrame analysis of one frame (measures, history, challenge, score)', f.analysis],
    ['  moiré figure', f.moire],
    ['  saturation figure', f.saturation],
    ['  texture figure', f.texture],
    ['  border figure (face box inside, edge energy)', f.border],
    ['  border figure (no landmark set)', f.borderNoFace],
    ['  brightness history value', f.brightness],
    ['  temporal figure (60 entries)', f.temporal],
    ['processFrame from a drawing surface (with the pixel read-back)', f.fromCanvas],
    ['processFrame from the video (grab onto a fresh surface)', f.fromVideo],
  ];
  const lines = [`liveness, Chromium, frame ${f.size}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}`];
  for (const [label, v] of rows) lines.push(`${label.padEnd(72)} ${ms(v).padStart(12)}`);
  const eyeOk = f.eyeTest <= EYE_BUDGET_MS ? 'met' : 'NOT MET';
  lines.push(`${`closed-eye test per tick (eyes region read back, both eyes judged: ${f.eyeVerdict})`.padEnd(72)} ${ms(f.eyeTest).padStart(12)}  (budget ${ms(EYE_BUDGET_MS)}: ${eyeOk})`);
  lines.push(`${'  copy of the camera frame that the tick detects on'.padEnd(72)} ${ms(f.snapshot).padStart(12)}`);
  for (const t of f.ticks) {
    const name = t.engine === 'ENGINE' ? 'now' : t.engine === 'COMPONENT_DEFAULTS' ? 'before' : 'trial';
    const budget = t.engine === 'ENGINE' ? `  (budget ${ms(TICK_BUDGET_MS)}: ${t.median <= TICK_BUDGET_MS ? 'met' : 'NOT MET'})` : '';
    lines.push(`${`one detection-loop tick, real models, ${name}: ${describe(t.settings)} → ${t.backend}`.padEnd(72)} ${ms(t.median).padStart(12)}${budget}`);
    lines.push(`${'  tick range'.padEnd(72)} ${`${ms(t.min)} – ${ms(t.max)}`.padStart(12)}`);
    lines.push(`  status after the ticks: ${t.status}`);
  }
  lines.push('each test face, still, eyes open: detection-loop tick (median) and closed-eye test per tick');
  for (const face of f.faces) {
    const [t] = face.ticks;
    const eye = t.figures.eyeTest;
    lines.push(
      `  ${face.name.padEnd(70)} tick ${ms(t.median).padStart(10)} (${t.median <= TICK_BUDGET_MS ? 'met' : 'NOT MET'}), ` +
        `eyes ${ms(eye).padStart(9)} (${eye <= EYE_BUDGET_MS ? 'met' : 'NOT MET'}, ${t.figures.eyeVerdict})`,
    );
  }
  return lines;
}
