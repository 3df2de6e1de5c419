/**
 * When the page asks again for what it could not have: the weather start-up after it ended without weather,
 * forecast images that failed, and the point queries' failed reads. The first pause is 30 s and each
 * further one doubles, up to 15 minutes.
 * Engine-free; the pauses are given to whoever waits, so tests can make them short.
 */

/** The pauses of one schedule. */
export interface RetryDelays {
  /** Pause after the first failed attempt. */
  firstMs: number;
  /** Longest pause. */
  maxMs: number;
}

export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 15 * 60_000;
export const DEFAULT_RETRY_DELAYS: RetryDelays = { firstMs: RETRY_FIRST_MS, maxMs: RETRY_MAX_MS };

/** The pause after the n-th failed attempt in a row (n from 1): 30 s, 60 s, 120 s … at most 15 min. */
export function retryDelay(failedAttempts: number, delays: RetryDelays = DEFAULT_RETRY_DELAYS): number {
  const n = Math.max(1, Math.floor(failedAttempts) || 1);
  // Past 2^10 × the first pause the cap has long been reached; the exponent stays small for any count.
  const ms = delays.firstMs * 2 ** Math.min(n - 1, 10);
  return Math.min(ms, delays.maxMs);
}

/** One-shot timers, as the page's layer gives them. */
export interface RetryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Passes over what failed, one at a time. Once armed, a pass runs after the pause for the passes in a row
 * that left something failed; a pass that had everything, or found nothing to ask for, starts the pauses
 * afresh.
 */
export class RetryPasses {
  private _timer: unknown = null;
  private _running = false;
  /** Passes in a row that left something failed. */
  private _rounds = 0;
  private _cancelled = false;

  constructor(
    private readonly timers: RetryTimers,
    /** None: no pass is ever armed. */
    private readonly delays: RetryDelays | undefined,
    /** One pass's asks, each resolving whether it had what it asked for. */
    private readonly asks: () => Promise<boolean>[],
    /** After a pass that asked for something, with what each ask had; not once cancelled. */
    private readonly after: (had: boolean[]) => void,
  ) {}

  /** True while a pass runs. */
  get running(): boolean {
    return this._running;
  }

  /** Arms the next pass, unless one is armed or running, or there are no pauses. */
  arm(): void {
    if (!this.delays || this._cancelled || this._timer !== null || this._running) return;
    this._timer = this.timers.setTimeout(
      () => {
        this._timer = null;
        void this._pass();
      },
      retryDelay(this._rounds + 1, this.delays),
    );
  }

  /** No more passes; one running ends without `after`. */
  cancel(): void {
    this._cancelled = true;
    if (this._timer !== null) this.timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private async _pass(): Promise<void> {
    const asks = this.asks();
    if (asks.length === 0) {
      this._rounds = 0;
      return;
    }
    this._running = true;
    const had = await Promise.all(asks);
    this._running = false;
    if (this._cancelled) return;
    this._rounds = had.every(Boolean) ? 0 : this._rounds + 1;
    this.after(had);
  }
}
