/**
 * Lab page for the forecast pipeline: runs the real pipeline on the served sample run in a bare scene and
 * exposes its results, and runs the decoding passes on synthetic source images.
 */
import { Engine } from '@babylonjs/core/Engines/engine';
import { Scene } from '@babylonjs/core/scene';
import { FreeCamera } from '@babylonjs/core/Cameras/freeCamera';
import { Vector3 } from '@babylonjs/core/Maths/math.vector';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import { GfsWeatherPipeline } from '../../weather/gfsWeatherPipeline';
import { blurMean9x9 } from '../../test/oracles/terrainBlur';
import { HEIGHTMAP_OPTIONS, asBytes, createBabylonGpuLayer } from '../../weather/gpuLayer';
import { HEIGHTMAP_LOCATION } from '../../weather/gfsFormats';
import { engine, scene } from './pipelineLabScene';
import {
  runDecode,
  runDecodeAndPack,
  runMollweideProbe,
  runPass,
  sampleAtlas,
  type DecodeSetup,
} from './pipelineLabPasses';

/** Texels of the blur check: the border columns, the polar rows and a spread of inner texels. */
function blurSamples(): [number, number][] {
  const pts: [number, number][] = [];
  for (const x of [0, 1, 3, 4, 1023, 2043, 2044, 2046, 2047])
    for (const y of [0, 1, 3, 512, 1020, 1022, 1023]) pts.push([x, y]);
  let seed = 12345;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < 200; i++) pts.push([Math.floor(rnd() * 2048), Math.floor(rnd() * 1024)]);
  return pts;
}

/** Texels of the baked texture's probe: a 64 × 32 grid over the map, its borders included. */
const BAKED_PROBE = { w: 64, h: 32 };
const bakedProbeTexel = (i: number, j: number): [number, number] => [
  Math.round((i * 2047) / (BAKED_PROBE.w - 1)),
  Math.round((j * 1023) / (BAKED_PROBE.h - 1)),
];

/** Reads the baked blurred height map on the GPU, one texel centre per output texel of the probe grid. */
const BAKED_PROBE_SHADER = /* glsl */ `
precision highp float;
varying vec2 vUV;
uniform sampler2D baked;
void main(void) {
  float x = floor(floor(vUV.x * ${BAKED_PROBE.w}.0) * 2047.0 / ${BAKED_PROBE.w - 1}.0 + 0.5);
  float y = floor(floor(vUV.y * ${BAKED_PROBE.h}.0) * 1023.0 / ${BAKED_PROBE.h - 1}.0 + 0.5);
  gl_FragColor = texture2D(baked, vec2((x + 0.5) / 2048.0, (y + 0.5) / 1024.0));
}
`;

async function runPipeline(points: [number, number][]) {
  const pipeline = new GfsWeatherPipeline(scene, engine);
  const reports: [number, string][] = [];
  const reportMs: number[] = [];
  const t0 = performance.now();
  await pipeline.initialize((f, text) => {
    reports.push([f, text]);
    reportMs.push(performance.now() - t0);
  });
  const readyMs = performance.now() - t0;
  const copies = pipeline.seam.heightCopies();
  const hm = copies?.heights ?? null;
  const blur = copies?.blurred ?? null;
  const w = copies?.width ?? 0;
  const h = copies?.height ?? 0;
  const blurChecks =
    hm && blur
      ? blurSamples().map(([x, y]) => ({
          x,
          y,
          blur: blur[y * w + x],
          cpu: blurMean9x9(hm, w, h, x, y),
        }))
      : [];
  // The baked texture on the GPU at the probe grid, against the blurred copy's bytes there.
  const baked = pipeline.blurredHeightmapTexture;
  const bakedBytes = baked
    ? await runPass('labBakedProbe', BAKED_PROBE_SHADER, BAKED_PROBE.w, BAKED_PROBE.h, (pass) =>
        pass.setTexture('baked', baked),
      )
    : new Uint8Array(0);
  const bakedChecks: { gpu: number; copy: number }[] = [];
  for (let j = 0; j < BAKED_PROBE.h && blur; j++)
    for (let i = 0; i < BAKED_PROBE.w; i++) {
      const [x, y] = bakedProbeTexel(i, j);
      bakedChecks.push({ gpu: bakedBytes[(j * BAKED_PROBE.w + i) * 4], copy: blur[y * w + x] });
    }
  // Bytes of composite 0 at the requested grid points, from the whole read-back.
  const whole = new Uint8Array(((await pipeline.compositeTextures[0]!.readPixels()) as Uint8Array).slice());
  const compositeAt = points.map(([u, v]) => {
    const i = pipeline.pixelIndex(u, v);
    return Array.from(whole.subarray(i, i + 4));
  });
  const heightAt = points.map(([u, v]) => {
    const x = Math.min(Math.floor(u * w), w - 1);
    const y = Math.min(Math.floor(v * h), h - 1);
    return hm ? hm[y * w + x] : -1;
  });
  const values = await Promise.all(points.map(([u, v]) => pipeline.getValueAtUV(u, v, pipeline.baseEpoch)));
  const result = {
    readyMs,
    isReady: pipeline.isReady,
    reports,
    reportMs,
    hmSize: [w, h],
    hmLength: hm?.length ?? 0,
    blurLength: blur?.length ?? 0,
    bakedName: baked?.name ?? null,
    blurChecks,
    bakedChecks,
    compositeAt,
    heightAt,
    values,
  };
  (window as unknown as { __pipeline: GfsWeatherPipeline }).__pipeline = pipeline;
  return result;
}

