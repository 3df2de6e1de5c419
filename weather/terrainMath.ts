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
 * The texel of an equirectangular map (rows from the south) that lies at row `row` and column `col` counted
 * on from its edges: columns wrap across longitude ±180; a row beyond a pole is the row as far back on
 * the other side of that pole, half a turn round (so the ground north of row 1023 is row 1023 itself, at
 * the opposite longitude). Returns the index into the map.
 */
export function globeTexelIndex(width: number, height: number, col: number, row: number): number {
  let r = row;
  let c = col;
  if (r < 0 || r >= height) {
    r = r < 0 ? -1 - r : 2 * height - 1 - r;
    r = Math.min(height - 1, Math.max(0, r));
    c += width >> 1;
  }
  return r * width + (((c % width) + width) % width);
}

/** The red bytes of an RGBA read-back, one per texel, in the same order. */
export function redChannel(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length >> 2);
  for (let i = 0, k = 0; k < out.length; i += 4, k++) out[k] = rgba[i];
  return out;
}

/**
 * The blurred height map: for every texel of a one-byte-per-texel map, the mean of the 9 × 9 texels centred
 * on it, the window wrapping across longitude ±180 and reaching over a pole into the ground on its far side
 * (`globeTexelIndex`), rounded to the nearest byte. Running sums, a row pass then a column pass, so each
 * texel costs a few additions whatever the window.
 */
export function blurHeightBytes(heights: Uint8Array, width: number, height: number): Uint8Array {
  const R = 4;
  const wrapX = (x: number): number => ((x % width) + width) % width;
  // Row pass: sums of nine texels across, at most 9 × 255. A window's row beyond a pole is a whole row on
  // the far side, half a turn round, and a nine-wide sum is the same read either way along it.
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
  /** Where the row sums of row y (any y) start in `rows`, and how far along that row column 0 lies. */
  const rowAt = (y: number): { base: number; shift: number } => {
    const first = globeTexelIndex(width, height, 0, y);
    const shift = first % width;
    return { base: first - shift, shift };
  };
  const at = (r: { base: number; shift: number }, x: number): number => {
    const c = x + r.shift;
    return r.base + (c < width ? c : c - width);
  };
  // Column pass, one output row at a time over a running sum of nine row sums per column.
  const out = new Uint8Array(width * height);
  const cols = new Uint32Array(width);
  for (let dy = -R; dy <= R; dy++) {
    const r = rowAt(dy);
    for (let x = 0; x < width; x++) cols[x] += rows[at(r, x)];
  }
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const enter = rowAt(y + R + 1);
    const leave = rowAt(y - R);
    for (let x = 0; x < width; x++) {
      // round(sum / 81) in integers; a sum never lies half-way between two multiples of 81.
      out[row + x] = Math.floor((2 * cols[x] + 81) / 162);
      cols[x] += rows[at(enter, x)] - rows[at(leave, x)];
    }
  }
  return out;
}
