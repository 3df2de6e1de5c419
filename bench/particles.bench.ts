/**
 * Particle costs. On the built desktop page at 1280 × 720 in headless Chromium (software WebGL), on the
 * local sample run: the frame time at the default particle density against density 0, the two alternating
 * frame by frame, and the page's JavaScript memory once loaded; in the particle lab, the earlier drawing
 * against the current one on the same state. Then the CPU paths: the wallpaper sets
 * (64 × 64 wind with 8 trail points plus 64 × 64 rain and snow) per frame against the 1 ms budget; the
 * desktop fallback (512 × 512 with 16 points) in ns per particle-step beside a bare loop doing the same
 * arithmetic; and the heap before and after 1,000 updates of the two wallpaper classes in Babylon's
 * NullEngine. (The wallpaper sets' steps in the built wallpaper page against Node: `pageSteps.bench.ts`.)
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { closeBrowser, openPage, settingsAtStart, startServers } from '../e2e/harness';
import { defaultViewSettings } from '../overlay/viewSettings';
import type { WindStepInputs } from '../particles/windStep';
import type { PrecipStepInputs } from '../particles/precipStep';

// The particle modules read the wallpaper configuration once, as they load: set it before the first import.
(globalThis as { window?: unknown }).window = {
  LUMEN_ORB_MOBILE_CONFIG: { windTexSize: 64, precipTexSize: 64, trailLen: 8 },
};
const { advanceWind, cpuTrailStep, seedWindState, speedFactor } = await import('../particles/windStep');
const { advancePrecip, seedPrecipConstants, seedPrecipState } = await import('../particles/precipStep');
const { rand } = await import('../particles/particleCommon');
const { WindParticles, WIND_TEX_SIZE } = await import('../particles/windParticles');
const { PrecipParticles } = await import('../particles/precipParticles');
delete (globalThis as { window?: unknown }).window;

const W = 1440;
const H = 720;

/** Smooth fields like a forecast image: wind in G/B, temperature in R, precipitation in G. */
function field(kind: 'wind' | 'composite', phase: number): Uint8Array {
  const bytes = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      const a = Math.sin(x / 90 + phase) * Math.cos(y / 70);
      const b = Math.cos(x / 120 - phase) * Math.sin(y / 50);
      if (kind === 'wind') {
        bytes[i + 1] = 128 + Math.round(90 * a);
        bytes[i + 2] = 128 + Math.round(60 * b);
      } else {
        bytes[i] = 128 + Math.round(100 * b);
        bytes[i + 1] = Math.max(0, Math.round(255 * (a - 0.4)));
      }
      bytes[i + 3] = 255;
    }
  return bytes;
}

const wind0 = field('wind', 0);
const wind1 = field('wind', 0.3);
const comp0 = field('composite', 0);
const comp1 = field('composite', 0.2);

function windSet(size: number, trailLen: number) {
  const n = size * size;
  const state = new Float32Array(n * 4);
  const lives = new Float32Array(n);
  seedWindState(state, lives, size);
  const trail = new Float32Array(n * trailLen * 4);
  const inp: WindStepInputs = {
    bytes0: wind0,
    bytes1: wind1,
    blend: 0.4,
    width: W,
    height: H,
    dt: 0.016,
    L: speedFactor(1.3),
    seed: 0,
    texSize: size,
    trailLen,
  };
  return { n, state, lives, trail, inp };
}

function precipSet(size: number) {
  const n = size * size;
  const state = new Float32Array(n * 4);
  seedPrecipState(state, size);
  const ps = new Float32Array(n);
  const sr = new Float32Array(n);
  const ph = new Float32Array(n);
  seedPrecipConstants(ps, sr, ph, size);
  const angle = new Float32Array(n);
  const inp: PrecipStepInputs = {
    comp0,
    comp0W: W,
    comp0H: H,
    comp1,
    comp1W: W,
    comp1H: H,
    compBlend: 0.3,
    wind0,
    wind1,
    windW: W,
    windH: H,
    windBlend: 0.4,
    delta: 0.016 * 1.3,
    seed: 0,
    cameraRadius: 5,
    camLon: 0.5,
    camLat: 0.5,
    texSize: size,
  };
  return { n, state, ps, sr, ph, angle, inp };
}

