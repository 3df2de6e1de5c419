/**
 * The page's heartbeat: `startApp`, the desktop render loop with its delay gate, the wallpaper frame pump
 * (`captureFrame`) that renders, encodes and hands each frame to the host, the resize listener, and the
 * watch over the WebGL context (no frames reach the host while it is lost).
 */
import { currentBridge } from './hostBridge';
import {
  bareBase64,
  createDesktopLoopStep,
  createFramePump,
  JPEG_QUALITY,
  MAX_PUMP_WAIT_MS,
  type FramePump,
} from './framePump';
import {
  FrameEncoder,
  offThreadEncodingSupported,
  startEncoderWorker,
  type FramePicture,
} from './frameEncoder';
import { globe, mode, page, settings, tooltipState } from './state';
import { glContext } from '../gl/engineSeam';
import { renderFrame } from './frameUpdate';
import { initializeWeather } from './weatherStartup';
import { resizeCanvasTooltip, showCanvasTooltip } from '../overlay/canvasTooltip';
import { createTooltipOverlay } from '../overlay/tooltipOverlay';

const CONTEXT_LOST_LOG = '[Skyvane] WebGL context lost; drawing paused until it returns';
const CONTEXT_RESTORED_LOG = '[Skyvane] WebGL context restored';
const ENCODER_UNAVAILABLE_LOG = '[SK] frame encoder worker unavailable; encoding on the main thread:';

let pump: FramePump | null = null;
/** The off-thread JPEG encoder, where the browser has one; none before the first pump step. */
let encoder: FrameEncoder | null = null;
let contextLost = false;
/** Reused by the 1-pixel read that waits for the GPU at the end of a pump frame (without fences). */
const onePixel = new Uint8Array(4);

/**
 * True while the WebGL context is lost or the canvas has no pixels. (A 0 × 0 canvas still reports a 1 × 1
 * drawing buffer, but encodes as the empty "data:,".)
 */
function drawingPaused(): boolean {
  if (contextLost) return true;
  const canvas = globe.engine.getRenderingCanvas();
  return !canvas || canvas.width <= 0 || canvas.height <= 0;
}

/** The worker encoder where the browser can run one; otherwise the pump encodes on the main thread. */
function createEncoder(): FrameEncoder | null {
  if (!offThreadEncodingSupported()) return null;
  const unavailable = (reason: unknown) => console.warn(ENCODER_UNAVAILABLE_LOG, reason);
  try {
    return new FrameEncoder(startEncoderWorker(), JPEG_QUALITY, undefined, undefined, unavailable);
  } catch (err) {
    unavailable(err);
    return null;
  }
}

/** How often a pending frame's fence is looked at. */
const FENCE_POLL_MS = 2;

/**
 * Settles once the GPU has drawn everything asked of it so far (or the context is gone, or after the
 * pump's longest wait), found by looking at a fence between tasks, where WebGL reports it passed; the main
 * thread stays free meanwhile.
 */
function gpuDrawn(gl: WebGL2RenderingContext): Promise<void> {
  const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  gl.flush();
  const giveUp = performance.now() + MAX_PUMP_WAIT_MS;
  return new Promise((resolve) => {
    const look = () => {
      const pending =
        fence !== null &&
        !gl.isContextLost() &&
        gl.clientWaitSync(fence, 0, 0) === gl.TIMEOUT_EXPIRED &&
        performance.now() < giveUp;
      if (pending) {
        setTimeout(look, FENCE_POLL_MS);
        return;
      }
      if (fence !== null && !gl.isContextLost()) gl.deleteSync(fence);
      resolve();
    };
    setTimeout(look, 0);
  });
}

/**
 * Waits for the GPU to draw the frame. With the worker encoder and WebGL 2 the wait leaves the main thread
 * free (the snapshot, taken meanwhile, is ordered after the frame's drawing); otherwise a 1-pixel read
 * holds it, so that the encode on the main thread meets a drawn frame.
 */
