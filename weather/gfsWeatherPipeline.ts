/**
 * `GfsWeatherPipeline`: the one object through which the page reaches the forecast. It starts the run (the
 * manifest, the terrain model, the colour-ramp atlas, the first steps, the readiness decision), loads the
 * rest in the background, and answers time queries (textures around a forecast time) and point queries
 * (forecast values at one location). Each job has a module of its own behind it:
 *
 * - `forecastImages`: the images of each step, their requests, textures and bytes;
 * - `residentWindow`: which of them stay on the GPU as the clock moves;
 * - `imageRetries`: failed images asked for again;
 * - `terrainModel`: the height map, its blur and their CPU copies;
 * - `timeQueries` and `pointQueries`: the answers.
 */
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import {
  BASE_LOCATION,
  EAGER_STEPS,
  IMAGES_PER_STEP,
  LOAD_BATCH_STEPS,
  MAX_GRID_SIZE,
  RunRefusedError,
  forecastLocation,
  manifestHasWindUV,
  runLogLine,
  summarizeManifest,
  type GfsManifest,
} from './gfsFormats';
import {
  AbandonedError,
  ProgressClock,
  REQUEST_TIMEOUT_MS,
  RequestLimitError,
  requestBytes,
} from './forecastRequests';
import { createBabylonGpuLayer, type GpuLayer, type PipelineTexture } from './gpuLayer';
import { LoadSlots } from './loadSlots';
import type { RetryDelays } from './retrySchedule';
import { budgetRefusal } from './residentBudget';
import { failureDetails } from './failures';
import type { StepFlags, WindowPlan } from './stepWindow';
import { ForecastImages, ImageState, type ImageKind, type RequestLink } from './forecastImages';
import { ResidentWindow, type WindowOptions } from './residentWindow';
import { ImageRetries } from './imageRetries';
import { TerrainModel, type HeightCopies } from './terrainModel';
import { TimeQueries, type InterpolatedTextures, type TimeRange, type WindTextures } from './timeQueries';
import { PointQueries, type ForecastSeries, type ForecastValues, type PointSamples } from './pointQueries';

// The types of the pipeline's options and answers: callers take them from here.
export type { WindowOptions } from './residentWindow';
export { slotTextures, type InterpolatedTextures, type TimeRange, type WindTextures } from './timeQueries';
export type { ForecastSeries, ForecastSeriesEntry, ForecastValues } from './pointQueries';

/** Longest manifest accepted. */
export const MAX_MANIFEST_BYTES = 4 << 20;
/** Images the loading of the run has in flight at once: each one that settles makes room for the next. */
export const LOAD_CONCURRENCY = IMAGES_PER_STEP * LOAD_BATCH_STEPS;
/**
 * How long the start-up waits, once a first composite has come, for the rest of the first steps: an image
 * that has not settled by then joins the weather when it comes, and neighbours stand in for it meanwhile.
 */
export const READY_GRACE_MS = 5000;

/** What the page asks of the pipeline beyond its start-up: its window, its budget, its retries. */
export interface PipelineOptions {
  /** The window of steps for the run's time range; without it every step that loads stays on the GPU. */
  window?: (range: TimeRange) => WindowOptions;
  /** Bytes the window's images may take on the GPU, and the images decoded ahead in memory; none: no bound. */
  residentBudgetBytes?: number;
  /** Pauses before failed images are asked for again, once the pipeline is ready; none: never again. */
  retryDelays?: RetryDelays;
}

export type ProgressCallback = (fraction: number, text: string) => void;

/**
 * What tests, benchmarks and the lab pages see of a pipeline's inside, through its `seam`; the page itself
 * reads none of it.
 */
