/**
 * Lab page for the particle sets' state: one wind set and one precipitation set on whatever path the
 * page's configuration gives, fed by lab textures of known bytes (wet and windy everywhere), and driven
 * frame by frame as the globe renderer drives them. It reports what the state passes do while the sets
 * are updated and after the updates stop: how often each pass rendered, whether it is on, and whether the
 * state and the picture changed.
 */
import { Engine } from '@babylonjs/core/Engines/engine';
import { Scene } from '@babylonjs/core/scene';
import { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera';
import { Vector3 } from '@babylonjs/core/Maths/math.vector';
import { Color4 } from '@babylonjs/core/Maths/math.color';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { Constants } from '@babylonjs/core/Engines/constants';
import type { InterpolatedTextures, WindTextures } from '../../weather/gfsWeatherPipeline';
import { WindParticles } from '../../particles/windParticles';
import { PrecipParticles } from '../../particles/precipParticles';
import { glContext } from '../../gl/engineSeam';

const canvas = document.getElementById('renderCanvas') as HTMLCanvasElement;
const engine = new Engine(
  canvas,
  false,
  { antialias: false, preserveDrawingBuffer: true, premultipliedAlpha: false, stencil: false },
  false,
);
const scene = new Scene(engine);
scene.clearColor = new Color4(0, 0, 0, 1);
const camera = new ArcRotateCamera('labCamera', -Math.PI / 2, Math.PI / 2, 3, Vector3.Zero(), scene);
camera.minZ = 0.01;

/** Deterministic bytes. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function byteTexture(w: number, h: number, fill: (px: Uint8Array, rnd: () => number) => void): RawTexture {
  const rnd = lcg(w * 31 + h);
  const bytes = new Uint8Array(w * h * 4);
  const px = new Uint8Array(4);
  for (let i = 0; i < w * h; i++) {
    fill(px, rnd);
    bytes.set(px, i * 4);
  }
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

// Rain everywhere (warm, full precipitation channel) and a brisk, varied wind.
const composite = byteTexture(32, 16, (px) => px.set([200, 255, 128, 255]));
const windA = byteTexture(32, 16, (px, rnd) => px.set([128, 150 + Math.floor(rnd() * 80), 100, 255]));
const windB = byteTexture(32, 16, (px, rnd) => px.set([128, 160 + Math.floor(rnd() * 80), 140, 255]));
const wind: WindTextures = { windTex0: windA, windTex1: windB, factor: 0.4 };
const interp: InterpolatedTextures = {
  w0: composite,
  w1: composite,
  w2: composite,
  w3: composite,
  pwtr0: windA,
  pwtr1: windB,
  factor: 0.4,
  pwtrFactor: 0.4,
};
const labPipeline = {
  getWindTextures: () => wind,
  getInterpolatedTextures: () => interp,
};

const windSet = new WindParticles(scene, engine);
const precipSet = new PrecipParticles(scene, engine);
await windSet.initialize(labPipeline);
await precipSet.initialize(labPipeline);
const sets = [windSet, precipSet] as const;

/** How often each state pass has rendered since the page loaded. */
const renders = new Map<string, number>();
for (const set of sets)
  for (const pass of [set.stateA, set.stateB])
    pass?.onGeneratedObservable.add(() => renders.set(pass.name, (renders.get(pass.name) ?? 0) + 1));

const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

/** One frame as the globe renderer draws it: the sets updated (or not), then the scene. */
function drawFrame(update: boolean, t: number, density: number): void {
  for (const set of sets) {
    set.renderMesh?.setEnabled(true);
    if (!update) continue;
    if (set === windSet) windSet.update(t, 1.3, camera.radius);
    else precipSet.update(t, camera.radius, -90, 0, 1.3);
    const m = set.renderMaterial!;
    m.setFloat('uLonOffset', 0);
    m.setVector3('uCameraPos', camera.position);
    m.setFloat('uDensity', density);
    m.setFloat('uAlpha', 1);
    if (set === windSet) m.setFloat('uTrailLength', 1);
  }
  scene.render();
}

async function canvasPixels(): Promise<Uint8Array> {
  const w = engine.getRenderWidth();
  const h = engine.getRenderHeight();
  return new Uint8Array((await engine.readPixels(0, 0, w, h, true, true)) as Uint8Array);
}

async function stateOf(set: WindParticles | PrecipParticles): Promise<Float32Array | null> {
  const read = set.currentRead;
  if (!read || read === set.probe().initialState) return null;
  return new Float32Array((await read.readPixels()) as Float32Array);
}

function passFlags(set: WindParticles | PrecipParticles) {
  return [set.stateA, set.stateB].map((p) => ({
    name: p?.name ?? '',
    on: !!p?.isEnabled,
    renders: renders.get(p?.name ?? '') ?? 0,
  }));
}

function sameFloats(a: Float32Array | null, b: Float32Array | null): boolean {
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * Updates both sets for `updates` frames, then draws `idleFrames` frames without updating them. Returns
 * the passes' render counts and switches after each phase, whether the state and the picture stayed the
 * same while idle, and how many pixels the particles light (`density` thins them out, so that single
 * points show).
 */
async function idle(o: { updates: number; idleFrames: number; density: number }) {
  // Each pass and the shared hash pass compile first, so that every update exchanges.
  const compiling = (s: (typeof sets)[number]): boolean =>
    (!!s.currentWrite && !s.currentWrite.isReady()) || !s.probe().hashes?.isReady();
  for (let i = 0; i < 600 && sets.some(compiling); i++) await frame();
  const paths = sets.map((s) => (s.probe().useCPU ? 'CPU' : 'GPU'));
  const t0 = performance.now();
  for (let f = 0; f < o.updates; f++) {
    drawFrame(true, f, o.density);
    await frame();
  }
  const updatedMs = (performance.now() - t0) / o.updates;
  const afterUpdates = sets.map(passFlags);
  const pictureBefore = await canvasPixels();
  const stateBefore = await Promise.all(sets.map(stateOf));
  for (let f = 0; f < o.idleFrames; f++) {
    drawFrame(false, 0, o.density);
    await frame();
  }
  const afterIdle = sets.map(passFlags);
  const pictureAfter = await canvasPixels();
  const stateAfter = await Promise.all(sets.map(stateOf));
  let lit = 0;
  let changed = 0;
  for (let i = 0; i < pictureBefore.length; i += 4) {
    if (pictureBefore[i] + pictureBefore[i + 1] + pictureBefore[i + 2] > 60) lit++;
    if (
      pictureBefore[i] !== pictureAfter[i] ||
      pictureBefore[i + 1] !== pictureAfter[i + 1] ||
      pictureBefore[i + 2] !== pictureAfter[i + 2]
    )
      changed++;
  }
  return {
    paths,
    updatedMs,
    afterUpdates,
    afterIdle,
    stateSame: sets.map((_, k) => sameFloats(stateBefore[k], stateAfter[k])),
    stateRead: stateBefore.map((s) => s !== null),
    lit,
    changed,
    pixels: pictureBefore.length / 4,
  };
}

/** Spread of the latitudes (channel g) of a state: 0 when every particle sits in one row. */
function latitudeSpread(state: Float32Array | null): number {
  if (!state) return 0;
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 1; i < state.length; i += 4) {
    lo = Math.min(lo, state[i]);
    hi = Math.max(hi, state[i]);
  }
  return hi - lo;
}

/**
 * Updates both sets for `updates` frames, loses the WebGL context and gets it back, then updates them for
 * `updates` frames more. Returns the latitude spread of each set's state and the pixels the particles light,
 * before the loss and after the return.
 */
async function loseAndRestore(o: { updates: number; density: number }) {
  const compiling = (s: (typeof sets)[number]): boolean =>
    (!!s.currentWrite && !s.currentWrite.isReady()) || !s.probe().hashes?.isReady();
  const run = async () => {
    for (let i = 0; i < 600 && sets.some(compiling); i++) await frame();
    for (let f = 0; f < o.updates; f++) {
      drawFrame(true, f, o.density);
      await frame();
    }
    let lit = 0;
    const px = await canvasPixels();
    for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] > 60) lit++;
    const spread = (await Promise.all(sets.map(stateOf))).map(latitudeSpread);
    return { lit, spread };
  };
  const before = await run();
  const gl = glContext(engine) as WebGL2RenderingContext;
  const lose = gl.getExtension('WEBGL_lose_context')!;
  const lost = new Promise((r) => engine.onContextLostObservable.addOnce(() => r(null)));
  lose.loseContext();
  await lost;
  // The context can be asked back only once the loss has been handled, in a later task.
  await new Promise((r) => setTimeout(r, 100));
  const restored = new Promise((r) => engine.onContextRestoredObservable.addOnce(() => r(null)));
  lose.restoreContext();
  await restored;
  const after = await run();
  return { before, after };
}

(window as unknown as { __particleStateLab: unknown }).__particleStateLab = { idle, loseAndRestore };
console.log('[particleStateLab] ready');
