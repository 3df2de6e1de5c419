/**
 * Lab page for the cloud shell: the page's scene and camera with the shell alone in it, fed with one-texel
 * cloud textures and drawn over a black or a white clear colour, so that the browser tests can recover the
 * shell's colour and opacity per pixel and hold them against the CPU twin of its fragment stage.
 */
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { Constants } from '@babylonjs/core/Engines/constants';
import { Color4 } from '@babylonjs/core/Maths/math.color';
import { Vector4 } from '@babylonjs/core/Maths/math.vector';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import { CloudLayer, type CloudTextureSet } from '../../globe/cloudLayer';
import { bilinearTexture, createLabScene, effectStatus, pixelRay, readFrame, render } from './skyLabKit';

const { engine, scene, camera, earthMesh } = createLabScene();
// The shell alone: no earth under it, so the clear colour shows through wherever it is transparent.
earthMesh.dispose();

const cloud = new CloudLayer(scene, false);
cloud.initialize();
cloud.setVisible(true);
/** The shared light vector, as the frame update hands it to the shell. */
const light = new Vector4(0, 0, 0, 1);
/** The composite of the last `updateGrid`. */
let gridTexture: RawTexture | null = null;

/** A one-texel composite whose cloud byte (alpha) is `cover`. */
function coverTexture(cover: number): RawTexture {
  return new RawTexture(new Uint8Array([128, 0, 0, cover]), 1, 1, Constants.TEXTUREFORMAT_RGBA, scene, false);
}

function record(keys: number[], factor: number): CloudTextureSet {
  const [w0, w1, w2, w3] = keys.map(coverTexture);
  return { w0, w1, w2, w3, factor };
}

export interface CloudInput {
  keys: number[];
  blend: number;
  keysB?: number[];
  blendB?: number;
  crossfade?: number;
  light: [number, number, number];
}

const lab = {
  ready: () => scene.whenReadyAsync(),
  setCamera(c: { alpha?: number; beta?: number; radius?: number }) {
    if (c.alpha !== undefined) camera.alpha = c.alpha;
    if (c.beta !== undefined) camera.beta = c.beta;
    if (c.radius !== undefined) camera.radius = c.radius;
  },
  /** One frame's hand-over, as the weather binding does it. */
  update(input: CloudInput) {
    light.set(input.light[0], input.light[1], input.light[2], 1);
    const second = input.keysB ? record(input.keysB, input.blendB ?? 0) : null;
    cloud.update(record(input.keys, input.blend), light, camera, second, input.crossfade ?? 0);
  },
  /**
   * One frame's hand-over of a width × height composite (RGBA bytes, row 0 at the south) as all four keys,
   * filtered as the forecast images are (bilinear, repeating across longitude, clamped at the poles), with
   * the shell turned by the globe's spin as the frame update turns it.
   */
  updateGrid(grid: {
    width: number;
    height: number;
    rgba: number[];
    spin: number;
    light: [number, number, number];
  }) {
    gridTexture?.dispose();
    const t = bilinearTexture(
      scene,
      new Uint8Array(grid.rgba),
      grid.width,
      grid.height,
      Texture.WRAP_ADDRESSMODE,
    );
    gridTexture = t;
    cloud.mesh!.rotation.y = grid.spin;
    light.set(grid.light[0], grid.light[1], grid.light[2], 1);
    cloud.update({ w0: t, w1: t, w2: t, w3: t, factor: 0 }, light, camera);
  },
  /** The camera's view and projection, as the engine's 16 numbers each. */
  matrices: () => ({
    view: Array.from(camera.getViewMatrix(true).m),
    projection: Array.from(camera.getProjectionMatrix(true).m),
  }),
  /** Moves the shared light after the update, as the frame update does before drawing. */
  setLight(p: [number, number, number]) {
    light.set(p[0], p[1], p[2], 1);
  },
  /** Renders over black and over white and returns both frames. */
  async frames() {
    scene.clearColor = new Color4(0, 0, 0, 1);
    render(scene, 2);
    const black = await readFrame(engine);
    scene.clearColor = new Color4(1, 1, 1, 1);
    render(scene, 2);
    const white = await readFrame(engine);
    scene.clearColor = new Color4(0, 0, 0, 1);
    return { black, white };
  },
  /**
   * Per pixel: where its ray meets the shell (an ellipsoid of radius 1.008, flattened by 0.996), N · L and
   * N · V there, with the normal taken through the world matrix as the vertex stage does.
   */
  geometry(points: [number, number][]) {
    const m = cloud.mesh!;
    m.computeWorldMatrix(true);
    const R = 1.008 * m.scaling.x;
    const k = m.scaling.y / m.scaling.x;
    const cam = camera.position;
    return points.map(([x, y]) => {
      const { origin: o, dir: d } = pixelRay(scene, camera, x, y);
      const os = [o[0], o[1] / k, o[2]];
      const ds = [d[0], d[1] / k, d[2]];
      const a = ds[0] ** 2 + ds[1] ** 2 + ds[2] ** 2;
      const b = 2 * (os[0] * ds[0] + os[1] * ds[1] + os[2] * ds[2]);
      const c = os[0] ** 2 + os[1] ** 2 + os[2] ** 2 - R * R;
      const disc = b * b - 4 * a * c;
      if (disc <= 0) return { hit: false, nDotL: 0, nDotV: 0 };
      const t = (-b - Math.sqrt(disc)) / (2 * a);
      const p = [o[0] + t * d[0], o[1] + t * d[1], o[2] + t * d[2]];
      const s = [(os[0] + t * ds[0]) / R, (os[1] + t * ds[1]) / R, (os[2] + t * ds[2]) / R];
      const n = [s[0], s[1] * k, s[2]];
      const nl = Math.hypot(n[0], n[1], n[2]);
      const unit = (v: number[]) => {
        const l = Math.hypot(v[0], v[1], v[2]);
        return v.map((e) => e / l);
      };
      const L = unit([light.x - p[0], light.y - p[1], light.z - p[2]]);
      const V = unit([cam.x - p[0], cam.y - p[1], cam.z - p[2]]);
      const dot = (u: number[]) => (n[0] * u[0] + n[1] * u[1] + n[2] * u[2]) / nl;
      return { hit: true, nDotL: dot(L), nDotV: dot(V) };
    });
  },
  effects: () => effectStatus([cloud.material!]),
  size: () => ({ width: engine.getRenderWidth(), height: engine.getRenderHeight() }),
};

(window as unknown as { cloudLab: typeof lab }).cloudLab = lab;
console.log('[cloudLab] ready');