/** Mean ms per frame over `frames`, and the best batch of 100 frames (the cost with the least interference). */
function timeIt(frames: number, step: (f: number) => void): { mean: number; best: number } {
  // Long enough a warm-up for the optimising compiler to have settled.
  for (let f = 0; f < Math.min(600, frames); f++) step(f);
  let best = Infinity;
  const t0 = performance.now();
  for (let f = 0; f < frames; f += 100) {
    const b0 = performance.now();
    for (let k = f; k < Math.min(frames, f + 100); k++) step(k);
    best = Math.min(best, (performance.now() - b0) / Math.min(100, frames - f));
  }
  return { mean: (performance.now() - t0) / frames, best };
}

/** The wind step and trail with every input a local, written out as one loop: the floor for `advanceWind`. */
function bareWind(
  state: Float32Array,
  lives: Float32Array,
  trail: Float32Array,
  size: number,
  trailLen: number,
  seed: number,
) {
  const n = size * size;
  const dt = 0.016;
  const L = speedFactor(1.3);
  const k0 = (0.6 * 100) / 255;
  const k1 = (0.4 * 100) / 255;
  const lonS = (dt * L) / (111320 * 360);
  const latS = (dt * L) / (111320 * 180);
  const E = cpuTrailStep(L, trailLen);
  const tLonS = E / (111320 * 360);
  const tLatS = E / (111320 * 180);
  for (let i = 0; i < n; i++) {
    let lon = state[i * 4];
    let lat = state[i * 4 + 1];
    let age = state[i * 4 + 2];
    let p = (((lat * H) | 0) * W + ((lon * W) | 0)) * 4;
    const u = wind0[p + 1] * k0 + wind1[p + 1] * k1 - 50;
    const v = wind0[p + 2] * k0 + wind1[p + 2] * k1 - 50;
    const cl = Math.max(Math.cos((lat - 0.5) * Math.PI), 0.01);
    lon += (u * lonS) / cl;
    if (lon < 0 || lon >= 1) lon -= Math.floor(lon);
    lat = Math.min(0.98, Math.max(0.02, lat + v * latS));
    age += dt * lives[i];
    let spd = Math.min(Math.sqrt(u * u + v * v) / 50, 1);
    if (age >= 1) {
      const cu = ((i % size) + 0.5) / size;
      const cv = (Math.floor(i / size) + 0.5) / size;
      lon = rand(cu, cv, seed);
      lat = 0.04 + 0.92 * rand(cu, cv, seed + 1);
      age = 0;
      spd = 0;
    }
    state[i * 4] = lon;
    state[i * 4 + 1] = lat;
    state[i * 4 + 2] = age;
    state[i * 4 + 3] = spd;
    let t = i * trailLen * 4;
    trail[t] = lon;
    trail[t + 1] = lat;
    trail[t + 2] = age;
    trail[t + 3] = spd;
    const lk = tLonS / Math.max(Math.cos((lat - 0.5) * Math.PI), 0.01);
    let tl = lon;
    let tt = lat;
    for (let k = 1; k < trailLen; k++) {
      p = (((tt * H) | 0) * W + ((tl * W) | 0)) * 4;
      tl -= (wind0[p + 1] * k0 + wind1[p + 1] * k1 - 50) * lk;
      tt -= (wind0[p + 2] * k0 + wind1[p + 2] * k1 - 50) * tLatS;
      if (tl < 0 || tl >= 1) tl -= Math.floor(tl);
      tt = Math.min(0.98, Math.max(0.02, tt));
      t += 4;
      trail[t] = tl;
      trail[t + 1] = tt;
      trail[t + 2] = age;
      trail[t + 3] = spd;
    }
  }
}

function gcFn(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return null;
  }
}

