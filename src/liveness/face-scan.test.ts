// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import { AdvancedLivenessDetector, CHALLENGE_INSTRUCTIONS } from './detector';
import { buildFaceScanWindow, resetForTests, scanState, type FaceDetection } from './face-scan';
import { install } from './index';
import type { Frame, Point } from './measures';
import { calmFace, eyeFace, uniformFrame } from './testing';
import partial from './face-scan.html?raw';

/**
 * Filled by the mocked component below and read by the tests as `uri:name`. The mock's closures
 * keep hold of this one array, so it is emptied in place between tests rather than replaced.
 */
const modelLoads: string[] = [];
const backendCalls: string[] = [];
/**
 * While this is set, each network's load rejects with it. The request is still recorded first, so
 * a test can see what was asked for even when the load fails.
 */
let modelFailure: Error | null = null;
// Vitest hoists this call above the imports, so the factory must not read the variables above
// while it runs. They are read inside the functions it returns, which are called once a test loads
// the component.
vi.mock('@vladmandic/face-api', () => {
  const net = (name: string) => ({
    loadFromUri: (uri: string) => {
      modelLoads.push(`${uri}:${name}`);
      return modelFailure ? Promise.reject(modelFailure) : Promise.resolve();
    },
  });
  let backend = 'cpu';
  return {
    // no WebGL under jsdom: the WebAssembly backend is asked for first, before any weights load
    tf: {
      setWasmPaths: (prefix: string) => backendCalls.push(`wasm at ${prefix}`),
      // Resolves to true for any name, so the first backend asked for is kept and no later one is
      // tried.
      setBackend: (name: string) => {
        backendCalls.push(`backend ${name}`);
        backend = name;
        return Promise.resolve(true);
      },
      getBackend: () => backend,
      ready: () => Promise.resolve(),
    },
    nets: {
      tinyFaceDetector: net('tiny'),
      faceLandmark68Net: net('landmarks'),
      faceRecognitionNet: net('recognition'),
      faceExpressionNet: net('expressions'),
    },
    TinyFaceDetectorOptions: class {},
    detectAllFaces: () => ({ withFaceLandmarks: () => Promise.resolve([]) }),
  };
});

const g = globalThis as Record<string, any>;
/**
 * Taken before any test spies on the prototype, so that a spy can note the call and still run the
 * real method.
 */
const realProcess = AdvancedLivenessDetector.prototype.processFrame;
/** What the camera shows: flat grey (every image figure 0) unless a test puts a face in. */
let camera: Frame = uniformFrame(640, 480, 128);
/** The camera's pixels in the rectangle asked for, as a drawing surface hands them out. */
function cameraPixels(x = 0, y = 0, w = camera.width, h = camera.height): Frame {
  // A plain copy, row by row: for x 270, y 190 in the 640-wide frame the first row starts at byte
  // (190 × 640 + 270) × 4 = 487480. Nothing is clipped, so the rectangle has to lie inside the
  // frame; one running past the right edge would pick up pixels of the next row.
  const data = new Uint8ClampedArray(w * h * 4);
  for (let row = 0; row < h; row++) {
    const from = ((y + row) * camera.width + x) * 4;
    data.set((camera.data as Uint8ClampedArray).subarray(from, from + w * 4), row * w * 4);
  }
  return { width: w, height: h, data };
}
/**
 * Globals deleted before each test, so that `install` meets a page without the objects and
 * functions an earlier test left behind.
 */
const PAGE_NAMES = ['__faceScan', '__livenessDetector', 'LivenessDetector', 'faceapi', 'openFaceScan', 'verifyByFace', 'closeFaceScanModal', 'restartScan'];

// --- a face detector, a camera and a drawing surface that the test drives --------------------

interface FaceOpts {
  closed?: boolean;
  mouth?: boolean;
  nose?: number;
}

/**
 * One answer of the detector with the chosen features changed. The box stays the same whatever the
 * nose does, so a test can move the nose without moving the face.
 */
