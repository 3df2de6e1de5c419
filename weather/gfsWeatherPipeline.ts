/**
 * `GfsWeatherPipeline`: the one object through which the page reaches the forecast. It loads the manifest and
 * the per-step images in batches, builds the terrain model and the colour-ramp atlas, and answers time
 * queries (textures around a forecast time) and point queries (forecast values at one location).
 *
 * Everything it fetches comes from outside the page: each image is requested as bytes, taken only as a whole
 * PNG of the run's grid size, decoded with its four channels untouched and uploaded at its own size.
 */
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import {
  BASE_LOCATION,
  EAGER_STEPS,
  LOAD_BATCH_STEPS,
  MAX_GRID_SIZE,
  MS_PER_HOUR,
  RunRefusedError,
  TIMESTEP_HOURS,
  clamp,
  clampIndex,
  forecastLocation,
  isSafeRelativePath,
  logText,
  manifestHasWindUV,
  runLogLine,
  stepEpoch,
  summarizeManifest,
  texelByteIndex,
  type GfsManifest,
} from './gfsFormats';
import { ColorRamps } from './colorRamps';
import {
  AbandonedError,
  ProgressClock,
  REQUEST_TIMEOUT_MS,
  RequestLimitError,
  requestBytes,
} from './forecastRequests';
import {
  FORECAST_IMAGE_OPTIONS,
  asBytes,
  createBabylonGpuLayer,
  requestForecastImage,
  requestForecastPng,
  type DecodedImage,
  type GpuLayer,
  type PipelineTexture,
} from './gpuLayer';
import type { CacheMode } from './forecastRequests';
import { TerrainModel, type HeightCopies } from './terrainModel';
import { TimeQueries, type InterpolatedTextures, type TimeRange, type WindTextures } from './timeQueries';

// The time queries' records are the pipeline's answers: callers take their types from here.
export { slotTextures, type InterpolatedTextures, type TimeRange, type WindTextures } from './timeQueries';
import {
  clockAfter,
  fillDecodeWindow,
  fillGpuWindow,
  fillNeededNow,
  forecastSpan,
  limitBeyond,
  nearestFilled,
  followEstimate,
  stepFlags,
  type StepFlags,
  type WindowPlan,
} from './stepWindow';
import { LoadSlots } from './loadSlots';
import { retryDelay, type RetryDelays } from './retrySchedule';
import { budgetRefusal, decodedImageBytes } from './residentBudget';
import { failureDetails, loadFailure } from './failures';
import { TextureGoneError } from './contextGuard';

/** Longest manifest accepted. */
export const MAX_MANIFEST_BYTES = 4 << 20;
/** Steps read together by the series query. */
export const SERIES_BATCH_STEPS = 3;
/** Longest stretch of a series query between two turns of the event thread for other work. */
export const SERIES_YIELD_MS = 8;
/** Locations whose samples the point queries keep, the most recently asked first. */
export const POINT_CACHE_LOCATIONS = 4;
/** Wall time by which an image is decoded before the time queries first read it, at the fastest speed. */
export const DECODE_LEAD_MS = 1000;
/** What one image's load (request, check, decode) is taken to cost until loads have been measured. */
export const FIRST_LOAD_ESTIMATE_MS = 500;
/** Bounds of the load estimate: a link slower than this is met by the nearest resident step. */
export const MAX_LOAD_ESTIMATE_MS = 3000;
/**
 * Bound of the frame estimate. The window follows the clock once a frame, so a request can start up to a
 * frame after the lead allows: the lead takes a frame more.
 */
export const MAX_FRAME_ESTIMATE_MS = 250;
/** Images the window asks for at once. */
export const WINDOW_REQUESTS = 4;
/** Images the loading of the run has in flight at once: each one that settles makes room for the next. */
export const LOAD_CONCURRENCY = 2 * LOAD_BATCH_STEPS;
/**
 * How long the start-up waits, once a first composite has come, for the rest of the first steps: an image
 * that has not settled by then joins the weather when it comes, and neighbours stand in for it meanwhile.
 */
export const READY_GRACE_MS = 5000;

/** What the loading knows of one image. */
export const ImageState = {
  /** Not fetched yet. */
  Unchecked: 0,
  /** Fetched, a whole PNG of the grid that decodes: the image counts as loaded, resident or not. */
  Loaded: 1,
  /** Its last request failed. */
  Failed: 2,
} as const;

/**
 * One kind of forecast image (composites, or precipitable-water images): the slots of the steps on the GPU
 * and, per step, what the loading knows of it. The PNG bytes are kept while the image is on the GPU or
 * decoded and held for it, so that the CPU reads it from them.
 */
export interface ImageKind {
  slots: (PipelineTexture | null)[];
  paths: unknown[];
  state: Uint8Array;
  /** 1 where a failed image may be asked for again: it has left the window since it failed. */
  retry: Uint8Array;
  png: (Uint8Array | null)[];
  /** Decoded, waiting to join the GPU window. */
  held: (DecodedImage | null)[];
  loading: (Promise<boolean> | null)[];
}

/** Whether a step's image has loaded: it is on the GPU, or was fetched and checked. */
function isLoaded(kind: ImageKind, k: number): boolean {
  return kind.state[k] === ImageState.Loaded || !!kind.slots[k];
}

function imageKind(slots: (PipelineTexture | null)[], paths: unknown[]): ImageKind {
  const n = slots.length;
  return {
    slots,
    paths,
    state: Uint8Array.from(slots, (t) => (t ? ImageState.Loaded : ImageState.Unchecked)),
    retry: new Uint8Array(n),
    png: new Array<Uint8Array | null>(n).fill(null),
    held: new Array<DecodedImage | null>(n).fill(null),
    loading: new Array<Promise<boolean> | null>(n).fill(null),
  };
}

/** What the page tells the pipeline of itself, so that only the window of steps stays on the GPU. */
export interface WindowOptions {
  /** Length of the end-of-period crossfade, forecast ms; 0 when the period ends without one. */
  crossfadeMs: number;
  /** Forecast ms before the fade start from which the crossfade's second time is asked for. */
  secondLeadMs: number;
  /** Forecast ms the clock moves per wall-clock ms at the fastest animation speed the settings accept. */
  forecastMsPerWallMs: number;
}

/** What the page asks of the pipeline beyond the Part's start-up: its window, its budget, its retries. */
export interface PipelineOptions {
  /** The window of steps for the run's time range; without it every step that loads stays on the GPU. */
  window?: (range: TimeRange) => WindowOptions;
  /** Bytes the window's images may take on the GPU, and the images decoded ahead in memory; none: no bound. */
  residentBudgetBytes?: number;
  /** Pauses before failed images are asked for again, once the pipeline is ready; none: never again. */
  retryDelays?: RetryDelays;
}

