/**
 * CPU simulation of rain and snow over plain typed arrays: fall, sway, drift, display tier, cull by distance
 * from the camera point, and spawn where the forecast has precipitation. The `precipAdvect` pass runs the
 * same rules on the GPU; this twin reads nearest pixels and works in double precision.
 */
import { rand, smoothStep, texelCentreU, texelCentreV } from './particleCommon';
import { METRES_PER_DEGREE, copyFits, readWindAt } from './windStep';
import { latOnSphere, pastPole, spawnRand } from './sphereSpread';

/** Spawn heights and the height below which a particle is gone. */
const SPAWN_ALT_MIN = 0.92;
const SPAWN_ALT_RANGE = 0.08;
const DEAD_ALT = 0.05;
/** `info` at or below this is no particle. */
const MIN_INFO = 0.01;
const SNOW_FLAG = 0.6;
const INFO_PER_PRECIP = 0.39;
/** Wind scale of the drift. */
export const PRECIP_WIND_SCALE = 500;
/** Particles whose size hash is at least this are never culled. */
const CULL_EXEMPT_SIZE = 0.98;

/** Quantities fixed for one step by the camera radius R. */
export interface PrecipFrame {
  visiblePatch: number;
  showThreshold: number;
  cullRadius: number;
  zoomFactor: number;
  spread: number;
}

export function precipFrame(cameraRadius: number, out: PrecipFrame = emptyFrame()): PrecipFrame {
  const P = Math.acos(Math.min(1, 1 / cameraRadius)) / Math.PI;
  const c = 0.75 - P;
  out.visiblePatch = P;
  out.showThreshold = 1 - (c < 0.25 ? 0.25 : c > 0.8 ? 0.8 : c);
  out.cullRadius = Math.max(2 * P, 0.15);
  out.zoomFactor = smoothStep(2.0, 1.02, cameraRadius);
  out.spread = 1.2 * P;
  return out;
}

function emptyFrame(): PrecipFrame {
  return { visiblePatch: 0, showThreshold: 0, cullRadius: 0, zoomFactor: 0, spread: 0 };
}

/** `info` of a spawn, or 0 when the spawn would leave no falling, drawn particle. */
export function spawnInfo(snow: boolean, p: number): number {
  const info = (snow ? SNOW_FLAG : 0) + INFO_PER_PRECIP * p;
  return info > MIN_INFO ? info : 0;
}

/** Chance that a spawn try at precipitation channel p succeeds; snow at 0.7 of rain's. */
export function spawnChance(snow: boolean, p: number): number {
  return smoothStep(0.02, 0.35, p) * (snow ? 0.7 : 1);
}

/** Inputs of one CPU step; one object per set, refilled each frame. */
export interface PrecipStepInputs {
  comp0: Uint8Array;
  comp0W: number;
  comp0H: number;
  comp1: Uint8Array;
  comp1W: number;
  comp1H: number;
  compBlend: number;
  /** Wind copies, or null when either is missing (no drift). */
  wind0: Uint8Array | null;
  wind1: Uint8Array | null;
  /** Size of the first wind copy. */
  windW: number;
  windH: number;
  /** Size of the second wind copy, when it differs from the first's. */
  windW1?: number;
  windH1?: number;
  windBlend: number;
  /** dt × speed, s. */
  delta: number;
  seed: number;
  cameraRadius: number;
  /** Camera point as texture coordinates. */
  camLon: number;
  camLat: number;
  texSize: number;
}

/** Per-particle hashes that never change: particleSize rand(c, 5), sizeRand rand(c, 0), phase. */
export function seedPrecipConstants(
  particleSize: Float32Array,
  sizeRand: Float32Array,
  phase: Float32Array,
  texSize: number,
): void {
  const n = texSize * texSize;
  for (let i = 0; i < n; i++) {
    const cu = texelCentreU(i, texSize);
    const cv = texelCentreV(i, texSize);
    const r0 = rand(cu, cv, 0);
    particleSize[i] = rand(cu, cv, 5);
    sizeRand[i] = r0;
    phase[i] = 6.2832 * r0;
  }
}

/** Random CPU start: every particle dead, at places even over the sphere. */
export function seedPrecipState(
  state: Float32Array,
  texSize: number,
  random: () => number = Math.random,
): void {
  const n = texSize * texSize;
  for (let i = 0; i < n; i++) {
    state[i * 4] = random();
    state[i * 4 + 1] = latOnSphere(random());
    state[i * 4 + 2] = 0;
    state[i * 4 + 3] = 0;
  }
}

/** Start state of the GPU path, as floats, drawn as the CPU start is. */
export function precipStartState(texSize: number, random: () => number = Math.random): Float32Array {
  const state = new Float32Array(texSize * texSize * 4);
  seedPrecipState(state, texSize, random);
  return state;
}

const frameScratch = emptyFrame();
const windScratch = new Float64Array(2);

/**
 * One step of every particle (state: N × 4 floats lon, lat, alt, info). Writes each particle's snowflake
 * angle into `windAngle`. Every copy is read within its own size: a composite copy shorter than its size
 * leaves every particle as it was and gives false; a wind copy shorter than its size counts as no wind.
 * Allocates nothing.
 */
