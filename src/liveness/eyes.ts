/**
 * Closed eyes seen in the pixels. The 68-point landmark model draws nearly the same eye contour
 * whether the eyes are open or shut, so the eye aspect ratio misses real blinks. What does change
 * is the picture inside the contour: an open eye shows the dark iris standing between the whites,
 * so its grey changes as much along the eye as across it; a shut one shows the lid, whose skin
 * and lash line run along the eye, so nearly all its change is across it. Each eye is sampled on a
 * small grid laid along its own corners (at any tilt of the head), and compared with the same eye
 * as this scan has seen it open (the baseline).
 *
 * The baseline must be known to be open. It is chosen, not taken blindly: of the frames of the
 * scan's first second, the ones whose eyes are most open (most change along the eye) make it, as
 * a per-sample median; later frames judged open then take the place of its oldest, so that slow
 * changes of pose and light are followed. A frame counts as shut when both eyes' pictures, taken
 * together, no longer resemble the baseline or have lost much of their change along the eye.
 * Nothing assumes a shut eye is more even than an open one: a lash line or make-up makes it less.
 *
 * What this must not take for a blink, and why it does not:
 * - a still photo, open or shut: it always resembles its own baseline;
 * - light over the whole face: the resemblance is a normalised correlation and the openness a
 *   share of the change, both blind to brightness and contrast; a frame whose face is more than
 *   `LIGHT_CHANGE` brighter or darker than the baseline is not judged (clipped highlights or
 *   shadows change the picture), and light that stays changed starts a new baseline;
 * - a head turn or a face moving sideways: the grid follows the eye corners, and its height is
 *   scaled by the nose's length, which a turn leaves alone; a turned eye is foreshortened, but its
 *   iris still stands between the whites.
 *
 * Pure: a frame (or a region of one), a landmark set and the frame's time in, a verdict out.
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

/** Frames of the baseline: the most open of the first second, then the latest judged open. */
export const BASELINE_FRAMES = 5;
/** The first second of a scan (or after light that stayed changed): the baseline is chosen from it. */
export const CHOOSING_MS = 1000;
/**
 * A frame is shut when both eyes' resemblance to the baseline (normalised correlation, 1 for the
 * same picture) on average, plus their openness over the baseline's, falls below this: open eyes
 * keep both near 1 (sum 1.75 and more on the test faces, shifted, under other light, mouth open),
 * a blink takes away much of the resemblance or much of the openness (sum 1.57 and less).
 */
export const SHUT_SCORE = 1.65;
/** Neither eye may still resemble the baseline this much: one eye shut is a wink, or a shadow. */
export const OPEN_RESEMBLANCE = 0.93;
/** A face brighter or darker than the baseline by more than this share is not judged. */
export const LIGHT_CHANGE = 0.2;
/** Frames in a row under changed light after which the baseline is chosen afresh in that light. */
export const LIGHT_SETTLED_FRAMES = 10;
/**
 * The landmarks wander from frame to frame, by a pixel or two and by up to a third of the eye's
 * width when the mouth opens or the head moves, which alone would make a sharp-edged eye resemble
 * its baseline less: each eye is matched to the baseline at the best of the grid's shifts up to
 * this many pixels (every second pixel, then the best one's neighbours).
 */
export const ALIGN_PX = 4;
/** An eye narrower than this many pixels shows too little to judge. */
export const MIN_EYE_WIDTH = 8;

export type EyeVerdict = 'shut' | 'open' | 'unknown';

interface Sample {
  left: Float32Array;
  right: Float32Array;
  brightness: number;
  /** Mean of both eyes' `openness`. */
  openness: number;
}

interface Scale {
  /** Eye widths of the frame the scale was taken from, the grid's height unit. */
  leftWidth: number;
  rightWidth: number;
  /** Nose length (points 27 to 33) of that frame: how far the face was from the camera. */
  nose: number;
}

export interface EyeState {
  scale: Scale | null;
  /** When the baseline began to be chosen (the frame time of the first usable frame). */
  since: number | null;
  /** The frames of the first second, until the baseline is chosen from them. */
  choosing: Sample[];
  /** The frames the baseline is made of, oldest first. */
  recent: Sample[];
  baseline: Sample | null;
  /** Frames in a row whose light differs from the baseline's. */
  offLight: number;
  /** Measures of the last judged frame, for the benchmark, the tests and the notes. */
  last: { resemblance: [number, number]; openness: number; verdict: EyeVerdict } | null;
}

