/**
 * CPU advection of the wind particles and their trails, over plain typed arrays. The `windAdvect` pass runs
 * the same step on the GPU; this twin reads the nearest wind pixel instead of a filtered sample and works in
 * double precision, storing the results as 32-bit floats.
 */
import { rand, texelCentreU, texelCentreV } from './particleCommon';
import { latOnSphere, pastPole, spawnRand } from './sphereSpread';
import { windComponent } from '../weather/gfsFormats';

/** Metres per degree of latitude. */
export const METRES_PER_DEGREE = 111_320;
/** Wind speed at which `spd` reaches 1, m/s. */
const FULL_SPEED_MS = 50;
/** Seconds of travel per GPU trail back-step, per unit of speed factor; the trail spans 15 of them. */
export const TRAIL_STEP_PER_L = 0.08;
const TRAIL_BACK_STEPS = 15;

/** Speed factor L: 15,000 × the speed, floored at 0.1 (so L ≥ 1,500). */
export function speedFactor(speed: number): number {
  return 15_000 * Math.max(speed, 0.1);
}

/** CPU trail back-step: the 15 GPU back-steps of 0.08 × L shared out over the trail's points. */
export function cpuTrailStep(L: number, trailLen: number): number {
  return (TRAIL_STEP_PER_L * L * TRAIL_BACK_STEPS) / Math.max(trailLen - 1, 1);
}

/** Life rate of a particle, per second: 0.2 + 0.15 × its seed-0 hash. */
export function lifeRate(u: number, v: number): number {
  return 0.2 + 0.15 * rand(u, v, 0);
}

/** True when `bytes` holds a whole RGBA copy of a width × height image (both positive whole numbers). */
export function copyFits(bytes: Uint8Array | null | undefined, width: number, height: number): boolean {
  return (
    !!bytes &&
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width > 0 &&
    height > 0 &&
    bytes.length >= width * height * 4
  );
}

/** Byte index of the nearest pixel of (lon, lat) on a width × height copy, clamped to its edges. */
function nearestPixel(width: number, height: number, lon: number, lat: number): number {
  let col = Math.floor(lon * width);
  col = col < 0 ? 0 : col > width - 1 ? width - 1 : col;
  let row = Math.floor(lat * height);
  row = row < 0 ? 0 : row > height - 1 ? height - 1 : row;
  return (row * width + col) * 4;
}

/**
 * Wind at (lon, lat) from two byte copies, nearest pixel, blended by `blend`: out[0] eastward, out[1]
 * northward, m/s. Each copy is indexed with its own size: `width` × `height` for the first, `width1` ×
 * `height1` (the first's unless given) for the second.
 */
export function readWindAt(
  bytes0: Uint8Array,
  bytes1: Uint8Array,
  blend: number,
  width: number,
  height: number,
  lon: number,
  lat: number,
  out: Float64Array | number[],
  width1 = width,
  height1 = height,
): void {
  const p = nearestPixel(width, height, lon, lat);
  const q = width1 === width && height1 === height ? p : nearestPixel(width1, height1, lon, lat);
  const g0 = bytes0[p + 1] / 255;
  const b0 = bytes0[p + 2] / 255;
  const g1 = bytes1[q + 1] / 255;
  const b1 = bytes1[q + 2] / 255;
  out[0] = windComponent(g0 + (g1 - g0) * blend);
  out[1] = windComponent(b0 + (b1 - b0) * blend);
}

/** Inputs of one CPU wind step; one object per set, refilled each frame. */
export interface WindStepInputs {
  bytes0: Uint8Array;
  bytes1: Uint8Array;
  blend: number;
  /** Size of the first copy. */
  width: number;
  height: number;
  /** Size of the second copy, when it differs from the first's. */
  width1?: number;
  height1?: number;
  /** Frame step, s. */
  dt: number;
  /** Speed factor L. */
  L: number;
  /** Respawn seed. */
  seed: number;
  /** Grid side S. */
  texSize: number;
  /** Points per trail, head included. */
  trailLen: number;
}

let orderScratch = new Uint32Array(0);
let rowScratch = new Uint32Array(0);