function face({ closed = false, mouth = false, nose = 320 }: FaceOpts = {}): FaceDetection {
  const landmarks = calmFace(320, 240, (p: Point[]) => {
    // Upper lid points at 209.5 and lower ones at 210.5 leave each eye 1 px open, which the scan's
    // rules take for shut.
    if (closed) {
      for (const i of [37, 38, 43, 44]) p[i].y = 209.5;
      for (const i of [40, 41, 46, 47]) p[i].y = 210.5;
    }
    if (mouth) {
      // outer lip 50/58 and 51/57 30 px apart over a width of 50: MAR 0.6
      for (const i of [50, 51]) p[i].y = 280 - 15;
      for (const i of [57, 58]) p[i].y = 280 + 15;
    }
    // Point 30 is the one whose x the turn rule compares from tick to tick; it ends up in the
    // rules as `lastNoseX`.
    p[30] = { x: nose, y: 240 };
  });
  return { detection: { box: { x: 270, y: 190, width: 100, height: 150 } }, landmarks };
}

/**
 * Answers still to be given, one per detection; when the queue is empty each detection gets
 * `fallback`. The queue's length is tested, not the entry, so an entry of `[]` is a real answer
 * meaning that no face was found.
 */
let script: FaceDetection[][] = [];
let fallback: FaceDetection[] = [];
const answerFromScript = () => ({ withFaceLandmarks: () => Promise.resolve(script.length ? script.shift()! : fallback) });
const detectAllFaces = vi.fn(answerFromScript);
/**
 * Put on the page as `faceapi`, so a scan uses it without loading anything. Tests of the loading
 * delete it first and so get the mocked module instead.
 */
const stubComponent = { detectAllFaces, TinyFaceDetectorOptions: class {} };

interface Stroke {
  colour: string;
  width: number;
  dash: number[];
  rect: number[];
}
let strokes: Stroke[] = [];
/**
 * One entry per camera granted, in order of granting, so `tracks[0]` belongs to the first opening
 * and `tracks[1]` to the one that replaced it.
 */
let tracks: Array<{ stop: ReturnType<typeof vi.fn> }> = [];
let getUserMedia: ReturnType<typeof vi.fn>;
let spoken: string[] = [];

/**
 * Records each stroked rectangle with the colour, width and dash in force at that moment. Saving
 * and restoring do nothing here, so a style stays until the code under test sets another.
 */
function fakeContext() {
  const ctx = {
    strokeStyle: '',
    lineWidth: 1,
    dash: [] as number[],
    save() {},
    restore() {},
    fillStyle: '',
    clearRect() {},
    fillRect() {},
    drawImage() {},
    setLineDash(d: number[]) {
      ctx.dash = d;
    },
    strokeRect(...rect: number[]) {
      strokes.push({ colour: ctx.strokeStyle, width: ctx.lineWidth, dash: ctx.dash, rect });
    },
    // The pixels come from `camera`, not from anything drawn: `drawImage` is empty, so a test
    // chooses what the scan sees by assigning `camera`.
    getImageData: (x?: number, y?: number, w?: number, h?: number) => cameraPixels(x, y, w, h),
  };
  return ctx;
}

beforeEach(() => {
  // The fake clock has to be in place before a scan sets a timer, and `install` comes last because
  // it works on the emptied page and the stubbed browser parts prepared in between.
  vi.useFakeTimers();
  resetForTests();
  for (const n of PAGE_NAMES) delete g[n];
  document.body.replaceChildren();
  document.head.replaceChildren();
  script = [];
  fallback = [face()];
  camera = uniformFrame(640, 480, 128);
  strokes = [];
  tracks = [];
  spoken = [];
  modelLoads.length = 0;
  backendCalls.length = 0;
  modelFailure = null;
  // Clears the call count and any one-time answer a test queued but never used; the scripted
  // answers are then set again explicitly.
  detectAllFaces.mockReset();
  detectAllFaces.mockImplementation(answerFromScript);
  g.faceapi = stubComponent;
  getUserMedia = vi.fn(async () => {
    const track = { stop: vi.fn() };
    tracks.push(track);
    return { getTracks: () => [track] };
  });
  // `configurable` lets the next test define the property again; without it the second definition
  // would throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 640, configurable: true });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { get: () => 480, configurable: true });
  // One context per canvas, as in a browser, so that a style set through one `getContext` call is
  // still there at the next.
  const contexts = new WeakMap<HTMLCanvasElement, ReturnType<typeof fakeContext>>();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    if (!contexts.has(this)) contexts.set(this, fakeContext());
    return contexts.get(this);
  } as any);
  g.speechSynthesis = { speak: (u: { text: string; lang: string }) => spoken.push(`${u.lang}:${u.text}`) };
  g.SpeechSynthesisUtterance = class {
    lang = '';
    constructor(public text: string) {}
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  install(page);
});

