import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GfsWeatherPipeline,
  type ForecastSeries,
  type ForecastValues,
  type WindowOptions,
} from '../../weather/gfsWeatherPipeline';
import { POINT_CACHE_LOCATIONS } from '../../weather/pointQueries';
import type { PipelineTexture } from '../../weather/gpuLayer';
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import { FakeGpu, captureConsole, pngFile, type FakeGpuOptions, type FakeTexture } from './fakeGpu';
import { HOUR, STEP, settled, startedPipeline } from './startedPipeline';

const S = STEP;
const H = HOUR;
/** The run's grid (the fake manifest's) and the height map's size. */
const W = 4;
const GH = 2;
const HM_W = 2048;
const HM_H = 1024;

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ------------------------------------------------------------------ the run

/** Place q of the grid: column x, row y counted from the south. */
const placeIndex = (x: number, y: number) => x + W * y;

/**
 * Every byte of the run tells its step k, its place q and its channel apart: the composite's R, G, B and A
 * and the water image's R each lie in a range of their own, 8 a step and 1 a place.
 */
const BYTE = {
  temp: (k: number, q: number) => 60 + 8 * k + q,
  precp: (k: number, q: number) => 110 + 8 * k + q,
  wind: (k: number, q: number) => 160 + 8 * k + q,
  cloud: (k: number, q: number) => 200 + 8 * k + q,
  pwtr: (k: number, q: number) => 10 + 8 * k + q,
};

/** The run's images as files: the file's first row is the north. */
function runImage(location: string): Uint8Array {
  const [, kind, step] = /([cp])(\d+)\.png$/.exec(location)!;
  const k = Number(step);
  return pngFile(W, GH, (x, row) => {
    const q = placeIndex(x, GH - 1 - row);
    return kind === 'c'
      ? [BYTE.temp(k, q), BYTE.precp(k, q), BYTE.wind(k, q), BYTE.cloud(k, q)]
      : [BYTE.pwtr(k, q), 250 - q, 3 + k, 7];
  });
}

/** The height-map texel under (u, v), rows from the south, as the terrain model indexes it. */
const hmTexel = (u: number, v: number) => ({ x: Math.floor(u * HM_W), y: Math.floor(v * HM_H) });

/** A peak of 255 on flat ground 0 at the height-map texel under each grid texel's centre. */
const PEAKS = (() => {
  const d = new Uint8Array(HM_W * HM_H * 4);
  for (let y = 0; y < GH; y++)
    for (let x = 0; x < W; x++) {
      const t = hmTexel((x + 0.5) / W, (y + 0.5) / GH);
      d[(t.y * HM_W + t.x) * 4] = 255;
    }
  return d;
})();
/** A peak's height above its blurred ground, m: 255 against the 9 × 9 mean 255/81, which is 3 as a byte. */
const PEAK_RISE = ((255 - 3) / 255) * 8848;
/** Beside a peak (within its 9 × 9 window): 0 against 3, below the blurred ground. */
const BESIDE_PEAK = ((0 - 3) / 255) * 8848;

/** The centre of grid texel (x, y), on its peak. */
const centre = (x: number, y: number) => ({ u: (x + 0.5) / W, v: (y + 0.5) / GH });

interface Bytes {
  temp: number;
  precp: number;
  wind: number;
  cloud: number;
  pwtr: number;
}

/** The bytes of step k at place q; the water byte 127.5 (0.5) where the step has none. */
function bytesOf(k: number, q: number, water = true): Bytes {
  return {
    temp: BYTE.temp(k, q),
    precp: BYTE.precp(k, q),
    wind: BYTE.wind(k, q),
    cloud: BYTE.cloud(k, q),
    pwtr: water ? BYTE.pwtr(k, q) : 127.5,
  };
}

function lerp(a: Bytes, b: Bytes, w: number): Bytes {
  const mix = (x: number, y: number) => x + (y - x) * w;
  return {
    temp: mix(a.temp, b.temp),
    precp: mix(a.precp, b.precp),
    wind: mix(a.wind, b.wind),
    cloud: mix(a.cloud, b.cloud),
    pwtr: mix(a.pwtr, b.pwtr),
  };
}

