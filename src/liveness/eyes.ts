/**
 * Closed eyes seen in the pixels. The 68-point landmark model draws nearly the same eye contour
 * whether the eyes are open or shut, so the eye aspect ratio misses real blinks. What does change
 * is the picture inside the contour: an open eye shows a dark iris between bright whites, a shut
 * one the even skin of the lid with a lash line. Each eye is therefore sampled on a small grid laid
 * along its own corners, and compared with the same eye as this scan has seen it open (the
 * baseline: the per-sample median of the scan's first frames, then of its latest frames judged
 * open, so that a start that fell on a blink mends itself and slow changes of pose and light are
 * followed). A frame counts as shut when both eyes' pictures, taken together, no longer resemble
 * the baseline and have become more even than it; a shut frame never enters the baseline.
 *
 * What this must not take for a blink, and why it does not:
 * - a still photo, open or shut: it always resembles its own baseline;
 * - light over the whole face: the resemblance is a normalised correlation, blind to brightness
 *   and contrast; a jump of the face's brightness beyond `LIGHT_CHANGE` starts a new baseline
 *   instead of being judged, since clipped highlights or shadows would change the picture;
 * - a head turn or a face moving sideways: the grid follows the eye corners, and its height is
 *   scaled by the nose's length, which a turn leaves alone; a turned eye is foreshortened but no
 *   more even than before.
 *
 * Pure: a frame (or a region of one) and a landmark set in, a verdict out.
 */
import type { Frame, LandmarkSet, Point } from './measures';

/** A frame, or the part of one that starts at (left, top) of the camera frame. */
export interface FrameRegion extends Frame {
  left?: number;
  top?: number;
}

/** Samples along the eye (from 10 % before one corner to 10 % past the other) and across it. */
export const GRID_COLUMNS = 16;
export const GRID_ROWS = 8;
const ALONG_FROM = -0.1;
const ALONG_TO = 1.1;
/** Half the grid's height, in eye widths of the baseline: lid to lid of an open eye and a little more. */
const ACROSS_HALF = 0.2;

/** Frames of the baseline: the first ones of a scan, then the latest judged open. */
export const BASELINE_FRAMES = 5;
/** Both eyes' resemblance to the baseline (normalised correlation), on average, must fall below this... */
export const SHUT_RESEMBLANCE = 0.5;
/** ...and neither eye may still resemble it this much (one eye shut is a wink, or a shadow). */
export const OPEN_RESEMBLANCE = 0.8;
/** Both eyes' spread of grey over the baseline's, on average, must fall below this. */
export const SHUT_EVENNESS = 0.92;
/** A change of the face's brightness by more than this share starts a new baseline. */
export const LIGHT_CHANGE = 0.2;
/** An eye narrower than this many pixels shows too little to judge. */
export const MIN_EYE_WIDTH = 8;

export type EyeVerdict = 'shut' | 'open' | 'unknown';

interface Sample {
  left: Float32Array;
  right: Float32Array;
  brightness: number;
}

interface Scale {
  /** Eye widths of the first baseline frame, the grid's height unit. */
  leftWidth: number;
  rightWidth: number;
  /** Nose length (points 27 to 33) of that frame: how far the face was from the camera. */
  nose: number;
}

export interface EyeState {
  scale: Scale | null;
  /** The frames the baseline is made of, oldest first. */
  recent: Sample[];
  baseline: Sample | null;
  /** Resemblance and evenness of the last judged frame, for the benchmark and the notes. */
  last: { resemblance: [number, number]; evenness: number } | null;
}

export function newEyeState(): EyeState {
  return { scale: null, recent: [], baseline: null, last: null };
}

const lumaAt = (f: FrameRegion, x: number, y: number): number => {
  const i = ((y - (f.top ?? 0)) * f.width + (x - (f.left ?? 0))) * 4;
  const d = f.data;
  return 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
};

/** Whether the pixels (x, y) and (x + 1, y + 1) both lie in the region. */
function inside(f: FrameRegion, x: number, y: number): boolean {
  const l = f.left ?? 0;
  const t = f.top ?? 0;
  return x >= l && y >= t && x + 1 < l + f.width && y + 1 < t + f.height;
}

const dist = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The eye's grey values on its grid, bilinear between pixels, row by row; null when the eye is
 * too small to show anything or the grid reaches outside the region (an eye cut by the edge).
 * `across` is the grid's height unit in pixels.
 */
