/** Small hand-made frames and faces for the liveness tests. */
import { landmarkSet } from './face-engine';
import type { Frame, LandmarkSet, Point } from './measures';

export type Rgb = [number, number, number];

/** A frame whose pixel (x, y) has the colour `fill(x, y)`. */
export function makeFrame(width: number, height: number, fill: (x: number, y: number) => Rgb | number): Frame {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = fill(x, y);
      const [r, g, b] = typeof c === 'number' ? [c, c, c] : c;
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

export function uniformFrame(width: number, height: number, colour: Rgb | number): Frame {
  return makeFrame(width, height, () => colour);
}

/** A landmark set with the face-api groups over the given 68 points. */
export function landmarksOf(positions: Point[]): LandmarkSet & { positions: Point[] } {
  return landmarkSet(positions);
}

/**
 * A calm frontal face around (cx, cy): eyes open (EAR 0.3), mouth closed, nose tip centred
 * between the outer eye corners, chin 100 px below the nose, eyebrow ends 15 px above the
 * outer eye corners. `change` may move any point before the groups are cut.
 */
export function calmFace(cx = 100, cy = 100, change?: (p: Point[]) => void): LandmarkSet & { positions: Point[] } {
  const p: Point[] = Array.from({ length: 68 }, () => ({ x: cx, y: cy }));
  // jaw: a U from (cx-50, cy-20) down to the chin (point 8) at cy+100
  for (let i = 0; i <= 16; i++) {
    const t = (i - 8) / 8;
    p[i] = { x: cx + 50 * t, y: cy + 100 - 120 * t * t };
  }
  const eye = (first: number, left: number, open: number) => {
    // p0 and p3 are the corners 20 apart; the lids sit `open` above and below
    const y = cy - 30;
    p[first] = { x: left, y };
    p[first + 1] = { x: left + 7, y: y - open };
    p[first + 2] = { x: left + 13, y: y - open };
    p[first + 3] = { x: left + 20, y };
    p[first + 4] = { x: left + 13, y: y + open };
    p[first + 5] = { x: left + 7, y: y + open };
  };
  eye(36, cx - 40, 3); // outer corner 36 at cx-40
  eye(42, cx + 20, 3); // outer corner 45 at cx+40
  for (let i = 17; i <= 26; i++) p[i] = { x: cx - 45 + (i - 17) * 10, y: cy - 45 };
  p[17] = { x: cx - 42, y: cy - 45 };
  p[26] = { x: cx + 42, y: cy - 45 };
  for (let i = 27; i <= 35; i++) p[i] = { x: cx, y: cy - 25 + (i - 27) * 4 };
  p[30] = { x: cx, y: cy };
  // mouth: outer lip 48-59, inner lip 60-67, corners 48/54 and 60/64, closed
  const my = cy + 40;
  for (let i = 48; i <= 59; i++) {
    const a = ((i - 48) / 12) * 2 * Math.PI;
    p[i] = { x: cx - 25 * Math.cos(a), y: my - 5 * Math.sin(a) };
  }
  p[60] = { x: cx - 20, y: my };
  p[64] = { x: cx + 20, y: my };
  for (const i of [61, 62, 63, 65, 66, 67]) p[i] = { x: cx + (i < 64 ? (i - 62) * 8 : (66 - i) * 8), y: my };
  change?.(p);
  return landmarksOf(p);
}

/** 68 points spread over exactly the box (x, y, width, height). */
export function boxFace(x: number, y: number, width: number, height: number): LandmarkSet & { positions: Point[] } {
  const p: Point[] = Array.from({ length: 68 }, (_, i) => ({
    x: x + ((i % 17) / 16) * width,
    y: y + (Math.floor(i / 17) / 3) * height,
  }));
  return landmarksOf(p);
}

export interface EyeFaceOptions {
  eyes?: 'open' | 'shut' | 'half';
  /** Grey of the skin, the white of the eye, the iris and the lash line. */
  skin?: number;
  white?: number;
  iris?: number;
  lash?: number;
  /** Grey of a shut lid (make-up); the skin's when not given. */
  lid?: number;
  /** Every pixel multiplied by it (the light on the face). */
  light?: number;
  /** Horizontal scale about the face's middle: below 1 the face seen turned. */
  squeeze?: number;
  /** Where the face sits: the calm face's middle. */
  cx?: number;
  cy?: number;
  /** Frame size. */
  width?: number;
  height?: number;
  /** The whole face turned about its middle by this many degrees, clockwise: a tilted head. */
  tilt?: number;
}

/**
 * A frame with the calm face's eyes drawn in: open, an almond of white 8 px high with a dark iris
 * in the middle; shut, even skin with a dark lash line along the lower lid; half, the upper half of
 * the open eye covered by the lid. The landmark set is the calm face's, whatever the eyes do (as
 * with the real landmark model). Returned with the landmarks that go with it.
 */
export function eyeFace(o: EyeFaceOptions = {}): { frame: Frame; landmarks: LandmarkSet & { positions: Point[] } } {
  const { eyes = 'open', skin = 180, white = 235, iris = 40, lash = 30, light = 1, squeeze = 1, cx = 100, cy = 100, width = 200, height = 200, tilt = 0 } = o;
  const cos = Math.cos((tilt * Math.PI) / 180);
  const sin = Math.sin((tilt * Math.PI) / 180);
  const eyeCentres = [cx - 30, cx + 30];
  const eyeY = cy - 30;
  const grey = (x: number, y: number): number => {
    for (const ex of eyeCentres) {
      const dx = x - ex;
      const dy = y - eyeY;
      const inAlmond = (dx / 10) ** 2 + (dy / 4) ** 2 <= 1;
      if (eyes === 'shut' || (eyes === 'half' && dy < 0)) {
        if (Math.abs(dx) <= 10 && Math.abs(dy - 3) <= 0.8) return lash;
        if (o.lid !== undefined && inAlmond) return o.lid;
        continue;
      }
      if (inAlmond) return Math.hypot(dx, dy) <= 4 ? iris : white;
    }
    return skin;
  };
  const frame = makeFrame(width, height, (x, y) => {
    // the upright face's point that the tilt brings here
    const ux = cx + (x - cx) * cos + (y - cy) * sin;
    const uy = cy - (x - cx) * sin + (y - cy) * cos;
    const v = grey(cx + (ux - cx) / squeeze, uy) * light;
    return Math.max(0, Math.min(255, Math.round(v)));
  });
  const landmarks = calmFace(cx, cy, (p) => {
    for (const q of p) {
      const x = (q.x - cx) * squeeze;
      const y = q.y - cy;
      q.x = cx + x * cos - y * sin;
      q.y = cy + x * sin + y * cos;
    }
  });
  return { frame, landmarks };
}