export type ProgressCallback = (fraction: number, text: string) => void;

/** Forecast at one location: °C (terrain-corrected), mm per 6 h, m/s, %. */
export interface ForecastValues {
  temperature: number;
  precipitation: number;
  wind: number;
  cloud: number;
}

export interface ForecastSeriesEntry extends ForecastValues {
  epoch: number;
}

export type ForecastSeries = (ForecastSeriesEntry | null)[];

export interface WeatherSample {
  temp: number;
  precp: number;
  wind: number;
  cloud: number;
  pwtr: number;
}

/** What the point queries know of one step at one location. */
export const PointState = {
  /** Not read yet, or its read failed: the next query reads it. */
  Unread: 0,
  /** The composite's read gave no bytes: no sample, for good. */
  NoData: 1,
  /** Composite bytes; the precipitable-water image had not loaded when they were read. */
  CompositeOnly: 2,
  /** Composite bytes; the precipitable-water read gave nothing (0.5 for good). */
  NoWater: 3,
  /** Both images' bytes. */
  Complete: 4,
} as const;

/**
 * The bytes the point queries sampled at one texel of the forecast grid: per step the composite's and the
 * precipitable-water image's four bytes and a state, nine bytes in all; reads in flight are shared.
 */
export class PointSamples {
  readonly bytes: Uint8Array;
  readonly state: Uint8Array;
  readonly pending = new Map<number, Promise<boolean>>();
  constructor(
    readonly x: number,
    readonly y: number,
    steps: number,
  ) {
    this.bytes = new Uint8Array(8 * steps);
    this.state = new Uint8Array(steps);
  }

  /** Bytes held, for the memory figures. */
  get byteLength(): number {
    return this.bytes.byteLength + this.state.byteLength;
  }
}

/**
 * What tests, benchmarks and the lab pages see of a pipeline's inside, through its `seam`; the page itself
 * reads none of it.
 */
export interface PipelineSeam {
  /** The terrain model's CPU copies of the height maps, or none when the map's bytes could not be read. */
  heightCopies(): HeightCopies | null;
}

export class GfsWeatherPipeline {
  readonly scene: Scene;
  readonly engine: AbstractEngine;
  /** The seam to the engine: requests, textures, read-backs and timers. */
  readonly gpu: GpuLayer;

  isReady = false;
  isEnabled = true;
  colorRampAtlas: PipelineTexture | null = null;
  baseEpoch = 0;
  forecastHours = 168;
  timestepCount = 0;
  width = 1440;
  height = 720;
  loadingComplete = false;
  readonly whenLoaded: Promise<void>;
  _loadingResolve: () => void;
  /** Resolved once `isReady` is true: at the start-up's end, or later, when a first composite comes. */
  readonly whenReady: Promise<void>;
  private _readyResolve: () => void = () => {};
  _manifest: GfsManifest | null = null;

  /** The textures around a forecast time, kept between queries. */
  private readonly _times = new TimeQueries(this);

  /** The height map, its blur and their CPU copies. */
  private readonly _terrain: TerrainModel;
  /** For tests, benchmarks and the lab pages. */
  readonly seam: PipelineSeam;

  /** Samples of the point queries by forecast-grid texel, least recently asked first. */
  _pointCache: Map<number, PointSamples> | null = null;

  /** Composites and precipitable-water images, with what the loading knows of each step. */
  _composites: ImageKind = imageKind([], []);
  _waters: ImageKind = imageKind([], []);

  /** The page's window rule; none keeps every step that loads on the GPU. */
  _window: WindowOptions | null = null;
  /** The clock the window last followed. */
  _windowClock = 0;
  /** Images on the GPU, and decoded ahead, for that clock. */
  _gpuWanted: StepFlags = stepFlags(0);
  _decodeWanted: StepFlags = stepFlags(0);
  /** The decode window with twice the look-ahead: what is decoded stays until it leaves this one. */
  _decodeKept: StepFlags = stepFlags(0);
  /** What the time queries read at the clock itself: missing there, an image goes up at once. */
  _neededNow: StepFlags = stepFlags(0);
  /** What one load has been taking, ms (the window's loads, the slowest of late taken at once). */
  _loadEstimateMs = FIRST_LOAD_ESTIMATE_MS;
  /** What a frame has been taking, ms (the slowest of late taken at once), and when the last one came. */
  _frameEstimateMs = 0;
  private _lastFollowAt: number | null = null;
  /** Uploads since the frame last moved the window: with a window, one a frame. */
  _uploadsThisFrame = 0;
  private _windowRequests = 0;
  /** Textures out of their slots that may still be bound, kept until an image on the GPU can take their place. */
  private readonly _unbound: PipelineTexture[] = [];
  /** Which step and kind a texture on the GPU is. */
  private readonly _residents = new Map<PipelineTexture, { kind: ImageKind; step: number }>();

  /** Composite texture of each step while it is on the GPU. */
  get compositeTextures(): (PipelineTexture | null)[] {
    return this._composites.slots;
  }
  /** New slots; a texture given in a slot counts as that step's loaded image. */
  set compositeTextures(slots: (PipelineTexture | null)[]) {
    this._composites = imageKind(slots, this._paths('composite', slots.length));
  }
  /** Precipitable-water texture of each step while it is on the GPU. */
  get pwtrTextures(): (PipelineTexture | null)[] {
    return this._waters.slots;
  }
  set pwtrTextures(slots: (PipelineTexture | null)[]) {
    this._waters = imageKind(slots, this._paths('pwtr', slots.length));
  }

  /** The manifest's relative paths of one kind of image, one per step. */
  private _paths(key: 'composite' | 'pwtr', n: number): unknown[] {
    const entries = (this._manifest?.timesteps ?? []) as (Partial<GfsManifest['timesteps'][number]> | null)[];
    return Array.from({ length: n }, (_, k) => entries[k]?.[key]);
  }

  private readonly _options: PipelineOptions;
  /** The run's image requests, a few at a time, in the order they were asked for. */
  private readonly _slots = new LoadSlots(LOAD_CONCURRENCY);
  /** Set once the start-up has decided whether the first steps are ready; a composite after that readies. */
  private _decided = false;
  /** When a first composite came (its arrival ends the start-up's wait a grace later), or none yet. */
  private _firstCompositeAt: number | null = null;
  private _firstComposite: () => void = () => {};
  private readonly _firstCompositeCame = new Promise<void>((resolve) => (this._firstComposite = resolve));
  /** The last composite's failure, for a start-up that ends without weather to say why. */
  lastCompositeFailure: unknown = null;
  /** The pass that asks for failed images again: its timer, whether it runs, and failed passes in a row. */
  private _retryTimer: unknown = null;
  private _retryRunning = false;
  private _retryRounds = 0;
  private _recoveryTold = false;
  private readonly _recoveryListeners: (() => void)[] = [];