export function sampleEye(frame: FrameRegion, eye: readonly Point[], across: number): Float32Array | null {
  if (!Array.isArray(eye) || eye.length < 6 || !(across > 0)) return null;
  const [p0, p1, p2, p3, p4, p5] = eye;
  const ux = p3.x - p0.x;
  const uy = p3.y - p0.y;
  const width = Math.hypot(ux, uy);
  if (!(width >= MIN_EYE_WIDTH)) return null;
  // across the eye, square to the corner line, pointing down the face
  const vx = -uy / width;
  const vy = ux / width;
  // the grid's middle line runs through the middle of the lids, not along the corners
  const lift = ((p1.y + p2.y + p4.y + p5.y) / 4 - (p0.y + p3.y) / 2) * (ux / width);
  const ox = p0.x + vx * lift;
  const oy = p0.y + vy * lift;
  const out = new Float32Array(GRID_COLUMNS * GRID_ROWS);
  for (let r = 0; r < GRID_ROWS; r++) {
    const v = (-ACROSS_HALF + (2 * ACROSS_HALF * (r + 0.5)) / GRID_ROWS) * across;
    for (let c = 0; c < GRID_COLUMNS; c++) {
      const u = ALONG_FROM + ((ALONG_TO - ALONG_FROM) * (c + 0.5)) / GRID_COLUMNS;
      const x = ox + ux * u + vx * v;
      const y = oy + uy * u + vy * v;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      if (!inside(frame, x0, y0)) return null;
      const fx = x - x0;
      const fy = y - y0;
      out[r * GRID_COLUMNS + c] =
        (1 - fx) * (1 - fy) * lumaAt(frame, x0, y0) +
        fx * (1 - fy) * lumaAt(frame, x0 + 1, y0) +
        (1 - fx) * fy * lumaAt(frame, x0, y0 + 1) +
        fx * fy * lumaAt(frame, x0 + 1, y0 + 1);
    }
  }
  return out;
}

function meanOf(a: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i];
  return a.length ? s / a.length : 0;
}

/** Spread (population standard deviation) of the grey values. */
export function spread(a: ArrayLike<number>): number {
  const m = meanOf(a);
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - m) * (a[i] - m);
  return a.length ? Math.sqrt(s / a.length) : 0;
}

/**
 * Normalised correlation of two grids: 1 for the same picture under any brightness and contrast,
 * near 0 for unrelated ones. A grid without any spread resembles nothing (0).
 */
export function resemblance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  const ma = meanOf(a);
  const mb = meanOf(b);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i] - ma;
    const y = b[i] - mb;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

/**
 * Mean grey of the face between the eyes and the mouth (from the inner eye rows down to the top
 * of the upper lip, between the outer eye corners), on an 8 × 8 grid: the light on the face,
 * hardly touched by what the eyes or the mouth do. Null when the area leaves the region.
 */
export function faceBrightness(frame: FrameRegion, positions: readonly Point[]): number | null {
  if (!Array.isArray(positions) || positions.length < 68) return null;
  const x0 = positions[36].x;
  const x1 = positions[45].x;
  const y0 = (positions[39].y + positions[42].y) / 2;
  const y1 = positions[51].y;
  if (!(x1 > x0) || !(y1 > y0)) return null;
  let sum = 0;
  for (let j = 0; j < 8; j++) {
    for (let i = 0; i < 8; i++) {
      const x = Math.floor(x0 + ((x1 - x0) * (i + 0.5)) / 8);
      const y = Math.floor(y0 + ((y1 - y0) * (j + 0.5)) / 8);
      if (!inside(frame, x, y)) return null;
      sum += lumaAt(frame, x, y);
    }
  }
  return sum / 64;
}