export function newEyeState(): EyeState {
  return { scale: null, since: null, choosing: [], recent: [], baseline: null, offLight: 0, last: null };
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

/** Grey between pixels, bilinear; null outside the region. */
function greyAt(f: FrameRegion, x: number, y: number): number | null {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  if (!inside(f, x0, y0)) return null;
  const fx = x - x0;
  const fy = y - y0;
  return (
    (1 - fx) * (1 - fy) * lumaAt(f, x0, y0) +
    fx * (1 - fy) * lumaAt(f, x0 + 1, y0) +
    (1 - fx) * fy * lumaAt(f, x0, y0 + 1) +
    fx * fy * lumaAt(f, x0 + 1, y0 + 1)
  );
}

/**
 * Where an eye's grid lies: the point at `u` eye widths along the corner line and `v` grid units
 * across it (down the face) is origin + u·along + v·across. Null for an eye too small to judge.
 */
interface GridPlace {
  ox: number;
  oy: number;
  along: Point;
  across: Point;
}

function gridPlace(eye: readonly Point[], unit: number): GridPlace | null {
  if (!Array.isArray(eye) || eye.length < 6 || !(unit > 0)) return null;
  const [p0, p1, p2, p3, p4, p5] = eye;
  const ux = p3.x - p0.x;
  const uy = p3.y - p0.y;
  const width = Math.hypot(ux, uy);
  if (!(width >= MIN_EYE_WIDTH)) return null;
  // square to the corner line, pointing down the face whatever the head's tilt
  const nx = -uy / width;
  const ny = ux / width;
  // the grid's middle line runs through the middle of the lids, not along the corners
  const lift = ((p1.x + p2.x + p4.x + p5.x) / 4 - (p0.x + p3.x) / 2) * nx + ((p1.y + p2.y + p4.y + p5.y) / 4 - (p0.y + p3.y) / 2) * ny;
  return { ox: p0.x + nx * lift, oy: p0.y + ny * lift, along: { x: ux, y: uy }, across: { x: nx * unit, y: ny * unit } };
}

const placeAt = (g: GridPlace, u: number, v: number): Point => ({
  x: g.ox + g.along.x * u + g.across.x * v,
  y: g.oy + g.along.y * u + g.across.y * v,
});

/** The grid's four corners: what it reaches. */
function gridCorners(g: GridPlace): Point[] {
  return [ALONG_FROM, ALONG_TO].flatMap((u) => [-ACROSS_HALF, ACROSS_HALF].map((v) => placeAt(g, u, v)));
}

/**
 * The eye's grey values on its grid, bilinear between pixels, row by row; null when the eye is
 * too small to show anything or the grid reaches outside the region (an eye cut by the edge).
 * `across` is the grid's height unit in pixels; (dx, dy) moves the whole grid by that many pixels.
 */
export function sampleEye(frame: FrameRegion, eye: readonly Point[], across: number, dx = 0, dy = 0): Float32Array | null {
  const g = gridPlace(eye, across);
  if (!g) return null;
  g.ox += dx;
  g.oy += dy;
  const out = new Float32Array(GRID_COLUMNS * GRID_ROWS);
  for (let r = 0; r < GRID_ROWS; r++) {
    const v = -ACROSS_HALF + (2 * ACROSS_HALF * (r + 0.5)) / GRID_ROWS;
    for (let c = 0; c < GRID_COLUMNS; c++) {
      const p = placeAt(g, ALONG_FROM + ((ALONG_TO - ALONG_FROM) * (c + 0.5)) / GRID_COLUMNS, v);
      const grey = greyAt(frame, p.x, p.y);
      if (grey === null) return null;
      out[r * GRID_COLUMNS + c] = grey;
    }
  }
  return out;
}

/**
 * How open an eye's grid looks: the change of grey along the eye (between neighbouring columns)
 * as a share of all change, along and across. The iris between the whites changes along the eye;
 * a lid, its lash line and the crease run along it and change only across. 0 for a flat grid.
 */
export function openness(grid: ArrayLike<number>): number {
  let along = 0;
  let across = 0;
  for (let r = 0; r < GRID_ROWS; r++) {
    for (let c = 0; c < GRID_COLUMNS; c++) {
      const v = grid[r * GRID_COLUMNS + c];
      if (c + 1 < GRID_COLUMNS) along += (grid[r * GRID_COLUMNS + c + 1] - v) ** 2;
      if (r + 1 < GRID_ROWS) across += (grid[(r + 1) * GRID_COLUMNS + c] - v) ** 2;
    }
  }
  return along + across > 0 ? along / (along + across) : 0;
}

function meanOf(a: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i];
  return a.length ? s / a.length : 0;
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
 * The face between the eyes and the mouth, in the face's own frame (so at any tilt): from the
 * outer eye corners' line down towards the top of the upper lip, between 20 % and 80 % of the
 * way from one outer corner to the other. Each point is origin + u·along + t·down.
 */
const BRIGHT_U: [number, number] = [0.2, 0.8];
const BRIGHT_T: [number, number] = [0.3, 0.85];

function brightnessPlace(positions: readonly Point[]): { o: Point; along: Point; down: Point } {
  const a = positions[36];
  const b = positions[45];
  const lip = positions[51];
  return {
    o: a,
    along: { x: b.x - a.x, y: b.y - a.y },
    down: { x: lip.x - (a.x + b.x) / 2, y: lip.y - (a.y + b.y) / 2 },
  };
}

/**
 * Mean grey of that area on an 8 × 8 grid: the light on the face, hardly touched by what the
 * eyes or the mouth do. Null when the area leaves the region or has no size.
 */
export function faceBrightness(frame: FrameRegion, positions: readonly Point[]): number | null {
  if (!Array.isArray(positions) || positions.length < 68) return null;
  const { o, along, down } = brightnessPlace(positions);
  if (!(Math.hypot(along.x, along.y) > 0) || !(Math.hypot(down.x, down.y) > 0)) return null;
  let sum = 0;
  for (let j = 0; j < 8; j++) {
    const t = BRIGHT_T[0] + ((BRIGHT_T[1] - BRIGHT_T[0]) * (j + 0.5)) / 8;
    for (let i = 0; i < 8; i++) {
      const u = BRIGHT_U[0] + ((BRIGHT_U[1] - BRIGHT_U[0]) * (i + 0.5)) / 8;
      const x = Math.floor(o.x + along.x * u + down.x * t);
      const y = Math.floor(o.y + along.y * u + down.y * t);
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

/** Starts choosing a baseline afresh from this frame's scale and time. */
function restart(state: EyeState, eyes: [Point[], Point[]], nose: number, at: number): void {
  state.scale = { leftWidth: dist(eyes[0][0], eyes[0][3]), rightWidth: dist(eyes[1][0], eyes[1][3]), nose };
  state.since = at;
  state.choosing = [];
  state.recent = [];
  state.baseline = null;
  state.offLight = 0;
}

function baselineOf(samples: Sample[]): Sample {
  return {
    left: medianGrid(samples.map((s) => s.left)),
    right: medianGrid(samples.map((s) => s.right)),
    brightness: median(samples.map((s) => s.brightness)),
    openness: median(samples.map((s) => s.openness)),
  };
}

/** Takes a frame judged open into the baseline, dropping the oldest beyond `BASELINE_FRAMES`. */
function learn(state: EyeState, sample: Sample): void {
  state.recent.push(sample);
  if (state.recent.length > BASELINE_FRAMES) state.recent.shift();
  state.baseline = baselineOf(state.recent);
}

/** Frames kept while choosing, at most: light that keeps jumping must not pile them up. */
const CHOOSING_LIMIT = 30;

/**
 * Collects the frames of the first second; once it is over (and enough frames came), the most
 * open of those in the light most of them share become the baseline, in the order they came. A
 * frame lit otherwise (a flicker) is no candidate: its brightness would not be the face's.
 */
function choose(state: EyeState, sample: Sample, at: number): void {
  state.choosing.push(sample);
  if (state.choosing.length > CHOOSING_LIMIT) state.choosing.shift();
  if (at - (state.since ?? at) < CHOOSING_MS || state.choosing.length < BASELINE_FRAMES) return;
  const light = median(state.choosing.map((s) => s.brightness));
  const lit = state.choosing.filter((s) => Math.abs(s.brightness / Math.max(light, 1) - 1) <= LIGHT_CHANGE);
  if (lit.length < BASELINE_FRAMES) return;
  const open = [...lit].sort((a, b) => b.openness - a.openness).slice(0, BASELINE_FRAMES);
  state.recent = lit.filter((s) => open.includes(s));
  state.choosing = [];
  state.baseline = baselineOf(state.recent);
}

/**
 * Judges one frame, taken at `at` ms, and learns from it: the frames of the first second (and of
 * the first second after light that stayed changed) choose the baseline and are `unknown`; after
 * that each frame is `shut` when both eyes look shut against the baseline, else `open`, and an open
 * one takes the place of the oldest frame of the baseline. A frame that cannot be sampled (no full
 * landmark set, an eye too small or cut by the edge) or whose light differs from the baseline's is
 * `unknown` and teaches nothing.
 */
export function judgeEyes(state: EyeState, frame: FrameRegion, landmarks: LandmarkSet, at: number): EyeVerdict {
  const positions = landmarks?.positions;
  const eyes = eyesOf(landmarks);
  if (!eyes || !Array.isArray(positions) || positions.length < 68) return 'unknown';
  const nose = dist(positions[27], positions[33]);
  const brightness = faceBrightness(frame, positions);
  if (!(nose > 0) || brightness === null) return 'unknown';

  if (!state.scale) restart(state, eyes, nose, at);
  const base = state.baseline;
  if (base && Math.abs(brightness / Math.max(base.brightness, 1) - 1) > LIGHT_CHANGE) {
    state.offLight += 1;
    if (state.offLight < LIGHT_SETTLED_FRAMES) return 'unknown';
    restart(state, eyes, nose, at);
  }
  state.offLight = 0;

  const sample = sampleBoth(state.scale!, frame, eyes, nose, brightness, state.baseline);
  if (!sample) return 'unknown';
  if (!state.baseline) {
    choose(state, sample, at);
    return 'unknown';
  }
  const now = state.baseline;
  const resemblances: [number, number] = [resemblance(sample.left, now.left), resemblance(sample.right, now.right)];
  const open = now.openness > 0 ? sample.openness / now.openness : 1;
  const shut =
    (resemblances[0] + resemblances[1]) / 2 + open < SHUT_SCORE &&
    resemblances[0] < OPEN_RESEMBLANCE &&
    resemblances[1] < OPEN_RESEMBLANCE;
  state.last = { resemblance: resemblances, openness: open, verdict: shut ? 'shut' : 'open' };
  if (shut) return 'shut';
  learn(state, sample);
  return 'open';
}

/** The eye's grid at the shift (up to `ALIGN_PX`) where it resembles `base` most; unshifted without a base. */
function alignedEye(frame: FrameRegion, eye: Point[], across: number, base: Float32Array | undefined): Float32Array | null {
  if (!base) return sampleEye(frame, eye, across);
  let best = { grid: null as Float32Array | null, r: -Infinity, dx: 0, dy: 0 };
  const tryAt = (dx: number, dy: number): boolean => {
    const grid = sampleEye(frame, eye, across, dx, dy);
    if (!grid) return false;
    const r = resemblance(grid, base);
    if (r > best.r) best = { grid, r, dx, dy };
    return true;
  };
  for (let dy = -ALIGN_PX; dy <= ALIGN_PX; dy += 2) {
    for (let dx = -ALIGN_PX; dx <= ALIGN_PX; dx += 2) if (!tryAt(dx, dy)) return null;
  }
  const { dx, dy } = best;
  for (const [ex, ey] of [[-1, -1], [0, -1], [1, -1], [-1, 0], [1, 0], [-1, 1], [0, 1], [1, 1]]) {
    if (Math.abs(dx + ex) <= ALIGN_PX && Math.abs(dy + ey) <= ALIGN_PX && !tryAt(dx + ex, dy + ey)) return null;
  }
  return best.grid;
}

function sampleBoth(scale: Scale, frame: FrameRegion, eyes: [Point[], Point[]], nose: number, brightness: number, base: Sample | null): Sample | null {
  const grow = nose / scale.nose;
  const left = alignedEye(frame, eyes[0], scale.leftWidth * grow, base?.left);
  const right = alignedEye(frame, eyes[1], scale.rightWidth * grow, base?.right);
  if (!left || !right) return null;
  return { left, right, brightness, openness: (openness(left) + openness(right)) / 2 };
}

/**
 * The part of the camera frame that `judgeEyes` reads for this landmark set and scan: both eye
 * grids, as far as they reach at any tilt and shifted, and the brightness area. The grids' height follows the scan's scale, or this frame's eyes when the
 * scan has none yet (or will take a new one from this frame). Read only this much per tick.
 */
export function eyeRegion(
  state: EyeState,
  positions: readonly Point[],
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } | null {
  if (!Array.isArray(positions) || positions.length < 68) return null;
  const eyes: [Point[], Point[]] = [positions.slice(36, 42), positions.slice(42, 48)];
  const grow = state.scale ? dist(positions[27], positions[33]) / state.scale.nose : 0;
  const pts: Point[] = [];
  for (const [k, eye] of eyes.entries()) {
    const own = dist(eye[0], eye[3]);
    const scaled = state.scale ? (k === 0 ? state.scale.leftWidth : state.scale.rightWidth) * grow : 0;
    const g = gridPlace(eye, Math.max(own, Number.isFinite(scaled) ? scaled : 0));
    if (g) pts.push(...gridCorners(g));
  }
  const { o, along, down } = brightnessPlace(positions);
  for (const u of BRIGHT_U) for (const t of BRIGHT_T) pts.push({ x: o.x + along.x * u + down.x * t, y: o.y + along.y * u + down.y * t });
  if (pts.length === 0) return null;
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  // the grids' shifts, and a pixel to spare for the interpolation
  const x = Math.max(0, Math.floor(Math.min(...xs)) - ALIGN_PX - 1);
  const y = Math.max(0, Math.floor(Math.min(...ys)) - ALIGN_PX - 1);
  const x1 = Math.min(width, Math.ceil(Math.max(...xs)) + ALIGN_PX + 2);
  const y1 = Math.min(height, Math.ceil(Math.max(...ys)) + ALIGN_PX + 2);
  if (!(x1 > x) || !(y1 > y)) return null;
  return { x, y, width: x1 - x, height: y1 - y };
}
