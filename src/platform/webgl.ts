/**
 * Whether this browser draws WebGL on a graphics processor. Where it falls back to a software
 * rasteriser (SwiftShader, llvmpipe, a blocked driver) WebGL still works, but slower than plain
 * WebAssembly, so callers that pick a compute path need to know. Chromium's SwiftShader does not
 * count as a "major performance caveat", so the renderer's name is asked as well.
 */
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software|basic render/i;

export function softwareRenderer(name: string): boolean {
  return SOFTWARE_RENDERER.test(name);
}

export function hasFastWebGL(): boolean {
  try {
    if (typeof document === 'undefined') return false;
    const canvas = document.createElement('canvas');
    const attrs: WebGLContextAttributes = { failIfMajorPerformanceCaveat: true };
    const gl = (canvas.getContext('webgl2', attrs) ?? canvas.getContext('webgl', attrs)) as WebGLRenderingContext | null;
    if (!gl) return false;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    // the context is only a question: hand it back at once instead of holding a GPU slot
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return !softwareRenderer(renderer);
  } catch {
    return false;
  }
}
