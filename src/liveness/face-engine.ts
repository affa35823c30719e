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
 */
import { hasFastWebGL } from '../platform/webgl';

export type BackendChoice = 'auto' | 'wasm' | 'webgl' | 'cpu' | 'default';

export interface EngineSettings {
  /** `auto`: WebGL on a graphics processor, else WebAssembly; `default`: whatever the component picks. */
  backend: BackendChoice;
  inputSize: number;
  scoreThreshold: number;
  warmUp: boolean;
}

export const ENGINE: Readonly<EngineSettings> = Object.freeze({
  backend: 'auto',
  inputSize: 416,
  scoreThreshold: 0.5,
  warmUp: true,
});

/** The component's own defaults, as the scan ran before: kept for the benchmark's comparison. */
export const COMPONENT_DEFAULTS: Readonly<EngineSettings> = Object.freeze({
  backend: 'default',
  inputSize: 416,
  scoreThreshold: 0.5,
  warmUp: false,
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

export function detectorOptions(component: Component): unknown {
  return new component.TinyFaceDetectorOptions({ inputSize: settings.inputSize, scoreThreshold: settings.scoreThreshold });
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
