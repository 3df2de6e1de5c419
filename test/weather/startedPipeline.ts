/**
 * A pipeline started as the page starts it, on the fake GPU and Vitest's fake timers: `initialize` on a
 * manifest of n steps ("c{k}.png" and "p{k}.png"), then the clock run on until the images due by then have
 * come. An image that the fake's plan delays comes later, as the test moves the timers on.
 */
import { expect, vi } from 'vitest';
import {
  GfsWeatherPipeline,
  type PipelineOptions,
  type WindowOptions,
} from '../../weather/gfsWeatherPipeline';
import type { PipelineTexture } from '../../weather/gpuLayer';
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import { FakeGpu, makeManifest, type FakeGpuOptions, type FakeTexture } from './fakeGpu';

export const HOUR = 3_600_000;
export const STEP = 6 * HOUR;
/** Two steps a second, the clock at the panel's fastest speed; a wallpaper's window (no crossfade). */
export const WALLPAPER_WINDOW: WindowOptions = {
  crossfadeMs: 0,
  secondLeadMs: 30_000,
  forecastMsPerWallMs: STEP / 500,
};

export async function startedPipeline(
  n: number,
  opts: FakeGpuOptions = {},
  settleMs = 1000,
  options: PipelineOptions = {},
) {
  const manifest = makeManifest(n);
  const gpu = new FakeGpu({ manifest, ...opts });
  const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, gpu, options);
  let started = false;
  const init = p.initialize(() => {}).finally(() => (started = true));
  while (!started) await vi.advanceTimersByTimeAsync(10);
  await init;
  await vi.advanceTimersByTimeAsync(settleMs);
  return { p, gpu, base: manifest.baseEpoch };
}

/** "c3" for composite 3's texture, "p3" for precipitable-water image 3's. */
export function imageName(t: PipelineTexture): string {
  return /([cp]\d+)\.png$/.exec((t as unknown as FakeTexture).location)![1];
}

/** The names of textures, each checked to be on the GPU still (not released). */
export function liveNames(list: PipelineTexture[]): string {
  for (const t of list) expect((t as unknown as FakeTexture).disposed, `${imageName(t)} released`).toBe(0);
  return list.map(imageName).join(' ');
}

/** Moves the window's clock to `t` as frames would, a few frames 50 ms apart, letting loads settle. */
export async function holdClock(p: GfsWeatherPipeline, t: number, frames = 10): Promise<void> {
  for (let i = 0; i < frames; i++) {
    p.followClock(t);
    await vi.advanceTimersByTimeAsync(50);
  }
}

/** Resolves a query whose reads run on the fake's timers. */
export async function settled<T>(query: Promise<T>, ms = 200): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return query;
}