afterEach(() => {
  // Runs while the fake clock is still installed, since the scan's timers were made on it.
  resetForTests();
  vi.useRealTimers();
  delete g.speechSynthesis;
  delete g.SpeechSynthesisUtterance;
  delete (HTMLVideoElement.prototype as any).videoWidth;
  delete (HTMLVideoElement.prototype as any).videoHeight;
});

const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent;
const statusIcon = () => $('faceScanStatus').querySelector('.status-icon')!.className;
/**
 * Read afresh at each use, because a new opening starts with fresh rules. It needs an opened scan:
 * before that there is no loop to read from.
 */
const rules = () => scanState().loop!.rules;

/** Runs `n` ticks, each answered with the next entry of `answers` (then the fallback face). */
async function ticks(n: number, answers: FaceDetection[][] = []): Promise<void> {
  script.push(...answers);
  // The loop ticks every 100 ms. The async form also lets promises settle, so a detection's answer
  // is handled before the next tick starts; advancing all the time in one synchronous step would
  // leave the answers pending.
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(100);
}

async function openScan(callback: (r: unknown) => void = () => {}): Promise<void> {
  await g.openFaceScan(callback);
}

/** Nine one-face ticks that complete all three actions on the ninth (the turn comes last): three blinks of one tick. */
const winning = (): FaceDetection[][] =>
  Array.from({ length: 9 }, (_, i) => [face({ nose: i % 2 ? 330 : 320, closed: [1, 3, 5].includes(i), mouth: i >= 3 && i < 8 })]);

