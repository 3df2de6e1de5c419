/**
 * Field model of the bundled sample forecast: a plausible, fully deterministic January-like week on a
 * latitude-longitude grid. Everything here is pure arithmetic over arrays so that tests can drive it.
 */
import { globeNoise, mulberry32 } from './noise.ts';

const DEG = Math.PI / 180;
const KM_PER_DEG = 111.2;

/** Grid of the forecast images: column 0 at longitude −180, row 0 at the north edge. */
export interface Grid {
  width: number;
  height: number;
}

/** Ground on the forecast grid: elevation in metres and a land flag per cell, row 0 at the north. */
export interface Terrain {
  width: number;
  height: number;
  elevation: Float32Array;
  land: Uint8Array;
}

/** Physical fields of one step, row 0 at the north. */
export interface StepFields {
  width: number;
  height: number;
  /** °C */ temperature: Float32Array;
  /** mm over the 6-hour step */ precipitation: Float32Array;
  /** % */ cloud: Float32Array;
  /** moisture fraction 0..1 */ precipitableWater: Float32Array;
  /** eastward m/s */ u: Float32Array;
  /** northward m/s */ v: Float32Array;
}

/** One travelling low: a vortex with fronts (mid-latitudes) or a rain ring (tropical). */
export interface Cyclone {
  lat0: number;
  lon0: number;
  /** degrees of longitude per hour, positive eastward */ lonRate: number;
  /** degrees of latitude per hour */ latRate: number;
  /** hour of greatest strength and the width of its life cycle, hours */ peakHour: number;
  life: number;
  /** greatest tangential wind, m/s */ vmax: number;
  /** radius of the greatest wind, km */ radius: number;
  tropical: boolean;
}

export const cellLat = (row: number, height: number): number => 90 - ((row + 0.5) * 180) / height;
export const cellLon = (col: number, width: number): number => -180 + ((col + 0.5) * 360) / width;

export function cellOf(lat: number, lon: number, grid: Grid): { col: number; row: number } {
  const col = Math.min(grid.width - 1, Math.max(0, Math.floor(((lon + 180) / 360) * grid.width)));
  const row = Math.min(grid.height - 1, Math.max(0, Math.floor(((90 - lat) / 180) * grid.height)));
  return { col, row };
}

export function flatOcean(grid: Grid): Terrain {
  const n = grid.width * grid.height;
  return { width: grid.width, height: grid.height, elevation: new Float32Array(n), land: new Uint8Array(n) };
}

/** The lows of the sample week, drawn from a fixed seed. */
export function createCyclones(seed = 20250115): Cyclone[] {
  const rnd = mulberry32(seed);
  const lerp = (a: number, b: number) => a + (b - a) * rnd();
  const out: Cyclone[] = [];
  const addMid = (count: number, hemi: 1 | -1) => {
    for (let j = 0; j < count; j++) {
      const lat0 = hemi * lerp(hemi > 0 ? 37 : 42, hemi > 0 ? 52 : 56);
      const speedMs = lerp(9, 15);
      out.push({
        lat0,
        lon0: -180 + ((j + lerp(0, 0.6)) * 360) / count,
        lonRate: (speedMs * 3.6) / (KM_PER_DEG * Math.cos(lat0 * DEG)),
        latRate: hemi * lerp(0.02, 0.08),
        peakHour: lerp(-30, 200),
        life: lerp(40, 70),
        vmax: lerp(14, 24),
        radius: lerp(450, 750),
        tropical: false,
      });
    }
  };
  addMid(12, 1);
  addMid(8, -1);
  // A January cyclone off north-west Australia, drifting west-south-west.
  out.push({
    lat0: -14,
    lon0: 121,
    lonRate: -0.12,
    latRate: -0.05,
    peakHour: 90,
    life: 70,
    vmax: 38,
    radius: 90,
    tropical: true,
  });
  return out;
}

