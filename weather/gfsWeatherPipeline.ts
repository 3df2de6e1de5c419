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
  HEIGHTMAP_LOCATION,
  LOAD_BATCH_STEPS,
  MAX_GRID_SIZE,
  MS_PER_HOUR,
  TIMESTEP_HOURS,
  clamp,
  clampIndex,
  forecastLocation,
  isSafeRelativePath,
  locateStep,
  logText,
  manifestHasWindUV,
  periodEnd,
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
  HEIGHTMAP_OPTIONS,
  createBabylonGpuLayer,
  requestForecastImage,
  type GpuLayer,
  type PipelineTexture,
} from './gpuLayer';
import { blurHeightBytes, redChannel, terrainCorrectedTemperature } from './terrainMath';

/** Longest manifest accepted. */
export const MAX_MANIFEST_BYTES = 4 << 20;
/** Default limit of `_waitForTexture`. */
export const TEXTURE_WAIT_TIMEOUT_MS = 15_000;
/** Poll interval of `_waitForTexture`. */
export const TEXTURE_WAIT_POLL_MS = 50;
/** Size the terrain model is built for (the earth shader's texel size assumes it). */
export const BLUR_WIDTH = 2048;
export const BLUR_HEIGHT = 1024;
/** Steps read together by the series query. */
export const SERIES_BATCH_STEPS = 3;
/** Longest stretch of a series query between two turns of the event thread for other work. */
export const SERIES_YIELD_MS = 8;
/** Locations whose samples the point queries keep, the most recently asked first. */
export const POINT_CACHE_LOCATIONS = 4;

export type ProgressCallback = (fraction: number, text: string) => void;

export interface InterpolatedTextures {
  w0: PipelineTexture;
  w1: PipelineTexture;
  w2: PipelineTexture;
  w3: PipelineTexture;
  pwtr0: PipelineTexture;
  pwtr1: PipelineTexture;
  factor: number;
  pwtrFactor: number;
}

/**
 * The four textures a record binds to its samplers: missing neighbours fall back towards `w1` (w0 and w2 by
 * w1, w3 by w2 or w1), so a sampler never loses its texture.
 */
export function slotTextures<T>(r: { w0?: T | null; w1: T; w2?: T | null; w3?: T | null }): [T, T, T, T] {
  return [r.w0 ?? r.w1, r.w1, r.w2 ?? r.w1, r.w3 ?? r.w2 ?? r.w1];
}

export interface WindTextures {
  windTex0: PipelineTexture;
  windTex1: PipelineTexture;
  factor: number;
}

export interface TimeRange {
  min: number;
  max: number;
}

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

