/**
 * What every scene of the particle lab shares: the multisampled engine and its scene and camera, the wind
 * and precipitation sets with the lab pipeline whose records the scenes fill, the particle composite, and
 * the helpers that make byte textures, render passes until they have drawn, and read them back.
 */
import { Engine } from '@babylonjs/core/Engines/engine';
import { Scene } from '@babylonjs/core/scene';
import { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera';
import { Vector3, Vector4 } from '@babylonjs/core/Maths/math.vector';
import { Color4 } from '@babylonjs/core/Maths/math.color';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { ShaderStore } from '@babylonjs/core/Engines/shaderStore';
import { Constants } from '@babylonjs/core/Engines/constants';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import '@babylonjs/core/Shaders/procedural.vertex';
import { type InterpolatedTextures, type WindTextures } from '../../weather/gfsWeatherPipeline';
import { WindParticles } from '../../particles/windParticles';
import { PrecipParticles } from '../../particles/precipParticles';
import { GLSL_RAND } from '../../particles/particleCommon';
import { createParticleComposite } from '../../particles/particleComposite';
import { GLSL_SPAWN_PLACE } from '../../particles/sphereSpread';
import { FULL_LIGHT_POINTS } from '../../particles/pointLight';

const canvas = document.getElementById('renderCanvas') as HTMLCanvasElement;
// "?aa=0" draws without multisampling (the wallpaper page's canvas).
const antialias = !new URLSearchParams(location.search).has('aa');
export const engine = new Engine(
  canvas,
  antialias,
  { preserveDrawingBuffer: true, stencil: false, antialias },
  false,
);
export const scene = new Scene(engine);
scene.clearColor = new Color4(0, 0, 0, 1);
export const camera = new ArcRotateCamera('labCamera', -Math.PI / 2, Math.PI / 2, 4, Vector3.Zero(), scene);
camera.minZ = 0.01;

/** Time records the sets read; the lab fills them. */
export const labPipeline: {
  wind: WindTextures | null;
  interp: InterpolatedTextures | null;
  getWindTextures(epoch: number): WindTextures | null;
  getInterpolatedTextures(epoch: number): InterpolatedTextures | null;
} = {
  wind: null,
  interp: null,
  getWindTextures() {
    return this.wind;
  },
  getInterpolatedTextures() {
    return this.interp;
  },
};

export const wind = new WindParticles(scene, engine);
export const precip = new PrecipParticles(scene, engine);
await wind.initialize(labPipeline);
await precip.initialize(labPipeline);
export const composite = createParticleComposite(scene, engine);
composite?.add(wind.renderMesh);
composite?.add(precip.renderMesh);

/**
 * With `gained` false both sets give every point its whole light, whatever the number of points to a pixel
 * (`pointLight.ts`); with it true they follow it, as on the page.
 */
export function fullLight(gained: boolean): void {
  wind.fullLightPoints = gained ? FULL_LIGHT_POINTS : Infinity;
  precip.fullLightPoints = gained ? FULL_LIGHT_POINTS : Infinity;
}

/** Deterministic generator for the lab's bytes. */
export function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** An RGBA byte texture, row 0 at v = 0. */
export function rgbaTexture(
  bytes: Uint8Array,
  w: number,
  h: number,
  o: { mipmaps: boolean; sampling: number; wrapU: number },
): RawTexture {
  const t = new RawTexture(bytes, w, h, Constants.TEXTUREFORMAT_RGBA, scene, o.mipmaps, false, o.sampling);
  t.wrapU = o.wrapU;
  t.wrapV = Constants.TEXTURE_CLAMP_ADDRESSMODE;
  return t;
}

/** A byte texture sampled at its nearest texel, so that the GPU reads what the CPU twin reads. */
export function byteTexture(bytes: Uint8Array, w: number, h: number): RawTexture {
  return rgbaTexture(bytes, w, h, {
    mipmaps: false,
    sampling: Constants.TEXTURE_NEAREST_SAMPLINGMODE,
    wrapU: Constants.TEXTURE_CLAMP_ADDRESSMODE,
  });
}

export function randomBytes(
  w: number,
  h: number,
  rnd: () => number,
  fill: (px: Uint8Array, i: number) => void,
) {
  const bytes = new Uint8Array(w * h * 4);
  const px = new Uint8Array(4);
  for (let i = 0; i < w * h; i++) {
    px[0] = Math.floor(rnd() * 256);
    px[1] = Math.floor(rnd() * 256);
    px[2] = Math.floor(rnd() * 256);
    px[3] = 255;
    fill(px, i);
    bytes.set(px, i * 4);
  }
  return bytes;
}

export const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

/** Renders frames until the pass has produced its output at least once. */
export async function renderUntilGenerated(pass: ProceduralTexture, maxFrames = 400): Promise<void> {
  // A state pass switches itself off once it has rendered.
  if (!pass.isEnabled) return;
  let done = false;
  pass.onGeneratedObservable.addOnce(() => (done = true));
  for (let i = 0; i < maxFrames && !done; i++) {
    scene.render();
    await frame();
  }
  if (!done) throw new Error(`${pass.name} never rendered`);
}

/** True once a pass that renders once has rendered. */
function hasRendered(pass: ProceduralTexture): boolean {
  return pass.isReady() && (pass as unknown as { _currentRefreshId: number })._currentRefreshId !== -1;
}

/** Waits for the set's state pass and hash pass to compile, so that its first update swaps at once. */
export async function warm(set: WindParticles | PrecipParticles): Promise<void> {
  const ready = () => {
    const hashes = set.probe().hashes;
    return !set.currentWrite || (set.currentWrite.isReady() && (!hashes || hashes.isReady()));
  };
  for (let i = 0; i < 600 && !ready(); i++) await frame();
}

export async function readFloats(tex: BaseTexture): Promise<Float32Array> {
  const data = await tex.readPixels();
  if (!(data instanceof Float32Array)) throw new Error('state read-back is not float');
  return data;
}

/** The hashes that the set's GPU stages read: r seed 0, g seed 5, b seed 99, per particle. */
export async function setHashes(set: WindParticles | PrecipParticles): Promise<Float32Array> {
  const pass = set.probe().hashes!;
  for (let i = 0; i < 600 && !hasRendered(pass); i++) {
    scene.render();
    await frame();
  }
  if (!hasRendered(pass)) throw new Error('the hash pass never rendered');
  return readFloats(pass);
}

ShaderStore.ShadersStore.labHashPixelShader = `
precision highp float;
varying vec2 vUV;
${GLSL_RAND}
uniform float uThird;
void main(void) { gl_FragColor = vec4(rand(vUV, 0.0), rand(vUV, 5.0), uThird > 0.5 ? rand(vUV, 99.0) : vUV.x, vUV.y); }
`;

/** The seeded hashes of one step as a state pass of the same side evaluates them (same `vUV`). */
ShaderStore.ShadersStore.labSeedHashPixelShader = `
precision highp float;
varying vec2 vUV;
${GLSL_RAND}
uniform float uSeed;
uniform vec4 uOffsets;
void main(void) {
  gl_FragColor = vec4(rand(vUV, uSeed + uOffsets.x), rand(vUV, uSeed + uOffsets.y), rand(vUV, uSeed + uOffsets.z),
    rand(vUV, uSeed + uOffsets.w));
}
`;

/** The spawn hashes of one step as a state pass of the same side evaluates them. */
ShaderStore.ShadersStore.labSpawnHashPixelShader = `
precision highp float;
varying vec2 vUV;
${GLSL_SPAWN_PLACE}
uniform float uSeed;
void main(void) {
  gl_FragColor = vec4(spawnRand(vUV, uSeed), spawnRand(vUV, uSeed + 1.0), 0.0, 0.0);
}
`;

export async function runPass(
  key: string,
  size: number,
  set: (p: ProceduralTexture) => void,
): Promise<Float32Array> {
  const pass = new ProceduralTexture(key, size, key, scene, null, false, false, Constants.TEXTURETYPE_FLOAT);
  set(pass);
  pass.updateSamplingMode(Constants.TEXTURE_NEAREST_SAMPLINGMODE);
  pass.refreshRate = 0;
  await renderUntilGenerated(pass);
  const data = await readFloats(pass);
  pass.dispose();
  return data;
}

/** Fragment-stage hashes at `vUV` (seeds 0 and 5, then 99 or the texel centre's u) and v, grid side S. */
export function gpuHashes(size: number, seed99 = false): Promise<Float32Array> {
  return runPass('labHash', size, (p) => p.setFloat('uThird', seed99 ? 1 : 0));
}

/** `rand`(vUV, seed + offset) for four offsets, as a state pass of side S computes them. */
export function seedHashes(size: number, seed: number, offsets: [number, number, number, number]) {
  return runPass('labSeedHash', size, (p) => {
    p.setFloat('uSeed', seed);
    p.setVector4('uOffsets', new Vector4(...offsets));
  });
}

/** `spawnRand`(vUV, seed) and `spawnRand`(vUV, seed + 1) of a pass of side S, in r and g. */
export function spawnHashes(size: number, seed: number) {
  return runPass('labSpawnHash', size, (p) => p.setFloat('uSeed', seed));
}

export function wrapDiff(a: number, b: number): number {
  const d = Math.abs(a - b);
  return Math.min(d, 1 - d);
}

/**
 * One `windAdvect` step on the GPU against `advanceWind` on the same start, wind, life rates and uniforms.
 * A particle that respawns is held against the GPU's own hashes of this step's seed: its longitude is
 * `spawnRand`(c, s), its latitude `latOnSphere`(`spawnRand`(c, s + 1)).
 */
