/**
 * The wallpaper frame pump and the desktop loop step as plain functions of an injected clock, timer and
 * bridge, so that tests can drive them step by step.
 */
import type { AndroidBridgeLike } from './hostBridge';

export const FRAME_INTERVAL_MS = 33;
export const FPS_WINDOW_FRAMES = 60;
export const JPEG_QUALITY = 0.8;
/** Length of "data:image/jpeg;base64,", cut off before the hand-off. */
const DATA_URL_PREFIX_LENGTH = 23;
/** The pump never waits longer than this for its next step, whatever the frame delay says. */
export const MAX_PUMP_WAIT_MS = 10_000;
/** How many frame errors each loop logs; later ones are dropped so a broken frame cannot flood the log. */
const LOGGED_FRAME_ERRORS = 3;

/**
 * Wait before the next pump step, measured from the start of this one: 33 ms + 2 × delay less the time the
 * step took, within 0..`MAX_PUMP_WAIT_MS`. A delay that is not a number counts as 0.
 */
export function nextPumpDelay(delay: number, elapsedMs: number): number {
  const d = Number.isNaN(delay) ? 0 : delay;
  const wait = FRAME_INTERVAL_MS + 2 * d - elapsedMs;
  if (!(wait > 0)) return 0;
  return wait < MAX_PUMP_WAIT_MS ? wait : MAX_PUMP_WAIT_MS;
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

/** The error and its stack as the loops log them. */
function describeError(err: unknown): [string, string | undefined] {
  const e = err instanceof Error ? err : new Error(String(err));
  return [e.message, e.stack];
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && typeof (v as { then?: unknown }).then === 'function';
}

/** The bare base64 text of a JPEG data URL: the text after its "data:image/jpeg;base64," prefix. */
export function bareBase64(dataUrl: string): string {
  return dataUrl.substring(DATA_URL_PREFIX_LENGTH);
}

export interface PumpDeps<P = unknown> {
  now(): number;
  bridge(): AndroidBridgeLike | undefined;
  /**
   * False while nothing can be drawn: the WebGL context is lost or the drawing buffer is empty. The pump
   * then hands nothing over and looks again after `FRAME_INTERVAL_MS`.
   */
  canDraw(): boolean;
  renderFrame(): void;
  /**
   * Waits until the GPU has drawn the frame, so that the render figure holds the GPU's work rather than
   * only the submission of its commands, and so that frames are not drawn faster than the GPU can: at once
   * (a 1-pixel read, which holds the main thread meanwhile), or later (a promise), leaving the main thread
   * free for other work while the GPU draws. The snapshot follows this call either way; the step ends,
   * and the next is scheduled, once the frame is drawn.
   */
  finishFrame(): void | PromiseLike<void>;
  /**
   * This frame's picture, taken on the main thread: the frame already encoded (bare base64 JPEG text),
   * or a picture that `encode` turns into that text away from the main thread. Only this call counts as
   * the frame's encode time.
   */
  snapshot(): string | P;
  /** Encodes a picture that `snapshot` took. */
  encode(picture: P): PromiseLike<string>;
  /** Lets go of a picture that will not be encoded: a newer frame took its place. */
  discard(picture: P): void;
  /** One-shot timer; returns a handle for `cancel`. */
  schedule(step: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
  delay(): number;
  tooltipOn(): boolean;
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface FramePump {
  /** One pump step; it schedules the next one itself. */
  step(): void;
  /**
   * Schedules the pending step again for the current frame delay, measured from the start of the last
   * step (a step due in the past runs at once). Called when the delay changes.
   */
  reschedule(): void;
  readonly counter: number;
  /** Frames that were taken but never handed over, because a newer one took their place. */
  readonly dropped: number;
  /** The statistics' sums since the pump started, never reset: for benchmarks that time a stretch. */
  readonly totals: Readonly<PumpSums & { frames: number }>;
}

/** A frame on its way to the host: its number, the bridge of its step and its picture or text. */
interface FrameInFlight<P> {
  frame: number;
  bridge: AndroidBridgeLike;
  picture: string | P;
}

export function createFramePump<P>(deps: PumpDeps<P>): FramePump {
  let counter = 0;
  let dropped = 0;
  let windowStart = 0;
  const sums: PumpSums = { render: 0, composite: 0, encode: 0, total: 0 };
  const totals = { frames: 0, render: 0, composite: 0, encode: 0, total: 0 };
  const add = (render: number, composite: number, encode: number, total: number): void => {
    sums.render += render;
    sums.composite += composite;
    sums.encode += encode;
    sums.total += total;
    totals.frames += 1;
    totals.render += render;
    totals.composite += composite;
    totals.encode += encode;
    totals.total += total;
  };
  /** The timer of the next step, and whether it is a plain frame step (not a 33 ms retry). */
  let pending: unknown = null;
  let pendingIsFrame = false;
  let lastStart = 0;
  /**
   * The hand-off: one frame at a time is encoded, and frames reach the host in the order they were
   * rendered. At most one frame waits behind the one being encoded; a newer frame takes its place.
   */
  let encoding: FrameInFlight<P> | null = null;
  let waiting: FrameInFlight<P> | null = null;

  const captureFailed = (frame: number, err: unknown): void => {
    if (frame === 0) deps.error('SK: frame capture error', err);
  };

  /**
   * Hands `f` to the host now when it is text, else starts its encode. Called only while no other frame
   * is being encoded; a throwing `onFrame` throws to the caller.
   */
  const send = (f: FrameInFlight<P>): void => {
    if (typeof f.picture === 'string') {
      f.bridge.onFrame(f.picture);
      return;
    }
    encoding = f;
    let text: PromiseLike<string>;
    try {
      text = deps.encode(f.picture);
    } catch (err) {
      text = Promise.reject(err);
    }
    Promise.resolve(text).then(
      (t) => finish(f, t, null),
      (err: unknown) => finish(f, null, err ?? new Error('encode failed')),
    );
  };

  /** An encode has ended: its frame goes to the host, then the frame that waited behind it goes on. */
  const finish = (f: FrameInFlight<P>, text: string | null, err: unknown): void => {
    encoding = null;
    try {
      if (text === null) throw err;
      f.bridge.onFrame(text);
    } catch (e) {
      captureFailed(f.frame, e);
    }
    const next = waiting;
    waiting = null;
    if (!next) return;
    try {
      send(next);
    } catch (e) {
      captureFailed(next.frame, e);
    }
  };

  /** A new frame: on at once when nothing is being encoded, else it waits in place of an older one. */
  const handOff = (f: FrameInFlight<P>): void => {
    if (!encoding) {
      send(f);
      return;
    }
    if (waiting) {
      dropped += 1;
      if (typeof waiting.picture !== 'string') deps.discard(waiting.picture);
    }
    waiting = f;
  };

  const arm = (ms: number, isFrame: boolean): void => {
    pendingIsFrame = isFrame;
    pending = deps.schedule(run, ms);
  };

  const run = (): void => {
    pending = null;
    step();
  };

  const step = (): void => {
    // Nothing to draw into: wait quietly, without counting this as a call.
    if (!deps.canDraw()) {
      arm(FRAME_INTERVAL_MS, false);
      return;
    }
    if (counter === 0) deps.log('[SK] captureFrame first call');
    const bridge = deps.bridge();
    if (!bridge) {
      arm(FRAME_INTERVAL_MS, false);
      return;
    }
    if (counter % FPS_WINDOW_FRAMES === 0) {
      windowStart = deps.now();
      sums.render = sums.composite = sums.encode = sums.total = 0;
    }
    const t0 = deps.now();
    lastStart = t0;
    try {
      deps.renderFrame();
    } catch (err) {
      if (counter < LOGGED_FRAME_ERRORS) deps.error('[SK] renderFrame error:', ...describeError(err));
    }
    let drawing: void | PromiseLike<void> = undefined;
    try {
      drawing = deps.finishFrame();
    } catch {
      // A failed wait only loses the wait; the snapshot below meets the same state and reports it.
    }
    const t1 = deps.now();
    const frame = counter;
    let taken: { t2: number; t3: number } | null = null;
    try {
      const t2 = deps.now();
      const picture = deps.snapshot();
      const t3 = deps.now();
      handOff({ frame, bridge, picture });
      taken = { t2, t3 };
    } catch (err) {
      captureFailed(frame, err);
    }
    counter = frame + 1;
    const waited = isThenable(drawing);

    /** The step ends once the GPU has drawn the frame: its figures are summed and the next one is due. */
    const end = (): void => {
      if (taken) {
        const { t2, t3 } = taken;
        if (waited) {
          // The snapshot was taken while the GPU drew; the frame took until the drawing was done.
          const drawn = deps.now();
          add(drawn - t0 - (t3 - t2), 0, t3 - t2, drawn - t0);
        } else {
          add(t1 - t0, t2 - t1, t3 - t2, t3 - t0);
        }
      }
      if (counter % FPS_WINDOW_FRAMES === 0) {
        deps.log(formatFpsLine(sums, deps.now() - windowStart, deps.tooltipOn(), counter));
      }
      arm(nextPumpDelay(deps.delay(), deps.now() - t0), true);
    };
    if (waited) (drawing as PromiseLike<void>).then(end, end);
    else end();
  };

  const reschedule = (): void => {
    if (pending === null || !pendingIsFrame) return;
    deps.cancel(pending);
    arm(nextPumpDelay(deps.delay(), deps.now() - lastStart), true);
  };

  return {
    step,
    reschedule,
    get counter() {
      return counter;
    },
    get dropped() {
      return dropped;
    },
    totals,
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

export interface DesktopLoopDeps {
  now(): number;
  delay(): number;
  renderFrame(): void;
  error(...args: unknown[]): void;
}

/**
 * The desktop render loop's step: the delay gate, then one frame. A frame that throws is caught here, since
 * the engine does not queue its loop again after an exception; the first three are logged.
 */
export function createDesktopLoopStep(deps: DesktopLoopDeps): () => void {
  const gate = createDelayGate();
  let errors = 0;
  return () => {
    if (!gate(deps.now(), deps.delay())) return;
    try {
      deps.renderFrame();
    } catch (err) {
      if (errors < LOGGED_FRAME_ERRORS) deps.error('[Skyvane] renderFrame error:', ...describeError(err));
      errors++;
    }
  };
}
