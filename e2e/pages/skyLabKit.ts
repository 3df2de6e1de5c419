/**
 * Shared pieces of the sky and cloud lab pages: an engine whose frames can be read back exactly (no
 * antialiasing, preserved drawing buffer), the page's own scene and camera, pixel read-back and view rays.
 */
import { Engine } from '@babylonjs/core/Engines/engine';
import { Matrix, Vector3 } from '@babylonjs/core/Maths/math.vector';
import type { Scene } from '@babylonjs/core/scene';
import type { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera';
import type { Material } from '@babylonjs/core/Materials/material';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import { Constants } from '@babylonjs/core/Engines/constants';
import { populateScene } from '../../globe/scene';

export function createLabScene() {
  const canvas = document.getElementById('renderCanvas') as HTMLCanvasElement;
  const engine = new Engine(
    canvas,
    false,
    { antialias: false, preserveDrawingBuffer: true, premultipliedAlpha: false, stencil: false },
    false,
  );
  const objects = populateScene(engine, false);
  return { engine, ...objects };
}

/** A bilinear RGBA byte texture without mipmaps, row 0 at v = 0, clamped at its first and last rows. */
export function bilinearTexture(
  scene: Scene,
  bytes: Uint8Array,
  width: number,
  height: number,
  wrapU: number,
): RawTexture {
  const t = new RawTexture(
    bytes,
    width,
    height,
    Constants.TEXTUREFORMAT_RGBA,
    scene,
    false,
    false,
    Texture.BILINEAR_SAMPLINGMODE,
  );
  t.wrapU = wrapU;
  t.wrapV = Texture.CLAMP_ADDRESSMODE;
  return t;
}

/** The drawing buffer, rows from the top, as base64 RGBA. */
export async function readFrame(engine: Engine): Promise<{ width: number; height: number; rgba: string }> {
  const width = engine.getRenderWidth();
  const height = engine.getRenderHeight();
  const raw = (await engine.readPixels(0, 0, width, height, true, true)) as Uint8Array;
  const flipped = new Uint8Array(raw.length);
  const row = width * 4;
  for (let y = 0; y < height; y++)
    flipped.set(raw.subarray((height - 1 - y) * row, (height - y) * row), y * row);
  let text = '';
  for (let i = 0; i < flipped.length; i += 0x8000) {
    text += String.fromCharCode(...flipped.subarray(i, i + 0x8000));
  }
  return { width, height, rgba: btoa(text) };
}

/** World-space ray (origin, unit direction) through the centre of pixel (x, y), y from the top. */
export function pixelRay(scene: Scene, camera: ArcRotateCamera, x: number, y: number) {
  const engine = scene.getEngine();
  const w = engine.getRenderWidth();
  const h = engine.getRenderHeight();
  const view = camera.getViewMatrix(true);
  const proj = camera.getProjectionMatrix(true);
  const near = Vector3.Unproject(new Vector3(x + 0.5, y + 0.5, 0), w, h, Matrix.Identity(), view, proj);
  const far = Vector3.Unproject(new Vector3(x + 0.5, y + 0.5, 1), w, h, Matrix.Identity(), view, proj);
  const dir = far.subtract(near).normalize();
  const origin = camera.position.clone();
  return { origin: [origin.x, origin.y, origin.z], dir: [dir.x, dir.y, dir.z] };
}

/** Whether each material's shaders compiled, with the compiler's message where they did not. */
export function effectStatus(materials: Material[]) {
  return materials.map((m) => {
    const effect = m.getEffect();
    return {
      name: m.name,
      created: Boolean(effect),
      ready: Boolean(effect?.isReady()),
      error: effect?.getCompilationError() ?? '',
    };
  });
}

export function render(scene: Scene, frames = 1): void {
  for (let i = 0; i < frames; i++) scene.render();
}