export function advancePrecip(
  state: Float32Array,
  particleSize: Float32Array,
  sizeRand: Float32Array,
  phase: Float32Array,
  windAngle: Float32Array,
  inp: PrecipStepInputs,
): boolean {
  const { comp0, comp0W, comp0H, comp1, comp1W, comp1H, compBlend, wind0, wind1, windW, windH, windBlend } =
    inp;
  const { delta, seed, camLon, camLat, texSize } = inp;
  if (!copyFits(comp0, comp0W, comp0H) || !copyFits(comp1, comp1W, comp1H)) return false;
  const windW1 = inp.windW1 ?? windW;
  const windH1 = inp.windH1 ?? windH;
  const f = precipFrame(inp.cameraRadius, frameScratch);
  const P = f.visiblePatch;
  const T = f.showThreshold;
  const cullRadius = f.cullRadius;
  const zoom = f.zoomFactor;
  const spread = f.spread;
  const PI = Math.PI;
  const hasWind = copyFits(wind0, windW, windH) && copyFits(wind1, windW1, windH1);
  const swayAmp = 0.00003 * P;
  const driftLon = (delta * PRECIP_WIND_SCALE) / (METRES_PER_DEGREE * 360);
  const driftLat = (delta * PRECIP_WIND_SCALE) / (METRES_PER_DEGREE * 180);
  const n = texSize * texSize;
  for (let i = 0; i < n; i++) {
    const s4 = i * 4;
    let lon = state[s4];
    let lat = state[s4 + 1];
    let alt = state[s4 + 2];
    let info = state[s4 + 3];
    const s = particleSize[i];
    let angle = 0.5 * sizeRand[i];

    // 1. Fall, sway and drift.
    if (alt > DEAD_ALT && info > MIN_INFO) {
      const snow = info >= 0.5;
      if (snow) {
        alt -= (0.15 + 0.07 * s) * delta;
        const ph = phase[i];
        const t = 0.05 * seed + ph;
        lon += Math.sin(0.3 * t + ph) * swayAmp;
        lat += Math.cos(0.4 * t + 0.7 * ph) * swayAmp;
      } else {
        alt -= (0.35 + 0.25 * s) * (2 - alt) * delta;
      }
      if (hasWind) {
        readWindAt(wind0!, wind1!, windBlend, windW, windH, lon, lat, windScratch, windW1, windH1);
        const U = windScratch[0];
        const V = windScratch[1];
        angle = Math.atan2(V, U) + 0.5 * sizeRand[i];
        let cosLat = Math.cos((lat - 0.5) * PI);
        if (cosLat < 0.01) cosLat = 0.01;
        const m = snow ? 20 : 8;
        lon += ((U * driftLon) / cosLat) * m;
        lat += V * driftLat * m;
      }
      if (lat > 1 || lat < 0) {
        lat = pastPole(lat);
        lon += 0.5;
      }
      lon -= Math.floor(lon);
      if (lon >= 1) lon = 0;
    }

    // 2. Display tier.
    if (alt > DEAD_ALT && s < T) alt = 0;

    // 3. Cull by distance from the camera point (one wrap each way).
    if (alt > DEAD_ALT) {
      let dx = lon - camLon;
      if (dx > 0.5) dx -= 1;
      if (dx < -0.5) dx += 1;
      const dy = lat - camLat;
      if (Math.sqrt(dx * dx + dy * dy) > cullRadius && s < CULL_EXEMPT_SIZE) alt = 0;
    }

    // 4. Spawn.
    if (alt <= DEAD_ALT) {
      alt = 0;
      info = 0;
      if (s >= T) {
        const cu = texelCentreU(i, texSize);
        const cv = texelCentreV(i, texSize);
        const local = rand(cu, cv, seed + 7) < zoom * (0.98 - 0.1 * s);
        const r0 = spawnRand(cu, cv, seed);
        const r1 = spawnRand(cu, cv, seed + 1);
        let lonC = local ? camLon + (r0 - 0.5) * spread : r0;
        let latC = local ? camLat + (r1 - 0.5) * spread : latOnSphere(r1);
        // A local patch reaching past a pole goes on down its other side.
        if (latC > 1 || latC < 0) {
          latC = pastPole(latC);
          lonC += 0.5;
        }
        lonC -= Math.floor(lonC);
        if (lonC >= 1) lonC = 0;

        let col = Math.floor(lonC * comp0W);
        col = col < 0 ? 0 : col > comp0W - 1 ? comp0W - 1 : col;
        let row = Math.floor(latC * comp0H);
        row = row < 0 ? 0 : row > comp0H - 1 ? comp0H - 1 : row;
        const p0 = (row * comp0W + col) * 4;
        col = Math.floor(lonC * comp1W);
        col = col < 0 ? 0 : col > comp1W - 1 ? comp1W - 1 : col;
        row = Math.floor(latC * comp1H);
        row = row < 0 ? 0 : row > comp1H - 1 ? comp1H - 1 : row;
        const p1 = (row * comp1W + col) * 4;
        const t0 = comp0[p0] / 255;
        const t1 = comp1[p1] / 255;
        const q0 = comp0[p0 + 1] / 255;
        const q1 = comp1[p1 + 1] / 255;
        const tau = t0 + (t1 - t0) * compBlend;
        const pr = q0 + (q1 - q0) * compBlend;
        const snow = tau < 0.5;
        if (pr > 0.02) {
          const newInfo = spawnInfo(snow, pr);
          if (newInfo > 0 && rand(cu, cv, seed + 5) < spawnChance(snow, pr)) {
            lon = lonC;
            lat = latC;
            alt = SPAWN_ALT_MIN + SPAWN_ALT_RANGE * rand(cu, cv, seed + 3);
            info = newInfo;
          }
        }
      }
    }

    state[s4] = lon;
    state[s4 + 1] = lat;
    state[s4 + 2] = alt;
    state[s4 + 3] = info;
    windAngle[i] = angle;
  }
  return true;
}
