/*
 * Drives the weather start-up against mocked pipeline, particle and tooltip modules, so that its
 * order of work, its failure handling and its retries can be checked without a GPU. A test sets
 * knobs on `ctl`, awaits `initializeWeather`, then reads the page state, the fake material, the
 * console spies and the ordered event log. The mocked pipeline uses up its failure counters one
 * attempt at a time, which lets a test script several failures followed by a success. Tests that
 * need a retry pass in their own wait function, so a pause of 30 s or more costs no real time.
 * Page state and `ctl` are shared by the whole module, so both are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { initializeWeather, startRetryDelay } from '../../app/weatherStartup';
import { RunRefusedError } from '../../weather/gfsFormats';
import { RETRY_MAX_MS } from '../../weather/retrySchedule';
import { frameState, globe, mode, settings, weatherState } from '../../app/state';
import type { CloudLayer } from '../../globe/cloudLayer';
import { FakeCloudLayer, FakeMaterial, resetPageState } from './fakes';

/** Knobs of the mocked pipeline and particle classes, and a log of what the start-up did. */
const ctl = vi.hoisted(() => ({
  events: [] as string[],
  ready: true,
  failWith: null as Error | null,
  /** Runs while the pipeline's start-up is still pending (host calls can land here). */
  duringWait: null as (() => void) | null,
  /** Runs as the pipeline's start-up resolves: a timer set here fires only after the next wait. */
  atResolve: null as (() => void) | null,
  textures: { heightmap: true, blurred: true, atlas: true },
  failParticle: null as string | null,
  resolveLoaded: null as (() => void) | null,
  count: { wind: 0, precip: 0 },
  /** Attempts whose manifest request fails before any manifest is read (a phone offline). */
  manifestFailures: 0,
  /** Attempts that end not ready (none of the first composites loaded). */
  notReadyAttempts: 0,
  /** Attempts whose start-up fails after the manifest was read (a missing height map). */
  laterFailures: 0,
  pipelines: [] as { disposed: boolean; becomeReady(): void }[],
  /** The clock as `createTooltip` saw it. */
  clockAtTooltip: null as number | null,
  /** The page's rules each pipeline was given. */
  options: [] as Record<string, unknown>[],
}));

// Vitest hoists the mock factories above the imports, which is why `ctl` is made with
// `vi.hoisted`: an ordinary constant would not be initialised when a factory runs.
vi.mock('../../weather/gfsWeatherPipeline', () => {
  class GfsWeatherPipeline {
    isReady = false;
    heightmapTexture: unknown = null;
    blurredHeightmapTexture: unknown = null;
    colorRampAtlas: unknown = null;
    whenLoaded: Promise<void>;
    whenReady: Promise<void>;
    loadingComplete = false;
    lastCompositeFailure: unknown = null;
    /**
     * Listeners are kept and not called by the mock itself; the last test calls them by hand to
     * play failed steps that come later.
     */
    recovered: (() => void)[] = [];
    manifestRead = false;
    disposed = false;
    private readied: () => void = () => {};
    constructor(
      readonly scene: unknown,
      readonly engine: unknown,
      _gpu: unknown,
      options: Record<string, unknown>,
    ) {
      // Each new pipeline overwrites the resolver in `ctl`, so `ctl.resolveLoaded` belongs to the
      // newest one. `whenReady` keeps its resolver per instance instead, because a test has to
      // ready one particular pipeline.
      this.whenLoaded = new Promise((resolve) => (ctl.resolveLoaded = resolve));
      this.whenReady = new Promise((resolve) => (this.readied = resolve));
      ctl.events.push('pipeline');
      ctl.pipelines.push(this);
      ctl.options.push(options);
    }
    /** A later step came: ready, as the pipeline is after its start-up ended without weather. */
    becomeReady() {
      this.isReady = true;
      this.readied();
    }
    onStepsRecovered(listener: () => void) {
      this.recovered.push(listener);
    }
    dispose() {
      this.disposed = true;
      ctl.events.push('pipeline.dispose');
    }
    /**
     * Failure points come in a fixed order: the manifest request, then `failWith`, then a later
     * failure, then an end that is not ready. A counter drops by one when it is used, so with all
     * three counters at 1 the attempts end as manifest failure, later failure, not ready, and the
     * fourth succeeds.
     */
    async initialize(onProgress: (f: number, t: string) => void): Promise<void> {
      onProgress(0, 'ignored');
      await new Promise((r) => setTimeout(r, 5));
      if (ctl.manifestFailures > 0) {
        ctl.manifestFailures--;
        throw new TypeError('Failed to fetch');
      }
      // Set between the two kinds of failure. The retry tests expect "manifest unavailable" for a
      // throw before this line and "start-up failed" for an ordinary error thrown after it.
      this.manifestRead = true;
      ctl.duringWait?.();
      await new Promise((r) => setTimeout(r, 5));
      if (ctl.failWith) throw ctl.failWith;
      if (ctl.laterFailures > 0) {
        ctl.laterFailures--;
        throw new Error('Texture load timeout');
      }
      if (ctl.notReadyAttempts > 0) {
        ctl.notReadyAttempts--;
        this.lastCompositeFailure = new Error('Load failed: ./gfs/c0.png');
        // Resolves without throwing and leaves `whenReady` pending, so `becomeReady` can still
        // settle it during the retry pause.
        return;
      }
      this.isReady = ctl.ready;
      if (this.isReady) this.readied();
      if (ctl.textures.heightmap) this.heightmapTexture = { name: 'heightmap' };
      if (ctl.textures.blurred) this.blurredHeightmapTexture = { name: 'blurred' };
      if (ctl.textures.atlas) this.colorRampAtlas = { name: 'atlas' };
      ctl.atResolve?.();
    }
    getTimeRange() {
      // A run of 168 hours. Its first time, 1_000_000, is the value the tests expect the forecast
      // clock to take.
      return { min: 1_000_000, max: 1_000_000 + 168 * 3_600_000 };
    }
  }
  return { GfsWeatherPipeline };
});