  private _disposed = false;
  /** Set once loading is to end: by `dispose`, or by a failed start-up. */
  private _stopped = false;
  private readonly _abort = new AbortController();
  /** Progress of all this pipeline's requests: they share one link. */
  private readonly _requests = new ProgressClock();

  constructor(scene: Scene, engine: AbstractEngine, gpu?: GpuLayer, options: PipelineOptions = {}) {
    this.scene = scene;
    this.engine = engine;
    this.gpu = gpu ?? createBabylonGpuLayer(scene);
    this._options = options;
    this._terrain = new TerrainModel(this.gpu, () => this._stopped);
    this.seam = {
      heightCopies: () => this._terrain.copies,
    };
    let resolveLoaded: () => void = () => {};
    this.whenLoaded = new Promise<void>((resolve) => {
      resolveLoaded = resolve;
    });
    this._loadingResolve = resolveLoaded;
    this.whenReady = new Promise<void>((resolve) => (this._readyResolve = resolve));
  }

  /** The height map on the GPU: its one-channel copy once the terrain model is built. */
  get heightmapTexture(): PipelineTexture | null {
    return this._terrain.heightmapTexture;
  }
  /** The baked blurred height map. */
  get blurredHeightmapTexture(): PipelineTexture | null {
    return this._terrain.blurredHeightmapTexture;
  }

  /** Runs `listener` each time images that had failed have been had after all (the series can fill in). */
  onStepsRecovered(listener: () => void): void {
    this._recoveryListeners.push(listener);
  }

  /** True exactly when a manifest has been read and its `windUV` is the boolean true. */
  get hasWindUV(): boolean {
    return manifestHasWindUV(this._manifest);
  }

  // ---------------------------------------------------------------- loading

  async initialize(onProgress: ProgressCallback): Promise<void> {
    try {
      console.log('[GfsWeatherPipeline] Initializing...');
      onProgress(0, 'Loading GFS manifest...');
      // The height map is asked for beside the manifest, so that neither request waits for the other.
      this._terrain.request();
      const manifest = await this._fetchManifest();
      this._manifest = manifest as GfsManifest;
      const summary = summarizeManifest(manifest, Math.min(MAX_GRID_SIZE, this.gpu.maxTextureSize()));
      this.baseEpoch = summary.baseEpoch;
      this.timestepCount = summary.timestepCount;
      this.width = summary.width;
      this.height = summary.height;
      this.forecastHours = summary.forecastHours;
      console.log(runLogLine(this._manifest, summary));

      const n = this.timestepCount;
      this.compositeTextures = new Array<PipelineTexture | null>(n).fill(null);
      this.pwtrTextures = new Array<PipelineTexture | null>(n).fill(null);
      this._gpuWanted = stepFlags(n);
      this._decodeWanted = stepFlags(n);
      this._decodeKept = stepFlags(n);
      this._neededNow = stepFlags(n);
      this._keepPageWindow();
      const eager = Math.min(EAGER_STEPS, n);
      const total = 2 * n;
      // The counts of the images loaded are reported once the reports before them have been made: those of
      // the first steps after the start-up's own, those of the rest after the readiness report.
      const report = (c: number): void =>
        onProgress(0.1 + (0.85 * c) / total, `Loading GFS ${c}/${total}...`);
      const eagerCounts = new HeldReports(report);
      // A report of the rest that fails is the background loading's failure, whenever it is made.
      let restFailure: { err: unknown } | null = null;
      const restCounts = new HeldReports((c) => {
        if (restFailure) return;
        try {
          report(2 * eager + c);
        } catch (err) {
          restFailure ??= { err };
        }
      });
      // Every image of the run is asked for from the start, the first steps' first, a few at a time: the
      // first steps arrive while the terrain model is built, and the rest follow as they make room.
      const eagerLoad = this._loadTimestepRange(this._manifest, 0, eager, (c) => eagerCounts.add(c));
      const restLoad =
        eager < n ? this._loadTimestepRange(this._manifest, eager, n, (c) => restCounts.add(c)) : null;
      eagerLoad.catch(() => {});
      restLoad?.catch(() => {});

      onProgress(0.05, 'Loading heightmap...');
      await this._terrain.build(() => onProgress(0.08, 'Computing terrain model...'));

      this.colorRampAtlas = this.gpu.createColorRampAtlas();
      onProgress(0.1, 'Loading GFS textures...');
      eagerCounts.open();
      await this._firstStepsSettled(eagerLoad);
      if (this._stopped) throw new AbandonedError('abandoned');

      this._decided = true;
      // The first steps' composites; one of the rest that came already readies the pipeline as well.
      const loaded = this._countLoadedComposites(eager);
      this.isReady = this._countLoadedComposites() > 0;
      if (this.isReady) {
        onProgress(0.15, `Loading GFS ${this._handled(0, eager)}/${total}...`);
        console.log(`[GfsWeatherPipeline] Ready (${loaded}/${n} eager). Background loading rest...`);
        this._readyResolve();
        this._armRetry();
      }
      restCounts.open();
      this._finishLoading(eagerLoad, restLoad, onProgress, () => restFailure);
    } catch (err) {
      console.error('[GfsWeatherPipeline] Initialization failed:', err, ...failureDetails(err));
      this.isEnabled = false;
      this.isReady = false;
      this._stopLoading();
      this._releaseForecastImages();
      try {
        onProgress(1, 'GFS pipeline failed');
      } catch {
        // The start-up's own failure is the one to pass on.
      }
      throw err;
    }
  }

  /**
   * The page's window of steps from the start, once the run's range is known; a run whose window cannot
   * fit the page's budget is refused.
   */
  private _keepPageWindow(): void {
    const rule = this._options.window;
    if (!rule) return;
    const options = rule(this.getTimeRange());
    this._window = options;
    const plan = this._windowPlan()!;
    const budget = this._options.residentBudgetBytes;
    const refusal = budget === undefined ? null : budgetRefusal(plan, this.width, this.height, budget);
    if (refusal) {
      this._window = null;
      throw new RunRefusedError(refusal);
    }
    this.keepWindow(options);
  }

  /**
   * Resolves once every image of the first steps has settled, or once a grace has passed since a first
   * composite came: one slow image does not hold the weather back.
   */
  private async _firstStepsSettled(eagerLoad: Promise<number>): Promise<void> {
    const grace = this._firstCompositeCame.then(
      () =>
        new Promise<void>((resolve) => {
          const since = this.gpu.now() - (this._firstCompositeAt ?? this.gpu.now());
          this.gpu.setTimeout(resolve, Math.max(0, READY_GRACE_MS - since));
        }),
    );
    await Promise.race([eagerLoad, grace]);
  }

