/**
 * `GfsWeatherPipeline`: the one object through which the page reaches the forecast. It loads the manifest and
 * the per-step images in batches, builds the terrain model and the colour-ramp atlas, and answers time
 * queries (textures around a forecast time) and point queries (forecast values at one location).
 */
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import {
  BASE_LOCATION,
  EAGER_STEPS,
  HEIGHTMAP_LOCATION,
  LOAD_BATCH_STEPS,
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
  FORECAST_IMAGE_OPTIONS,
  HEIGHTMAP_OPTIONS,
  createBabylonGpuLayer,
  type GpuLayer,
  type PipelineTexture,
} from './gpuLayer';
import { terrainCorrectedTemperature } from './terrainMath';

/** Time limit of every forecast request (the manifest and each image). */
export const REQUEST_TIMEOUT_MS = 60_000;
/** Default limit of `_waitForTexture`. */
export const TEXTURE_WAIT_TIMEOUT_MS = 15_000;
/** Poll interval of `_waitForTexture`. */
export const TEXTURE_WAIT_POLL_MS = 50;
/** Longest wait for the blur pass's first render. */
export const BLUR_PASS_WAIT_MS = 5000;
/** Size of the blur pass and the baked blurred height map. */
export const BLUR_WIDTH = 2048;
export const BLUR_HEIGHT = 1024;
/** Steps read together by the series query. */
export const SERIES_BATCH_STEPS = 3;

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

export interface PixelCacheEntry {
  compData?: Uint8Array;
  pwtrData?: Uint8Array | null;
}

export interface WeatherSample {
  temp: number;
  precp: number;
  wind: number;
  cloud: number;
  pwtr: number;
}

type PixelCacheSlot = PixelCacheEntry | Promise<PixelCacheEntry | null>;