describe('opening', () => {
  it('shows the window, asks for the front camera and starts scanning', async () => {
    // Not awaited yet, so the checks up to `await pending` see the window as it stands while the
    // camera is still being asked for.
    const pending = g.openFaceScan(() => {});
    expect($('faceScanModal').classList.contains('active')).toBe(true);
    expect(text('faceScanStatusText')).toBe('正在加载摄像头...');
    for (const id of ['faceScanProgress', 'livenessActions', 'advancedLiveness', 'scanAgainBtn']) expect($(id).hidden).toBe(true);
    expect($('faceScanStatus').hidden).toBe(false);
    await pending;
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } }, audio: false });
    expect(text('faceScanStatusText')).toBe('请将脸部对准框内');
    expect(statusIcon()).toBe('status-icon ready');
    expect(scanState().isFaceScanning).toBe(true);
    expect([($('scanCanvas') as HTMLCanvasElement).width, ($('scanCanvas') as HTMLCanvasElement).height]).toEqual([640, 480]);
  });

  it('a denied camera leaves the window open with the failure and no loop', async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'));
    await openScan();
    expect(text('faceScanStatusText')).toBe('摄像头访问失败: Permission denied');
    expect($('faceScanModal').classList.contains('active')).toBe(true);
    expect(scanState().timer).toBeNull();
    expect($('scanAgainBtn').hidden).toBe(false);
    await ticks(3);
    expect(detectAllFaces).not.toHaveBeenCalled();
  });

  it('loads the component lazily with its four models, and shows a load failure like a camera failure', async () => {
    delete g.faceapi;
    modelFailure = new Error('model fetch failed');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openScan();
    // Without fast WebGL the `auto` choice tries WebAssembly first. Its binaries' path is set
    // before the backend starts, and as that start succeeds neither `webgl` nor `cpu` appears.
    expect(backendCalls).toEqual(['wasm at /assets/tfjs/', 'backend wasm']);
    // Sorted because the order of the four requests does not matter. All four are recorded
    // although each one rejects, so no request waits for another to succeed.
    expect(modelLoads.sort()).toEqual(['/assets/models:expressions', '/assets/models:landmarks', '/assets/models:recognition', '/assets/models:tiny']);
    expect(text('faceScanStatusText')).toBe('摄像头访问失败: model fetch failed');
    expect(errors).toHaveBeenCalled();
    expect(scanState().detectorReady).toBe(false);
    // the camera that was already on goes off with the failure
    expect(tracks.map((t) => t.stop.mock.calls.length > 0)).toEqual([true]);
    expect(scanState().stream).toBeNull();
    modelFailure = null;
    // A failed load must not be remembered as final: with the failure lifted, a rescan loads the
    // models again and the scan starts.
    await g.restartScan();
    expect(scanState().detectorReady).toBe(true);
    expect(text('faceScanStatusText')).toBe('请将脸部对准框内');
  });

  it('a new opening starts from clean marks, rows and instruction', async () => {
    await openScan();
    // The first seven winning ticks finish the blink but leave the mouth at four open ticks and
    // the nose at six movements, so the scan is still running. The remaining eight ticks show the
    // calm fallback face and give the liveness detector time to fill its rows.
    await ticks(15, winning().slice(0, 7));
    expect($('checkBlink').classList.contains('completed')).toBe(true);
    expect($('livenessMoire').classList.contains('success')).toBe(true);
    expect(text('actionInstruction')).not.toBe('请眨眼');
    await openScan();
    expect($('checkBlink').classList.contains('completed')).toBe(false);
    expect($('checkBlink').querySelector('.action-icon')!.textContent).toBe('○');
    expect($('livenessMoire').className).toBe('liveness-row');
    expect($('livenessMoire').querySelector('.liveness-state')!.textContent).toBe('检测中');
    expect(text('actionInstruction')).toBe('请眨眼');
    expect(text('faceScanProgressText')).toBe('检测中 0%');
  });

  it('a load under way is waited for, looking every 100 ms, and not started twice', async () => {
    delete g.faceapi;
    const first = g.loadFaceModels();
    // The second call finds the first under way and looks again every 100 ms. That is why it is
    // still pending when the first has finished and the clock has not moved.
    const second = g.loadFaceModels();
    let secondDone = false;
    void second.then(() => (secondDone = true));
    await first;
    expect(modelLoads).toHaveLength(4);
    expect(secondDone).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(secondDone).toBe(true);
    expect(scanState().detectorReady).toBe(true);
  });

  it('a caller that waited for a load that failed fails too', async () => {
    delete g.faceapi;
    modelFailure = new Error('offline');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = g.loadFaceModels().catch((e: Error) => e.message);
    const second = g.loadFaceModels().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(100);
    // The caller that started the load gets the original error, while the one that waited gets a
    // general message. Both catches are attached at once, so neither rejection goes unhandled
    // while the clock advances.
    expect([await first, await second]).toEqual(['offline', '人脸检测模型加载失败']);
  });

  it('a second opening while a scan runs stops the first camera and timer', async () => {
    await openScan();
    await openScan();
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(tracks[1].stop).not.toHaveBeenCalled();
    detectAllFaces.mockReset();
    detectAllFaces.mockImplementation(answerFromScript);
    await ticks(3);
    // Three calls for three ticks show that one loop is left; a surviving first timer would have
    // doubled them.
    expect(detectAllFaces).toHaveBeenCalledTimes(3);
  });

  it('startCamera called by name while a scan runs leaves one camera and one loop', async () => {
    await openScan();
    await g.startCamera();
    expect(tracks.map((t) => t.stop.mock.calls.length > 0)).toEqual([true, false]);
    detectAllFaces.mockClear();
    await ticks(3);
    expect(detectAllFaces).toHaveBeenCalledTimes(3);
  });

  it('a camera that answers after the scan was closed is stopped at once', async () => {
    let grant!: (s: unknown) => void;
    // `grant` is set when the camera is asked for. The test calls it without awaiting in between,
    // so `openFaceScan` has to reach `getUserMedia` before its first pause.
    getUserMedia.mockImplementationOnce(() => new Promise((r) => (grant = r)));
    const pending = g.openFaceScan(() => {});
    g.closeFaceScanModal();
    const late = { stop: vi.fn() };
    grant({ getTracks: () => [late] });
    await pending;
    expect(late.stop).toHaveBeenCalled();
    expect(scanState().isFaceScanning).toBe(false);
    expect(scanState().stream).toBeNull();
  });
});

