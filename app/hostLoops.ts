/**
 * The page's heartbeat: `startApp`, the desktop render loop with its delay gate, the wallpaper frame pump
 * (`captureFrame`) that renders, encodes and hands each frame to the host, and the resize listener.
 */
import { DynamicTexture } from '@babylonjs/core/Materials/Textures/dynamicTexture';
import { Layer } from '@babylonjs/core/Layers/layer';
import '@babylonjs/core/Layers/layerSceneComponent';
import { currentBridge } from './hostBridge';
import { createDelayGate, createFramePump, JPEG_QUALITY, type FramePump } from './framePump';
import { globe, mode, page, settings, tooltipState } from './state';
import { renderFrame } from './frameUpdate';
import { initializeWeather } from './weatherStartup';
import { resizeCanvasTooltip } from '../overlay/canvasTooltip';

let pump: FramePump | null = null;

/** One step of the wallpaper frame pump. */
export function captureFrame(): void {
  pump ??= createFramePump({
    now: () => performance.now(),
    bridge: currentBridge,
    renderFrame,
    encode: () => globe.engine.getRenderingCanvas()!.toDataURL('image/jpeg', JPEG_QUALITY),
    schedule: (fn, ms) => void setTimeout(fn, ms),
    delay: () => settings.delay,
    tooltipOn: () => settings.tooltipEnabled && tooltipState.activeTooltip !== null,
    log: (...a) => console.log(...a),
    error: (...a) => console.error(...a),
  });
  pump.step();
}

/** Waits for the scene, creates the wallpaper overlay, starts the weather and then the host loop. */
export async function startApp(): Promise<void> {
  const { engine, scene } = globe;
  await scene.whenReadyAsync();

  if (mode.isWallpaperMode) {
    const texture = new DynamicTexture(
      'tooltipTex',
      { width: engine.getRenderWidth(), height: engine.getRenderHeight() },
      scene,
      false,
    );
    texture.hasAlpha = true;
    const layer = new Layer('tooltipLayer', null, scene, false);
    layer.texture = texture;
    layer.isEnabled = settings.tooltipEnabled;
    globe.tooltipTexture = texture;
    globe.tooltipLayer = layer;
  }

  void initializeWeather();

  if (mode.isWallpaperMode) {
    captureFrame();
  } else {
    const gate = createDelayGate();
    engine.runRenderLoop(() => {
      if (gate(performance.now(), settings.delay)) renderFrame();
    });
  }
}

/** Resizes the engine; in wallpaper mode also rescales and redraws the tooltip overlay. */
export function installResizeListener(): void {
  window.addEventListener('resize', () => {
    globe.engine.resize();
    if (globe.tooltipTexture) resizeCanvasTooltip(page);
  });
}