/** A read-back as bytes: a byte array as it comes, any other view by its underlying bytes; none when empty. */
export function asBytes(data: ArrayBufferView | null | undefined): Uint8Array | undefined {
  if (!data || data.byteLength === 0) return undefined;
  if (data instanceof Uint8Array) return data;
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function withTimeout<T>(gpu: GpuLayer, promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = gpu.setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        gpu.clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        gpu.clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export class GfsWeatherPipeline {
  readonly scene: Scene;
  readonly engine: AbstractEngine;
  /** The seam to the engine: textures, read-backs, passes and timers. */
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

  _hmData: Uint8Array | null = null;
  _hmBlurData: Uint8Array | null = null;
  _hmWidth = 0;
  _hmHeight = 0;
  /** Size of the blurred CPU copy; each copy is indexed by its own size. */
  _hmBlurWidth = 0;
  _hmBlurHeight = 0;

  _pixelCache: Map<number, PixelCacheSlot> | null = null;

  private _disposed = false;
  /** Textures whose image is still on its way; released by `dispose`. */
  private readonly _inFlight = new Set<PipelineTexture>();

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
      const manifest = await this._fetchManifest();
      this._manifest = manifest as GfsManifest;
      const summary = summarizeManifest(manifest);
      this.baseEpoch = summary.baseEpoch;
      this.timestepCount = summary.timestepCount;
      this.width = summary.width;
      this.height = summary.height;
      this.forecastHours = summary.forecastHours;
      console.log(runLogLine(this._manifest, summary));

      onProgress(0.05, 'Loading heightmap...');
      await this._buildTerrainModel(onProgress);

      this.colorRampAtlas = this.gpu.createColorRampAtlas();
      const n = this.timestepCount;
      this.compositeTextures = new Array<PipelineTexture | null>(n).fill(null);
      this.pwtrTextures = new Array<PipelineTexture | null>(n).fill(null);

      const eager = Math.min(EAGER_STEPS, n);
      const total = 2 * n;
      onProgress(0.1, 'Loading GFS textures...');
      const e = await this._loadTimestepRange(this._manifest, 0, eager, (c) =>
        onProgress(0.1 + (0.85 * c) / total, `Loading GFS ${c}/${total}...`),
      );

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
    const request = (async () => {
      const response = await this.gpu.fetch(location);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Manifest fetch failed: ${response.status}`);
      }
      return response.json();
    })();
    return withTimeout(
      this.gpu,
      request,
      REQUEST_TIMEOUT_MS,
      `Manifest request timed out after ${REQUEST_TIMEOUT_MS} ms: ${location}`,
    );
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
      if (this._disposed) break;
      const stop = Math.min(b + LOAD_BATCH_STEPS, endStep);
      const loads: Promise<void>[] = [];
      for (let k = b; k < stop; k++) {
        const entry = manifest.timesteps[k] as Partial<GfsManifest['timesteps'][number]> | null;
        loads.push(this._loadSlot(this.compositeTextures, k, entry?.composite));
        loads.push(this._loadSlot(this.pwtrTextures, k, entry?.pwtr));
      }
      await Promise.all(loads);
      if (this._disposed) break;
      count += 2 * (stop - b);
      onCount(count);
    }
    return count;
  }

  private _loadSlot(slots: (PipelineTexture | null)[], k: number, path: unknown): Promise<void> {
    const location = forecastLocation(BASE_LOCATION, String(path));
    const load = isSafeRelativePath(path)
      ? this._loadTextureAsync(location)
      : Promise.reject(new Error(`Load failed: ${logText(location)}`));
    return load.then(
      (tex) => {
        if (this._disposed) this.gpu.disposeTexture(tex);
        else slots[k] = tex;
      },
      (err: unknown) => {
        if (!this._disposed) console.warn(`[GFS] Failed: ${logText(path)}`, err);
      },
    );
  }

  /** Loads one forecast image as a texture; rejects with "Load failed: {location}" on failure or time-out. */
  _loadTextureAsync(location: string): Promise<PipelineTexture> {
    return new Promise<PipelineTexture>((resolve, reject) => {
      let tex: PipelineTexture | null = null;
      let outcome: 'load' | 'error' | null = null;
      let timer: unknown = null;
      const finish = (): void => {
        const t = tex!;
        const tracked = this._inFlight.delete(t);
        if (timer !== null) this.gpu.clearTimeout(timer);
        if (this._disposed && !tracked) {
          // `dispose` has released it already.
          reject(new Error(`Load abandoned: ${location}`));
        } else if (outcome === 'load') {
          resolve(t);
        } else {
          this.gpu.disposeTexture(t);
          reject(new Error(`Load failed: ${logText(location)}`));
        }
      };
      const settle = (result: 'load' | 'error'): void => {
        if (outcome) return;
        outcome = result;
        if (tex) finish();
      };
      tex = this.gpu.loadImageTexture(
        location,
        FORECAST_IMAGE_OPTIONS,
        () => settle('load'),
        () => settle('error'),
      );
      if (outcome) {
        finish();
        return;
      }
      this._inFlight.add(tex);
      timer = this.gpu.setTimeout(() => settle('error'), REQUEST_TIMEOUT_MS);
    });
  }

  /** Resolves once the texture is ready, polling every 50 ms; rejects with "Texture load timeout". */
  _waitForTexture(texture: PipelineTexture, timeout = TEXTURE_WAIT_TIMEOUT_MS): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const start = this.gpu.now();
      const test = (): void => {
        if (this.gpu.isTextureReady(texture)) {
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

  // ---------------------------------------------------------------- terrain model

  private async _buildTerrainModel(onProgress: ProgressCallback): Promise<void> {
    const gpu = this.gpu;
    const heightmap = gpu.loadImageTexture(HEIGHTMAP_LOCATION, HEIGHTMAP_OPTIONS, null, null);
    this.heightmapTexture = heightmap;
    await this._waitForTexture(heightmap);

    const shaders = await gpu.loadShaderModule();
    gpu.storeShader('blurHeightmapPixelShader', shaders.BLUR_HEIGHTMAP_SHADER);

    onProgress(0.08, 'Computing terrain model...');
    const size = gpu.textureSize(heightmap);
    if (size.width !== BLUR_WIDTH || size.height !== BLUR_HEIGHT) {
      console.warn(
        `[GfsWeatherPipeline] Heightmap is ${size.width}x${size.height}, expected ${BLUR_WIDTH}x${BLUR_HEIGHT}; ` +
          'the blur is resampled to that size',
      );
    }

    const pass = gpu.createBlurPass({
      name: 'blurredHeightmap',
      width: BLUR_WIDTH,
      height: BLUR_HEIGHT,
      fragmentKey: 'blurHeightmap',
      heightMap: heightmap,
      texelSize: { x: 1 / BLUR_WIDTH, y: 1 / BLUR_HEIGHT },
    });
    await new Promise<void>((resolve) => {
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        pass.renderOnce();
        resolve();
      };
      pass.onRendered(end);
      gpu.setTimeout(end, BLUR_PASS_WAIT_MS);
    });
    await gpu.nextFrame();
    await gpu.nextFrame();

    const baked = asBytes(await pass.readPixels());
    if (baked) {
      this.blurredHeightmapTexture = gpu.createBakedTexture(
        new Uint8Array(baked),
        BLUR_WIDTH,
        BLUR_HEIGHT,
        'blurredHeightmap_baked',
      );
    }
    pass.dispose();

    try {
      const hm = asBytes(await gpu.readPixels(heightmap));
      if (hm) {
        this._hmData = hm;
        this._hmWidth = size.width;
        this._hmHeight = size.height;
      }
      if (this.blurredHeightmapTexture) {
        const blurred = asBytes(await gpu.readPixels(this.blurredHeightmapTexture));
        if (blurred) {
          this._hmBlurData = blurred;
          this._hmBlurWidth = BLUR_WIDTH;
          this._hmBlurHeight = BLUR_HEIGHT;
        }
      }
    } catch (err) {
      console.warn('[GfsWeatherPipeline] Heightmap readPixels failed:', err);
    }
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

  _ensurePixelCache(step: number): Promise<PixelCacheEntry | null> {
    if (!this._pixelCache) this._pixelCache = new Map();
    const cache = this._pixelCache;
    const existing = cache.get(step);
    if (existing) return existing instanceof Promise ? existing : Promise.resolve(existing);
    const composite = this.compositeTextures[step];
    if (!composite) return Promise.resolve(null);

    // The closure compares against its own pending promise, which exists once the call has returned.
    const self: { pending?: Promise<PixelCacheEntry | null> } = {};
    const pending = (self.pending = (async (): Promise<PixelCacheEntry | null> => {
      try {
        const compData = asBytes(await this.gpu.readPixels(composite));
        const pwtrTex = this.pwtrTextures[step];
        const pwtrData = pwtrTex ? (asBytes(await this.gpu.readPixels(pwtrTex)) ?? null) : null;
        const entry: PixelCacheEntry = { compData, pwtrData };
        if (cache.get(step) === self.pending) cache.set(step, entry);
        return entry;
      } catch (err) {
        console.warn('[GfsWeatherPipeline] readPixels failed for timestep', step, err);
        if (cache.get(step) === self.pending) cache.delete(step);
        return null;
      }
    })());
    cache.set(step, pending);
    return pending;
  }

  _sampleAtPixel(entry: PixelCacheEntry | null, index: number): WeatherSample | null {
    const comp = entry?.compData;
    if (!entry || !comp || index + 3 >= comp.length) return null;
    const pw = entry.pwtrData;
    return {
      temp: comp[index] / 255,
      precp: comp[index + 1] / 255,
      wind: comp[index + 2] / 255,
      cloud: comp[index + 3] / 255,
      pwtr: pw && index < pw.length ? pw[index] / 255 : 0.5,
    };
  }

  _terrainCorrectedTemp(temperature: number, pwtr: number, u: number, v: number): number {
    const hm = this._hmData;
    const blur = this._hmBlurData;
    if (!hm || !blur) return temperature;
    const k = texelByteIndex(u, v, this._hmWidth, this._hmHeight);
    const kb = texelByteIndex(u, v, this._hmBlurWidth, this._hmBlurHeight);
    if (k >= hm.length || kb >= blur.length) return temperature;
    return terrainCorrectedTemperature(temperature, pwtr, hm[k], blur[kb]);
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
    const [entryA, entryB] = await Promise.all([
      this._ensurePixelCache(a),
      b !== a ? this._ensurePixelCache(b) : Promise.resolve(null),
    ]);
    if (!entryA) return null;
    const index = this.pixelIndex(u, v);
    const A = this._sampleAtPixel(entryA, index);
    if (!A) return null;
    const B = t > 0 && entryB ? this._sampleAtPixel(entryB, index) : null;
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
    const index = this.pixelIndex(u, v);
    const series: ForecastSeries = new Array<ForecastSeriesEntry | null>(n).fill(null);
    for (let start = 0; start < n; start += SERIES_BATCH_STEPS) {
      const stop = Math.min(start + SERIES_BATCH_STEPS, n);
      const steps: number[] = [];
      for (let m = start; m < stop; m++) steps.push(m);
      const entries = await Promise.all(steps.map((m) => this._ensurePixelCache(m)));
      entries.forEach((entry, i) => {
        const sample = entry ? this._sampleAtPixel(entry, index) : null;
        if (!sample) return;
        const m = steps[i];
        const values = this._toValues(sample, u, v);
        series[m] = { epoch: stepEpoch(this.baseEpoch, m), ...values };
      });
      onBatch?.(series);
      if (stop < n) await new Promise<void>((resolve) => this.gpu.setTimeout(resolve, 0));
    }
    return series;
  }

  // ---------------------------------------------------------------- life

  dispose(): void {
    this._disposed = true;
    const release = (tex: PipelineTexture | null): void => {
      if (tex) this.gpu.disposeTexture(tex);
    };
    this.compositeTextures.forEach(release);
    this.pwtrTextures.forEach(release);
    this.compositeTextures.fill(null);
    this.pwtrTextures.fill(null);
    for (const tex of this._inFlight) release(tex);
    this._inFlight.clear();
    release(this.heightmapTexture);
    release(this.blurredHeightmapTexture);
    release(this.colorRampAtlas);
    this.heightmapTexture = null;
    this.blurredHeightmapTexture = null;
    this.colorRampAtlas = null;
    this._pixelCache = null;
  }
}

function rangeValue(range: { minValue: number; maxValue: number }, unit: number): number {
  return range.minValue + unit * (range.maxValue - range.minValue);
}
