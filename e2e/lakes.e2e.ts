/**
 * The forecast tooltip on high lakes of the built desktop page with the sample run: a lake stands at its
 * own surface in the height map, so the terrain correction over it is small and the tooltip shows about
 * the run's own temperature there, not that of a hole kilometres deep.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeRgbaPng, decodeTemperature } from '../scripts/sampleRun/encoding';
import { PROJECT_ROOT, openPage, type PageHandle, settingsAtStart } from './harness';

const RUN_DIR = resolve(PROJECT_ROOT, '.sample-run/gfs');

interface RunManifest {
  baseEpoch: number;
  width: number;
  height: number;
  timesteps: { composite: string }[];
}

interface Shown {
  lat: number;
  lon: number;
  epoch: number;
  text: string;
}

interface LakeWindow {
  updateSetting(key: string, value: unknown): void;
  __lumenOrb: {
    tooltipState: {
      activeTooltip: null | { lat: number; lon: number; cachedValues: { epoch: number } | null };
    };
  };
}

/** The run's temperature in step 0's composite at the grid cell of (lat, lon), row 0 of the PNG at the north. */
function runTemperature(m: RunManifest, lat: number, lon: number): number {
  const png = decodeRgbaPng(readFileSync(resolve(RUN_DIR, m.timesteps[0].composite)));
  const col = Math.min(png.width - 1, Math.floor(((lon + 180) / 360) * png.width));
  const rowFromSouth = Math.min(png.height - 1, Math.floor(((lat + 90) / 180) * png.height));
  return decodeTemperature(png.data[((png.height - 1 - rowFromSouth) * png.width + col) * 4]);
}

/** Waits until the tooltip has answered for (lat, lon), then reads its location, time and temperature row. */
async function shownAt(h: PageHandle, lat: number, lon: number): Promise<Shown> {
  try {
    await h.page.waitForFunction(
      ([la, lo]) => {
        const tip = (window as unknown as LakeWindow).__lumenOrb?.tooltipState.activeTooltip;
        return !!tip && tip.lat === la && tip.lon === lo && tip.cachedValues !== null;
      },
      [lat, lon],
      { timeout: 110000, polling: 100 },
    );
  } catch (err) {
    throw new Error(`no tooltip answer for ${lat}, ${lon}\n${h.logs.map((l) => l.text).join('\n')}`, {
      cause: err,
    });
  }
  return h.page.evaluate(() => {
    const tip = (window as unknown as LakeWindow).__lumenOrb.tooltipState.activeTooltip!;
    const rows = [...document.querySelectorAll('#tooltip-container .tt-row')].map((r) => r.textContent ?? '');
    return {
      lat: tip.lat,
      lon: tip.lon,
      epoch: tip.cachedValues!.epoch,
      text: rows.find((r) => r.includes('°C')) ?? '',
    };
  });
}

describe('tooltip on high lakes', () => {
  it('shows within 5 °C of the run over Lake Titicaca and Nam Co', async () => {
    const manifest = JSON.parse(readFileSync(resolve(RUN_DIR, 'manifest.json'), 'utf8')) as RunManifest;
    const lakes: [string, number, number][] = [
      ['Lake Titicaca', -15.91, -69.35],
      ['Nam Co', 30.67, 90.62],
    ];
    // The clock stays on step 0; the temperature view draws neither clouds nor particles.
    const h = await openPage({
      width: 320,
      height: 240,
      initScript: settingsAtStart([
        ['animSpeed', 0],
        ['rotation', 0],
        ['gfsView', 0],
        ['tooltipUseGps', false],
        ['tooltipLat', lakes[0][1]],
        ['tooltipLon', lakes[0][2]],
      ]),
    });
    try {
      for (const [i, [name, lat, lon]] of lakes.entries()) {
        // The first lake is set before start-up; each later one moves the tooltip there.
        if (i > 0)
          await h.page.evaluate(
            ([la, lo]) => {
              const w = window as unknown as LakeWindow;
              w.updateSetting('tooltipLat', la);
              w.updateSetting('tooltipLon', lo);
            },
            [lat, lon],
          );
        const shown = await shownAt(h, lat, lon);
        await h.screenshot(`lakes-${name.replace(/\W+/g, '-').toLowerCase()}`);
        expect(shown.epoch, name).toBe(manifest.baseEpoch);
        const match = /(-?\d+\.\d)°C/.exec(shown.text);
        expect(match, `${name}: temperature row "${shown.text}"`).not.toBeNull();
        const run = runTemperature(manifest, lat, lon);
        const tooltip = Number(match![1]);
        expect(
          Math.abs(tooltip - run),
          `${name}: tooltip ${tooltip} °C, run ${run.toFixed(1)} °C`,
        ).toBeLessThan(5);
      }
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
