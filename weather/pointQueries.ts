/**
 * The point queries: the forecast at one location, at one time (`valueAt`) or at every step (`seriesAt`).
 * They sample each step's images at the nearest texel of the forecast grid, from the PNG bytes while the
 * page holds them, else from the texture on the GPU, else from the image requested again, and keep what
 * they sampled for the last few places asked. Reads that failed at a kept place are made again after a
 * pause, so that a series asked once (the tooltip's) can fill its gaps.
 */
import { IMAGES_PER_STEP, clamp, stepEpoch, stepPosition, texelByteIndex } from './gfsFormats';
import { ColorRamps } from './colorRamps';
import { FORECAST_IMAGE_OPTIONS, asBytes, type GpuLayer, type PipelineTexture } from './gpuLayer';
import { requestForecastFile } from './imageRequests';
import { TextureGoneError } from './contextGuard';
import { isLoaded, type ForecastImages, type ImageKind, type RequestLink } from './forecastImages';
import { RetryPasses, type RetryDelays } from './retrySchedule';

/** Steps read together by the series query. */
export const SERIES_BATCH_STEPS = 3;
/** Longest stretch of a series query between two turns of the event thread for other work. */
export const SERIES_YIELD_MS = 8;
/** Locations whose samples the point queries keep, the most recently asked first. */
export const POINT_CACHE_LOCATIONS = 4;
/** Bytes of one texel of a forecast image. */
const TEXEL_BYTES = 4;
/** Bytes the samples of one step take: a texel of each of its images, the composite's first. */
const STEP_BYTES = IMAGES_PER_STEP * TEXEL_BYTES;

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
  /** Steps whose last read here failed: of the composite, or of the water image that completes it. */
  readonly failed = new Set<number>();
  constructor(
    readonly x: number,
    readonly y: number,
    steps: number,
  ) {
    this.bytes = new Uint8Array(STEP_BYTES * steps);
    this.state = new Uint8Array(steps);
  }

  /** Bytes held, for the memory figures. */
  get byteLength(): number {
    return this.bytes.byteLength + this.state.byteLength;
  }

  /** The bytes sampled of one step: the composite's texel, then the precipitable-water image's. */
  step(step: number): Uint8Array {
    return this.bytes.subarray(STEP_BYTES * step, STEP_BYTES * (step + 1));
  }
}

/** What the point queries read of the run, as it is at each query. */
export interface PointRun {
  readonly isReady: boolean;
  readonly timestepCount: number;
  readonly baseEpoch: number;
  readonly width: number;
  readonly height: number;
}

/** The temperature at (u, v) corrected for terrain. */
export type TerrainCorrection = (temperature: number, pwtr: number, u: number, v: number) => number;

/** When failed reads are made again, and who hears that some were made after all. */
export interface PointRetries {
  /** Pauses before the failed reads of the kept places are made again; none: only at the next query. */
  delays: RetryDelays | undefined;
  /** Told after a pass in which reads that had failed were made. */
  recovered(): void;
}

export class PointQueries {
  /** Samples by forecast-grid texel, least recently asked first. */
  private _pointCache: Map<number, PointSamples> | null = null;
  private _disposed = false;
  /** Passes that make the failed reads of the places kept again. */
  private readonly _passes: RetryPasses;

  constructor(
    private readonly gpu: GpuLayer,
    private readonly run: PointRun,
    private readonly images: ForecastImages,
    private readonly link: RequestLink,
    private readonly correct: TerrainCorrection,
    retries: PointRetries = { delays: undefined, recovered: () => {} },
  ) {
    this._passes = new RetryPasses(
      gpu,
      retries.delays,
      () => this._readsAgain(),
      (made) => {
        if (made.some(Boolean)) retries.recovered();
        if (made.some((m) => !m)) this._passes.arm();
      },
    );
  }

  /** Byte index of the forecast-grid pixel that holds (u, v). */
  pixelIndex(u: number, v: number): number {
    return texelByteIndex(u, v, this.run.width, this.run.height);
  }

  /** The samples kept by texel, least recently asked first (none before the first query). */
  get places(): ReadonlyMap<number, PointSamples> {
    return this._pointCache ?? new Map();
  }