async function heapAcrossUpdates(): Promise<void> {
  const gc = gcFn();
  if (WIND_TEX_SIZE !== 64) throw new Error('the particle modules loaded before the wallpaper configuration');
  const { NullEngine } = await import('@babylonjs/core/Engines/nullEngine');
  const { Scene } = await import('@babylonjs/core/scene');
  const engine = new NullEngine();
  const scene = new Scene(engine);
  // A texture reports one size record, as the engine's textures do.
  const size = { width: W, height: H };
  const tex = (bytes: Uint8Array) => ({
    getInternalTexture: () => size,
    getSize: () => size,
    readPixels: () => bytes,
  });
  const windRec = { windTex0: tex(wind0), windTex1: tex(wind1), factor: 0.4 };
  const interp = { w0: tex(comp0), w1: tex(comp0), w2: tex(comp1), w3: tex(comp1), factor: 0.3 };
  const pipeline = { getWindTextures: () => windRec, getInterpolatedTextures: () => interp } as never;
  const log = console.log;
  console.log = () => {};
  const w = new WindParticles(scene, engine);
  const p = new PrecipParticles(scene, engine);
  await w.initialize(pipeline);
  await p.initialize(pipeline);
  console.log = log;
  const frame = () => {
    w.update(0, 1.3, 5);
    p.update(0, 5, 0, 0, 1.3);
  };
  for (let i = 0; i < 200; i++) frame();
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  for (let i = 0; i < 1000; i++) frame();
  const perFrame = (performance.now() - t0) / 1000;
  gc?.();
  const after = process.memoryUsage().heapUsed;
  console.log(
    `wallpaper classes (NullEngine, 1,000 updates of both): ${perFrame.toFixed(3)} ms/frame; heap ${(before / 1e6).toFixed(2)} MB -> ${(after / 1e6).toFixed(2)} MB (${((after - before) / 1000).toFixed(0)} bytes/frame${gc ? '' : ', no gc available'})`,
  );
  w.dispose();
  p.dispose();
  scene.dispose();
  engine.dispose();
}

/** Keeps the tooltip out of the picture, from the first frame on. */
const QUIET_START = settingsAtStart([['tooltipEnabled', false]]);

/**
 * Page-side source (kept as text: the bench runner rewrites functions it compiles). From the next frame
 * on, the page's own loop draws frames at the given density and at 0 in turn; each frame ends with a
 * 1-pixel read-back, so that its GPU work is inside its time. Resolves with the ms of each kind after
 * `rounds` pairs, the first pair left out.
 *
 * After each density-0 frame it also times the rasteriser's floor: as many points as the last default
 * frame drew (counted at `drawArrays`), from a shader that only places them outside the clip volume, so
 * that nothing of the page's own shading is in it. The page's program and vertex array binding are put
 * back afterwards, so the engine's state cache stays true.
 */
const TIME_DENSITY = `(rounds, density) => new Promise((resolve) => {
  const { engine, scene } = window.__lumenOrb.globe;
  // The canvas hands back the context it already has, the engine's own.
  const gl = engine.getRenderingCanvas().getContext('webgl2');
  const px = new Uint8Array(4);
  const full = [];
  const none = [];
  const floor = [];
  let n = 0;
  let t0 = 0;
  let points = 0;
  let counted = 0;
  const compile = (type, src) => {
    const sh = gl.createShader(type);
    gl.shaderSource(sh, src);
    gl.compileShader(sh);
    return sh;
  };
  const bare = gl.createProgram();
  gl.attachShader(bare, compile(gl.VERTEX_SHADER, '#version 300 es\\nvoid main() { gl_Position = vec4(2.0, 2.0, 2.0, 1.0); gl_PointSize = 1.0; }'));
  gl.attachShader(bare, compile(gl.FRAGMENT_SHADER, '#version 300 es\\nprecision highp float; out vec4 o; void main() { o = vec4(1.0); }'));
  gl.linkProgram(bare);
  const bareVao = gl.createVertexArray();
  // Its own single-sampled target of the canvas's size, as the particle sets draw into one.
  const bareTarget = gl.createFramebuffer();
  const bareColour = gl.createRenderbuffer();
  gl.bindRenderbuffer(gl.RENDERBUFFER, bareColour);
  gl.renderbufferStorage(gl.RENDERBUFFER, gl.RGBA8, gl.drawingBufferWidth, gl.drawingBufferHeight);
  gl.bindRenderbuffer(gl.RENDERBUFFER, null);
  const drawArrays = gl.drawArrays;
  gl.drawArrays = function (mode, first, count) {
    if (mode === gl.POINTS) points += count;
    return drawArrays.call(this, mode, first, count);
  };
  const timeFloor = () => {
    const program = gl.getParameter(gl.CURRENT_PROGRAM);
    const vao = gl.getParameter(gl.VERTEX_ARRAY_BINDING);
    const target = gl.getParameter(gl.FRAMEBUFFER_BINDING);
    const viewport = gl.getParameter(gl.VIEWPORT);
    gl.bindFramebuffer(gl.FRAMEBUFFER, bareTarget);
    gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.RENDERBUFFER, bareColour);
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.useProgram(bare);
    gl.bindVertexArray(bareVao);
    const f0 = performance.now();
    drawArrays.call(gl, gl.POINTS, 0, counted);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    floor.push(performance.now() - f0);
    gl.bindVertexArray(vao);
    gl.useProgram(program);
    gl.bindFramebuffer(gl.FRAMEBUFFER, target);
    gl.viewport(viewport[0], viewport[1], viewport[2], viewport[3]);
  };
  const begin = engine.onBeginFrameObservable.add(() => {
    window.updateSetting('particleDensity', n % 2 === 0 ? density : 0);
    points = 0;
    t0 = performance.now();
  });
  const end = scene.onAfterRenderObservable.add(() => {
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    const ms = performance.now() - t0;
    if (n % 2 === 0) counted = points;
    if (n >= 2) (n % 2 === 0 ? full : none).push(ms);
    if (n >= 2 && n % 2 === 1) timeFloor();
    n++;
    if (n >= 2 * rounds + 2) {
      engine.onBeginFrameObservable.remove(begin);
      scene.onAfterRenderObservable.remove(end);
      gl.drawArrays = drawArrays;
      window.updateSetting('particleDensity', density);
      resolve({ full, none, floor, points: counted });
    }
  });
})`;

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ROUNDS = 10;

