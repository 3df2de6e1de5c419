/**
 * Lab page for the forecast images' bytes: loads an image through the pipeline's own texture loading
 * (requested as bytes, checked, decoded flipped with its channels untouched, uploaded with mipmaps) and reads
 * the texture back, so a test can compare it with the file's bytes. And the terrain model's GPU blur, the one
 * the page makes when it cannot have the height map's bytes, against the CPU blur of the same map.
 */
import { Engine } from '@babylonjs/core/Engines/engine';
import { Scene } from '@babylonjs/core/scene';
import { FreeCamera } from '@babylonjs/core/Cameras/freeCamera';
import { Vector3 } from '@babylonjs/core/Maths/math.vector';
import type { Texture } from '@babylonjs/core/Materials/Textures/texture';
import type { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { FORECAST_IMAGE_OPTIONS, HEIGHTMAP_OPTIONS, createBabylonGpuLayer } from '../../weather/gpuLayer';
import { glContext, glTexture } from '../../gl/engineSeam';
import { blurHeightBytes, redChannel } from '../../weather/terrainMath';
import { GfsWeatherPipeline } from '../../weather/gfsWeatherPipeline';
import { inspectPng } from '../../weather/pngFile';

const canvas = document.getElementById('renderCanvas') as HTMLCanvasElement;
const engine = new Engine(canvas, false, { preserveDrawingBuffer: true, stencil: false }, false);
const scene = new Scene(engine);
new FreeCamera('labCamera', new Vector3(0, 0, -5), scene);
engine.runRenderLoop(() => scene.render());
const gpu = createBabylonGpuLayer(scene);

export interface TextureBytes {
  width: number;
  height: number;
  /** SHA-256 of the read-back bytes, hex. */
  sha256: string;
  /** The read-back bytes themselves, for small images only. */
  bytes: number[] | null;
  mipmaps: boolean;
  invertY: boolean;
}

async function readTexture(location: string, keepBytes: boolean): Promise<TextureBytes> {
  let tex;
  try {
    // The pipeline takes images of its run's grid; here the grid is the file's own size.
    const response = await fetch(location);
    if (!response.ok) throw new Error(`status ${response.status}`);
    const header = inspectPng(new Uint8Array(await response.arrayBuffer()));
    const pipeline = new GfsWeatherPipeline(scene, engine, gpu);
    pipeline.width = header.width;
    pipeline.height = header.height;
    tex = await pipeline.seam.loadTextureAsync(location);
  } catch (err) {
    throw new Error(`load failed: ${location}: ${String(err)}`, { cause: err });
  }
  const view = await gpu.readPixels(tex);
  if (!view) throw new Error(`no pixels read back from ${location}`);
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  const digest = await crypto.subtle.digest('SHA-256', bytes.slice());
  const sha256 = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  const { width, height } = gpu.textureSize(tex);
  const result: TextureBytes = {
    width,
    height,
    sha256,
    bytes: keepBytes ? Array.from(bytes) : null,
    mipmaps: !(tex as Texture).noMipmap,
    invertY: (tex as Texture).invertY,
  };
  tex.dispose();
  return result;
}

const frame = () => new Promise<void>((resolve) => scene.onAfterRenderObservable.addOnce(() => resolve()));

export interface BlurComparison {
  width: number;
  height: number;
  texels: number;
  /** Texels whose GPU blur differs from the CPU's, and by how much at most. */
  off: number;
  most: number;
}

/** The GPU blur of the shipped height map against its CPU blur. */
async function blurAgainstCpu(): Promise<BlurComparison> {
  const map = gpu.loadImageTexture('/textures/heightmap.jpg', HEIGHTMAP_OPTIONS, null, null);
  while (!map.isReady()) await frame();
  const { width, height } = gpu.textureSize(map);
  const cpu = blurHeightBytes(redChannel((await gpu.readPixels(map)) as Uint8Array), width, height);
  const pass = (await gpu.blurHeightOnGpu(map, width, height)) as ProceduralTexture;
  await new Promise<void>((resolve) => pass.onGeneratedObservable.addOnce(() => resolve()));
  await frame();
  const out = (await gpu.readPixels(pass)) as Uint8Array;
  let off = 0;
  let most = 0;
  for (let i = 0; i < cpu.length; i++) {
    const d = Math.abs(out[4 * i] - cpu[i]);
    if (d > 0) off++;
    most = Math.max(most, d);
  }
  pass.dispose();
  map.dispose();
  return { width, height, texels: cpu.length, off, most };
}

/** The sizes of every level below the first, down to 1 × 1. */
function levelSizes(width: number, height: number): { width: number; height: number }[] {
  const sizes: { width: number; height: number }[] = [];
  for (let w = width, h = height; w > 1 || h > 1;) {
    w = Math.max(1, w >> 1);
    h = Math.max(1, h >> 1);
    sizes.push({ width: w, height: h });
  }
  return sizes;
}

export interface MipLevel {
  width: number;
  height: number;
  /** The level as the page's upload made it. */
  drawn: number[];
  /** The level as `generateMipmap` makes it from the same image in the same context. */
  generated: number[];
}

/**
 * An image of random bytes (alpha 0 with colour among them) uploaded as the page uploads forecast images,
 * and every level below the first read back, beside the levels `generateMipmap` makes of the same bytes.
 */
async function mipLevels(
  width: number,
  height: number,
): Promise<{ source: number[]; levels: MipLevel[]; draws: number }> {
  const source = new Uint8ClampedArray(width * height * 4);
  let seed = 12345;
  for (let i = 0; i < source.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    source[i] = seed >>> 24;
  }
  const bitmap = await createImageBitmap(new ImageData(source, width, height), {
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  const gl = glContext(engine) as WebGL2RenderingContext;
  // The levels are drawn once the level shader has linked; until then generateMipmap makes them. The
  // upload is made again, a frame later, until it draws (or there is nothing to draw).
  const draw = gl.drawArrays.bind(gl);
  let draws = 0;
  gl.drawArrays = (...args) => {
    draws++;
    draw(...args);
  };
  let tex = gpu.uploadImage(bitmap, FORECAST_IMAGE_OPTIONS, 'mipmap levels');
  for (let tries = 0; draws === 0 && tries < 100 && width % 2 === 0 && height % 2 === 0; tries++) {
    tex.dispose();
    await frame();
    tex = gpu.uploadImage(bitmap, FORECAST_IMAGE_OPTIONS, 'mipmap levels');
  }
  gl.drawArrays = draw;
  bitmap.close();
  const generated = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, generated);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.texImage2D(
    gl.TEXTURE_2D,
    0,
    gl.RGBA8,
    width,
    height,
    0,
    gl.RGBA,
    gl.UNSIGNED_BYTE,
    new Uint8Array(source.buffer),
  );
  gl.generateMipmap(gl.TEXTURE_2D);
  const fb = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  const readLevel = (t: WebGLTexture, level: number, w: number, h: number): number[] => {
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, t, level);
    const out = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out);
    return Array.from(out);
  };
  const drawnTexture = glTexture(tex.getInternalTexture())!;
  const levels = levelSizes(width, height).map(({ width: w, height: h }, i) => ({
    width: w,
    height: h,
    drawn: readLevel(drawnTexture, i + 1, w, h),
    generated: readLevel(generated, i + 1, w, h),
  }));
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.deleteFramebuffer(fb);
  gl.deleteTexture(generated);
  engine.wipeCaches(true);
  tex.dispose();
  return { source: Array.from(source), levels, draws };
}

(window as unknown as { readTextureBytes: typeof readTexture }).readTextureBytes = readTexture;
(window as unknown as { mipLevels: typeof mipLevels }).mipLevels = mipLevels;
(window as unknown as { blurAgainstCpu: typeof blurAgainstCpu }).blurAgainstCpu = blurAgainstCpu;
scene.executeWhenReady(() => console.log('[textureBytes] ready'));