describe('detection loop', () => {
  it('with no face or two faces moves no counter, warns and draws the guide in red', async () => {
    await openScan();
    await ticks(1, [[]]);
    expect(text('faceScanStatusText')).toBe('未检测到人脸，请对准摄像头');
    expect(statusIcon()).toBe('status-icon warning');
    // The guide is 180 × 220 and centred in the 640 × 480 frame: 320 − 90 = 230 and 240 − 110 =
    // 130.
    expect(strokes.at(-1)).toEqual({ colour: '#ff4444', width: 2, dash: [5, 5], rect: [230, 130, 180, 220] });
    // Both faces have shut eyes, so the closed-eye counter would move if either of them were
    // judged.
    await ticks(1, [[face({ closed: true }), face({ closed: true, nose: 100 })]]);
    expect(text('faceScanStatusText')).toBe('检测到多个人脸，请确保只有一人');
    expect(rules()).toMatchObject({ eyeClosedFrames: 0, mouthOpenFrames: 0, turnFrames: 0, lastNoseX: null, livenessCheckCounter: 0 });
    expect($('livenessActions').hidden).toBe(true);
  });

  it('draws the one face box and counts the actions done', async () => {
    await openScan();
    await ticks(1);
    expect(strokes.at(-1)).toMatchObject({ colour: '#00ff00', width: 3, rect: [270, 190, 100, 150] });
    expect(text('faceScanStatusText')).toBe('检测中... (0/3) 已完成');
    expect(statusIcon()).toBe('status-icon ready');
    expect($('livenessActions').hidden).toBe(false);
  });

  it('completes the blink on the closed-eye ticks of blinks, three in all, counted as the eyes open again', async () => {
    await openScan();
    const closed = [face({ closed: true })];
    // Shut ticks are credited when the eyes open again. The third and sixth ticks credit one each,
    // giving 2; the shut seventh is still pending until the open tick below brings the total to 3.
    // The tick without a face in the middle does not undo the count.
    await ticks(7, [[face()], closed, [face()], [], closed, [face()], closed]);
    expect(rules()).toMatchObject({ eyeClosedFrames: 2, blinkDetected: false });
    expect($('checkBlink').querySelector('.action-icon')!.textContent).toBe('○');
    await ticks(1, [[face()]]);
    expect(rules().blinkDetected).toBe(true);
    expect($('checkBlink').classList.contains('completed')).toBe(true);
    expect($('checkBlink').querySelector('.action-icon')!.textContent).toBe('●');
    expect(spoken).toEqual(['zh-CN:眨眼成功']);
    expect(text('faceScanStatusText')).toBe('检测中... (1/3) 已完成');
    await ticks(2, [closed, [face()]]);
    expect(spoken).toEqual(['zh-CN:眨眼成功']);
  });

  it('counts eyes that the pixels show shut while the landmarks stay open, only with the eyes in the guide', async () => {
    const open = eyeFace({ cx: 320, cy: 240, width: 640, height: 480 });
    const shut = eyeFace({ cx: 320, cy: 240, width: 640, height: 480, eyes: 'shut' });
    const seen = (landmarks: typeof open.landmarks): FaceDetection[] => [{ detection: { box: { x: 270, y: 190, width: 100, height: 150 } }, landmarks }];
    /** Ticks showing these frames, one after another. */
    const show = async (...frames: (typeof open)[]) => {
      for (const f of frames) {
        // The frame is switched before the tick, so the pixels and the landmarks the scan reads
        // belong to the same picture.
        camera = f.frame;
        await ticks(1, [seen(f.landmarks)]);
      }
    };
    await openScan();
    // the scan's first second: its own look at the open eyes
    await show(...Array<typeof open>(11).fill(open));
    expect(rules().eyes.baseline).not.toBeNull();
    // What counts is shut ticks, not blinks: the first blink credits one, and the two shut ticks
    // at the end credit nothing until the open tick below. Then 1 + 2 = 3 completes the action
    // after two blinks.
    await show(open, shut, open, shut, shut);
    expect(rules()).toMatchObject({ eyeClosedFrames: 1, blinkDetected: false });
    await show(open);
    expect(rules().blinkDetected).toBe(true);
    expect(spoken).toEqual(['zh-CN:眨眼成功']);

    // the same face outside the guide: its eyes are not judged at all
    const aside = (f: typeof open) => f.landmarks.positions.forEach((p) => (p.x -= 200));
    // A face of its own, because `aside` moves the points in place and would otherwise change
    // `open` as well. Shifted by 200 px, the face's centre goes from x 320 to 120, left of the
    // guide, which spans 230 to 410.
    const openAside = eyeFace({ cx: 320, cy: 240, width: 640, height: 480 });
    aside(openAside);
    await openScan();
    await show(...Array<typeof open>(11).fill(openAside), { ...openAside, frame: shut.frame }, openAside, { ...openAside, frame: shut.frame }, openAside);
    expect(rules()).toMatchObject({ eyeClosedFrames: 0, blinkDetected: false });
    expect(rules().eyes.choosing).toEqual([]);
    expect(rules().eyes.baseline).toBeNull();
  });

  it('counts the mouth at five open ticks', async () => {
    await openScan();
    const open = [face({ mouth: true })];
    // Four open entries for five ticks: the fifth falls back to the closed mouth. One more open
    // tick then reaches five, so the open ticks need not follow one another without a break.
    await ticks(5, [open, open, open, open]);
    expect(rules().mouthOpenDetected).toBe(false);
    await ticks(1, [open]);
    expect(rules().mouthOpenDetected).toBe(true);
    expect(spoken).toEqual(['zh-CN:张嘴成功']);
  });

  it('gives the first one-face tick a nose movement of 0, so a still picture never turns', async () => {
    await openScan();
    await ticks(1, [[face({ nose: 600 })]]);
    expect(rules()).toMatchObject({ turnFrames: 0, lastNoseX: 600 });
    await ticks(2, [[face({ nose: 608 })], [face({ nose: 617 })]]);
    // 8 px is not above the limit, 9 px is
    expect(rules().turnFrames).toBe(1);
    // A nose that stays at 617 moves by 0 on each of these ticks, so the single movement counted
    // above is never added to.
    await ticks(40, Array(40).fill([face({ nose: 617 })]));
    expect(rules().turnDetected).toBe(false);
    expect(text('faceScanStatusText')).toBe('检测中... (0/3) 已完成');
  });

  it('runs the liveness detector on the 6th, 11th and 16th one-face tick and shows its rows', async () => {
    const seen: number[] = [];
    let oneFaceTicks = 0;
    // A `function`, not an arrow, because the real method must run on the detector instance the
    // scan called it on.
    vi.spyOn(AdvancedLivenessDetector.prototype, 'processFrame').mockImplementation(function (this: AdvancedLivenessDetector, ...args) {
      seen.push(oneFaceTicks);
      return realProcess.apply(this, args);
    });
    await openScan();
    for (let i = 1; i <= 16; i++) {
      await ticks(1, [[]]); // no-face ticks between do not count
      // Set before the tick, so that a run of the detector during this tick notes this tick's
      // number.
      oneFaceTicks = i;
      await ticks(1);
      if (i === 5) expect($('advancedLiveness').hidden).toBe(true);
    }
    expect(seen).toEqual([6, 11, 16]);
    expect($('advancedLiveness').hidden).toBe(false);
    for (const id of ['livenessMoire', 'livenessSaturation', 'livenessTexture', 'livenessBorder']) {
      expect($(id).className).toBe('liveness-row success');
      expect($(id).querySelector('.liveness-state')!.textContent).toBe('通过');
    }
    // a flat frame without a challenge scores 0.5: risk 0.5 > 0.3 asks for a challenge, once
    expect(Object.values(CHALLENGE_INSTRUCTIONS)).toContain(text('actionInstruction'));
    expect(text('faceScanProgressText')).toBe('检测中 13%');
    expect(($('faceScanProgressFill') as HTMLElement).style.width).toBe('13%');
    expect($('faceScanProgress').hidden).toBe(false);
  });

  it('marks a flagged indicator row as a warning', async () => {
    // Stands in for the analysis and writes its result into the detector's own `details` and
    // `scores`, so the rows depend on the two flags set here and not on the picture.
    vi.spyOn(AdvancedLivenessDetector.prototype, 'processFrame').mockImplementation(function (this: AdvancedLivenessDetector) {
      Object.assign(this.details, { moireDetected: true, borderDetected: true });
      this.scores.overall = 0.7;
      return { scores: this.scores, details: this.details, isLive: true, riskLevel: 'medium', warnings: [] };
    });
    await openScan();
    // Six ticks, because the detector first runs on the sixth one-face tick.
    await ticks(6);
    expect(['livenessMoire', 'livenessSaturation', 'livenessTexture', 'livenessBorder'].map((id) => [$(id).className, $(id).querySelector('.liveness-state')!.textContent])).toEqual([
      ['liveness-row warning', '警告'],
      ['liveness-row success', '通过'],
      ['liveness-row success', '通过'],
      ['liveness-row warning', '警告'],
    ]);
    // risk 1 − 0.7 is not above 0.3: no challenge
    expect(text('actionInstruction')).toBe('请眨眼');
  });

  it('keeps going after a failed detection', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openScan();
    detectAllFaces.mockImplementationOnce(() => ({ withFaceLandmarks: () => Promise.reject(new Error('backend lost')) }));
    await ticks(1);
    expect(errors).toHaveBeenCalledWith('Detection error:', expect.objectContaining({ message: 'backend lost' }));
    await ticks(1);
    expect(text('faceScanStatusText')).toBe('检测中... (0/3) 已完成');
  });

  it('lets detections overlap, but starts none while two are still running', async () => {
    await openScan();
    const answers: Array<(f: FaceDetection[]) => void> = [];
    // These detections stay open until the test answers them. The first two ticks take both
    // places, so the next three start nothing.
    detectAllFaces.mockImplementation(() => ({ withFaceLandmarks: () => new Promise((r) => answers.push(r)) }));
    await ticks(5);
    expect(detectAllFaces).toHaveBeenCalledTimes(2);
    // answered in the other order: each is handled as it lands
    answers[1]([face({ nose: 400 })]);
    // The detection started first lands last, and its nose position is the one kept: the order of
    // landing decides, not the order of starting.
    answers[0]([face({ nose: 420 })]);
    // Lets the answered promises settle without reaching the next tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(rules().lastNoseX).toBe(420);
    await ticks(1);
    expect(detectAllFaces).toHaveBeenCalledTimes(3);
  });

  it('drops a result that lands after the scan was closed', async () => {
    await openScan();
    let answer!: (f: FaceDetection[]) => void;
    detectAllFaces.mockImplementationOnce(() => ({ withFaceLandmarks: () => new Promise((r) => (answer = r)) }));
    await ticks(1);
    g.closeFaceScanModal();
    // Read after the close, so the comparison shows what the late answer changed and not what the
    // closing did.
    const before = text('faceScanStatusText');
    answer([face()]);
    await vi.advanceTimersByTimeAsync(0);
    expect(text('faceScanStatusText')).toBe(before);
    expect($('livenessActions').hidden).toBe(true);
  });
});

