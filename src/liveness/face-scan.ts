/**
 * The face scan window: proves that a live person is in front of the front camera. The person
 * blinks, opens the mouth and turns the head; once all three are seen the caller's callback gets
 * the success record. The liveness detector runs beside it on every 5th one-face tick and shows
 * its flags, but the decision rests on the three actions alone. Nothing leaves the device.
 *
 * Every asynchronous step (camera, playback, model load, each detection) belongs to one scan,
 * numbered by `state.scan`. Opening or closing starts a new number, so whatever an earlier scan
 * still has in flight finds itself stale when it lands and is dropped (a late camera stream is
 * stopped on arrival).
 */
import type { Page, Timer } from '../platform/page';
import { byId, h, setText } from '../platform/dom';
import type { AdvancedLivenessDetector, FrameResult } from './detector';
import type { LandmarkSet } from './measures';
import type { LivenessModule } from './module';
import { addStyleOnce } from './module';
import { actionsDone, countTick, livenessStepDue, measureFace, newLoopState, type Action, type LoopState } from './scan-rules';
import { FACE_SCAN_CSS } from './face-scan-styles';
import { cropAround, detectorOptions, engineSettings, prepareBackend, toFrame, warmUp, type Component, type Crop, type Net, type Rect } from './face-engine';
import { eyeRegion, judgeEyes, type EyeState, type EyeVerdict } from './eyes';

export const FACE_SCAN_STYLE_ID = 'face-scan-styles';
const MODEL_URL = `${import.meta.env?.BASE_URL ?? '/'}assets/models`;
const TICK_MS = 100;
const SUCCESS_DELAY_MS = 1000;
/**
 * Detections may overlap, but not without bound: where one takes longer than a tick (a phone
 * without a usable GPU needs 300 ms and more) every tick would queue another and the answers
 * would fall further and further behind the camera. A tick that finds this many still running
 * starts none.
 */
export const MAX_IN_FLIGHT = 2;
/** A liveness frame whose risk exceeds this starts a random challenge. */
const CHALLENGE_RISK = 0.3;

export interface CompletionRecord {
  success: true;
  message: string;
  timestamp: number;
}
export type ScanCallback = (record: CompletionRecord) => void;

/** One detection of the face detector component: a box in video pixels and its 68 points. */
export interface FaceDetection {
  detection: { box: { x: number; y: number; width: number; height: number } };
  landmarks: LandmarkSet;
}

/** The part of the face detector component (face-api) the scan relies on. */
export interface FaceComponent extends Omit<Component, 'detectAllFaces'> {
  detectAllFaces(input: HTMLCanvasElement | HTMLVideoElement, options?: unknown): { withFaceLandmarks(): Promise<FaceDetection[]> };
}

type StatusState = 'ready' | 'warning' | 'success';

interface Loop {
  rules: LoopState;
  detector: AdvancedLivenessDetector | null;
  /** The one face of the last answer, in frame pixels: the next tick looks around it. */
  seen: Rect | null;
  /** Ticks since the whole frame was last looked at. */
  sinceWhole: number;
}

const state = {
  modal: null as HTMLElement | null,
  scanVideo: null as HTMLVideoElement | null,
  scanCanvas: null as HTMLCanvasElement | null,
  stream: null as MediaStream | null,
  timer: null as Timer | null,
  successTimer: null as Timer | null,
  isFaceScanning: false,
  currentScanCallback: null as ScanCallback | null,
  scanAttempts: 0,
  maxScanAttempts: 5,
  detectorReady: false,
  detectorLoading: false,
  component: null as FaceComponent | null,
  /** The detector is our own tiny face detector, whose grid the crop around a face follows. */
  ownDetector: false,
  scan: 0,
  inFlight: 0,
  loop: null as Loop | null,
  page: null as Page | null,
};

/** Read-only view for tests and for the benchmark. */
export function scanState(): Readonly<typeof state> {
  return state;
}

