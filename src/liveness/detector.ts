/**
 * The liveness detector: one per scan, fed one frame at a time with the landmark set of the face
 * in it. It runs the image measures, keeps a short window of frames, can ask the person for an
 * action (a challenge) and weighs it all into a score, a verdict, a risk level and warnings.
 */
import {
  analyzeSaturation,
  analyzeTemporalSequence,
  analyzeTextureFrequency,
  detectBorder,
  detectMoirePattern,
  getFaceBoundingBox,
  pearsonCorrelation,
  pushLimited,
  rgbToHsv,
  standardDeviation,
  updateTemporalAnalysis,
  type Box,
  type Frame,
  type LandmarkSet,
  type Point,
  type TemporalData,
  type TemporalResult,
} from './measures';
import { judgeEyes, newEyeState, type EyeState } from './eyes';

export const CHALLENGE_TYPES = Object.freeze({
  BLINK: 'blink',
  MOUTH_OPEN: 'mouthOpen',
  HEAD_TURN_LEFT: 'headTurnLeft',
  HEAD_TURN_RIGHT: 'headTurnRight',
  HEAD_NOD: 'headNod',
  HEAD_SHAKE: 'headShake',
  EYEBROW_RAISE: 'eyebrowRaise',
} as const);

export type ChallengeType = (typeof CHALLENGE_TYPES)[keyof typeof CHALLENGE_TYPES];

export const CHALLENGE_INSTRUCTIONS: Readonly<Record<ChallengeType, string>> = Object.freeze({
  blink: '请眨眨眼',
  mouthOpen: '请张开嘴巴',
  headTurnLeft: '请向左转头',
  headTurnRight: '请向右转头',
  headNod: '请点点头',
  headShake: '请摇摇头',
  eyebrowRaise: '请抬一下眉毛',
});

export interface Weights {
  moire: number;
  saturation: number;
  texture: number;
  border: number;
  temporal: number;
  challenge: number;
}

export interface Config {
  MOIRE_THRESHOLD: number;
  SATURATION_THRESHOLD: number;
  BORDER_THRESHOLD: number;
  TEXTURE_THRESHOLD: number;
  JITTER_THRESHOLD: number;
  PERIODICITY_THRESHOLD: number;
  MIN_FRAMES: number;
  MAX_TOLERANCE: number;
  FRAMES_PER_ACTION: number;
  WEIGHTS: Weights;
}

export const CONFIG: Readonly<Config> = Object.freeze({
  MOIRE_THRESHOLD: 0.15,
  SATURATION_THRESHOLD: 0.75,
  BORDER_THRESHOLD: 0.08,
  TEXTURE_THRESHOLD: 0.12,
  JITTER_THRESHOLD: 0.5,
  PERIODICITY_THRESHOLD: 0.7,
  MIN_FRAMES: 15,
  MAX_TOLERANCE: 0.6,
  FRAMES_PER_ACTION: 5,
  WEIGHTS: Object.freeze({ moire: 0.15, saturation: 0.1, texture: 0.15, border: 0.1, temporal: 0.2, challenge: 0.3 }),
});

/** One figure per weighted measure, and the weighted whole. */
export interface Scores extends Weights {
  overall: number;
}

export interface Details {
  moireDetected: boolean;
  highSaturation: boolean;
  textureAnomaly: boolean;
  borderDetected: boolean;
  naturalJitter: boolean;
  periodicMotion: boolean;
  challengeCompleted: boolean;
}

export type RiskLevel = 'low' | 'medium' | 'high' | 'critical';

export interface FrameResult {
  scores: Scores;
  details: Details;
  isLive: boolean;
  riskLevel: RiskLevel | 'unknown';
  warnings: string[];
}

export interface FinalResult {
  isLive: boolean;
  scores: Scores;
  details: Details;
  riskLevel: RiskLevel;
  warnings: string[];
  challengeCompleted: boolean;
  confidence: number;
}

export interface StoredFrame {
  timestamp: number;
  imageData: Frame;
  landmarks: LandmarkSet | null;
}

export type ChallengeListener = (type: ChallengeType, instruction: string) => void;
export type ProgressListener = (scores: Scores, progress: number) => void;

