/**
 * How the face detector component runs: which tensor backend computes, at what input size the
 * small face detector looks, and a first detection right after loading so that the first scan
 * tick does not pay for compiling kernels.
 *
 * The input size stays at the component's 416. Smaller sizes are cheaper but worse where it
 * counts: at 224 the face box came out 30 % too large, so the landmark network, which works inside
 * that box, put the eye points 4 px off (the whole opening of an eye at arm's length), and 256,
 * 288, 320 and 352 each split the one face of the test picture in two or merged its three. The
 * time comes from the backend instead: where WebGL runs only in software, WebAssembly with SIMD
 * does the same work in about a quarter of the time; on a real graphics processor WebGL stays.
 *
 * Once a face is found, the next ticks look only at a square around it (`cropSize`, 224), cut
 * from the frame at the frame's own scale and on the detector's own 32-pixel grid: the network
 * sees exactly the cells it would have seen in the whole frame, so the face box comes out within
 * a third of a pixel of the whole frame's and the landmarks within a pixel, at a third of the
 * cost. (WebAssembly threads under cross-origin isolation were tried as well: beside another busy
 * job on the machine, seven threads made the tick slower, 31 ms and once 289 ms against 26 ms on
 * one thread, as they wait for each other's share of the processor.) Every `wholeEvery`-th tick, and any tick whose square does not hold exactly one face,
 * looks at the whole frame again, so a second face or a face that has gone is still seen.
 */
import { hasFastWebGL } from '../platform/webgl';

export type BackendChoice = 'auto' | 'wasm' | 'webgl' | 'cpu' | 'default';

export interface EngineSettings {
  /** `auto`: WebGL on a graphics processor, else WebAssembly; `default`: whatever the component picks. */
  backend: BackendChoice;
  inputSize: number;
  scoreThreshold: number;
  warmUp: boolean;
  /** Input size of the square around the last face; 0: always the whole frame. */
  cropSize: number;
  /** Every this many ticks the whole frame is looked at even while the face stays in its square. */
  wholeEvery: number;
}

export const ENGINE: Readonly<EngineSettings> = Object.freeze({
  backend: 'auto',
  inputSize: 416,
  scoreThreshold: 0.5,
  warmUp: true,
  cropSize: 224,
  wholeEvery: 5,
});

/** The component's own defaults, as the scan ran before: kept for the benchmark's comparison. */
export const COMPONENT_DEFAULTS: Readonly<EngineSettings> = Object.freeze({
  backend: 'default',
  inputSize: 416,
  scoreThreshold: 0.5,
  warmUp: false,
  cropSize: 0,
  wholeEvery: 1,
});

/** Where the build puts the WebAssembly backend's binaries (copied from its package, like the models). */
export const WASM_URL = `${import.meta.env?.BASE_URL ?? '/'}assets/tfjs/`;

/** The part of the bundled tensor library that the choice needs. */
export interface Tensors {
  setBackend(name: string): Promise<boolean>;
  getBackend(): string;
  ready(): Promise<void>;
  setWasmPaths?(prefix: string): void;
  findBackend?(name: string): unknown;
}

export interface Net {
  loadFromUri(uri: string): Promise<void>;
  detectLandmarks?(input: HTMLCanvasElement): Promise<unknown>;
}

export interface Component {
  tf?: Tensors;
  nets?: Record<string, Net | undefined>;
  TinyFaceDetectorOptions: new (options?: { inputSize?: number; scoreThreshold?: number }) => unknown;
  detectAllFaces(input: HTMLCanvasElement | HTMLVideoElement, options?: unknown): { withFaceLandmarks(): Promise<unknown[]> };
}

let settings: EngineSettings = { ...ENGINE };

/** The settings of the next load (the benchmark runs one page with each). */
export function configureEngine(next: Partial<EngineSettings>): void {
  settings = { ...settings, ...next };
}

export function engineSettings(): Readonly<EngineSettings> {
  return settings;
}

/** The order of backends to try for a choice; the first that starts is kept. */
export function backendOrder(choice: BackendChoice, fastWebGL: boolean): string[] {
  switch (choice) {
    case 'default':
      return [];
    case 'wasm':
      return ['wasm', 'webgl', 'cpu'];
    case 'webgl':
      return ['webgl', 'wasm', 'cpu'];
    case 'cpu':
      return ['cpu'];
    default:
      return fastWebGL ? ['webgl', 'wasm', 'cpu'] : ['wasm', 'webgl', 'cpu'];
  }
}

/**
 * Starts the backend before any model is loaded, so the weights land where they are used. A
 * backend that fails to start (no WebAssembly, a binary that will not load) passes to the next.
 */
