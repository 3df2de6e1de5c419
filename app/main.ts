/**
 * The main module: builds the page's scene and state in a fixed order, then hands over to `startApp`.
 * The bootstrap script in the page body has already filled in the page globals.
 */
import { globe, mode, settings, tooltipState, weatherState, frameState } from './state';
import { defaultViewSettings } from '../overlay/viewSettings';
import { createScene, WebGLUnavailableError, type SceneObjects } from '../globe/scene';
import { showNoWebGL } from './noWebGL';
import { StarField } from '../globe/starField';
import { createBackdrops } from '../globe/backdrops';
import { applyLighting, createEarthMaterial } from '../globe/earthMaterial';
import { CloudLayer } from '../globe/cloudLayer';
import { installUpdateSetting } from './settings';
import { installTiltInput } from './tilt';
import { installResizeListener, pumpView, startApp } from './hostLoops';
import { initFrameState } from './frameUpdate';
import { buildSettingsPanel } from '../overlay/settingsPanel';

declare global {
  interface Window {
    /** Read-only view of the page's state for the browser tests and for debugging. */
    __lumenOrb?: unknown;
  }
}

// 1. The mode is fixed by the host's bridge as this module starts.
mode.isWallpaperMode = Boolean(window.AndroidBridge);

// 2. A late default that no particle set sees any more (they read the global as their modules loaded).
//    A host global whose getter throws was already reported by the particle modules; the page goes on.
try {
  window.LUMEN_ORB_MOBILE_CONFIG ??= { windTexSize: 32, precipTexSize: 32, trailLen: 3 };
} catch {
  // Left as the host made it.
}

// 3. Engine, scene, camera and the earth sphere; without WebGL the page says so and goes no further.
const canvas = document.getElementById('renderCanvas') as HTMLCanvasElement;
let objects: SceneObjects | null = null;
try {
  objects = createScene(canvas, mode.isWallpaperMode);
} catch (err) {
  if (!(err instanceof WebGLUnavailableError)) throw err;
  showNoWebGL(document, canvas, mode.isWallpaperMode, err.cause);
}
if (objects) startPage(objects);

function startPage(objects: SceneObjects): void {
  Object.assign(globe, objects);

  // 4. The star field (the default sky).
  globe.starField = new StarField(globe.scene);
  globe.starField.initialize();

  // 5. The backdrop tables and sphere; backdrop 1 (stars) with no image.
  createBackdrops(globe.scene);

  // 6. The earth material.
  globe.earthMaterial = createEarthMaterial(globe.scene, settings, frameState.currentLightPos);
  globe.earthMesh.material = globe.earthMaterial;
  applyLighting(globe.earthMaterial, settings);

  // 7. Settings at their defaults; no tooltip yet.
  Object.assign(settings, defaultViewSettings());
  tooltipState.activeTooltip = null;
  tooltipState.tooltipQueryPending = false;
  tooltipState.lastTooltipQueryTime = 0;

  // 8. The cloud shell, hidden until weather data exists.
  globe.cloudLayer = new CloudLayer(globe.scene, mode.isWallpaperMode);
  globe.cloudLayer.initialize();
  globe.cloudLayer.setVisible(false);

  // 9. Particle-set slots stay empty until the weather start-up fills them.
  weatherState.windParticlesA = weatherState.precipParticlesA = null;
  weatherState.windParticlesB = weatherState.precipParticlesB = null;

  // 10. – 11. The host's entry points and the tilt input.
  installUpdateSetting();
  installTiltInput();

  // 12. No pipeline yet.
  weatherState.weatherPipeline = null;
  weatherState.weatherReady = false;

  // 13. startApp waits for the scene, so it carries on only after the rest of this module has run.
  startApp().catch((err: unknown) => console.error('[Skyvane] startApp failed:', err));

  // 14. – 16.
  initFrameState();
  installResizeListener();
  if (!mode.isWallpaperMode) buildSettingsPanel(settings);

  window.__lumenOrb = { frameState, settings, weatherState, globe, tooltipState, pump: pumpView };
}