describe('success', () => {
  it('needs nine one-face ticks, stops the camera and calls back after 1000 ms', async () => {
    const done = vi.fn();
    await openScan(done);
    // The shut ticks 2, 4 and 6 complete the blink when the eyes open on the seventh, and open
    // ticks 4 to 8 complete the mouth on the eighth. The nose jumps 10 px on each tick after the
    // first, so its eighth movement, which completes the turn, comes on the ninth.
    await ticks(8, winning().slice(0, 8));
    expect(text('faceScanStatusText')).toBe('检测中... (2/3) 已完成');
    await ticks(1, winning().slice(8));
    expect(text('faceScanStatusText')).toBe('验证成功！');
    expect(statusIcon()).toBe('status-icon success');
    expect(strokes.at(-1)).toMatchObject({ colour: '#4ade80', width: 2, dash: [5, 5] });
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(scanState().isFaceScanning).toBe(false);
    expect(spoken).toEqual(['zh-CN:眨眼成功', 'zh-CN:张嘴成功', 'zh-CN:转头成功']);
    await vi.advanceTimersByTimeAsync(999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith({ success: true, message: '扫脸验证成功', timestamp: expect.any(Number) });
    expect($('faceScanModal').classList.contains('active')).toBe(false);
  });

  it('a cancel within 1000 ms of success drops the callback', async () => {
    const done = vi.fn();
    await openScan(done);
    await ticks(9, winning());
    expect(text('faceScanStatusText')).toBe('验证成功！');
    await vi.advanceTimersByTimeAsync(900);
    // Between success and the callback there is still a pending timer; closing has to cancel it,
    // or the caller would hear of a success after the user cancelled.
    g.closeFaceScanModal();
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).not.toHaveBeenCalled();
  });

  it('a new opening within 1000 ms of success does not hand the old success to the new caller', async () => {
    const first = vi.fn();
    const second = vi.fn();
    await openScan(first);
    await ticks(9, winning());
    await openScan(second);
    await vi.advanceTimersByTimeAsync(1500);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    // The old timer would also have closed the window, so it must be gone as well for the new scan
    // to stay on screen.
    expect($('faceScanModal').classList.contains('active')).toBe(true);
  });
});