  /** Images of steps start … end − 1 fetched and checked, loaded or failed. */
  private _handled(start: number, end: number): number {
    let c = 0;
    for (let k = start; k < end; k++)
      for (const kind of [this._composites, this._waters]) if (kind.state[k] !== ImageState.Unchecked) c++;
    return c;
  }

  /**
   * Once every image of the run has been fetched and checked once: `loadingComplete`, `whenLoaded`, the final
   * report and line. For a run of at most four steps whose images have all settled, that is now.
   */
  private _finishLoading(
    eagerLoad: Promise<number>,
    restLoad: Promise<number> | null,
    onProgress: ProgressCallback,
    restFailure: () => { err: unknown } | null,
  ): void {
    const n = this.timestepCount;
    const finish = (): void => {
      this.loadingComplete = true;
      this._loadingResolve();
      if (this._disposed) return;
      onProgress(1, this.isReady ? 'GFS weather model ready' : 'No GFS data available');
      if (restLoad) {
        console.log(`[GfsWeatherPipeline] All loaded. ${this._countLoadedComposites()}/${n} timesteps.`);
      } else {
        console.log(`[GfsWeatherPipeline] All ${n} timesteps loaded.`);
      }
    };
    const failed = (err: unknown): void => {
      this.loadingComplete = true;
      this._loadingResolve();
      console.warn('[GfsWeatherPipeline] Background loading error:', err);
    };
    if (!restLoad && this._handled(0, n) === 2 * n) {
      finish();
      return;
    }
    Promise.all([eagerLoad, restLoad])
      .then(() => {
        const failure = restFailure();
        if (failure) failed(failure.err);
        else finish();
      }, failed)
      .catch(failed);
  }

  private async _fetchManifest(): Promise<unknown> {
    const location = forecastLocation(BASE_LOCATION, 'manifest.json');
    let result;
    try {
      result = await requestBytes(this.gpu, location, {
        clock: this._requests,
        idleLimitMs: REQUEST_TIMEOUT_MS,
        maxBytes: MAX_MANIFEST_BYTES,
        signal: this._abort.signal,
      });
    } catch (err) {
      if (err instanceof RequestLimitError) {
        throw new Error(`Manifest request ${err.message}: ${location}`, { cause: err });
      }
      throw err;
    }
    if (!result.bytes) {
      throw new Error(`Manifest fetch failed: ${result.status}`);
    }
    return JSON.parse(new TextDecoder().decode(result.bytes)) as unknown;
  }

  /** Composites fetched and checked: on the GPU now or not. */
  private _countLoadedComposites(end = this.timestepCount): number {
    let loaded = 0;
    for (let k = 0; k < end; k++) if (this._composites.state[k] === ImageState.Loaded) loaded++;
    return loaded;
  }

  /**
   * Loads steps startStep..endStep − 1: every image is fetched and checked once (an image the window has
   * already fetched counts as it stands), a few at a time across all the ranges loading, each one that
   * settles making room for the next. `onCount` is told the images handled at every eighth and at the end.
   * Resolves with the images handled (two per step).
   */
  async _loadTimestepRange(
    _manifest: GfsManifest,
    startStep: number,
    endStep: number,
    onCount: (count: number) => void,
  ): Promise<number> {
    const total = 2 * Math.max(0, endStep - startStep);
    let count = 0;
    const one = async (kind: ImageKind, k: number): Promise<void> => {
      // An image on its way already (the window's) holds its slot too, so that the steps after it wait
      // for it as for the others: the first steps' images go first.
      if (kind.state[k] !== ImageState.Unchecked && !kind.loading[k]) await this._checkImage(kind, k);
      else await this._slots.run(() => this._checkImage(kind, k));
      if (this._stopped) return;
      count++;
      if (count % (2 * LOAD_BATCH_STEPS) === 0 || count === total) onCount(count);
    };
    const loads: Promise<void>[] = [];
    for (let k = startStep; k < endStep; k++) loads.push(one(this._composites, k), one(this._waters, k));
    await Promise.all(loads);
    return count;
  }

  /** Fetches and checks an image not seen yet; joins one on its way. */
  private _checkImage(kind: ImageKind, k: number): Promise<unknown> {
    if (kind.loading[k]) return kind.loading[k];
    if (kind.state[k] !== ImageState.Unchecked || this._stopped) return Promise.resolve();
    return this._requestImage(kind, k);
  }

  /**
   * Requests one image, then puts it where the window wants it: on the GPU, held decoded, or nowhere.
   * Resolves true when the image loaded. A first request that fails is tried once more without the cache's
   * answer; a retry (`again`) asks once, without it. A first failure is logged with the image's relative
   * path, the error "Load failed: {location}" and the reason; an image that keeps failing is not logged
   * again.
   */
  private _requestImage(kind: ImageKind, k: number, again = false): Promise<boolean> {
    const pending = kind.loading[k];
    if (pending) return pending;
    const path = kind.paths[k];
    const location = forecastLocation(BASE_LOCATION, String(path));
    // Bytes kept from an earlier load are decoded again without a request.
    const kept = kind.png[k];
    const load = (async (): Promise<boolean> => {
      let got: { image: DecodedImage; png: Uint8Array } | null = null;
      let failure: unknown = null;
      if (kept) {
        try {
          got = { image: await this._decodePng(kept), png: kept };
        } catch (err) {
          failure = loadFailure(location, err);
        }
      }
      if (!got && !isSafeRelativePath(path)) {
        failure = loadFailure(location, new Error('not a path below the forecast base'));
      } else {
        // A repeat lets the HTTP cache answer; a request after a failure does not take the cache's answer.
        const first: CacheMode = kind.state[k] === ImageState.Failed ? 'no-cache' : 'default';
        const modes: CacheMode[] = again ? ['no-cache'] : [first, 'no-cache'];
        for (let attempt = 0; attempt < modes.length && !got && !this._stopped; attempt++) {
          try {
            got = await this._fetchImage(location, modes[attempt]);
          } catch (err) {
            failure = err;
          }
        }
      }
      if (this._stopped) {
        got?.image.close();
        return false;
      }
      const before = kind.state[k];
      if (!got) {
        kind.state[k] = ImageState.Failed;
        kind.retry[k] = 0;
        if (kind === this._composites) this.lastCompositeFailure = failure;
        if (before !== ImageState.Failed)
          console.warn(`[GFS] Failed: ${logText(path)}`, failure, ...failureDetails(failure));
        this._armRetry();
        return false;
      }
      kind.state[k] = ImageState.Loaded;
      this._place(kind, k, got.image, got.png, location);
      if (kind === this._composites) this._compositeCame();
      if (before === ImageState.Failed && !this._retryRunning) this._recovered();
      return true;
    })();
    kind.loading[k] = load;
    void load.finally(() => {
      if (kind.loading[k] === load) kind.loading[k] = null;
    });
    return load;
  }

