/**
 * The pipeline's start-up: the first steps and the rest of the run, the readiness decision, what ends a start-up, the
 * manifest's fields and disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  captureConsole,
  makeManifest,
  mutedConsoleOnFakeTimers,
  type FakeGpuOptions,
  type FakeTexture,
} from './fakeGpu';
import { START, jsonError, setup, stateOf, expectReports, type Report } from './loadingSetup';

/**
 * Drives pipelines over a fake GPU through `initialize` on a faked clock and checks what a caller
 * can observe: progress reports, console lines, the ready and loaded states, and the requests and
 * textures left behind. Most tests follow one order: call `initialize` without awaiting it, run
 * the timers, then await the promise, because the load cannot move on while the clock stands
 * still. `stateOf` looks at `whenLoaded` without waiting for it, so a pending promise can be
 * asserted as well as a resolved one. The console spies are shared by the tests, and exact
 * comparisons of their lines count on each test starting with empty ones.
 */
const spies = mutedConsoleOnFakeTimers();

describe('loading runs of different lengths', () => {
  // The fraction of an image report is 0.1 + 0.85 * done / total, with two images to a step: 8 of
  // 10 gives 0.78 and 10 of 10 gives 0.95. The 0.15 report marks the end of the first batch and
  // repeats the latest message, so it can be lower than the report before it. `batches` lists
  // images in request order, composite before water image, at most four steps to a batch.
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
      const orig = gpu.fetch.bind(gpu);
      // The wrapper has to be in place before `initialize`, or the first requests would go
      // unrecorded. It notes the faked time of each request and passes the call on unchanged; a
      // second request for the same location would overwrite the first time.
      gpu.fetch = (loc, signal) => {
        requestTimes.set(loc, Date.now());
        return orig(loc, signal);
      };
      const init = pipeline.initialize(onProgress);
      let initDone = false;
      let loadedWhenInitDone: string | null = null;
      // The state of `whenLoaded` is taken inside the callback, at the moment `initialize`
      // resolves. Taken after `runAllTimersAsync` it would be resolved for any length of run, and
      // the difference between four and five steps would be lost.
      void init.then(async () => {
        initDone = true;
        loadedWhenInitDone = await stateOf(pipeline.whenLoaded);
      });
      await vi.runAllTimersAsync();
      await init;
      expect(initDone).toBe(true);
      // Up to four steps, the first batch is the whole run, so nothing is left to wait for when
      // `initialize` resolves. With five, the images of step 4 are still to come.
      expect(loadedWhenInitDone).toBe(n <= 4 ? 'resolved' : 'pending');
      expect(await stateOf(pipeline.whenLoaded)).toBe('resolved');
      expect(pipeline.loadingComplete).toBe(true);
      expectReports(reports, expected);
      // Images grouped by the moment they were requested form the batches.
      const groups = new Map<number, string[]>();
      // Requests of one batch share a millisecond of the faked clock, and the next batch starts at
      // a later one. Only the manifest is left out, so any other file requested through
      // `gpu.fetch` would appear in a group and fail the comparison.
      for (const [loc, t] of requestTimes) {
        if (loc.endsWith('manifest.json')) continue;
        groups.set(t, [...(groups.get(t) ?? []), loc.replace('./gfs/', '')]);
      }
      // A Map iterates in insertion order, so this checks the order of the batches and of the
      // images within them, not just their members.
      expect([...groups.values()]).toEqual(batches);
      const logs = captureConsole(spies.log);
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
    // Counts of images done after each background batch: four steps add 8, and the last batch
    // holds the one step left over, from 56 to 58. The first entry, 16 of 58, expects a fraction
    // of about 0.334.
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
    // A figure worked out by hand, 0.1 + 0.85 * 8 / 58 = 0.217, keeps the check from resting on
    // the same formula alone. Index 4 is the first report after those of `START`.
    expect(reports[4][0]).toBeCloseTo(0.217, 3);
    expect(captureConsole(spies.log)).toContain('[GfsWeatherPipeline] All loaded. 29/29 timesteps.');
    expect(captureConsole(spies.log)).toContain('[GfsWeatherPipeline] Run: 20260101 0z, 29 timesteps, 4x2');
  });

  it('resolves initialize after the eager batch while the background batches are still pending', async () => {
    const { pipeline, onProgress, gpu } = setup({ manifest: makeManifest(29) });
    const init = pipeline.initialize(onProgress);
    let resolved = false;
    void init.then(() => (resolved = true));
    // Steps of 1 ms stop the clock just as `initialize` resolves. `runAllTimersAsync` would run on
    // through the background batches and leave no pending state to look at.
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
  // The slash before the name makes it match the whole file name. The attempt number is ignored,
  // so a listed image fails however often it is requested.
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
    expect(captureConsole(spies.log)).toContain(
      '[GfsWeatherPipeline] Ready (1/4 eager). Background loading rest...',
    );
    // This line counts the steps of the run, not the images that came: it says 4 although three
    // composites failed. The count of those that loaded is in the line before, 1/4.
    expect(captureConsole(spies.log)).toContain('[GfsWeatherPipeline] All 4 timesteps loaded.');
  });

  it('is ready when every precipitable-water image fails', async () => {
    const { pipeline, onProgress } = setup({
      manifest: makeManifest(4),
      // Only the water images have a name that starts with p, as in `./gfs/p0.png`, so the
      // composites still load. Readiness therefore depends on composites alone.
      imagePlan: (loc) => (loc.includes('/p') ? 'fail' : 'load'),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(pipeline.isReady).toBe(true);
    expect(pipeline.pwtrTextures.every((t) => t === null)).toBe(true);
  });

  it('is not ready when every eager composite fails, and ready with the first later composite that loads', async () => {
    const { pipeline, reports, onProgress } = setup({
      manifest: makeManifest(6),
      // Composites 0 to 3 fail on every request, composite 4 only on its first, as attempts count
      // from 0. That leaves composites 4 and 5 as the two that load, hence 2/6 in the closing log
      // line.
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
    // Starts as null and is set only when `whenReady` resolves, so the later checks show both that
    // it resolved and that this came after `initialize` had ended.
    void pipeline.whenReady.then(() => (readyAt = Date.now()));
    while (!resolved) await vi.advanceTimersByTimeAsync(1);
    const decidedAt = Date.now();
    expect(pipeline.isReady).toBe(false);
    // No composite among the first steps is not a failed start-up: `initialize` resolves and the
    // pipeline stays enabled, but time queries give null until a composite is there.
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
    // The base epoch is the time of step 0, whose composite failed for good; the query reaches
    // past steps 1 to 3, which failed too, and gives composite 4.
    const r = pipeline.getInterpolatedTextures(pipeline.baseEpoch)!;
    expect((r.w1 as unknown as FakeTexture).location).toBe('./gfs/c4.png');
    // The 0.15 report belongs to a start-up that ends ready, so a late composite must not bring it
    // in afterwards. The closing report of 1 still comes.
    expect(reports.filter((r) => r[0] === 0.15)).toEqual([]);
    expect(reports[reports.length - 1]).toEqual([1, 'GFS weather model ready']);
    expect(captureConsole(spies.log)).toContain('[GfsWeatherPipeline] All loaded. 2/6 timesteps.');
    expect(captureConsole(spies.log)).toContain(
      '[GfsWeatherPipeline] Ready (1/6) with a step that came after the first steps.',
    );
    expect(captureConsole(spies.warn)).toContain(
      '[GFS] Failed: c0.png Load failed: ./gfs/c0.png (status 404)',
    );
  });
});

describe('start-up failures', () => {
  // `read` is false where no usable manifest was had (no answer, an error status, a body that does
  // not parse) and true where one was read but refused, or where something later failed. `detail`
  // is further text on the console line that the error's own message lacks. The backwards hours
  // run 24, 18, 12, so the fault is named at timestep 1. A base epoch of 1e16 exceeds the 8.64e15
  // ms a JavaScript Date can hold. The upper grid limit is 4096, or the GPU's own maximum where
  // that is smaller, as with 1024.
  it.each([
    {
      name: 'no response to the manifest request',
      opts: { manifestMode: 'reject' },
      message: 'Failed to fetch',
      read: false,
    },
    {
      name: 'manifest status 404',
      opts: { manifestStatus: 404 },
      message: 'Manifest fetch failed: 404',
      read: false,
    },
    {
      name: 'manifest status 500',
      opts: { manifestStatus: 500 },
      message: 'Manifest fetch failed: 500',
      read: false,
    },
    {
      name: 'a body that is not JSON',
      opts: { manifestMode: 'badjson' },
      message: jsonError('<html>'),
      read: false,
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
      read: false,
    },
    {
      name: 'a grid larger than the GPU takes',
      opts: { manifest: makeManifest(5, { width: 2048, height: 1024 }), maxTextureSize: 1024 },
      message: 'Manifest width is not a grid size from 1 to 1024: 2048',
    },
  ] as { name: string; opts: FakeGpuOptions; message: string; detail?: string; read?: boolean }[])(
    'fails on $name',
    async ({ opts, message, detail = '', read = true }) => {
      // `opts` is spread last, so a row that brings its own manifest replaces the default one of
      // five steps.
      const { pipeline, reports, onProgress, gpu } = setup({ manifest: makeManifest(5), ...opts });
      const init = pipeline.initialize(onProgress);
      // The rejection handler is attached before the timers run; otherwise the promise would
      // reject unhandled while the clock advances. An unexpected success becomes null and fails
      // the `instanceof` check.
      const outcome = init.then(
        () => null,
        (e: unknown) => e as Error,
      );
      await vi.runAllTimersAsync();
      const err = await outcome;
      expect(err).toBeInstanceOf(Error);
      expect(err!.message).toBe(message);
      expect(captureConsole(spies.error)).toEqual([
        `[GfsWeatherPipeline] Initialization failed: ${message}${detail}`,
      ]);
      // The console gets the very error object that the caller receives, not a copy or just its
      // text.
      expect(spies.error.mock.calls[0][1]).toBe(err);
      expect(reports[reports.length - 1]).toEqual([1, 'GFS pipeline failed']);
      expect(pipeline.isReady).toBe(false);
      expect(pipeline.isEnabled).toBe(false);
      // Whether the manifest was had: the start-up tries a manifest that was not again on its own pauses.
      expect(pipeline.manifestRead).toBe(read);
      expect(pipeline.loadingComplete).toBe(false);
      expect(pipeline.colorRampAtlas).toBeNull();
      // Forecast images that were on their way while the terrain model failed are abandoned or released.
      expect(gpu.textures.filter((t) => t.location.startsWith('./gfs/')).every((t) => t.disposed === 1)).toBe(
        true,
      );
      expect(pipeline.compositeTextures.every((t) => t === null)).toBe(true);
      expect(captureConsole(spies.warn)).toEqual([]);
      // Two more minutes show that a failed start-up stays as it is: `whenLoaded` neither resolves
      // nor rejects, so code that awaits it alone would wait for good. Queries answer null instead
      // of throwing.
      await vi.advanceTimersByTimeAsync(120_000);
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
    const init = pipeline.initialize(onProgress).catch(() => (failedAt = Date.now()));
    await vi.runAllTimersAsync();
    await init;
    // `reportTimes` runs parallel to `reports`, so the index of the message finds its time. The
    // wait is measured from that report and not from the start of `initialize`, which also spends
    // time on the steps before it.
    const reportAt = reportTimes[reports.findIndex((r) => r[1] === 'Loading heightmap...')];
    expect(failedAt - reportAt).toBeGreaterThan(15_000);
    expect(failedAt - reportAt).toBeLessThanOrEqual(15_050);
    // The failure does not release the height map's texture; `dispose` does, as the last test of
    // the file shows.
    expect(pipeline.heightmapTexture).not.toBeNull();
  });

  it('fails when the progress callback throws, and still rejects with that error', async () => {
    const { pipeline } = setup({ manifest: makeManifest(2) });
    const boom = new Error('display broke');
    const init = pipeline.initialize((f) => {
      // Only the report of 0.05 throws. The report made after the failure passes, so the caller
      // must get this same error back, which `toBe` checks by identity.
      if (f === 0.05) throw boom;
    });
    const outcome = init.catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe(boom);
    expect(pipeline.isEnabled).toBe(false);
  });
});

describe('manifest fields', () => {
  it('reads the grid with its defaults and hasWindUV only for the boolean true', async () => {
    // Zero and a missing size both fall back to 1440 x 720. The string 'true' must not count as
    // wind data, since only the boolean does.
    const cases: [Partial<ReturnType<typeof makeManifest>>, number, number, boolean][] = [
      [{ width: 0, height: 0, windUV: true }, 1440, 720, true],
      [{ width: undefined, height: undefined, windUV: 'true' as unknown as boolean }, 1440, 720, false],
      [{ width: 8, height: 4 }, 8, 4, false],
    ];
    for (const [extra, w, h, windUV] of cases) {
      const { pipeline, onProgress } = setup({ manifest: makeManifest(1, extra) });
      expect(pipeline.hasWindUV).toBe(false);
      const init = pipeline.initialize(onProgress);
      await vi.runAllTimersAsync();
      await init;
      expect([pipeline.width, pipeline.height, pipeline.hasWindUV]).toEqual([w, h, windUV]);
    }
  });

  it('takes the period length from the last hour, whatever the spacing of the others', async () => {
    const manifest = makeManifest(3);
    // Hours 0, 3 and 6 replace the usual six-hour spacing, under which three steps would end at
    // 12. A length worked out from the step count would give 12; the last hour gives 6.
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

describe('dispose', () => {
  it('releases every texture and lets no further batch start during background loading', async () => {
    const { pipeline, onProgress, gpu, reports } = setup({ manifest: makeManifest(29) });
    const init = pipeline.initialize(onProgress);
    let resolved = false;
    void init.then(() => (resolved = true));
    while (!resolved) await vi.advanceTimersByTimeAsync(1);
    // The first background batch is in flight now.
    const requestedBefore = gpu.textures.length;
    pipeline.dispose();
    await vi.runAllTimersAsync();
    // The count must not grow: images in flight at the time of `dispose` make no textures when the
    // clock runs on, and no later batch is requested.
    expect(gpu.textures.length).toBe(requestedBefore);
    // Exactly 1 also catches a texture released twice.
    expect(gpu.textures.every((t) => t.disposed === 1)).toBe(true);
    expect(pipeline.compositeTextures.every((t) => t === null)).toBe(true);
    expect(reports[reports.length - 1][1]).toBe('Loading GFS 8/58...');
    // After `dispose` the promise resolves, unlike after a failed start-up, so code waiting for
    // the load is let go.
    expect(await stateOf(pipeline.whenLoaded)).toBe('resolved');
    expect(spies.warn).not.toHaveBeenCalled();
  });

  it('leaves no request, timer or texture behind after a failed start-up and dispose', async () => {
    // Images take 20 s, longer than the 15 s or so after which the height map times out. At 16 s
    // the start-up has failed with all the eager images still on their way.
    const { pipeline, onProgress, gpu } = setup({
      manifest: makeManifest(29),
      heightmapMissing: true,
      imageDelayMs: 20_000,
    });
    const init = pipeline.initialize(onProgress).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(((await init) as Error).message).toBe('Texture load timeout');
    // The eager images were on their way; the failure abandoned them.
    expect(gpu.fetched.filter((l) => l.startsWith('./gfs/c'))).toHaveLength(4);
    // The failure itself abandons the requests; this is checked before `dispose`, which would
    // otherwise hide it.
    expect(gpu.inFlight).toBe(0);
    pipeline.dispose();
    await vi.runAllTimersAsync();
    expect(vi.getTimerCount()).toBe(0);
    // No forecast image had arrived, so none became a texture. The check after it covers the
    // remaining textures, the height map's among them.
    expect(gpu.textures.filter((t) => t.location.startsWith('./gfs/'))).toEqual([]);
    expect(gpu.textures.every((t) => t.disposed === 1)).toBe(true);
    expect(pipeline.heightmapTexture).toBeNull();
    expect(spies.warn).not.toHaveBeenCalled();
  });
});
