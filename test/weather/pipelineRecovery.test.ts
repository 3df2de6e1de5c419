/**
 * The pipeline against a server that is down for a while or slow in places: the weather comes as soon as a
 * step can be shown, one slow image holds nothing else back, failed images are asked for again on growing
 * pauses until they come, and a run whose window cannot fit the page is refused.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  GfsWeatherPipeline,
  LOAD_CONCURRENCY,
  READY_GRACE_MS,
  type PipelineOptions,
  type WindowOptions,
} from '../../weather/gfsWeatherPipeline';
import { RunRefusedError } from '../../weather/gfsFormats';
import { WALLPAPER_RESIDENT_BUDGET } from '../../weather/residentBudget';
import {
  FakeGpu,
  captureConsole,
  makeManifest,
  mutedConsoleOnFakeTimers,
  type FakeGpuOptions,
  type ImagePlan,
} from './fakeGpu';
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';

const STEP = 6 * 3_600_000;
const FAST_RETRY = { firstMs: 1000, maxMs: 8000 };
const WALLPAPER: WindowOptions = { crossfadeMs: 0, secondLeadMs: 30_000, forecastMsPerWallMs: STEP / 500 };

const spies = mutedConsoleOnFakeTimers();

function setup(gpuOpts: FakeGpuOptions, options: PipelineOptions = { retryDelays: FAST_RETRY }) {
  const gpu = new FakeGpu(gpuOpts);
  const pipeline = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, gpu, options);
  return { gpu, pipeline };
}

/** Runs the clock until the promise has settled, and says when (fake ms since the start). */
async function settledAt(p: Promise<unknown>, start: number, limitMs = 600_000): Promise<number> {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    if (Date.now() - start > limitMs) throw new Error('did not settle');
    await vi.advanceTimersByTimeAsync(10);
  }
  return Date.now() - start;
}

/** Times (fake ms since the start) at which each image location was requested. */
function recordRequests(gpu: FakeGpu, start: number): Map<string, number[]> {
  const times = new Map<string, number[]>();
  const fetch = gpu.fetch.bind(gpu);
  gpu.fetch = (loc, signal, cache) => {
    const name = loc.replace('./gfs/', '');
    times.set(name, [...(times.get(name) ?? []), Date.now() - start]);
    return fetch(loc, signal, cache);
  };
  return times;
}

describe('one slow image', () => {
  it('holds back neither the weather nor the rest of the run', async () => {
    const start = Date.now();
    const { gpu, pipeline } = setup({
      manifest: makeManifest(29),
      imagePlan: (loc): ImagePlan => (loc.endsWith('/p2.png') ? 'never' : 'load'),
      imageDelayMs: 100,
    });
    const requests = recordRequests(gpu, start);
    const init = pipeline.initialize(() => {});
    const readyAt = await settledAt(init, start);
    // Ready a grace after the first composite, not after the stalled image's minute without progress.
    expect(pipeline.isReady).toBe(true);
    expect(readyAt).toBeGreaterThanOrEqual(READY_GRACE_MS);
    expect(readyAt).toBeLessThan(READY_GRACE_MS + 1000);
    expect(captureConsole(spies.log)).toContain(
      '[GfsWeatherPipeline] Ready (4/29 eager). Background loading rest...',
    );
    // The rest of the run went on while the image stalled: by the time the weather is ready, most of it has
    // been asked for, a few images at a time.
    const asked = [...requests.keys()].filter((n) => n !== 'manifest.json');
    expect(asked.length).toBeGreaterThan(40);
    expect(gpu.maxInFlight).toBeLessThanOrEqual(LOAD_CONCURRENCY);
    expect(requests.get('c4.png')![0]).toBeLessThan(200);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(await pipeline.whenLoaded.then(() => 'resolved')).toBe('resolved');
    expect(captureConsole(spies.warn)).toEqual([
      '[GFS] Failed: p2.png Load failed: ./gfs/p2.png (made no progress for 60000 ms)',
    ]);
    pipeline.dispose();
  });

  it('is waited for with the rest of the first steps when all of them arrive within the grace', async () => {
    const { pipeline } = setup({
      manifest: makeManifest(8),
      imagePlan: () => 'load',
      imageDelayMs: 100,
    });
    const init = pipeline.initialize(() => {});
    await settledAt(init, Date.now());
    expect(captureConsole(spies.log)).toContain(
      '[GfsWeatherPipeline] Ready (4/8 eager). Background loading rest...',
    );
    pipeline.dispose();
  });
});

