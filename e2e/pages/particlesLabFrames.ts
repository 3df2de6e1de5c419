/**
 * Particle lab: globe-sized frames of the sets on the served sample run, for pixel checks, with the screen
 * places of the heads the drawing puts on the globe.
 */
import { Matrix, Vector3 } from '@babylonjs/core/Maths/math.vector';
import { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { CreateSphere } from '@babylonjs/core/Meshes/Builders/sphereBuilder';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import { GfsWeatherPipeline } from '../../weather/gfsWeatherPipeline';
import { TRAIL_LEN, WindParticles } from '../../particles/windParticles';
import { PrecipParticles } from '../../particles/precipParticles';
import {
  camera,
  engine,
  frame,
  gpuHashes,
  precip,
  readFloats,
  renderUntilGenerated,
  scene,
  setHashes,
  warm,
  wind,
} from './particlesLabKit';
import { globePointOf } from '../../gl/globePoint';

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
export let globeMesh: ReturnType<typeof CreateSphere> | null = null;

/** The real pipeline on the served sample run, and a dark globe of the earth's shape. */
export async function useSample(): Promise<GfsWeatherPipeline> {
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
export function placeCamera(alpha: number, beta: number, radius: number): Vector3 {
  camera.alpha = alpha;
  camera.beta = beta;
  camera.radius = radius;
  camera.getViewMatrix(true);
  return camera.position.clone();
}

/** The heads as the drawing places them: the state pass (GPU) or the head of each trail (CPU). */
export async function headStates(set: WindParticles | PrecipParticles): Promise<Float32Array> {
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

/** The globe point of state (lon, lat), both in [0, 1], at radius r, as the shaders place it. */
function statePoint(lon: number, lat: number, r: number): Vector3 {
  return globePointOf((lat - 0.5) * Math.PI, (lon - 0.5) * 2 * Math.PI, new Vector3()).scaleInPlace(r);
}

/** Screen place of the globe point (lon, lat) at radius r, as the shaders put it. */
export function projectPoint(lon: number, lat: number, r: number): Vector3 {
  const p = statePoint(lon, lat, r);
  const vp = camera.viewport.toGlobal(engine.getRenderWidth(), engine.getRenderHeight());
  return Vector3.Project(p, Matrix.Identity(), scene.getTransformMatrix(), vp);
}

/** Whether the globe point of state (lon, lat) at radius r faces a camera at `camPos`. */
export function facesCamera(lon: number, lat: number, r: number, camPos: Vector3): boolean {
  const p = statePoint(lon, lat, r);
  return Vector3.Dot(p.normalizeToNew(), camPos.subtract(p).normalize()) >= 0;
}

export const fract = (x: number) => x - Math.floor(x);

/**
 * Globe-sized frames of the sample run: a dark globe, the camera at `radius`, the sets driven as the globe
 * renderer drives them. Returns the projected places of the drawn particle heads on each side.
 */
export async function renderSample(o: RenderOptions) {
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
export async function grab(): Promise<Uint8Array> {
  scene.render();
  const data = await engine.readPixels(0, 0, engine.getRenderWidth(), engine.getRenderHeight());
  return new Uint8Array((data as Uint8Array).slice());
}
