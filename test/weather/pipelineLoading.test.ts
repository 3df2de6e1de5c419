/*
 * Runs the weather pipeline's start-up and loading against a fake GPU and a fake clock. Most tests
 * build a pipeline with setup, start initialize, let the fake timers run, and then compare
 * progress reports, console lines, texture slots and the fake's request records. They pin down the
 * split between the eager batch that initialize waits for and the background batches that
 * whenLoaded covers. The rest covers failures: bad manifests, images that stall or hold the wrong
 * bytes, lost textures, missing height data and disposal. Console spies and fake timers are shared
 * by all tests and renewed around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GfsWeatherPipeline } from '../../weather/gfsWeatherPipeline';
import { blurHeightBytes, redChannel } from '../../weather/terrainMath';
import {
  FakeGpu,
  captureConsole,
  gradient,
  makeManifest,
  pngFile,
  type FakeGpuOptions,
  type FakeTexture,
} from './fakeGpu';
import type { Scene } from '@babylonjs/core/scene';
import type { PipelineTexture } from '../../weather/gpuLayer';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';

/**
 * The fraction of progress done and the text shown with it, in the order onProgress receives them.
 */
type Report = [number, string];

/**
 * Gets the expected message from the engine running the tests, because the wording of JSON.parse
 * errors differs between engines. Text that does parse gives an empty string.
 */
function jsonError(text: string): string {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  return '';
}

function setup(opts: FakeGpuOptions) {
  const gpu = new FakeGpu(opts);
  // The scene and the engine are empty objects, so calling a method on either would throw; the
  // fake passed third does the GPU work.
  const pipeline = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, gpu);
  const reports: Report[] = [];
  // Runs parallel to `reports`: the same index gives the time of that report, which tests use to
  // measure the span between two stages.
  const reportTimes: number[] = [];
  const onProgress = (f: number, text: string) => {
    reports.push([f, text]);
    reportTimes.push(Date.now());
  };
  return { gpu, pipeline, reports, reportTimes, onProgress };
}

/** Settles a promise's state without waiting for it. */
async function stateOf(p: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  const marker = Symbol('pending');
  try {
    // An already settled `p` wins because it stands first in the race; otherwise the marker
    // resolves first. The symbol is unique, so no value of `p` can be mistaken for it.
    const v = await Promise.race([p, Promise.resolve(marker)]);
    return v === marker ? 'pending' : 'resolved';
  } catch {
    return 'rejected';
  }
}

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The fake clock also drives Date.now, so report times and time-outs of minutes are exact and
  // take no real time.
  vi.useFakeTimers();
  // The spies silence the console as well as record it; the tests read the recorded lines through
  // captureConsole.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Leaving the fake timers also drops whatever a test left scheduled, so it cannot fire during
  // the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The fraction 0.1 at the end is where image loading starts; from there, reports follow 0.1 + 0.85
 * · loaded / total.
 */
const START: Report[] = [
  [0, 'Loading GFS manifest...'],
  [0.05, 'Loading heightmap...'],
  [0.08, 'Computing terrain model...'],
  [0.1, 'Loading GFS textures...'],
];

function expectReports(actual: Report[], expected: Report[]) {
  // The texts are compared as whole lists first, so a difference in length fails here with a
  // readable diff, before the fractions are looked up by index.
  expect(actual.map((r) => r[1])).toEqual(expected.map((r) => r[1]));
  actual.forEach((r, i) => expect(r[0]).toBeCloseTo(expected[i][0], 10));
}

