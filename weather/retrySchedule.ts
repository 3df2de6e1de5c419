/**
 * When the page asks again for what it could not have: the weather start-up after it ended without weather,
 * and forecast images that failed. The first pause is 30 s and each further one doubles, up to 15 minutes.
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
