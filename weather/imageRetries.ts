/**
 * Failed images asked for again: once the pipeline is ready, a pass over the images whose last request
 * failed runs after a pause (30 s, then doubling up to 15 min while a pass still leaves some failed; a pass
 * that has them all starts the pauses afresh), those the clock needs soonest first. Listeners hear once a
 * turn that images which had failed came after all, and so do they for the point queries' reads.
 */
import type { GpuLayer } from './gpuLayer';
import { ImageState, type ForecastImages } from './forecastImages';
import type { LoadSlots } from './loadSlots';
import { RetryPasses, type RetryDelays } from './retrySchedule';

/** When the passes may run, and where they start. */
export interface RetryRules {
  /** Pauses before failed images are asked for again; none: never again. */
  delays: RetryDelays | undefined;
  /** True while a pass may be armed: the pipeline is ready and its loading goes on. */
  mayRun(): boolean;
  /** True once the loading has ended. */
  stopped(): boolean;
  /** The step from which a pass visits the steps, in their order of need. */
  firstToVisit(): number;
}

export class ImageRetries {
  private readonly _passes: RetryPasses;
  private _told = false;
  private readonly _listeners: (() => void)[] = [];

  constructor(
    private readonly gpu: GpuLayer,
    private readonly run: { readonly timestepCount: number },
    private readonly images: ForecastImages,
    /** The run's request slots, which the passes share with the loading. */
    private readonly slots: LoadSlots,
    private readonly rules: RetryRules,
  ) {
    this._passes = new RetryPasses(
      gpu,
      rules.delays,
      () => this._asks(),
      (loaded) => {
        if (this.rules.stopped()) return;
        if (loaded.some(Boolean)) this.tell();
        if (images.failedCount() > 0) this.arm();
      },
    );
  }

  /** Runs `listener` each time images that had failed have been had after all. */
  listen(listener: () => void): void {
    this._listeners.push(listener);
  }

  /** Arms the next pass, unless one is armed or running, or nothing has failed. */
  arm(): void {
    if (this.rules.mayRun() && this.images.failedCount() > 0) this._passes.arm();
  }

  /** An image that had failed loaded: told to the listeners now, unless a pass, which tells once, runs. */
  recoveredOutsidePass(): void {
    if (!this._passes.running) this.tell();
  }

  /** One pass's requests of the failed images, those the clock needs soonest first. */
  private _asks(): Promise<boolean>[] {
    if (this.rules.stopped()) return [];
    const images = this.images;
    const n = this.run.timestepCount;
    const from = this.rules.firstToVisit();
    const asks: Promise<boolean>[] = [];
    for (let d = 0; d < n; d++) {
      const k = (from + d) % n;
      for (const kind of images.kinds) {
        if (kind.state[k] !== ImageState.Failed || kind.loading[k]) continue;
        asks.push(
          this.slots.run(() =>
            this.rules.stopped() ? Promise.resolve(false) : images.request(kind, k, { again: true }),
          ),
        );
      }
    }
    return asks;
  }

  /**
   * Tells the listeners that what had failed came after all (images, or the point queries' reads), once
   * for what comes in one turn.
   */
  tell(): void {
    if (this._told) return;
    this._told = true;
    this.gpu.setTimeout(() => {
      this._told = false;
      if (this.rules.stopped()) return;
      for (const listener of this._listeners) listener();
    }, 0);
  }
}