/**
 * Particle indices grouped by the wind-image row under each particle, in rising row order: walking the
 * particles in this order keeps the wind lookups within neighbouring rows of the copies, which matters far
 * more than the arithmetic. Each particle's step is independent of the others, so the order changes nothing
 * in the results. The scratch arrays grow once and are reused.
 */
function rowOrder(state: Float32Array, n: number, height: number): Uint32Array {
  if (orderScratch.length < n) orderScratch = new Uint32Array(n);
  if (rowScratch.length < height + 1) rowScratch = new Uint32Array(height + 1);
  const order = orderScratch;
  const start = rowScratch;
  const hMax = height - 1;
  start.fill(0, 0, height + 1);
  for (let i = 0; i < n; i++) {
    let row = (state[i * 4 + 1] * height) | 0;
    row = row < 0 ? 0 : row > hMax ? hMax : row;
    start[row + 1]++;
  }
  for (let r = 1; r <= height; r++) start[r] += start[r - 1];
  for (let i = 0; i < n; i++) {
    let row = (state[i * 4 + 1] * height) | 0;
    row = row < 0 ? 0 : row > hMax ? hMax : row;
    order[start[row]++] = i;
  }
  return order;
}

/**
 * Advances every particle by one step (state: N × 4 floats lon, lat, age, spd) and rebuilds its trail into
 * `trail` (N × trailLen × 4 floats; trail point k of particle i at (i × trailLen + k) × 4, each with the
 * head's age and spd). Each copy is read within its own size; a copy shorter than its size leaves every
 * particle as it was and gives false. Allocates nothing.
 */
