/**
 * The run the point-query tests read: a grid of 4 × 2 texels in which every byte tells its step, place and
 * channel apart, a height map with a peak under each texel centre, and the values those bytes give, written
 * out from the formulas.
 */
import { expect } from 'vitest';
import type {
  ForecastValues,
  GfsWeatherPipeline,
  PipelineOptions,
  WindowOptions,
} from '../../weather/gfsWeatherPipeline';
import { pngFile, type FakeGpu, type FakeGpuOptions } from './fakeGpu';
import { settled, startedPipeline } from './startedPipeline';

/** The run's grid (the fake manifest's) and the height map's size. */
export const W = 4;
export const GH = 2;
export const HM_W = 2048;
export const HM_H = 1024;

/** Place q of the grid: column x, row y counted from the south. */
export const placeIndex = (x: number, y: number) => x + W * y;

/**
 * Every byte of the run tells its step k, its place q and its channel apart: the composite's R, G, B and A
 * and the water image's R each lie in a range of their own, 8 a step and 1 a place.
 */
export const BYTE = {
  temp: (k: number, q: number) => 60 + 8 * k + q,
  precp: (k: number, q: number) => 110 + 8 * k + q,
  wind: (k: number, q: number) => 160 + 8 * k + q,
  cloud: (k: number, q: number) => 200 + 8 * k + q,
  pwtr: (k: number, q: number) => 10 + 8 * k + q,
};

/** The run's images as files: the file's first row is the north. */
export function runImage(location: string): Uint8Array {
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
export const hmTexel = (u: number, v: number) => ({ x: Math.floor(u * HM_W), y: Math.floor(v * HM_H) });

/** A peak of 255 on flat ground 0 at the height-map texel under each grid texel's centre. */
export const PEAKS = (() => {
  const d = new Uint8Array(HM_W * HM_H * 4);
  for (let y = 0; y < GH; y++)
    for (let x = 0; x < W; x++) {
      const t = hmTexel((x + 0.5) / W, (y + 0.5) / GH);
      d[(t.y * HM_W + t.x) * 4] = 255;
    }
  return d;
})();
/** A peak's height above its blurred ground, m: 255 against the 9 × 9 mean 255/81, which is 3 as a byte. */
export const PEAK_RISE = ((255 - 3) / 255) * 8848;
/** Beside a peak (within its 9 × 9 window): 0 against 3, below the blurred ground. */
export const BESIDE_PEAK = ((0 - 3) / 255) * 8848;

/** The centre of grid texel (x, y), on its peak. */
export const centre = (x: number, y: number) => ({ u: (x + 0.5) / W, v: (y + 0.5) / GH });

export interface Bytes {
  temp: number;
  precp: number;
  wind: number;
  cloud: number;
  pwtr: number;
}

/** The bytes of step k at place q; the water byte 127.5 (0.5) where the step has none. */
export function bytesOf(k: number, q: number, water = true): Bytes {
  return {
    temp: BYTE.temp(k, q),
    precp: BYTE.precp(k, q),
    wind: BYTE.wind(k, q),
    cloud: BYTE.cloud(k, q),
    pwtr: water ? BYTE.pwtr(k, q) : 127.5,
  };
}

export function lerp(a: Bytes, b: Bytes, w: number): Bytes {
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
export function forecast(b: Bytes, rise: number): ForecastValues {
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
export function expectValues(got: ForecastValues | null | undefined, want: ForecastValues | null): void {
  if (!want) return void expect(got).toBeNull();
  expect(got, 'an answer').toBeTruthy();
  expect(Object.keys(got!)).toEqual(['temperature', 'precipitation', 'wind', 'cloud']);
  for (const key of ['temperature', 'precipitation', 'wind', 'cloud'] as const)
    expect(got![key], key).toBeCloseTo(want[key], 9);
}

export const N = 6;
const heightmap = { heightmapPixels: PEAKS };

export async function run(
  opts: FakeGpuOptions = {},
  window: WindowOptions | null = null,
  options: PipelineOptions = {},
) {
  const started = await startedPipeline(N, { imageBytes: runImage, ...heightmap, ...opts }, 1000, options);
  if (window) started.p.keepWindow(window);
  return started;
}

/** So slow that the window holds the steps around the period's start and decodes nothing more. */
export const SLOW_WINDOW: WindowOptions = { crossfadeMs: 0, secondLeadMs: 0, forecastMsPerWallMs: 1e-6 };

export const value = (p: GfsWeatherPipeline, base: number, u: number, v: number, t: number) =>
  settled(p.getValueAtUV(u, v, base + t));
export const series = (p: GfsWeatherPipeline, u: number, v: number) =>
  settled(p.getAllTimestepValuesAtUV(u, v), 1000);

/** Forecast images the fake read back, by name. */
export const readsOf = (gpu: FakeGpu) =>
  gpu.readCalls.flatMap((t) => /([cp]\d+)\.png$/.exec(t.location)?.[1] ?? []);
