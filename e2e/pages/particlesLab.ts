/**
 * Lab page for the weather particles: one wind set and one precipitation set on whatever path the page's
 * configuration gives, fed first by a lab pipeline whose textures the lab builds with known bytes, and on
 * request by the real pipeline on the served sample run. It compiles every particle shader, runs one GPU
 * step of each class and its CPU twin on the same inputs, and renders globe-sized frames for pixel checks.
 */
import { Engine } from '@babylonjs/core/Engines/engine';
import { Scene } from '@babylonjs/core/scene';
import { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera';
import { Matrix, Vector3 } from '@babylonjs/core/Maths/math.vector';
import { Color4 } from '@babylonjs/core/Maths/math.color';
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
import {
  TRAIL_LEN,
  WIND_ADVECT_SHADER,
  WIND_POINT_SHADER,
  WIND_RENDER_CPU_VERTEX_SHADER,
  WIND_RENDER_VERTEX_SHADER,
  WindParticles,
} from '../../particles/windParticles';
import {
  PRECIP_ADVECT_SHADER,
  PRECIP_POINT_SHADER,
  PRECIP_RENDER_CPU_VERTEX_SHADER,
  PRECIP_RENDER_VERTEX_SHADER,
  PrecipParticles,
} from '../../particles/precipParticles';
import { GLSL_RAND, TEXTURE_LOD_DEFINE, rand } from '../../particles/particleCommon';
import { advanceWind } from '../../particles/windStep';
import { advancePrecip, precipFrame } from '../../particles/precipStep';

const canvas = document.getElementById('renderCanvas') as HTMLCanvasElement;
const engine = new Engine(canvas, false, { preserveDrawingBuffer: true, stencil: false }, false);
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

/** Deterministic generator for the lab's bytes. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** A byte texture sampled at its nearest texel, so that the GPU reads what the CPU twin reads. */
function byteTexture(bytes: Uint8Array, w: number, h: number): RawTexture {
  const t = new RawTexture(
    bytes,
    w,
    h,
    Constants.TEXTUREFORMAT_RGBA,
    scene,
    false,
    false,
    Constants.TEXTURE_NEAREST_SAMPLINGMODE,
  );
  t.wrapU = t.wrapV = Constants.TEXTURE_CLAMP_ADDRESSMODE;
  return t;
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

/** Waits for the set's state pass to compile, so that its first update swaps at once. */
async function warm(set: WindParticles | PrecipParticles): Promise<void> {
  for (let i = 0; i < 600 && set.currentWrite && !set.currentWrite.isReady(); i++) await frame();
}

async function readFloats(tex: BaseTexture): Promise<Float32Array> {
  const data = await tex.readPixels();
  if (!(data instanceof Float32Array)) throw new Error('state read-back is not float');
  return data;
}

ShaderStore.ShadersStore.labHashPixelShader = `
precision highp float;
varying vec2 vUV;
${GLSL_RAND}
uniform float uThird;
void main(void) { gl_FragColor = vec4(rand(vUV, 0.0), rand(vUV, 5.0), uThird > 0.5 ? rand(vUV, 99.0) : vUV.x, vUV.y); }
`;

/** The GPU's own per-particle hashes (seeds 0 and 5, then 99 or the texel centre's u) and v for a grid of side S. */
async function gpuHashes(size: number, seed99 = false): Promise<Float32Array> {
  const pass = new ProceduralTexture(
    'labHash',
    size,
    'labHash',
    scene,
    null,
    false,
    false,
    Constants.TEXTURETYPE_FLOAT,
  );
  pass.setFloat('uThird', seed99 ? 1 : 0);
  pass.updateSamplingMode(Constants.TEXTURE_NEAREST_SAMPLINGMODE);
  pass.refreshRate = 0;
  await renderUntilGenerated(pass);
  const data = await readFloats(pass);
  pass.dispose();
  return data;
}

function wrapDiff(a: number, b: number): number {
  const d = Math.abs(a - b);
  return Math.min(d, 1 - d);
}

/** One `windAdvect` step on the GPU against `advanceWind` on the same start, wind, hashes and uniforms. */
async function compareWind() {
  const S = Math.round(Math.sqrt(wind.stateA ? wind.stateA.getSize().width ** 2 : 0));
  const W = 32;
  const H = 16;
  const rnd = lcg(7);
  const b0 = randomBytes(W, H, rnd, () => {});
  const b1 = randomBytes(W, H, rnd, () => {});
  labPipeline.wind = { windTex0: byteTexture(b0, W, H), windTex1: byteTexture(b1, W, H), factor: 0.3 };
  const start = (await wind._initialState!.readPixels()) as Uint8Array;
  const hashes = await gpuHashes(S);
  await warm(wind);
  wind.update(0, 1.3, 4);
  wind.renderMesh!.setEnabled(false);
  const pass = wind.currentRead as ProceduralTexture;
  await renderUntilGenerated(pass);
  const gpu = await readFloats(pass);
  const floats = (pass as unknown as { _floats: Record<string, number> })._floats;
  const n = S * S;
  const state = new Float32Array(n * 4);
  for (let i = 0; i < n * 4; i++) state[i] = start[i] / 255;
  const lifeRates = new Float32Array(n);
  let maxHashDiff = 0;
  let maxUvDiff = 0;
  for (let i = 0; i < n; i++) {
    lifeRates[i] = 0.2 + 0.15 * hashes[i * 4];
    const u = ((i % S) + 0.5) / S;
    const v = (Math.floor(i / S) + 0.5) / S;
    maxHashDiff = Math.max(maxHashDiff, wrapDiff(hashes[i * 4], rand(u, v, 0)));
    maxUvDiff = Math.max(maxUvDiff, Math.abs(hashes[i * 4 + 2] - u), Math.abs(hashes[i * 4 + 3] - v));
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
  let compared = 0;
  let respawned = 0;
  for (let i = 0; i < n; i++) {
    if (state[i * 4 + 2] === 0 || gpu[i * 4 + 2] === 0) {
      respawned++;
      continue;
    }
    compared++;
    maxDiff[0] = Math.max(maxDiff[0], wrapDiff(state[i * 4], gpu[i * 4]));
    for (let c = 1; c < 4; c++)
      maxDiff[c] = Math.max(maxDiff[c], Math.abs(state[i * 4 + c] - gpu[i * 4 + c]));
  }
  return {
    S,
    compared,
    respawned,
    maxDiff,
    maxHashDiff,
    maxUvDiff,
    dt: floats.uDeltaTime,
    L: floats.uSpeedFactor,
  };
}

/**
 * Two `precipAdvect` steps on the GPU (the first spawns); the second is held against `advancePrecip` from
 * the first one's read-back. Compared: every particle that fell without a spawn try, and every particle
 * that its display tier keeps dead.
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
  const hashes = await gpuHashes(S);
  const R = 2.5;
  const camLonDeg = 30;
  const camLatDeg = -18;
  await warm(precip);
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
  const floats = (second as unknown as { _floats: Record<string, number> })._floats;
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
    seed: floats.uRandSeed,
    cameraRadius: floats.uCameraRadius,
    camLon: floats.uCameraLon,
    camLat: floats.uCameraLat,
    texSize: S,
  });
  const T = precipFrame(floats.uCameraRadius).showThreshold;
  const swayAmp = 0.00003 * precipFrame(floats.uCameraRadius).visiblePatch;
  const maxDiff = [0, 0, 0, 0];
  let fell = 0;
  let tierDead = 0;
  let aliveBefore = 0;
  let snow = 0;
  let atThreshold = 0;
  for (let i = 0; i < n; i++) {
    const j = i * 4;
    const wasAlive = before[j + 2] > 0.05 && before[j + 3] > 0.01;
    if (wasAlive) aliveBefore++;
    const didFall = wasAlive && state[j + 3] === before[j + 3] && state[j + 2] < before[j + 2];
    const keptDead = ps[i] < T;
    if (!didFall && !keptDead) continue;
    // Single precision may decide a threshold the other way for values within a hair of it.
    const f = precipFrame(floats.uCameraRadius);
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
      const t = 0.05 * floats.uRandSeed + ph[i];
      lookLon += Math.sin(0.3 * t + ph[i]) * swayAmp;
      lookLat += Math.cos(0.4 * t + 0.7 * ph[i]) * swayAmp;
    }
    // (A point exactly on an edge is exact in both precisions and picks the same texel.)
    const edge = (x: number) => {
      const d = Math.abs(x - Math.round(x));
      return d > 0 && d < 1e-5;
    };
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
  return { S, aliveBefore, fell, snow, tierDead, atThreshold, maxDiff, delta: floats.uDeltaTime };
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

async function compileAll() {
  const procedural = ShaderStore.ShadersStore.proceduralVertexShader;
  const windU = [
    'worldViewProjection',
    'uPointSize',
    'uCameraRadius',
    'uMaxTrailIdx',
    'uLonOffset',
    'uCameraPos',
  ];
  const precipU = ['worldViewProjection', 'uCameraRadius', 'uTime', 'uLonOffset', 'uCameraPos', 'uDensity'];
  const results = await Promise.all([
    compile(
      'windAdvect',
      procedural,
      WIND_ADVECT_SHADER,
      ['position'],
      ['uWindBlend'],
      ['stateIn', 'windTex0', 'windTex1'],
    ),
    compile('precipAdvect', procedural, PRECIP_ADVECT_SHADER, ['position'], [], ['stateIn', 'compositeTex0']),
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
    compile(
      'windRender',
      WIND_RENDER_VERTEX_SHADER,
      WIND_POINT_SHADER,
      ['position', 'uv', 'trailIdx'],
      windU,
      ['particleState', 'windTex0', 'windTex1'],
    ),
    compile(
      'windRenderCPU',
      WIND_RENDER_CPU_VERTEX_SHADER,
      WIND_POINT_SHADER,
      ['position', 'uv', 'trailIdx', 'aState'],
      windU,
      [],
    ),
    compile('precipRender', PRECIP_RENDER_VERTEX_SHADER, PRECIP_POINT_SHADER, ['position', 'uv'], precipU, [
      'particleState',
      'windTex0',
      'windTex1',
    ]),
    compile(
      'precipRenderCPU',
      PRECIP_RENDER_CPU_VERTEX_SHADER,
      PRECIP_POINT_SHADER,
      ['position', 'uv', 'aState', 'aWindAngle', 'aRand'],
      precipU,
      [],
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
  /** Feed the sets a camera point on the far side, so that only the far hemisphere would pass the test. */
  mirrorCamera?: boolean;
}

let samplePipeline: GfsWeatherPipeline | null = null;
let globeMesh: ReturnType<typeof CreateSphere> | null = null;

/**
 * Globe-sized frames of the sample run: a dark globe, the camera at `radius`, the sets driven as the globe
 * renderer drives them. Returns the projected places of the drawn particle heads on each side.
 */
async function renderSample(o: RenderOptions) {
  if (!samplePipeline) {
    samplePipeline = new GfsWeatherPipeline(scene, engine);
    await samplePipeline.initialize(() => {});
    wind.weatherPipeline = samplePipeline;
    precip.weatherPipeline = samplePipeline;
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
  const epoch = samplePipeline.getTimeRange().min + 6 * 3600_000;
  camera.radius = o.radius;
  const camPos = camera.position.clone();
  const feedPos = o.mirrorCamera ? camPos.scale(-1) : camPos;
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
      m.setFloat('uLonOffset', 0);
      m.setVector3('uCameraPos', feedPos);
      m.setFloat('uDensity', o.density);
      m.setFloat('uAlpha', 1);
      if (set === wind) m.setFloat('uTrailLength', o.trailLength);
    }
    scene.render();
    await frame();
  }
  // A GPU pass may still be compiling: keep drawing (the same step again) until it has run.
  if (o.windOn && !wind._useCPU) await renderUntilGenerated(wind.currentRead as ProceduralTexture);
  if (o.precipOn && !precip._useCPU) await renderUntilGenerated(precip.currentRead as ProceduralTexture);
  // The heads as the drawing places them.
  const heads = async (set: WindParticles | PrecipParticles) => {
    if (set._useCPU) {
      if (set === wind) {
        const a = wind._stateAttr!;
        const n = a.length / (4 * TRAIL_LEN);
        const out = new Float32Array(n * 4);
        for (let i = 0; i < n; i++) out.set(a.subarray(i * TRAIL_LEN * 4, i * TRAIL_LEN * 4 + 4), i * 4);
        return out;
      }
      return precip._stateData!.slice();
    }
    return readFloats(set.currentRead as BaseTexture);
  };
  const transform = scene.getTransformMatrix();
  const vp = camera.viewport.toGlobal(engine.getRenderWidth(), engine.getRenderHeight());
  const project = async (
    set: WindParticles | PrecipParticles,
    lift: (st: Float32Array, j: number) => number,
  ) => {
    const st = await heads(set);
    const n = st.length / 4;
    const S = Math.round(Math.sqrt(n));
    // The density test as the vertex stage evaluates it.
    const gh = await gpuHashes(S, true);
    const near: number[] = [];
    const far: number[] = [];
    for (let i = 0; i < n; i++) {
      const j = i * 4;
      const hash = set === wind ? gh[i * 4] : gh[i * 4 + 2];
      if (hash > o.density) continue;
      if (set === wind ? st[j + 2] < 0.02 || st[j + 2] > 0.98 : st[j + 2] <= 0.05 || st[j + 3] < 0.01)
        continue;
      const lonRad = (st[j] - 0.5) * 2 * Math.PI;
      const latRad = (st[j + 1] - 0.5) * Math.PI;
      const r = lift(st, j);
      const p = new Vector3(
        -r * Math.cos(latRad) * Math.cos(lonRad),
        0.996 * r * Math.sin(latRad),
        -r * Math.cos(latRad) * Math.sin(lonRad),
      );
      const facing = Vector3.Dot(p.normalizeToNew(), camPos.subtract(p).normalize()) >= 0;
      const s = Vector3.Project(p, Matrix.Identity(), transform, vp);
      (facing ? near : far).push(s.x, s.y);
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
    const rec = samplePipeline.getInterpolatedTextures(epoch)!;
    const factor = rec.factor;
    const { width, height } = rec.w1.getSize();
    const a = new Uint8Array(((await rec.w1.readPixels()) as Uint8Array).slice());
    const b = new Uint8Array(((await rec.w2.readPixels()) as Uint8Array).slice());
    const st = await heads(precip);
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
    windPath: wind._useCPU ? 'CPU' : 'GPU',
    precipPath: precip._useCPU ? 'CPU' : 'GPU',
    width: engine.getRenderWidth(),
    height: engine.getRenderHeight(),
    windHeads,
    precipHeads,
    wetShare,
  };
}

(window as unknown as Record<string, unknown>).__particlesLab = {
  compileAll,
  compareWind,
  comparePrecip,
  renderSample,
  paths: { wind: wind._useCPU ? 'CPU' : 'GPU', precip: precip._useCPU ? 'CPU' : 'GPU' },
};
console.log('[particlesLab] ready');
