/**
 * Draw order by density hash. A point shader hides every particle whose density hash exceeds the density;
 * numbering the particles in rising order of that hash lets a draw call stop after the last particle that
 * passes, instead of running the shader for every particle only to hide most of them. Additive light does
 * not depend on the order in which points are added, so the picture is the same.
 */

export interface DensityOrder {
  /** Particle index of each rank, as floats (exact for grids up to 4096 × 4096). */
  order: Float32Array;
  /** The density hashes in rising order. */
  sorted: Float32Array;
}

/** Sorts the particles by the hash in `channel` of `hashes` (RGBA floats per particle), ties by index. */
export function densityOrder(hashes: Float32Array, channel: number): DensityOrder {
  const n = hashes.length >> 2;
  const values = new Float32Array(n);
  for (let i = 0; i < n; i++) values[i] = hashes[i * 4 + channel];
  const idx = new Uint32Array(n);
  for (let i = 0; i < n; i++) idx[i] = i;
  idx.sort((a, b) => values[a] - values[b] || a - b);
  const order = new Float32Array(n);
  const sorted = new Float32Array(n);
  for (let r = 0; r < n; r++) {
    order[r] = idx[r];
    sorted[r] = values[idx[r]];
  }
  return { order, sorted };
}

/**
 * How many particles pass the density test (hash at most `density`): the first ranks of the order. The
 * density is compared as the shader sees it, in single precision.
 */
export function drawnCount(sorted: Float32Array, density: number): number {
  density = Math.fround(density);
  if (!(density >= sorted[0])) return 0;
  let lo = 0;
  let hi = sorted.length;
  // The first rank whose hash exceeds the density.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] > density) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * How many of a trail's first points can show at `trailLength` with `trailLen` points. The point shader
 * hides point k when k > trailLength × (trailLen − 1) + 0.5, and when k is at or beyond the visible length
 * max(trailLength × (trailLen − 1), 1), where its fade reaches 0; for k ≥ 1 the second test decides, and
 * it compares a single-precision product exactly, as here. Point 0 is hidden only by a negative trail
 * length, which is decided with room to spare.
 */
export function trailPointsDrawn(trailLength: number, trailLen: number): number {
  const maxIdx = Math.max(trailLen - 1, 1);
  const reach = Math.fround(Math.fround(trailLength) * maxIdx);
  if (!(reach + 0.5 >= -1e-6)) return 0;
  const visible = Math.max(reach, 1);
  let n = 1;
  while (n < trailLen && n < visible) n++;
  return n;
}
