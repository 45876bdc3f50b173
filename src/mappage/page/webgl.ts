// The WebGL test of start-up asks for exactly what the renderer (maplibre-gl 5) asks for: a
// "webgl2" context, else a "webgl" one, with alpha, depth and stencil buffers and premultiplied
// alpha. A device that only offers the old "experimental-webgl" name would pass a looser test and
// then fail inside the renderer, so that name is not tried.
export const RENDERER_CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: true,
  depth: true,
  stencil: true,
  premultipliedAlpha: true,
  antialias: false,
  preserveDrawingBuffer: false,
  powerPreference: 'high-performance',
  failIfMajorPerformanceCaveat: false,
};

export function canCreateRendererContext(): boolean {
  try {
    const canvas = document.createElement('canvas');
    const gl =
      canvas.getContext('webgl2', RENDERER_CONTEXT_ATTRIBUTES) ||
      canvas.getContext('webgl', RENDERER_CONTEXT_ATTRIBUTES);
    if (!gl) return false;
    // phones allow only a few live contexts: give the scratch one back at once
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return true;
  } catch {
    return false;
  }
}