describe('loading runs of different lengths', () => {
  // A step has two images, composite and precipitable water, and a batch takes four steps. With
  // five steps the first batch gives 0.1 + 0.85 · 8/10 = 0.78 and the second 0.95. The 0.15 report
  // is made when the eager steps are ready, so the fraction can step back, from 0.95 to 0.15 in a
  // short run. Runs of up to four steps have no background batch and end with a different log
  // line.
  it.each([
    {
      n: 1,
      batches: [['c0.png', 'p0.png']],
      reports: [
        ...START,
        [0.95, 'Loading GFS 2/2...'],
        [0.15, 'Loading GFS 2/2...'],
        [1, 'GFS weather model ready'],
      ],
      finalLog: '[GfsWeatherPipeline] All 1 timesteps loaded.',
    },
    {
      n: 4,
      batches: [['c0.png', 'p0.png', 'c1.png', 'p1.png', 'c2.png', 'p2.png', 'c3.png', 'p3.png']],
      reports: [
        ...START,
        [0.95, 'Loading GFS 8/8...'],
        [0.15, 'Loading GFS 8/8...'],
        [1, 'GFS weather model ready'],
      ],
      finalLog: '[GfsWeatherPipeline] All 4 timesteps loaded.',
    },
    {
      n: 5,
      batches: [
        ['c0.png', 'p0.png', 'c1.png', 'p1.png', 'c2.png', 'p2.png', 'c3.png', 'p3.png'],
        ['c4.png', 'p4.png'],
      ],
      reports: [
        ...START,
        [0.78, 'Loading GFS 8/10...'],
        [0.15, 'Loading GFS 8/10...'],
        [0.95, 'Loading GFS 10/10...'],
        [1, 'GFS weather model ready'],
      ],
      finalLog: '[GfsWeatherPipeline] All loaded. 5/5 timesteps.',
    },
  ] as { n: number; batches: string[][]; reports: Report[]; finalLog: string }[])(
    'a run of $n steps',
    async ({ n, batches, reports: expected, finalLog }) => {
      const { gpu, pipeline, reports, onProgress } = setup({ manifest: makeManifest(n) });
      const requestTimes = new Map<string, number>();
      // The original is bound because it is called detached from the fake after being replaced;
      // the wrapper only notes the time and passes the request on.
      const orig = gpu.fetch.bind(gpu);
      gpu.fetch = (loc, signal) => {
        requestTimes.set(loc, Date.now());
        return orig(loc, signal);
      };
      const init = pipeline.initialize(onProgress);
      let initDone = false;
      let loadedWhenInitDone: string | null = null;
      // Registered before the timers run, so whenLoaded is looked at just as initialize resolves.
      // After runAllTimersAsync it would be resolved for every length of run.
      void init.then(async () => {
        initDone = true;
        loadedWhenInitDone = await stateOf(pipeline.whenLoaded);
      });
      await vi.runAllTimersAsync();
      await init;
      expect(initDone).toBe(true);
      // Up to four steps fit in the eager batch, so everything is loaded by the time initialize
      // resolves; a fifth step is still outstanding then.
      expect(loadedWhenInitDone).toBe(n <= 4 ? 'resolved' : 'pending');
      expect(await stateOf(pipeline.whenLoaded)).toBe('resolved');
      expect(pipeline.loadingComplete).toBe(true);
      expectReports(reports, expected);
      // Images grouped by the moment they were requested form the batches.
      const groups = new Map<number, string[]>();
      // The images of a batch are requested at one fake instant and the next batch at a later one,
      // so equal times identify a batch. The Map keeps insertion order, which makes the order of
      // requests part of the check.
      for (const [loc, t] of requestTimes) {
        if (loc.endsWith('manifest.json')) continue;
        groups.set(t, [...(groups.get(t) ?? []), loc.replace('./gfs/', '')]);
      }
      expect([...groups.values()]).toEqual(batches);
      const logs = captureConsole(log);
      expect(logs).toContain(finalLog);
      expect(logs).toContain(
        `[GfsWeatherPipeline] Ready (${Math.min(n, 4)}/${n} eager). Background loading rest...`,
      );
      expect(pipeline.isReady).toBe(true);
      expect(pipeline.compositeTextures).toHaveLength(n);
      expect(pipeline.compositeTextures.every(Boolean)).toBe(true);
    },
  );

  it('a run of 29 steps: eager batch of four steps, then seven background batches', async () => {
    const { pipeline, reports, onProgress } = setup({ manifest: makeManifest(29) });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    // The 29 steps make 58 images. After the eager eight, six batches of eight bring the count to
    // 56 and a last one of two images to 58.
    const background = [16, 24, 32, 40, 48, 56, 58].map((c): Report => [
      0.1 + (0.85 * c) / 58,
      `Loading GFS ${c}/58...`,
    ]);
    expectReports(reports, [
      ...START,
      [0.1 + (0.85 * 8) / 58, 'Loading GFS 8/58...'],
      [0.15, 'Loading GFS 8/58...'],
      ...background,
      [1, 'GFS weather model ready'],
    ]);
    // A worked value as a check on the formula itself: 0.1 + 0.85 · 8/58 is about 0.217.
    expect(reports[4][0]).toBeCloseTo(0.217, 3);
    expect(captureConsole(log)).toContain('[GfsWeatherPipeline] All loaded. 29/29 timesteps.');
    expect(captureConsole(log)).toContain('[GfsWeatherPipeline] Run: 20260101 0z, 29 timesteps, 4x2');
  });

  it('resolves initialize after the eager batch while the background batches are still pending', async () => {
    const { pipeline, onProgress, gpu } = setup({ manifest: makeManifest(29) });
    const init = pipeline.initialize(onProgress);
    let resolved = false;
    void init.then(() => (resolved = true));
    // Advancing one millisecond at a time stops just after initialize resolves; running all timers
    // would finish the background batches too.
    while (!resolved) await vi.advanceTimersByTimeAsync(1);
    expect(pipeline.isReady).toBe(true);
    expect(pipeline.loadingComplete).toBe(false);
    expect(await stateOf(pipeline.whenLoaded)).toBe('pending');
    await vi.runAllTimersAsync();
    // One batch at a time: never more than eight forecast images in flight.
    expect(gpu.maxInFlight).toBe(8);
    expect(await stateOf(pipeline.whenLoaded)).toBe('resolved');
  });
});