/**
 * After the whole run has loaded: for each point and step, the bytes the point queries sampled against the
 * bytes of the whole read-back of the same textures at that texel.
 */
async function comparePointBytes(points: [number, number][], steps: number[]) {
  const pipeline = (window as unknown as { __pipeline: GfsWeatherPipeline }).__pipeline;
  await pipeline.whenLoaded;
  const mismatches: string[] = [];
  let compared = 0;
  for (const step of steps) {
    const comp = pipeline.compositeTextures[step];
    const water = pipeline.pwtrTextures[step];
    if (!comp || !water) continue;
    const compBytes = (await comp.readPixels()) as Uint8Array;
    const waterBytes = (await water.readPixels()) as Uint8Array;
    for (const [u, v] of points) {
      const samples = await pipeline.seam.pointSample(u, v, step);
      const i = pipeline.pixelIndex(u, v);
      const got = Array.from(samples.step(step));
      const want = [...compBytes.subarray(i, i + 4), ...waterBytes.subarray(i, i + 4)];
      compared++;
      if (got.some((b, k) => b !== want[k])) mismatches.push(`step ${step} (${u}, ${v}): ${got} vs ${want}`);
    }
  }
  return { compared, mismatches };
}

/**
 * The height map's CPU copy, made from its file, against the red bytes of a texture of the same file read
 * back: texels that differ, of how many.
 */
async function compareHeightBytes() {
  const pipeline = (window as unknown as { __pipeline: GfsWeatherPipeline }).__pipeline;
  const copies = pipeline.seam.heightCopies();
  const gpu = createBabylonGpuLayer(scene);
  const tex = gpu.loadImageTexture(HEIGHTMAP_LOCATION, HEIGHTMAP_OPTIONS, null, null);
  while (!gpu.isTextureReady(tex)) await new Promise((r) => setTimeout(r, 20));
  const rgba = asBytes(await gpu.readPixels(tex))!;
  gpu.disposeTexture(tex);
  let differ = 0;
  const n = rgba.length / 4;
  for (let k = 0; k < n; k++) if (copies?.heights[k] !== rgba[4 * k]) differ++;
  return { differ, texels: n, copied: copies?.heights.length ?? 0 };
}

/** The sha-256 of bytes, hex. */
async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes.slice());
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The pipeline in a WebGL1 context of its own: the size of composite 0 and the digests of the whole
 * read-backs of composite 0 and precipitable-water image 0, and point values at the given points.
 */