/** Per-sample median of grids (the baseline stays clear of a blink among its frames). */
function medianGrid(grids: Float32Array[]): Float32Array {
  const out = new Float32Array(grids[0].length);
  const column = new Array<number>(grids.length);
  for (let i = 0; i < out.length; i++) {
    for (let k = 0; k < grids.length; k++) column[k] = grids[k][i];
    column.sort((a, b) => a - b);
    const m = column.length >> 1;
    out[i] = column.length % 2 ? column[m] : (column[m - 1] + column[m]) / 2;
  }
  return out;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function eyesOf(landmarks: LandmarkSet): [Point[], Point[]] | null {
  const left = typeof landmarks?.getLeftEye === 'function' ? landmarks.getLeftEye() : null;
  const right = typeof landmarks?.getRightEye === 'function' ? landmarks.getRightEye() : null;
  return Array.isArray(left) && left.length >= 6 && Array.isArray(right) && right.length >= 6 ? [left, right] : null;
}

/** Starts the baseline afresh from this frame's scale. */
function restart(state: EyeState, eyes: [Point[], Point[]], nose: number): void {
  state.scale = { leftWidth: dist(eyes[0][0], eyes[0][3]), rightWidth: dist(eyes[1][0], eyes[1][3]), nose };
  state.recent = [];
  state.baseline = null;
}

/** Takes a frame into the baseline, dropping the oldest beyond `BASELINE_FRAMES`. */
function learn(state: EyeState, sample: Sample): void {
  state.recent.push(sample);
  if (state.recent.length > BASELINE_FRAMES) state.recent.shift();
  if (state.recent.length < BASELINE_FRAMES) return;
  state.baseline = {
    left: medianGrid(state.recent.map((s) => s.left)),
    right: medianGrid(state.recent.map((s) => s.right)),
    brightness: median(state.recent.map((s) => s.brightness)),
  };
}

/**
 * Judges one frame and learns from it: the first `BASELINE_FRAMES` usable frames (and the first
 * ones after a change of light) build the baseline and are `unknown`; after that each frame is
 * `shut` when both eyes look shut against the baseline, else `open`, and an open one takes the
 * place of the oldest frame of the baseline. A frame that cannot be sampled (no full landmark
 * set, an eye too small or cut by the edge) is `unknown` and changes nothing.
 */
export function judgeEyes(state: EyeState, frame: FrameRegion, landmarks: LandmarkSet): EyeVerdict {
  const positions = landmarks?.positions;
  const eyes = eyesOf(landmarks);
  if (!eyes || !Array.isArray(positions) || positions.length < 68) return 'unknown';
  const nose = dist(positions[27], positions[33]);
  const brightness = faceBrightness(frame, positions);
  if (!(nose > 0) || brightness === null) return 'unknown';

  const reference = state.baseline?.brightness ?? state.recent[0]?.brightness;
  if (!state.scale || (reference !== undefined && Math.abs(brightness / Math.max(reference, 1) - 1) > LIGHT_CHANGE)) {
    restart(state, eyes, nose);
  }
  const scale = state.scale!;
  const grow = nose / scale.nose;
  const left = sampleEye(frame, eyes[0], scale.leftWidth * grow);
  const right = sampleEye(frame, eyes[1], scale.rightWidth * grow);
  if (!left || !right) return 'unknown';

  const base = state.baseline;
  if (!base) {
    learn(state, { left, right, brightness });
    return 'unknown';
  }

  const resemblances: [number, number] = [resemblance(left, base.left), resemblance(right, base.right)];
  // spread is blind to an even shift of brightness; a gain is taken out by the face's brightness
  const gain = brightness / Math.max(base.brightness, 1);
  const ratio = (now: Float32Array, then: Float32Array) => {
    const s = spread(then) * gain;
    return s > 0 ? spread(now) / s : 1;
  };
  const evenness = (ratio(left, base.left) + ratio(right, base.right)) / 2;
  state.last = { resemblance: resemblances, evenness };
  const shut =
    (resemblances[0] + resemblances[1]) / 2 < SHUT_RESEMBLANCE &&
    resemblances[0] < OPEN_RESEMBLANCE &&
    resemblances[1] < OPEN_RESEMBLANCE &&
    evenness < SHUT_EVENNESS;
  if (shut) return 'shut';
  learn(state, { left, right, brightness });
  return 'open';
}

/**
 * The part of the camera frame that `judgeEyes` reads for this landmark set: both eye grids and
 * the brightness area, with a margin for the grids' reach. Read only this much per tick.
 */
export function eyeRegion(positions: readonly Point[], width: number, height: number): { x: number; y: number; width: number; height: number } | null {
  if (!Array.isArray(positions) || positions.length < 68) return null;
  const pts = [36, 37, 38, 39, 40, 41, 42, 43, 44, 45, 46, 47, 51].map((i) => positions[i]);
  const eyeWidth = Math.max(dist(positions[36], positions[39]), dist(positions[42], positions[45]));
  const margin = eyeWidth * 0.8 + 2;
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  const x = Math.max(0, Math.floor(Math.min(...xs) - margin));
  const y = Math.max(0, Math.floor(Math.min(...ys) - margin));
  const x1 = Math.min(width, Math.ceil(Math.max(...xs) + margin));
  const y1 = Math.min(height, Math.ceil(Math.max(...ys) + 2));
  if (!(x1 > x) || !(y1 > y)) return null;
  return { x, y, width: x1 - x, height: y1 - y };
}