describe('rescan', () => {
  it('allows four rescans with the same callback, refuses the fifth, and counts afresh on a new opening', async () => {
    const done = vi.fn();
    await openScan(done);
    for (let i = 0; i < 4; i++) await g.restartScan();
    // The opening itself asks for the camera once and each of the four rescans once more, which
    // makes five. The refused one asks for none and leaves the running camera alone.
    expect(getUserMedia).toHaveBeenCalledTimes(5);
    await g.restartScan();
    expect(getUserMedia).toHaveBeenCalledTimes(5);
    expect(text('faceScanStatusText')).toBe('扫描次数已达上限，请稍后重试');
    expect(statusIcon()).toBe('status-icon warning');
    // the scan that was running goes on, with the caller's callback
    await ticks(9, winning());
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toHaveBeenCalledTimes(1);

    await openScan(done);
    for (let i = 0; i < 4; i++) await g.restartScan();
    expect(getUserMedia).toHaveBeenCalledTimes(10);
    await g.restartScan();
    expect(getUserMedia).toHaveBeenCalledTimes(10);
    expect(text('faceScanStatusText')).toBe('扫描次数已达上限，请稍后重试');
  });
});

describe('the window', () => {
  const strip = (n: Node): Node => {
    // Iterates over a copy, because `childNodes` is live and removing a node during the loop would
    // skip the one after it. Text that is only white space goes, as the markup's indentation has
    // no counterpart in the window built by code.
    for (const c of [...n.childNodes]) {
      if (c.nodeType === Node.TEXT_NODE && !c.textContent!.trim()) c.remove();
      else strip(c);
    }
    return n;
  };

  it('is built once at install with its styles', () => {
    expect(document.querySelectorAll('#faceScanModal')).toHaveLength(1);
    expect(document.querySelectorAll('#face-scan-styles')).toHaveLength(1);
    expect(document.querySelectorAll('#liveness-detector-styles')).toHaveLength(1);
    expect(text('faceScanTitle')).toBe('扫脸验证');
    expect(['checkBlink', 'checkMouth', 'checkTurn'].map((id) => $(id).textContent)).toEqual(['○眨眼', '○张嘴', '○转头']);
    expect(['livenessMoire', 'livenessSaturation', 'livenessTexture', 'livenessBorder'].map((id) => $(id).textContent)).toEqual([
      '◐摩尔纹检测检测中',
      '◐色彩分析检测中',
      '◐纹理分析检测中',
      '◐边框检测检测中',
    ]);
    expect([...document.querySelectorAll('#faceScanModal [data-call]')].map((b) => [b.textContent, b.getAttribute('data-call')])).toEqual([
      ['×', 'closeFaceScanModal'],
      ['取消', 'closeFaceScanModal'],
      ['重新扫描', 'restartScan'],
    ]);
  });

  it('the markup partial is the window the module builds', () => {
    const fromPartial = strip(new DOMParser().parseFromString(partial, 'text/html').body.firstElementChild!);
    const built = strip(buildFaceScanWindow()) as Element;
    // attribute order may differ; show both when they are not the same element
    if (!fromPartial.isEqualNode(built)) expect((fromPartial as Element).outerHTML).toBe(built.outerHTML);
  });

  it('adopts the window the page already carries', () => {
    // The set-up has already installed a window, so the state, the globals and the page are
    // cleared before a second `install` meets a window that is already there.
    resetForTests();
    for (const n of PAGE_NAMES) delete g[n];
    document.body.replaceChildren(buildFaceScanWindow());
    const carried = $('faceScanModal');
    install(page);
    expect(document.querySelectorAll('#faceScanModal')).toHaveLength(1);
    expect(scanState().modal).toBe(carried);
  });

  it('shows the progress figure in per cent', () => {
    // 14 / 15 is 93.3 %; the text and the width of the bar both show the whole number 93.
    g.updateLivenessProgress({}, 14 / 15);
    expect(text('faceScanProgressText')).toBe('检测中 93%');
    expect(($('faceScanProgressFill') as HTMLElement).style.width).toBe('93%');
  });
});
