/*
 * Checks two pure decisions with tables, without starting a backend: the order in which backends
 * are tried, and whether a renderer name means software drawing.
 */
import { describe, expect, it } from 'vitest';
import { backendOrder } from './face-engine';
import { softwareRenderer } from '../platform/webgl';

describe('the tensor backend', () => {
  // The speed flag matters only for `auto`; an explicit choice keeps its own order, and `default`
  // gives an empty list.
  it.each([
    ['auto', true, ['webgl', 'wasm', 'cpu']],
    ['auto', false, ['wasm', 'webgl', 'cpu']],
    ['wasm', true, ['wasm', 'webgl', 'cpu']],
    ['webgl', false, ['webgl', 'wasm', 'cpu']],
    ['default', false, []],
  ] as const)('%s with a fast WebGL %s tries %j', (choice, fast, order) => {
    expect(backendOrder(choice, fast)).toEqual(order);
  });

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
