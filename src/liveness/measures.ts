/**
 * Image measures of one camera frame: signs that the camera looks at a replayed screen or a
 * printed photo rather than a person. Every function here is pure: a frame (and a landmark set)
 * in, a figure out. The sampling strides are part of each figure's definition, not tuning.
 *
 * Region limits are written in integer arithmetic (⌊H/5⌋ rather than ⌊0.2·H⌋, 10·i < 3·L rather
 * than i < 0.3·L) so that no size lands one sample off through binary rounding of 0.3 or 0.6.
 */

export interface Frame {
  width: number;
  height: number;
  /** RGBA bytes, row by row from the top-left corner. */
  data: ArrayLike<number>;
}

export interface Point {
  x: number;
  y: number;
}

/** The 68-point markup of one face, as the face detector hands it over. */
export interface LandmarkSet {
  positions?: Point[];
  getLeftEye?(): Point[];
  getRightEye?(): Point[];
  getMouth?(): Point[];
  getNose?(): Point[];
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BrightnessEntry {
  timestamp: number;
  value: number;
}

export interface MovementEntry {
  timestamp: number;
  x: number;
  y: number;
}

export interface TemporalData {
  brightness: BrightnessEntry[];
  movements: MovementEntry[];
}

export interface TemporalResult {
  score: number;
  naturalJitter: boolean;
  periodicMotion: boolean;
}

export interface TemporalLimits {
  MIN_FRAMES: number;
  JITTER_THRESHOLD: number;
  PERIODICITY_THRESHOLD: number;
}

const luma = (d: ArrayLike<number>, i: number): number =>
  0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];

const plainMean = (d: ArrayLike<number>, i: number): number => (d[i] + d[i + 1] + d[i + 2]) / 3;

/** The points of a landmark set, or null when it is not a full 68-point set. */
export function fullPositions(landmarks: LandmarkSet | null | undefined): Point[] | null {
  const p = landmarks?.positions;
  return Array.isArray(p) && p.length >= 68 ? p : null;
}

export function rgbToHsv(r: number, g: number, b: number): { h: number; s: number; v: number } {
  // ratios taken on the 0..255 values: 140/200 is exactly the 0.7 of the threshold, whereas
  // (200/255 − 60/255)/(200/255) lands one rounding step above it
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    // on a tie for the largest channel red wins over green, green over blue
    if (max === r) h = ((g - b) / d + (g < b ? 6 : 0)) / 6;
    else if (max === g) h = ((b - r) / d + 2) / 6;
    else h = ((r - g) / d + 4) / 6;
  }
  return { h, s: max === 0 ? 0 : d / max, v: max / 255 };
}

/** Population standard deviation; an empty list has none and gives 0. */
export function standardDeviation(values: readonly number[]): number {
  const n = values.length;
  if (n === 0) return 0;
  let sum = 0;
  for (const v of values) sum += v;
  const mean = sum / n;
  let sq = 0;
  for (const v of values) sq += (v - mean) * (v - mean);
  return Math.sqrt(sq / n);
}

function allEqual(values: readonly number[], n: number): boolean {
  for (let i = 1; i < n; i++) if (values[i] !== values[0]) return false;
  return true;
}

/**
 * Pearson's r over the first n elements of both lists (n the shorter length, at least 3).
 * Computed from centred sums, which is the textbook formula rearranged: the raw-sum form
 * n·Σx² − (Σx)² cancels catastrophically for a still nose at sub-pixel coordinates and can turn
 * pure rounding noise into a "perfect" correlation. A list of identical values has no spread and
 * gives 0, exactly as a zero denominator does.
 */
export function pearsonCorrelation(x: readonly number[], y: readonly number[]): number {
  const n = Math.min(x.length, y.length);
  if (n < 3) return 0;
  if (allEqual(x, n) || allEqual(y, n)) return 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < n; i++) {
    sx += x[i];
    sy += y[i];
  }
  const mx = sx / n;
  const my = sy / n;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < n; i++) {
    const dx = x[i] - mx;
    const dy = y[i] - my;
    sxy += dx * dy;
    sxx += dx * dx;
    syy += dy * dy;
  }
  const den = Math.sqrt(sxx * syy);
  if (!(den > 0)) return 0;
  return Math.max(-1, Math.min(1, sxy / den));
}

/** Whether the buffer really holds W·H pixels; a short buffer is a fault, not a frame. */
function checkFrame(frame: Frame): void {
  const { width: w, height: h, data } = frame;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 0 || h < 0) {
    throw new RangeError(`bad frame size ${w}×${h}`);
  }
  if (!data || data.length < w * h * 4) {
    throw new RangeError(`pixel buffer of ${data?.length ?? 0} bytes for a ${w}×${h} frame`);
  }
}