export function advanceWind(
  state: Float32Array,
  lifeRates: Float32Array,
  trail: Float32Array,
  inp: WindStepInputs,
): boolean {
  const { bytes0, bytes1, blend, width, height, dt, L, seed, texSize, trailLen } = inp;
  const width1 = inp.width1 ?? width;
  const height1 = inp.height1 ?? height;
  if (!copyFits(bytes0, width, height) || !copyFits(bytes1, width1, height1)) return false;
  // Copies of one size share their pixel index.
  const same = width1 === width && height1 === height;
  const w1Max = width1 - 1;
  const h1Max = height1 - 1;
  const n = texSize * texSize;
  const PI = Math.PI;
  // A byte b of either copy weighs in as b × k (m/s), less 50: the decode and the time blend in one.
  const k0 = ((1 - blend) * 100) / 255;
  const k1 = (blend * 100) / 255;
  const lonScale = (dt * L) / (METRES_PER_DEGREE * 360);
  const latScale = (dt * L) / (METRES_PER_DEGREE * 180);
  const E = cpuTrailStep(L, trailLen);
  const tLonScale = E / (METRES_PER_DEGREE * 360);
  const tLatScale = E / (METRES_PER_DEGREE * 180);
  const latK0 = k0 * tLatScale;
  const latK1 = k1 * tLatScale;
  const latC = 50 * tLatScale;
  const wMax = width - 1;
  const hMax = height - 1;
  const order = rowOrder(state, n, height);
  for (let j = 0; j < n; j++) {
    const i = order[j];
    const s4 = i * 4;
    let lon = state[s4];
    let lat = state[s4 + 1];
    let age = state[s4 + 2];

    // Wind at the particle, nearest pixel.
    let col = (lon * width) | 0;
    col = col < 0 ? 0 : col > wMax ? wMax : col;
    let row = (lat * height) | 0;
    row = row < 0 ? 0 : row > hMax ? hMax : row;
    let p = (row * width + col) * 4;
    let q = p;
    if (!same) {
      col = (lon * width1) | 0;
      col = col < 0 ? 0 : col > w1Max ? w1Max : col;
      row = (lat * height1) | 0;
      row = row < 0 ? 0 : row > h1Max ? h1Max : row;
      q = (row * width1 + col) * 4;
    }
    const u = bytes0[p + 1] * k0 + bytes1[q + 1] * k1 - 50;
    const v = bytes0[p + 2] * k0 + bytes1[q + 2] * k1 - 50;

    let cosLat = Math.cos((lat - 0.5) * PI);
    if (cosLat < 0.01) cosLat = 0.01;
    lon += (u * lonScale) / cosLat;
    lat += v * latScale;
    if (lat > 1 || lat < 0) {
      lat = pastPole(lat);
      lon += 0.5;
    }
    if (lon < 0 || lon >= 1) {
      lon -= Math.floor(lon);
      if (lon >= 1) lon = 0;
    }
    age += dt * lifeRates[i];
    let spd = Math.sqrt(u * u + v * v) / FULL_SPEED_MS;
    if (spd > 1) spd = 1;
    if (age >= 1) {
      const cu = texelCentreU(i, texSize);
      const cv = texelCentreV(i, texSize);
      lon = spawnRand(cu, cv, seed);
      lat = latOnSphere(spawnRand(cu, cv, seed + 1));
      age = 0;
      spd = 0;
    }
    state[s4] = lon;
    state[s4 + 1] = lat;
    state[s4 + 2] = age;
    state[s4 + 3] = spd;

    // Trail: back-steps through the current wind from the head, with the head's cosine of latitude.
    let t4 = i * trailLen * 4;
    trail[t4] = lon;
    trail[t4 + 1] = lat;
    trail[t4 + 2] = age;
    trail[t4 + 3] = spd;
    if (trailLen < 2) continue;
    let cosH = Math.cos((lat - 0.5) * PI);
    if (cosH < 0.01) cosH = 0.01;
    const lonK = tLonScale / cosH;
    const lonK0 = k0 * lonK;
    const lonK1 = k1 * lonK;
    const lonC = 50 * lonK;
    let tlon = lon;
    let tlat = lat;
    for (let k = 1; k < trailLen; k++) {
      // tlon and tlat lie in 0..1 here, so only the last column and row need a guard.
      col = (tlon * width) | 0;
      if (col > wMax) col = wMax;
      row = (tlat * height) | 0;
      if (row > hMax) row = hMax;
      p = (row * width + col) * 4;
      q = p;
      if (!same) {
        col = (tlon * width1) | 0;
        if (col > w1Max) col = w1Max;
        row = (tlat * height1) | 0;
        if (row > h1Max) row = h1Max;
        q = (row * width1 + col) * 4;
      }
      tlon += lonC - bytes0[p + 1] * lonK0 - bytes1[q + 1] * lonK1;
      tlat += latC - bytes0[p + 2] * latK0 - bytes1[q + 2] * latK1;
      if (tlat > 1 || tlat < 0) {
        tlat = pastPole(tlat);
        tlon += 0.5;
      }
      if (tlon < 0 || tlon >= 1) {
        tlon -= Math.floor(tlon);
        if (tlon >= 1) tlon = 0;
      }
      t4 += 4;
      trail[t4] = tlon;
      trail[t4 + 1] = tlat;
      trail[t4 + 2] = age;
      trail[t4 + 3] = spd;
    }
  }
  return true;
}

/** Random start records: places even over the sphere, random ages, spd 0. */
function seedWindRecords(state: Float32Array, n: number, random: () => number): void {
  for (let i = 0; i < n; i++) {
    state[i * 4] = random();
    state[i * 4 + 1] = latOnSphere(random());
    state[i * 4 + 2] = random();
    state[i * 4 + 3] = 0;
  }
}

/** Random CPU start (`seedWindRecords`) and the life rates. */
export function seedWindState(
  state: Float32Array,
  lifeRates: Float32Array,
  texSize: number,
  random: () => number = Math.random,
): void {
  const n = texSize * texSize;
  seedWindRecords(state, n, random);
  for (let i = 0; i < n; i++) lifeRates[i] = lifeRate(texelCentreU(i, texSize), texelCentreV(i, texSize));
}

/**
 * Start state of the GPU path, as floats, drawn as the CPU start is. (Bytes would put the places on a
 * lattice of 255 longitudes by 235 latitudes, some four particles to each.)
 */
export function windStartState(texSize: number, random: () => number = Math.random): Float32Array {
  const state = new Float32Array(texSize * texSize * 4);
  seedWindRecords(state, texSize * texSize, random);
  return state;
}
