/**
 * Lab page for the engine seam's WebGL reaches: a WebGL2 engine on a small canvas, and one check per reach
 * that reports what the seam gives against what the context itself says.
 */
import { Engine } from '@babylonjs/core/Engines/engine';
import { Constants } from '@babylonjs/core/Engines/constants';
import '@babylonjs/core/Engines/Extensions/engine.dynamicTexture';
import '@babylonjs/core/Engines/Extensions/engine.rawTexture';
import '@babylonjs/core/Engines/Extensions/engine.renderTarget';
import { dropDynamicTextureSource, engineFramebuffer, glContext, glTexture } from '../../gl/engineSeam';

const canvas = document.getElementById('renderCanvas') as HTMLCanvasElement;
const engine = new Engine(canvas, false, { preserveDrawingBuffer: true, stencil: false }, false);
const gl = canvas.getContext('webgl2')!;

export interface SeamReport {
  /** The seam's context is the canvas's own. */
  sameContext: boolean;
  /** The framebuffer the seam names, and the one bound, with a render target bound and after. */
  whileBound: { seamIsBound: boolean; bound: boolean };
  afterUnbind: { seamIsBound: boolean; bound: boolean };
  /** The bytes read through the seam's WebGL texture, and after the texture was released. */
  textureBytes: number[];
  releasedTexture: boolean;
  /** The dynamic texture's kept source after an upload, and after the seam let go of it. */
  keptSource: boolean;
  sourceAfterDrop: unknown;
}

function report(): SeamReport {
  const sameContext = glContext(engine) === gl;

  const target = engine.createRenderTargetTexture({ width: 4, height: 4 }, { generateMipMaps: false });
  engine.bindFramebuffer(target);
  const bound = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
  const whileBound = { seamIsBound: engineFramebuffer(engine) === bound, bound: bound !== null };
  engine.unBindFramebuffer(target);
  const unbound = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
  const afterUnbind = { seamIsBound: engineFramebuffer(engine) === unbound, bound: unbound !== null };
  target.dispose();

  const bytes = new Uint8Array([10, 20, 30, 40, 50, 60, 70, 80]);
  const raw = engine.createRawTexture(
    bytes,
    2,
    1,
    Constants.TEXTUREFORMAT_RGBA,
    false,
    false,
    Constants.TEXTURE_NEAREST_SAMPLINGMODE,
  );
  const fb = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, glTexture(raw), 0);
  const read = new Uint8Array(8);
  gl.readPixels(0, 0, 2, 1, gl.RGBA, gl.UNSIGNED_BYTE, read);
  gl.bindFramebuffer(gl.FRAMEBUFFER, engineFramebuffer(engine));
  gl.deleteFramebuffer(fb);
  raw.dispose();
  const releasedTexture = glTexture(raw) === null;

  const source = document.createElement('canvas');
  source.width = 2;
  source.height = 2;
  const dynamic = engine.createDynamicTexture(2, 2, false, Constants.TEXTURE_NEAREST_SAMPLINGMODE);
  engine.updateDynamicTexture(dynamic, source, false);
  const kept = () => (dynamic as unknown as { _dynamicTextureSource: unknown })._dynamicTextureSource;
  const keptSource = kept() === source;
  dropDynamicTextureSource(dynamic);
  const sourceAfterDrop = kept();
  dynamic.dispose();

  return {
    sameContext,
    whileBound,
    afterUnbind,
    textureBytes: Array.from(read),
    releasedTexture,
    keptSource,
    sourceAfterDrop,
  };
}

(window as unknown as { seamReport: typeof report }).seamReport = report;
console.log('[engineSeamLab] ready');
