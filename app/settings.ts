/**
 * The page function `updateSetting(key, value)`: the one way in which the host (wallpaper mode) or the
 * settings panel (desktop mode) changes a setting. Parsing and storing live in `settingRules.ts`; this
 * module binds the immediate effects to the scene, the backdrop, the lighting and the tooltip.
 */
import { globe, mode, page, settings } from './state';
import { applySetting, settingLogLine, type SettingEffects, type SettingValue } from './settingRules';
import { cameraRadiusFor } from '../globe/scene';
import { setDisplayMode } from '../globe/displayMode';
import { setBackground } from '../globe/backdrops';
import { applyLighting } from '../globe/earthMaterial';
import { refreshTooltip, removeTooltip, repositionTooltip } from '../overlay/forecastTooltip';
import { clearCanvasTooltip } from '../overlay/canvasTooltip';
import { rescheduleFramePump } from './hostLoops';

declare global {
  interface Window {
    updateSetting?: (key: string, value: SettingValue) => void;
  }
}

/** The effects as they act on the page's objects; each skips what does not exist yet. */
const pageSettingEffects: SettingEffects = {
  setDisplayMode: (view) => setDisplayMode(view, page),
  setBackground: (index) => setBackground(index, page),
  applyLighting: () => {
    if (globe.earthMaterial) applyLighting(globe.earthMaterial, settings);
  },
  setCameraDistance: (distance) => {
    if (globe.camera) globe.camera.radius = cameraRadiusFor(distance);
  },
  refreshTooltip: () => refreshTooltip(page),
  removeTooltip: () => removeTooltip(page),
  repositionTooltip: () => repositionTooltip(page),
  switchTooltipLayer: (on) => {
    const layer = globe.tooltipLayer;
    if (!mode.isWallpaperMode || !layer) return;
    layer.isEnabled = on;
    if (!on) clearCanvasTooltip(page);
  },
};

/** Changes one setting; runs to its end synchronously and never throws back at the caller. */
export function updateSetting(key: string, value: SettingValue): void {
  if (mode.isWallpaperMode) console.log(settingLogLine(key, value));
  const delay = settings.delay;
  try {
    applySetting(key, value, settings, pageSettingEffects);
  } catch (err) {
    console.error(`[SK] setting ${String(key)} failed:`, err);
  }
  // A new frame delay moves the pump's pending step at once, so a long one set earlier does not hold it.
  if (!Object.is(settings.delay, delay)) rescheduleFramePump();
}

/** Puts `updateSetting` on the page for the host and the panel. */
export function installUpdateSetting(): void {
  window.updateSetting = updateSetting;
}