/** The forecast that bytes give at a point `rise` metres above its blurred ground. */
function forecast(b: Bytes, rise: number): ForecastValues {
  const moisture = Math.min(1.5 * (b.pwtr / 255), 1);
  const lapse = 9.8 + (5 - 9.8) * moisture;
  return {
    temperature: -50 + (100 * b.temp) / 255 - (lapse * rise) / 1000,
    precipitation: (100 * b.precp) / 255,
    wind: (50 * b.wind) / 255,
    cloud: (100 * b.cloud) / 255,
  };
}

/** All four fields, and no other. */
function expectValues(got: ForecastValues | null | undefined, want: ForecastValues | null): void {
  if (!want) return void expect(got).toBeNull();
  expect(got, 'an answer').toBeTruthy();
  expect(Object.keys(got!)).toEqual(['temperature', 'precipitation', 'wind', 'cloud']);
  for (const key of ['temperature', 'precipitation', 'wind', 'cloud'] as const)
    expect(got![key], key).toBeCloseTo(want[key], 9);
}

const N = 6;
const heightmap = { heightmapPixels: PEAKS };

async function run(opts: FakeGpuOptions = {}, window: WindowOptions | null = null) {
  const started = await startedPipeline(N, { imageBytes: runImage, ...heightmap, ...opts });
  if (window) started.p.keepWindow(window);
  return started;
}

/** So slow that the window holds the steps around the period's start and decodes nothing more. */
const SLOW_WINDOW: WindowOptions = { crossfadeMs: 0, secondLeadMs: 0, forecastMsPerWallMs: 1e-6 };

const value = (p: GfsWeatherPipeline, base: number, u: number, v: number, t: number) =>
  settled(p.getValueAtUV(u, v, base + t));
const series = (p: GfsWeatherPipeline, u: number, v: number) =>
  settled(p.getAllTimestepValuesAtUV(u, v), 1000);

/** Forecast images the fake read back, by name. */
const readsOf = (gpu: FakeGpu) => gpu.readCalls.flatMap((t) => /([cp]\d+)\.png$/.exec(t.location)?.[1] ?? []);

// ------------------------------------------------------------------ tests

describe('pixel index on the forecast grid', () => {
  it.each([
    { u: 0.5, v: 0.5, index: 2_076_480 },
    { u: 1, v: 1, index: (719 * 1440 + 1439) * 4 },
    { u: -0.2, v: 0, index: 0 },
    { u: 0, v: 0.999, index: 719 * 1440 * 4 },
  ])('($u, $v) → $index on 1440 x 720', ({ u, v, index }) => {
    const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, new FakeGpu());
    expect(p.pixelIndex(u, v)).toBe(index);
  });
});