function reportFailure(text: string, e: unknown): number {
  try {
    console.error(text, e);
  } catch {
    /* a console that throws must not stop the frame */
  }
  return 0;
}

export function detectMoirePattern(frame: Frame): number {
  try {
    checkFrame(frame);
    const { width: w, height: h, data } = frame;
    const y0 = Math.floor(h / 5);
    const y1 = Math.floor((4 * h) / 5);
    const x0 = Math.floor(w / 5);
    const x1 = Math.floor((4 * w) / 5);
    const cols = Math.max(0, Math.ceil((x1 - x0) / 4));
    const rows = Math.max(0, Math.ceil((y1 - y0) / 4));
    if (cols * rows < 100) return 0;
    let high = 0;
    let low = 0;
    let prev = 0;
    let i = 0;
    for (let y = y0; y < y1; y += 4) {
      const row = y * w;
      for (let x = x0; x < x1; x += 4) {
        const g = luma(data, (row + x) * 4);
        if (i > 0) {
          const d = g - prev;
          if (i % 3 === 0) high += d * d;
          else low += d * d;
        }
        prev = g;
        i++;
      }
    }
    if (low === 0) return 0;
    return Math.min(Math.sqrt(high / low) / 2, 1);
  } catch (e) {
    return reportFailure('Moire detection error:', e);
  }
}

export function analyzeSaturation(frame: Frame): number {
  try {
    checkFrame(frame);
    const { width: w, height: h, data } = frame;
    const y0 = Math.floor(h / 5);
    const y1 = Math.floor((4 * h) / 5);
    const x0 = Math.floor(w / 5);
    const x1 = Math.floor((4 * w) / 5);
    let n = 0;
    let sum = 0;
    let vivid = 0;
    for (let y = y0; y < y1; y += 8) {
      const row = y * w;
      for (let x = x0; x < x1; x += 8) {
        const i = (row + x) * 4;
        const s = rgbToHsv(data[i], data[i + 1], data[i + 2]).s;
        sum += s;
        if (s > 0.7) vivid++;
        n++;
      }
    }
    if (n === 0) return 0;
    return Math.min(0.6 * (sum / n) + 0.4 * (vivid / n), 1);
  } catch (e) {
    return reportFailure('Saturation analysis error:', e);
  }
}

export function analyzeTextureFrequency(frame: Frame): number {
  try {
    checkFrame(frame);
    const { width: w, height: h, data } = frame;
    if (h === 0) return 0;
    const x0 = Math.floor(w / 10);
    const x1 = Math.floor((9 * w) / 10);
    const len = Math.max(0, Math.ceil((x1 - x0) / 2));
    if (len < 32) return 0;
    const row = Math.floor(h / 2) * w;
    let low = 0;
    let mid = 0;
    let high = 0;
    let prev = luma(data, (row + x0) * 4);
    for (let i = 1; i < len; i++) {
      const g = luma(data, (row + x0 + 2 * i) * 4);
      const e = (g - prev) * (g - prev);
      // the band is the position along the line, not a frequency
      if (10 * i < 3 * len) low += e;
      else if (10 * i < 6 * len) mid += e;
      else high += e;
      prev = g;
    }
    const total = low + mid + high;
    if (total === 0) return 0;
    return Math.min((2 * (mid + high)) / total, 1);
  } catch (e) {
    return reportFailure('Texture analysis error:', e);
  }
}

