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
import { HEIGHTMAP_OPTIONS, createBabylonGpuLayer } from '../../weather/gpuLayer';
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

(window as unknown as { readTextureBytes: typeof readTexture }).readTextureBytes = readTexture;
(window as unknown as { blurAgainstCpu: typeof blurAgainstCpu }).blurAgainstCpu = blurAgainstCpu;
scene.executeWhenReady(() => console.log('[textureBytes] ready'));