/** January zonal-mean sea-level temperature, °C, by latitude. */
const ZONAL_T: ReadonlyArray<readonly [number, number]> = [
  [-90, -14],
  [-70, -4],
  [-60, 1],
  [-50, 6],
  [-40, 14],
  [-30, 21],
  [-20, 25],
  [-10, 27],
  [0, 27],
  [10, 26],
  [20, 22],
  [30, 15],
  [40, 8],
  [50, 0],
  [60, -8],
  [70, -18],
  [80, -25],
  [90, -28],
];

export function zonalTemperature(lat: number): number {
  if (lat <= ZONAL_T[0][0]) return ZONAL_T[0][1];
  for (let i = 1; i < ZONAL_T.length; i++) {
    const [la, ta] = ZONAL_T[i - 1];
    const [lb, tb] = ZONAL_T[i];
    if (lat <= lb) return ta + ((tb - ta) * (lat - la)) / (lb - la);
  }
  return ZONAL_T[ZONAL_T.length - 1][1];
}

const gauss = (x: number, centre: number, width: number): number => {
  const d = (x - centre) / width;
  return Math.exp(-d * d);
};
const smooth = (e0: number, e1: number, x: number): number => {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

/** Background zonal wind: trade easterlies, mid-latitude westerlies, polar easterlies (m/s). */
export function backgroundU(lat: number): number {
  const a = Math.abs(lat);
  return -7 * gauss(a, 13, 10) + 11 * gauss(a, 47, 11) - 3 * gauss(a, 72, 7);
}

/** Background meridional wind: trades blow towards the equator, westerlies slightly poleward. */
export function backgroundV(lat: number): number {
  const a = Math.abs(lat);
  const s = Math.tanh(lat / 3);
  return -3.5 * s * gauss(a, 14, 9) + 1.5 * s * gauss(a, 45, 12);
}

/** Latitude of the tropical rain belt at a longitude (south of the equator over the summer continents). */
export function rainBeltLat(lon: number): number {
  return -3 + 7 * Math.cos((lon + 150) * DEG);
}

/** Position and strength (0..1) of a cyclone at an hour. */
export function cyclonePosition(c: Cyclone, hour: number): { lat: number; lon: number; strength: number } {
  const lat = c.lat0 + c.latRate * hour;
  let lon = c.lon0 + c.lonRate * hour;
  lon = ((((lon + 180) % 360) + 360) % 360) - 180;
  const d = (hour - c.peakHour) / c.life;
  return { lat, lon, strength: Math.exp(-d * d) };
}

interface Scratch {
  u: Float32Array;
  v: Float32Array;
  dT: Float32Array;
  rain: Float32Array;
  cloud: Float32Array;
}

/** Adds one cyclone's wind, temperature, rain and cloud to the accumulators. */
function addCyclone(c: Cyclone, hour: number, grid: Grid, acc: Scratch, texture: Float32Array): void {
  const { lat: latC, lon: lonC, strength: a } = cyclonePosition(c, hour);
  if (a < 0.02) return;
  const { width: W, height: H } = grid;
  const hemi = latC >= 0 ? 1 : -1;
  const R = c.radius;
  const reachS = c.tropical ? 6 : 4;
  const reach = reachS * R;
  const cosC = Math.cos(latC * DEG);
  const latSpan = reach / KM_PER_DEG;
  const lonSpan = Math.min(170, reach / (KM_PER_DEG * Math.max(cosC, 0.2)));
  const r0 = Math.max(0, Math.floor(((90 - (latC + latSpan)) / 180) * H));
  const r1 = Math.min(H - 1, Math.ceil(((90 - (latC - latSpan)) / 180) * H));
  const c0 = Math.floor(((lonC - lonSpan + 180) / 360) * W);
  const c1 = Math.ceil(((lonC + lonSpan + 180) / 360) * W);
  for (let row = r0; row <= r1; row++) {
    const lat = cellLat(row, H);
    const dy = (lat - latC) * KM_PER_DEG;
    const Y = dy / R;
    const q = -hemi * Y; // towards the equator
    for (let cc = c0; cc <= c1; cc++) {
      const col = ((cc % W) + W) % W;
      const lon = -180 + ((cc + 0.5) * 360) / W;
      const dx = (lon - lonC) * KM_PER_DEG * cosC;
      const X = dx / R;
      const r = Math.sqrt(dx * dx + dy * dy);
      const s = r / R;
      if (s > reachS) continue;
      const i = row * W + col;
      // Cyclonic vortex (anticlockwise in the north) with some inflow towards the centre.
      const taper = 1 - smooth(0.6 * reachS, reachS, s);
      const vt = r > 1e-6 ? c.vmax * a * s * Math.exp(1 - s) * taper : 0;
      if (r > 1e-6) {
        acc.u[i] += vt * ((-hemi * dy) / r - (0.25 * dx) / r);
        acc.v[i] += vt * ((hemi * dx) / r - (0.25 * dy) / r);
      }
      const tex = texture[i];
      if (c.tropical) {
        const ring =
          Math.exp(-((s - 1.2) * (s - 1.2)) / 0.6) + 0.5 * Math.exp(-s / 2.5) * (s > 0.4 ? 1 : s / 0.4);
        acc.rain[i] += 55 * a * ring * (0.5 + tex);
        acc.cloud[i] += 130 * a * Math.exp(-s / 3.5) * (s > 0.3 ? 1 : 0.4);
        acc.dT[i] -= 1.5 * a * Math.exp(-s / 2) * taper;
        continue;
      }
      // Cold front trailing towards the equator and west, warm front ahead (east) of the centre.
      const xf = 0.6 - 0.35 * q - 0.05 * q * q;
      const alongCold = smooth(-0.3, 0.4, q) * (1 - smooth(2.5, 4, q));
      const crossCold = (X - xf) / 0.22;
      const coldBand = Math.exp(-crossCold * crossCold) * alongCold;
      const alongWarm = smooth(0.0, 0.5, X) * (1 - smooth(2.2, 3.2, X));
      const crossWarm = (q - 0.15 * X + 0.25) / 0.45;
      const warmBand = Math.exp(-crossWarm * crossWarm) * alongWarm;
      const head = Math.exp(-((X + 0.25) * (X + 0.25) + (q + 0.55) * (q + 0.55)) / 0.45);
      const core = Math.exp(-(s * s) / 4);
      acc.rain[i] += a * (14 * coldBand + 6 * warmBand + 7 * head) * (0.35 + 1.3 * tex);
      const coldShield = Math.exp(-((X - xf + 0.35) * (X - xf + 0.35)) / 0.4) * alongCold;
      const warmShield = Math.exp(-((q - 0.15 * X + 0.6) * (q - 0.15 * X + 0.6)) / 1.0) * alongWarm;
      acc.cloud[i] += a * (80 * coldShield + 70 * warmShield + 80 * head + 25 * core) * taper;
      // Warm sector ahead of the cold front, cold air behind it.
      acc.dT[i] += a * 5 * Math.tanh((X - xf) / 0.35) * (1 - smooth(2, 3.8, s)) * smooth(-1, 0.5, q);
    }
  }
}

export interface StepContext {
  grid: Grid;
  terrain: Terrain;
  cyclones: Cyclone[];
  baseEpoch: number;
}

/** The physical fields of the step at `hour` hours after the base time. */
export function computeStepFields(ctx: StepContext, hour: number): StepFields {
  const { grid, terrain, cyclones, baseEpoch } = ctx;
  const { width: W, height: H } = grid;
  if (terrain.width !== W || terrain.height !== H) throw new Error('terrain does not match the grid');
  const n = W * H;
  const acc: Scratch = {
    u: new Float32Array(n),
    v: new Float32Array(n),
    dT: new Float32Array(n),
    rain: new Float32Array(n),
    cloud: new Float32Array(n),
  };
  const utcHour = (((baseEpoch / 3_600_000 + hour) % 24) + 24) % 24;
  const day = hour / 24;

  // Small-scale texture of rain and cloud, drifting east in mid-latitudes and west in the tropics; it is
  // evaluated on a coarse lattice and interpolated, which is plenty for features of a few degrees.
  const texture = coarseField(grid, 4, (lat, lon) =>
    globeNoise(lat + day * 0.8, lon - backgroundU(lat) * 0.035 * hour, 5, 17),
  );
  const clusters = coarseField(grid, 4, (lat, lon) => globeNoise(lat, lon + 0.25 * hour, 8, 91));
  const cloudNoise = coarseField(grid, 4, (lat, lon) =>
    globeNoise(lat - day * 0.6, lon - backgroundU(lat) * 0.03 * hour, 10, 55),
  );

  for (const c of cyclones) addCyclone(c, hour, grid, acc, texture);

  const out: StepFields = {
    width: W,
    height: H,
    temperature: new Float32Array(n),
    precipitation: new Float32Array(n),
    cloud: new Float32Array(n),
    precipitableWater: new Float32Array(n),
    u: new Float32Array(n),
    v: new Float32Array(n),
  };
  // Sub-solar latitude of mid-January.
  const sunLat = -21;
  // Per-column terms: jet meanders, the daily cycle, the rain belt's latitude.
  const latJN = new Float32Array(W);
  const ampJN = new Float32Array(W);
  const slopeJN = new Float32Array(W);
  const latJS = new Float32Array(W);
  const slopeJS = new Float32Array(W);
  const diurnalCol = new Float32Array(W);
  const beltLat = new Float32Array(W);
  for (let col = 0; col < W; col++) {
    const lon = cellLon(col, W);
    const lonR = lon * DEG;
    const phaseN = 3 * lonR + 0.6 - 0.25 * day;
    latJN[col] = 36 + 7 * Math.sin(phaseN);
    ampJN[col] = 16 * (0.65 + 0.35 * Math.cos(2 * lonR - 0.3 * day));
    slopeJN[col] = 7 * 3 * Math.cos(phaseN) * DEG;
    const phaseS = 4 * lonR + 1.3 + 0.3 * day;
    latJS[col] = -50 + 4 * Math.sin(phaseS);
    slopeJS[col] = 4 * 4 * Math.cos(phaseS) * DEG;
    const localHour = utcHour + lon / 15;
    diurnalCol[col] = Math.cos(((localHour - 14) / 24) * 2 * Math.PI);
    beltLat[col] = rainBeltLat(lon);
  }
  for (let row = 0; row < H; row++) {
    const lat = cellLat(row, H);
    const latR = lat * DEG;
    const tZonal = zonalTemperature(lat);
    const uBg = backgroundU(lat);
    const vBg = backgroundV(lat);
    const subtropicDry = gauss(Math.abs(lat), 25, 9);
    const stormTrack = gauss(Math.abs(lat), 58, 10);
    const cosLat = Math.max(Math.cos(latR), 0.05);
    const dayLength = Math.max(0, Math.cos((lat - sunLat) * DEG));
    // Far north the sea is frozen too, so the land-sea contrast fades.
    const landOffset =
      lat > 0 ? -13 * smooth(15, 50, lat) * (1 - 0.5 * smooth(60, 80, lat)) : 5 * gauss(lat, -25, 12);
    const seaOffset = lat > 35 && lat < 70 ? 3 : 0;
    const nearNorthJet = lat > 15 && lat < 60;
    const nearSouthJet = lat > -70 && lat < -30;
    for (let col = 0; col < W; col++) {
      const i = row * W + col;
      const land = terrain.land[i] === 1;
      const elevKm = Math.max(0, terrain.elevation[i]) / 1000;

      // Jet streams: a meandering northern jet and a steadier southern one, flowing along their meanders.
      const jetN = nearNorthJet ? ampJN[col] * gauss(lat, latJN[col], 5) : 0;
      const jetS = nearSouthJet ? 14 * gauss(lat, latJS[col], 5) : 0;
      const u = uBg + jetN + jetS + acc.u[i];
      const v = vBg + (jetN * slopeJN[col] + jetS * slopeJS[col]) / cosLat + acc.v[i];
      const diurnal = diurnalCol[col];

      // Temperature: zonal mean, continents colder in the northern winter and warmer in the southern
      // summer, a daily cycle strongest over land, lows' warm and cold sectors, height above sea level.
      let t = tZonal + (land ? landOffset : seaOffset);
      t += (land ? 4 + 4 * subtropicDry : 0.6) * dayLength * diurnal;
      t += acc.dT[i] + 2.5 * (cloudNoise[i] - 0.5);
      const tSea = t;
      // A mean lapse rate a little below the standard one: cold air pools over high plateaus and ice.
      t -= 5.5 * elevKm;

      // Tropical rain belt in clusters, stronger over the summer continents in the afternoon.
      const belt = Math.abs(lat - beltLat[col]) < 25 ? gauss(lat, beltLat[col], 6) : 0;
      const cluster = smooth(0.35, 0.75, clusters[i]);
      let rain = 16 * belt * cluster * (land ? 0.8 + 0.7 * Math.max(0, diurnal) : 1);
      rain += acc.rain[i];
      rain *= 1 - 0.7 * subtropicDry;
      if (rain < 0.15) rain = 0;

      let cloud =
        38 + 110 * (cloudNoise[i] - 0.5) + 30 * stormTrack - 50 * subtropicDry + 60 * belt * cluster;
      cloud += acc.cloud[i] + 3 * rain;
      if (land) cloud -= 30 * smooth(0.2, 0.8, subtropicDry);
      cloud = Math.min(100, Math.max(0, cloud));
      if (cloud > 88) rain += 0.6 * (cloud - 88) * texture[i];

      const moisture = Math.exp(0.065 * (Math.min(tSea, 32) - 27)) * (0.55 + 0.0045 * cloud);
      let pw = 0.04 + 0.72 * moisture * Math.exp(-elevKm / 2.5) + 0.012 * rain;
      pw = Math.min(1, Math.max(0.01, pw));

      out.temperature[i] = t;
      out.precipitation[i] = Math.min(rain, 100);
      out.cloud[i] = cloud;
      out.precipitableWater[i] = pw;
      out.u[i] = Math.max(-50, Math.min(50, u));
      out.v[i] = Math.max(-50, Math.min(50, v));
    }
  }
  return out;
}

/** Evaluates fn on every `step`-th cell and interpolates bilinearly in between (longitude wraps). */
export function coarseField(
  grid: Grid,
  step: number,
  fn: (lat: number, lon: number) => number,
): Float32Array {
  const { width: W, height: H } = grid;
  const cw = Math.ceil(W / step);
  const ch = Math.ceil(H / step) + 1;
  const coarse = new Float32Array(cw * ch);
  for (let y = 0; y < ch; y++) {
    const lat = 90 - ((Math.min(y * step, H - 1) + 0.5) * 180) / H;
    for (let x = 0; x < cw; x++) coarse[y * cw + x] = fn(lat, -180 + ((x * step + 0.5) * 360) / W);
  }
  const out = new Float32Array(W * H);
  for (let row = 0; row < H; row++) {
    const fy = row / step;
    const y0 = Math.min(Math.floor(fy), ch - 1);
    const y1 = Math.min(y0 + 1, ch - 1);
    const ty = fy - Math.floor(fy);
    for (let col = 0; col < W; col++) {
      const fx = col / step;
      const x0 = Math.floor(fx) % cw;
      const x1 = (x0 + 1) % cw;
      const tx = fx - Math.floor(fx);
      const a = coarse[y0 * cw + x0] + (coarse[y0 * cw + x1] - coarse[y0 * cw + x0]) * tx;
      const b = coarse[y1 * cw + x0] + (coarse[y1 * cw + x1] - coarse[y1 * cw + x0]) * tx;
      out[row * W + col] = a + (b - a) * ty;
    }
  }
  return out;
}
