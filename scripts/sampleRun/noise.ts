/** Deterministic pseudo-random numbers and value noise for the sample forecast (integer hashing only). */

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Hash of two lattice coordinates and a seed to [0, 1). */
export function hash2(ix: number, iy: number, seed: number): number {
  let h = Math.imul(ix | 0, 0x27d4eb2d) ^ Math.imul(iy | 0, 0x165667b1) ^ Math.imul(seed | 0, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/**
 * Smooth value noise in [0, 1) at (x, y) in lattice units; x wraps with the given period (lattice cells),
 * so a field laid around a circle of latitude has no seam.
 */
export function valueNoise(x: number, y: number, periodX: number, seed: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const ix0 = ((x0 % periodX) + periodX) % periodX;
  const ix1 = (ix0 + 1) % periodX;
  const a = hash2(ix0, y0, seed);
  const b = hash2(ix1, y0, seed);
  const c = hash2(ix0, y0 + 1, seed);
  const d = hash2(ix1, y0 + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Three octaves of value noise, normalised to [0, 1). */
export function fbm(x: number, y: number, periodX: number, seed: number): number {
  return (
    (valueNoise(x, y, periodX, seed) * 4 +
      valueNoise(x * 2, y * 2, periodX * 2, seed + 1) * 2 +
      valueNoise(x * 4, y * 4, periodX * 4, seed + 2)) /
    7
  );
}

function hash3(ix: number, iy: number, iz: number, seed: number): number {
  let h = Math.imul(ix | 0, 0x27d4eb2d) ^ Math.imul(iy | 0, 0x165667b1) ^ Math.imul(iz | 0, 0x1b873593);
  h ^= Math.imul(seed | 0, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Smooth 3-D value noise in [0, 1). */
export function valueNoise3(x: number, y: number, z: number, seed: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const z0 = Math.floor(z);
  let fx = x - x0;
  let fy = y - y0;
  let fz = z - z0;
  fx = fx * fx * (3 - 2 * fx);
  fy = fy * fy * (3 - 2 * fy);
  fz = fz * fz * (3 - 2 * fz);
  const c = (dx: number, dy: number, dz: number) => hash3(x0 + dx, y0 + dy, z0 + dz, seed);
  const a0 = c(0, 0, 0) + (c(1, 0, 0) - c(0, 0, 0)) * fx;
  const a1 = c(0, 1, 0) + (c(1, 1, 0) - c(0, 1, 0)) * fx;
  const b0 = c(0, 0, 1) + (c(1, 0, 1) - c(0, 0, 1)) * fx;
  const b1 = c(0, 1, 1) + (c(1, 1, 1) - c(0, 1, 1)) * fx;
  const a = a0 + (a1 - a0) * fy;
  const b = b0 + (b1 - b0) * fy;
  return a + (b - a) * fz;
}

/**
 * Fractal noise on the globe, seamless across longitude ±180: the point is placed on a cylinder, and each
 * octave is turned so that no lattice direction shows. `size` is the largest features' size in degrees.
 */
export function globeNoise(lat: number, lon: number, size: number, seed: number, octaves = 4): number {
  const r = 180 / (Math.PI * size);
  const lonR = (lon * Math.PI) / 180;
  const cx = r * Math.cos(lonR);
  const cy = lat / size;
  const cz = r * Math.sin(lonR);
  // Oblique axes (an orthonormal turn), so that lattice planes never line up with meridians or parallels.
  let x = 0.6 * cx + 0.64 * cy - 0.48 * cz;
  let y = 0 * cx + 0.6 * cy + 0.8 * cz;
  let z = 0.8 * cx - 0.48 * cy + 0.36 * cz;
  let sum = 0;
  let norm = 0;
  let amp = 1;
  for (let o = 0; o < octaves; o++) {
    sum += amp * valueNoise3(x, y, z, seed + o * 101);
    norm += amp;
    amp *= 0.55;
    const x1 = 2 * (0.36 * x + 0.48 * y - 0.8 * z);
    const y1 = 2 * (-0.8 * x + 0.6 * y + 0 * z);
    const z1 = 2 * (0.48 * x + 0.64 * y + 0.6 * z);
    x = x1 + 3.7;
    y = y1 + 1.3;
    z = z1 + 5.1;
  }
  return sum / norm;
}