describe('failed images asked for again', () => {
  /** Every image fails until `upAt` ms after the start (a server down, answering 404). */
  const downUntil = (upAt: number, start: number) => (): ImagePlan =>
    Date.now() - start < upAt ? 'fail' : 'load';

  it('bring a ready pipeline’s missing steps back on pauses that double, without the cache', async () => {
    const start = Date.now();
    const { gpu, pipeline } = setup({
      manifest: makeManifest(6),
      // Steps 0 and 1 load; the rest fail until 2.5 s.
      imagePlan: (loc) => (/[cp][01]\.png$/.test(loc) ? 'load' : downUntil(2500, start)()),
    });
    const requests = recordRequests(gpu, start);
    const recovered: number[] = [];
    pipeline.onStepsRecovered(() => recovered.push(Date.now() - start));
    await settledAt(
      pipeline.initialize(() => {}),
      start,
    );
    await settledAt(pipeline.whenLoaded, start);
    expect(pipeline.compositeTextures.map(Boolean)).toEqual([true, true, false, false, false, false]);
    // Asked twice at first, then after 1 s (still down), then 2 s later: back.
    await vi.advanceTimersByTimeAsync(10_000);
    const c3 = requests.get('c3.png')!;
    expect(c3).toHaveLength(4);
    expect(c3[2] - c3[1]).toBeGreaterThanOrEqual(1000);
    expect(c3[2] - c3[1]).toBeLessThan(1100);
    expect(c3[3] - c3[2]).toBeGreaterThanOrEqual(2000);
    expect(c3[3] - c3[2]).toBeLessThan(2100);
    expect(pipeline.compositeTextures.every(Boolean)).toBe(true);
    expect(pipeline.pwtrTextures.every(Boolean)).toBe(true);
    expect(gpu.cacheModes.filter(([l]) => l.endsWith('/c3.png')).map(([, m]) => m)).toEqual([
      'default',
      'no-cache',
      'no-cache',
      'no-cache',
    ]);
    // The listeners are told once, when the images came; a warning per image, once.
    expect(recovered).toHaveLength(1);
    expect(captureConsole(spies.warn).filter((l) => l.includes('c3.png'))).toHaveLength(1);
    // Nothing is asked for once every image has come.
    const asked = gpu.fetched.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gpu.fetched.length).toBe(asked);
    // The series is whole now.
    const series = pipeline.getAllTimestepValuesAtUV(0.5, 0.5);
    await settledAt(series, start, 10_000_000);
    expect((await series)!.every(Boolean)).toBe(true);
    pipeline.dispose();
  });

  it('ask for an image that keeps failing on pauses up to the longest, and stop with dispose', async () => {
    const start = Date.now();
    const { gpu, pipeline } = setup({
      manifest: makeManifest(2),
      imagePlan: (loc) => (loc.endsWith('/p1.png') ? 'fail' : 'load'),
    });
    const requests = recordRequests(gpu, start);
    await settledAt(
      pipeline.initialize(() => {}),
      start,
    );
    await vi.advanceTimersByTimeAsync(60_000);
    const times = requests.get('p1.png')!;
    const pauses = times.slice(2).map((t, i) => t - times[i + 1]);
    expect(pauses.slice(0, 6).map((p) => Math.round(p / 1000))).toEqual([1, 2, 4, 8, 8, 8]);
    pipeline.dispose();
    const asked = gpu.fetched.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gpu.fetched.length).toBe(asked);
  });

  it('are not asked for again by a pipeline that is not ready (the start-up makes a new one)', async () => {
    const start = Date.now();
    const { gpu, pipeline } = setup({ manifest: makeManifest(2), imagePlan: downUntil(3000, start) });
    await settledAt(
      pipeline.initialize(() => {}),
      start,
    );
    expect(pipeline.isReady).toBe(false);
    expect((pipeline.lastCompositeFailure as Error).message).toMatch(/^Load failed: \.\/gfs\/c[01]\.png$/);
    const asked = gpu.fetched.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gpu.fetched.length).toBe(asked);
    pipeline.dispose();
  });

  it('are not asked for again without the page’s pauses (labs and tests)', async () => {
    const { gpu, pipeline } = setup(
      { manifest: makeManifest(2), imagePlan: (loc) => (loc.endsWith('/p1.png') ? 'fail' : 'load') },
      {},
    );
    await settledAt(
      pipeline.initialize(() => {}),
      Date.now(),
    );
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(gpu.requests('./gfs/p1.png')).toBe(2);
  });
});