export function getFaceBoundingBox(landmarks: LandmarkSet | Point[]): Box {
  const pts = Array.isArray(landmarks) ? landmarks : (landmarks.positions ?? []);
  if (pts.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of pts) {
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

/**
 * Mean edge energy of the frame: per sampled column (every 4th) the mean change across the top
 * and bottom strips of 10 row pairs, and the horizontal change to each neighbour over every 4th
 * row. Samples that would need a pixel outside the frame are left out rather than invented:
 * column 0 has no right value (no left neighbour), a last column has no left value, and a
 * frame lower than 11 rows takes its strips from the row pairs it has. Each of the four values
 * is averaged over the columns that have it, and E is the mean of the averages that exist.
 */
export function edgeEnergy(frame: Frame): number {
  const { width: w, height: h, data } = frame;
  if (w === 0 || h === 0) return 0;
  const G = (x: number, y: number): number => plainMean(data, (y * w + x) * 4);
  const topPairs = Math.min(10, h - 1);
  const bottomFrom = Math.max(1, h - 10);
  const bottomPairs = h - bottomFrom;
  const quarter = h / 4;
  let top = 0;
  let bottom = 0;
  let left = 0;
  let right = 0;
  let nStrip = 0;
  let nLeft = 0;
  let nRight = 0;
  for (let x = 0; x < w; x += 4) {
    if (topPairs > 0) {
      let t = 0;
      let above = G(x, 0);
      for (let y = 1; y <= topPairs; y++) {
        const g = G(x, y);
        t += Math.abs(above - g);
        above = g;
      }
      let b = 0;
      above = G(x, bottomFrom - 1);
      for (let y = bottomFrom; y < h; y++) {
        const g = G(x, y);
        b += Math.abs(g - above);
        above = g;
      }
      top += t / topPairs;
      bottom += b / bottomPairs;
      nStrip++;
    }
    const hasRightNeighbour = x + 1 < w;
    const hasLeftNeighbour = x >= 1;
    if (hasRightNeighbour || hasLeftNeighbour) {
      let l = 0;
      let r = 0;
      for (let y = 0; y < h; y += 4) {
        const g = G(x, y);
        if (hasRightNeighbour) l += Math.abs(g - G(x + 1, y));
        if (hasLeftNeighbour) r += Math.abs(g - G(x - 1, y));
      }
      if (hasRightNeighbour) {
        left += l / quarter;
        nLeft++;
      }
      if (hasLeftNeighbour) {
        right += r / quarter;
        nRight++;
      }
    }
  }
  const averages: number[] = [];
  if (nStrip > 0) averages.push(top / nStrip, bottom / nStrip);
  if (nLeft > 0) averages.push(left / nLeft);
  if (nRight > 0) averages.push(right / nRight);
  if (averages.length === 0) return 0;
  return averages.reduce((a, b) => a + b, 0) / averages.length;
}

export function detectBorder(frame: Frame, landmarks?: LandmarkSet | null): number {
  try {
    checkFrame(frame);
    const { width: w, height: h } = frame;
    const pts = fullPositions(landmarks);
    if (pts && w > 0) {
      const box = getFaceBoundingBox(pts);
      const f = Math.min(box.x, box.y, w - box.x - box.width, h - box.y - box.height);
      // the vertical distances, too, are measured against the width
      if (10 * f < w) return Math.min((0.1 - f / w) * 5, 1);
    }
    return Math.min(edgeEnergy(frame) / 30, 1);
  } catch (e) {
    return reportFailure('Border detection error:', e);
  }
}

/**
 * The brightness history's value: the plain mean of every 16th pixel, summed and divided by all
 * W·H pixels, so about a sixteenth of the mean brightness (the jitter threshold is set on that
 * scale). An empty frame gives 0.
 */
export function frameBrightness(frame: Frame): number {
  checkFrame(frame);
  const { width: w, height: h, data } = frame;
  const n = w * h;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n * 4; i += 64) sum += plainMean(data, i);
  return sum / n;
}

export function pushLimited<T>(list: T[], entry: T, limit: number): void {
  list.push(entry);
  while (list.length > limit) list.shift();
}

/** Appends this frame's brightness and, with a full landmark set, the nose tip (point 30). */
export function updateTemporalAnalysis(
  data: TemporalData,
  frame: Frame,
  landmarks: LandmarkSet | null | undefined,
  limit: number,
  now: number,
): void {
  pushLimited(data.brightness, { timestamp: now, value: frameBrightness(frame) }, limit);
  const pts = fullPositions(landmarks);
  if (pts) pushLimited(data.movements, { timestamp: now, x: pts[30].x, y: pts[30].y }, limit);
}

export function analyzeTemporalSequence(
  data: TemporalData,
  framesHeld: number,
  limits: TemporalLimits,
): TemporalResult {
  if (framesHeld < limits.MIN_FRAMES) return { score: 0, naturalJitter: false, periodicMotion: false };
  const b = data.brightness;
  const steps: number[] = [];
  for (let i = 1; i < b.length; i++) steps.push(Math.abs(b[i].value - b[i - 1].value));
  const naturalJitter = standardDeviation(steps) > limits.JITTER_THRESHOLD;
  let periodicMotion = false;
  const m = data.movements;
  if (m.length >= 20) {
    const first = m.slice(0, 15);
    const second = m.slice(15, 30);
    const rx = pearsonCorrelation(first.map((p) => p.x), second.map((p) => p.x));
    const ry = pearsonCorrelation(first.map((p) => p.y), second.map((p) => p.y));
    periodicMotion = Math.abs(rx) > limits.PERIODICITY_THRESHOLD || Math.abs(ry) > limits.PERIODICITY_THRESHOLD;
  }
  const score = Math.max(0, Math.min(1, (naturalJitter ? 1 : 0) - (periodicMotion ? 0.5 : 0)));
  return { score, naturalJitter, periodicMotion };
}
