/**
 * The time queries: the textures around a forecast time that the globe, the cloud shell and the particles
 * bind, as one record per kind kept and refilled in place. A step that is not on the GPU (still on its way,
 * failed, or out of the window) is stood in for by the nearest one that is; such a fill is not kept, so the
 * step's own texture is taken as soon as it is there.
 */
import { clampIndex, locateStep, periodEnd } from './gfsFormats';
import type { PipelineTexture } from './gpuLayer';
import { nearestFilled } from './stepWindow';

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

/** What the time queries read of the run, as it is at each query. */
export interface TimedRun {
  readonly isReady: boolean;
  readonly baseEpoch: number;
  readonly forecastHours: number;
  readonly timestepCount: number;
  readonly compositeTextures: readonly (PipelineTexture | null)[];
  readonly pwtrTextures: readonly (PipelineTexture | null)[];
}

export class TimeQueries {
  private _cachedInterpEpoch: number | null = null;
  private _cachedInterpBaseIdx: number | null = null;
  private _cachedInterpResult: InterpolatedTextures | null = null;
  private _cachedWindEpoch: number | null = null;
  private _cachedWindBaseIdx: number | null = null;
  private _cachedWindResult: WindTextures | null = null;
  private _timeRange: TimeRange | null = null;

  constructor(private readonly run: TimedRun) {}

  getInterpolatedTextures(epoch: number): InterpolatedTextures | null {
    if (!this.run.isReady) return null;
    if (epoch === this._cachedInterpEpoch) return this._cachedInterpResult;
    const { r, s } = locateStep(epoch, this.run.baseEpoch);
    const cached = this._cachedInterpResult;
    if (cached && r === this._cachedInterpBaseIdx) {
      cached.factor = s;
      cached.pwtrFactor = s;
      this._cachedInterpEpoch = epoch;
      return cached;
    }
    const n = this.run.timestepCount;
    const comp = this.run.compositeTextures;
    const pw = this.run.pwtrTextures;
    const k0 = clampIndex(r - 1, n);
    const k1 = clampIndex(r, n);
    const k2 = clampIndex(r + 1, n);
    const k3 = clampIndex(r + 2, n);
    const c1 = comp[k1] ?? nearestFilled(comp, k1);
    const c2 = comp[k2] ?? nearestFilled(comp, k2);
    if (!c1 || !c2) return null;
    const whole = !!(comp[k0] && comp[k1] && comp[k2] && comp[k3] && pw[k1] && pw[k2]);
    const rec = this._interpRecord(c1);
    rec.w0 = comp[k0] ?? c1;
    rec.w1 = c1;
    rec.w2 = c2;
    rec.w3 = comp[k3] ?? c2;
    rec.pwtr0 = pw[k1] ?? pw[k2] ?? nearestFilled(pw, k1) ?? c1;
    rec.pwtr1 = pw[k2] ?? pw[k1] ?? nearestFilled(pw, k2) ?? c2;
    rec.factor = s;
    rec.pwtrFactor = s;
    this._cachedInterpBaseIdx = whole ? r : null;
    this._cachedInterpEpoch = whole ? epoch : null;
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
    if (!this.run.isReady) return null;
    if (epoch === this._cachedWindEpoch) return this._cachedWindResult;
    const { r, s } = locateStep(epoch, this.run.baseEpoch);
    const cached = this._cachedWindResult;
    if (cached && r === this._cachedWindBaseIdx) {
      cached.factor = s;
      this._cachedWindEpoch = epoch;
      return cached;
    }
    const n = this.run.timestepCount;
    const pw = this.run.pwtrTextures;
    const k0 = clampIndex(r, n);
    const t0 = pw[k0];
    const t1 = pw[clampIndex(r + 1, n)];
    if (!t0 && !t1) {
      // Neither is on the GPU: the nearest one that is stands in for both, and the fill is not kept.
      const near = nearestFilled(pw, k0);
      if (!near) return null;
      const rec = this._windRecord(near);
      rec.windTex0 = near;
      rec.windTex1 = near;
      rec.factor = s;
      this._cachedWindEpoch = null;
      this._cachedWindBaseIdx = null;
      return rec;
    }
    const rec = this._windRecord((t0 ?? t1)!);
    rec.windTex0 = (t0 ?? t1)!;
    rec.windTex1 = (t1 ?? t0)!;
    rec.factor = s;
    const whole = !!(t0 && t1);
    this._cachedWindBaseIdx = whole ? r : null;
    this._cachedWindEpoch = whole ? epoch : null;
    return rec;
  }

  private _windRecord(fill: PipelineTexture): WindTextures {
    if (!this._cachedWindResult) this._cachedWindResult = { windTex0: fill, windTex1: fill, factor: 0 };
    return this._cachedWindResult;
  }

  /** The run's period, made from `baseEpoch` and `forecastHours` at the first call and never again. */
  getTimeRange(): TimeRange {
    if (!this._timeRange) {
      this._timeRange = {
        min: this.run.baseEpoch,
        max: periodEnd(this.run.baseEpoch, this.run.forecastHours),
      };
    }
    return this._timeRange;
  }

  /** The records are computed afresh at the next query (a texture they hold has gone). */
  forget(): void {
    this._cachedInterpEpoch = null;
    this._cachedInterpBaseIdx = null;
    this._cachedWindEpoch = null;
    this._cachedWindBaseIdx = null;
  }
}