async function desktopPage(): Promise<void> {
  const servers = await startServers();
  try {
    const h = await openPage({ width: 1280, height: 720, initScript: QUIET_START }, servers);
    try {
      await h.waitForLog('[Skyvane] GFS pipeline + particles ready', 180_000);
      await h.waitForLog('[GfsWeatherPipeline] All loaded', 180_000);
      const cdp = await h.context.newCDPSession(h.page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      const mb = (heap.usedSize + (heap.backingStorageSize ?? 0)) / 1048576;
      const density = defaultViewSettings().particleDensity;
      const { full, none, floor, points } = (await h.page.evaluate(
        `(${TIME_DENSITY})(${ROUNDS}, ${density})`,
      )) as { full: number[]; none: number[]; floor: number[]; points: number };
      const f = mean(full);
      const z = mean(none);
      const paths = h.logs
        .filter((l) => /^\[(Wind|Precip)Particles\] \d+ particles/.test(l.text))
        .map((l) => l.text);
      console.log(
        `desktop page 1280x720 (software WebGL, sample run), ${ROUNDS} frames of each, alternating:`,
      );
      console.log(
        `  density ${density} (default): ${f.toFixed(1)} ms/frame  [${full.map((x) => x.toFixed(0)).join(', ')}]`,
      );
      console.log(`  density 0: ${z.toFixed(1)} ms/frame  [${none.map((x) => x.toFixed(0)).join(', ')}]`);
      console.log(
        `  default / density 0: ${(f / z).toFixed(2)}x of the means, ${(median(full) / median(none)).toFixed(2)}x of the medians (goal <= 3)`,
      );
      const fl = mean(floor);
      console.log(
        `  rasteriser floor: the ${points.toLocaleString('en')} points of a default frame, culled by a bare shader: ${fl.toFixed(1)} ms (${(fl / z).toFixed(2)}x the density-0 frame)  [${floor.map((x) => x.toFixed(0)).join(', ')}]`,
      );
      console.log(
        `  JS memory after load: ${mb.toFixed(1)} MB (heap ${(heap.usedSize / 1048576).toFixed(1)} MB + array storage ${((heap.backingStorageSize ?? 0) / 1048576).toFixed(1)} MB; goal <= 64)`,
      );
      console.log(`  particle sets: ${paths.join('; ') || 'none logged'}`);
      const errors = h.errors();
      if (errors.length) console.log(`  page errors during the run: ${errors.length} (first: ${errors[0]})`);
    } finally {
      await h.close();
    }
  } finally {
    await closeBrowser();
    await servers.close();
  }
}

/**
 * The lab's default desktop view at 1280 × 720 on the sample run, one state held still: the frame drawn
 * with no particles, with the earlier drawing (vertex arrays, straight into the multisampled canvas) and
 * with the current one, in turn.
 */
async function labDrawings(): Promise<void> {
  const servers = await startServers();
  try {
    const h = await openPage(
      {
        path: '/e2e/pages/particlesLab.html',
        width: 1280,
        height: 720,
        initScript: "window.GFS_BASE_URL = location.origin + '/lumen-orb/gfs/';",
      },
      servers,
    );
    try {
      await h.waitForLog(/^\[particlesLab\] ready$/, 120_000);
      await h.page.evaluate(
        `window.__particlesLab.comparePicture({ frames: 3, density: ${defaultViewSettings().particleDensity / 100}, spin: 1 })`,
      );
      const t = (await h.page.evaluate('window.__particlesLab.timePictures(5)')) as Record<string, number[]>;
      const none = median(t.none);
      const before = median(t.before) - none;
      const after = median(t.after) - none;
      console.log('lab, default desktop view 1280x720, one state held still, median of 5 frames each:');
      console.log(`  no particles: ${none.toFixed(1)} ms/frame`);
      console.log(`  earlier drawing: +${before.toFixed(1)} ms, current drawing: +${after.toFixed(1)} ms`);
      console.log(`  earlier / current drawing: ${(before / after).toFixed(2)}x`);
    } finally {
      await h.close();
    }
  } finally {
    await closeBrowser();
    await servers.close();
  }
}

export default async function run(): Promise<void> {
  await desktopPage();
  await labDrawings();

  // Wallpaper sets, both together, per frame.
  const ws = windSet(64, 8);
  const ps = precipSet(64);
  const wallpaper = timeIt(3000, (f) => {
    ws.inp.seed = (f * 0.016) % 100;
    ps.inp.seed = ws.inp.seed;
    advanceWind(ws.state, ws.lives, ws.trail, ws.inp);
    advancePrecip(ps.state, ps.ps, ps.sr, ps.ph, ps.angle, ps.inp);
  });
  const windOnly = timeIt(1000, (f) => {
    ws.inp.seed = (f * 0.016) % 100;
    advanceWind(ws.state, ws.lives, ws.trail, ws.inp);
  });
  console.log(
    `wallpaper CPU path (64x64 wind x 8 points + 64x64 precip): mean ${wallpaper.mean.toFixed(3)} ms/frame, best batch ${wallpaper.best.toFixed(3)} ms (budget 1 ms: ${wallpaper.best <= 1 ? 'met' : 'MISSED'}); wind alone ${windOnly.best.toFixed(3)} ms`,
  );

  // Desktop fallback, wind: ns per particle-step against the bare loop.
  const big = windSet(512, 16);
  const bigBare = windSet(512, 16);
  const stepFn = timeIt(30, (f) => {
    big.inp.seed = f * 0.016;
    advanceWind(big.state, big.lives, big.trail, big.inp);
  });
  const stepBare = timeIt(30, (f) =>
    bareWind(bigBare.state, bigBare.lives, bigBare.trail, 512, 16, f * 0.016),
  );
  const nsFn = (stepFn.best * 1e6) / big.n;
  const nsBare = (stepBare.best * 1e6) / big.n;
  console.log(
    `desktop fallback wind (512x512, 16 points): advanceWind ${nsFn.toFixed(1)} ns/particle-step, bare loop ${nsBare.toFixed(1)} ns; ratio ${(nsFn / nsBare).toFixed(2)} (goal <= 1.5)`,
  );
  const bigP = precipSet(512);
  const stepP = timeIt(30, (f) => {
    bigP.inp.seed = f * 0.016;
    advancePrecip(bigP.state, bigP.ps, bigP.sr, bigP.ph, bigP.angle, bigP.inp);
  });
  console.log(
    `desktop fallback precip (512x512): ${((stepP.best * 1e6) / bigP.n).toFixed(1)} ns/particle-step`,
  );

  await heapAcrossUpdates();
}