const startScores = (): Scores => ({
  moire: 0,
  saturation: 0,
  texture: 0,
  border: 0,
  temporal: 0,
  challenge: 0,
  overall: 0,
});

const startDetails = (): Details => ({
  moireDetected: false,
  highSaturation: false,
  textureAnomaly: false,
  borderDetected: false,
  naturalJitter: false,
  periodicMotion: false,
  challengeCompleted: false,
});

const WARNINGS: ReadonlyArray<[keyof Details, string]> = [
  ['moireDetected', '检测到屏幕摩尔纹，可能是屏幕翻拍'],
  ['highSaturation', '色彩饱和度异常偏高'],
  ['textureAnomaly', '检测到异常纹理，可能是打印照片'],
  ['borderDetected', '检测到边框痕迹'],
  ['periodicMotion', '检测到周期性运动，可能是视频循环播放'],
];

const ALL_CHALLENGES: readonly ChallengeType[] = Object.values(CHALLENGE_TYPES);

export const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Eye aspect ratio of the six points of one eye: (|p1 − p5| + |p2 − p4|) / (2·|p0 − p3|).
 * An eye of zero width cannot be measured and gives NaN, which meets no threshold: a degenerate
 * landmark set must never count as a blink.
 */
export function eyeAspectRatio(eye: readonly Point[]): number {
  const width = distance(eye[0], eye[3]);
  if (!(width > 0)) return NaN;
  return (distance(eye[1], eye[5]) + distance(eye[2], eye[4])) / (2 * width);
}

/** Mouth aspect ratio over the inner lip: (|m13 − m19| + |m14 − m18|) / (2·|m12 − m16|); NaN at zero width. */
export function innerMouthAspectRatio(mouth: readonly Point[]): number {
  const width = distance(mouth[12], mouth[16]);
  if (!(width > 0)) return NaN;
  return (distance(mouth[13], mouth[19]) + distance(mouth[14], mouth[18])) / (2 * width);
}

/** A uniform pick in [0, n); the challenge should not be guessable from earlier ones. */
function pickIndex(n: number): number {
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') {
    const buf = new Uint32Array(1);
    c.getRandomValues(buf);
    return buf[0] % n;
  }
  return Math.floor(Math.random() * n) % n;
}

function isVideo(source: unknown): source is HTMLVideoElement {
  return typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement;
}

function isCanvas(source: unknown): source is HTMLCanvasElement {
  return typeof HTMLCanvasElement !== 'undefined' && source instanceof HTMLCanvasElement;
}

/**
 * Grabs the video's current frame onto the surface (resized to the video's intrinsic size when
 * the video knows it) and returns the surface's whole pixel buffer; nothing without a context.
 */
