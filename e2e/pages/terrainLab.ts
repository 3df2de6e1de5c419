/**
 * Lab page for the terrain model's GPU blur, the one the page makes when it cannot have the height map's
 * bytes: the pass on the shipped height map against the CPU blur of the same map.
 */
import { Engine } from '@babylonjs/core/Engines/engine';
import { Scene } from '@babylonjs/core/scene';
import { FreeCamera } from '@babylonjs/core/Cameras/freeCamera';
import { Vector3 } from '@babylonjs/core/Maths/math.vector';
import type { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { HEIGHTMAP_OPTIONS, createBabylonGpuLayer } from '../../weather/gpuLayer';
import { HEIGHTMAP_LOCATION } from '../../weather/gfsFormats';
import { blurHeightBytes, redChannel } from '../../weather/terrainMath';

const canvas = document.getElementById('renderCanvas') as HTMLCanvasElement;
const engine = new Engine(canvas, false, { preserveDrawingBuffer: true, stencil: false }, false);
const scene = new Scene(engine);
new FreeCamera('labCamera', new Vector3(0, 0, -5), scene);
engine.runRenderLoop(() => scene.render());
const gpu = createBabylonGpuLayer(scene);

const frame = () => new Promise<void>((resolve) => scene.onAfterRenderObservable.addOnce(() => resolve()));

/** The GPU blur of the shipped height map against its CPU blur: texels compared, and how far apart. */
async function gpuBlurAgainstCpu(): Promise<{
  width: number;
  height: number;
  texels: number;
  off: number;
  most: number;
}> {
  const map = gpu.loadImageTexture(HEIGHTMAP_LOCATION, HEIGHTMAP_OPTIONS, null, null);
  while (!map.isReady()) await frame();
  const { width, height } = gpu.textureSize(map);
  const rgba = (await gpu.readPixels(map)) as Uint8Array;
  const cpu = blurHeightBytes(redChannel(rgba), width, height);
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
  return { width, height, texels: cpu.length, off, most };
}

(window as unknown as { __terrainLab: unknown }).__terrainLab = { gpuBlurAgainstCpu };
console.log('[terrainLab] ready');