describe('the image of a failure', () => {
  it('is "Load failed: {location}", the reason on its own console argument', async () => {
    const { pipeline } = setup({
      manifest: makeManifest(1),
      imagePlan: (loc) => (loc.endsWith('/p0.png') ? 'fail' : 'load'),
    });
    await settledAt(
      pipeline.initialize(() => {}),
      Date.now(),
    );
    const call = spies.warn.mock.calls.find((c: unknown[]) => String(c[0]).includes('p0.png'))!;
    expect(call[0]).toBe('[GFS] Failed: p0.png');
    expect((call[1] as Error).message).toBe('Load failed: ./gfs/p0.png');
    expect(call[2]).toBe('(status 404)');
    const load = pipeline.seam.loadTextureAsync('./gfs/p0.png').catch((e: unknown) => e);
    await settledAt(load, Date.now());
    expect(((await load) as Error).message).toBe('Load failed: ./gfs/p0.png');
  });
});

describe('the page’s budget', () => {
  const wallpaper: PipelineOptions = {
    window: () => WALLPAPER,
    residentBudgetBytes: WALLPAPER_RESIDENT_BUDGET,
  };

  it.each([
    [1440, 720, null],
    [1448, 724, null],
    [
      1449,
      724,
      'Forecast grid 1449x724 does not fit the page: the 9 images the clock needs at once take 48.02 MiB on the GPU, more than its 48 MiB',
    ],
    [
      4096,
      2048,
      'Forecast grid 4096x2048 does not fit the page: the 9 images the clock needs at once take 384 MiB on the GPU, more than its 48 MiB',
    ],
  ])('a wallpaper run of a %dx%d grid: %s', async (width, height, refusal) => {
    // The images themselves stay small: the refusal reads the manifest alone.
    const { gpu, pipeline } = setup(
      { manifest: makeManifest(29, { width, height }), imageBytes: () => new Uint8Array(0) },
      wallpaper,
    );
    const outcome = pipeline
      .initialize(() => {})
      .then(
        () => null,
        (e: unknown) => e,
      );
    await vi.advanceTimersByTimeAsync(100);
    const err = await Promise.race([outcome, Promise.resolve('pending')]);
    if (refusal === null) {
      expect(err === 'pending' || err === null).toBe(true);
      expect(pipeline.seam.windowKept()).toBe(true);
    } else {
      expect(err).toBeInstanceOf(RunRefusedError);
      expect((err as Error).message).toBe(refusal);
      expect(captureConsole(spies.error)).toEqual([`[GfsWeatherPipeline] Initialization failed: ${refusal}`]);
      expect(gpu.fetched.filter((l) => l.endsWith('.png'))).toEqual([]);
    }
    pipeline.dispose();
  });
});