vi.mock('../../particles/windParticles', () => {
  class WindParticles {
    isReady = false;
    visible = true;
    /**
     * Numbered in order of construction, so 1 is the A set and 2 the B set. The count goes back to
     * 0 before each test, or the ids in the expected event lists would drift.
     */
    readonly id = `wind${++ctl.count.wind}`;
    renderMesh = { setEnabled: () => {} };
    setVisible(on: boolean) {
      this.visible = on;
      ctl.events.push(`${this.id}.setVisible(${on})`);
    }
    dispose() {
      ctl.events.push(`${this.id}.dispose`);
    }
    async initialize(pipeline: unknown) {
      // Throws before the `initialize` event is logged, so a failing set leaves no such event
      // behind, and `isReady` stays false.
      if (ctl.failParticle === this.id) throw new Error(`${this.id} failed`);
      this.isReady = pipeline != null;
      ctl.events.push(`${this.id}.initialize`);
    }
  }
  return { WindParticles };
});

vi.mock('../../particles/precipParticles', () => {
  class PrecipParticles {
    isReady = false;
    visible = true;
    readonly id = `precip${++ctl.count.precip}`;
    renderMesh = { setEnabled: () => {} };
    setVisible(on: boolean) {
      this.visible = on;
      ctl.events.push(`${this.id}.setVisible(${on})`);
    }
    dispose() {
      ctl.events.push(`${this.id}.dispose`);
    }
    async initialize(pipeline: unknown) {
      if (ctl.failParticle === this.id) throw new Error(`${this.id} failed`);
      this.isReady = pipeline != null;
      ctl.events.push(`${this.id}.initialize`);
    }
  }
  return { PrecipParticles };
});

vi.mock('../../globe/earthMaterial', () => ({ getPlaceholderTexture: () => ({ name: 'empty' }) }));

vi.mock('../../overlay/forecastTooltip', async () => {
  // The factory runs before this file's own static imports are usable, so it imports the state
  // itself. The module cache hands it the same `frameState` object that the tests read.
  const { frameState } = await import('../../app/state');
  return {
    createTooltip: () => {
      ctl.clockAtTooltip = frameState.forecastTime;
      ctl.events.push('createTooltip');
    },
    rebuildSparkline: () => ctl.events.push('rebuildSparkline'),
  };
});