  /**
   * A composite has loaded: the first one starts the start-up's grace; after the start-up has ended without
   * one, it makes the pipeline ready, and the weather comes.
   */
  private _compositeCame(): void {
    if (this._firstCompositeAt === null) {
      this._firstCompositeAt = this.gpu.now();
      this._firstComposite();
    }
    if (this.isReady || !this._decided || this._stopped) return;
    this.isReady = true;
    console.log(
      `[GfsWeatherPipeline] Ready (${this._countLoadedComposites()}/${this.timestepCount}) ` +
        'with a step that came after the first steps.',
    );
    this._readyResolve();
    this._armRetry();
  }

  /**
   * Once the pipeline is ready, images that failed are asked for again after a pause: 30 s, then doubling
   * up to 15 min while a pass still leaves some failed; a pass that has them all starts the pauses afresh.
   */
  private _armRetry(): void {
    const delays = this._options.retryDelays;
    if (!delays || !this.isReady || this._stopped || this._retryTimer !== null || this._retryRunning) return;
    if (this._countFailed() === 0) return;
    const ms = retryDelay(this._retryRounds + 1, delays);
    this._retryTimer = this.gpu.setTimeout(() => {
      this._retryTimer = null;
      void this._retryFailed();
    }, ms);
  }

  /** One pass over the failed images, those the clock needs soonest first. */
  private async _retryFailed(): Promise<void> {
    if (this._stopped) return;
    const n = this.timestepCount;
    const plan = this._windowPlan();
    const from = plan ? this._firstToVisit(plan) : 0;
    const asks: Promise<boolean>[] = [];
    for (let d = 0; d < n; d++) {
      const k = (from + d) % n;
      for (const kind of [this._composites, this._waters]) {
        if (kind.state[k] !== ImageState.Failed || kind.loading[k]) continue;
        asks.push(
          this._slots.run(() => (this._stopped ? Promise.resolve(false) : this._requestImage(kind, k, true))),
        );
      }
    }
    if (asks.length === 0) {
      this._retryRounds = 0;
      return;
    }
    this._retryRunning = true;
    const loaded = await Promise.all(asks);
    this._retryRunning = false;
    if (this._stopped) return;
    this._retryRounds = loaded.every(Boolean) ? 0 : this._retryRounds + 1;
    if (loaded.some(Boolean)) this._recovered();
    if (this._countFailed() > 0) this._armRetry();
  }

  /** Tells the listeners that failed images came after all, once for what comes in one turn. */
  private _recovered(): void {
    if (this._recoveryTold) return;
    this._recoveryTold = true;
    this.gpu.setTimeout(() => {
      this._recoveryTold = false;
      if (this._stopped) return;
      for (const listener of this._recoveryListeners) listener();
    }, 0);
  }

  /** Images whose last request failed. */
  private _countFailed(): number {
    let c = 0;
    for (const kind of [this._composites, this._waters])
      for (const state of kind.state) if (state === ImageState.Failed) c++;
    return c;
  }

  /** Decodes PNG bytes that were checked when they came. */
  private async _decodePng(png: Uint8Array): Promise<DecodedImage> {
    const image = await this.gpu.decodePng(png);
    if (image.width !== this.width || image.height !== this.height) {
      image.close();
      throw new Error(`decoded as ${image.width}x${image.height}, expected ${this.width}x${this.height}`);
    }
    return image;
  }

  /** A forecast image's PNG bytes and its decoding. Rejects with "Load failed: {location}", the reason its cause. */
  private async _fetchImage(
    location: string,
    cache: CacheMode,
  ): Promise<{ image: DecodedImage; png: Uint8Array }> {
    try {
      return await requestForecastImage(this.gpu, location, this.width, this.height, {
        clock: this._requests,
        signal: this._abort.signal,
        cache,
      });
    } catch (err) {
      throw loadFailure(location, err);
    }
  }

  /**
   * A decoded image where the window wants it: uploaded when its step is in the GPU window (or there is no
   * window), held while it is only to be decoded ahead, let go otherwise.
   */
  private _place(kind: ImageKind, k: number, image: DecodedImage, png: Uint8Array, location: string): void {
    if (kind.slots[k] || kind.held[k]) {
      image.close();
      return;
    }
    // With a window, an image for the next step goes to the GPU one a frame, so that no frame waits for
    // two uploads; one that joins the GPU window in a frame that had one waits, held, for the next. What
    // the clock reads now goes up at once.
    const onGpu = this._wanted(this._gpuWanted, kind, k);
    const now = this._uploadsThisFrame === 0 || this._wanted(this._neededNow, kind, k);
    if (!this._window || (onGpu && now)) {
      this._upload(kind, k, image, png, location);
    } else if (onGpu || this._wanted(this._decodeKept, kind, k)) {
      kind.held[k] = image;
      kind.png[k] = png;
    } else {
      image.close();
    }
  }

  private _wanted(flags: StepFlags, kind: ImageKind, k: number): boolean {
    return (kind === this._composites ? flags.composites : flags.waters)[k] === 1;
  }

  /** Uploads a decoded image into its step's slot; the image is closed. */
  private _upload(kind: ImageKind, k: number, image: DecodedImage, png: Uint8Array, location: string): void {
    let tex: PipelineTexture | null = null;
    // An image that does not come back after a lost context leaves its slot as a failed load does.
    const onLost = () => {
      if (tex) this._emptySlot(kind, k, tex);
    };
    try {
      tex = this.gpu.uploadImage(image, FORECAST_IMAGE_OPTIONS, location, onLost);
    } finally {
      image.close();
    }
    kind.slots[k] = tex;
    kind.png[k] = png;
    this._residents.set(tex, { kind, step: k });
    this._uploadsThisFrame++;
    for (const old of this._unbound.splice(0)) {
      this.gpu.rebind(old, tex);
      this.gpu.disposeTexture(old);
    }
  }

  /**
   * Loads one forecast image as a texture: the bytes, refused unless they are a whole PNG of the run's grid
   * size, then decoded and uploaded. Rejects with "Load failed: {location}", the reason its cause.
   */
  async _loadTextureAsync(location: string, onLost?: () => void): Promise<PipelineTexture> {
    const { image } = await this._fetchImage(location, 'default');
    try {
      if (this._stopped) throw new AbandonedError('abandoned');
      return this.gpu.uploadImage(image, FORECAST_IMAGE_OPTIONS, location, onLost);
    } finally {
      image.close();
    }
  }