async function runPipelineWebGL1(points: [number, number][]) {
  const c = document.createElement('canvas');
  c.width = 16;
  c.height = 16;
  const gl1 = new Engine(c, false, { disableWebGL2Support: true, preserveDrawingBuffer: true }, false);
  const gl1Scene = new Scene(gl1);
  new FreeCamera('gl1Camera', new Vector3(0, 0, -5), gl1Scene);
  gl1.runRenderLoop(() => gl1Scene.render());
  const pipeline = new GfsWeatherPipeline(gl1Scene, gl1);
  try {
    await pipeline.initialize(() => {});
    const comp = pipeline.compositeTextures[0]!;
    const water = pipeline.pwtrTextures[0]!;
    const size = comp.getSize();
    const compBytes = new Uint8Array(((await comp.readPixels()) as Uint8Array).slice());
    const waterBytes = new Uint8Array(((await water.readPixels()) as Uint8Array).slice());
    const values = await Promise.all(points.map(([u, v]) => pipeline.getValueAtUV(u, v, pipeline.baseEpoch)));
    const pointBytes = await Promise.all(
      points.map(async ([u, v]) => Array.from((await pipeline.seam.pointSample(u, v, 0)).step(0))),
    );
    return {
      webGLVersion: gl1.version,
      size: [size.width, size.height],
      mipmaps: !(comp as Texture).noMipmap,
      composite: await sha256(compBytes),
      water: await sha256(waterBytes),
      pointBytes,
      values,
    };
  } finally {
    pipeline.dispose();
    gl1.dispose();
  }
}

/**
 * Loses the context and gets it back, as a phone does when the wallpaper is put away; then the digests of
 * the whole read-backs of composite 0 and precipitable-water image 0, once they are ready again.
 */
async function restoreAfterContextLoss() {
  const pipeline = (window as unknown as { __pipeline: GfsWeatherPipeline }).__pipeline;
  const gl = (engine as unknown as { _gl: WebGLRenderingContext })._gl;
  const ext = gl.getExtension('WEBGL_lose_context')!;
  const restored = new Promise<void>((resolve) =>
    engine.onContextRestoredObservable.addOnce(() => resolve()),
  );
  ext.loseContext();
  await new Promise((r) => setTimeout(r, 100));
  ext.restoreContext();
  await restored;
  const textures = [pipeline.compositeTextures[0]!, pipeline.pwtrTextures[0]!];
  const deadline = performance.now() + 30000;
  while (!textures.every((t) => t.isReady())) {
    if (performance.now() > deadline)
      throw new Error('forecast textures not ready after the context came back');
    await new Promise((r) => setTimeout(r, 50));
  }
  const digests = [];
  for (const t of textures)
    digests.push(await sha256(new Uint8Array(((await t.readPixels()) as Uint8Array).slice())));
  return {
    composite: digests[0],
    water: digests[1],
    size: [textures[0].getSize().width, textures[0].getSize().height],
  };
}

/**
 * The context lost and restored while the server refuses one image (composite 1): how many times it was
 * asked for again, and whether its slot was emptied while the others came back.
 */
async function restoreWithRefusedImage() {
  const pipeline = (window as unknown as { __pipeline: GfsWeatherPipeline }).__pipeline;
  const gl = (engine as unknown as { _gl: WebGLRenderingContext })._gl;
  const ext = gl.getExtension('WEBGL_lose_context')!;
  const refused = pipeline.compositeTextures[1]!.name;
  const pageFetch = window.fetch;
  let asked = 0;
  window.fetch = (input, init) => {
    if (String(input) === refused) {
      asked++;
      return Promise.resolve(new Response('gone', { status: 404 }));
    }
    return pageFetch(input, init);
  };
  try {
    const restored = new Promise<void>((resolve) =>
      engine.onContextRestoredObservable.addOnce(() => resolve()),
    );
    ext.loseContext();
    await new Promise((r) => setTimeout(r, 100));
    ext.restoreContext();
    await restored;
    const deadline = performance.now() + 30000;
    while (pipeline.compositeTextures[1] !== null) {
      if (performance.now() > deadline) throw new Error('the refused image kept its slot');
      await new Promise((r) => setTimeout(r, 50));
    }
    const others = [pipeline.compositeTextures[0]!, pipeline.compositeTextures[2]!];
    while (!others.every((t) => t.isReady())) {
      if (performance.now() > deadline) throw new Error('the other images did not come back');
      await new Promise((r) => setTimeout(r, 50));
    }
    return { asked, refused, emptied: true };
  } finally {
    window.fetch = pageFetch;
  }
}

