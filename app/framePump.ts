/**
 * The wallpaper frame pump and the desktop delay gate as plain functions of an injected clock, timer and
 * bridge, so that tests can drive them step by step.
 */
import type { AndroidBridgeLike } from './hostBridge';

export const FRAME_INTERVAL_MS = 33;
export const FPS_WINDOW_FRAMES = 60;
export const JPEG_QUALITY = 0.8;
/** Length of "data:image/jpeg;base64,", cut off before the hand-off. */
export const DATA_URL_PREFIX_LENGTH = 23;

/** Wait before the next pump step, measured from the start of this one. */
export function nextPumpDelay(delay: number, elapsedMs: number): number {
  return Math.max(0, FRAME_INTERVAL_MS + 2 * delay - elapsedMs);
}

export interface PumpSums {
  render: number;
  composite: number;
  encode: number;
  total: number;
}

/** One statistics line over a window of `FPS_WINDOW_FRAMES` steps. */
export function formatFpsLine(sums: PumpSums, wallMs: number, tooltipOn: boolean, frame: number): string {
  const n = FPS_WINDOW_FRAMES;
  const f = (x: number) => x.toFixed(1);
  return (
    `[SK-FPS] fps=${f((n / wallMs) * 1000)} render=${f(sums.render / n)} composite=${f(sums.composite / n)}` +
    ` encode=${f(sums.encode / n)} total=${f(sums.total / n)} wall=${f(wallMs / n)}ms/f` +
    ` tooltip=${tooltipOn ? 'on' : 'off'} frame=${frame}`
  );
}

export interface PumpDeps {
  now(): number;
  bridge(): AndroidBridgeLike | undefined;
  renderFrame(): void;
  /** The canvas as a JPEG data URL. */
  encode(): string;
  schedule(step: () => void, ms: number): void;
  delay(): number;
  tooltipOn(): boolean;
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface FramePump {
  /** One pump step; it schedules the next one itself. */
  step(): void;
  readonly counter: number;
}

export function createFramePump(deps: PumpDeps): FramePump {
  let counter = 0;
  let windowStart = 0;
  const sums: PumpSums = { render: 0, composite: 0, encode: 0, total: 0 };

  const step = (): void => {
    if (counter === 0) deps.log('[SK] captureFrame first call');
    const bridge = deps.bridge();
    if (!bridge) {
      deps.schedule(step, FRAME_INTERVAL_MS);
      return;
    }
    if (counter % FPS_WINDOW_FRAMES === 0) {
      windowStart = deps.now();
      sums.render = sums.composite = sums.encode = sums.total = 0;
    }
    const t0 = deps.now();
    try {
      deps.renderFrame();
    } catch (err) {
      if (counter < 3) {
        const e = err instanceof Error ? err : new Error(String(err));
        deps.error('[SK] renderFrame error:', e.message, e.stack);
      }
    }
    const t1 = deps.now();
    try {
      const t2 = deps.now();
      const dataUrl = deps.encode();
      const t3 = deps.now();
      bridge.onFrame(dataUrl.substring(DATA_URL_PREFIX_LENGTH));
      counter += 1;
      sums.render += t1 - t0;
      sums.composite += t2 - t1;
      sums.encode += t3 - t2;
      sums.total += t3 - t0;
    } catch (err) {
      if (counter === 0) deps.error('SK: frame capture error', err);
      counter += 1;
    }
    if (counter % FPS_WINDOW_FRAMES === 0) {
      deps.log(formatFpsLine(sums, deps.now() - windowStart, deps.tooltipOn(), counter));
    }
    deps.schedule(step, nextPumpDelay(deps.delay(), deps.now() - t0));
  };

  return {
    step,
    get counter() {
      return counter;
    },
  };
}

/** Desktop delay gate: with `delay` d > 0 at most one frame per 2d ms; the first frame always passes. */
export function createDelayGate(): (now: number, delay: number) => boolean {
  let lastRendered = 0;
  return (now, delay) => {
    if (delay > 0) {
      if (now - lastRendered < 2 * delay) return false;
      lastRendered = now;
    }
    return true;
  };
}
