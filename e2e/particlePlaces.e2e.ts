/**
 * Where the particles show the weather of a place, on both paths: a wind set in a calm field with one block
 * of strong northward wind (its particles there fast, white and large, pale blue elsewhere), and a rain and
 * snow set over a field without precipitation but for one block of heavy rain (drops spawn only there),
 * each at a known longitude and latitude away from the equator, the prime meridian and the date line, on a
 * spun globe. The particles that show the block must lie where the globe shows its place on screen, within
 * a fifth of a texel: turned by half a turn, mirrored east to west, flipped north to south or shifted by
 * half a texel, they lie elsewhere. The grid is coarse (10° texels), so that half a texel spans pixels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLab, type PageHandle } from './harness';
import { cameraPointDeg } from '../app/weatherBinding';
import { lonOffsetOf } from '../app/frameUpdate';
import { blockBytes, blockCentre, featurePlace, orbitOver, worldPoint, type TexelBlock } from './globePlaces';

const SIZE = 256;
const GRID: [number, number] = [36, 18];
const TEXEL = 360 / GRID[0];
const CAMERA_RADIUS = 2;
const LAB = '/e2e/pages/particlesLab.html';

/** A wind set's sizes for the CPU path: enough particles in one block for a steady centroid. */
const CPU_CONFIG = 'window.LUMEN_ORB_MOBILE_CONFIG = { windTexSize: 256, precipTexSize: 512, trailLen: 8 };';

interface PlaceCase {
  name: string;
  set: 'wind' | 'precip';
  block: TexelBlock;
  background: number[];
  feature: number[];
  /** The globe's spin, radians. */
  spin: number;
  frames: number;
  speed: number;
  opacity: number;
  /** The light a pixel shows of the block's particles, from its red, green and blue. */
  signal(r: number, g: number, b: number): number;
  /** Samples at or below this do not count as showing the block. */
  threshold: number;
}

/** 100 mm in 6 h at +28 °C over a block, dry elsewhere: drops spawn only there. */
function rainCell(name: string, block: TexelBlock, spin: number): PlaceCase {
  return {
    name,
    set: 'precip',
    block,
    background: [200, 0, 0, 255],
    feature: [200, 255, 0, 255],
    spin,
    frames: 14,
    speed: 1.3,
    opacity: 1,
    signal: (r, g, b) => r + g + b,
    threshold: 24,
  };
}

const CASES: PlaceCase[] = [
  {
    // 50 m/s northward over 60..80° E, 30..50° N (G 128 is 0.2 m/s): white there, pale blue elsewhere.
    name: 'wind trails in a jet',
    set: 'wind',
    block: { col0: 24, col1: 26, row0: 12, row1: 14 },
    background: [128, 128, 128, 255],
    feature: [128, 128, 255, 255],
    spin: -0.55,
    frames: 12,
    speed: 0,
    opacity: 0.5,
    // Calm points are (0.55, 0.8, 1.0): red less 0.55 of blue leaves only the fast points' light.
    signal: (r, _g, b) => r - 0.55 * b,
    threshold: 10,
  },
  // Over 70..50° W, 50..30° S.
  rainCell('rain in a cell', { col0: 11, col1: 13, row0: 4, row1: 6 }, 0.95),
  // Over 70..50° W, 60..80° N: the camera over it is far from the equator, where the cull of particles away
  // from the camera point shows whether that point is the one under the camera.
  rainCell('rain in a cell far north', { col0: 11, col1: 13, row0: 15, row1: 17 }, -2.5),
];

interface Placed {
  path: string;
  width: number;
  height: number;
  rgba: string;
  view: number[];
  projection: number[];
}

describe.each([
  { path: 'GPU', init: '' },
  { path: 'CPU', init: CPU_CONFIG },
])('where the particles show the weather of a place, $path path', ({ path, init }) => {
  let h: PageHandle;
  beforeAll(async () => {
    h = await openLab({ path: LAB, initScript: init, width: SIZE, height: SIZE }, /^\[particlesLab\] ready$/);
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each(CASES)('draws the $name where the globe shows its place', async (c) => {
    const centre = blockCentre(c.block, GRID[0], GRID[1]);
    const { spin } = c;
    const { alpha, beta } = orbitOver(worldPoint(centre.lon, centre.lat, 1, spin));
    // The camera point the page hands rain and snow for this camera and spin.
    const camera = {
      x: CAMERA_RADIUS * Math.cos(alpha) * Math.sin(beta),
      y: CAMERA_RADIUS * Math.cos(beta),
      z: CAMERA_RADIUS * Math.sin(alpha) * Math.sin(beta),
    };
    const point = cameraPointDeg(camera, spin, { lon: 0, lat: 0 });
    const rgba = blockBytes(GRID[0], GRID[1], c.background, c.block, c.feature);
    const r = (await h.page.evaluate(
      (o) =>
        (
          window as unknown as { __particlesLab: { placeFrame(o: unknown): Promise<unknown> } }
        ).__particlesLab.placeFrame(o),
      {
        set: c.set,
        width: GRID[0],
        height: GRID[1],
        rgba,
        // The page's own offset of the particles' longitudes for this spin.
        lonOffset: lonOffsetOf(spin),
        alpha,
        beta,
        radius: CAMERA_RADIUS,
        camLonDeg: point.lon,
        camLatDeg: point.lat,
        frames: c.frames,
        speed: c.speed,
        opacity: c.opacity,
      },
    )) as Placed;
    expect(r.path).toBe(path);
    await h.screenshot(`particle-place-${path}-${c.set}`);
    const data = Buffer.from(r.rgba, 'base64');
    const signal = (x: number, y: number) => {
      const i = (y * r.width + x) * 4;
      return c.signal(data[i], data[i + 1], data[i + 2]);
    };
    const half = 1.5 * (c.block.col1 - c.block.col0) * TEXEL;
    const found = featurePlace(
      signal,
      r,
      spin,
      c.set === 'wind' ? 1.005 : 1.018,
      { lon: centre.lon, lat: centre.lat, half, step: half / 80 },
      () => c.threshold,
    );
    const blockArea = (c.block.col1 - c.block.col0) * TEXEL * (c.block.row1 - c.block.row0) * TEXEL;
    const line = `${path} ${c.name}: found at ${found.lon.toFixed(2)}, ${found.lat.toFixed(2)} over ${found.area.toFixed(0)} sq. deg. (peak ${found.peak.toFixed(0)}); block at ${centre.lon}, ${centre.lat} over ${blockArea}`;
    console.log(`[particle places] ${line}`);
    expect(found.area, line).toBeGreaterThan(0.5 * blockArea);
    expect(Math.abs(found.lon - centre.lon), line).toBeLessThan(0.2 * TEXEL);
    expect(Math.abs(found.lat - centre.lat), line).toBeLessThan(0.2 * TEXEL);
    expect(h.errors()).toEqual([]);
  });
});