  /**
   * Empties the slot that still holds `tex` and lets the texture go as a step that leaves the window does;
   * the records are built again without it at the next query.
   */
  private _emptySlot(kind: ImageKind, k: number, tex: PipelineTexture): void {
    if (kind.slots[k] !== tex) return;
    kind.slots[k] = null;
    kind.png[k] = null;
    this._residents.delete(tex);
    this._times.forget();
    this._letGo(kind, k, tex);
  }

  /**
   * Releases a texture that has left its slot. Whatever still binds it (the globe, the cloud shell, a
   * hidden particle set, the crossfade's second samplers) is bound to the nearest step on the GPU first;
   * with none on the GPU, it is kept until the next image goes up and takes its place.
   */
  private _letGo(kind: ImageKind, k: number, tex: PipelineTexture): void {
    const other = kind === this._composites ? this._waters : this._composites;
    const successor = nearestFilled(kind.slots, k) ?? nearestFilled(other.slots, k);
    if (!successor) {
      this._unbound.push(tex);
      return;
    }
    this.gpu.rebind(tex, successor);
    this.gpu.disposeTexture(tex);
  }

  /** Ends the loading: no batch or request starts after this, and those in flight are abandoned. */
  private _stopLoading(): void {
    this._stopped = true;
    this._abort.abort();
  }

  /** Releases every forecast image the pipeline holds, on the GPU and decoded. */
  private _releaseForecastImages(): void {
    for (const kind of [this._composites, this._waters]) {
      for (let k = 0; k < kind.slots.length; k++) {
        const tex = kind.slots[k];
        if (tex) this.gpu.disposeTexture(tex);
        kind.slots[k] = null;
        kind.held[k]?.close();
        kind.held[k] = null;
        kind.png[k] = null;
      }
    }
    for (const tex of this._unbound.splice(0)) this.gpu.disposeTexture(tex);
    this._residents.clear();
  }

  // ---------------------------------------------------------------- window of resident steps

  /**
   * From now on keeps on the GPU only the steps the time queries can ask for around the clock that
   * `followClock` gives (the start of the period until it is called), decoding ahead what the clock reaches
   * within the lead at the fastest speed. Without this call every step that loads stays on the GPU.
   */
  keepWindow(options: WindowOptions): void {
    this._window = options;
    this._windowClock = this.baseEpoch;
    this._applyWindow();
  }

  /** Moves the window with the clock: called once a frame, after the frame has bound what it draws with. */
  followClock(clock: number): void {
    if (!this._window || this._stopped) return;
    const now = this.gpu.now();
    if (this._lastFollowAt !== null)
      this._frameEstimateMs = followEstimate(
        this._frameEstimateMs,
        now - this._lastFollowAt,
        MAX_FRAME_ESTIMATE_MS,
      );
    this._lastFollowAt = now;
    this._windowClock = clock;
    this._uploadsThisFrame = 0;
    this._applyWindow();
  }

  /** The window's arithmetic for the run and the page, with the lead as the loads have been taking. */
  _windowPlan(): WindowPlan | null {
    const w = this._window;
    if (!w || this.timestepCount === 0) return null;
    const range = this.getTimeRange();
    return {
      baseEpoch: range.min,
      steps: this.timestepCount,
      max: range.max,
      crossfadeMs: w.crossfadeMs,
      secondLeadMs: w.secondLeadMs,
      loadAheadMs: forecastSpan(this._loadEstimateMs, w.forecastMsPerWallMs),
      leadAheadMs: forecastSpan(
        DECODE_LEAD_MS + this._loadEstimateMs + this._frameEstimateMs,
        w.forecastMsPerWallMs,
      ),
    };
  }

  /** The time one step after `epoch` along the clock's path: past the end, where the clock resumes. */
  stepAhead(epoch: number): number {
    const plan = this._windowPlan();
    return plan
      ? clockAfter(epoch, MS_PER_HOUR * TIMESTEP_HOURS, plan)
      : epoch + MS_PER_HOUR * TIMESTEP_HOURS;
  }

  /** A window load took `ms`: the estimate follows the loads, within its bounds. */
  private _noteLoad(ms: number): void {
    this._loadEstimateMs = followEstimate(this._loadEstimateMs, ms, MAX_LOAD_ESTIMATE_MS);
  }

  /**
   * Releases what left the windows, uploads held images that joined the GPU window, and asks for what is
   * to be decoded and is not, the steps nearest the clock first.
   */
  private _applyWindow(): void {
    const plan = this._windowPlan();
    if (!plan || this._stopped) return;
    fillGpuWindow(this._windowClock, plan, this._gpuWanted);
    fillNeededNow(this._windowClock, plan, this._neededNow);
    fillDecodeWindow(this._windowClock, plan, this._decodeWanted);
    // As the loads get quicker the look-ahead shrinks: what was decoded for the longer one is kept.
    plan.leadAheadMs *= 2;
    plan.loadAheadMs *= 2;
    fillDecodeWindow(this._windowClock, plan, this._decodeKept);
    // What is decoded ahead in memory stays within the page's budget as well, the steps needed soonest first.
    const budget = this._options.residentBudgetBytes;
    if (budget !== undefined) {
      const most = Math.floor(budget / decodedImageBytes(this.width, this.height));
      const from = this._firstToVisit(plan);
      limitBeyond(this._decodeWanted, this._gpuWanted, from, most);
      limitBeyond(this._decodeKept, this._gpuWanted, from, most);
    }
    const n = this.timestepCount;
    for (const kind of [this._composites, this._waters]) {
      const onGpu = kind === this._composites ? this._gpuWanted.composites : this._gpuWanted.waters;
      const kept = kind === this._composites ? this._decodeKept.composites : this._decodeKept.waters;
      for (let k = 0; k < n; k++) {
        if (kind.slots[k] && !onGpu[k]) this._release(kind, k);
        if (!kept[k] && !kind.slots[k]) {
          kind.held[k]?.close();
          kind.held[k] = null;
          kind.png[k] = null;
        }
        if (!kept[k] && kind.state[k] === ImageState.Failed) kind.retry[k] = 1;
      }
    }
    this._uploadHeld(plan);
    this._askForWindow(plan);
  }

  /** Where a visit of the steps in their order of need starts: the step before the clock's. */
  private _firstToVisit(plan: WindowPlan): number {
    const step = Math.floor((this._windowClock - plan.baseEpoch) / (MS_PER_HOUR * TIMESTEP_HOURS));
    return clampIndex(step - 1, this.timestepCount);
  }