/** Forgets everything but the page: for tests, which each build a fresh page. */
export function resetForTests(): void {
  stopCamera();
  shots.length = 0;
  state.successTimer?.stop();
  Object.assign(state, {
    modal: null,
    scanVideo: null,
    scanCanvas: null,
    stream: null,
    timer: null,
    successTimer: null,
    currentScanCallback: null,
    scanAttempts: 0,
    detectorReady: false,
    detectorLoading: false,
    component: null,
    ownDetector: false,
    scan: state.scan + 1,
    inFlight: 0,
    loop: null,
  });
}

function pageOf(): Page {
  if (!state.page) throw new Error('face scan not installed');
  return state.page;
}

function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && (e as Error).message) return String((e as Error).message);
  return String(e);
}

// --- the window ------------------------------------------------------------------------------

const actionMark = (id: string, label: string) =>
  h('div', { class: 'action-item', id }, h('span', { class: 'action-icon' }, '○'), h('span', null, label));

const indicatorRow = (id: string, label: string) =>
  h(
    'div',
    { class: 'liveness-row', id },
    h('span', { class: 'liveness-icon' }, '◐'),
    h('span', { class: 'liveness-name' }, label),
    h('span', { class: 'liveness-state' }, '检测中'),
  );

/** The window as built when the page does not carry it already (the same markup as face-scan.html). */
export function buildFaceScanWindow(): HTMLElement {
  return h(
    'div',
    { class: 'modal face-scan-modal', id: 'faceScanModal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'faceScanTitle' },
    h(
      'div',
      { class: 'modal-box face-scan-box' },
      h('button', { class: 'modal-x', type: 'button', 'aria-label': '关闭', 'data-call': 'closeFaceScanModal' }, '×'),
      h('h2', { id: 'faceScanTitle' }, '扫脸验证'),
      h(
        'div',
        { class: 'face-scan-camera' },
        h('video', { id: 'scanVideo', autoplay: '', muted: '', playsinline: '' }),
        h('canvas', { id: 'scanCanvas' }),
        h(
          'div',
          { class: 'face-scan-guide' },
          h('div', { class: 'face-scan-oval' }),
          h('p', { class: 'face-scan-guide-text' }, '请将脸部对准框内'),
        ),
      ),
      h(
        'div',
        { class: 'face-scan-status', id: 'faceScanStatus' },
        h('span', { class: 'status-icon' }, '👤'),
        h('span', { id: 'faceScanStatusText' }, '正在加载摄像头...'),
      ),
      h(
        'div',
        { class: 'face-scan-progress', id: 'faceScanProgress', hidden: '' },
        h('div', { class: 'face-scan-progress-bar' }, h('div', { id: 'faceScanProgressFill' })),
        h('span', { id: 'faceScanProgressText' }, '检测中 0%'),
      ),
      h(
        'div',
        { class: 'liveness-actions', id: 'livenessActions', hidden: '' },
        h('p', { id: 'actionInstruction' }, '请眨眼'),
        h(
          'div',
          { class: 'action-marks' },
          actionMark('checkBlink', '眨眼'),
          actionMark('checkMouth', '张嘴'),
          actionMark('checkTurn', '转头'),
        ),
      ),
      h(
        'div',
        { class: 'advanced-liveness', id: 'advancedLiveness', hidden: '' },
        indicatorRow('livenessMoire', '摩尔纹检测'),
        indicatorRow('livenessSaturation', '色彩分析'),
        indicatorRow('livenessTexture', '纹理分析'),
        indicatorRow('livenessBorder', '边框检测'),
      ),
      h(
        'div',
        { class: 'face-scan-footer' },
        h('button', { type: 'button', 'data-call': 'closeFaceScanModal' }, '取消'),
        h('button', { type: 'button', class: 'primary', id: 'scanAgainBtn', 'data-call': 'restartScan', hidden: '' }, '重新扫描'),
      ),
    ),
  );
}

/** Makes sure the window exists (the page's own markup, or built now) and its styles are on the page. */
export function ensureWindow(): HTMLElement {
  if (state.modal && state.modal.isConnected) return state.modal;
  let modal = byId('faceScanModal');
  if (!modal) {
    modal = buildFaceScanWindow();
    document.body.appendChild(modal);
  }
  addStyleOnce(FACE_SCAN_STYLE_ID, FACE_SCAN_CSS);
  state.modal = modal;
  state.scanVideo = byId<HTMLVideoElement>('scanVideo');
  state.scanCanvas = byId<HTMLCanvasElement>('scanCanvas');
  if (state.scanVideo) {
    // inline, silent playback: required on phones before play() may start without a tap
    state.scanVideo.muted = true;
    state.scanVideo.playsInline = true;
    state.scanVideo.setAttribute('playsinline', '');
  }
  return modal;
}

function show(id: string, visible: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !visible;
}

function setMark(id: string, done: boolean): void {
  const el = byId(id);
  if (!el) return;
  el.classList.toggle('completed', done);
  const icon = el.querySelector('.action-icon');
  if (icon) icon.textContent = done ? '●' : '○';
}

function setIndicator(id: string, flagged: boolean): void {
  const el = byId(id);
  if (!el) return;
  el.classList.toggle('warning', flagged);
  el.classList.toggle('success', !flagged);
  const status = el.querySelector('.liveness-state');
  if (status) status.textContent = flagged ? '警告' : '通过';
}

export function updateScanStatus(text: string, status?: StatusState): void {
  setText('faceScanStatusText', text);
  if (status) {
    const icon = byId('faceScanStatus')?.querySelector('.status-icon');
    if (icon) icon.className = `status-icon ${status}`;
  }
}

export function updateLivenessProgress(_scores: unknown, progress: number): void {
  const pct = Math.round((Number(progress) || 0) * 100);
  show('faceScanProgress', true);
  const fill = byId('faceScanProgressFill');
  if (fill) fill.style.width = `${pct}%`;
  setText('faceScanProgressText', `检测中 ${pct}%`);
}

export function showLivenessChallenge(_type: unknown, instruction: string): void {
  setText('actionInstruction', String(instruction ?? ''));
}

function speak(text: string): void {
  try {
    const synth = globalThis.speechSynthesis;
    const Utterance = globalThis.SpeechSynthesisUtterance;
    if (!synth || typeof Utterance !== 'function') return;
    const u = new Utterance(text);
    u.lang = 'zh-CN';
    synth.speak(u);
  } catch {
    /* no speech: the feedback stays silent */
  }
}

// --- opening and closing ---------------------------------------------------------------------

export function openFaceScan(callback?: ScanCallback): Promise<void> {
  state.scanAttempts = 0;
  return openScan(callback);
}

async function openScan(callback?: ScanCallback): Promise<void> {
  ensureWindow();
  // a second opening replaces the running scan: its camera, timer and pending success go first
  stopCamera();
  state.successTimer?.stop();
  state.successTimer = null;
  const scan = ++state.scan;
  state.currentScanCallback = typeof callback === 'function' ? callback : null;

  state.modal?.classList.add('active');
  show('faceScanStatus', true);
  show('faceScanProgress', false);
  show('livenessActions', false);
  show('advancedLiveness', false);
  show('scanAgainBtn', false);
  resetPanels();
  updateScanStatus('正在加载摄像头...');

  try {
    await startCamera();
  } catch (e) {
    if (scan !== state.scan) return;
    updateScanStatus(`摄像头访问失败: ${messageOf(e)}`, 'warning');
    // the rescan button is the way out of a failed start other than cancelling
    show('scanAgainBtn', true);
  }
}

/** A new scan starts from clean marks: nothing of the previous one may show as already done. */
function resetPanels(): void {
  setText('actionInstruction', '请眨眼');
  for (const id of ['checkBlink', 'checkMouth', 'checkTurn']) setMark(id, false);
  for (const id of ['livenessMoire', 'livenessSaturation', 'livenessTexture', 'livenessBorder']) {
    const row = byId(id);
    if (!row) continue;
    row.classList.remove('warning', 'success');
    const status = row.querySelector('.liveness-state');
    if (status) status.textContent = '检测中';
  }
  const fill = byId('faceScanProgressFill');
  if (fill) fill.style.width = '0%';
  setText('faceScanProgressText', '检测中 0%');
  const canvas = state.scanCanvas;
  canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
}

export function closeFaceScanModal(): void {
  stopCamera();
  state.successTimer?.stop();
  state.successTimer = null;
  state.scan++;
  state.modal?.classList.remove('active');
  state.currentScanCallback = null;
}

export function restartScan(): Promise<void> | void {
  state.scanAttempts += 1;
  if (state.scanAttempts >= state.maxScanAttempts) {
    updateScanStatus('扫描次数已达上限，请稍后重试', 'warning');
    return;
  }
  return openScan(state.currentScanCallback ?? undefined);
}

// --- camera and detector ---------------------------------------------------------------------

function stopTracks(stream: MediaStream | null): void {
  try {
    for (const t of stream?.getTracks() ?? []) t.stop();
  } catch {
    /* a track that will not stop is the browser's to clean up */
  }
}

export async function startCamera(): Promise<void> {
  const scan = state.scan;
  try {
    const media = globalThis.navigator?.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') throw new Error('当前环境不支持摄像头');
    const stream = await media.getUserMedia({
      video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
      audio: false,
    });
    if (scan !== state.scan) {
      stopTracks(stream);
      return;
    }
    // startCamera is reachable by name: a second call must not leave the first camera on
    if (state.stream && state.stream !== stream) stopTracks(state.stream);
    state.stream = stream;
    const video = state.scanVideo;
    if (!video) throw new Error('扫脸窗口缺少视频元素');
    video.srcObject = stream;
    await video.play();
    if (scan !== state.scan) return;

    updateScanStatus('正在加载人脸检测模型...');
    await loadFaceModels();
    if (scan !== state.scan) return;

    updateScanStatus('请将脸部对准框内', 'ready');
    state.isFaceScanning = true;
    startFaceDetection();
  } catch (e) {
    if (scan === state.scan) {
      // a camera that nothing will read from goes off; 重新扫描 asks for it again
      stopCamera();
      updateScanStatus(`无法访问摄像头: ${messageOf(e)}`);
    }
    throw e;
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => pageOf().after(ms, resolve));
}

export async function loadFaceModels(): Promise<void> {
  if (state.detectorReady) return;
  if (state.detectorLoading) {
    while (state.detectorLoading) await wait(100);
    // the other load failed: this caller fails too rather than scanning with no detector
    if (!state.detectorReady) throw new Error('人脸检测模型加载失败');
    return;
  }
  state.detectorLoading = true;
  try {
    const held = pageOf().value<FaceComponent>('faceapi');
    if (held && typeof held.detectAllFaces === 'function') {
      // whoever put the component on the page loaded its detector and landmark models
      state.component = held;
      state.ownDetector = false;
      state.detectorReady = true;
      return;
    }
    const api = (await import('@vladmandic/face-api')) as unknown as FaceComponent & { nets: Record<string, Net> };
    await prepareBackend(api);
    await Promise.all([
      api.nets.tinyFaceDetector.loadFromUri(MODEL_URL),
      api.nets.faceLandmark68Net.loadFromUri(MODEL_URL),
      api.nets.faceRecognitionNet.loadFromUri(MODEL_URL),
      api.nets.faceExpressionNet.loadFromUri(MODEL_URL),
    ]);
    await warmUp(api);
    state.component = api;
    state.ownDetector = true;
    state.detectorReady = true;
  } catch (e) {
    console.error('Face model loading error:', e);
    throw e;
  } finally {
    state.detectorLoading = false;
  }
}

export function stopCamera(): void {
  state.isFaceScanning = false;
  state.timer?.stop();
  state.timer = null;
  state.loop = null;
  stopTracks(state.stream);
  state.stream = null;
  if (state.scanVideo) {
    try {
      state.scanVideo.srcObject = null;
    } catch {
      /* nothing attached */
    }
  }
}

// --- the detection loop ----------------------------------------------------------------------

const GUIDE_WIDTH = 180;
const GUIDE_HEIGHT = 220;

function drawGuide(ctx: CanvasRenderingContext2D, canvas: HTMLCanvasElement, colour: string): void {
  ctx.save();
  ctx.strokeStyle = colour;
  ctx.lineWidth = 2;
  ctx.setLineDash([5, 5]);
  ctx.strokeRect((canvas.width - GUIDE_WIDTH) / 2, (canvas.height - GUIDE_HEIGHT) / 2, GUIDE_WIDTH, GUIDE_HEIGHT);
  ctx.restore();
}

export const GUIDE_RED = '#ff4444';
export const GUIDE_GREEN = '#4ade80';

export function startFaceDetection(): void {
  const video = state.scanVideo;
  const canvas = state.scanCanvas;
  if (!video || !canvas) return;
  state.timer?.stop();
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const module = pageOf().value<LivenessModule>('LivenessDetector');
  let detector: AdvancedLivenessDetector | null = null;
  if (module && typeof module.AdvancedLivenessDetector === 'function') {
    detector = new module.AdvancedLivenessDetector();
    detector.onChallenge = showLivenessChallenge;
    detector.onProgress = updateLivenessProgress;
  }
  const loop: Loop = { rules: newLoopState(), detector, seen: null, sinceWhole: 0 };
  state.loop = loop;
  const scan = state.scan;
  state.timer = pageOf().every(TICK_MS, () => tick(loop, scan));
}

/**
 * The frame a detection works on. The camera moves on while a detection runs, so the tick copies
 * the current frame first: the landmarks, the eye pixels and the liveness detector's frame then
 * all belong to the same picture. One surface per detection that may be in flight.
 */
interface Shot {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  /** The square around the face, at the detector's input size; made at the first crop. */
  square: HTMLCanvasElement | null;
  busy: boolean;
  /** When the frame was copied (ms): a blink's time is measured between frames, not answers. */
  at: number;
}
const shots: Shot[] = [];

function takeShot(video: HTMLVideoElement): Shot | null {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (!(w > 0 && h > 0) || typeof document === 'undefined') return null;
  let shot = shots.find((s) => !s.busy);
  if (!shot) {
    if (shots.length >= MAX_IN_FLIGHT) return null;
    const canvas = document.createElement('canvas');
    // read back every tick: kept in memory rather than on the graphics processor
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    shot = { canvas, ctx, square: null, busy: false, at: 0 };
    shots.push(shot);
  }
  if (shot.canvas.width !== w || shot.canvas.height !== h) {
    shot.canvas.width = w;
    shot.canvas.height = h;
  }
  shot.ctx.drawImage(video, 0, 0, w, h);
  shot.at = performance.now();
  shot.busy = true;
  return shot;
}

/** The square around the face cut from the shot, drawn at the detector's input size. */
function squareOf(shot: Shot, crop: Crop): HTMLCanvasElement | null {
  const square = shot.square ?? document.createElement('canvas');
  shot.square = square;
  if (square.width !== crop.inputSize || square.height !== crop.inputSize) {
    square.width = crop.inputSize;
    square.height = crop.inputSize;
  }
  const ctx = square.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(shot.canvas, crop.x, crop.y, crop.side, crop.side, 0, 0, crop.inputSize, crop.inputSize);
  return square;
}

/**
 * One detection: around the face of the last answer where there was exactly one (see
 * face-engine), else, every few ticks and whenever the square does not hold exactly one face,
 * in the whole frame. The answer is in pixels of the whole frame either way.
 */
async function detectFaces(loop: Loop, component: FaceComponent, shot: Shot | null, video: HTMLVideoElement): Promise<FaceDetection[]> {
  const source = shot?.canvas ?? video;
  const whole = () => {
    loop.sinceWhole = 0;
    return component.detectAllFaces(source, detectorOptions(component)).withFaceLandmarks();
  };
  const due = loop.sinceWhole + 1 >= engineSettings().wholeEvery;
  const crop = state.ownDetector && shot && !due ? cropAround(loop.seen, shot.canvas.width, shot.canvas.height) : null;
  const square = crop && shot ? squareOf(shot, crop) : null;
  let faces: FaceDetection[];
  if (crop && square) {
    loop.sinceWhole += 1;
    const found = await component.detectAllFaces(square, detectorOptions(component, crop.inputSize)).withFaceLandmarks();
    faces = found.length === 1 ? toFrame(found, crop) : await whole();
  } else {
    faces = await whole();
  }
  loop.seen = faces.length === 1 ? (faces[0].detection?.box ?? null) : null;
  return faces;
}

/** Starts one detection; its answer is handled whenever it lands, unless the scan moved on. */
function tick(loop: Loop, scan: number): Promise<void> {
  if (!state.isFaceScanning) return Promise.resolve();
  const video = state.scanVideo;
  const canvas = state.scanCanvas;
  const component = state.component;
  if (!video || !canvas || !component) return Promise.resolve();
  if (state.inFlight >= MAX_IN_FLIGHT) return Promise.resolve();
  const ctx = canvas.getContext('2d');
  ctx?.clearRect(0, 0, canvas.width, canvas.height);
  let pending: Promise<FaceDetection[]>;
  let shot: Shot | null = null;
  try {
    shot = takeShot(video);
    pending = detectFaces(loop, component, shot, video);
  } catch (e) {
    if (shot) shot.busy = false;
    console.error('Detection error:', e);
    return Promise.resolve();
  }
  state.inFlight += 1;
  return Promise.resolve(pending)
    .finally(() => {
      state.inFlight -= 1;
    })
    .then((faces) => {
      if (scan !== state.scan || !state.isFaceScanning || state.loop !== loop) return;
      handleFaces(loop, faces ?? [], video, canvas, ctx, shot);
    })
    .catch((e) => console.error('Detection error:', e))
    .finally(() => {
      if (shot) shot.busy = false;
    });
}

/** Whether the face's eyes lie inside the guide rectangle: only a face in the guide may blink. */
export function eyesInGuide(landmarks: LandmarkSet, width: number, height: number): boolean {
  const p = landmarks?.positions;
  if (!Array.isArray(p) || p.length < 68) return false;
  const x0 = (width - GUIDE_WIDTH) / 2;
  const y0 = (height - GUIDE_HEIGHT) / 2;
  return [36, 39, 42, 45].every((i) => p[i].x >= x0 && p[i].x <= x0 + GUIDE_WIDTH && p[i].y >= y0 && p[i].y <= y0 + GUIDE_HEIGHT);
}

/** The eyes of this tick's frame, taken at `at` ms, judged against the scan's baseline; reads only the eyes' part of the frame. */
export function judgeShotEyes(
  eyes: EyeState,
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  landmarks: LandmarkSet,
  at: number,
): EyeVerdict {
  const region = eyeRegion(eyes, landmarks.positions ?? [], width, height);
  if (!region) return 'unknown';
  const pixels = ctx.getImageData(region.x, region.y, region.width, region.height);
  return judgeEyes(eyes, { width: pixels.width, height: pixels.height, data: pixels.data, left: region.x, top: region.y }, landmarks, at);
}

/** One tick of the running loop, outside its timer, settled when its answer is handled (benchmark). */
export function runTick(): Promise<void> {
  return state.loop ? tick(state.loop, state.scan) : Promise.resolve();
}

const MARKS: Record<Action, [string, string]> = {
  blink: ['checkBlink', '眨眼成功'],
  mouth: ['checkMouth', '张嘴成功'],
  turn: ['checkTurn', '转头成功'],
};

function handleFaces(
  loop: Loop,
  faces: FaceDetection[],
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D | null,
  shot: Shot | null,
): void {
  if (faces.length === 0) {
    updateScanStatus('未检测到人脸，请对准摄像头', 'warning');
    if (ctx) drawGuide(ctx, canvas, GUIDE_RED);
    return;
  }
  if (faces.length > 1) {
    updateScanStatus('检测到多个人脸，请确保只有一人', 'warning');
    if (ctx) drawGuide(ctx, canvas, GUIDE_RED);
    return;
  }
  const face = faces[0];
  const box = face.detection?.box;
  if (ctx && box) {
    ctx.save();
    ctx.strokeStyle = '#00ff00';
    ctx.lineWidth = 3;
    ctx.strokeRect(box.x, box.y, box.width, box.height);
    ctx.restore();
  }
  const rules = loop.rules;
  const measures = measureFace(face.landmarks);
  measures.at = shot?.at ?? performance.now();
  if (shot && eyesInGuide(face.landmarks, shot.canvas.width, shot.canvas.height)) {
    measures.eyes = judgeShotEyes(rules.eyes, shot.ctx, shot.canvas.width, shot.canvas.height, face.landmarks, shot.at);
  }

  if (loop.detector && livenessStepDue(rules)) {
    rules.livenessCheckCounter = 0;
    livenessStep(loop.detector, shot?.canvas ?? video, face.landmarks);
  }
  rules.livenessCheckCounter += 1;

  for (const action of countTick(rules, measures)) {
    const [mark, words] = MARKS[action];
    setMark(mark, true);
    speak(words);
  }

  if (actionsDone(rules) === 3) {
    succeed();
    if (ctx) drawGuide(ctx, canvas, GUIDE_GREEN);
    return;
  }
  updateScanStatus(`检测中... (${actionsDone(rules)}/3) 已完成`, 'ready');
  show('livenessActions', true);
  setMark('checkBlink', rules.blinkDetected);
  setMark('checkMouth', rules.mouthOpenDetected);
  setMark('checkTurn', rules.turnDetected);
}

/**
 * Whether a frame's risk exceeds 0.3, the risk being the complement of the overall score.
 * Without a passed challenge the score stays at 0.7 or below, so a challenge is asked for as soon
 * as the detector has seen a frame, unless the scene already scores a full 0.7. Compared as
 * score < 1 − 0.3 because 1 − 0.7 in binary lands just above 0.3.
 */
export function riskAboveLimit(result: FrameResult): boolean {
  return result.scores.overall < 1 - CHALLENGE_RISK;
}
function livenessStep(detector: AdvancedLivenessDetector, frame: HTMLVideoElement | HTMLCanvasElement, landmarks: LandmarkSet): void {
  const result = detector.processFrame(frame, landmarks);
  if (!detector.currentChallenge && riskAboveLimit(result)) detector.getRandomChallenge();
  show('advancedLiveness', true);
  const d = detector.details;
  setIndicator('livenessMoire', d.moireDetected);
  setIndicator('livenessSaturation', d.highSaturation);
  setIndicator('livenessTexture', d.textureAnomaly);
  setIndicator('livenessBorder', d.borderDetected);
}

function succeed(): void {
  updateScanStatus('验证成功！', 'success');
  stopCamera();
  const scan = state.scan;
  state.successTimer = pageOf().after(SUCCESS_DELAY_MS, () => {
    state.successTimer = null;
    if (scan !== state.scan) return;
    const callback = state.currentScanCallback;
    if (callback) {
      try {
        callback({ success: true, message: '扫脸验证成功', timestamp: Date.now() });
      } catch (e) {
        console.error('Face scan callback error:', e);
      }
    }
    closeFaceScanModal();
  });
}

// --- installation ----------------------------------------------------------------------------

export function installFaceScan(page: Page): void {
  if (page.guard('__faceScan')) return;
  state.page = page;
  page.expose({
    openFaceScan,
    verifyByFace: openFaceScan,
    closeFaceScanModal,
    restartScan,
    startCamera,
    stopCamera,
    loadFaceModels,
    startFaceDetection,
    updateLivenessProgress,
    updateScanStatus,
    showLivenessChallenge,
  });
  // The scan window's buttons, and those of the shell's face windows whose markup lives here.
  page.markup([
    'closeFaceScanModal', 'restartScan',
    'stopFaceRecognition', 'closeFaceAuthModal', 'startFaceAuth', 'retakeFacePhoto', 'confirmFacePhoto',
    'closeFacePhotoModal', 'captureFacePhoto',
  ]);
  const build = () => {
    try {
      ensureWindow();
    } catch (e) {
      console.error('Face scan window error:', e);
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', build, { once: true });
  else build();
}
