/**
 * No line along the date line and no blot at a pole: the built page with the sample run, the clock held
 * still and no particles, in the precipitation and temperature views, near and far.
 * - The date line: the globe turned so that longitude 180 faces the camera, in wallpaper frames and on the
 *   desktop. It then runs down the middle of the frame; the sizes are chosen so that it crosses 2 × 2 blocks
 *   of drawn pixels (half the drawing width is odd), where a coordinate that jumps between the two halves of
 *   a block shows.
 * - The north pole, seen from 80° N over the flat Arctic sea: the pixels round the pole against those a
 *   little farther out.
 */
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ARTIFACTS_DIR,
  decodeJpeg,
  openPage,
  type PageHandle,
  type RgbaImage,
  SMALL_PARTICLES,
  settingsAtStart,
} from './harness';

interface LumenWindow {
  updateSetting(key: string, value: unknown): void;
  __bridge?: { count: number };
  __lumenOrb: {
    frameState: { globeRotation: number };
    weatherState: { weatherReady: boolean };
    globe: {
      scene: { getFrameId(): number; getTransformMatrix(): { m: ArrayLike<number> } };
      engine: { getRenderWidth(): number; getRenderHeight(): number };
      camera: { radius: number; fov: number };
    };
  };
}

/**
 * Rotation 0 with the tooltip on turns longitude 180 towards the camera; the tooltip is switched off once
 * that has happened (the globe stays turned, since rotation 0 no longer spins it), so that no box covers the
 * globe. Clock still, no particles drawn (their density is never 0 in wallpaper mode, so their opacity is),
 * and no water glint, which the light beside the camera puts right beside the date line.
 */
