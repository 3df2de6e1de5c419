/**
 * Lab page for the weather particles: one wind set and one precipitation set on whatever path the page's
 * configuration gives, fed first by a lab pipeline whose textures the lab builds with known bytes, and on
 * request by the real pipeline on the served sample run. The canvas is multisampled as on the desktop page,
 * so the sets draw through the particle composite. It compiles every particle shader, runs GPU steps of
 * each class against their CPU twins on the same inputs (spawns and respawns included, with the GPU's own
 * seeded hashes), renders globe-sized frames for pixel checks, holds the drawing against the earlier
 * drawing kept in `particlesReference.ts`, and measures trails and the rain and snow opacity rules.
 */
import { Engine } from '@babylonjs/core/Engines/engine';
import { Scene } from '@babylonjs/core/scene';
import { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera';
import { Matrix, Vector3, Vector4 } from '@babylonjs/core/Maths/math.vector';
import { Color4 } from '@babylonjs/core/Maths/math.color';
import { RenderTargetTexture } from '@babylonjs/core/Materials/Textures/renderTargetTexture';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { VertexBuffer } from '@babylonjs/core/Buffers/buffer';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { ShaderStore } from '@babylonjs/core/Engines/shaderStore';
import { Constants } from '@babylonjs/core/Engines/constants';
import { CreateSphere } from '@babylonjs/core/Meshes/Builders/sphereBuilder';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import '@babylonjs/core/Shaders/procedural.vertex';
import {
  GfsWeatherPipeline,
  type InterpolatedTextures,
  type WindTextures,
} from '../../weather/gfsWeatherPipeline';
import { TRAIL_LEN, WindParticles } from '../../particles/windParticles';
import {
  WIND_ADVECT_SHADER,
  WIND_POINT_SHADER,
  WIND_RENDER_CPU_VERTEX_SHADER,
  WIND_RENDER_VERTEX_SHADER,
} from '../../particles/windShaders';
import { PrecipParticles } from '../../particles/precipParticles';
import {
  PRECIP_ADVECT_SHADER,
  PRECIP_POINT_SHADER,
  PRECIP_RENDER_CPU_VERTEX_SHADER,
  PRECIP_RENDER_VERTEX_SHADER,
} from '../../particles/precipShaders';
import { GLSL_RAND, TEXTURE_LOD_DEFINE, rand } from '../../particles/particleCommon';
import {
  PARTICLE_HASH_SHADER,
  VERTEX_ID_DEFINE,
  createPointMaterial,
  createPointMesh,
  createStartTexture,
  addAttribute,
  drawOrderFor,
} from '../../particles/particleGpu';
import {
  COMPOSITE_FRAGMENT_SHADER,
  COMPOSITE_VERTEX_SHADER,
  createParticleComposite,
} from '../../particles/particleComposite';
import {
  GLSL_POINT_COVERAGE,
  GLSL_POINT_SIZE_VARYING,
  POINT_COVERAGE_DEFINE,
  glslPointSize,
} from '../../particles/pointCoverage';
import { drawnPointSize, pointCoverage } from '../../test/oracles/pointSprites';
import { advanceWind } from '../../particles/windStep';
import { GLSL_SPAWN_PLACE, latOnSphere } from '../../particles/sphereSpread';
import { FULL_LIGHT_POINTS } from '../../particles/pointLight';
import { spreadFigures } from '../../test/particles/spreadFigures';
import { advancePrecip, precipFrame, spawnChance, spawnInfo } from '../../particles/precipStep';
import {
  REFERENCE_PRECIP_FRAGMENT_SHADER,
  REFERENCE_PRECIP_VERTEX_SHADER,
  REFERENCE_WIND_FRAGMENT_SHADER,
  REFERENCE_WIND_VERTEX_SHADER,
} from './particlesReference';
import { givenUniforms, glContext } from '../../gl/engineSeam';

const canvas = document.getElementById('renderCanvas') as HTMLCanvasElement;
// "?aa=0" draws without multisampling (the wallpaper page's canvas).
const antialias = !new URLSearchParams(location.search).has('aa');
const engine = new Engine(
  canvas,
  antialias,
  { preserveDrawingBuffer: true, stencil: false, antialias },
  false,
);
const scene = new Scene(engine);
scene.clearColor = new Color4(0, 0, 0, 1);
const camera = new ArcRotateCamera('labCamera', -Math.PI / 2, Math.PI / 2, 4, Vector3.Zero(), scene);
camera.minZ = 0.01;

/** Time records the sets read; the lab fills them. */
const labPipeline: {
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

const wind = new WindParticles(scene, engine);
const precip = new PrecipParticles(scene, engine);
await wind.initialize(labPipeline);
await precip.initialize(labPipeline);
const composite = createParticleComposite(scene, engine);
composite?.add(wind.renderMesh);
composite?.add(precip.renderMesh);

/**
 * With `gained` false both sets give every point its whole light, whatever the number of points to a pixel
 * (`pointLight.ts`); with it true they follow it, as on the page.
 */
function fullLight(gained: boolean): void {
  wind.fullLightPoints = gained ? FULL_LIGHT_POINTS : Infinity;
  precip.fullLightPoints = gained ? FULL_LIGHT_POINTS : Infinity;
}

/** Deterministic generator for the lab's bytes. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** An RGBA byte texture, row 0 at v = 0. */
function rgbaTexture(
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
function byteTexture(bytes: Uint8Array, w: number, h: number): RawTexture {
  return rgbaTexture(bytes, w, h, {
    mipmaps: false,
    sampling: Constants.TEXTURE_NEAREST_SAMPLINGMODE,
    wrapU: Constants.TEXTURE_CLAMP_ADDRESSMODE,
  });
}

function randomBytes(w: number, h: number, rnd: () => number, fill: (px: Uint8Array, i: number) => void) {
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

const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

/** Renders frames until the pass has produced its output at least once. */
async function renderUntilGenerated(pass: ProceduralTexture, maxFrames = 400): Promise<void> {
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
async function warm(set: WindParticles | PrecipParticles): Promise<void> {
  const ready = () => {
    const hashes = set.probe().hashes;
    return !set.currentWrite || (set.currentWrite.isReady() && (!hashes || hashes.isReady()));
  };
  for (let i = 0; i < 600 && !ready(); i++) await frame();
}

async function readFloats(tex: BaseTexture): Promise<Float32Array> {
  const data = await tex.readPixels();
  if (!(data instanceof Float32Array)) throw new Error('state read-back is not float');
  return data;
}

/** The hashes that the set's GPU stages read: r seed 0, g seed 5, b seed 99, per particle. */
async function setHashes(set: WindParticles | PrecipParticles): Promise<Float32Array> {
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

async function runPass(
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
function gpuHashes(size: number, seed99 = false): Promise<Float32Array> {
  return runPass('labHash', size, (p) => p.setFloat('uThird', seed99 ? 1 : 0));
}

/** `rand`(vUV, seed + offset) for four offsets, as a state pass of side S computes them. */
function seedHashes(size: number, seed: number, offsets: [number, number, number, number]) {
  return runPass('labSeedHash', size, (p) => {
    p.setFloat('uSeed', seed);
    p.setVector4('uOffsets', new Vector4(...offsets));
  });
}

/** `spawnRand`(vUV, seed) and `spawnRand`(vUV, seed + 1) of a pass of side S, in r and g. */
function spawnHashes(size: number, seed: number) {
  return runPass('labSpawnHash', size, (p) => p.setFloat('uSeed', seed));
}

function wrapDiff(a: number, b: number): number {
  const d = Math.abs(a - b);
  return Math.min(d, 1 - d);
}

/**
 * One `windAdvect` step on the GPU against `advanceWind` on the same start, wind, life rates and uniforms.
 * A particle that respawns is held against the GPU's own hashes of this step's seed: its longitude is
 * `spawnRand`(c, s), its latitude `latOnSphere`(`spawnRand`(c, s + 1)).
 */
async function compareWind() {
  const S = wind.stateA!.getSize().width;
  const W = 32;
  const H = 16;
  const rnd = lcg(7);
  const b0 = randomBytes(W, H, rnd, () => {});
  const b1 = randomBytes(W, H, rnd, () => {});
  labPipeline.wind = { windTex0: byteTexture(b0, W, H), windTex1: byteTexture(b1, W, H), factor: 0.3 };
  wind.weatherPipeline = labPipeline;
  const start = (await wind.probe().initialState!.readPixels()) as Float32Array;
  await warm(wind);
  const hashes = await setHashes(wind);
  wind.update(0, 1.3, 4);
  wind.renderMesh!.setEnabled(false);
  const pass = wind.currentRead as ProceduralTexture;
  await renderUntilGenerated(pass);
  const gpu = await readFloats(pass);
  const { floats } = givenUniforms(pass);
  const seeded = await spawnHashes(S, floats.uRandSeed);
  const n = S * S;
  const state = start.slice();
  const lifeRates = new Float32Array(n);
  let maxHashDiff = 0;
  for (let i = 0; i < n; i++) {
    lifeRates[i] = 0.2 + 0.15 * hashes[i * 4];
    const u = ((i % S) + 0.5) / S;
    const v = (Math.floor(i / S) + 0.5) / S;
    maxHashDiff = Math.max(maxHashDiff, wrapDiff(hashes[i * 4], rand(u, v, 0)));
  }
  advanceWind(state, lifeRates, new Float32Array(n * 4), {
    bytes0: b0,
    bytes1: b1,
    blend: 0.3,
    width: W,
    height: H,
    dt: floats.uDeltaTime,
    L: floats.uSpeedFactor,
    seed: floats.uRandSeed,
    texSize: S,
    trailLen: 1,
  });
  const maxDiff = [0, 0, 0, 0];
  const respawnDiff = [0, 0, 0, 0];
  let compared = 0;
  let respawned = 0;
  let decidedApart = 0;
  for (let i = 0; i < n; i++) {
    const j = i * 4;
    const gpuRespawn = gpu[j + 2] === 0;
    const cpuRespawn = state[j + 2] === 0;
    if (gpuRespawn !== cpuRespawn) {
      // The age reached 1 within a hair of it in one precision and not in the other.
      decidedApart++;
      continue;
    }
    if (gpuRespawn) {
      respawned++;
      respawnDiff[0] = Math.max(respawnDiff[0], wrapDiff(gpu[j], seeded[j]));
      respawnDiff[1] = Math.max(respawnDiff[1], Math.abs(gpu[j + 1] - latOnSphere(seeded[j + 1])));
      respawnDiff[2] = Math.max(respawnDiff[2], Math.abs(gpu[j + 2]));
      respawnDiff[3] = Math.max(respawnDiff[3], Math.abs(gpu[j + 3]));
      continue;
    }
    compared++;
    maxDiff[0] = Math.max(maxDiff[0], wrapDiff(state[j], gpu[j]));
    for (let c = 1; c < 4; c++) maxDiff[c] = Math.max(maxDiff[c], Math.abs(state[j + c] - gpu[j + c]));
  }
  return {
    S,
    compared,
    respawned,
    decidedApart,
    maxDiff,
    respawnDiff,
    maxHashDiff,
    dt: floats.uDeltaTime,
    L: floats.uSpeedFactor,
  };
}

/**
 * Two `precipAdvect` steps on the GPU (the first spawns); the second is held against `advancePrecip` from
 * the first one's read-back. Compared: every particle that fell without a spawn try, every particle that its
 * display tier keeps dead, and every spawn try of a particle that was dead, against the rules of the try
 * evaluated with the GPU's own hashes of the step's seed.
 */
async function comparePrecip() {
  const S = precip.stateA!.getSize().width;
  const W = 32;
  const H = 16;
  const rnd = lcg(11);
  const comp = () =>
    randomBytes(W, H, rnd, (px) => {
      if (rnd() < 0.3) px[1] = 0;
    });
  const c0 = comp();
  const c1 = comp();
  const w0 = randomBytes(W, H, rnd, () => {});
  const w1 = randomBytes(W, H, rnd, () => {});
  const t0 = byteTexture(c0, W, H);
  const t1 = byteTexture(c1, W, H);
  labPipeline.interp = { w0: t0, w1: t0, w2: t1, w3: t1, pwtr0: t0, pwtr1: t1, factor: 0.4, pwtrFactor: 0.4 };
  labPipeline.wind = { windTex0: byteTexture(w0, W, H), windTex1: byteTexture(w1, W, H), factor: 0.6 };
  precip.weatherPipeline = labPipeline;
  const R = 2.5;
  const camLonDeg = 30;
  const camLatDeg = -18;
  await warm(precip);
  const hashes = await setHashes(precip);
  precip.update(0, R, camLonDeg, camLatDeg, 1);
  precip.renderMesh!.setEnabled(false);
  const first = precip.currentRead as ProceduralTexture;
  await renderUntilGenerated(first);
  const before = await readFloats(first);
  precip.update(0, R, camLonDeg, camLatDeg, 1.5);
  precip.renderMesh!.setEnabled(false);
  const second = precip.currentRead as ProceduralTexture;
  await renderUntilGenerated(second);
  const gpu = await readFloats(second);
  const { floats } = givenUniforms(second);
  const seed = floats.uRandSeed;
  const tries = await seedHashes(S, seed, [0, 1, 3, 5]);
  const local = await seedHashes(S, seed, [7, 7, 7, 7]);
  const places = await spawnHashes(S, seed);
  const n = S * S;
  const ps = new Float32Array(n);
  const sr = new Float32Array(n);
  const ph = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    sr[i] = hashes[i * 4];
    ps[i] = hashes[i * 4 + 1];
    ph[i] = 6.2832 * sr[i];
  }
  const state = before.slice();
  advancePrecip(state, ps, sr, ph, new Float32Array(n), {
    comp0: c0,
    comp0W: W,
    comp0H: H,
    comp1: c1,
    comp1W: W,
    comp1H: H,
    compBlend: 0.4,
    wind0: w0,
    wind1: w1,
    windW: W,
    windH: H,
    windBlend: 0.6,
    delta: floats.uDeltaTime,
    seed,
    cameraRadius: floats.uCameraRadius,
    camLon: floats.uCameraLon,
    camLat: floats.uCameraLat,
    texSize: S,
  });
  const f = precipFrame(floats.uCameraRadius);
  const T = f.showThreshold;
  const swayAmp = 0.00003 * f.visiblePatch;
  // (A point exactly on an edge is exact in both precisions and picks the same texel.)
  const edge = (x: number) => {
    const d = Math.abs(x - Math.round(x));
    return d > 0 && d < 1e-5;
  };
  const maxDiff = [0, 0, 0, 0];
  const spawnDiff = [0, 0, 0, 0];
  let fell = 0;
  let tierDead = 0;
  let aliveBefore = 0;
  let snow = 0;
  let atThreshold = 0;
  let spawned = 0;
  let spawnedSnow = 0;
  let failedTries = 0;
  for (let i = 0; i < n; i++) {
    const j = i * 4;
    const wasAlive = before[j + 2] > 0.05 && before[j + 3] > 0.01;
    if (wasAlive) aliveBefore++;
    if (!wasAlive && ps[i] >= T && Math.abs(ps[i] - T) >= 1e-4) {
      // A spawn try with this step's hashes.
      const r0 = places[j];
      const r1 = places[j + 1];
      const isLocal = local[j] < f.zoomFactor * (0.98 - 0.1 * ps[i]);
      let lonC = isLocal ? floats.uCameraLon + (r0 - 0.5) * f.spread : r0;
      let latC = isLocal ? floats.uCameraLat + (r1 - 0.5) * f.spread : latOnSphere(r1);
      if (latC > 1 || latC < 0) {
        latC = latC > 1 ? 2 - latC : -latC;
        lonC += 0.5;
      }
      lonC -= Math.floor(lonC);
      const col = Math.min(W - 1, Math.floor(lonC * W));
      const row = Math.min(H - 1, Math.floor(latC * H));
      const k = (row * W + col) * 4;
      const tau = (c0[k] + (c1[k] - c0[k]) * 0.4) / 255;
      const p = (c0[k + 1] + (c1[k + 1] - c0[k + 1]) * 0.4) / 255;
      const isSnow = tau < 0.5;
      const chance = spawnChance(isSnow, p);
      const info = spawnInfo(isSnow, p);
      if (
        edge(lonC * W) ||
        edge(latC * H) ||
        Math.abs(tau - 0.5) < 1e-4 ||
        Math.abs(p - 0.02) < 1e-4 ||
        Math.abs(tries[j + 3] - chance) < 1e-4
      ) {
        atThreshold++;
        continue;
      }
      const ok = p > 0.02 && info > 0 && tries[j + 3] < chance;
      const want = ok ? [lonC, latC, 0.92 + 0.08 * tries[j + 2], info] : [before[j], before[j + 1], 0, 0];
      if (ok) {
        spawned++;
        if (isSnow) spawnedSnow++;
      } else failedTries++;
      spawnDiff[0] = Math.max(spawnDiff[0], wrapDiff(want[0], gpu[j]));
      for (let c = 1; c < 4; c++) spawnDiff[c] = Math.max(spawnDiff[c], Math.abs(want[c] - gpu[j + c]));
      continue;
    }
    const didFall = wasAlive && state[j + 3] === before[j + 3] && state[j + 2] < before[j + 2];
    const keptDead = ps[i] < T;
    if (!didFall && !keptDead) continue;
    // Single precision may decide a threshold the other way for values within a hair of it.
    const fallen = wasAlive
      ? before[j + 3] >= 0.5
        ? before[j + 2] - (0.15 + 0.07 * ps[i]) * floats.uDeltaTime
        : before[j + 2] - (0.35 + 0.25 * ps[i]) * (2 - before[j + 2]) * floats.uDeltaTime
      : 0;
    let dx = state[j] - floats.uCameraLon;
    if (dx > 0.5) dx -= 1;
    if (dx < -0.5) dx += 1;
    const dist = Math.hypot(dx, state[j + 1] - floats.uCameraLat);
    // The wind is read at the nearest texel, after a snowflake's sway: a point on a texel edge may pick
    // either neighbour.
    let lookLon = before[j];
    let lookLat = before[j + 1];
    if (before[j + 3] >= 0.5) {
      const t = 0.05 * seed + ph[i];
      lookLon += Math.sin(0.3 * t + ph[i]) * swayAmp;
      lookLat += Math.cos(0.4 * t + 0.7 * ph[i]) * swayAmp;
    }
    const onWindEdge = wasAlive && (edge(lookLon * W) || edge(lookLat * H));
    if (
      Math.abs(ps[i] - f.showThreshold) < 1e-4 ||
      Math.abs(fallen - 0.05) < 1e-4 ||
      (wasAlive && Math.abs(dist - f.cullRadius) < 1e-4) ||
      onWindEdge
    ) {
      atThreshold++;
      continue;
    }
    if (didFall) fell++;
    else tierDead++;
    if (didFall && before[j + 3] >= 0.5) snow++;
    maxDiff[0] = Math.max(maxDiff[0], wrapDiff(state[j], gpu[j]));
    for (let c = 1; c < 4; c++) maxDiff[c] = Math.max(maxDiff[c], Math.abs(state[j + c] - gpu[j + c]));
  }
  return {
    S,
    aliveBefore,
    fell,
    snow,
    tierDead,
    spawned,
    spawnedSnow,
    failedTries,
    atThreshold,
    maxDiff,
    spawnDiff,
    delta: floats.uDeltaTime,
  };
}

/** Compiles a shader pair; resolves with the compile errors, or null. */
function compile(
  name: string,
  vertexSource: string,
  fragmentSource: string,
  attributes: string[],
  uniforms: string[],
  samplers: string[],
  defines = '',
): Promise<string | null> {
  return new Promise((resolve) => {
    engine.createEffect(
      { vertexSource, fragmentSource },
      attributes,
      uniforms,
      samplers,
      defines,
      undefined,
      () => resolve(null),
      (_e, errors) => resolve(`${name}: ${errors}`),
    );
  });
}

const WIND_UNIFORMS = [
  'worldViewProjection',
  'uPointSize',
  'uCameraRadius',
  'uMaxTrailIdx',
  'uLonOffset',
  'uCameraPos',
  'uDensity',
  'uTrailLength',
  'uAlpha',
  'uWindBlend',
  'uTrailStep',
];
const PRECIP_UNIFORMS = [
  'worldViewProjection',
  'uCameraRadius',
  'uTime',
  'uLonOffset',
  'uCameraPos',
  'uDensity',
  'uAlpha',
  'uWindBlend',
];

/** Every shader the sets, the composite and the lab's reference drawing use, in each of their forms. */
async function compileAll() {
  const procedural = ShaderStore.ShadersStore.proceduralVertexShader;
  const id = `${VERTEX_ID_DEFINE}\n`;
  const windS = ['particleState', 'windTex0', 'windTex1', 'hashTex'];
  const results = await Promise.all([
    compile(
      'windAdvect',
      procedural,
      WIND_ADVECT_SHADER,
      ['position'],
      ['uWindBlend'],
      ['stateIn', 'windTex0', 'windTex1', 'hashTex'],
    ),
    compile('precipAdvect', procedural, PRECIP_ADVECT_SHADER, ['position'], [], ['stateIn', 'hashTex']),
    compile(
      'windAdvect lod',
      procedural,
      WIND_ADVECT_SHADER,
      ['position'],
      [],
      ['windTex0'],
      TEXTURE_LOD_DEFINE,
    ),
    compile(
      'precipAdvect lod',
      procedural,
      PRECIP_ADVECT_SHADER,
      ['position'],
      [],
      ['windTex0'],
      TEXTURE_LOD_DEFINE,
    ),
    compile('particleHashes', procedural, PARTICLE_HASH_SHADER, ['position'], ['uGridSize'], []),
    compile(
      'windRender (vertex id)',
      WIND_RENDER_VERTEX_SHADER,
      WIND_POINT_SHADER,
      [],
      WIND_UNIFORMS,
      windS,
      id,
    ),
    compile(
      'windRender (arrays)',
      WIND_RENDER_VERTEX_SHADER,
      WIND_POINT_SHADER,
      ['uv', 'trailIdx'],
      WIND_UNIFORMS,
      windS,
    ),
    compile(
      'windRenderCPU',
      WIND_RENDER_CPU_VERTEX_SHADER,
      WIND_POINT_SHADER,
      ['uv', 'trailIdx', 'aState'],
      WIND_UNIFORMS,
      [],
    ),
    compile(
      'precipRender (vertex id)',
      PRECIP_RENDER_VERTEX_SHADER,
      PRECIP_POINT_SHADER,
      [],
      PRECIP_UNIFORMS,
      windS,
      id,
    ),
    compile(
      'precipRender (arrays)',
      PRECIP_RENDER_VERTEX_SHADER,
      PRECIP_POINT_SHADER,
      ['uv'],
      PRECIP_UNIFORMS,
      windS,
    ),
    compile(
      'precipRenderCPU',
      PRECIP_RENDER_CPU_VERTEX_SHADER,
      PRECIP_POINT_SHADER,
      ['uv', 'aState', 'aWindAngle', 'aRand'],
      PRECIP_UNIFORMS,
      [],
    ),
    compile(
      'composite',
      COMPOSITE_VERTEX_SHADER,
      COMPOSITE_FRAGMENT_SHADER,
      ['position'],
      [],
      ['particleLight'],
    ),
    compile(
      'reference wind',
      REFERENCE_WIND_VERTEX_SHADER,
      REFERENCE_WIND_FRAGMENT_SHADER,
      ['position', 'uv', 'trailIdx'],
      WIND_UNIFORMS,
      windS,
    ),
    compile(
      'reference precip',
      REFERENCE_PRECIP_VERTEX_SHADER,
      REFERENCE_PRECIP_FRAGMENT_SHADER,
      ['position', 'uv'],
      PRECIP_UNIFORMS,
      windS,
    ),
  ]);
  return results;
}

export interface RenderOptions {
  frames: number;
  windOn: boolean;
  precipOn: boolean;
  density: number;
  trailLength: number;
  radius: number;
  /** `uLonOffset` of both sets (minus the globe's spin as a fraction of a turn); 0 when left out. */
  lonOffset?: number;
  /** Feed the sets a camera point on the far side, so that only the far hemisphere would pass the test. */
  mirrorCamera?: boolean;
}

let samplePipeline: GfsWeatherPipeline | null = null;
let globeMesh: ReturnType<typeof CreateSphere> | null = null;

/** The real pipeline on the served sample run, and a dark globe of the earth's shape. */
async function useSample(): Promise<GfsWeatherPipeline> {
  if (!samplePipeline) {
    samplePipeline = new GfsWeatherPipeline(scene, engine);
    await samplePipeline.initialize(() => {});
    globeMesh = CreateSphere('labGlobe', { diameter: 2, segments: 48 }, scene);
    globeMesh.scaling.y = 0.996;
    const mat = new ShaderMaterial(
      'labGlobeMat',
      scene,
      {
        vertexSource: `precision highp float; attribute vec3 position; uniform mat4 worldViewProjection;
          void main(void) { gl_Position = worldViewProjection * vec4(position, 1.0); }`,
        fragmentSource: `precision highp float; void main(void) { gl_FragColor = vec4(0.04, 0.05, 0.09, 1.0); }`,
      },
      { attributes: ['position'], uniforms: ['worldViewProjection'] },
    );
    globeMesh.material = mat;
  }
  wind.weatherPipeline = samplePipeline;
  precip.weatherPipeline = samplePipeline;
  return samplePipeline;
}

/** Puts the camera at (alpha, beta, radius) and returns its position for this frame. */
function placeCamera(alpha: number, beta: number, radius: number): Vector3 {
  camera.alpha = alpha;
  camera.beta = beta;
  camera.radius = radius;
  camera.getViewMatrix(true);
  return camera.position.clone();
}

/** The heads as the drawing places them: the state pass (GPU) or the head of each trail (CPU). */
async function headStates(set: WindParticles | PrecipParticles): Promise<Float32Array> {
  if (set.probe().useCPU) {
    if (set === wind) {
      const a = wind.probe().stateAttr!;
      const n = a.length / (4 * TRAIL_LEN);
      const out = new Float32Array(n * 4);
      for (let i = 0; i < n; i++) out.set(a.subarray(i * TRAIL_LEN * 4, i * TRAIL_LEN * 4 + 4), i * 4);
      return out;
    }
    return precip.probe().stateData!.slice();
  }
  return readFloats(set.currentRead as BaseTexture);
}

/** The density hash of each particle as the set's point shader reads it. */
async function densityHashes(set: WindParticles | PrecipParticles, n: number): Promise<Float32Array> {
  const S = Math.round(Math.sqrt(n));
  const out = new Float32Array(n);
  // The GPU path reads the hash pass; the CPU path's shaders evaluate the hash themselves.
  const h = set.probe().useCPU ? await gpuHashes(S, true) : await setHashes(set);
  const channel = set === wind ? 0 : 2;
  for (let i = 0; i < n; i++) out[i] = h[i * 4 + channel];
  return out;
}

/** Screen place of the globe point (lon, lat) at radius r, as the shaders put it. */
function projectPoint(lon: number, lat: number, r: number): Vector3 {
  const lonRad = (lon - 0.5) * 2 * Math.PI;
  const latRad = (lat - 0.5) * Math.PI;
  const p = new Vector3(
    -r * Math.cos(latRad) * Math.cos(lonRad),
    0.996 * r * Math.sin(latRad),
    -r * Math.cos(latRad) * Math.sin(lonRad),
  );
  const vp = camera.viewport.toGlobal(engine.getRenderWidth(), engine.getRenderHeight());
  return Vector3.Project(p, Matrix.Identity(), scene.getTransformMatrix(), vp);
}

function facesCamera(lon: number, lat: number, r: number, camPos: Vector3): boolean {
  const lonRad = (lon - 0.5) * 2 * Math.PI;
  const latRad = (lat - 0.5) * Math.PI;
  const p = new Vector3(
    -r * Math.cos(latRad) * Math.cos(lonRad),
    0.996 * r * Math.sin(latRad),
    -r * Math.cos(latRad) * Math.sin(lonRad),
  );
  return Vector3.Dot(p.normalizeToNew(), camPos.subtract(p).normalize()) >= 0;
}

const fract = (x: number) => x - Math.floor(x);

/**
 * Globe-sized frames of the sample run: a dark globe, the camera at `radius`, the sets driven as the globe
 * renderer drives them. Returns the projected places of the drawn particle heads on each side.
 */
async function renderSample(o: RenderOptions) {
  const pipeline = await useSample();
  const epoch = pipeline.getTimeRange().min + 6 * 3600_000;
  const camPos = placeCamera(-Math.PI / 2, Math.PI / 2, o.radius);
  const feedPos = o.mirrorCamera ? camPos.scale(-1) : camPos;
  const lonOffset = o.lonOffset ?? 0;
  await warm(wind);
  await warm(precip);
  for (let f = 0; f < o.frames; f++) {
    for (const set of [wind, precip]) {
      const on = set === wind ? o.windOn : o.precipOn;
      set.renderMesh!.setEnabled(on);
      if (!on) continue;
      if (set === wind) wind.update(epoch, 1.3, o.radius);
      else precip.update(epoch, o.radius, 0 - 180, 0, 1.3);
      const m = set.renderMaterial!;
      m.setFloat('uLonOffset', lonOffset);
      m.setVector3('uCameraPos', feedPos);
      m.setFloat('uDensity', o.density);
      m.setFloat('uAlpha', 1);
      if (set === wind) m.setFloat('uTrailLength', o.trailLength);
    }
    scene.render();
    await frame();
  }
  // A GPU pass may still be compiling: keep drawing (the same step again) until it has run.
  if (o.windOn && !wind.probe().useCPU) await renderUntilGenerated(wind.currentRead as ProceduralTexture);
  if (o.precipOn && !precip.probe().useCPU)
    await renderUntilGenerated(precip.currentRead as ProceduralTexture);
  const project = async (
    set: WindParticles | PrecipParticles,
    lift: (st: Float32Array, j: number) => number,
  ) => {
    const st = await headStates(set);
    const n = st.length / 4;
    const hash = await densityHashes(set, n);
    const near: number[] = [];
    const far: number[] = [];
    for (let i = 0; i < n; i++) {
      const j = i * 4;
      if (hash[i] > o.density) continue;
      if (set === wind ? st[j + 2] < 0.02 || st[j + 2] > 0.98 : st[j + 2] <= 0.05 || st[j + 3] < 0.01)
        continue;
      const lon = fract(st[j] + lonOffset);
      const r = lift(st, j);
      const s = projectPoint(lon, st[j + 1], r);
      (facesCamera(lon, st[j + 1], r, camPos) ? near : far).push(s.x, s.y);
    }
    return { near, far };
  };
  const windHeads = o.windOn ? await project(wind, () => 1.005) : { near: [], far: [] };
  const precipHeads = o.precipOn
    ? await project(precip, (st, j) => 1 + st[j + 2] * 0.02)
    : { near: [], far: [] };
  // Where the run has precipitation, for the alive rain and snow: the blended precipitation at each one.
  let wetShare = -1;
  if (o.precipOn) {
    const rec = pipeline.getInterpolatedTextures(epoch)!;
    const factor = rec.factor;
    const { width, height } = rec.w1.getSize();
    const a = new Uint8Array(((await rec.w1.readPixels()) as Uint8Array).slice());
    const b = new Uint8Array(((await rec.w2.readPixels()) as Uint8Array).slice());
    const st = await headStates(precip);
    let alive = 0;
    let wet = 0;
    for (let i = 0; i < st.length / 4; i++) {
      if (st[i * 4 + 2] <= 0.05 || st[i * 4 + 3] <= 0.01) continue;
      alive++;
      // Drift moves a particle by far less than a pixel of the run within its life; allow one pixel.
      let best = 0;
      for (const dx of [-1, 0, 1])
        for (const dy of [-1, 0, 1]) {
          const col = Math.min(width - 1, Math.max(0, Math.floor(st[i * 4] * width) + dx));
          const row = Math.min(height - 1, Math.max(0, Math.floor(st[i * 4 + 1] * height) + dy));
          const k = (row * width + col) * 4 + 1;
          best = Math.max(best, (a[k] + (b[k] - a[k]) * factor) / 255);
        }
      if (best > 0.02) wet++;
    }
    wetShare = alive ? wet / alive : -1;
  }
  return {
    windPath: wind.probe().useCPU ? 'CPU' : 'GPU',
    precipPath: precip.probe().useCPU ? 'CPU' : 'GPU',
    width: engine.getRenderWidth(),
    height: engine.getRenderHeight(),
    windHeads,
    precipHeads,
    wetShare,
  };
}

/** The frame as drawn now, RGBA rows from the bottom. */
async function grab(): Promise<Uint8Array> {
  scene.render();
  const data = await engine.readPixels(0, 0, engine.getRenderWidth(), engine.getRenderHeight());
  return new Uint8Array((data as Uint8Array).slice());
}

// ---------------------------------------------------------------------------------------------------------
// The earlier drawing, for the picture check

interface Reference {
  meshes: [Mesh, Mesh];
  materials: [ShaderMaterial, ShaderMaterial];
}
let reference: Reference | null = null;

/** The earlier drawing's meshes and materials: vertex arrays, drawn straight into the canvas with depth. */
function useReference(): Reference {
  if (reference) return reference;
  ShaderStore.ShadersStore.refWindVertexShader = REFERENCE_WIND_VERTEX_SHADER;
  ShaderStore.ShadersStore.refWindPixelShader = REFERENCE_WIND_FRAGMENT_SHADER;
  ShaderStore.ShadersStore.refPrecipVertexShader = REFERENCE_PRECIP_VERTEX_SHADER;
  ShaderStore.ShadersStore.refPrecipPixelShader = REFERENCE_PRECIP_FRAGMENT_SHADER;
  const S = wind.stateA!.getSize().width;
  const windMesh = createPointMesh('refWind', scene, S, TRAIL_LEN).mesh;
  const n = S * S;
  const trailIdx = new Float32Array(n * TRAIL_LEN);
  for (let i = 0; i < n; i++) for (let k = 0; k < TRAIL_LEN; k++) trailIdx[i * TRAIL_LEN + k] = k;
  addAttribute(windMesh, 'trailIdx', trailIdx, 1, false);
  const windMat = createPointMaterial(
    'refWindMat',
    scene,
    'refWind',
    ['position', 'uv', 'trailIdx'],
    WIND_UNIFORMS,
    ['particleState', 'windTex0', 'windTex1'],
  );
  windMesh.material = windMat;
  const P = precip.stateA!.getSize().width;
  const precipMesh = createPointMesh('refPrecip', scene, P, 1).mesh;
  const precipMat = createPointMaterial(
    'refPrecipMat',
    scene,
    'refPrecip',
    ['position', 'uv'],
    PRECIP_UNIFORMS,
    ['particleState', 'windTex0', 'windTex1'],
  );
  precipMesh.material = precipMat;
  windMesh.setEnabled(false);
  precipMesh.setEnabled(false);
  reference = { meshes: [windMesh, precipMesh], materials: [windMat, precipMat] };
  return reference;
}

/** Hands the reference material every value the current material was given. */
function copyBindings(from: ShaderMaterial, to: ShaderMaterial): void {
  const given = givenUniforms(from);
  for (const [k, v] of Object.entries(given.floats)) to.setFloat(k, v);
  for (const [k, v] of Object.entries(given.vectors3)) to.setVector3(k, v as Vector3);
  for (const [k, v] of Object.entries(given.textures))
    if (k !== 'hashTex') to.setTexture(k, v as BaseTexture);
}

type Picture = 'none' | 'before' | 'after';

/** Shows the frozen state drawn by nothing, by the earlier drawing, or by the current one. */
function show(picture: Picture): void {
  const ref = useReference();
  ref.materials.forEach((m, i) => copyBindings([wind, precip][i].renderMaterial!, m));
  wind.renderMesh!.setEnabled(picture === 'after');
  precip.renderMesh!.setEnabled(picture === 'after');
  for (const m of ref.meshes) m.setEnabled(picture === 'before');
}

/** Milliseconds of drawing each picture of the held state, GPU work included, `rounds` of each in turn. */
function timePictures(rounds: number): Record<Picture, number[]> {
  const gl = glContext(engine) as WebGL2RenderingContext;
  const px = new Uint8Array(4);
  const out: Record<Picture, number[]> = { none: [], before: [], after: [] };
  for (let r = 0; r < rounds; r++)
    for (const p of ['none', 'before', 'after'] as Picture[]) {
      show(p);
      scene.render();
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      const t0 = performance.now();
      scene.render();
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      out[p].push(performance.now() - t0);
    }
  show('none');
  return out;
}

/** Draws one frame of the given picture, for a screenshot. */
function showFrame(picture: Picture): void {
  show(picture);
  scene.render();
}

/** Which order the wind set last drew from: the density order, or none yet (particles in index order). */
function windOrder(): 'density' | 'index' {
  const drawnFrom = givenUniforms(wind.renderMaterial!).textures.drawOrder;
  return drawnFrom === drawOrderFor(scene, wind.probe().hashes!, 0).texture ? 'density' : 'index';
}

export interface PictureOptions {
  frames: number;
  density: number;
  /** The globe's spin in radians: `uLonOffset` and the rain and snow's camera point follow from it. */
  spin: number;
}

/**
 * The default desktop view (camera at radius 5, α −π/2, β π/2.5; trail length 1, opacity 1, speeds of the
 * default settings) on the sample run, advanced `frames` steps and then held still: the same state drawn by
 * nothing, by the earlier drawing and by the current one. Over the globe's pixels: the mean absolute
 * difference of the two drawings, and for the pixels that the earlier drawing left dark (at most 2 above
 * the globe alone in every channel), how many the current one lights, by how much.
 */
async function comparePicture(o: PictureOptions) {
  // The earlier drawing gave every point its whole light: so does the current one here.
  fullLight(false);
  const pipeline = await useSample();
  const epoch = pipeline.getTimeRange().min + 6 * 3600_000;
  const beta = Math.PI / 2.5;
  const camPos = placeCamera(-Math.PI / 2, beta, 5);
  const lonOffset = (-o.spin / (2 * Math.PI)) % 1;
  const camLonDeg = (((o.spin * 180) / Math.PI) % 360) - 180;
  const camLatDeg = ((beta - Math.PI / 2) * 180) / Math.PI;
  useReference();
  show('none');
  await warm(wind);
  await warm(precip);
  for (let f = 0; f < o.frames; f++) {
    wind.renderMesh!.setEnabled(true);
    precip.renderMesh!.setEnabled(true);
    wind.update(epoch, 1.3, 5);
    precip.update(epoch, 5, camLonDeg, camLatDeg, 1.3);
    for (const set of [wind, precip]) {
      const m = set.renderMaterial!;
      m.setFloat('uLonOffset', lonOffset);
      m.setVector3('uCameraPos', camPos);
      m.setFloat('uDensity', o.density);
      m.setFloat('uAlpha', 1);
      if (set === wind) m.setFloat('uTrailLength', 1);
    }
    scene.render();
    await frame();
  }
  await renderUntilGenerated(wind.currentRead as ProceduralTexture);
  await renderUntilGenerated(precip.currentRead as ProceduralTexture);
  // The density order comes a few frames after the hash pass has rendered (its read-back, then a sort).
  show('after');
  for (let i = 0; i < 60 && windOrder() !== 'density'; i++) {
    scene.render();
    await frame();
  }
  show('none');
  const bg = await grab();
  show('after');
  const after = await grab();
  show('before');
  const before = await grab();
  show('none');
  let globe = 0;
  let sumAbs = 0;
  let maxAbs = 0;
  let darkBefore = 0;
  let darkAfter = 0;
  // Pixels dark in one drawing that the other lights by at least 4, 8, 16, 32, 64 in some channel.
  const litFromDark = [0, 0, 0, 0, 0];
  const darkFromLit = [0, 0, 0, 0, 0];
  const steps = [4, 8, 16, 32, 64];
  let litBefore = 0;
  for (let i = 0; i < bg.length; i += 4) {
    if (bg[i] + bg[i + 1] + bg[i + 2] === 0) continue;
    globe++;
    let b = 0;
    let a = 0;
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(after[i + c] - before[i + c]);
      sumAbs += d;
      maxAbs = Math.max(maxAbs, d);
      b = Math.max(b, before[i + c] - bg[i + c]);
      a = Math.max(a, after[i + c] - bg[i + c]);
    }
    if (b > 2) litBefore++;
    if (b <= 2) {
      darkBefore++;
      steps.forEach((t, k) => a >= t && litFromDark[k]++);
    }
    if (a <= 2) {
      darkAfter++;
      steps.forEach((t, k) => b >= t && darkFromLit[k]++);
    }
  }
  return {
    width: engine.getRenderWidth(),
    height: engine.getRenderHeight(),
    windOrder: windOrder(),
    globe,
    litBefore,
    meanAbs: sumAbs / (3 * Math.max(globe, 1)),
    maxAbs,
    darkBefore,
    darkAfter,
    steps,
    litFromDark,
    darkFromLit,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Trails in a known wind

export interface TrailOptions {
  lonOffset?: number;
}

/** Half the side of the window around a head in which its trail's light is summed, px. */
const TRAIL_WINDOW = 16;

/**
 * Wind trails in a uniform eastward wind of 50 m/s, camera at radius 3 over the equator, particle speed 0.4
 * (trails of about 14 px here) and opacity 0.1, so that no pixel saturates: the frame of the heads alone and
 * of trail lengths 0.5, 1 and 2, and for every head that no other comes near, the light its trail adds: in
 * total, where it lies against the head's eastward direction on the screen, and how far it reaches. The lab
 * draws only particles that it picked to lie apart, well inside the disk and well into their lives: on the
 * GPU path through a draw order of its own, on the CPU path by giving every other particle age 0.
 */
async function traceTrails(o: TrailOptions) {
  // Every point at its whole light, so that the trail's own fades alone set the light of each length.
  fullLight(false);
  const W = 32;
  const H = 16;
  const bytes = new Uint8Array(W * H * 4);
  for (let i = 0; i < W * H; i++) bytes.set([128, 255, 128, 255], i * 4);
  const t = byteTexture(bytes, W, H);
  labPipeline.wind = { windTex0: t, windTex1: t, factor: 0 };
  wind.weatherPipeline = labPipeline;
  precip.renderMesh!.setEnabled(false);
  const lonOffset = o.lonOffset ?? 0;
  // On the GPU path the chosen particles pass any density of 0 or more through the lab's draw order.
  const density = wind.probe().useCPU ? 1 : 0.5;
  const camPos = placeCamera(-Math.PI / 2, Math.PI / 2, 3);
  const m = wind.renderMaterial!;
  const drive = (trailLength: number) => {
    m.setFloat('uLonOffset', lonOffset);
    m.setVector3('uCameraPos', camPos);
    m.setFloat('uDensity', density);
    m.setFloat('uAlpha', 0.1);
    m.setFloat('uTrailLength', trailLength);
  };
  await warm(wind);
  // The CPU path draws nothing until its byte copies of the wind have arrived.
  for (let f = 0; f < (wind.probe().useCPU ? 20 : 3); f++) {
    wind.renderMesh!.setEnabled(true);
    wind.update(0, 0.4, 3);
    drive(1);
    scene.render();
    await frame();
  }
  if (!wind.probe().useCPU) await renderUntilGenerated(wind.currentRead as ProceduralTexture);
  const st = await headStates(wind);
  const n = st.length / 4;
  const w = engine.getRenderWidth();
  const h = engine.getRenderHeight();
  type Head = { i: number; x: number; y: number; ex: number; ey: number; near: boolean; usable: boolean };
  const disk = (Math.tan(Math.asin(1 / 3)) / Math.tan(camera.fov / 2)) * (h / 2);
  const centre = projectPoint(0.75, 0.5, 1);
  const headOf = (i: number): Head => {
    const j = i * 4;
    const lon = fract(st[j] + lonOffset);
    const lat = st[j + 1];
    const s = projectPoint(lon, lat, 1.005);
    const e = projectPoint(lon + 0.002, lat, 1.005);
    // Read-back rows run from the bottom: y upward here.
    const ex = e.x - s.x;
    const ey = -(e.y - s.y);
    const len = Math.hypot(ex, ey) || 1;
    const inner = Math.hypot(s.x - centre.x, s.y - centre.y) < 0.75 * disk;
    // Well into its life, so that the head and its trail show at full life fade.
    const grown = st[j + 2] > 0.15 && st[j + 2] < 0.7;
    const inFrame = s.x >= 2 * TRAIL_WINDOW && s.x < w - 2 * TRAIL_WINDOW;
    const y = h - s.y;
    const usable = inner && grown && inFrame && y >= 2 * TRAIL_WINDOW && y < h - 2 * TRAIL_WINDOW;
    return { i, x: s.x, y, ex: ex / len, ey: ey / len, near: facesCamera(lon, lat, 1.005, camPos), usable };
  };
  const apart = (a: Head, b: Head) =>
    Math.abs(a.x - b.x) >= 2 * TRAIL_WINDOW || Math.abs(a.y - b.y) >= 2 * TRAIL_WINDOW;
  // Pick well separated near-side particles and draw them alone.
  const heads: Head[] = [];
  const step = Math.max(1, Math.floor(n / 2700));
  for (let i = 0; i < n && heads.length < 80; i += step) {
    const hd = headOf(i);
    if (hd.near && hd.usable && heads.every((o2) => apart(hd, o2))) heads.push(hd);
  }
  const chosen = new Set(heads.map((hd) => hd.i));
  let restore = () => {};
  if (wind.probe().useCPU) {
    // Every other trail point gets age 0, which draws nothing.
    const { stateAttr: a, stateVB } = wind.probe();
    for (let i = 0; i < n; i++)
      if (!chosen.has(i)) for (let k = 0; k < TRAIL_LEN; k++) a![(i * TRAIL_LEN + k) * 4 + 2] = 0;
    stateVB!.updateDirectly(a!, 0);
  } else {
    // The chosen are the first ranks of a lab draw order whose density hashes are 0 (and 1 for the rest).
    const order = drawOrderFor(scene, wind.probe().hashes!, 0);
    const kept = { texture: order.texture, sorted: order.sorted, ranks: order.ranks };
    const ranks = new Float32Array(n);
    const sorted = new Float32Array(n).fill(1);
    let r = 0;
    for (const hd of heads) {
      ranks[r] = hd.i;
      sorted[r++] = 0;
    }
    for (let i = 0; i < n; i++) if (!chosen.has(i)) ranks[r++] = i;
    const side = wind.probe().hashes!.getSize().width;
    const tex = new RawTexture(
      ranks,
      side,
      side,
      Constants.TEXTUREFORMAT_R,
      scene,
      false,
      false,
      Constants.TEXTURE_NEAREST_SAMPLINGMODE,
      Constants.TEXTURETYPE_FLOAT,
    );
    order.texture = tex;
    order.sorted = sorted;
    order.ranks = ranks;
    restore = () => {
      Object.assign(order, kept);
      tex.dispose();
    };
  }
  const lengths = [0, 0.5, 1, 2];
  const frames: Uint8Array[] = [];
  for (const tl of lengths) {
    drive(tl);
    frames.push(await grab());
  }
  restore();
  drive(1);
  const R = TRAIL_WINDOW;
  const light = (f: Uint8Array, x: number, y: number) => {
    const i = (y * w + x) * 4;
    return f[i] + f[i + 1] + f[i + 2];
  };
  let isolated = 0;
  let behind = 0;
  let sumAlong = 0;
  const totals = lengths.map(() => 0);
  const reach = lengths.map(() => 0);
  for (const hd of heads) {
    if (!hd.near || !hd.usable) continue;
    isolated++;
    const cx = Math.round(hd.x);
    const cy = Math.round(hd.y);
    for (let k = 1; k < lengths.length; k++) {
      let tot = 0;
      let along = 0;
      let far = 0;
      for (let y = cy - R; y <= cy + R; y++)
        for (let x = cx - R; x <= cx + R; x++) {
          const d = Math.max(0, light(frames[k], x, y) - light(frames[0], x, y));
          if (d === 0) continue;
          tot += d;
          const a = (x + 0.5 - hd.x) * hd.ex + (y + 0.5 - hd.y) * hd.ey;
          along += d * a;
          if (d >= 6) far = Math.max(far, -a);
        }
      totals[k] += tot;
      reach[k] += far;
      if (lengths[k] === 1 && tot > 0) {
        sumAlong += along / tot;
        if (along / tot < -1) behind++;
      }
    }
  }
  // The trail's own light against its trail length, in the drawing's terms: a point's light goes with its
  // opacity and the square of its size.
  const model = (tl: number) => {
    const maxIdx = Math.max(TRAIL_LEN - 1, 1);
    const visible = Math.max(tl * maxIdx, 1);
    let sum = 0;
    for (let k = 1; k < TRAIL_LEN; k++) {
      if (k > tl * maxIdx + 0.5) continue;
      const tf = 1 - k / visible;
      if (tf > 0) sum += tf * (0.3 + 0.7 * tf) ** 2;
    }
    return sum;
  };
  return {
    path: wind.probe().useCPU ? 'CPU' : 'GPU',
    heads: heads.filter((x) => x.near).length,
    isolated,
    behind,
    meanAlong: isolated ? sumAlong / isolated : 0,
    lengths,
    totals,
    reach: reach.map((r) => (isolated ? r / isolated : 0)),
    expectedRatio: { half: model(0.5) / model(1), double: model(2) / model(1) },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Rain and snow opacity

/**
 * Rain over the whole globe (composite above 0 °C, 78 % precipitation everywhere), the camera at radius 2,
 * the wind set off: 20 updates of the rain set, on either path, until its state has run. `drive` sets the
 * drawing's uniforms at a density; `frameLight` is the light of the frame drawn now.
 */
async function rainEverywhere() {
  const W = 32;
  const H = 16;
  const bytes = new Uint8Array(W * H * 4);
  for (let i = 0; i < W * H; i++) bytes.set([200, 200, 0, 255], i * 4);
  const t = byteTexture(bytes, W, H);
  labPipeline.interp = { w0: t, w1: t, w2: t, w3: t, pwtr0: t, pwtr1: t, factor: 0, pwtrFactor: 0 };
  labPipeline.wind = null;
  precip.weatherPipeline = labPipeline;
  wind.renderMesh!.setEnabled(false);
  const R = 2;
  const camPos = placeCamera(-Math.PI / 2, Math.PI / 2, R);
  const m = precip.renderMaterial!;
  const drive = (density: number) => {
    m.setFloat('uLonOffset', 0);
    m.setVector3('uCameraPos', camPos);
    m.setFloat('uDensity', density);
    m.setFloat('uAlpha', 1);
  };
  await warm(precip);
  for (let f = 0; f < 20; f++) {
    precip.renderMesh!.setEnabled(true);
    precip.update(0, R, 90, 0, 1.3);
    drive(1);
    scene.render();
    await frame();
  }
  if (!precip.probe().useCPU) await renderUntilGenerated(precip.currentRead as ProceduralTexture);
  const frameLight = async () => {
    const f = await grab();
    let sum = 0;
    for (let i = 0; i < f.length; i += 4) sum += f[i] + f[i + 1] + f[i + 2];
    return sum;
  };
  return { R, drive, frameLight };
}

/**
 * The light that rain over the whole globe adds to the frame, one state drawn at density 1 and at 0.5 with
 * the set's own hashes, on whichever path the set runs.
 */
async function precipDensityLight() {
  const { drive, frameLight } = await rainEverywhere();
  precip.renderMesh!.setEnabled(false);
  const bg = await frameLight();
  precip.renderMesh!.setEnabled(true);
  drive(1);
  const full = (await frameLight()) - bg;
  drive(0.5);
  const half = (await frameLight()) - bg;
  drive(1);
  return { path: precip.probe().useCPU ? 'CPU' : 'GPU', full, half, ratio: half / full };
}

/**
 * Rain over the whole globe (composite above 0 °C, 78 % precipitation everywhere), camera at radius 2: a few
 * steps with the set's own hashes, then the same state drawn with lab hash textures bound to the drawing
 * alone, which give every particle a display tier of T + 0.06 (full) or T + 0.025 (half way up the fade)
 * and keep the other hashes; the light added to the frame in each case, at the drawing's density 1 and 0.5.
 * Then three steps with a lab hash texture bound to the state passes: which particles spawned.
 */
async function precipOpacity() {
  const { R, drive, frameLight } = await rainEverywhere();
  const m = precip.renderMaterial!;
  const own = await setHashes(precip);
  const st = await headStates(precip);
  let alive = 0;
  for (let i = 0; i < st.length; i += 4) if (st[i + 2] > 0.05 && st[i + 3] > 0.01) alive++;
  const T = precipFrame(R).showThreshold;
  const S = precip.stateA!.getSize().width;
  // The set's own hashes with the display tier (g) of particle i set to tier(i).
  const labHashes = (tier: (i: number) => number) => {
    const data = new Float32Array(S * S * 4);
    for (let i = 0; i < S * S; i++) {
      data[i * 4] = own[i * 4];
      data[i * 4 + 1] = tier(i);
      data[i * 4 + 2] = own[i * 4 + 2];
    }
    return new RawTexture(
      data,
      S,
      S,
      Constants.TEXTUREFORMAT_RGBA,
      scene,
      false,
      false,
      Constants.TEXTURE_NEAREST_SAMPLINGMODE,
      Constants.TEXTURETYPE_FLOAT,
    );
  };
  const full = labHashes(() => T + 0.06);
  const half = labHashes(() => T + 0.025);
  precip.renderMesh!.setEnabled(false);
  const bg = await frameLight();
  precip.renderMesh!.setEnabled(true);
  drive(1);
  const own1 = (await frameLight()) - bg;
  m.setTexture('hashTex', full);
  const full1 = (await frameLight()) - bg;
  drive(0.5);
  const fullHalfDensity = (await frameLight()) - bg;
  drive(1);
  m.setTexture('hashTex', half);
  const half1 = (await frameLight()) - bg;
  m.setTexture('hashTex', precip.probe().hashes!);
  // The simulation takes its display tier from the hash texture too: with tier 0 for the even particles
  // (below every threshold: never spawned) and 0.99 for the odd ones, no even particle may spawn.
  const parity = labHashes((i) => (i % 2 === 0 ? 0 : 0.99));
  const dead = (st: Float32Array, i: number) => !(st[i * 4 + 2] > 0.05 && st[i * 4 + 3] > 0.01);
  const before = await headStates(precip);
  for (const pass of [precip.stateA!, precip.stateB!]) pass.setTexture('hashTex', parity);
  for (let f = 0; f < 3; f++) {
    precip.update(0, R, 90, 0, 1.3);
    drive(1);
    scene.render();
    await frame();
  }
  await renderUntilGenerated(precip.currentRead as ProceduralTexture);
  const afterParity = await headStates(precip);
  for (const pass of [precip.stateA!, precip.stateB!]) pass.setTexture('hashTex', precip.probe().hashes!);
  parity.dispose();
  let evenSpawned = 0;
  let oddSpawned = 0;
  for (let i = 0; i < S * S; i++)
    if (dead(before, i) && !dead(afterParity, i)) {
      if (i % 2 === 0) evenSpawned++;
      else oddSpawned++;
    }
  full.dispose();
  half.dispose();
  return {
    evenSpawned,
    oddSpawned,
    T,
    alive,
    light: { own: own1, full: full1, fullHalfDensity, half: half1 },
    densityRatio: fullHalfDensity / full1,
    fadeRatio: half1 / full1,
    expectedFadeRatio: (0.5 * (0.15 + 0.5 * (T + 0.025))) / (0.15 + 0.5 * (T + 0.06)),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Point coverage against its CPU twin

/**
 * A grid of points of known sizes at known sub-pixel places, drawn with the point coverage into a
 * single-sampled target, each fragment writing its share of samples; held pixel by pixel against
 * `pointCoverage`. Returns the largest difference (in 1/255) and how many pixels were partly covered.
 */
async function coverageTwin() {
  const W = 96;
  const H = 96;
  const sizes = [0.7, 1, 1.6, 2.3, 3.1, 4.4];
  const points: { x: number; y: number; size: number }[] = [];
  for (let j = 0; j < 6; j++)
    for (let i = 0; i < 6; i++)
      // Centres on odd sixteenths of a pixel: on the rasteriser's sub-pixel grid, and never with a square's
      // edge on a sample (samples lie on eighths).
      points.push({
        x: 8 + 16 * i + (2 * ((i + 2 * j) % 8) + 1) / 16,
        y: 8 + 16 * j + (2 * ((3 * i + j) % 8) + 1) / 16,
        size: sizes[(i + j) % 6],
      });
  ShaderStore.ShadersStore.labCoverageVertexShader = `
precision highp float;
attribute vec3 position;
${GLSL_POINT_SIZE_VARYING}
void main(void) {
  gl_Position = vec4(position.xy, 0.0, 1.0);
${glslPointSize('position.z')}
}
`;
  ShaderStore.ShadersStore.labCoveragePixelShader = `
precision highp float;
${GLSL_POINT_SIZE_VARYING}
${GLSL_POINT_COVERAGE}
void main(void) {
  gl_FragColor = vec4(pointCover(), 0.0, 0.0, 1.0);
}
`;
  const target = new RenderTargetTexture('labCoverage', { width: W, height: H }, scene, {
    generateMipMaps: false,
    generateDepthBuffer: false,
    samples: 1,
  });
  target.clearColor = new Color4(0, 0, 0, 0);
  const mat = new ShaderMaterial(
    'labCoverageMat',
    scene,
    { vertex: 'labCoverage', fragment: 'labCoverage' },
    { attributes: ['position'], uniforms: [], defines: [POINT_COVERAGE_DEFINE] },
  );
  mat.pointsCloud = true;
  mat.backFaceCulling = false;
  mat.disableDepthWrite = true;
  const mesh = new Mesh('labCoverage', scene);
  const positions: number[] = [];
  // Window place (x right, y up from the bottom) to clip coordinates.
  for (const p of points) positions.push((p.x / W) * 2 - 1, (p.y / H) * 2 - 1, p.size);
  mesh.setVerticesData(VertexBuffer.PositionKind, positions, false);
  mesh.setIndices(points.map((_, i) => i));
  mesh.material = mat;
  mesh.alwaysSelectAsActiveMesh = true;
  mesh.layerMask = 0x10000000;
  target.renderList = [mesh];
  for (let i = 0; i < 200 && !mat.isReady(mesh); i++) await frame();
  target.render();
  const data = new Uint8Array(((await target.readPixels()) as Uint8Array).slice());
  let maxDiff = 0;
  let partial = 0;
  for (let row = 0; row < H; row++)
    for (let col = 0; col < W; col++) {
      // The nearest point; the others lie 16 px apart.
      let best = points[0];
      for (const p of points)
        if (Math.hypot(p.x - col - 0.5, p.y - row - 0.5) < Math.hypot(best.x - col - 0.5, best.y - row - 0.5))
          best = p;
      // The sprite's y runs downward.
      const want = pointCoverage(col + 0.5 - best.x, -(row + 0.5 - best.y), drawnPointSize(best.size));
      const got = data[(row * W + col) * 4] / 255;
      if (want > 0 && want < 1) partial++;
      maxDiff = Math.max(maxDiff, Math.abs(got - want) * 255);
    }
  mesh.dispose();
  mat.dispose();
  target.dispose();
  return { maxDiff, partial };
}

// ---------------------------------------------------------------------------------------------------------
// Where particles start and come back

/** A float state texture of side S, every record `record`. */
function floatState(size: number, record: [number, number, number, number]): RawTexture {
  const data = new Float32Array(size * size * 4);
  for (let i = 0; i < size * size; i++) data.set(record, i * 4);
  return createStartTexture(data, size, scene, 'labState');
}

/**
 * How evenly the GPU path places its particles over the sphere (`spreadFigures`): the wind set's start
 * texture as the passes read it; one `windAdvect` step of a state whose every particle comes to the end of
 * its life (all respawn); one `precipAdvect` step of an all-dead state under rain everywhere at radius 5
 * (every particle that its display tier admits spawns at its candidate place).
 */
async function spawnSpread() {
  const S = wind.stateA!.getSize().width;
  const P = precip.stateA!.getSize().width;
  const start = await wind.probe().initialState!.readPixels();
  const startPlaces =
    start instanceof Float32Array ? start : Float32Array.from(start as Uint8Array, (b) => b / 255);
  const neutral = byteTexture(new Uint8Array([128, 128, 128, 255]), 1, 1);
  const seed = 37.25;
  await setHashes(wind);
  const ageing = floatState(S, [0.5, 0.5, 0.9999, 0]);
  const respawned = await runPass('windAdvect', S, (p) => {
    p.setTexture('stateIn', ageing);
    p.setTexture('windTex0', neutral);
    p.setTexture('windTex1', neutral);
    p.setTexture('hashTex', wind.probe().hashes!);
    p.setFloat('uWindBlend', 0);
    p.setFloat('uDeltaTime', 0.1);
    p.setFloat('uRandSeed', seed);
    p.setFloat('uSpeedFactor', 15000);
  });
  await setHashes(precip);
  const dead = floatState(P, [0.5, 0.5, 0, 0]);
  const rainBytes = new Uint8Array(32 * 16 * 4);
  for (let i = 0; i < 32 * 16; i++) rainBytes.set([200, 200, 0, 255], i * 4);
  const rain = byteTexture(rainBytes, 32, 16);
  const spawned = await runPass('precipAdvect', P, (p) => {
    p.setTexture('stateIn', dead);
    p.setTexture('compositeTex0', rain);
    p.setTexture('compositeTex1', rain);
    p.setTexture('windTex0', neutral);
    p.setTexture('windTex1', neutral);
    p.setTexture('hashTex', precip.probe().hashes!);
    for (const [k, v] of [
      ['uCompBlend', 0],
      ['uWindBlend', 0],
      ['uWindScale', 0],
      ['uDeltaTime', 0.016],
      ['uRandSeed', seed],
      ['uCameraLon', 0.5],
      ['uCameraLat', 0.5],
      ['uCameraRadius', 5],
    ] as const)
      p.setFloat(k, v);
  });
  const alive: number[] = [];
  for (let i = 0; i < P * P; i++) if (spawned[i * 4 + 2] > 0) alive.push(spawned[i * 4], spawned[i * 4 + 1]);
  let allRespawned = true;
  for (let i = 0; i < S * S; i++) if (respawned[i * 4 + 2] !== 0) allRespawned = false;
  for (const t of [ageing, dead, rain, neutral]) t.dispose();
  return {
    windStart: spreadFigures(startPlaces, 4),
    windRespawn: spreadFigures(respawned, 4),
    allRespawned,
    precipSpawn: spreadFigures(alive, 2),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Where a set draws the weather of a known place

export interface PlaceOptions {
  set: 'wind' | 'precip';
  /** The image's grid and RGBA bytes, row 0 at the south: wind (G east, B north) or composite. */
  width: number;
  height: number;
  rgba: number[];
  /** `uLonOffset`: minus the globe's spin as a fraction of a turn. */
  lonOffset: number;
  alpha: number;
  beta: number;
  radius: number;
  /** The camera point handed to rain and snow, degrees. */
  camLonDeg: number;
  camLatDeg: number;
  frames: number;
  speed: number;
  opacity: number;
}

/** A forecast image as the pipeline makes one: mipmaps, bilinear, repeating across longitude. */
function forecastTexture(bytes: Uint8Array, w: number, h: number): RawTexture {
  return rgbaTexture(bytes, w, h, {
    mipmaps: true,
    sampling: Constants.TEXTURE_BILINEAR_SAMPLINGMODE,
    wrapU: Constants.TEXTURE_WRAP_ADDRESSMODE,
  });
}

/**
 * One set alone over a black sky, fed one image (the wind image for wind, the composite for rain and snow,
 * with no wind), driven for `frames` frames as the globe renderer drives it, then drawn once more: the frame
 * (rows from the top) with the camera's view and projection.
 */
async function placeFrame(o: PlaceOptions) {
  fullLight(true);
  const t = forecastTexture(new Uint8Array(o.rgba), o.width, o.height);
  const set = o.set === 'wind' ? wind : precip;
  const other = o.set === 'wind' ? precip : wind;
  if (o.set === 'wind') labPipeline.wind = { windTex0: t, windTex1: t, factor: 0 };
  else {
    labPipeline.wind = null;
    labPipeline.interp = { w0: t, w1: t, w2: t, w3: t, pwtr0: t, pwtr1: t, factor: 0, pwtrFactor: 0 };
  }
  set.weatherPipeline = labPipeline;
  other.renderMesh!.setEnabled(false);
  globeMesh?.setEnabled(false);
  const camPos = placeCamera(o.alpha, o.beta, o.radius);
  await warm(set);
  const m = set.renderMaterial!;
  for (let f = 0; f < o.frames; f++) {
    set.renderMesh!.setEnabled(true);
    if (o.set === 'wind') wind.update(0, o.speed, o.radius);
    else precip.update(0, o.radius, o.camLonDeg, o.camLatDeg, o.speed);
    m.setFloat('uLonOffset', o.lonOffset);
    m.setVector3('uCameraPos', camPos);
    m.setFloat('uDensity', 1);
    m.setFloat('uAlpha', o.opacity);
    if (o.set === 'wind') m.setFloat('uTrailLength', 1);
    scene.render();
    await frame();
  }
  if (!set.probe().useCPU) await renderUntilGenerated(set.currentRead as ProceduralTexture);
  const bottomUp = await grab();
  const width = engine.getRenderWidth();
  const height = engine.getRenderHeight();
  const rows = new Uint8Array(bottomUp.length);
  for (let y = 0; y < height; y++)
    rows.set(bottomUp.subarray((height - 1 - y) * width * 4, (height - y) * width * 4), y * width * 4);
  let text = '';
  for (let i = 0; i < rows.length; i += 0x8000) text += String.fromCharCode(...rows.subarray(i, i + 0x8000));
  set.renderMesh!.setEnabled(false);
  return {
    path: set.probe().useCPU ? 'CPU' : 'GPU',
    width,
    height,
    rgba: btoa(text),
    view: Array.from(camera.getViewMatrix(true).m),
    projection: Array.from(camera.getProjectionMatrix(true).m),
  };
}

(window as unknown as Record<string, unknown>).__particlesLab = {
  placeFrame,
  spawnSpread,
  compileAll,
  compareWind,
  comparePrecip,
  renderSample,
  comparePicture,
  showFrame,
  timePictures,
  traceTrails,
  precipOpacity,
  precipDensityLight,
  coverageTwin,
  paths: { wind: wind.probe().useCPU ? 'CPU' : 'GPU', precip: precip.probe().useCPU ? 'CPU' : 'GPU' },
};
console.log('[particlesLab] ready');