export function getImageData(canvas: HTMLCanvasElement, video: HTMLVideoElement): ImageData | null {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  if (video.videoWidth > 0 && video.videoHeight > 0) {
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
  }
  if (canvas.width === 0 || canvas.height === 0) return null;
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

function canvasPixels(canvas: HTMLCanvasElement): ImageData | null {
  if (canvas.width === 0 || canvas.height === 0) return null;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * A new surface of the video's intrinsic size. A video that knows no size yet (no frame decoded)
 * gets a 0 × 0 surface and so gives no pixels, rather than the 300 × 150 of blank black that a
 * new canvas has by default and that would be analysed and stored as if it were a camera frame.
 */
function surfaceFor(video: HTMLVideoElement): HTMLCanvasElement | null {
  if (typeof document === 'undefined') return null;
  const surface = document.createElement('canvas');
  surface.width = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth : 0;
  surface.height = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoHeight : 0;
  return surface;
}

function el(tag: string, className?: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export class AdvancedLivenessDetector {
  config: Config;
  scores: Scores = startScores();
  details: Details = startDetails();
  frameBuffer: StoredFrame[] = [];
  maxBufferSize = 60;
  temporalData: TemporalData = { brightness: [], movements: [] };
  currentChallenge: ChallengeType | null = null;
  challengePassed = false;
  challengeFrames = 0;
  onProgress: ProgressListener | null = null;
  onChallenge: ChallengeListener | null = null;
  /** The eyes as the pixels show them, against this detector's first frames (see eyes.ts). */
  eyes: EyeState = newEyeState();

  constructor(options: Partial<Config> = {}) {
    // shallow on purpose: an option replaces the whole value of its key
    this.config = { ...CONFIG, ...(options ?? {}) } as Config;
  }

  reset(): void {
    this.scores = startScores();
    this.details = startDetails();
    this.frameBuffer = [];
    this.temporalData = { brightness: [], movements: [] };
    this.currentChallenge = null;
    this.challengePassed = false;
    this.challengeFrames = 0;
    this.eyes = newEyeState();
  }

  // --- the measures, as operations of the detector ---------------------------------------

  rgbToHsv(r: number, g: number, b: number): { h: number; s: number; v: number } {
    return rgbToHsv(r, g, b);
  }

  standardDeviation(values: readonly number[]): number {
    return standardDeviation(values);
  }

  pearsonCorrelation(x: readonly number[], y: readonly number[]): number {
    return pearsonCorrelation(x, y);
  }

  getImageData(canvas: HTMLCanvasElement, video: HTMLVideoElement): ImageData | null {
    return getImageData(canvas, video);
  }

  detectMoirePattern(frame: Frame): number {
    return detectMoirePattern(frame);
  }

  analyzeSaturation(frame: Frame): number {
    return analyzeSaturation(frame);
  }

  analyzeTextureFrequency(frame: Frame): number {
    return analyzeTextureFrequency(frame);
  }

  detectBorder(frame: Frame, landmarks?: LandmarkSet | null): number {
    return detectBorder(frame, landmarks);
  }

  getFaceBoundingBox(landmarks: LandmarkSet | Point[]): Box {
    return getFaceBoundingBox(landmarks);
  }

  updateTemporalAnalysis(frame: Frame, landmarks?: LandmarkSet | null): void {
    updateTemporalAnalysis(this.temporalData, frame, landmarks, this.maxBufferSize, Date.now());
  }

  analyzeTemporalSequence(): TemporalResult {
    return analyzeTemporalSequence(this.temporalData, this.frameBuffer.length, this.config);
  }

  // --- one frame ---------------------------------------------------------------------------

  processFrame(source: unknown, landmarks?: LandmarkSet | null): FrameResult {
    const result: FrameResult = {
      scores: this.scores,
      details: this.details,
      isLive: false,
      riskLevel: 'unknown',
      warnings: [],
    };
    try {
      let frame: ImageData | null = null;
      if (isVideo(source)) {
        const surface = surfaceFor(source);
        frame = surface ? getImageData(surface, source) : null;
      } else if (isCanvas(source)) {
        frame = canvasPixels(source);
      }
      if (!frame) return result;
      this.analyzeFrame(frame, landmarks ?? null, result);
    } catch (e) {
      try {
        console.error('Liveness detection error:', e);
      } catch {
        /* nothing more to do */
      }
    }
    return result;
  }

  /**
   * Everything processFrame does once it holds the pixels: measures, history, challenge, score,
   * verdict, progress and storing the frame. Fills `result` as it goes, so a failure part-way
   * leaves what was reached.
   */
  analyzeFrame(frame: Frame, face: LandmarkSet | null, result: FrameResult): void {
    const cfg = this.config;
    const s = this.scores;
    const d = this.details;

    s.moire = detectMoirePattern(frame);
    s.saturation = analyzeSaturation(frame);
    s.texture = analyzeTextureFrequency(frame);
    s.border = detectBorder(frame, face);
    d.moireDetected = s.moire > cfg.MOIRE_THRESHOLD;
    d.highSaturation = s.saturation > cfg.SATURATION_THRESHOLD;
    d.textureAnomaly = s.texture > cfg.TEXTURE_THRESHOLD;
    d.borderDetected = s.border > cfg.BORDER_THRESHOLD;

    this.updateTemporalAnalysis(frame, face);
    const t = this.analyzeTemporalSequence();
    s.temporal = t.score;
    d.naturalJitter = t.naturalJitter;
    d.periodicMotion = t.periodicMotion;

    // every frame with a face teaches the eye baseline, whatever the challenge
    const eyesShut = face ? judgeEyes(this.eyes, frame, face, Date.now()) === 'shut' : false;
    if (this.currentChallenge && face && this.checkChallenge(face, eyesShut).passed) {
      s.challenge = 1;
      d.challengeCompleted = true;
      this.challengePassed = true;
    }

    this.calculateOverallScore();
    result.isLive = s.overall >= cfg.MAX_TOLERANCE;
    result.riskLevel = this.getRiskLevel();
    result.warnings = this.getWarnings();

    if (this.onProgress) {
      this.onProgress(s, Math.min(this.frameBuffer.length / cfg.MIN_FRAMES, 1));
    }
    pushLimited(this.frameBuffer, { timestamp: Date.now(), imageData: frame, landmarks: face }, this.maxBufferSize);
  }

  // --- challenges --------------------------------------------------------------------------

  setChallenge(type: ChallengeType): void {
    this.currentChallenge = type;
    this.challengePassed = false;
    this.challengeFrames = 0;
    if (this.onChallenge) this.onChallenge(type, CHALLENGE_INSTRUCTIONS[type]);
  }

  getRandomChallenge(): ChallengeType {
    const type = ALL_CHALLENGES[pickIndex(ALL_CHALLENGES.length)];
    this.setChallenge(type);
    return type;
  }

  /**
   * `eyesShut`: the frame's pixels show both eyes shut. The landmarks of this detector's face
   * model hardly close with the eyes, so a blink is met by either sign.
   */
  checkChallenge(landmarks: LandmarkSet, eyesShut = false): { passed: boolean; confidence: number } {
    if (!this.currentChallenge || this.challengePassed) return { passed: true, confidence: 1 };
    if (!this.meetsChallenge(this.currentChallenge, landmarks, eyesShut)) {
      // a failing frame neither adds nor takes away
      return { passed: this.challengePassed, confidence: 0 };
    }
    this.challengeFrames += 1;
    const confidence = Math.min(this.challengeFrames / this.config.FRAMES_PER_ACTION, 1);
    if (confidence >= 1) this.challengePassed = true;
    return { passed: this.challengePassed, confidence };
  }

  private meetsChallenge(type: ChallengeType, landmarks: LandmarkSet, eyesShut: boolean): boolean {
    switch (type) {
      case 'blink':
        return this.checkBlink(landmarks) || eyesShut;
      case 'mouthOpen':
        return this.checkMouthOpen(landmarks);
      case 'headTurnLeft':
        return this.checkHeadTurn(landmarks, 'left');
      case 'headTurnRight':
        return this.checkHeadTurn(landmarks, 'right');
      case 'headNod':
        return this.checkHeadNod(landmarks);
      case 'headShake':
        return this.checkHeadShake(landmarks);
      case 'eyebrowRaise':
        return this.checkEyebrowRaise(landmarks);
      default:
        return false;
    }
  }

  calculateEAR(eye: readonly Point[]): number {
    return eyeAspectRatio(eye);
  }

  calculateMAR(mouth: readonly Point[]): number {
    return innerMouthAspectRatio(mouth);
  }

  checkBlink(landmarks: LandmarkSet): boolean {
    const left = group(landmarks, 'getLeftEye', 6);
    const right = group(landmarks, 'getRightEye', 6);
    if (!left || !right) return false;
    return (this.calculateEAR(left) + this.calculateEAR(right)) / 2 < 0.22;
  }

  checkMouthOpen(landmarks: LandmarkSet): boolean {
    const mouth = group(landmarks, 'getMouth', 20);
    if (!mouth) return false;
    return this.calculateMAR(mouth) > 0.5;
  }

  checkHeadTurn(landmarks: LandmarkSet, direction: string): boolean {
    const offset = noseOffset(landmarks);
    if (offset === null) return false;
    return direction === 'left' ? offset < -15 : offset > 15;
  }

  checkHeadNod(landmarks: LandmarkSet): boolean {
    const chin = point(landmarks, 8);
    const nose = point(landmarks, 30);
    if (!chin || !nose) return false;
    return chin.y - nose.y < 80;
  }

  checkHeadShake(landmarks: LandmarkSet): boolean {
    const offset = noseOffset(landmarks);
    if (offset === null) return false;
    return Math.abs(offset) > 20;
  }

  checkEyebrowRaise(landmarks: LandmarkSet): boolean {
    const browL = point(landmarks, 17);
    const eyeL = point(landmarks, 36);
    const browR = point(landmarks, 26);
    const eyeR = point(landmarks, 45);
    const left = browL && eyeL ? eyeL.y - browL.y > 20 : false;
    const right = browR && eyeR ? eyeR.y - browR.y > 20 : false;
    return left || right;
  }

  // --- verdict -----------------------------------------------------------------------------

  calculateOverallScore(): void {
    const w = this.config.WEIGHTS;
    const s = this.scores;
    s.overall =
      w.moire * (1 - s.moire) +
      w.saturation * (1 - s.saturation) +
      w.texture * (1 - s.texture) +
      w.border * (1 - s.border) +
      w.temporal * s.temporal +
      w.challenge * s.challenge;
  }

  getRiskLevel(): RiskLevel {
    const o = this.scores.overall;
    if (o >= 0.8) return 'low';
    if (o >= 0.5) return 'medium';
    if (o >= 0.3) return 'high';
    return 'critical';
  }

  getWarnings(): string[] {
    return WARNINGS.filter(([flag]) => this.details[flag]).map(([, text]) => text);
  }

  getResult(): FinalResult {
    return {
      isLive: this.scores.overall >= this.config.MAX_TOLERANCE,
      scores: this.scores,
      details: this.details,
      riskLevel: this.getRiskLevel(),
      warnings: this.getWarnings(),
      challengeCompleted: this.challengePassed,
      confidence: this.scores.overall,
    };
  }

  generateReport(): HTMLElement {
    const d = this.details;
    const verdict = (flag: boolean): string => (flag ? '❌ 异常' : '✅ 正常');
    const rows: Array<[string, string]> = [
      ['综合评分', `${(this.scores.overall * 100).toFixed(1)}%`],
      ['风险等级', this.getRiskLevel()],
      ['摩尔纹检测', verdict(d.moireDetected)],
      ['饱和度分析', verdict(d.highSaturation)],
      ['纹理分析', verdict(d.textureAnomaly)],
      ['边框检测', verdict(d.borderDetected)],
      ['时序分析', d.naturalJitter ? '✅ 正常' : '❌ 无自然抖动'],
      ['挑战验证', this.challengePassed ? '✅ 通过' : '❌ 未通过'],
    ];
    const report = el('div', 'liveness-report');
    report.append(el('h3', undefined, '活体检测报告'));
    const table = el('table');
    const body = el('tbody');
    for (const [label, value] of rows) {
      const tr = el('tr');
      tr.append(el('td', 'label', label), el('td', 'value', value));
      body.append(tr);
    }
    table.append(body);
    report.append(table);
    const warnings = this.getWarnings();
    if (warnings.length > 0) {
      const block = el('div', 'warnings');
      block.append(el('h4', undefined, '警告：'));
      const list = el('ul');
      for (const w of warnings) list.append(el('li', undefined, w));
      block.append(list);
      report.append(block);
    }
    return report;
  }
}

function point(landmarks: LandmarkSet, i: number): Point | null {
  const p = landmarks?.positions?.[i];
  return p && Number.isFinite(p.x) && Number.isFinite(p.y) ? p : null;
}

/** Nose tip x minus the mean x of the two outer eye corners. */
function noseOffset(landmarks: LandmarkSet): number | null {
  const nose = point(landmarks, 30);
  const a = point(landmarks, 36);
  const b = point(landmarks, 45);
  if (!nose || !a || !b) return null;
  return nose.x - (a.x + b.x) / 2;
}

function group(
  landmarks: LandmarkSet,
  name: 'getLeftEye' | 'getRightEye' | 'getMouth',
  size: number,
): Point[] | null {
  const get = landmarks?.[name];
  if (typeof get !== 'function') return null;
  const pts = get.call(landmarks);
  return Array.isArray(pts) && pts.length >= size ? pts : null;
}

/** One frame through a fresh detector; always a first frame, so never judged live. */
export function detect(
  source: unknown,
  landmarks?: LandmarkSet | null,
  options?: Partial<Config>,
): Promise<FrameResult> {
  return new Promise((resolve) => {
    resolve(new AdvancedLivenessDetector(options).processFrame(source, landmarks));
  });
}

export function create(options?: Partial<Config>): AdvancedLivenessDetector {
  return new AdvancedLivenessDetector(options);
}
