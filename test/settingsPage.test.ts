/*
 * Checks how updateSetting turns a key and a raw value into stored settings and effects on the
 * globe and overlays. The modules with visible effects are mocked to record their calls in one
 * ordered list, while the state objects are the real ones, changed in place. A test puts stub
 * parts on the globe, calls updateSetting, then compares the stored value, the list and the
 * console output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the list its factories close over is hoisted too.
 */
const calls = vi.hoisted(() => [] as [string, ...unknown[]][]);
vi.mock('../globe/displayMode', () => ({ setDisplayMode: (v: number) => calls.push(['setDisplayMode', v]) }));
vi.mock('../globe/backdrops', () => ({ setBackground: (i: number) => calls.push(['setBackground', i]) }));
vi.mock('../globe/earthMaterial', () => ({ applyLighting: () => calls.push(['applyLighting']) }));
vi.mock('../overlay/forecastTooltip', () => ({
  refreshTooltip: () => calls.push(['refreshTooltip']),
  removeTooltip: () => calls.push(['removeTooltip']),
  repositionTooltip: () => calls.push(['repositionTooltip']),
}));
vi.mock('../overlay/canvasTooltip', () => ({ clearCanvasTooltip: () => calls.push(['clearCanvasTooltip']) }));

import { installUpdateSetting, updateSetting } from '../app/settings';
import { globe, mode, settings } from '../app/state';
import { defaultViewSettings } from '../overlay/viewSettings';

let log: { mock: { calls: unknown[][] } } & ReturnType<typeof vi.fn>;
beforeEach(() => {
  // Emptied in place, because the mocks keep pushing to this same array.
  calls.length = 0;
  Object.assign(settings, defaultViewSettings());
  mode.isWallpaperMode = false;
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined) as unknown as typeof log;
});
afterEach(() => {
  vi.restoreAllMocks();
  // The globe is shared module state: a stub left here would let effects run in a later test.
  globe.camera = null as never;
  globe.earthMaterial = null;
  globe.tooltipLayer = null;
  mode.isWallpaperMode = false;
});

describe('updateSetting on the page', () => {
  it('logs every call in wallpaper mode, also for unknown keys, and nothing in desktop mode', () => {
    mode.isWallpaperMode = true;
    updateSetting('rotation', 12.7);
    updateSetting('motionEnabled', true);
    updateSetting('noSuchKey', 'x');
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[SK] setting: rotation=12.7',
      '[SK] setting: motionEnabled=true',
      '[SK] setting: noSuchKey=x',
    ]);
    // The log shows the value as passed in, 12.7, while the stored one is cut to 12.
    expect(settings.rotation).toBe(12);
    mode.isWallpaperMode = false;
    updateSetting('rotation', 3);
    expect(log).toHaveBeenCalledTimes(3);
  });

  it.each([
    [0, 2],
    [50, 5],
    [100, 8],
    [150, 11],
  ])('puts the camera for cameraDistance %s at radius %s from its limits', (d, radius) => {
    // With limits 2 and 8, distance 50 gives 2 + 0.5 × 6 = 5; distance 150 gives 11, so values
    // past 100 are not clamped.
    globe.camera = { lowerRadiusLimit: 2, upperRadiusLimit: 8, radius: 5 } as never;
    updateSetting('cameraDistance', String(d));
    expect(globe.camera.radius).toBe(radius);
  });

  it('skips the camera and the lighting before they exist', () => {
    expect(() => updateSetting('cameraDistance', 20)).not.toThrow();
    updateSetting('ambient', 4);
    expect(settings.ambient).toBe(4);
    expect(calls).toEqual([]);
    globe.earthMaterial = {} as never;
    updateSetting('ambient', 5);
    expect(calls).toEqual([['applyLighting']]);
  });

  it('switches the wallpaper overlay with the tooltip setting and clears it when off', () => {
    mode.isWallpaperMode = true;
    const layer = { isEnabled: true };
    globe.tooltipLayer = layer as never;
    updateSetting('tooltipEnabled', false);
    expect(layer.isEnabled).toBe(false);
    expect(calls).toEqual([['removeTooltip'], ['clearCanvasTooltip']]);
    calls.length = 0;
    // The text 'true' must count as on, just like the boolean.
    updateSetting('tooltipEnabled', 'true');
    expect(layer.isEnabled).toBe(true);
    expect(calls).toEqual([['refreshTooltip']]);
  });

  it('never throws back at the caller when an effect fails', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    globe.earthMaterial = {} as never;
    globe.camera = {
      set radius(_r: number) {
        throw new Error('camera gone');
      },
    } as never;
    expect(() => updateSetting('cameraDistance', 10)).not.toThrow();
    // The value stays stored although the camera's setter throws; the error only reaches the
    // console.
    expect(settings.cameraDistance).toBe(10);
    expect(err).toHaveBeenCalledTimes(1);
  });

  it('installs itself as the page function', () => {
    const g = globalThis as unknown as { window?: { updateSetting?: unknown } };
    const saved = g.window;
    // A plain object serves as window for the call, and the finally block restores the previous
    // value even if the assertion fails.
    g.window = {};
    try {
      installUpdateSetting();
      expect(g.window.updateSetting).toBe(updateSetting);
    } finally {
      g.window = saved;
    }
  });
});