  /**
   * Held images that have joined the GPU window go up: every one the clock reads now, and of those for the
   * next step the first, nearest the clock first, when this frame has had no upload yet.
   */
  private _uploadHeld(plan: WindowPlan): void {
    const n = this.timestepCount;
    const from = this._firstToVisit(plan);
    for (let d = 0; d < n; d++) {
      const k = (from + d) % n;
      for (const kind of [this._composites, this._waters]) {
        const held = kind.held[k];
        if (!held || !this._wanted(this._gpuWanted, kind, k)) continue;
        if (this._uploadsThisFrame > 0 && !this._wanted(this._neededNow, kind, k)) continue;
        kind.held[k] = null;
        this._upload(kind, k, held, kind.png[k]!, forecastLocation(BASE_LOCATION, String(kind.paths[k])));
      }
    }
  }

  /** Requests for the images to be decoded that are nowhere yet, in their order of need. */
  private _askForWindow(plan: WindowPlan): void {
    const n = this.timestepCount;
    const from = this._firstToVisit(plan);
    for (let d = 0; d < n && this._windowRequests < WINDOW_REQUESTS; d++) {
      const k = (from + d) % n;
      for (const kind of [this._composites, this._waters]) {
        if (this._windowRequests >= WINDOW_REQUESTS) break;
        const decoded = kind === this._composites ? this._decodeWanted.composites : this._decodeWanted.waters;
        if (!decoded[k] || kind.slots[k] || kind.held[k] || kind.loading[k]) continue;
        // A failed image is asked for again once it has left the window and come back.
        if (kind.state[k] === ImageState.Failed && !kind.retry[k]) continue;
        kind.retry[k] = 0;
        this._windowRequests++;
        const started = this.gpu.now();
        void this._requestImage(kind, k).then((loaded) => {
          this._windowRequests--;
          if (loaded) this._noteLoad(this.gpu.now() - started);
          if (this._window && !this._stopped) this._applyWindow();
        });
      }
    }
  }

  /**
   * Takes a step's image off the GPU: whatever still binds it (a hidden particle set, the crossfade's
   * second samplers) is bound to the nearest step on the GPU first, so nothing is released while bound.
   */
  private _release(kind: ImageKind, k: number): void {
    const tex = kind.slots[k]!;
    kind.slots[k] = null;
    // Still to be decoded ahead (a step the clock reaches again soon): its bytes stay, to be decoded again.
    if (!this._wanted(this._decodeKept, kind, k)) kind.png[k] = null;
    this._residents.delete(tex);
    this._times.forget();
    this._letGo(kind, k, tex);
  }

  /**
   * The RGBA bytes of a forecast texture for the CPU, rows from v = 0: decoded from its PNG bytes off the
   * main thread where the page can, else read back from the texture. Null when neither gives them.
   */
  async readImageBytes(texture: PipelineTexture): Promise<Uint8Array | null> {
    const at = this._residents.get(texture);
    const png = at ? at.kind.png[at.step] : null;
    const decoder = this.gpu.imageBytes;
    if (png && decoder) return decoder.rows(png, this.width, this.height);
    const data = asBytes(await this.gpu.readPixels(texture));
    return data ?? null;
  }

  // ---------------------------------------------------------------- time queries

  getInterpolatedTextures(epoch: number): InterpolatedTextures | null {
    return this._times.getInterpolatedTextures(epoch);
  }

  getWindTextures(epoch: number): WindTextures | null {
    return this._times.getWindTextures(epoch);
  }

  getTimeRange(): TimeRange {
    return this._times.getTimeRange();
  }

  // ---------------------------------------------------------------- point queries

  /** Byte index of the forecast-grid pixel that holds (u, v). */
  pixelIndex(u: number, v: number): number {
    return texelByteIndex(u, v, this.width, this.height);
  }

  /** The samples kept for the forecast-grid texel that holds (u, v), made the most recently asked. */
  _pointSamples(u: number, v: number): PointSamples {
    if (!this._pointCache) this._pointCache = new Map();
    const cache = this._pointCache;
    const key = this.pixelIndex(u, v) >> 2;
    let samples = cache.get(key);
    if (samples) {
      cache.delete(key);
    } else {
      samples = new PointSamples(key % this.width, Math.floor(key / this.width), this.timestepCount);
      while (cache.size >= POINT_CACHE_LOCATIONS) cache.delete(cache.keys().next().value!);
    }
    cache.set(key, samples);
    return samples;
  }

  /**
   * Makes sure a step's texel has been read: resolves true once its composite bytes are there, false when
   * there are none (the composite has not loaded, gave nothing, or its read failed). A read in flight is
   * joined. A step read while its precipitable-water image was still loading is completed once it has.
   */
  _ensurePointSample(samples: PointSamples, step: number): Promise<boolean> {
    const pending = samples.pending.get(step);
    if (pending) return pending;
    const state = samples.state[step];
    if (state === PointState.NoData) return Promise.resolve(false);
    if (state === PointState.NoWater || state === PointState.Complete) return Promise.resolve(true);
    if (state === PointState.CompositeOnly && !isLoaded(this._waters, step)) return Promise.resolve(true);
    const unread = state === PointState.Unread;
    if (unread && !isLoaded(this._composites, step)) return Promise.resolve(false);

    const read = (async (): Promise<boolean> => {
      try {
        if (unread) {
          const comp = await this._readTexel(this._composites, step, samples);
          if (!comp) {
            samples.state[step] = PointState.NoData;
            return false;
          }
          samples.bytes.set(comp, 8 * step);
          samples.state[step] = PointState.CompositeOnly;
        }
        // The precipitable-water image as it is now that the composite's bytes are in.
        if (isLoaded(this._waters, step)) {
          const pw = await this._readTexel(this._waters, step, samples);
          if (pw) samples.bytes.set(pw, 8 * step + 4);
          samples.state[step] = pw ? PointState.Complete : PointState.NoWater;
        }
        return true;
      } catch (err) {
        if (!this._disposed) console.warn('[GfsWeatherPipeline] readPixels failed for timestep', step, err);
        // A failed first read is tried again by the next query; a failed completion keeps the composite.
        if (unread) samples.state[step] = PointState.Unread;
        return !unread;
      } finally {
        samples.pending.delete(step);
      }
    })();
    samples.pending.set(step, read);
    return read;
  }