describe('readiness', () => {
  // Builds an image plan that ignores the attempt number, so the retry fails as well. The slash
  // before the name makes it match the whole file name.
  const failing = (names: string[]) => (loc: string) =>
    names.some((n) => loc.endsWith(`/${n}`)) ? 'fail' : 'load';

  it('is ready when composite 0 fails but composite 2 loads', async () => {
    const { pipeline, onProgress } = setup({
      manifest: makeManifest(4),
      imagePlan: failing(['c0.png', 'c1.png', 'c3.png']),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(pipeline.isReady).toBe(true);
    // The first number counts the eager composites that loaded, here just c2.png; the
    // precipitable-water images do not enter into it.
    expect(captureConsole(log)).toContain(
      '[GfsWeatherPipeline] Ready (1/4 eager). Background loading rest...',
    );
    expect(captureConsole(log)).toContain('[GfsWeatherPipeline] All 4 timesteps loaded.');
  });

  it('is ready when every precipitable-water image fails', async () => {
    const { pipeline, onProgress } = setup({
      manifest: makeManifest(4),
      // The paths look like './gfs/p0.png', so '/p' picks out the precipitable-water images and
      // leaves the composites alone.
      imagePlan: (loc) => (loc.includes('/p') ? 'fail' : 'load'),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    // Readiness depends on composites alone; a run without any precipitable water is still shown,
    // with empty slots in pwtrTextures.
    expect(pipeline.isReady).toBe(true);
    expect(pipeline.pwtrTextures.every((t) => t === null)).toBe(true);
  });

  it('is not ready when every eager composite fails, and ready with the first later composite that loads', async () => {
    const { pipeline, reports, onProgress } = setup({
      manifest: makeManifest(6),
      // Composites 0 to 3 fail on both requests, composite 4 only on its first. That makes the
      // first usable composite arrive from a background batch, after initialize has resolved.
      imagePlan: (loc, attempt) =>
        failing(['c0.png', 'c1.png', 'c2.png', 'c3.png'])(loc) === 'fail' ||
        (loc.endsWith('/c4.png') && attempt === 0)
          ? 'fail'
          : 'load',
      imageDelayMs: 100,
    });
    const init = pipeline.initialize(onProgress);
    let resolved = false;
    void init.then(() => (resolved = true));
    let readyAt: number | null = null;
    void pipeline.whenReady.then(() => (readyAt = Date.now()));
    while (!resolved) await vi.advanceTimersByTimeAsync(1);
    const decidedAt = Date.now();
    expect(pipeline.isReady).toBe(false);
    // Having no composite after the eager batch is not a start-up failure: initialize resolves,
    // the pipeline stays enabled, and time queries return null until an image arrives.
    expect(pipeline.isEnabled).toBe(true);
    expect(pipeline.getInterpolatedTextures(pipeline.baseEpoch)).toBeNull();
    expect(await stateOf(pipeline.whenLoaded)).toBe('pending');
    await vi.runAllTimersAsync();
    expect(await stateOf(pipeline.whenLoaded)).toBe('resolved');
    // Composite 4 came (on its second request) after the start-up had ended: the pipeline is ready then,
    // and the time queries stand it in for the steps that failed.
    expect(pipeline.isReady).toBe(true);
    expect(readyAt).not.toBeNull();
    expect(readyAt!).toBeGreaterThan(decidedAt);
    // The query is for the time of step 0, whose composite failed, so w1 holds the nearest
    // composite that did load.
    const r = pipeline.getInterpolatedTextures(pipeline.baseEpoch)!;
    expect((r.w1 as unknown as FakeTexture).location).toBe('./gfs/c4.png');
    // The 0.15 report belongs to an eager batch that made the pipeline ready, so it is absent from
    // this run, although the final report still comes.
    expect(reports.filter((r) => r[0] === 0.15)).toEqual([]);
    expect(reports[reports.length - 1]).toEqual([1, 'GFS weather model ready']);
    // Composites 4 and 5 loaded, hence two of six.
    expect(captureConsole(log)).toContain('[GfsWeatherPipeline] All loaded. 2/6 timesteps.');
    expect(captureConsole(log)).toContain(
      '[GfsWeatherPipeline] Ready (1/6) with a step that came after the first steps.',
    );
    expect(captureConsole(warn)).toContain('[GFS] Failed: c0.png Load failed: ./gfs/c0.png (status 404)');
  });
});

describe('start-up failures', () => {
  // Each row changes one thing that start-up must reject and gives the exact error message;
  // `detail` is text that the console line adds but the error does not carry. For the hours that
  // go backwards, 6 · (4 - k) yields 24, 18, 12 and so on, so the message names the first
  // offending step, 1. The baseEpoch of 1e16 is finite but beyond the 8.64e15 ms that a Date can
  // hold.
  it.each([
    {
      name: 'no response to the manifest request',
      opts: { manifestMode: 'reject' },
      message: 'Failed to fetch',
    },
    { name: 'manifest status 404', opts: { manifestStatus: 404 }, message: 'Manifest fetch failed: 404' },
    { name: 'manifest status 500', opts: { manifestStatus: 500 }, message: 'Manifest fetch failed: 500' },
    {
      name: 'a body that is not JSON',
      opts: { manifestMode: 'badjson' },
      message: jsonError('<html>'),
    },
    {
      name: 'no timesteps',
      opts: { manifest: { baseEpoch: 0, width: 4, height: 2 } },
      message: 'Manifest has no timesteps',
    },
    { name: 'empty timesteps', opts: { manifest: makeManifest(0) }, message: 'Manifest has no timesteps' },
    {
      name: 'a baseEpoch that is not a number',
      opts: { manifest: makeManifest(3, { baseEpoch: '2026-01-01' as unknown as number }) },
      message: 'Manifest baseEpoch is not a finite number: 2026-01-01',
    },
    {
      name: 'more than 1000 timesteps',
      opts: { manifest: makeManifest(1001) },
      message: 'Manifest has 1001 timesteps, more than 1000',
    },
    {
      name: 'a last step without a numeric hour',
      opts: {
        manifest: makeManifest(5, {
          timesteps: makeManifest(5).timesteps.map((t, k) => (k === 4 ? { ...t, hour: 'late' } : t)),
        } as never),
      },
      message: 'Manifest last timestep has no hour from 0 on: "late"',
    },
    {
      name: 'hours that go backwards',
      opts: {
        manifest: makeManifest(5, {
          timesteps: makeManifest(5).timesteps.map((t, k) => ({ ...t, hour: 6 * (4 - k) })),
        } as never),
      },
      message: 'Manifest hours go backwards: timestep 1 has hour 18, after hour 24 of timestep 0',
    },
    {
      name: 'a baseEpoch beyond the range of dates',
      opts: { manifest: makeManifest(5, { baseEpoch: 1e16 }) },
      message:
        'Manifest run lies outside the range of dates: baseEpoch 10000000000000000, last hour 24, 5 timesteps',
    },
    {
      name: 'a negative grid width',
      opts: { manifest: makeManifest(5, { width: -4 }) },
      message: 'Manifest width is not a grid size from 1 to 4096: -4',
    },
    {
      name: 'a missing height map',
      opts: { heightmapMissing: true },
      message: 'Texture load timeout',
      detail: ' ./textures/heightmap.jpg',
    },
    {
      name: 'a manifest request that never answers',
      opts: { manifestMode: 'never' },
      message: 'Manifest request made no progress for 60000 ms: ./gfs/manifest.json',
    },
    {
      name: 'a grid larger than the GPU takes',
      opts: { manifest: makeManifest(5, { width: 2048, height: 1024 }), maxTextureSize: 1024 },
      message: 'Manifest width is not a grid size from 1 to 1024: 2048',
    },
  ] as { name: string; opts: FakeGpuOptions; message: string; detail?: string }[])(
    'fails on $name',
    async ({ opts, message, detail = '' }) => {
      // The row's options are spread last, so a manifest given there replaces the five-step
      // default.
      const { pipeline, reports, onProgress, gpu } = setup({ manifest: makeManifest(5), ...opts });
      const init = pipeline.initialize(onProgress);
      // The handler is attached before the timers run; otherwise the rejection would occur with
      // nobody listening and be reported as unhandled.
      const outcome = init.then(
        () => null,
        (e: unknown) => e as Error,
      );
      await vi.runAllTimersAsync();
      const err = await outcome;
      expect(err).toBeInstanceOf(Error);
      expect(err!.message).toBe(message);
      expect(captureConsole(error)).toEqual([
        `[GfsWeatherPipeline] Initialization failed: ${message}${detail}`,
      ]);
      // The console receives the very error that initialize rejects with, as a second argument, so
      // its stack is kept.
      expect(error.mock.calls[0][1]).toBe(err);
      expect(reports[reports.length - 1]).toEqual([1, 'GFS pipeline failed']);
      expect(pipeline.isReady).toBe(false);
      expect(pipeline.isEnabled).toBe(false);
      expect(pipeline.loadingComplete).toBe(false);
      expect(pipeline.colorRampAtlas).toBeNull();
      // Forecast images that were on their way while the terrain model failed are abandoned or released.
      expect(gpu.textures.filter((t) => t.location.startsWith('./gfs/')).every((t) => t.disposed === 1)).toBe(
        true,
      );
      expect(pipeline.compositeTextures.every((t) => t === null)).toBe(true);
      // Images abandoned because start-up failed are not reported as failed images; the one error
      // line is all the console shows.
      expect(captureConsole(warn)).toEqual([]);
      // Two more minutes exceed both the 15 s height map limit and the 60 s progress limit, so a
      // time-out left running would show up in the checks below.
      await vi.advanceTimersByTimeAsync(120_000);
      // A failed start-up leaves whenLoaded unsettled, so code waiting on it learns of the failure
      // from initialize's rejection instead.
      expect(await stateOf(pipeline.whenLoaded)).toBe('pending');
      expect(pipeline.getInterpolatedTextures(0)).toBeNull();
      expect(await pipeline.getValueAtUV(0.5, 0.5, 0)).toBeNull();
    },
  );

  it('times the missing height map out a little after 15 s from the report', async () => {
    const { pipeline, reports, reportTimes, onProgress } = setup({
      manifest: makeManifest(5),
      heightmapMissing: true,
    });
    let failedAt = 0;
    // The catch handler notes the fake time of the rejection, which is then measured from the
    // height map's report and not from the start.
    const init = pipeline.initialize(onProgress).catch(() => (failedAt = Date.now()));
    await vi.runAllTimersAsync();
    await init;
    const reportAt = reportTimes[reports.findIndex((r) => r[1] === 'Loading heightmap...')];
    expect(failedAt - reportAt).toBeGreaterThan(15_000);
    expect(failedAt - reportAt).toBeLessThanOrEqual(15_050);
    // The texture that timed out is still held after the failure; it remains for dispose to
    // release.
    expect(pipeline.heightmapTexture).not.toBeNull();
  });

  it('fails when the progress callback throws, and still rejects with that error', async () => {
    const { pipeline } = setup({ manifest: makeManifest(2) });
    const boom = new Error('display broke');
    // The second report throws. During start-up this is fatal, unlike in a background batch, where
    // a throwing callback leads to a warning.
    const init = pipeline.initialize((f) => {
      if (f === 0.05) throw boom;
    });
    const outcome = init.catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe(boom);
    expect(pipeline.isEnabled).toBe(false);
  });
});

describe('forecast image failures', () => {
  it('logs a failed image with its relative path once, after one retry, and keeps loading', async () => {
    const { pipeline, onProgress, gpu } = setup({
      manifest: makeManifest(5),
      // Step 1 is in the eager batch and step 4 in the background batch, so both loading paths
      // meet a failure; the warnings come in that order.
      imagePlan: (loc) => (loc.endsWith('/p1.png') || loc.endsWith('/c4.png') ? 'fail' : 'load'),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(captureConsole(warn)).toEqual([
      '[GFS] Failed: p1.png Load failed: ./gfs/p1.png (status 404)',
      '[GFS] Failed: c4.png Load failed: ./gfs/c4.png (status 404)',
    ]);
    expect(gpu.requests('./gfs/p1.png')).toBe(2);
    expect(gpu.requests('./gfs/c0.png')).toBe(1);
    // A failed image does not get as far as a texture on the GPU, so nothing has to be released
    // for it.
    expect(gpu.tex('./gfs/p1.png')).toBeUndefined();
    expect(pipeline.pwtrTextures[1]).toBeNull();
    expect(pipeline.compositeTextures[4]).toBeNull();
    // The count goes by composites: step 1 still counts without its precipitable water, while step
    // 4 lost its composite, giving four of five.
    expect(captureConsole(log)).toContain('[GfsWeatherPipeline] All loaded. 4/5 timesteps.');
  });

  it('fills the slot of an image whose first request failed and whose retry loads, without a warning', async () => {
    const { pipeline, onProgress, gpu } = setup({
      manifest: makeManifest(2),
      // Failing just the first attempt shows that a retry which succeeds leaves no trace except
      // the second request.
      imagePlan: (loc, attempt) => (loc.endsWith('/c1.png') && attempt === 0 ? 'fail' : 'load'),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(gpu.requests('./gfs/c1.png')).toBe(2);
    expect(pipeline.compositeTextures[1]).not.toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('empties the slot of an image that cannot be brought back after a lost context', async () => {
    const { pipeline, onProgress, gpu } = setup({ manifest: makeManifest(4) });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    const base = pipeline.getTimeRange().min;
    // Steps are six hours apart, so nine hours lies halfway between step 1 at 6 h and step 2 at 12
    // h. The record there has c1.png as w1 and c2.png as w2.
    const inStep1 = base + 9 * 3600_000;
    const before = pipeline.getInterpolatedTextures(inStep1)!;
    const lost = gpu.tex('./gfs/c2.png')!;
    expect(before.w2).toBe(lost);
    // The globe and the cloud shell bind the record's textures; one in a key other than w1 is lost.
    for (const t of [before.w0, before.w1, before.w2, before.w3]) gpu.bound.add(t as unknown as FakeTexture);
    // Calls the loss handler directly, as the fake GPU's way of saying that this texture could not
    // be restored.
    lost.onLost!();
    expect(pipeline.compositeTextures[2]).toBeNull();
    // What bound it binds the nearest step on the GPU before it is released (the fake refuses otherwise).
    expect(gpu.rebinds).toEqual([[lost, gpu.tex('./gfs/c1.png')]]);
    expect(gpu.isBound(lost as unknown as PipelineTexture)).toBe(false);
    // The order matters: users are moved to the replacement first and the texture is released
    // after that, because releasing one still bound would leave materials pointing at a dead
    // texture.
    expect(lost.disposed).toBe(1);
    // The next query at the same time builds its record again, without the released image.
    const after = pipeline.getInterpolatedTextures(inStep1)!;
    // Query results are kept between calls, so losing an image has to discard the stored record as
    // well as empty the slot.
    expect([after.w0, after.w1, after.w2, after.w3]).not.toContain(lost);
    // Only the slot that still holds the texture is emptied, once.
    lost.onLost!();
    expect(lost.disposed).toBe(1);
    expect(pipeline.compositeTextures.filter((t) => t === null)).toHaveLength(1);
    // So is the wind record, for a lost precipitable-water image.
    const wind = pipeline.getWindTextures(inStep1)!;
    const lostWater = gpu.tex('./gfs/p2.png')!;
    // At nine hours the wind record spans steps 1 and 2, so windTex1 is the image about to be
    // lost; the check makes sure that the loss below concerns a texture in use.
    expect(wind.windTex1).toBe(lostWater);
    lostWater.onLost!();
    const windAfter = pipeline.getWindTextures(inStep1)!;
    expect([windAfter.windTex0, windAfter.windTex1]).not.toContain(lostWater);
  });

  it('keeps a lost image that nothing on the GPU can stand in for until the next image takes its place', async () => {
    // With a single step there are just two images, so losing both leaves nothing that could stand
    // in.
    const { pipeline, onProgress, gpu } = setup({ manifest: makeManifest(1) });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    const comp = gpu.tex('./gfs/c0.png')!;
    const water = gpu.tex('./gfs/p0.png')!;
    gpu.bound.add(comp);
    comp.onLost!();
    // The water image of the step stands in for the composite.
    expect(gpu.rebinds).toEqual([[comp, water]]);
    gpu.bound.add(water);
    water.onLost!();
    expect(pipeline.compositeTextures[0]).toBeNull();
    expect(pipeline.pwtrTextures[0]).toBeNull();
    // The slot is already empty, but the texture is still bound and has no replacement, so its
    // release has to wait. Disposing it now would pull it from under whatever binds it.
    expect(water.disposed).toBe(0);
    // The step comes back: its image takes the place of the one still bound, which is released then.
    pipeline.keepWindow({ crossfadeMs: 0, secondLeadMs: 30_000, forecastMsPerWallMs: 1 });
    await vi.runAllTimersAsync();
    const back = pipeline.compositeTextures[0] as unknown as FakeTexture;
    expect(back).not.toBeNull();
    // The last rebind starts from the water image, since the composite's users had been moved to
    // it earlier; the reloaded image then takes over all of them.
    expect(gpu.rebinds.at(-1)![0]).toBe(water);
    expect(water.disposed).toBe(1);
    expect(gpu.bound.has(water)).toBe(false);
  });

  it('counts an image that never answers as failed after 60 s without progress, twice', async () => {
    const { pipeline, onProgress, reports } = setup({
      manifest: makeManifest(2),
      imagePlan: (loc) => (loc.endsWith('/c1.png') ? 'never' : 'load'),
    });
    const init = pipeline.initialize(onProgress);
    // Two attempts of 60 s each end at about 120 s. At 119 s the second is still open and the
    // batch is incomplete, and two seconds later it has been counted as failed.
    await vi.advanceTimersByTimeAsync(119_000);
    // The count includes failed images, so 4/4 is reached even though c1.png never arrives; until
    // then the whole batch waits for it.
    expect(reports.map((r) => r[1])).not.toContain('Loading GFS 4/4...');
    await vi.advanceTimersByTimeAsync(2_000);
    await init;
    expect(captureConsole(warn)).toEqual([
      '[GFS] Failed: c1.png Load failed: ./gfs/c1.png (made no progress for 60000 ms)',
    ]);
    expect(pipeline.compositeTextures[1]).toBeNull();
    expect(pipeline.isReady).toBe(true);
    expect(captureConsole(log)).toContain('[GfsWeatherPipeline] All 2 timesteps loaded.');
  });

  it('lets a slow download finish that keeps making progress, for minutes in all', async () => {
    const { pipeline, onProgress } = setup({
      manifest: makeManifest(1, { width: 64, height: 32 }),
      imageChunks: 8,
      chunkIntervalMs: 50_000,
    });
    // The limit applies to the gap between signs of progress, not to the total: gaps of 50 s stay
    // under 60 s although the download takes 400 s.
    const init = pipeline.initialize(onProgress);
    // Eight chunks 50 s apart, then the end of the body 50 s later: 400 s for each image.
    await vi.advanceTimersByTimeAsync(450_000);
    await init;
    expect(warn).not.toHaveBeenCalled();
    expect(pipeline.compositeTextures[0]).not.toBeNull();
    expect(pipeline.pwtrTextures[0]).not.toBeNull();
  });

  it('does not charge a request waiting in the queue while the others make progress', async () => {
    // Eight images of one batch: two wait 100 s for their turn while the six before them trickle in.
    let started = 0;
    const { pipeline, onProgress, gpu } = setup({
      manifest: makeManifest(4, { width: 64, height: 32 }),
      imageChunks: 6,
      chunkIntervalMs: 20_000,
    });
    const orig = gpu.fetch.bind(gpu);
    gpu.fetch = (loc, signal) => {
      // The manifest is tested first, so it does not use up one of the six undelayed places.
      if (loc.endsWith('manifest.json') || started++ < 6) return orig(loc, signal);
      // The delay of 100 s is longer than the 60 s limit. The two requests survive because the
      // other six keep delivering a chunk every 20 s, for about 120 s, while they wait.
      return new Promise((resolve) => setTimeout(() => resolve(orig(loc, signal)), 100_000));
    };
    const init = pipeline.initialize(onProgress);
    await vi.advanceTimersByTimeAsync(400_000);
    await init;
    expect(warn).not.toHaveBeenCalled();
    expect(pipeline.compositeTextures.every(Boolean) && pipeline.pwtrTextures.every(Boolean)).toBe(true);
  });

  it('fails a download that stalls after its headers, 60 s after its last byte', async () => {
    const { pipeline, onProgress } = setup({
      manifest: makeManifest(1),
      // Here the response begins but its body stops, so the time-out has to cover reading the body
      // and not just waiting for an answer.
      imagePlan: (loc) => (loc.endsWith('/p0.png') ? 'stall' : 'load'),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    // Both attempts stall, yet there is one warning, given after the second.
    expect(captureConsole(warn)).toEqual([
      '[GFS] Failed: p0.png Load failed: ./gfs/p0.png (made no progress for 60000 ms)',
    ]);
  });
});

describe('forecast files that are not what they say', () => {
  const grid = { width: 8, height: 4 };
  // A valid file of the grid's size, used for the image that should load and as the source of the
  // damaged variants.
  const whole = pngFile(grid.width, grid.height);
  // The checks work on the raw bytes: signature, size in the header, and the chunks up to the end
  // chunk, which takes 12 bytes. The length limit is four rows of one filter byte plus eight
  // pixels at 8 bytes each, 260 bytes, with 1,048,576 added for overhead. That allows 1,048,836
  // bytes, and the last row sends one more. An empty body is refused as not being a PNG.
  it.each([
    { name: 'an image larger than the grid', bytes: pngFile(16, 8), reason: 'image is 16x8, expected 8x4' },
    { name: 'an image smaller than the grid', bytes: pngFile(4, 2), reason: 'image is 4x2, expected 8x4' },
    { name: 'a file cut in half', bytes: whole.subarray(0, whole.length >> 1), reason: 'PNG file cut short' },
    {
      name: 'a file without its end chunk',
      bytes: whole.subarray(0, whole.length - 12),
      reason: 'PNG file cut short',
    },
    {
      name: 'JPEG bytes',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]),
      reason: 'not a PNG file',
    },
    {
      name: 'an empty body',
      bytes: new Uint8Array(0),
      reason: 'not a PNG file',
    },
    {
      name: 'a body longer than any image of the grid',
      bytes: new Uint8Array(4 * (1 + 8 * 8) + (1 << 20) + 1),
      reason: `ran longer than ${4 * (1 + 8 * 8) + (1 << 20)} bytes`,
    },
  ])('refuses $name before decoding it', async ({ bytes, reason }) => {
    const { pipeline, onProgress, gpu } = setup({
      manifest: makeManifest(1, grid),
      imageBytes: (loc) => (loc.endsWith('/c0.png') ? bytes : whole),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(captureConsole(warn)).toEqual([`[GFS] Failed: c0.png Load failed: ./gfs/c0.png (${reason})`]);
    // Bad content is requested a second time just like a failed request, and the two attempts
    // share one warning.
    expect(gpu.requests('./gfs/c0.png')).toBe(2);
    // Only the precipitable-water image reached the decoder and the GPU.
    expect(gpu.images).toHaveLength(1);
    expect(pipeline.compositeTextures[0]).toBeNull();
    // The run's only composite was refused, so the pipeline is not ready although the
    // precipitable-water image loaded.
    expect(pipeline.isReady).toBe(false);
  });

  it('counts a whole PNG whose data does not decode as a failed image', async () => {
    // A copy, because `whole` is shared with the other tests and with the precipitable-water image
    // of this one.
    const broken = whole.slice();
    // Inside the IDAT chunk's compressed data: the structure stays whole, the data does not inflate.
    broken.fill(0xab, 45, 60);
    const { pipeline, onProgress, gpu } = setup({
      manifest: makeManifest(1, grid),
      imageBytes: (loc) => (loc.endsWith('/c0.png') ? broken : whole),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(captureConsole(warn)).toHaveLength(1);
    // The reason in brackets comes from the decoder, so the pattern requires some text there
    // without fixing its wording.
    expect(captureConsole(warn)[0]).toMatch(/^\[GFS\] Failed: c0\.png Load failed: \.\/gfs\/c0\.png \(.+\)$/);
    expect(pipeline.compositeTextures[0]).toBeNull();
    expect(gpu.textures.filter((t) => t.location === './gfs/c0.png')).toEqual([]);
  });

  // The extension must not choose the decoder: names that suggest another texture format, or have
  // no extension, go through the same PNG path.
  it.each(['c0.exr', 'c0.ktx2', 'c0.basis', 'c0.dds', 'c0'])(
    'decodes %s as the PNG it is, at the grid size',
    async (name) => {
      const manifest = makeManifest(1, grid);
      manifest.timesteps[0].composite = name;
      const { pipeline, onProgress, gpu } = setup({ manifest });
      const init = pipeline.initialize(onProgress);
      await vi.runAllTimersAsync();
      await init;
      const tex = pipeline.compositeTextures[0] as unknown as FakeTexture;
      expect([tex.width, tex.height, tex.location]).toEqual([8, 4, `./gfs/${name}`]);
      expect(tex.options).toEqual({ mipmaps: true, invertY: true, sampling: 'bilinear', wrap: 'globe' });
      // Decoded images hold memory outside the garbage collector's reach until closed, so each has
      // to be closed once its texture is made.
      expect(gpu.images.every((i) => i.closed)).toBe(true);
      expect(warn).not.toHaveBeenCalled();
    },
  );
});

describe('terrain model steps', () => {
  it('copies the height map, blurs its bytes on the CPU and bakes the blur, without reading it back', async () => {
    const hm = gradient(2048, 1024);
    const { pipeline, onProgress, gpu } = setup({ manifest: makeManifest(1), heightmapPixels: hm });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    const heights = redChannel(hm);
    // Compares the bytes of two maps as a whole; at 2048 x 1024 each holds 2,097,152 of them.
    const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
    const copies = pipeline.seam.heightCopies()!;
    expect(same(copies.heights, heights)).toBe(true);
    expect([copies.width, copies.height]).toEqual([2048, 1024]);
    expect(same(copies.blurred, blurHeightBytes(heights, 2048, 1024))).toBe(true);
    const baked = pipeline.blurredHeightmapTexture as unknown as FakeTexture;
    expect([baked.name, baked.width, baked.height]).toEqual(['blurredHeightmap_baked', 2048, 1024]);
    // Tests identity, not equality: the baked texture is made from the same array that the point
    // queries use, so changing that array in place would make the two disagree.
    expect(baked.pixels).toBe(copies.blurred);
    // The GPU keeps the red channel alone, in one byte a texel; the image it was read from is released.
    const h = pipeline.heightmapTexture as unknown as FakeTexture;
    expect([h.kind, h.location, h.width, h.height]).toEqual([
      'height',
      './textures/heightmap.jpg',
      2048,
      1024,
    ]);
    // Again the same array and not a copy, this time for the unblurred heights.
    expect(h.pixels).toBe(copies.heights);
    const image = gpu.textures.find((t) => t.kind === 'image' && t.location === './textures/heightmap.jpg')!;
    expect(image.options).toEqual({ mipmaps: true, invertY: true, sampling: 'trilinear', wrap: 'repeat' });
    // Once the red channel has its own texture the colour image is no longer needed; exactly one
    // release rules out both a leak and a double dispose.
    expect(image.disposed).toBe(1);
    // One read-back at start-up: the height map's.
    expect(gpu.readCalls.map((t) => t.location)).toEqual(['./textures/heightmap.jpg']);
  });

  it('asks for the height map beside the manifest, before either has answered', async () => {
    const { pipeline, onProgress, gpu } = setup({ manifest: makeManifest(4) });
    const init = pipeline.initialize(onProgress);
    // Nothing is awaited between the call and this check, so both requests must go out in the
    // synchronous part of initialize; an await placed before either would break this.
    expect(gpu.fetched).toContain('./gfs/manifest.json');
    expect(gpu.textures.map((t) => t.location)).toEqual(['./textures/heightmap.jpg']);
    await vi.runAllTimersAsync();
    await init;
    // Asked for once, and the terrain model was built from it.
    expect(
      gpu.textures.filter((t) => t.kind === 'image' && t.location.endsWith('heightmap.jpg')),
    ).toHaveLength(1);
    expect(pipeline.isReady).toBe(true);
  });

  it('requests the eager images while the height map is still loading', async () => {
    const { pipeline, onProgress, gpu, reports, reportTimes } = setup({
      manifest: makeManifest(4),
      imageDelayMs: 500,
    });
    // An array and not a number, so that the wrapper can tell the first request from the later
    // ones by its length.
    const firstImage: number[] = [];
    const orig = gpu.fetch.bind(gpu);
    gpu.fetch = (loc, signal) => {
      if (!loc.endsWith('manifest.json') && firstImage.length === 0) firstImage.push(Date.now());
      return orig(loc, signal);
    };
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    const heightmapAt = reportTimes[reports.findIndex((r) => r[1] === 'Loading heightmap...')];
    const terrainAt = reportTimes[reports.findIndex((r) => r[1] === 'Computing terrain model...')];
    expect(firstImage[0]).toBeLessThanOrEqual(heightmapAt);
    // The height map takes at least the 500 ms image delay, which gives the eager requests a real
    // span to overlap with.
    expect(terrainAt - heightmapAt).toBeGreaterThanOrEqual(500);
    // Although the images are requested early, their count is not reported until the terrain model
    // is done, so the order of the reports stays the same as in any other start-up.
    expect(reports.map((r) => r[1])).toEqual([
      'Loading GFS manifest...',
      'Loading heightmap...',
      'Computing terrain model...',
      'Loading GFS textures...',
      'Loading GFS 8/8...',
      'Loading GFS 8/8...',
      'GFS weather model ready',
    ]);
  });

  // Two ways to end up without height bytes: an empty read-back, which passes without a warning,
  // and one that throws, which gives one. Neither stops the start-up.
  it.each([
    ['gives nothing', { heightmapPixels: new Uint8Array(0) }, []],
    [
      'fails',
      { readBack: (t: FakeTexture) => (t.location.endsWith('heightmap.jpg') ? 'throw' : t.pixels!) },
      ['[GfsWeatherPipeline] Heightmap readPixels failed: readPixels failed: ./textures/heightmap.jpg'],
    ],
  ] as [string, FakeGpuOptions, string[]][])(
    'keeps the globe’s terrain correction when the height map read-back %s: the blur is made on the GPU',
    async (_name, opts, warnings) => {
      const { pipeline, onProgress } = setup({ manifest: makeManifest(1), ...opts });
      const init = pipeline.initialize(onProgress);
      await vi.runAllTimersAsync();
      await init;
      expect(captureConsole(warn)).toEqual(warnings);
      // The point queries go uncorrected without the CPU copies.
      expect(pipeline.seam.heightCopies()).toBeNull();
      expect(pipeline.isReady).toBe(true);
      // The image stays the height map on the GPU, as it loaded, and the blur is made from it there.
      const h = pipeline.heightmapTexture as unknown as FakeTexture;
      // On this path the loaded image itself serves as the height map, so it must not be released,
      // unlike when a one-channel texture replaces it.
      expect([h.kind, h.disposed, h.options?.mipmaps]).toEqual(['image', 0, true]);
      const blurred = pipeline.blurredHeightmapTexture as unknown as FakeTexture;
      // The name without '_baked' and the source in blurOf tell the GPU blur from the one computed
      // on the CPU.
      expect([blurred.name, blurred.width, blurred.height, blurred.blurOf]).toEqual([
        'blurredHeightmap',
        2048,
        1024,
        h,
      ]);
    },
  );

  it('warns about a height map that is not 2048 x 1024 and builds the blur at its own size', async () => {
    const { pipeline, onProgress } = setup({
      manifest: makeManifest(1),
      heightmapSize: { width: 1024, height: 512 },
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    // An unexpected size is worth a warning but is not an error; everything derived from the map
    // takes the actual 1024 x 512.
    expect(captureConsole(warn)).toEqual([
      "[GfsWeatherPipeline] Heightmap is 1024x512, expected 2048x1024; the blur is built at the map's own size",
    ]);
    const copies = pipeline.seam.heightCopies()!;
    expect([copies.width, copies.height]).toEqual([1024, 512]);
    expect(copies.blurred).toHaveLength(1024 * 512);
  });
});

describe('manifest fields', () => {
  it('reads the grid with its defaults and hasWindUV only for the boolean true', async () => {
    // A width or height of 0 or left out falls back to 1440 x 720, whereas a negative one fails
    // the start-up. The string 'true' does not count as windUV, so a loosely written manifest does
    // not switch wind data on.
    const cases: [Partial<ReturnType<typeof makeManifest>>, number, number, boolean][] = [
      [{ width: 0, height: 0, windUV: true }, 1440, 720, true],
      [{ width: undefined, height: undefined, windUV: 'true' as unknown as boolean }, 1440, 720, false],
      [{ width: 8, height: 4 }, 8, 4, false],
    ];
    for (const [extra, w, h, windUV] of cases) {
      const { pipeline, onProgress } = setup({ manifest: makeManifest(1, extra) });
      // Before the manifest has been read, the flag is false, whatever the manifest is going to
      // say.
      expect(pipeline.hasWindUV).toBe(false);
      const init = pipeline.initialize(onProgress);
      await vi.runAllTimersAsync();
      await init;
      expect([pipeline.width, pipeline.height, pipeline.hasWindUV]).toEqual([w, h, windUV]);
    }
  });

  it('takes the period length from the last hour, whatever the spacing of the others', async () => {
    const manifest = makeManifest(3);
    // Spaces the steps three hours apart, at 0, 3 and 6. A length computed from the step count at
    // six hours each would be 12, so the expected 6 has to come from the last hour.
    manifest.timesteps.forEach((t, k) => (t.hour = 3 * k));
    const { pipeline, onProgress } = setup({ manifest });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(pipeline.forecastHours).toBe(6);
    expect(pipeline.getTimeRange()).toEqual({
      min: manifest.baseEpoch,
      max: manifest.baseEpoch + 6 * 3_600_000,
    });
    expect(pipeline.timestepCount).toBe(3);
  });
});

describe('background loading failure', () => {
  it('warns, marks loading complete and resolves whenLoaded without a final report', async () => {
    const { pipeline } = setup({ manifest: makeManifest(9) });
    const reports: string[] = [];
    const boom = new Error('progress display gone');
    const init = pipeline.initialize((_f, text) => {
      // Nine steps make 18 images: eight in the eager batch, then a background batch up to 16 and
      // one up to 18. The callback throws on the first background report, after initialize has
      // resolved, so there is no caller left to reject to.
      if (text === 'Loading GFS 16/18...') throw boom;
      reports.push(text);
    });
    await vi.runAllTimersAsync();
    await init;
    expect(pipeline.isReady).toBe(true);
    expect(pipeline.loadingComplete).toBe(true);
    expect(await stateOf(pipeline.whenLoaded)).toBe('resolved');
    expect(captureConsole(warn)).toEqual([
      '[GfsWeatherPipeline] Background loading error: progress display gone',
    ]);
    // After the throw the callback gets no further reports, so a display relying on the final one
    // has to watch whenLoaded or loadingComplete as well.
    expect(reports).not.toContain('GFS weather model ready');
    expect(captureConsole(log).some((l) => l.startsWith('[GfsWeatherPipeline] All loaded.'))).toBe(false);
    // A report that fails loses no image: the rest of the run still loaded.
    expect(reports.filter((r) => r.startsWith('Loading GFS 18/18'))).toEqual([]);
    // Step 8 belongs to the batch after the one whose report threw, so its presence shows that
    // loading went on.
    expect(pipeline.compositeTextures[8]).not.toBeNull();
  });

  it('refuses a manifest path that climbs out of the base, without requesting it', async () => {
    const manifest = makeManifest(1);
    // Only the precipitable-water path is changed; the composite stays valid, which is why the
    // pipeline still becomes ready.
    manifest.timesteps[0].pwtr = '../../private/p0.png';
    const { pipeline, onProgress, gpu } = setup({ manifest });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(captureConsole(warn)).toEqual([
      '[GFS] Failed: ../../private/p0.png Load failed: ./gfs/../../private/p0.png (not a path below the forecast base)',
    ]);
    expect(gpu.textures.some((t) => t.location.includes('private'))).toBe(false);
    expect(pipeline.isReady).toBe(true);
  });

  it('logs a path with control characters escaped, without requesting it', async () => {
    const manifest = makeManifest(1);
    // Written unescaped, the newline would put the rest of the path on a line of its own that
    // reads like one of the pipeline's messages.
    manifest.timesteps[0].composite = 'c0.png\n[GfsWeatherPipeline] Ready (4/4 eager).';
    const { pipeline, onProgress, gpu } = setup({ manifest });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    const escaped = 'c0.png\\u000a[GfsWeatherPipeline] Ready (4/4 eager).';
    expect(captureConsole(warn)).toEqual([
      `[GFS] Failed: ${escaped} Load failed: ./gfs/${escaped} (not a path below the forecast base)`,
    ]);
    expect(captureConsole(warn).join('')).not.toContain('\n');
    expect(gpu.textures.some((t) => t.location.includes('Ready'))).toBe(false);
  });

  it('counts a malformed step entry as two failed images', async () => {
    const manifest = makeManifest(3);
    // The middle entry is replaced because the last one must have a valid hour for start-up to
    // succeed.
    (manifest.timesteps as unknown[])[1] = null;
    const { pipeline, onProgress, reports } = setup({ manifest });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    // Both file names of the missing entry read as undefined, so the path check refuses two
    // images, and each gets its own warning.
    expect(captureConsole(warn)).toEqual([
      '[GFS] Failed: undefined Load failed: ./gfs/undefined (not a path below the forecast base)',
      '[GFS] Failed: undefined Load failed: ./gfs/undefined (not a path below the forecast base)',
    ]);
    // Refused images count as finished too; otherwise the total would stop at 4/6 and the run
    // would not complete.
    expect(reports.map((r) => r[1])).toContain('Loading GFS 6/6...');
    expect(pipeline.isReady).toBe(true);
  });
});

describe('dispose', () => {
  it('releases every texture and lets no further batch start during background loading', async () => {
    const { pipeline, onProgress, gpu, reports } = setup({ manifest: makeManifest(29) });
    const init = pipeline.initialize(onProgress);
    let resolved = false;
    void init.then(() => (resolved = true));
    // Stops right after the eager batch, so that dispose is called in the middle of background
    // loading.
    while (!resolved) await vi.advanceTimersByTimeAsync(1);
    // The first background batch is in flight now.
    const requestedBefore = gpu.textures.length;
    pipeline.dispose();
    await vi.runAllTimersAsync();
    // Neither the batch in flight nor any later one may create a texture after dispose, since
    // nobody would be left to release it.
    expect(gpu.textures.length).toBe(requestedBefore);
    expect(gpu.textures.every((t) => t.disposed === 1)).toBe(true);
    expect(pipeline.compositeTextures.every((t) => t === null)).toBe(true);
    expect(reports[reports.length - 1][1]).toBe('Loading GFS 8/58...');
    // Disposal ends the background loading and settles whenLoaded, so code waiting on it does not
    // hang; after a failed start-up it stays pending instead.
    expect(await stateOf(pipeline.whenLoaded)).toBe('resolved');
    // Requests cut off by dispose are not failures of their images and stay out of the log.
    expect(warn).not.toHaveBeenCalled();
  });

  it('leaves no request, timer or texture behind after a failed start-up and dispose', async () => {
    // Images take 20 s while the height map gives up after about 15 s, so the failure is certain
    // to find the eager images still on their way.
    const { pipeline, onProgress, gpu } = setup({
      manifest: makeManifest(29),
      heightmapMissing: true,
      imageDelayMs: 20_000,
    });
    const init = pipeline.initialize(onProgress).catch((e: unknown) => e);
    // Stops at 16 s, after the height map's time-out but before an image could have arrived.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(((await init) as Error).message).toBe('Texture load timeout');
    // The eager images were on their way; the failure abandoned them.
    expect(gpu.fetched.filter((l) => l.startsWith('./gfs/c'))).toHaveLength(4);
    // Checked before dispose: the failure itself has to cancel the requests, without waiting for
    // the owner to clean up.
    expect(gpu.inFlight).toBe(0);
    pipeline.dispose();
    await vi.runAllTimersAsync();
    // A time-out or retry left scheduled would keep a reference to the disposed pipeline and could
    // act on it later.
    expect(vi.getTimerCount()).toBe(0);
    expect(gpu.textures.filter((t) => t.location.startsWith('./gfs/'))).toEqual([]);
    expect(gpu.textures.every((t) => t.disposed === 1)).toBe(true);
    // The height map texture outlives the failed start-up, and dispose is what releases it and
    // clears the field.
    expect(pipeline.heightmapTexture).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });
});
