/*
 * Checks the choices made around the face detector: the order in which tensor backends are tried,
 * which renderer names count as software, and the square cut around a face. The crop tests go both
 * ways, from a face in the frame to its square and from an answer inside a square back to frame
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import { COMPONENT_DEFAULTS, ENGINE, backendOrder, cropAround, toFrame } from './face-engine';
import { softwareRenderer } from '../platform/webgl';

describe('the tensor backend', () => {
  // With auto the flag decides whether webgl or wasm comes first; a named backend leads whatever
  // the flag says, and the others follow it. The choice default gives an empty list.
  it.each([
    ['auto', true, ['webgl', 'wasm', 'cpu']],
    ['auto', false, ['wasm', 'webgl', 'cpu']],
    ['wasm', true, ['wasm', 'webgl', 'cpu']],
    ['webgl', false, ['webgl', 'wasm', 'cpu']],
    ['default', false, []],
  ] as const)('%s with a fast WebGL %s tries %j', (choice, fast, order) => {
    expect(backendOrder(choice, fast)).toEqual(order);
  });

  // ANGLE appears in a software name and in a hardware one, so that prefix alone cannot decide.
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['Microsoft Basic Render Driver', true],
    ['ANGLE (Qualcomm, Adreno (TM) 740, OpenGL ES 3.2)', false],
    ['Apple GPU', false],
  ])('%s is software: %s', (name, software) => {
    expect(softwareRenderer(name)).toBe(software);
  });
});

describe('the square around the face', () => {
  // 640 × 480 at input 416: a frame pixel is 0.65 input pixels, a detector cell 49.23 frame pixels
  const cell = (32 * 640) / 416;
  // 224 input pixels are 344.6 frame pixels, exactly seven detector cells of 32.
  const side = (224 * 640) / 416;
  const face = (x: number, y: number, width = 164, height = 157) => ({ x, y, width, height });

  // The last two columns are the expected corner. In the bottom right row, six cells plus the side
  // reach exactly 640, and a third cell down would end at 492, below the frame's 480.
  it.each([
    ['a face in the middle', face(242, 157), 3 * cell, cell],
    ['a face near the left edge', face(60, 157), 0, cell],
    ['a face near the bottom right corner', face(420, 230), 6 * cell, 2 * cell],
  ])('%s: a square of the frame at its own scale, on the detector grid, holding the face', (_what, f, x, y) => {
    const crop = cropAround(f, 640, 480, ENGINE)!;
    expect(crop.side).toBeCloseTo(side, 6);
    expect(crop.inputSize).toBe(224);
    expect(crop.x).toBeCloseTo(x, 6);
    expect(crop.y).toBeCloseTo(y, 6);
    expect(f.x >= crop.x && f.y >= crop.y && f.x + f.width <= crop.x + crop.side && f.y + f.height <= crop.y + crop.side).toBe(true);
  });

  // Null stands for the whole frame. A height of 300, for instance, cannot hold a square of 344.6.
  it.each([
    ['no face yet', null, 640, 480, ENGINE],
    ['the setting that always looks at the whole frame', face(242, 157), 640, 480, COMPONENT_DEFAULTS],
    ['a face too large for the square', face(150, 60, 300, 300), 640, 480, ENGINE],
    ['a face at the very edge', face(0, 157), 640, 480, ENGINE],
    ['a frame too low for the square', face(242, 80), 640, 300, ENGINE],
    ['a frame without size', face(242, 157), 0, 0, ENGINE],
  ] as const)('the whole frame for %s', (_what, f, w, h, s) => {
    expect(cropAround(f, w, h, s)).toBeNull();
  });

  it('puts the box and every landmark of an answer back into frame pixels, with the groups of the 68 points', () => {
    // One input pixel is 448 / 224 = 2 frame pixels, so x = 10 becomes 100 + 2 · 10 = 120; the
    // box's width and height are doubled without the offset.
    const crop = { x: 100, y: 50, side: 448, inputSize: 224 };
    // Each point has its own coordinates, so a group starting at the wrong index would show: point
    // 42 must land on (184, 218) and point 27 on (154, 158).
    const positions = Array.from({ length: 68 }, (_, i) => ({ x: i, y: 2 * i }));
    const [f] = toFrame([{ detection: { box: { x: 10, y: 20, width: 30, height: 40 } }, landmarks: { positions } }], crop);
    expect(f.detection.box).toEqual({ x: 120, y: 90, width: 60, height: 80 });
    expect(f.landmarks.positions[67]).toEqual({ x: 100 + 134, y: 50 + 268 });
    expect(f.landmarks.getLeftEye()).toEqual(f.landmarks.positions.slice(36, 42));
    expect(f.landmarks.getRightEye()[0]).toEqual({ x: 184, y: 218 });
    expect(f.landmarks.getMouth()).toHaveLength(20);
    expect(f.landmarks.getNose()[0]).toEqual({ x: 154, y: 158 });
  });
});