describe.each([
  { path: 'on the GPU, from its PNG bytes', opts: {}, window: null },
  { path: 'on the GPU, read from its texture', opts: { noImageBytes: true }, window: null },
  { path: 'off the GPU past step 3, requested again', opts: {}, window: SLOW_WINDOW },
  {
    path: 'off the GPU past step 3, requested again and read through a texture',
    opts: { noImageBytes: true },
    window: SLOW_WINDOW,
  },
])('every field of a point query, each step $path', ({ opts, window }) => {
  // Step a's bytes blended towards step b's by w, at the centre of grid texel (x, y).
  it.each([
    { name: 'on step 2', x: 1, y: 0, t: 2 * S, a: 2, b: 3, w: 0 },
    { name: '1 ms after step 2', x: 1, y: 0, t: 2 * S + 1, a: 2, b: 3, w: 1 / S },
    { name: 'mid-step', x: 2, y: 1, t: 2 * S + 3 * H, a: 2, b: 3, w: 0.5 },
    { name: '1 h into step 4', x: 3, y: 1, t: 4 * S + H, a: 4, b: 5, w: 1 / 6 },
    { name: '1 ms before step 5', x: 0, y: 1, t: 5 * S - 1, a: 4, b: 5, w: 1 - 1 / S },
    { name: 'before the first step: step 0 alone', x: 0, y: 0, t: -3 * H, a: 0, b: 0, w: 0 },
    { name: 'on the last step', x: 2, y: 0, t: 5 * S, a: 5, b: 5, w: 0 },
    { name: 'after the last step: its values alone', x: 3, y: 0, t: 5 * S + 3 * H, a: 5, b: 5, w: 0 },
  ])('$name', async ({ x, y, t, a, b, w }) => {
    const { p, base } = await run(opts, window);
    const { u, v } = centre(x, y);
    const q = placeIndex(x, y);
    // On a peak some 8.7 km above its blurred ground, below −50 °C: the temperature is not clamped.
    const want = forecast(lerp(bytesOf(a, q), bytesOf(b, q), w), PEAK_RISE);
    expect(want.temperature).toBeLessThan(-50);
    expectValues(await value(p, base, u, v, t), want);
  });

  // Half-way through step 4 at places off the peaks; `rise` their height above their blurred ground.
  it.each([
    { name: 'off its grid texel’s centre, on flat ground', u: 0.14, v: 0.3, x: 0, y: 0, rise: 0 },
    { name: 'one height texel east of a peak', u: 769 / HM_W, v: 0.25, x: 1, y: 0, rise: BESIDE_PEAK },
    { name: 'one height texel south of a peak', u: 0.375, v: 767 / HM_H, x: 1, y: 1, rise: BESIDE_PEAK },
    { name: 'the north-east corner', u: 1, v: 1, x: 3, y: 1, rise: 0 },
    { name: 'west of the grid', u: -0.2, v: 0.3, x: 0, y: 0, rise: 0 },
  ])('at a place $name', async ({ u, v, x, y, rise }) => {
    const { p, base } = await run(opts, window);
    const q = placeIndex(x, y);
    const want = forecast(lerp(bytesOf(4, q), bytesOf(5, q), 0.5), rise);
    expectValues(await value(p, base, u, v, 4 * S + 3 * H), want);
  });

  it('the series: every field of every step, with its time', async () => {
    const { p, base } = await run(opts, window);
    const { u, v } = centre(2, 1);
    const q = placeIndex(2, 1);
    const got = (await series(p, u, v))!;
    expect(got).toHaveLength(N);
    got.forEach((entry, k) => {
      expect(Object.keys(entry!)).toEqual(['epoch', 'temperature', 'precipitation', 'wind', 'cloud']);
      expect(entry!.epoch, `step ${k}`).toBe(base + k * S);
      const { epoch: _epoch, ...values } = entry!;
      expectValues(values, forecast(bytesOf(k, q), PEAK_RISE));
    });
  });
});

describe('every field of a point query where images failed for good', () => {
  it('a step without its composite gives nothing, a step without its water image 0.5 for it', async () => {
    const { p, base } = await run({
      imagePlan: (l) => (l.endsWith('/c4.png') || l.endsWith('/p5.png') ? 'fail' : 'load'),
    });
    const { u, v } = centre(1, 1);
    const q = placeIndex(1, 1);
    const got = (await series(p, u, v))!;
    expect(got[4]).toBeNull();
    const { epoch: _epoch, ...last } = got[5]!;
    expectValues(last, forecast(bytesOf(5, q, false), PEAK_RISE));
    // Without step 4's composite: nothing from step 4 on to step 5, step 3 alone up to step 4.
    expectValues(await value(p, base, u, v, 4 * S + H), null);
    expectValues(await value(p, base, u, v, 3 * S + 4 * H), forecast(bytesOf(3, q), PEAK_RISE));
  });

  it('without a height map: no correction', async () => {
    const { p, base } = await run({ heightmapPixels: null });
    const { u, v } = centre(1, 1);
    const q = placeIndex(1, 1);
    expectValues(await value(p, base, u, v, 2 * S), forecast(bytesOf(2, q), 0));
  });
});