  /** The samples kept for the forecast-grid texel that holds (u, v), made the most recently asked. */
  samplesAt(u: number, v: number): PointSamples {
    if (!this._pointCache) this._pointCache = new Map();
    const cache = this._pointCache;
    const key = this.pixelIndex(u, v) >> 2;
    let samples = cache.get(key);
    if (samples) {
      cache.delete(key);
    } else {
      const w = this.run.width;
      samples = new PointSamples(key % w, Math.floor(key / w), this.run.timestepCount);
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
  ensure(samples: PointSamples, step: number): Promise<boolean> {
    const pending = samples.pending.get(step);
    if (pending) return pending;
    const { composites, waters } = this.images;
    const state = samples.state[step];
    if (state === PointState.NoData) return Promise.resolve(false);
    if (state === PointState.NoWater || state === PointState.Complete) return Promise.resolve(true);
    if (state === PointState.CompositeOnly && !isLoaded(waters, step)) return Promise.resolve(true);
    const unread = state === PointState.Unread;
    if (unread && !isLoaded(composites, step)) return Promise.resolve(false);

    const read = (async (): Promise<boolean> => {
      try {
        if (unread) {
          const comp = await this._readTexel(composites, step, samples);
          if (!comp) {
            samples.state[step] = PointState.NoData;
            return false;
          }
          samples.bytes.set(comp, STEP_BYTES * step);
          samples.state[step] = PointState.CompositeOnly;
        }
        // The precipitable-water image as it is now that the composite's bytes are in.
        if (isLoaded(waters, step)) {
          const pw = await this._readTexel(waters, step, samples);
          if (pw) samples.bytes.set(pw, STEP_BYTES * step + TEXEL_BYTES);
          samples.state[step] = pw ? PointState.Complete : PointState.NoWater;
        }
        samples.failed.delete(step);
        return true;
      } catch (err) {
        if (!this._disposed) console.warn('[GfsWeatherPipeline] readPixels failed for timestep', step, err);
        // A failed first read is tried again by the next query, or after a pause; a failed completion
        // keeps the composite.
        if (unread) samples.state[step] = PointState.Unread;
        samples.failed.add(step);
        if (!this._disposed) this._passes.arm();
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
    const { width, height } = this.run;
    const decoder = this.gpu.imageBytes;
    const texel = [{ x: at.x, y: at.y }];
    const png = kind.png[step];
    if (png && decoder) return decoder.texels(png, width, height, texel);
    const tex = kind.slots[step];
    if (tex) {
      try {
        return await this._readTexture(tex, at);
      } catch (err) {
        // Released meanwhile (the clock moved on, or its image did not come back): its file is read instead.
        if (!(err instanceof TextureGoneError)) throw err;
      }
    }
    const location = this.images.location(kind, step);
    let bytes: Uint8Array | null = null;
    let failure: unknown = null;
    for (let attempt = 0; attempt < 2 && !bytes; attempt++) {
      try {
        bytes = await requestForecastFile(this.gpu, location, width, height, {
          clock: this.link.clock,
          signal: this.link.signal,
          cache: attempt === 0 ? 'default' : 'no-cache',
        });
      } catch (err) {
        failure = err;
      }
    }
    if (!bytes) throw failure instanceof Error ? failure : new Error(String(failure));
    if (decoder) return decoder.texels(bytes, width, height, texel);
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
    return data && data.length >= TEXEL_BYTES ? data.subarray(0, TEXEL_BYTES) : null;
  }

  /** The normalised values of a step at the samples' place, or none when it has no composite bytes. */
  private _sampleAt(samples: PointSamples, step: number): WeatherSample | null {
    const state = samples.state[step];
    if (state === PointState.Unread || state === PointState.NoData) return null;
    const b = samples.bytes;
    const i = STEP_BYTES * step;
    return {
      temp: b[i] / 255,
      precp: b[i + 1] / 255,
      wind: b[i + 2] / 255,
      cloud: b[i + 3] / 255,
      pwtr: state === PointState.Complete ? b[i + TEXEL_BYTES] / 255 : 0.5,
    };
  }

  private _toValues(sample: WeatherSample, u: number, v: number): ForecastValues {
    const t = ColorRamps.temperature;
    const temperature = t.minValue + sample.temp * (t.maxValue - t.minValue);
    return {
      temperature: this.correct(temperature, sample.pwtr, u, v),
      precipitation: rangeValue(ColorRamps.precipitation, sample.precp),
      wind: rangeValue(ColorRamps.wind, sample.wind),
      cloud: rangeValue(ColorRamps.cloudCover, sample.cloud),
    };
  }

  /** The values at (u, v) at a forecast time, blended linearly between the two steps around it. */
  async valueAt(u: number, v: number, time: number): Promise<ForecastValues | null> {
    if (!this.run.isReady) return null;
    const n = this.run.timestepCount;
    const s = stepPosition(time, this.run.baseEpoch);
    const a = clamp(Math.floor(s), 0, n - 1);
    const b = clamp(a + 1, 0, n - 1);
    const t = a === b ? 0 : clamp(s - a, 0, 1);
    const samples = this.samplesAt(u, v);
    const [hasA, hasB] = await Promise.all([
      this.ensure(samples, a),
      b !== a ? this.ensure(samples, b) : Promise.resolve(false),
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

  /** The values at (u, v) at every step, read a few steps at a time; `onBatch` hears after each batch. */
  async seriesAt(
    u: number,
    v: number,
    onBatch?: (series: ForecastSeries) => void,
  ): Promise<ForecastSeries | null> {
    if (!this.run.isReady) return null;
    const n = this.run.timestepCount;
    const samples = this.samplesAt(u, v);
    const series: ForecastSeries = new Array<ForecastSeriesEntry | null>(n).fill(null);
    let since = this.gpu.now();
    for (let start = 0; start < n; start += SERIES_BATCH_STEPS) {
      const stop = Math.min(start + SERIES_BATCH_STEPS, n);
      const steps: number[] = [];
      for (let m = start; m < stop; m++) steps.push(m);
      const found = await Promise.all(steps.map((m) => this.ensure(samples, m)));
      found.forEach((has, i) => {
        const m = steps[i];
        const sample = has ? this._sampleAt(samples, m) : null;
        if (!sample) return;
        series[m] = { epoch: stepEpoch(this.run.baseEpoch, m), ...this._toValues(sample, u, v) };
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

  /** The failed reads of the places kept now, made again: each resolves whether it was made. */
  private _readsAgain(): Promise<boolean>[] {
    const asks: Promise<boolean>[] = [];
    for (const samples of this.places.values())
      for (const step of [...samples.failed])
        asks.push(this.ensure(samples, step).then(() => !samples.failed.has(step)));
    return asks;
  }

  /** Forgets every sample; a read still in flight logs nothing when it fails. */
  dispose(): void {
    this._disposed = true;
    this._pointCache = null;
    this._passes.cancel();
  }
}

function rangeValue(range: { minValue: number; maxValue: number }, unit: number): number {
  return range.minValue + unit * (range.maxValue - range.minValue);
}