/** What the page's decoder makes of some bytes: their size, or the failure's message. */
async function decodeBytes(bytes: number[]) {
  const gpu = createBabylonGpuLayer(scene);
  try {
    const image = await gpu.decodePng(new Uint8Array(bytes));
    const size = { width: image.width, height: image.height };
    image.close();
    return { ok: true, ...size };
  } catch (err) {
    return { ok: false, message: String(err) };
  }
}

/**
 * The data-bound limit: fetch, decode and upload with mipmaps the height map and the first four steps'
 * images into a bare WebGL2 context, nothing else; timed to a one-pixel read that waits for the GPU.
 */
async function fetchDecodeOnly(base: string) {
  const t0 = performance.now();
  const manifest = (await (await fetch(`${base}manifest.json`)).json()) as {
    timesteps: { composite: string; pwtr: string }[];
  };
  const urls = ['./textures/heightmap.jpg'];
  for (const step of manifest.timesteps.slice(0, 4)) urls.push(base + step.composite, base + step.pwtr);
  const c = document.createElement('canvas');
  c.width = 1;
  c.height = 1;
  const gl = c.getContext('webgl2')!;
  const textures: WebGLTexture[] = [];
  await Promise.all(
    urls.map(async (u) => {
      const blob = await (await fetch(u)).blob();
      const bitmap = await createImageBitmap(blob, {
        imageOrientation: 'flipY',
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
      });
      const tex = gl.createTexture()!;
      gl.bindTexture(gl.TEXTURE_2D, tex);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
      gl.generateMipmap(gl.TEXTURE_2D);
      textures.push(tex);
      bitmap.close();
    }),
  );
  const fb = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, textures[0], 0);
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  const ms = performance.now() - t0;
  for (const t of textures) gl.deleteTexture(t);
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return { ms, images: urls.length };
}

/**
 * Waits for the whole run, then at a place not asked before: the time of one series query, the time of
 * reading the same texels of the same textures alone, and the bytes the point queries then hold.
 */
async function runSeries(u: number, v: number) {
  const pipeline = (window as unknown as { __pipeline: GfsWeatherPipeline }).__pipeline;
  await pipeline.whenLoaded;
  const t0 = performance.now();
  const series = await pipeline.getAllTimestepValuesAtUV(u, v);
  const ms = performance.now() - t0;
  let bytes = 0;
  const places = pipeline.seam.pointPlaces();
  for (const samples of places.values()) bytes += samples.byteLength;
  return {
    ms,
    bytes,
    places: places.size,
    steps: series?.length ?? 0,
    filled: series?.filter(Boolean).length ?? 0,
  };
}

/** The time to read one texel of every loaded composite and precipitable-water texture at (u, v). */
async function readTexelsAlone(u: number, v: number) {
  const pipeline = (window as unknown as { __pipeline: GfsWeatherPipeline }).__pipeline;
  await pipeline.whenLoaded;
  const i = pipeline.pixelIndex(u, v) >> 2;
  const rect = { x: i % pipeline.width, y: Math.floor(i / pipeline.width), width: 1, height: 1 };
  const t0 = performance.now();
  let reads = 0;
  for (let k = 0; k < pipeline.timestepCount; k++) {
    for (const tex of [pipeline.compositeTextures[k], pipeline.pwtrTextures[k]]) {
      if (!tex) continue;
      await pipeline.gpu.readPixels(tex, rect);
      reads++;
    }
  }
  return { ms: performance.now() - t0, reads };
}

const lab = {
  sampleAtlas,
  runMollweideProbe,
  fetchDecodeOnly,
  runSeries,
  readTexelsAlone,
  runPipeline,
  runPipelineWebGL1,
  comparePointBytes,
  compareHeightBytes,
  decodeBytes,
  restoreAfterContextLoss,
  restoreWithRefusedImage,
  runDecode: async (s: DecodeSetup, w: number, h: number) => {
    const r = await runDecode(s, w, h);
    return { decoded: r.decoded, expected: r.expected };
  },
  runDecodeAndPack,
};
(window as unknown as { __pipelineLab: typeof lab }).__pipelineLab = lab;
console.log('[pipelineLab] ready');