let material: FakeMaterial;
let cloud: FakeCloudLayer;
let log: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetPageState();
  // Written into the existing object, because the mocked classes hold a reference to it. The
  // arrays and nested objects are new for each test, so nothing pushed by one test shows up in the
  // next.
  Object.assign(ctl, {
    events: [],
    ready: true,
    failWith: null,
    duringWait: null,
    atResolve: null,
    textures: { heightmap: true, blurred: true, atlas: true },
    failParticle: null,
    resolveLoaded: null,
    count: { wind: 0, precip: 0 },
    manifestFailures: 0,
    notReadyAttempts: 0,
    laterFailures: 0,
    pipelines: [],
    options: [],
    clockAtTooltip: null,
  });
  material = new FakeMaterial();
  cloud = new FakeCloudLayer();
  globe.earthMaterial = material as unknown as ShaderMaterial;
  globe.cloudLayer = cloud as unknown as CloudLayer;
  // A date far from the mocked run's first time, so a clock left untouched cannot pass for one
  // that was moved to 1_000_000.
  frameState.forecastTime = Date.parse('2026-12-26T00:00:00Z');
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * Visibility in the order wind A, precipitation A, wind B, precipitation B. An empty slot gives
 * null, which keeps "never created or dropped" apart from "created but hidden".
 */
const visibleSets = () =>
  [
    weatherState.windParticlesA,
    weatherState.precipParticlesA,
    weatherState.windParticlesB,
    weatherState.precipParticlesB,
  ].map((s) => (s ? s.visible : null));

describe('initializeWeather, ready pipeline', () => {
  it('desktop: weather mode, four sets with the second pair hidden, view, clock, log, tooltip', async () => {
    await initializeWeather();
    expect(weatherState.weatherReady).toBe(true);
    expect(weatherState.weatherPipeline).not.toBeNull();
    // Compares the whole map, so an extra integer uniform would fail the test as well as a missing
    // one.
    expect(Object.fromEntries(material.ints)).toEqual({ uWeatherMode: 1, uDisplayMode: 1 });
    expect(material.textureLog).toEqual([
      'heightMapTex=heightmap',
      'heightMapBlurred=blurred',
      'colorRampAtlas=atlas',
    ]);
    // The exact order matters: the second pair is hidden straight after its own initialisation,
    // before the view is applied, and the tooltip is created last, when the clock and the sets are
    // in place.
    expect(ctl.events).toEqual([
      'pipeline',
      'wind1.initialize',
      'precip1.initialize',
      'wind2.initialize',
      'wind2.setVisible(false)',
      'precip2.initialize',
      'precip2.setVisible(false)',
      // setDisplayMode(1)
      'wind1.setVisible(true)',
      'precip1.setVisible(true)',
      'wind2.setVisible(false)',
      'precip2.setVisible(false)',
      'createTooltip',
    ]);
    expect(visibleSets()).toEqual([true, true, false, false]);
    expect(cloud.visible).toBe(true);
    expect(frameState.forecastTime).toBe(1_000_000);
    // The tooltip's first query asks for the run's first time, not the wall clock's.
    expect(ctl.clockAtTooltip).toBe(1_000_000);
    expect(log).toHaveBeenCalledWith('[Skyvane] GFS pipeline + particles ready');
    expect(error).not.toHaveBeenCalled();
  });

  it('wallpaper: two sets only', async () => {
    // Has to be set before the call, since the start-up decides from it whether to create the
    // second pair.
    mode.isWallpaperMode = true;
    await initializeWeather();
    expect(ctl.count).toEqual({ wind: 1, precip: 1 });
    expect(visibleSets()).toEqual([true, true, null, null]);
  });

  it.each([
    // The panel's fastest speed, 20, moves the clock 12 forecast minutes per 16.66 ms frame.
    ['desktop: with the period’s crossfade, within 96 MiB', false, 4 * 3_600_000, 96],
    ['wallpaper: without one, within 48 MiB', true, 0, 48],
  ])(
    'gives the pipeline its window of steps on the GPU, %s, at the fastest speed',
    async (_name, wallpaper, crossfadeMs, mib) => {
      mode.isWallpaperMode = wallpaper;
      await initializeWeather();
      expect(ctl.options).toHaveLength(1);
      const rules = ctl.options[0] as {
        window(range: { min: number; max: number }): Record<string, number>;
        residentBudgetBytes: number;
        retryDelays: { firstMs: number; maxMs: number };
      };
      // `window` is a function of the run's time range, so the test calls it with the same
      // 168-hour range that the mocked pipeline reports.
      const options = rules.window({ min: 1_000_000, max: 1_000_000 + 168 * 3_600_000 });
      expect(options.crossfadeMs).toBe(crossfadeMs);
      expect(options.secondLeadMs).toBe(30_000);
      // 12 minutes are 720,000 forecast ms; divided by 16.66 ms of wall time that is about 43,217
      // forecast ms per wall ms.
      expect(options.forecastMsPerWallMs).toBeCloseTo((12 * 60_000) / 16.66, 6);
      // The table gives MiB and the option is in bytes: 96 MiB is 100,663,296 and 48 MiB is
      // 50,331,648.
      expect(rules.residentBudgetBytes).toBe(mib * 2 ** 20);
      expect(rules.retryDelays).toEqual({ firstMs: 30_000, maxMs: 15 * 60_000 });
    },
  );

  it('rebuilds the sparkline once the background loading has ended, after the tooltip', async () => {
    await initializeWeather();
    // `whenLoaded` is still pending here, so letting a microtask run must not bring the rebuild
    // forward.
    await Promise.resolve();
    expect(ctl.events).not.toContain('rebuildSparkline');
    ctl.resolveLoaded!();
    // A zero timer fires after the queued promise callbacks, which gives the listener on
    // `whenLoaded` time to run.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctl.events.slice(-2)).toEqual(['createTooltip', 'rebuildSparkline']);
  });

  it('binds the placeholder where the pipeline has no terrain texture or atlas', async () => {
    // The atlas stays available, which shows that the fallback is chosen per texture and not for
    // all three at once.
    ctl.textures = { heightmap: false, blurred: false, atlas: true };
    await initializeWeather();
    expect(material.textureLog).toEqual([
      'heightMapTex=empty',
      'heightMapBlurred=empty',
      'colorRampAtlas=atlas',
    ]);
  });

  it('a gfsView set while the pipeline is starting is the view applied when it is ready', async () => {
    // Runs between the mock's two 5 ms waits, after the start-up was called but before readiness.
    // A view read at the beginning and kept would still be the old one; view 2 shows wind A alone
    // and hides the clouds.
    ctl.duringWait = () => {
      settings.gfsView = 2;
    };
    await initializeWeather();
    expect(material.ints.get('uDisplayMode')).toBe(2);
    expect(visibleSets()).toEqual([true, false, false, false]);
    expect(cloud.visible).toBe(false);
  });

  it('finishes in one run: no timer (so no frame) fires between readiness and the end', async () => {
    let seen: unknown[] | null = null;
    // The timer can fire only once the promise callbacks have run dry. If the start-up waited on a
    // timer or other task after readiness, the callback would record a half-finished state, such
    // as a missing B set or the old clock.
    ctl.atResolve = () =>
      setTimeout(() => {
        seen = [
          weatherState.weatherReady,
          weatherState.precipParticlesB !== null,
          frameState.forecastTime,
          ctl.events.at(-1),
        ];
      }, 0);
    await initializeWeather();
    // Lets the probe's timer fire; without it `seen` could still be null when it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([true, true, 1_000_000, 'createTooltip']);
  });
});

