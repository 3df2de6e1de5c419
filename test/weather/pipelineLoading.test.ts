import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GfsWeatherPipeline } from '../../weather/gfsWeatherPipeline';
// Loaded up front so that the pipeline's dynamic import resolves from the module cache under fake timers.
import '../../weather/pipelineShaders';
import { FakeGpu, captureConsole, makeManifest, type FakeGpuOptions, type FakeTexture } from './fakeGpu';
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';

type Report = [number, string];

function setup(opts: FakeGpuOptions) {
  const gpu = new FakeGpu(opts);
  const pipeline = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, gpu);
  const reports: Report[] = [];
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
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const START: Report[] = [
  [0, 'Loading GFS manifest...'],
  [0.05, 'Loading heightmap...'],
  [0.08, 'Computing terrain model...'],
  [0.1, 'Loading GFS textures...'],
];

function expectReports(actual: Report[], expected: Report[]) {
  expect(actual.map((r) => r[1])).toEqual(expected.map((r) => r[1]));
  actual.forEach((r, i) => expect(r[0]).toBeCloseTo(expected[i][0], 10));
}

describe('loading runs of different lengths', () => {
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
      const orig = gpu.loadImageTexture.bind(gpu);
      gpu.loadImageTexture = (loc, o, a, b) => {
        requestTimes.set(loc, Date.now());
        return orig(loc, o, a, b);
      };
      const init = pipeline.initialize(onProgress);
      let initDone = false;
      let loadedWhenInitDone: string | null = null;
      void init.then(async () => {
        initDone = true;
        loadedWhenInitDone = await stateOf(pipeline.whenLoaded);
      });
      await vi.runAllTimersAsync();
      await init;
      expect(initDone).toBe(true);
      expect(loadedWhenInitDone).toBe(n <= 4 ? 'resolved' : 'pending');
      expect(await stateOf(pipeline.whenLoaded)).toBe('resolved');
      expect(pipeline.loadingComplete).toBe(true);
      expectReports(reports, expected);
      // Images grouped by the moment they were requested form the batches.
      const groups = new Map<number, string[]>();
      for (const [loc, t] of requestTimes) {
        if (loc.endsWith('heightmap.jpg')) continue;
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
    expect(reports[4][0]).toBeCloseTo(0.217, 3);
    expect(captureConsole(log)).toContain('[GfsWeatherPipeline] All loaded. 29/29 timesteps.');
    expect(captureConsole(log)).toContain('[GfsWeatherPipeline] Run: 20260101 0z, 29 timesteps, 4x2');
  });

  it('resolves initialize after the eager batch while the background batches are still pending', async () => {
    const { pipeline, onProgress, gpu } = setup({ manifest: makeManifest(29) });
    const init = pipeline.initialize(onProgress);
    let resolved = false;
    void init.then(() => (resolved = true));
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
    expect(captureConsole(log)).toContain(
      '[GfsWeatherPipeline] Ready (1/4 eager). Background loading rest...',
    );
    expect(captureConsole(log)).toContain('[GfsWeatherPipeline] All 4 timesteps loaded.');
  });

  it('is ready when every precipitable-water image fails', async () => {
    const { pipeline, onProgress } = setup({
      manifest: makeManifest(4),
      imagePlan: (loc) => (loc.includes('/p') ? 'fail' : 'load'),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(pipeline.isReady).toBe(true);
    expect(pipeline.pwtrTextures.every((t) => t === null)).toBe(true);
  });

  it('stays not ready for good when every eager composite fails, while the background still fills slots', async () => {
    const { pipeline, reports, onProgress } = setup({
      manifest: makeManifest(6),
      imagePlan: failing(['c0.png', 'c1.png', 'c2.png', 'c3.png']),
    });
    const init = pipeline.initialize(onProgress);
    let resolved = false;
    void init.then(() => (resolved = true));
    while (!resolved) await vi.advanceTimersByTimeAsync(1);
    expect(pipeline.isReady).toBe(false);
    expect(pipeline.isEnabled).toBe(true);
    expect(await stateOf(pipeline.whenLoaded)).toBe('pending');
    await vi.runAllTimersAsync();
    expect(await stateOf(pipeline.whenLoaded)).toBe('resolved');
    expect(pipeline.compositeTextures[4]).not.toBeNull();
    expect(pipeline.compositeTextures[5]).not.toBeNull();
    expect(pipeline.isReady).toBe(false);
    expect(pipeline.getInterpolatedTextures(pipeline.baseEpoch)).toBeNull();
    expect(reports.filter((r) => r[0] === 0.15)).toEqual([]);
    expect(reports[reports.length - 1]).toEqual([1, 'No GFS data available']);
    expect(captureConsole(log)).toContain('[GfsWeatherPipeline] All loaded. 2/6 timesteps.');
    expect(captureConsole(log).some((l) => l.includes('Ready ('))).toBe(false);
    expect(captureConsole(warn)).toContain('[GFS] Failed: c0.png Load failed: ./gfs/c0.png');
  });
});

describe('start-up failures', () => {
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
      message: 'Unexpected token < in JSON',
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
      message: 'Manifest last timestep has no hour from 0 on: late',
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
    { name: 'a missing height map', opts: { heightmapMissing: true }, message: 'Texture load timeout' },
    {
      name: 'a shader module that fails to load',
      opts: { shaderModuleFails: true },
      message: 'Failed to fetch dynamically imported module',
    },
    {
      name: 'a failed read-back of the blur pass',
      opts: { passReadFails: true },
      message: 'pass readPixels failed',
    },
    {
      name: 'a manifest request that never answers',
      opts: { manifestMode: 'never' },
      message: 'Manifest request timed out after 60000 ms: ./gfs/manifest.json',
    },
  ] as { name: string; opts: FakeGpuOptions; message: string }[])(
    'fails on $name',
    async ({ opts, message }) => {
      const { pipeline, reports, onProgress, gpu } = setup({ manifest: makeManifest(5), ...opts });
      const init = pipeline.initialize(onProgress);
      const outcome = init.then(
        () => null,
        (e: unknown) => e as Error,
      );
      await vi.runAllTimersAsync();
      const err = await outcome;
      expect(err).toBeInstanceOf(Error);
      expect(err!.message).toBe(message);
      expect(captureConsole(error)).toEqual([`[GfsWeatherPipeline] Initialization failed: ${message}`]);
      expect(error.mock.calls[0][1]).toBe(err);
      expect(reports[reports.length - 1]).toEqual([1, 'GFS pipeline failed']);
      expect(pipeline.isReady).toBe(false);
      expect(pipeline.isEnabled).toBe(false);
      expect(pipeline.loadingComplete).toBe(false);
      expect(pipeline.colorRampAtlas).toBeNull();
      expect(gpu.textures.some((t) => t.location.startsWith('./gfs/c'))).toBe(false);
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
    const reportAt = reportTimes[reports.findIndex((r) => r[1] === 'Loading heightmap...')];
    expect(failedAt - reportAt).toBeGreaterThan(15_000);
    expect(failedAt - reportAt).toBeLessThanOrEqual(15_050);
    expect(pipeline.heightmapTexture).not.toBeNull();
  });

  it('keeps the blur pass when its read-back fails, and releases it otherwise', async () => {
    const failed = setup({ manifest: makeManifest(1), passReadFails: true });
    void failed.pipeline.initialize(failed.onProgress).catch(() => {});
    await vi.runAllTimersAsync();
    expect(failed.gpu.passDisposed).toBe(0);
    const ok = setup({ manifest: makeManifest(1) });
    void ok.pipeline.initialize(ok.onProgress);
    await vi.runAllTimersAsync();
    expect(ok.gpu.passDisposed).toBe(1);
  });

  it('fails when the progress callback throws, and still rejects with that error', async () => {
    const { pipeline } = setup({ manifest: makeManifest(2) });
    const boom = new Error('display broke');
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
  it('logs a failed image with its relative path, releases its texture at once and keeps loading', async () => {
    const { pipeline, onProgress, gpu } = setup({
      manifest: makeManifest(5),
      imagePlan: (loc) => (loc.endsWith('/p1.png') || loc.endsWith('/c4.png') ? 'fail' : 'load'),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    const warns = captureConsole(warn);
    expect(warns).toContain('[GFS] Failed: p1.png Load failed: ./gfs/p1.png');
    expect(warns).toContain('[GFS] Failed: c4.png Load failed: ./gfs/c4.png');
    expect(gpu.tex('./gfs/p1.png')!.disposed).toBe(1);
    expect(gpu.tex('./gfs/c0.png')!.disposed).toBe(0);
    expect(pipeline.pwtrTextures[1]).toBeNull();
    expect(pipeline.compositeTextures[4]).toBeNull();
    expect(captureConsole(log)).toContain('[GfsWeatherPipeline] All loaded. 4/5 timesteps.');
  });

  it('counts an image that never arrives as failed after 60 s', async () => {
    const { pipeline, onProgress, gpu, reports } = setup({
      manifest: makeManifest(2),
      imagePlan: (loc) => (loc.endsWith('/c1.png') ? 'never' : 'load'),
    });
    const init = pipeline.initialize(onProgress);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(reports.map((r) => r[1])).not.toContain('Loading GFS 4/4...');
    await vi.advanceTimersByTimeAsync(2_000);
    await init;
    expect(captureConsole(warn)).toContain('[GFS] Failed: c1.png Load failed: ./gfs/c1.png');
    expect(gpu.tex('./gfs/c1.png')!.disposed).toBe(1);
    expect(pipeline.compositeTextures[1]).toBeNull();
    expect(pipeline.isReady).toBe(true);
    expect(captureConsole(log)).toContain('[GfsWeatherPipeline] All 2 timesteps loaded.');
  });
});

describe('terrain model steps', () => {
  it('stores the blur source, waits for the pass, bakes its bytes and copies both maps', async () => {
    const hm = new Uint8Array(64).fill(3);
    const bake = new Uint8Array(64).map((_, i) => i);
    const { pipeline, onProgress, gpu } = setup({
      manifest: makeManifest(1),
      heightmapPixels: hm,
      bakePixels: bake,
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(gpu.stored.get('blurHeightmapPixelShader')).toContain('uTexelSize');
    const baked = pipeline.blurredHeightmapTexture as unknown as FakeTexture;
    expect(baked.name).toBe('blurredHeightmap_baked');
    expect(baked.pixels).not.toBe(bake);
    expect(baked.pixels).toEqual(bake);
    expect(pipeline._hmData).toBe(hm);
    expect(pipeline._hmWidth).toBe(2048);
    expect(pipeline._hmHeight).toBe(1024);
    expect(pipeline._hmBlurData).toEqual(bake);
    const h = pipeline.heightmapTexture as unknown as FakeTexture;
    expect(h.location).toBe('./textures/heightmap.jpg');
    expect(h.options).toEqual({ mipmaps: true, invertY: true, sampling: 'trilinear', wrap: 'repeat' });
    expect(gpu.passRenderOnce).toBe(1);
  });

  it('ends the pass wait by the 5 s timer when the pass never renders', async () => {
    const { pipeline, onProgress, gpu, reports, reportTimes } = setup({
      manifest: makeManifest(1),
      passRenders: false,
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    const terrainAt = reportTimes[reports.findIndex((r) => r[1] === 'Computing terrain model...')];
    const texturesAt = reportTimes[reports.findIndex((r) => r[1] === 'Loading GFS textures...')];
    expect(texturesAt - terrainAt).toBeGreaterThanOrEqual(5000);
    expect(gpu.passRenderOnce).toBe(1);
    expect(pipeline.blurredHeightmapTexture).not.toBeNull();
  });

  it('goes on without a baked texture when the pass read-back gives nothing', async () => {
    const { pipeline, onProgress, gpu } = setup({ manifest: makeManifest(1), bakePixels: new Uint8Array(0) });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(pipeline.blurredHeightmapTexture).toBeNull();
    expect(pipeline._hmBlurData).toBeNull();
    expect(gpu.passDisposed).toBe(1);
    expect(pipeline.isReady).toBe(true);
  });

  it('warns and goes on when a CPU copy cannot be read back', async () => {
    const { pipeline, onProgress } = setup({
      manifest: makeManifest(1),
      readBack: (t) => (t.kind === 'baked' ? 'throw' : new Uint8Array(8)),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(captureConsole(warn)).toContain(
      '[GfsWeatherPipeline] Heightmap readPixels failed: readPixels failed: blurredHeightmap_baked',
    );
    expect(pipeline._hmData).not.toBeNull();
    expect(pipeline._hmBlurData).toBeNull();
    expect(pipeline.isReady).toBe(true);
  });

  it('warns about a height map that is not 2048 x 1024', async () => {
    const { pipeline, onProgress } = setup({
      manifest: makeManifest(1),
      heightmapSize: { width: 1024, height: 512 },
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(captureConsole(warn).some((l) => l.includes('Heightmap is 1024x512, expected 2048x1024'))).toBe(
      true,
    );
    expect(pipeline._hmWidth).toBe(1024);
    expect(pipeline._hmBlurWidth).toBe(2048);
  });
});

describe('manifest fields', () => {
  it('reads the grid with its defaults and hasWindUV only for the boolean true', async () => {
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
    expect(reports).not.toContain('GFS weather model ready');
    expect(captureConsole(log).some((l) => l.startsWith('[GfsWeatherPipeline] All loaded.'))).toBe(false);
    // The batch after the failing report never started.
    expect(pipeline.compositeTextures[8]).toBeNull();
  });

  it('refuses a manifest path that climbs out of the base, without requesting it', async () => {
    const manifest = makeManifest(1);
    manifest.timesteps[0].pwtr = '../../private/p0.png';
    const { pipeline, onProgress, gpu } = setup({ manifest });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(captureConsole(warn)).toEqual([
      '[GFS] Failed: ../../private/p0.png Load failed: ./gfs/../../private/p0.png',
    ]);
    expect(gpu.textures.some((t) => t.location.includes('private'))).toBe(false);
    expect(pipeline.isReady).toBe(true);
  });

  it('logs a path with control characters escaped, without requesting it', async () => {
    const manifest = makeManifest(1);
    manifest.timesteps[0].composite = 'c0.png\n[GfsWeatherPipeline] Ready (4/4 eager).';
    const { pipeline, onProgress, gpu } = setup({ manifest });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    const escaped = 'c0.png\\u000a[GfsWeatherPipeline] Ready (4/4 eager).';
    expect(captureConsole(warn)).toEqual([`[GFS] Failed: ${escaped} Load failed: ./gfs/${escaped}`]);
    expect(captureConsole(warn).join('')).not.toContain('\n');
    expect(gpu.textures.some((t) => t.location.includes('Ready'))).toBe(false);
  });

  it('counts a malformed step entry as two failed images', async () => {
    const manifest = makeManifest(3);
    (manifest.timesteps as unknown[])[1] = null;
    const { pipeline, onProgress, reports } = setup({ manifest });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(captureConsole(warn)).toEqual([
      '[GFS] Failed: undefined Load failed: ./gfs/undefined',
      '[GFS] Failed: undefined Load failed: ./gfs/undefined',
    ]);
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
    while (!resolved) await vi.advanceTimersByTimeAsync(1);
    // The first background batch is in flight now.
    const requestedBefore = gpu.textures.length;
    pipeline.dispose();
    await vi.runAllTimersAsync();
    expect(gpu.textures.length).toBe(requestedBefore);
    expect(gpu.textures.every((t) => t.disposed === 1)).toBe(true);
    expect(pipeline.compositeTextures.every((t) => t === null)).toBe(true);
    expect(reports[reports.length - 1][1]).toBe('Loading GFS 8/58...');
    expect(await stateOf(pipeline.whenLoaded)).toBe('resolved');
    expect(warn).not.toHaveBeenCalled();
  });
});