export interface PipelineSeam {
  /** The manifest as read, or none before (or without) one. */
  manifest(): GfsManifest | null;
  /** The composites and the precipitable-water images, with what the loading knows of each step. */
  images(): { composites: ImageKind; waters: ImageKind };
  /** Runs `listener` as each image that loads is placed: up to the GPU, held decoded, or let go. */
  onPlaced(listener: (kind: ImageKind, step: number) => void): void;
  /** Whether a window of steps is kept. */
  windowKept(): boolean;
  /** The window's arithmetic now, or none without a window. */
  windowPlan(): WindowPlan | null;
  /** The images the GPU window holds now, and what one load is taken to cost, ms. */
  windowState(): { gpuWanted: StepFlags; loadEstimateMs: number };
  /** Loads one forecast image as a texture, as the loading of a step checks and uploads it. */
  loadTextureAsync(location: string, onLost?: () => void): Promise<PipelineTexture>;
  /** The terrain model's CPU copies of the height maps, or none when the map's bytes could not be read. */
  heightCopies(): HeightCopies | null;
  /** The samples the point queries keep, by forecast-grid texel, least recently asked first. */
  pointPlaces(): ReadonlyMap<number, PointSamples>;
  /** The samples at (u, v) with a step read as the point queries read it, the place made the most recent. */
  pointSample(u: number, v: number, step: number): Promise<PointSamples>;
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
  private readonly _loadingResolve: () => void;
  /** Resolved once `isReady` is true: at the start-up's end, or later, when a first composite comes. */
  readonly whenReady: Promise<void>;
  private _readyResolve: () => void = () => {};
  private _manifest: GfsManifest | null = null;
  /** The last composite's failure, for a start-up that ends without weather to say why. */
  lastCompositeFailure: unknown = null;

  private readonly _options: PipelineOptions;
  /** Set once the start-up has decided whether the first steps are ready; a composite after that readies. */
  private _decided = false;
  /** When a first composite came (its arrival ends the start-up's wait a grace later), or none yet. */
  private _firstCompositeAt: number | null = null;
  private _firstComposite: () => void = () => {};
  private readonly _firstCompositeCame = new Promise<void>((resolve) => (this._firstComposite = resolve));
  private _disposed = false;
  /** Whether the pipeline made its layer itself, and so releases it with itself. */
  private readonly _ownLayer: boolean;
  /** Set once loading is to end: by `dispose`, or by a failed start-up. */
  private _stopped = false;
  private readonly _abort = new AbortController();
  /** Progress of all this pipeline's requests: they share one link. */
  private readonly _requests = new ProgressClock();
  /** The run's image requests, a few at a time, in the order they were asked for. */
  private readonly _slots = new LoadSlots(LOAD_CONCURRENCY);
  private readonly _placedListeners: ((kind: ImageKind, step: number) => void)[] = [];

  private readonly _images: ForecastImages;
  private readonly _window: ResidentWindow;
  private readonly _retries: ImageRetries;
  private readonly _terrain: TerrainModel;
  private readonly _times = new TimeQueries(this);
  private readonly _points: PointQueries;
  /** For tests, benchmarks and the lab pages. */
  readonly seam: PipelineSeam;

  constructor(scene: Scene, engine: AbstractEngine, gpu?: GpuLayer, options: PipelineOptions = {}) {
    this.scene = scene;
    this.engine = engine;
    this.gpu = gpu ?? createBabylonGpuLayer(scene);
    this._ownLayer = !gpu;
    this._options = options;
    let resolveLoaded: () => void = () => {};
    this.whenLoaded = new Promise<void>((resolve) => {
      resolveLoaded = resolve;
    });
    this._loadingResolve = resolveLoaded;
    this.whenReady = new Promise<void>((resolve) => (this._readyResolve = resolve));

    const stopped = (): boolean => this._stopped;
    const link: RequestLink = { clock: this._requests, signal: this._abort.signal, stopped };
    this._images = new ForecastImages(this.gpu, this, link, {
      placeOf: (kind, k) => this._window.placeOf(kind, k),
      uploaded: () => this._window.uploaded(),
      loaded: (kind, k, before) => {
        for (const listener of this._placedListeners) listener(kind, k);
        if (kind === this._images.composites) this._compositeCame();
        if (before === ImageState.Failed) this._retries.recoveredOutsidePass();
      },
      failed: (kind, _k, failure) => {
        if (kind === this._images.composites) this.lastCompositeFailure = failure;
        this._retries.arm();
      },
      slotEmptied: () => this._times.forget(),
    });
    this._window = new ResidentWindow(this.gpu, this, this._images, options.residentBudgetBytes, stopped);
    void this.whenReady.then(() => (this._images.decodesInTurn = true));
    this._retries = new ImageRetries(this.gpu, this, this._images, this._slots, {
      delays: options.retryDelays,
      mayRun: () => this.isReady && !this._stopped,
      stopped,
      firstToVisit: () => {
        const plan = this._window.plan();
        return plan ? this._window.firstToVisit(plan) : 0;
      },
    });
    this._terrain = new TerrainModel(this.gpu, stopped);
    this._points = new PointQueries(
      this.gpu,
      this,
      this._images,
      link,
      (t, pwtr, u, v) => this._terrain.correctedTemperature(t, pwtr, u, v),
      { delays: options.retryDelays, recovered: () => this._retries.tell() },
    );
    this.seam = {
      manifest: () => this._manifest,
      images: () => ({ composites: this._images.composites, waters: this._images.waters }),
      onPlaced: (listener) => this._placedListeners.push(listener),
      windowKept: () => this._window.active,
      windowPlan: () => this._window.plan(),
      windowState: () => this._window.state,
      loadTextureAsync: (location, onLost) => this._loadTextureAsync(location, onLost),
      heightCopies: () => this._terrain.copies,
      pointPlaces: () => this._points.places,
      pointSample: async (u, v, step) => {
        const samples = this._points.samplesAt(u, v);
        await this._points.ensure(samples, step);
        return samples;
      },
    };
  }