const DATE_LINE_FACING: [string, unknown][] = [
  ['rotation', 0],
  ['tooltipLat', 0],
  ['tooltipLon', 180],
  ['animSpeed', 0],
  ['particleDensity', 0],
  ['particleAlpha', 0],
  ['background', 0],
  ['specular', 0],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Each column's contrast with its two neighbours: the luminance's second difference across it, its mean
 * over the rows of a band.
 */
export function columnContrasts(img: RgbaImage, x0: number, x1: number, y0: number, y1: number): number[] {
  const lum = (x: number, y: number) => {
    const i = (y * img.width + x) * 4;
    return 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
  };
  const out: number[] = [];
  for (let x = x0; x <= x1; x++) {
    let sum = 0;
    for (let y = y0; y <= y1; y++) sum += Math.abs(lum(x, y) - 0.5 * (lum(x - 1, y) + lum(x + 1, y)));
    out.push(sum / (y1 - y0 + 1));
  }
  return out;
}

interface SeamFigure {
  dateLine: number;
  median: number;
}

/**
 * The date line's column (the larger contrast of the two columns that meet at the frame's vertical centre
 * line, where it falls) against the median column over the central band of the disc, 0.6 of its radius
 * each way.
 */
function seamFigure(img: RgbaImage, discRadius: number): SeamFigure {
  const cx = img.width >> 1;
  const cy = img.height >> 1;
  const half = Math.floor(0.6 * Math.min(discRadius, cx - 2, cy));
  const x0 = cx - half;
  const c = columnContrasts(img, x0, cx + half, cy - half, cy + half);
  return { dateLine: Math.max(c[cx - 1 - x0], c[cx - x0]), median: median(c) };
}

/** Opens the page with the globe framed on longitude 180 and the given latitude, and waits for the weather. */
async function openFramed(
  mode: 'desktop' | 'wallpaper',
  width: number,
  height: number,
  settings: [string, unknown][],
): Promise<PageHandle> {
  const h = await openPage({
    mode,
    width,
    height,
    initScript: SMALL_PARTICLES + settingsAtStart([...DATE_LINE_FACING, ...settings]),
  });
  await h.page.waitForFunction(
    () => {
      const o = (window as unknown as LumenWindow).__lumenOrb;
      return o?.weatherState.weatherReady && Math.abs(o.frameState.globeRotation - Math.PI / 2) < 1e-9;
    },
    undefined,
    { timeout: 110000, polling: 100 },
  );
  return h;
}

/** Opens the page with the date line facing the camera and the tooltip gone. */
async function openFacing(mode: 'desktop' | 'wallpaper', width: number, height: number): Promise<PageHandle> {
  const h = await openFramed(mode, width, height, []);
  await h.page.evaluate(() => (window as unknown as LumenWindow).updateSetting('tooltipEnabled', false));
  return h;
}

/** Where a world point falls in the drawing, in drawn pixels from the top left. */
function projectPoint(h: PageHandle, p: [number, number, number]): Promise<{ x: number; y: number }> {
  return h.page.evaluate((p) => {
    const { scene, engine } = (window as unknown as LumenWindow).__lumenOrb.globe;
    const m = scene.getTransformMatrix().m;
    const c = [0, 1, 2, 3].map((j) => p[0] * m[j] + p[1] * m[4 + j] + p[2] * m[8 + j] + m[12 + j]);
    return {
      x: (0.5 + (0.5 * c[0]) / c[3]) * engine.getRenderWidth(),
      y: (0.5 - (0.5 * c[1]) / c[3]) * engine.getRenderHeight(),
    };
  }, p);
}

/** Mean luminance of the pixels from r0 to r1 pixels away from (x, y). */
function ringLuminance(img: RgbaImage, x: number, y: number, r0: number, r1: number): number {
  let sum = 0;
  let n = 0;
  for (let dy = -r1; dy <= r1; dy++)
    for (let dx = -r1; dx <= r1; dx++) {
      const r = Math.hypot(dx, dy);
      if (r < r0 || r > r1) continue;
      const i = (Math.round(y + dy) * img.width + Math.round(x + dx)) * 4;
      sum += 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
      n++;
    }
  return sum / n;
}

/** Applies the view and distance, lets a few frames pass and returns the picture with the disc's radius. */
async function capture(
  h: PageHandle,
  mode: 'desktop' | 'wallpaper',
  view: number,
  distance: number,
): Promise<{ img: RgbaImage; discRadius: number }> {
  await h.page.evaluate(
    ([v, d]) => {
      const w = window as unknown as LumenWindow;
      w.updateSetting('gfsView', v);
      w.updateSetting('cameraDistance', d);
    },
    [view, distance],
  );
  const count = () =>
    h.page.evaluate(() => {
      const w = window as unknown as LumenWindow;
      return w.__bridge ? w.__bridge.count : w.__lumenOrb.globe.scene.getFrameId();
    });
  const start = await count();
  await h.page.waitForFunction(
    (n) => {
      const w = window as unknown as LumenWindow;
      return (w.__bridge ? w.__bridge.count : w.__lumenOrb.globe.scene.getFrameId()) >= n;
    },
    start + 3,
    { timeout: 60000, polling: 50 },
  );
  let img: RgbaImage;
  if (mode === 'wallpaper') {
    const frames = await h.frames();
    img = await decodeJpeg(frames[frames.length - 1]);
  } else {
    img = await h.screenshotPixels();
  }
  const { radius, fov } = await h.page.evaluate(() => {
    const c = (window as unknown as LumenWindow).__lumenOrb.globe.camera;
    return { radius: c.radius, fov: c.fov };
  });
  const discRadius = ((img.height / 2) * Math.tan(Math.asin(1 / radius))) / Math.tan(fov / 2);
  return { img, discRadius };
}

const CASES = [
  { view: 1, distance: 50, what: 'precipitation view' },
  { view: 0, distance: 50, what: 'temperature view' },
  { view: 1, distance: 0, what: 'precipitation view, nearest' },
  { view: 0, distance: 0, what: 'temperature view, nearest' },
  { view: 0, distance: 100, what: 'temperature view, farthest' },
];

describe.each([
  // 320 × 480 page pixels draw into 266 × 400 (scaling level 1.2): half the width is 133, three columns
  // from the edges of the frame's 8 × 8 JPEG blocks, which have a contrast of their own.
  { mode: 'wallpaper' as const, width: 320, height: 480 },
  // Drawn at the page size: half the width is 321.
  { mode: 'desktop' as const, width: 642, height: 482 },
])('the date line facing the viewer, $mode', ({ mode, width, height }) => {
  it('shows no line: its column contrast is at most twice the median, near and far', async () => {
    const h = await openFacing(mode, width, height);
    try {
      const figures: string[] = [];
      const failures: string[] = [];
      for (const { view, distance, what } of CASES) {
        const { img, discRadius } = await capture(h, mode, view, distance);
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        await sharp(Buffer.from(img.data), { raw: { width: img.width, height: img.height, channels: 4 } })
          .png()
          .toFile(resolve(ARTIFACTS_DIR, `date-line-${mode}-view${view}-distance${distance}.png`));
        const f = seamFigure(img, discRadius);
        const line = `${what}: date line ${f.dateLine.toFixed(2)}, median ${f.median.toFixed(2)}`;
        figures.push(line);
        if (!(f.dateLine <= 2 * f.median)) failures.push(line);
      }
      console.log(`[date line, ${mode}] ${figures.join('; ')}`);
      expect(failures).toEqual([]);
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('the north pole facing the viewer, desktop', () => {
  it('shows no blot: the pixels within 3 of the pole are within 8 levels of those 6 to 12 away', async () => {
    // Framed on 80° N (the camera stays 0.3 rad off the pole), the tooltip at the bottom, away from the pole.
    const h = await openFramed('desktop', 642, 642, [
      ['tooltipLat', 80],
      ['tooltipPosition', 'bottom'],
    ]);
    try {
      const figures: string[] = [];
      const failures: string[] = [];
      for (const { view, distance, what } of [
        { view: 0, distance: 0, what: 'temperature view, nearest' },
        { view: 0, distance: 50, what: 'temperature view' },
      ]) {
        const { img } = await capture(h, 'desktop', view, distance);
        const pole = await projectPoint(h, [0, 0.996, 0]);
        const inner = ringLuminance(img, pole.x, pole.y, 0, 3);
        const around = ringLuminance(img, pole.x, pole.y, 6, 12);
        const line = `${what}: pole ${inner.toFixed(1)}, around it ${around.toFixed(1)}`;
        figures.push(line);
        if (!(Math.abs(inner - around) <= 8)) failures.push(line);
      }
      console.log(`[north pole] ${figures.join('; ')}`);
      expect(failures).toEqual([]);
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