function finishFrame(): void | Promise<void> {
  const gl = glContext(globe.engine);
  if (encoder && !encoder.broken && gl && typeof (gl as WebGL2RenderingContext).fenceSync === 'function')
    return gpuDrawn(gl as WebGL2RenderingContext);
  void globe.engine.readPixels(0, 0, 1, 1, true, true, onePixel);
}

/**
 * This frame's picture: a bitmap for the worker, or, without one, the frame encoded here. The drawing
 * buffer is preserved in wallpaper mode, so either holds what this frame drew.
 */
function snapshot(): string | FramePicture {
  const canvas = globe.engine.getRenderingCanvas()!;
  if (encoder && !encoder.broken) return encoder.snapshot(canvas);
  return bareBase64(canvas.toDataURL('image/jpeg', JPEG_QUALITY));
}

/** One step of the wallpaper frame pump. */
export function captureFrame(): void {
  if (!pump) {
    encoder = createEncoder();
    pump = createFramePump<FramePicture>({
      now: () => performance.now(),
      bridge: currentBridge,
      canDraw: () => !drawingPaused(),
      renderFrame,
      finishFrame,
      snapshot,
      encode: (picture) => encoder!.encode(picture),
      discard: (picture) => encoder!.discard(picture),
      schedule: (fn, ms) => setTimeout(fn, ms),
      cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      delay: () => settings.delay,
      tooltipOn: () => settings.tooltipEnabled && tooltipState.activeTooltip !== null,
      log: (...a) => console.log(...a),
      error: (...a) => console.error(...a),
    });
  }
  pump.step();
}

/** What the browser tests and benchmarks read of the pump: its encoder, dropped frames and sums. */
export const pumpView = {
  get encoder(): FrameEncoder | null {
    return encoder;
  },
  get dropped(): number {
    return pump?.dropped ?? 0;
  },
  get totals() {
    return pump?.totals ?? null;
  },
};

/** The frame delay changed: the pending pump step is due at the new time (wallpaper mode). */
export function rescheduleFramePump(): void {
  pump?.reschedule();
}

/**
 * Logs a lost context once and, when it returns (the engine rebuilds its own resources in place, so every
 * binding stays valid), redraws the tooltip overlay from its cached values.
 */
function watchContext(): void {
  const { engine } = globe;
  engine.onContextLostObservable.add(() => {
    if (contextLost) return;
    contextLost = true;
    console.warn(CONTEXT_LOST_LOG);
  });
  engine.onContextRestoredObservable.add(() => {
    contextLost = false;
    // The texture comes back empty: its drawing is painted and uploaded again.
    showCanvasTooltip(page, true);
    console.log(CONTEXT_RESTORED_LOG);
  });
}

/** Starts the weather, waits for the scene, creates the wallpaper overlay and starts the host loop. */
export async function startApp(): Promise<void> {
  const { engine, scene } = globe;
  // The forecast's first requests (the manifest and the height map) go out now, while the scene gets
  // ready, so that no frame holds them or their answers back. The frames start with the scene as ever.
  void initializeWeather();
  await scene.whenReadyAsync();

  if (mode.isWallpaperMode) {
    const { texture, layer } = createTooltipOverlay(scene, settings.tooltipEnabled);
    globe.tooltipTexture = texture;
    globe.tooltipLayer = layer;
  }

  watchContext();

  if (mode.isWallpaperMode) {
    captureFrame();
  } else {
    // The engine skips its loop's frames by itself while the context is lost.
    engine.runRenderLoop(
      createDesktopLoopStep({
        now: () => performance.now(),
        delay: () => settings.delay,
        renderFrame,
        error: (...a) => console.error(...a),
      }),
    );
  }
}

/** Resizes the engine; in wallpaper mode also rescales and redraws the tooltip overlay. */
export function installResizeListener(): void {
  window.addEventListener('resize', () => {
    globe.engine.resize();
    resizeCanvasTooltip(page);
  });
}