  /**
   * The four bytes of a step's image at the samples' place, or none when the image has none there: from its
   * PNG bytes while the page holds them (decoded off the main thread), else from its texture on the GPU,
   * else from its bytes requested again as its loading requests them. Rejects when the read fails.
   */
  private async _readTexel(kind: ImageKind, step: number, at: PointSamples): Promise<Uint8Array | null> {
    const decoder = this.gpu.imageBytes;
    const texel = [{ x: at.x, y: at.y }];
    const png = kind.png[step];
    if (png && decoder) return decoder.texels(png, this.width, this.height, texel);
    const tex = kind.slots[step];
    if (tex) {
      try {
        return await this._readTexture(tex, at);
      } catch (err) {
        // Released meanwhile (the clock moved on, or its image did not come back): its file is read instead.
        if (!(err instanceof TextureGoneError)) throw err;
      }
    }
    const location = forecastLocation(BASE_LOCATION, String(kind.paths[step]));
    let bytes: Uint8Array | null = null;
    let failure: unknown = null;
    for (let attempt = 0; attempt < 2 && !bytes; attempt++) {
      try {
        bytes = await requestForecastPng(this.gpu, location, this.width, this.height, {
          clock: this._requests,
          signal: this._abort.signal,
          cache: attempt === 0 ? 'default' : 'no-cache',
        });
      } catch (err) {
        failure = err;
      }
    }
    if (!bytes) throw failure instanceof Error ? failure : new Error(String(failure));
    if (decoder) return decoder.texels(bytes, this.width, this.height, texel);
    // No decoder for bytes: the image goes to the GPU for the read, without mipmaps, and leaves at once.
    const image = await this.gpu.decodePng(bytes);
    let once: PipelineTexture;
    try {
      once = this.gpu.uploadImage(image, { ...FORECAST_IMAGE_OPTIONS, mipmaps: false }, location);
    } finally {
      image.close();
    }
    try {
      return await this._readTexture(once, at);
    } finally {
      this.gpu.disposeTexture(once);
    }
  }

  /** The four bytes of a texture's texel at the samples' place, or none when the texture has none there. */
  private async _readTexture(texture: PipelineTexture, at: PointSamples): Promise<Uint8Array | null> {
    const size = this.gpu.textureSize(texture);
    if (at.x >= size.width || at.y >= size.height) return null;
    const data = asBytes(await this.gpu.readPixels(texture, { x: at.x, y: at.y, width: 1, height: 1 }));
    return data && data.length >= 4 ? data.subarray(0, 4) : null;
  }

  /** The normalised values of a step at the samples' place, or none when it has no composite bytes. */
  _sampleAt(samples: PointSamples, step: number): WeatherSample | null {
    const state = samples.state[step];
    if (state === PointState.Unread || state === PointState.NoData) return null;
    const b = samples.bytes;
    const i = 8 * step;
    return {
      temp: b[i] / 255,
      precp: b[i + 1] / 255,
      wind: b[i + 2] / 255,
      cloud: b[i + 3] / 255,
      pwtr: state === PointState.Complete ? b[i + 4] / 255 : 0.5,
    };
  }

  _terrainCorrectedTemp(temperature: number, pwtr: number, u: number, v: number): number {
    return this._terrain.correctedTemperature(temperature, pwtr, u, v);
  }

  private _toValues(sample: WeatherSample, u: number, v: number): ForecastValues {
    const t = ColorRamps.temperature;
    const temperature = t.minValue + sample.temp * (t.maxValue - t.minValue);
    return {
      temperature: this._terrainCorrectedTemp(temperature, sample.pwtr, u, v),
      precipitation: rangeValue(ColorRamps.precipitation, sample.precp),
      wind: rangeValue(ColorRamps.wind, sample.wind),
      cloud: rangeValue(ColorRamps.cloudCover, sample.cloud),
    };
  }

  async getValueAtUV(u: number, v: number, time: number): Promise<ForecastValues | null> {
    if (!this.isReady) return null;
    const n = this.timestepCount;
    const s = (time - this.baseEpoch) / MS_PER_HOUR / TIMESTEP_HOURS;
    const a = clamp(Math.floor(s), 0, n - 1);
    const b = clamp(a + 1, 0, n - 1);
    const t = a === b ? 0 : clamp(s - a, 0, 1);
    const samples = this._pointSamples(u, v);
    const [hasA, hasB] = await Promise.all([
      this._ensurePointSample(samples, a),
      b !== a ? this._ensurePointSample(samples, b) : Promise.resolve(false),
    ]);
    const A = hasA ? this._sampleAt(samples, a) : null;
    if (!A) return null;
    const B = t > 0 && hasB ? this._sampleAt(samples, b) : null;
    const sample = B
      ? {
          temp: A.temp + (B.temp - A.temp) * t,
          precp: A.precp + (B.precp - A.precp) * t,
          wind: A.wind + (B.wind - A.wind) * t,
          cloud: A.cloud + (B.cloud - A.cloud) * t,
          pwtr: A.pwtr + (B.pwtr - A.pwtr) * t,
        }
      : A;
    return this._toValues(sample, u, v);
  }

  async getAllTimestepValuesAtUV(
    u: number,
    v: number,
    onBatch?: (series: ForecastSeries) => void,
  ): Promise<ForecastSeries | null> {
    if (!this.isReady) return null;
    const n = this.timestepCount;
    const samples = this._pointSamples(u, v);
    const series: ForecastSeries = new Array<ForecastSeriesEntry | null>(n).fill(null);
    let since = this.gpu.now();
    for (let start = 0; start < n; start += SERIES_BATCH_STEPS) {
      const stop = Math.min(start + SERIES_BATCH_STEPS, n);
      const steps: number[] = [];
      for (let m = start; m < stop; m++) steps.push(m);
      const found = await Promise.all(steps.map((m) => this._ensurePointSample(samples, m)));
      found.forEach((has, i) => {
        const m = steps[i];
        const sample = has ? this._sampleAt(samples, m) : null;
        if (!sample) return;
        series[m] = { epoch: stepEpoch(this.baseEpoch, m), ...this._toValues(sample, u, v) };
      });
      onBatch?.(series);
      // Frames go on between batches: once a stretch has taken long enough, other work gets a turn.
      if (stop < n && this.gpu.now() - since >= SERIES_YIELD_MS) {
        await new Promise<void>((resolve) => this.gpu.setTimeout(resolve, 0));
        since = this.gpu.now();
      }
    }
    return series;
  }

  // ---------------------------------------------------------------- life

  /** Releases every texture and the CPU copies, and ends the loading: no further request or batch starts. */
  dispose(): void {
    this._disposed = true;
    this._stopLoading();
    this._releaseForecastImages();
    // The kept answers hold textures released just now.
    this._times.forget();
    this._terrain.dispose();
    if (this.colorRampAtlas) this.gpu.disposeTexture(this.colorRampAtlas);
    this.colorRampAtlas = null;
    this._pointCache = null;
  }
}

function rangeValue(range: { minValue: number; maxValue: number }, unit: number): number {
  return range.minValue + unit * (range.maxValue - range.minValue);
}

/** Progress counts held until the reports before them have been made, then passed on as they come. */
class HeldReports {
  private held: number[] | null = [];
  constructor(private readonly report: (count: number) => void) {}

  add(count: number): void {
    if (this.held) this.held.push(count);
    else this.report(count);
  }

  open(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const c of held) this.report(c);
  }
}