describe('initializeWeather, failure paths', () => {
  it('a pipeline that is not ready leaves the plain globe meanwhile and says so in one error line', async () => {
    ctl.notReadyAttempts = 1;
    // A marker value: finding it unchanged during the pause proves that the failed attempt did not
    // touch the clock.
    frameState.forecastTime = 123;
    let during: unknown[] | null = null;
    // Stands in for the retry pause. It takes a picture of the state while the weather is off, and
    // its immediate return starts the next attempt.
    await initializeWeather(async () => {
      during = [
        weatherState.weatherReady,
        weatherState.windParticlesA,
        material.ints.size,
        frameState.forecastTime,
        [...ctl.events],
      ];
    });
    // The log holds the construction and no disposal: the failed pipeline is kept through the
    // pause, so a later step can still ready it.
    expect(during).toEqual([false, null, 0, 123, ['pipeline']]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(
      "[Skyvane] GFS weather off: no composite image of the run's first steps loaded; attempt 2 in 30 s",
      expect.objectContaining({ message: 'Load failed: ./gfs/c0.png' }),
    );
    // The next attempt, with a fresh pipeline, brings the weather.
    expect(ctl.pipelines.map((p) => p.disposed)).toEqual([true, false]);
    expect(weatherState.weatherReady).toBe(true);
  });

  it('a pipeline that readies while the start-up waits to try again brings the weather at once', async () => {
    ctl.notReadyAttempts = 1;
    let waited = 0;
    // This pause never resolves, so the call can finish only through the first pipeline's
    // `whenReady`. If the start-up waited for the pause alone, the test would time out.
    await initializeWeather(
      (ms) =>
        new Promise<void>(() => {
          waited = ms;
          // A later step comes during the pause; the pause itself never ends.
          setTimeout(() => ctl.pipelines[0].becomeReady(), 5);
        }),
    );
    expect(waited).toBe(30_000);
    expect(ctl.pipelines).toHaveLength(1);
    expect(ctl.pipelines[0].disposed).toBe(false);
    expect(weatherState.weatherPipeline).toBe(ctl.pipelines[0]);
    expect(weatherState.weatherReady).toBe(true);
    expect(log).toHaveBeenLastCalledWith('[Skyvane] GFS pipeline + particles ready');
  });

  it('a run refused for what it is logs the error and resolves, for good', async () => {
    // The error's class decides here: the same kind of throw with a plain `Error` leads to a
    // retry, as `laterFailures` shows.
    const err = new RunRefusedError('Manifest has no timesteps');
    ctl.failWith = err;
    const waits: number[] = [];
    await expect(initializeWeather(async (ms) => void waits.push(ms))).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('[Skyvane] GFS pipeline failed:', err);
    expect(waits).toEqual([]);
    expect(weatherState.weatherReady).toBe(false);
    // The refused pipeline stays in the page state and is not disposed, unlike one that is
    // replaced by a new attempt.
    expect(weatherState.weatherPipeline).not.toBeNull();
    expect(ctl.pipelines.map((p) => p.disposed)).toEqual([false]);
    expect(material.ints.size).toBe(0);
  });

  it.each(['wind1', 'precip1', 'wind2', 'precip2'])(
    'a failing particle set (%s) leaves the rest of the weather running, with its own log line',
    async (failing) => {
      // The knob matches a mock's id, and the ids follow the order of creation, so each name picks
      // out one slot of the page state.
      ctl.failParticle = failing;
      await initializeWeather();
      const label = {
        wind1: 'wind A',
        precip1: 'precipitation A',
        wind2: 'wind B',
        precip2: 'precipitation B',
      }[failing]!;
      expect(error).toHaveBeenCalledTimes(1);
      expect(error).toHaveBeenCalledWith(
        `[Skyvane] ${label} particle set failed:`,
        expect.objectContaining({ message: `${failing} failed` }),
      );
      // The failed set must be disposed as well as dropped from its slot, since nothing in the
      // page state refers to it afterwards.
      expect(ctl.events).toContain(`${failing}.dispose`);
      expect(weatherState.weatherReady).toBe(true);
      expect(material.ints.get('uWeatherMode')).toBe(1);
      const slots = {
        wind1: weatherState.windParticlesA,
        precip1: weatherState.precipParticlesA,
        wind2: weatherState.windParticlesB,
        precip2: weatherState.precipParticlesB,
      };
      for (const [id, set] of Object.entries(slots)) {
        if (id === failing) expect(set).toBeNull();
        else expect(set).not.toBeNull();
      }
      // The view, the clock, the tooltip and the ready line all come.
      expect(cloud.visible).toBe(true);
      expect(frameState.forecastTime).toBe(1_000_000);
      expect(ctl.events).toContain('createTooltip');
      expect(log).toHaveBeenCalledWith('[Skyvane] GFS pipeline + particles ready');
    },
  );

  it('works without an earth material (nothing to bind, the sets still come)', async () => {
    // Overrides the fake that `beforeEach` has just installed.
    globe.earthMaterial = null;
    await initializeWeather();
    expect(weatherState.weatherReady).toBe(true);
    expect(visibleSets()).toEqual([true, true, false, false]);
  });
});

describe('initializeWeather, retries', () => {
  // The pause doubles from 30 s: the fifth is 30,000 × 16 = 480,000 ms, and the sixth would be
  // 960,000 but is held at RETRY_MAX_MS. Huge and infinite counts must give the cap too, and a NaN
  // count falls back to the first pause.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [5, 480_000],
    [6, RETRY_MAX_MS],
    [50, RETRY_MAX_MS],
    [1e9, RETRY_MAX_MS],
    [Number.POSITIVE_INFINITY, RETRY_MAX_MS],
    [Number.NaN, 30_000],
  ])('after %d failed attempts it waits %d ms', (n, ms) => {
    expect(startRetryDelay(n)).toBe(ms);
  });

  it('waits as long as it is told to', () => {
    // Doubling from 100 gives 100, 200, 400, 800, and the last is cut to the maximum of 500.
    expect([1, 2, 3, 4].map((n) => startRetryDelay(n, { firstMs: 100, maxMs: 500 }))).toEqual([
      100, 200, 400, 500,
    ]);
  });

  it('retries a failed manifest with a growing pause, a fresh pipeline each time, until it comes', async () => {
    ctl.manifestFailures = 3;
    const waits: number[] = [];
    let readyDuringWait = false;
    await initializeWeather(async (ms) => {
      waits.push(ms);
      // Keeps a true from any of the pauses, so a brief readiness in an early one is not
      // overwritten by a later false.
      readyDuringWait ||= weatherState.weatherReady;
    });
    expect(waits).toEqual([30_000, 60_000, 120_000]);
    expect(readyDuringWait).toBe(false);
    expect(ctl.pipelines.map((p) => p.disposed)).toEqual([true, true, true, false]);
    expect(weatherState.weatherPipeline).toBe(ctl.pipelines[3]);
    expect(weatherState.weatherReady).toBe(true);
    // One failure line and one retry line per failed attempt, then the ready line.
    const retryLines = log.mock.calls
      .map((c: unknown[]) => String(c[0]))
      .filter((l: string) => l.includes('manifest'));
    // The attempt number is the failures so far plus one, and the pause is printed in seconds:
    // after the first failure, attempt 2 and 30 s.
    expect(retryLines).toEqual([
      '[Skyvane] GFS manifest unavailable; attempt 2 in 30 s',
      '[Skyvane] GFS manifest unavailable; attempt 3 in 60 s',
      '[Skyvane] GFS manifest unavailable; attempt 4 in 120 s',
    ]);
    expect(error).toHaveBeenCalledTimes(3);
    expect(error).toHaveBeenCalledWith('[Skyvane] GFS pipeline failed:', expect.any(TypeError));
    expect(log).toHaveBeenLastCalledWith('[Skyvane] GFS pipeline + particles ready');
  });

  it('tries again after every kind of start-up that ends without weather, the pauses growing across them', async () => {
    // The order of the failures comes from the mock's `initialize`, not from the order of these
    // assignments.
    ctl.manifestFailures = 1;
    ctl.laterFailures = 1;
    ctl.notReadyAttempts = 1;
    const waits: number[] = [];
    await initializeWeather(async (ms) => void waits.push(ms));
    // One count runs across all kinds of failure; a count kept per kind would give 30,000 three
    // times.
    expect(waits).toEqual([30_000, 60_000, 120_000]);
    expect(ctl.pipelines.map((p) => p.disposed)).toEqual([true, true, true, false]);
    expect(weatherState.weatherReady).toBe(true);
    // Log lines are put before error lines, not sorted by time. The result is still in attempt
    // order because the not-ready line, which goes to the error console, belongs to the last
    // failed attempt.
    const lines = [...log.mock.calls, ...error.mock.calls].map((c: unknown[]) => String(c[0]));
    expect(lines.filter((l: string) => l.includes('attempt'))).toEqual([
      '[Skyvane] GFS manifest unavailable; attempt 2 in 30 s',
      '[Skyvane] GFS start-up failed; attempt 3 in 60 s',
      "[Skyvane] GFS weather off: no composite image of the run's first steps loaded; attempt 4 in 120 s",
    ]);
  });

  it('rebuilds the sparkline when failed steps come after the loading has ended', async () => {
    await initializeWeather();
    const p = ctl.pipelines[0] as unknown as { recovered: (() => void)[]; loadingComplete: boolean };
    expect(p.recovered).toHaveLength(1);
    // While loading is still under way a recovery must not rebuild, as the end of loading brings
    // its own rebuild. This test never resolves `whenLoaded`, so the single rebuild seen below can
    // come only from the listener.
    p.recovered[0]();
    expect(ctl.events.filter((e) => e === 'rebuildSparkline')).toEqual([]);
    p.loadingComplete = true;
    p.recovered[0]();
    expect(ctl.events.filter((e) => e === 'rebuildSparkline')).toEqual(['rebuildSparkline']);
  });
});