describe('the point queries’ samples: each input changed alone', () => {
  /** Step 4 half-way to step 5 at place (1, 0), the second background batch's steps. */
  const T = 4 * S + 3 * H;
  const P = centre(1, 0);
  const Q = placeIndex(1, 0);
  const LATE_MS = 20_000;
  const late = (...names: string[]): FakeGpuOptions => ({
    imageDelay: (l) => (names.some((n) => l.endsWith(`/${n}.png`)) ? LATE_MS : undefined),
  });
  const mid = (q = Q) => forecast(lerp(bytesOf(4, q), bytesOf(5, q), 0.5), PEAK_RISE);

  it.each([
    { name: 'the column', u: centre(2, 0).u, v: P.v, want: mid(placeIndex(2, 0)) },
    { name: 'the row', u: P.u, v: centre(1, 1).v, want: mid(placeIndex(1, 1)) },
    {
      name: 'the place within its grid texel',
      u: P.u + 0.05,
      v: P.v,
      want: forecast(lerp(bytesOf(4, Q), bytesOf(5, Q), 0.5), 0),
    },
  ])('the place: $name', async ({ u, v, want }) => {
    const { p, base } = await run();
    expectValues(await value(p, base, P.u, P.v, T), mid());
    expectValues(await value(p, base, u, v, T), want);
    expectValues(await value(p, base, P.u, P.v, T), mid());
  });

  it.each([
    {
      name: 'the clock within the step',
      t: T + 2 * H,
      want: forecast(lerp(bytesOf(4, Q), bytesOf(5, Q), 5 / 6), PEAK_RISE),
    },
    {
      name: 'the clock into the step before',
      t: T - S,
      want: forecast(lerp(bytesOf(3, Q), bytesOf(4, Q), 0.5), PEAK_RISE),
    },
    {
      name: 'the clock two steps back',
      t: T - 2 * S - 2 * H,
      want: forecast(lerp(bytesOf(2, Q), bytesOf(3, Q), 1 / 6), PEAK_RISE),
    },
  ])('$name', async ({ t, want }) => {
    const { p, base } = await run();
    expectValues(await value(p, base, P.u, P.v, T), mid());
    expectValues(await value(p, base, P.u, P.v, t), want);
  });

  it.each([
    {
      name: 'step b’s composite: step a alone, then the blend',
      image: 'c5',
      before: forecast(bytesOf(4, Q), PEAK_RISE),
    },
    { name: 'step a’s composite: nothing, then the blend', image: 'c4', before: null },
    {
      name: 'step a’s water image: 0.5 for it, then its own',
      image: 'p4',
      before: forecast(lerp(bytesOf(4, Q, false), bytesOf(5, Q), 0.5), PEAK_RISE),
    },
    {
      name: 'step b’s water image: 0.5 for it, then its own',
      image: 'p5',
      before: forecast(lerp(bytesOf(4, Q), bytesOf(5, Q, false), 0.5), PEAK_RISE),
    },
  ])('bytes that arrive later, $name', async ({ image, before }) => {
    const { p, base } = await run(late(image));
    expectValues(await value(p, base, P.u, P.v, T), before);
    await vi.advanceTimersByTimeAsync(LATE_MS);
    expectValues(await value(p, base, P.u, P.v, T), mid());
  });

  it('a series asked while steps load has nothing for them, and every step once asked again', async () => {
    const { p } = await run(late('c5', 'p4'));
    const first = (await series(p, P.u, P.v))!;
    expect(first[5]).toBeNull();
    const { epoch: _e4, ...step4 } = first[4]!;
    expectValues(step4, forecast(bytesOf(4, Q, false), PEAK_RISE));
    await vi.advanceTimersByTimeAsync(LATE_MS);
    const again = (await series(p, P.u, P.v))!;
    for (const k of [4, 5]) {
      const { epoch: _epoch, ...values } = again[k]!;
      expectValues(values, forecast(bytesOf(k, Q), PEAK_RISE));
    }
  });

  it('an image lost with the context: a place read before keeps its values, a new one reads it again', async () => {
    const { p, gpu, base } = await run();
    expectValues(await value(p, base, P.u, P.v, T), mid());
    const lost = gpu.tex('./gfs/c4.png')!;
    lost.onLost!();
    expect(lost.disposed).toBe(1);
    const requests = gpu.requests('./gfs/c4.png');
    expectValues(await value(p, base, P.u, P.v, T), mid());
    expect(gpu.requests('./gfs/c4.png')).toBe(requests);
    const other = centre(3, 1);
    expectValues(await value(p, base, other.u, other.v, T), mid(placeIndex(3, 1)));
    expect(gpu.requests('./gfs/c4.png')).toBe(requests + 1);
  });

  it(`keeps the ${POINT_CACHE_LOCATIONS} places asked last; one asked before them is read again, to the same values`, async () => {
    const { p, gpu, base } = await run({ noImageBytes: true });
    /** Place i: along the southern row, then the northern. */
    const ask = (i: number) => {
      const at = centre(i % W, Math.floor(i / W));
      return value(p, base, at.u, at.v, T);
    };
    const readsAfter = async (i: number) => {
      const before = readsOf(gpu).length;
      expectValues(await ask(i), mid(i));
      return readsOf(gpu).slice(before);
    };
    // Places 0 to 3, then 0 again: place 1 is the one asked longest ago when place 4 comes.
    for (let i = 0; i < POINT_CACHE_LOCATIONS; i++) await ask(i);
    expect(await readsAfter(0)).toEqual([]);
    expect(await readsAfter(POINT_CACHE_LOCATIONS)).toEqual(['c4', 'c5', 'p4', 'p5']);
    expect(await readsAfter(0)).toEqual([]);
    expect(await readsAfter(1)).toEqual(['c4', 'c5', 'p4', 'p5']);
  });
});