/** A read-back as bytes: a byte array as it comes, any other view by its underlying bytes; none when empty. */
export function asBytes(data: ArrayBufferView | null | undefined): Uint8Array | undefined {
  if (!data || data.byteLength === 0) return undefined;
  if (data instanceof Uint8Array) return data;
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class GfsWeatherPipeline {
  readonly scene: Scene;
  readonly engine: AbstractEngine;
  /** The seam to the engine: requests, textures, read-backs and timers. */
  readonly gpu: GpuLayer;

  isReady = false;
  isEnabled = true;
  compositeTextures: (PipelineTexture | null)[] = [];
  pwtrTextures: (PipelineTexture | null)[] = [];
  heightmapTexture: PipelineTexture | null = null;
  blurredHeightmapTexture: PipelineTexture | null = null;
  colorRampAtlas: PipelineTexture | null = null;
  baseEpoch = 0;
  forecastHours = 168;
  timestepCount = 0;
  width = 1440;
  height = 720;
  loadingComplete = false;
  readonly whenLoaded: Promise<void>;
  _loadingResolve: () => void;
  _manifest: GfsManifest | null = null;

  _cachedInterpEpoch: number | null = null;
  _cachedInterpBaseIdx: number | null = null;
  _cachedInterpResult: InterpolatedTextures | null = null;
  _cachedWindEpoch: number | null = null;
  _cachedWindBaseIdx: number | null = null;
  _cachedWindResult: WindTextures | null = null;
  _timeRange: TimeRange | null = null;

  /** Height map and blurred height map, one byte per texel (rows from v = 0), both `_hmWidth` × `_hmHeight`. */
  _hmData: Uint8Array | null = null;
  _hmBlurData: Uint8Array | null = null;
  _hmWidth = 0;
  _hmHeight = 0;

  /** Samples of the point queries by forecast-grid texel, least recently asked first. */
  _pointCache: Map<number, PointSamples> | null = null;

  private _disposed = false;
  /** Told when the engine reports the height map loaded, while the terrain model waits for it. */
  private _heightmapArrived: (() => void) | null = null;
  /** Set once loading is to end: by `dispose`, or by a failed start-up. */
  private _stopped = false;
  private readonly _abort = new AbortController();
  /** Progress of all this pipeline's requests: they share one link. */
  private readonly _requests = new ProgressClock();

  constructor(scene: Scene, engine: AbstractEngine, gpu?: GpuLayer) {
    this.scene = scene;
    this.engine = engine;
    this.gpu = gpu ?? createBabylonGpuLayer(scene);
    let resolveLoaded: () => void = () => {};
    this.whenLoaded = new Promise<void>((resolve) => {
      resolveLoaded = resolve;
    });
    this._loadingResolve = resolveLoaded;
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
      this._requestHeightmap();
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
      const eager = Math.min(EAGER_STEPS, n);
      const total = 2 * n;
      const countReport = (c: number): void =>
        onProgress(0.1 + (0.85 * c) / total, `Loading GFS ${c}/${total}...`);
      // The eager images are on their way while the terrain model is built; their counts are reported
      // once the reports before them have been made.
      const heldCounts: number[] = [];
      let reportCounts = false;
      const eagerLoad = this._loadTimestepRange(this._manifest, 0, eager, (c) => {
        if (reportCounts) countReport(c);
        else heldCounts.push(c);
      });
      eagerLoad.catch(() => {});

      onProgress(0.05, 'Loading heightmap...');
      await this._buildTerrainModel(onProgress);

      this.colorRampAtlas = this.gpu.createColorRampAtlas();
      onProgress(0.1, 'Loading GFS textures...');
      for (const c of heldCounts) countReport(c);
      reportCounts = true;
      const e = await eagerLoad;

      const loaded = this._countLoadedComposites();
      this.isReady = loaded > 0;
      if (this.isReady) {
        onProgress(0.15, `Loading GFS ${e}/${total}...`);
        console.log(`[GfsWeatherPipeline] Ready (${loaded}/${n} eager). Background loading rest...`);
      }

      if (eager < n) {
        this._startBackgroundLoading(this._manifest, eager, e, total, onProgress);
      } else {
        this.loadingComplete = true;
        this._loadingResolve();
        onProgress(1, this.isReady ? 'GFS weather model ready' : 'No GFS data available');
        console.log(`[GfsWeatherPipeline] All ${n} timesteps loaded.`);
      }
    } catch (err) {
      console.error('[GfsWeatherPipeline] Initialization failed:', err);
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

  private _startBackgroundLoading(
    manifest: GfsManifest,
    eager: number,
    e: number,
    total: number,
    onProgress: ProgressCallback,
  ): void {
    const n = this.timestepCount;
    const finish = (): void => {
      this.loadingComplete = true;
      this._loadingResolve();
    };
    this._loadTimestepRange(manifest, eager, n, (c) =>
      onProgress(0.1 + (0.85 * (e + c)) / total, `Loading GFS ${e + c}/${total}...`),
    )
      .then(
        () => {
          finish();
          if (this._disposed) return;
          const loaded = this._countLoadedComposites();
          onProgress(1, this.isReady ? 'GFS weather model ready' : 'No GFS data available');
          console.log(`[GfsWeatherPipeline] All loaded. ${loaded}/${n} timesteps.`);
        },
        (err: unknown) => {
          finish();
          console.warn('[GfsWeatherPipeline] Background loading error:', err);
        },
      )
      .catch((err: unknown) => console.warn('[GfsWeatherPipeline] Background loading error:', err));
  }

  private _countLoadedComposites(): number {
    let loaded = 0;
    for (const tex of this.compositeTextures) if (tex) loaded++;
    return loaded;
  }

  /** Loads steps startStep..endStep − 1 in batches; resolves with the images handled (two per step). */
  async _loadTimestepRange(
    manifest: GfsManifest,
    startStep: number,
    endStep: number,
    onCount: (count: number) => void,
  ): Promise<number> {
    let count = 0;
    for (let b = startStep; b < endStep; b += LOAD_BATCH_STEPS) {
      if (this._stopped) break;
      const stop = Math.min(b + LOAD_BATCH_STEPS, endStep);
      const loads: Promise<void>[] = [];
      for (let k = b; k < stop; k++) {
        const entry = manifest.timesteps[k] as Partial<GfsManifest['timesteps'][number]> | null;
        loads.push(this._loadSlot(this.compositeTextures, k, entry?.composite));
        loads.push(this._loadSlot(this.pwtrTextures, k, entry?.pwtr));
      }
      await Promise.all(loads);
      if (this._stopped) break;
      count += 2 * (stop - b);
      onCount(count);
    }
    return count;
  }

  /** Loads one image into its slot, trying a failed load once more before leaving the slot empty. */
  private async _loadSlot(slots: (PipelineTexture | null)[], k: number, path: unknown): Promise<void> {
    const location = forecastLocation(BASE_LOCATION, String(path));
    let tex: PipelineTexture | null = null;
    let failure: unknown = null;
    // An image that does not come back after a lost context leaves its slot as a failed load does.
    const onLost = () => {
      if (tex) this._emptySlot(slots, k, tex);
    };
    if (!isSafeRelativePath(path)) {
      failure = new Error(`Load failed: ${logText(location)}`);
    } else {
      for (let attempt = 0; attempt < 2 && !tex && !this._stopped; attempt++) {
        try {
          tex = await this._loadTextureAsync(location, onLost);
        } catch (err) {
          failure = err;
        }
      }
    }
    if (tex) {
      if (this._stopped) this.gpu.disposeTexture(tex);
      else slots[k] = tex;
    } else if (!this._stopped) {
      console.warn(`[GFS] Failed: ${logText(path)}`, failure);
    }
  }

  /**
   * Loads one forecast image as a texture: the bytes, refused unless they are a whole PNG of the run's grid
   * size, then decoded and uploaded. Rejects with "Load failed: {location} ({reason})".
   */
  async _loadTextureAsync(location: string, onLost?: () => void): Promise<PipelineTexture> {
    try {
      const image = await requestForecastImage(this.gpu, location, this.width, this.height, {
        clock: this._requests,
        signal: this._abort.signal,
      });
      try {
        if (this._stopped) throw new AbandonedError('abandoned');
        return this.gpu.uploadImage(image, FORECAST_IMAGE_OPTIONS, location, onLost);
      } finally {
        image.close();
      }
    } catch (err) {
      throw new Error(`Load failed: ${logText(location)} (${reason(err)})`, { cause: err });
    }
  }

  /**
   * Empties the slot that still holds `tex` and releases the texture; the records are built again without
   * it at the next query.
   */
  private _emptySlot(slots: (PipelineTexture | null)[], k: number, tex: PipelineTexture): void {
    if (slots[k] !== tex) return;
    slots[k] = null;
    this._cachedInterpEpoch = null;
    this._cachedInterpBaseIdx = null;
    this._cachedWindEpoch = null;
    this._cachedWindBaseIdx = null;
    this.gpu.disposeTexture(tex);
  }

  /** Resolves once the texture is ready, looking at once and every 50 ms; rejects with "Texture load timeout". */
  _waitForTexture(texture: PipelineTexture, timeout = TEXTURE_WAIT_TIMEOUT_MS): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const start = this.gpu.now();
      const test = (): void => {
        if (this._stopped) {
          reject(new AbandonedError('abandoned'));
        } else if (this.gpu.isTextureReady(texture)) {
          resolve();
        } else if (this.gpu.now() - start > timeout) {
          reject(new Error('Texture load timeout'));
        } else {
          this.gpu.setTimeout(test, TEXTURE_WAIT_POLL_MS);
        }
      };
      test();
    });
  }

  /** Ends the loading: no batch or request starts after this, and those in flight are abandoned. */
  private _stopLoading(): void {
    this._stopped = true;
    this._abort.abort();
  }

  /** Releases the forecast images of a pipeline whose start-up failed: it never shows them. */
  private _releaseForecastImages(): void {
    for (const slots of [this.compositeTextures, this.pwtrTextures]) {
      for (let k = 0; k < slots.length; k++) {
        const tex = slots[k];
        if (tex) this.gpu.disposeTexture(tex);
        slots[k] = null;
      }
    }
  }

  // ---------------------------------------------------------------- terrain model

  /**
   * The height map on the GPU, its bytes on the CPU, and its 9 × 9 mean computed from those bytes and
   * uploaded as the baked blurred height map, which also serves as the blurred CPU copy.
   */
  /** Starts the height map's load; its arrival is reported to whoever waits for it by then. */
  private _requestHeightmap(): void {
    this.heightmapTexture = this.gpu.loadImageTexture(
      HEIGHTMAP_LOCATION,
      HEIGHTMAP_OPTIONS,
      () => this._heightmapArrived?.(),
      null,
    );
  }

  private async _buildTerrainModel(onProgress: ProgressCallback): Promise<void> {
    const gpu = this.gpu;
    const heightmap = this.heightmapTexture!;
    await new Promise<void>((resolve, reject) => {
      // Readiness is looked at at once, every 50 ms, and once more as soon as the engine reports the
      // image; the promise settles once, whichever comes first.
      this._heightmapArrived = () => {
        if (gpu.isTextureReady(heightmap)) resolve();
      };
      this._waitForTexture(heightmap).then(resolve, reject);
    });
    this._heightmapArrived = null;

    onProgress(0.08, 'Computing terrain model...');
    const size = gpu.textureSize(heightmap);
    if (size.width !== BLUR_WIDTH || size.height !== BLUR_HEIGHT) {
      console.warn(
        `[GfsWeatherPipeline] Heightmap is ${size.width}x${size.height}, expected ${BLUR_WIDTH}x${BLUR_HEIGHT}; ` +
          "the blur is built at the map's own size",
      );
    }
    let rgba: Uint8Array | undefined;
    try {
      rgba = asBytes(await gpu.readPixels(heightmap));
    } catch (err) {
      console.warn('[GfsWeatherPipeline] Heightmap readPixels failed:', err);
      return;
    }
    if (!rgba || rgba.length < size.width * size.height * 4) return;
    const heights = redChannel(rgba.subarray(0, size.width * size.height * 4));
    const blurred = blurHeightBytes(heights, size.width, size.height);
    this._hmData = heights;
    this._hmBlurData = blurred;
    this._hmWidth = size.width;
    this._hmHeight = size.height;
    this.blurredHeightmapTexture = gpu.createBakedTexture(
      blurred,
      size.width,
      size.height,
      'blurredHeightmap_baked',
    );
  }

  // ---------------------------------------------------------------- time queries

  getInterpolatedTextures(epoch: number): InterpolatedTextures | null {
    if (!this.isReady) return null;
    if (epoch === this._cachedInterpEpoch) return this._cachedInterpResult;
    const { r, s } = locateStep(epoch, this.baseEpoch);
    const cached = this._cachedInterpResult;
    if (cached && r === this._cachedInterpBaseIdx) {
      cached.factor = s;
      cached.pwtrFactor = s;
      this._cachedInterpEpoch = epoch;
      return cached;
    }
    const n = this.timestepCount;
    const comp = this.compositeTextures;
    const pw = this.pwtrTextures;
    const k0 = clampIndex(r - 1, n);
    const k1 = clampIndex(r, n);
    const k2 = clampIndex(r + 1, n);
    const k3 = clampIndex(r + 2, n);
    const c1 = comp[k1];
    const c2 = comp[k2];
    if (!c1 || !c2) {
      const c0 = comp[0];
      if (!c0) return null;
      const p0 = pw[0] ?? c0;
      const rec = this._interpRecord(c0);
      rec.w0 = rec.w1 = rec.w2 = rec.w3 = c0;
      rec.pwtr0 = rec.pwtr1 = p0;
      rec.factor = 0;
      rec.pwtrFactor = 0;
      this._cachedInterpEpoch = null;
      this._cachedInterpBaseIdx = null;
      return rec;
    }
    const rec = this._interpRecord(c1);
    rec.w0 = comp[k0] ?? c1;
    rec.w1 = c1;
    rec.w2 = c2;
    rec.w3 = comp[k3] ?? c2;
    rec.pwtr0 = pw[k1] ?? pw[k2] ?? c1;
    rec.pwtr1 = pw[k2] ?? pw[k1] ?? c2;
    rec.factor = s;
    rec.pwtrFactor = s;
    this._cachedInterpBaseIdx = r;
    this._cachedInterpEpoch = epoch;
    return rec;
  }

  private _interpRecord(fill: PipelineTexture): InterpolatedTextures {
    if (!this._cachedInterpResult) {
      this._cachedInterpResult = {
        w0: fill,
        w1: fill,
        w2: fill,
        w3: fill,
        pwtr0: fill,
        pwtr1: fill,
        factor: 0,
        pwtrFactor: 0,
      };
    }
    return this._cachedInterpResult;
  }

  getWindTextures(epoch: number): WindTextures | null {
    if (!this.isReady) return null;
    if (epoch === this._cachedWindEpoch) return this._cachedWindResult;
    const { r, s } = locateStep(epoch, this.baseEpoch);
    const cached = this._cachedWindResult;
    if (cached && r === this._cachedWindBaseIdx) {
      cached.factor = s;
      this._cachedWindEpoch = epoch;
      return cached;
    }
    const n = this.timestepCount;
    const pw = this.pwtrTextures;
    const t0 = pw[clampIndex(r, n)];
    const t1 = pw[clampIndex(r + 1, n)];
    if (!t0 && !t1) {
      const p0 = pw[0];
      if (!p0) return null;
      const rec = this._windRecord(p0);
      rec.windTex0 = p0;
      rec.windTex1 = p0;
      rec.factor = 0;
      this._cachedWindEpoch = null;
      this._cachedWindBaseIdx = null;
      return rec;
    }
    const rec = this._windRecord((t0 ?? t1)!);
    rec.windTex0 = (t0 ?? t1)!;
    rec.windTex1 = (t1 ?? t0)!;
    rec.factor = s;
    this._cachedWindBaseIdx = r;
    this._cachedWindEpoch = epoch;
    return rec;
  }

  private _windRecord(fill: PipelineTexture): WindTextures {
    if (!this._cachedWindResult) this._cachedWindResult = { windTex0: fill, windTex1: fill, factor: 0 };
    return this._cachedWindResult;
  }

  getTimeRange(): TimeRange {
    if (!this._timeRange) {
      this._timeRange = { min: this.baseEpoch, max: periodEnd(this.baseEpoch, this.forecastHours) };
    }
    return this._timeRange;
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
    const water = this.pwtrTextures[step];
    if (state === PointState.CompositeOnly && !water) return Promise.resolve(true);
    const composite = state === PointState.Unread ? this.compositeTextures[step] : null;
    if (state === PointState.Unread && !composite) return Promise.resolve(false);

    const read = (async (): Promise<boolean> => {
      try {
        if (composite) {
          const comp = await this._readTexel(composite, samples);
          if (!comp) {
            samples.state[step] = PointState.NoData;
            return false;
          }
          samples.bytes.set(comp, 8 * step);
          samples.state[step] = PointState.CompositeOnly;
        }
        // The precipitable-water image as it is now that the composite's bytes are in.
        const waterTex = this.pwtrTextures[step];
        if (waterTex) {
          const pw = await this._readTexel(waterTex, samples);
          if (pw) samples.bytes.set(pw, 8 * step + 4);
          samples.state[step] = pw ? PointState.Complete : PointState.NoWater;
        }
        return true;
      } catch (err) {
        if (!this._disposed) console.warn('[GfsWeatherPipeline] readPixels failed for timestep', step, err);
        // A failed first read is tried again by the next query; a failed completion keeps the composite.
        if (composite) samples.state[step] = PointState.Unread;
        return !composite;
      } finally {
        samples.pending.delete(step);
      }
    })();
    samples.pending.set(step, read);
    return read;
  }

  /** The four bytes of a texture's texel at the samples' place, or none when the texture has none there. */
  private async _readTexel(texture: PipelineTexture, at: PointSamples): Promise<Uint8Array | null> {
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
    const hm = this._hmData;
    const blur = this._hmBlurData;
    if (!hm || !blur) return temperature;
    const k = texelByteIndex(u, v, this._hmWidth, this._hmHeight) >> 2;
    if (k >= hm.length || k >= blur.length) return temperature;
    return terrainCorrectedTemperature(temperature, pwtr, hm[k], blur[k]);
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
    const release = (tex: PipelineTexture | null): void => {
      if (tex) this.gpu.disposeTexture(tex);
    };
    release(this.heightmapTexture);
    release(this.blurredHeightmapTexture);
    release(this.colorRampAtlas);
    this.heightmapTexture = null;
    this.blurredHeightmapTexture = null;
    this.colorRampAtlas = null;
    this._hmData = null;
    this._hmBlurData = null;
    this._pointCache = null;
  }
}

function rangeValue(range: { minValue: number; maxValue: number }, unit: number): number {
  return range.minValue + unit * (range.maxValue - range.minValue);
}