  /** Composite texture of each step while it is on the GPU. */
  get compositeTextures(): (PipelineTexture | null)[] {
    return this._images.composites.slots;
  }
  /** New slots; a texture given in a slot counts as that step's loaded image. */
  set compositeTextures(slots: (PipelineTexture | null)[]) {
    this._images.setSlots('composites', slots, this._paths('composite', slots.length));
  }
  /** Precipitable-water texture of each step while it is on the GPU. */
  get pwtrTextures(): (PipelineTexture | null)[] {
    return this._images.waters.slots;
  }
  set pwtrTextures(slots: (PipelineTexture | null)[]) {
    this._images.setSlots('waters', slots, this._paths('pwtr', slots.length));
  }

  /** The manifest's relative paths of one kind of image, one per step. */
  private _paths(key: 'composite' | 'pwtr', n: number): unknown[] {
    const entries = (this._manifest?.timesteps ?? []) as (Partial<GfsManifest['timesteps'][number]> | null)[];
    return Array.from({ length: n }, (_, k) => entries[k]?.[key]);
  }

  /** The height map on the GPU: its one-channel copy once the terrain model is built. */
  get heightmapTexture(): PipelineTexture | null {
    return this._terrain.heightmapTexture;
  }
  /** The baked blurred height map. */
  get blurredHeightmapTexture(): PipelineTexture | null {
    return this._terrain.blurredHeightmapTexture;
  }

  /** True once a manifest has been read: a start-up that fails after that failed on something else. */
  get manifestRead(): boolean {
    return this._manifest !== null;
  }

  /** True exactly when a manifest has been read and its `windUV` is the boolean true. */
  get hasWindUV(): boolean {
    return manifestHasWindUV(this._manifest);
  }

  /**
   * Runs `listener` each time images that had failed have been had after all, or point reads that had
   * failed were made after all (the series can fill in).
   */
  onStepsRecovered(listener: () => void): void {
    this._retries.listen(listener);
  }

  // ---------------------------------------------------------------- loading

  async initialize(onProgress: ProgressCallback): Promise<void> {
    try {
      console.log('[GfsWeatherPipeline] Initializing...');
      onProgress(0, 'Loading GFS manifest...');
      // The height map is asked for beside the manifest, so that neither request waits for the other.
      this._terrain.request({ clock: this._requests, signal: this._abort.signal });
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
      this._window.sizeFor(n);
      this._keepPageWindow();
      const eager = Math.min(EAGER_STEPS, n);
      const total = IMAGES_PER_STEP * n;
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
          report(IMAGES_PER_STEP * eager + c);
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
      const loaded = this._images.loadedComposites(eager);
      this.isReady = this._images.loadedComposites(n) > 0;
      if (this.isReady) {
        onProgress(0.15, `Loading GFS ${this._images.handled(0, eager)}/${total}...`);
        console.log(`[GfsWeatherPipeline] Ready (${loaded}/${n} eager). Background loading rest...`);
        this._readyResolve();
        this._retries.arm();
      }
      restCounts.open();
      this._finishLoading(eagerLoad, restLoad, onProgress, () => restFailure);
    } catch (err) {
      console.error('[GfsWeatherPipeline] Initialization failed:', err, ...failureDetails(err));
      this.isEnabled = false;
      this.isReady = false;
      this._stopLoading();
      this._images.releaseAll();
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
    const plan = this._window.plan(options)!;
    const budget = this._options.residentBudgetBytes;
    const refusal = budget === undefined ? null : budgetRefusal(plan, this.width, this.height, budget);
    if (refusal) throw new RunRefusedError(refusal);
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
        console.log(`[GfsWeatherPipeline] All loaded. ${this._images.loadedComposites(n)}/${n} timesteps.`);
      } else {
        console.log(`[GfsWeatherPipeline] All ${n} timesteps loaded.`);
      }
    };
    const failed = (err: unknown): void => {
      this.loadingComplete = true;
      this._loadingResolve();
      console.warn('[GfsWeatherPipeline] Background loading error:', err);
    };
    if (!restLoad && this._images.handled(0, n) === IMAGES_PER_STEP * n) {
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

  /**
   * Loads steps startStep..endStep − 1: every image is fetched and checked once (an image the window has
   * already fetched counts as it stands), a few at a time across all the ranges loading, each one that
   * settles making room for the next. `onCount` is told the images handled at every eighth and at the end.
   * Resolves with the images handled (`IMAGES_PER_STEP` per step).
   */
  async _loadTimestepRange(
    _manifest: GfsManifest,
    startStep: number,
    endStep: number,
    onCount: (count: number) => void,
  ): Promise<number> {
    const total = IMAGES_PER_STEP * Math.max(0, endStep - startStep);
    let count = 0;
    const one = async (kind: ImageKind, k: number): Promise<void> => {
      // An image on its way already (the window's) holds its slot too, so that the steps after it wait
      // for it as for the others: the first steps' images go first.
      if (kind.state[k] !== ImageState.Unchecked && !kind.loading[k]) await this._images.check(kind, k);
      else await this._slots.run(() => this._images.check(kind, k));
      if (this._stopped) return;
      count++;
      if (count % (IMAGES_PER_STEP * LOAD_BATCH_STEPS) === 0 || count === total) onCount(count);
    };
    const loads: Promise<void>[] = [];
    for (let k = startStep; k < endStep; k++) for (const kind of this._images.kinds) loads.push(one(kind, k));
    await Promise.all(loads);
    return count;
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
      `[GfsWeatherPipeline] Ready (${this._images.loadedComposites(this.timestepCount)}/${this.timestepCount}) ` +
        'with a step that came after the first steps.',
    );
    this._readyResolve();
    this._retries.arm();
  }