export async function prepareBackend(component: Component): Promise<string> {
  const tf = component.tf;
  if (!tf) return 'unknown';
  const order = backendOrder(settings.backend, settings.backend === 'auto' ? hasFastWebGL() : false);
  if (order.includes('wasm')) {
    try {
      tf.setWasmPaths?.(WASM_URL);
    } catch (e) {
      // set already by an earlier load on this page: the first address stays
      console.warn('[face] wasm path:', e);
    }
  }
  for (const name of order) {
    try {
      if (await tf.setBackend(name)) {
        await tf.ready();
        return tf.getBackend();
      }
    } catch (e) {
      console.warn(`[face] backend ${name} unavailable:`, e);
    }
  }
  await tf.ready();
  return tf.getBackend();
}

export function detectorOptions(component: Component, inputSize = settings.inputSize): unknown {
  return new component.TinyFaceDetectorOptions({ inputSize, scoreThreshold: settings.scoreThreshold });
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A square of the frame, `side` frame pixels wide from (`x`, `y`), that the detector sees at `inputSize`. */
export interface Crop {
  x: number;
  y: number;
  side: number;
  inputSize: number;
}

/** The detector's cell, in pixels of its input. */
const CELL = 32;

/**
 * The square to look at around the face last seen, or null for the whole frame: no face yet, no
 * crop setting, a frame too small for the square, or a face too large or too near the edge for
 * the square to hold it whole.
 */
export function cropAround(face: Rect | null, frameWidth: number, frameHeight: number, s: Readonly<EngineSettings> = settings): Crop | null {
  if (!face || !(s.cropSize > 0) || !(s.inputSize > 0) || !(frameWidth > 0 && frameHeight > 0)) return null;
  // the whole frame is padded to a square of its longer side and shrunk to the input size
  const scale = s.inputSize / Math.max(frameWidth, frameHeight);
  const side = s.cropSize / scale;
  const cell = CELL / scale;
  if (side >= Math.min(frameWidth, frameHeight)) return null;
  const onGrid = (centre: number, length: number) =>
    Math.max(0, Math.min(Math.round((centre - side / 2) / cell), Math.floor((length - side) / cell))) * cell;
  const x = onGrid(face.x + face.width / 2, frameWidth);
  const y = onGrid(face.y + face.height / 2, frameHeight);
  // a face is found by the cells around it too: a margin of one cell on every side
  const holds = face.x - cell >= x && face.y - cell >= y && face.x + face.width + cell <= x + side && face.y + face.height + cell <= y + side;
  return holds ? { x, y, side, inputSize: s.cropSize } : null;
}

export interface Point {
  x: number;
  y: number;
}

/** What the scan reads of one face: its box and the 68 landmark points with their groups. */
export interface FoundFace {
  detection: { box: Rect };
  landmarks: {
    positions: Point[];
    getLeftEye(): Point[];
    getRightEye(): Point[];
    getMouth(): Point[];
    getNose(): Point[];
  };
}

/** A set of the 68 points, with the groups of the standard markup. */
export function landmarkSet(positions: Point[]): FoundFace['landmarks'] {
  return {
    positions,
    getLeftEye: () => positions.slice(36, 42),
    getRightEye: () => positions.slice(42, 48),
    getMouth: () => positions.slice(48, 68),
    getNose: () => positions.slice(27, 36),
  };
}

interface Answer {
  detection?: { box?: Rect };
  landmarks?: { positions?: Point[] };
}

/** The faces found in a crop, in pixels of the whole frame. */
export function toFrame(faces: readonly Answer[], crop: Crop): FoundFace[] {
  const k = crop.side / crop.inputSize;
  const at = (p: Point): Point => ({ x: crop.x + p.x * k, y: crop.y + p.y * k });
  return faces.map((f) => {
    const b = f.detection?.box ?? { x: 0, y: 0, width: 0, height: 0 };
    const corner = at(b);
    return {
      detection: { box: { x: corner.x, y: corner.y, width: b.width * k, height: b.height * k } },
      landmarks: landmarkSet((f.landmarks?.positions ?? []).map(at)),
    };
  });
}

function greyCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.fillStyle = '#808080';
    ctx.fillRect(0, 0, width, height);
  }
  return canvas;
}

/**
 * One pass of each network the ticks use, on blank frames: compiles and allocates what every
 * tick needs. A blank frame holds no face, so the landmark network gets a face-sized frame of
 * its own.
 */
export async function warmUp(component: Component): Promise<void> {
  if (!settings.warmUp || typeof document === 'undefined') return;
  try {
    await component.detectAllFaces(greyCanvas(640, 480), detectorOptions(component)).withFaceLandmarks();
    await component.nets?.faceLandmark68Net?.detectLandmarks?.(greyCanvas(112, 112));
  } catch (e) {
    // a failed warm-up only means the first tick is slow
    console.warn('[face] warm-up:', e);
  }
}