describe('point query reads', () => {
  it('read the one texel that holds the place', async () => {
    const { p, gpu, base } = await run({ noImageBytes: true });
    await value(p, base, 0.9, 0.9, 2 * S);
    const rects = gpu.readRects.filter((_, i) => gpu.readCalls[i].location.startsWith('./gfs/'));
    expect(rects).toEqual(Array(4).fill({ x: 3, y: 1, width: 1, height: 1 }));
  });

  it.each([
    { name: 'before the first step: step 1 read too', n: 3, t: -S, reads: ['c0', 'c1'] },
    { name: 'exactly on step 1: step 2 read too', n: 3, t: S, reads: ['c1', 'c2'] },
    { name: 'after the last step: it alone', n: 3, t: 9 * S, reads: ['c2'] },
    { name: 'a run of one step never reads a second', n: 1, t: S / 2, reads: ['c0'] },
  ])('$name', async ({ n, t, reads }) => {
    const { p, gpu, base } = await startedPipeline(n, { noImageBytes: true });
    expect(await value(p, base, 0.5, 0.5, t)).not.toBeNull();
    expect(readsOf(gpu).filter((l) => l.startsWith('c'))).toEqual(reads);
  });

  it('blends steps 27 and 28 of a 29-step run half-way at baseEpoch + 594,000,000 ms', async () => {
    const temps: Record<string, number> = { c27: 100, c28: 200 };
    const { p, gpu, base } = await startedPipeline(29, {
      noImageBytes: true,
      imageBytes: (l) => pngFile(W, GH, () => [temps[/([cp]\d+)\.png$/.exec(l)![1]] ?? 0, 0, 0, 0]),
      heightmapPixels: null,
    });
    const got = await value(p, base, 0.5, 0.5, 594_000_000);
    expect(got!.temperature).toBeCloseTo(-50 + (100 * 150) / 255, 10);
    expect(readsOf(gpu)).toEqual(['c27', 'c28', 'p27', 'p28']);
  });

  it('two queries for one place share one read of each step, and later queries read nothing', async () => {
    const { p, gpu, base } = await run({ noImageBytes: true });
    const both = Promise.all([p.getValueAtUV(0.2, 0.2, base), p.getValueAtUV(0.1, 0.3, base)]);
    const [a, b] = await settled(both);
    expect(a!.cloud).toBe(b!.cloud);
    expect(readsOf(gpu)).toEqual(['c0', 'c1', 'p0', 'p1']);
    await value(p, base, 0.2, 0.2, S / 3);
    expect(readsOf(gpu)).toHaveLength(4);
  });

  it('shares each step’s read with a series query that starts at the same time', async () => {
    const { p, gpu, base } = await run({ noImageBytes: true });
    const both = Promise.all([p.getValueAtUV(0.5, 0.5, base + S / 2), p.getAllTimestepValuesAtUV(0.5, 0.5)]);
    const [one, all] = await settled(both, 1000);
    expect(one).not.toBeNull();
    expect(all!.every(Boolean)).toBe(true);
    expect(readsOf(gpu).sort()).toEqual([
      'c0',
      'c1',
      'c2',
      'c3',
      'c4',
      'c5',
      'p0',
      'p1',
      'p2',
      'p3',
      'p4',
      'p5',
    ]);
  });

  /** Reads of forecast textures that fail (or give nothing) while `fails` says so. */
  const failingReads = (image: string, result: 'throw' | 'gone' | null, times: number): FakeGpuOptions => {
    let left = times;
    return {
      noImageBytes: true,
      readBack: (t) => {
        if (t.location.endsWith('heightmap.jpg')) return PEAKS;
        return t.location.endsWith(`/${image}.png`) && left-- > 0 ? result : t.pixels!;
      },
    };
  };

  it('a failed read is warned of and tried again at the next query', async () => {
    const { p, gpu, base } = await run(failingReads('c0', 'throw', 1));
    expect(await value(p, base, 0.5, 0.5, 0)).toBeNull();
    expect(captureConsole(warn)).toEqual([
      '[GfsWeatherPipeline] readPixels failed for timestep 0 readPixels failed: ./gfs/c0.png',
    ]);
    expect(await value(p, base, 0.5, 0.5, 0)).not.toBeNull();
    expect(readsOf(gpu)).toEqual(['c0', 'c1', 'p1', 'c0', 'p0']);
  });

  it('a step whose texture is gone when its read comes (released, or lost with the context) reads its file', async () => {
    const { p, gpu, base } = await run(failingReads('c0', 'gone', 1));
    const { u, v } = centre(2, 1);
    const asked = gpu.requests('./gfs/c0.png');
    expectValues(await value(p, base, u, v, 0), forecast(bytesOf(0, placeIndex(2, 1)), PEAK_RISE));
    expect(gpu.requests('./gfs/c0.png')).toBe(asked + 1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a composite read without bytes makes that step none for good at that place', async () => {
    const { p, gpu, base } = await run(failingReads('c0', null, 9));
    expect(await value(p, base, 0.5, 0.5, 0)).toBeNull();
    expect(await value(p, base, 0.5, 0.5, 0)).toBeNull();
    expect(readsOf(gpu).filter((l) => l === 'c0')).toHaveLength(1);
  });

  it('a late water image is read once it has come; its failed read keeps the composite, warns, and is tried again', async () => {
    const { p, gpu, base } = await run({
      ...failingReads('p4', 'throw', 1),
      imageDelay: (l) => (l.endsWith('/p4.png') ? 20_000 : undefined),
    });
    const { u, v } = centre(1, 0);
    const q = placeIndex(1, 0);
    const noWater = forecast(bytesOf(4, q, false), PEAK_RISE);
    expectValues(await value(p, base, u, v, 4 * S), noWater);
    // Still on its way: nothing is read again.
    expectValues(await value(p, base, u, v, 4 * S), noWater);
    expect(readsOf(gpu)).toEqual(['c4', 'c5', 'p5']);
    await vi.advanceTimersByTimeAsync(20_000);
    expectValues(await value(p, base, u, v, 4 * S), noWater);
    expect(readsOf(gpu)).toEqual(['c4', 'c5', 'p5', 'p4']);
    expect(captureConsole(warn)).toEqual([
      '[GfsWeatherPipeline] readPixels failed for timestep 4 readPixels failed: ./gfs/p4.png',
    ]);
    expectValues(await value(p, base, u, v, 4 * S), forecast(bytesOf(4, q), PEAK_RISE));
  });

  it('gives none for a texel beyond the texture (an image smaller than the grid), without reading', async () => {
    const { p, gpu, base } = await run({ noImageBytes: true });
    const reads = gpu.readCalls.length;
    p.width = 8;
    p.height = 4;
    expect(await value(p, base, 0.9, 0.9, 0)).toBeNull();
    expect(gpu.readCalls.length).toBe(reads);
    expect(await value(p, base, 0.1, 0.1, 0)).not.toBeNull();
  });

  it('resolve with none and read nothing while not ready', async () => {
    const { p, gpu, base } = await startedPipeline(4, {
      noImageBytes: true,
      imagePlan: (l) => (/\/c\d\.png$/.test(l) ? 'fail' : 'load'),
    });
    const reads = gpu.readCalls.length;
    expect(await value(p, base, 0.5, 0.5, 0)).toBeNull();
    expect(await series(p, 0.5, 0.5)).toBeNull();
    expect(gpu.readCalls.length).toBe(reads);
  });
});

describe('the terrain correction', () => {
  /** Flat ground of byte 26 with one texel of 51 under (0.5, 0.5): 867.45 m above its blurred ground. */
  const KNOLL = (() => {
    const d = new Uint8Array(HM_W * HM_H * 4);
    for (let i = 0; i < d.length; i += 4) d[i] = 26;
    const t = hmTexel(0.5, 0.5);
    d[(t.y * HM_W + t.x) * 4] = 51;
    return d;
  })();

  it.each([
    { name: 'dry air (water byte 0)', pwtr: 0, correction: -8.5 },
    { name: 'moist air (water byte 170)', pwtr: 170, correction: -4.34 },
    { name: 'moist air (water byte 255)', pwtr: 255, correction: -4.34 },
    { name: 'no water image (0.5)', pwtr: null, correction: -6.2 * 0.86745 },
  ])('867.45 m above the blurred ground: $name', async ({ pwtr, correction }) => {
    const { p, base } = await startedPipeline(1, {
      heightmapPixels: KNOLL,
      imageBytes: (l) => pngFile(W, GH, () => (l.includes('/c') ? [128, 0, 0, 0] : [pwtr ?? 0, 0, 0, 0])),
      imagePlan: (l) => (pwtr === null && l.includes('/p') ? 'fail' : 'load'),
    });
    const got = await value(p, base, 0.5, 0.5, 0);
    expect(got!.temperature - (-50 + (100 * 128) / 255)).toBeCloseTo(correction, 2);
  });
});

describe('getAllTimestepValuesAtUV', () => {
  /** A pipeline whose composite slots are given, for runs too long to load image by image. */
  function withSlots(n: number) {
    const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, new FakeGpu());
    const tex = (name: string): PipelineTexture =>
      ({
        kind: 'image',
        location: name,
        ready: true,
        disposed: 0,
        width: W,
        height: GH,
        pixels: new Uint8Array(W * GH * 4).fill(100),
      }) satisfies FakeTexture as unknown as PipelineTexture;
    p.isReady = true;
    p.timestepCount = n;
    p.width = W;
    p.height = GH;
    p.compositeTextures = Array.from({ length: n }, (_, k) => tex(`c${k}`));
    p.pwtrTextures = Array.from({ length: n }, (_, k) => tex(`p${k}`));
    return p;
  }

  it('reads in batches of three and calls onBatch after each with the same list', async () => {
    const { p, gpu } = await run({
      noImageBytes: true,
      imagePlan: (l) => (l.endsWith('/c4.png') ? 'fail' : 'load'),
    });
    const reads0 = gpu.readCalls.length;
    const batches: { list: ForecastSeries; filled: number; reads: number }[] = [];
    const done = p.getAllTimestepValuesAtUV(0.5, 0.5, (list) =>
      batches.push({ list, filled: list.filter(Boolean).length, reads: gpu.readCalls.length - reads0 }),
    );
    const got = await settled(done, 1000);
    expect(batches.map((b) => b.filled)).toEqual([3, 5]);
    expect(batches.map((b) => b.reads)).toEqual([6, 10]);
    expect(batches.every((b) => b.list === got)).toBe(true);
  });

  it('gives the event thread a turn between batches once reading has taken 8 ms, and not before', async () => {
    // Each texel read takes 3 ms of the clock: a batch of three steps takes 18 ms.
    const slow = await run({
      noImageBytes: true,
      readBack: (t) => {
        if (t.location.endsWith('heightmap.jpg')) return PEAKS;
        vi.setSystemTime(Date.now() + 3);
        return t.pixels!;
      },
    });
    const seen: number[] = [];
    const done = slow.p.getAllTimestepValuesAtUV(0.5, 0.5, (list) => seen.push(list.filter(Boolean).length));
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(seen).toEqual([3]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([3, 6]);
    await done;

    // Reads that take no time: the whole series in one stretch.
    const quick = await run({ noImageBytes: true });
    const quickSeen: number[] = [];
    const all = quick.p.getAllTimestepValuesAtUV(0.5, 0.5, (list) =>
      quickSeen.push(list.filter(Boolean).length),
    );
    for (let i = 0; i < 100; i++) await Promise.resolve();
    expect(quickSeen).toEqual([3, 6]);
    await all;
  });

  it('holds nine bytes per step for each of the last few places asked, whatever the run length', async () => {
    const p = withSlots(1000);
    const places = 10;
    for (let i = 0; i < places; i++) {
      const done = p.getAllTimestepValuesAtUV((i % W) / W + 0.01, i < W ? 0.2 : 0.7);
      await vi.runAllTimersAsync();
      expect((await done)!.filter(Boolean)).toHaveLength(1000);
    }
    const kept = [...p.seam.pointPlaces().values()];
    expect(kept).toHaveLength(Math.min(POINT_CACHE_LOCATIONS, W * GH));
    expect(kept.reduce((sum, s) => sum + s.byteLength, 0)).toBe(kept.length * 9 * 1000);
    // The place asked last is kept; the first one asked is not.
    expect(p.seam.pointPlaces().has(1 * W + 1)).toBe(true);
    expect(p.seam.pointPlaces().has(0)).toBe(false);
  });
});