  /**
   * Loads one forecast image as a texture: the bytes, refused unless they are a whole PNG of the run's grid
   * size, then decoded and uploaded. Rejects with "Load failed: {location}", the reason its cause.
   */
  _loadTextureAsync(location: string, onLost?: () => void): Promise<PipelineTexture> {
    return this._images.loadTexture(location, onLost);
  }

  /** Ends the loading: no batch or request starts after this, and those in flight are abandoned. */
  private _stopLoading(): void {
    this._stopped = true;
    this._abort.abort();
  }

  // ---------------------------------------------------------------- window of resident steps

  /**
   * From now on keeps on the GPU only the steps the time queries can ask for around the clock that
   * `followClock` gives (the start of the period until it is called), decoding ahead what the clock reaches
   * within the lead at the fastest speed. Without this call every step that loads stays on the GPU.
   */
  keepWindow(options: WindowOptions): void {
    this._window.keep(options, this.baseEpoch);
  }

  /** Moves the window with the clock: called once a frame, after the frame has bound what it draws with. */
  followClock(clock: number): void {
    this._window.follow(clock);
  }

  /** The time one step after `epoch` along the clock's path: past the end, where the clock resumes. */
  stepAhead(epoch: number): number {
    return this._window.stepAhead(epoch);
  }

  /**
   * The RGBA bytes of a forecast texture for the CPU, rows from v = 0: decoded from its PNG bytes off the
   * main thread where the page can, else read back from the texture. Null when neither gives them.
   */
  readImageBytes(texture: PipelineTexture): Promise<Uint8Array | null> {
    return this._images.readImageBytes(texture);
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
    return this._points.pixelIndex(u, v);
  }

  getValueAtUV(u: number, v: number, time: number): Promise<ForecastValues | null> {
    return this._points.valueAt(u, v, time);
  }

  getAllTimestepValuesAtUV(
    u: number,
    v: number,
    onBatch?: (series: ForecastSeries) => void,
  ): Promise<ForecastSeries | null> {
    return this._points.seriesAt(u, v, onBatch);
  }

  // ---------------------------------------------------------------- life

  /** Releases every texture and the CPU copies, and ends the loading: no further request or batch starts. */
  dispose(): void {
    this._disposed = true;
    this._stopLoading();
    this._images.releaseAll();
    // The kept answers hold textures released just now.
    this._times.forget();
    this._terrain.dispose();
    if (this.colorRampAtlas) this.gpu.disposeTexture(this.colorRampAtlas);
    this.colorRampAtlas = null;
    this._points.dispose();
    // A start-up that failed is tried again with a new pipeline and its own layer.
    if (this._ownLayer) this.gpu.dispose?.();
  }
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
