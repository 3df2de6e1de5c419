/**
 * Engine-free terrain maths shared by the pipeline and its tests: the terrain-corrected temperature and the
 * 9 × 9 mean of the height map.
 */
import { DRY_LAPSE, MAX_ELEV, MOIST_LAPSE } from './gfsFormats';

/**
 * Temperature corrected for the fine ground's height above the blurred ground: the lapse rate runs from dry
 * (precipitable water 0) to moist (from 2/3 on). Not clamped.
 */
export function terrainCorrectedTemperature(
  temperature: number,
  pwtr: number,
  heightByte: number,
  blurredByte: number,
): number {
  const height = (heightByte / 255) * MAX_ELEV;
  const blurred = (blurredByte / 255) * MAX_ELEV;
  const d = height - blurred;
  const moisture = Math.min(pwtr * 1.5, 1);
  const lapse = DRY_LAPSE + (MOIST_LAPSE - DRY_LAPSE) * moisture;
  return temperature - (lapse * d) / 1000;
}

/**
 * Mean of the 9 × 9 texels centred on (x, y) of a one-byte-per-texel map, wrapping in both directions (the
 * height map repeats in u and in v), added up texel by texel. Unrounded.
 */
export function blurMean9x9(data: Uint8Array, width: number, height: number, x: number, y: number): number {
  let sum = 0;
  for (let dy = -4; dy <= 4; dy++) {
    const row = (((y + dy) % height) + height) % height;
    for (let dx = -4; dx <= 4; dx++) {
      const col = (((x + dx) % width) + width) % width;
      sum += data[row * width + col];
    }
  }
  return sum / 81;
}

/** The red bytes of an RGBA read-back, one per texel, in the same order. */
export function redChannel(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length >> 2);
  for (let i = 0, k = 0; k < out.length; i += 4, k++) out[k] = rgba[i];
  return out;
}

/**
 * The blurred height map: for every texel of a one-byte-per-texel map, the 9 × 9 mean centred on it,
 * wrapping in both directions, rounded to the nearest byte. Running sums, a row pass then a column pass, so
 * each texel costs a few additions whatever the window.
 */
export function blurHeightBytes(heights: Uint8Array, width: number, height: number): Uint8Array {
  const R = 4;
  const wrapX = (x: number): number => ((x % width) + width) % width;
  const wrapY = (y: number): number => ((y % height) + height) % height;
  // Row pass: sums of nine texels across, at most 9 × 255.
  const rows = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let dx = -R; dx <= R; dx++) sum += heights[row + wrapX(dx)];
    for (let x = 0; x < width; x++) {
      rows[row + x] = sum;
      sum += heights[row + wrapX(x + R + 1)] - heights[row + wrapX(x - R)];
    }
  }
  // Column pass, one output row at a time over a running sum of nine row sums per column.
  const out = new Uint8Array(width * height);
  const cols = new Uint32Array(width);
  for (let dy = -R; dy <= R; dy++) {
    const row = wrapY(dy) * width;
    for (let x = 0; x < width; x++) cols[x] += rows[row + x];
  }
  for (let y = 0; y < height; y++) {
    const at = y * width;
    const enter = wrapY(y + R + 1) * width;
    const leave = wrapY(y - R) * width;
    for (let x = 0; x < width; x++) {
      // round(sum / 81) in integers; a sum never lies half-way between two multiples of 81.
      out[at + x] = Math.floor((2 * cols[x] + 81) / 162);
      cols[x] += rows[enter + x] - rows[leave + x];
    }
  }
  return out;
}
