/**
 * Water bodies of an equirectangular height grid (column 0 at longitude −180, row 0 at the north), and the
 * fill that lifts inland water from sea level to its own surface.
 *
 * Pixels are joined to their four neighbours: east and west wrap across longitude ±180, and the first and
 * last rows reach over their pole to the pixel half a turn away in the same row.
 */

export interface WaterBodies {
  /** Body of each pixel, or −1 where the pixel is not water. */
  label: Int32Array;
  /** Pixel count of each body. */
  size: number[];
  /** Lowest height on each body's shore (the land pixels next to it); Infinity for a body without one. */
  shoreMin: number[];
  /** The world ocean, taken as the largest body; −1 where there is no water at all. */
  ocean: number;
}

/** Calls `visit` with the index of each of the four neighbours of pixel `i`. */
function forEachNeighbour(i: number, width: number, height: number, visit: (j: number) => void): void {
  const x = i % width;
  const y = (i - x) / width;
  const row = y * width;
  visit(row + ((x + 1) % width));
  visit(row + ((x - 1 + width) % width));
  const overPole = (x + (width >> 1)) % width;
  visit(y > 0 ? i - width : overPole);
  visit(y < height - 1 ? i + width : row + overPole);
}

/** Connected bodies of `water` (non-zero where a pixel is water), with the lowest `heights` on each shore. */
export function findWaterBodies(
  water: Uint8Array,
  heights: ArrayLike<number>,
  width: number,
  height: number,
): WaterBodies {
  const n = width * height;
  if (water.length !== n || heights.length !== n) {
    throw new Error(`water and heights must hold ${n} pixels, got ${water.length} and ${heights.length}`);
  }
  const label = new Int32Array(n).fill(-1);
  const size: number[] = [];
  const shoreMin: number[] = [];
  const stack = new Int32Array(n);
  for (let seed = 0; seed < n; seed++) {
    if (!water[seed] || label[seed] >= 0) continue;
    const body = size.length;
    let count = 0;
    let lowest = Infinity;
    let top = 0;
    stack[top++] = seed;
    label[seed] = body;
    while (top > 0) {
      const i = stack[--top];
      count++;
      forEachNeighbour(i, width, height, (j) => {
        if (!water[j]) {
          if (heights[j] < lowest) lowest = heights[j];
        } else if (label[j] < 0) {
          label[j] = body;
          stack[top++] = j;
        }
      });
    }
    size.push(count);
    shoreMin.push(lowest);
  }
  let ocean = -1;
  for (let b = 0; b < size.length; b++) if (ocean < 0 || size[b] > size[ocean]) ocean = b;
  return { label, size, shoreMin, ocean };
}

/**
 * Heights with every inland water body (water not joined to the world ocean) raised to the lowest height
 * on its shore, the level at which it would spill over. A body whose shore reaches down to `seaLevelShore`
 * or below lies at or below sea level and keeps its height, as do the ocean, the seas joined to it and all
 * land.
 */
export function raiseInlandWater(
  heights: Uint8Array,
  water: Uint8Array,
  width: number,
  height: number,
  seaLevelShore: number,
): Uint8Array {
  const bodies = findWaterBodies(water, heights, width, height);
  const out = new Uint8Array(heights);
  for (let i = 0; i < out.length; i++) {
    const b = bodies.label[i];
    if (b < 0 || b === bodies.ocean) continue;
    const surface = bodies.shoreMin[b];
    if (surface > seaLevelShore && surface !== Infinity) out[i] = surface;
  }
  return out;
}
