/**
 * TypeScript twins of the earth shaders' formulas (`globe/earthShaders.ts`), for checking rendered pixels
 * against. They take the fragment's varyings and texture lookups as plain numbers, in the shader's order of
 * operations. Screen-space derivatives are taken as 0, which is what the shader sees where its inputs are
 * the same over a pixel quad; contour widths then fall back to their minimums and gradient edges vanish.
 */
import { mollweideForward, wrapLongitude } from '../../weather/mollweide';
import { rampRowV } from '../../weather/colorRamps';
import { bSplineWeights } from '../../gl/bSpline';
import { DRY_LAPSE, MAX_ELEV, MOIST_LAPSE } from '../../weather/gfsFormats';
import { CLOUD_MAP_OPACITY } from '../../globe/earthMaterial';
import { FALLBACK_COLOURING, weatherViewName, type WeatherViewName } from '../../weather/views';

export type Vec2 = readonly [number, number];
export type Vec3 = readonly [number, number, number];
export type Vec4 = readonly [number, number, number, number];

export const PI = 3.1415926535;
export const MAX_WARP_POINTS = 8;

export const TEMP_RANGE = 100;
export const PW_SCALE_H = 2000;
export const ORO_FACTOR = 0.3;
export const RIDGE_FACTOR = 0.2;

export const clamp = (x: number, lo: number, hi: number): number => Math.min(Math.max(x, lo), hi);
export const mix = (a: number, b: number, t: number): number => a * (1 - t) + b * t;
const fract = (x: number): number => x - Math.floor(x);

/** Smoothstep with either edge the larger (a falling ramp when e0 > e1). */
export function smoothStep(e0: number, e1: number, x: number): number {
  const t = clamp((x - e0) / (e1 - e0), 0, 1);
  return t * t * (3 - 2 * t);
}

const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const scale = (a: Vec3, k: number): Vec3 => [a[0] * k, a[1] * k, a[2] * k];
const mul = (a: Vec3, b: Vec3): Vec3 => [a[0] * b[0], a[1] * b[1], a[2] * b[2]];
const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const mix3 = (a: Vec3, b: Vec3, t: number): Vec3 => [
  mix(a[0], b[0], t),
  mix(a[1], b[1], t),
  mix(a[2], b[2], t),
];
const clamp3 = (a: Vec3, lo: number, hi: number): Vec3 => [
  clamp(a[0], lo, hi),
  clamp(a[1], lo, hi),
  clamp(a[2], lo, hi),
];
export function normalize(a: Vec3): Vec3 {
  const len = Math.hypot(a[0], a[1], a[2]);
  return [a[0] / len, a[1] / len, a[2] / len];
}

/** The seed-0 hash of a 2D point, in [0, 1). */
export function hash(x: number, y: number): number {
  return fract(Math.sin(12.9898 * x + 78.233 * y) * 43758.5453);
}

/** Uniform cubic B-spline over four keys (a convex combination for x in 0..1). */
export function cubic(k0: Vec4, k1: Vec4, k2: Vec4, k3: Vec4, x: number): Vec4 {
  const [w0, w1, w2, w3] = bSplineWeights(x);
  const c = (i: number) => k0[i] * w0 + k1[i] * w1 + k2[i] * w2 + k3[i] * w3;
  return [c(0), c(1), c(2), c(3)];
}

/** Model-space normal of a normal-map texel (rgb in 0..1). */
export function perturbNormal(rgb: Vec3): Vec3 {
  return normalize([-(2 * rgb[0] - 1), 2 * rgb[1] - 1, -(2 * rgb[2] - 1)]);
}

/**
 * The map's relief scaled by the bump level (not normalised): the map's normal at level 1, the smooth
 * normal at 0, steeper beyond 1; no relief where the map texel is transparent (alpha below 0.5: the
 * placeholder of a map that could not be loaded).
 */
export function reliefNormal(normalGeo: Vec3, mapRgb: Vec3, bumpLevel: number, mapAlpha = 1): Vec3 {
  const level = mapAlpha >= 0.5 ? bumpLevel : 0;
  const m = perturbNormal(mapRgb);
  return add(scale(m, level), scale(normalGeo, 1 - level));
}

/** The Mollweide projection of the data images: the shared twin of the shaders' chunk. */
export const getMollweideUV: (lat: number, lon: number) => Vec2 = mollweideForward;

export interface ProjectionParams {
  projectionType: number;
  imageUvRect: Vec4;
  centerLon: number;
  boundsDegrees: Vec4;
  warpPointCount: number;
  warpPointUV: readonly Vec2[];
  warpPointLonLat: readonly Vec2[];
}

export const DEFAULT_PROJECTION: ProjectionParams = {
  projectionType: 0,
  imageUvRect: [0, 0, 1, 1],
  centerLon: 0,
  boundsDegrees: [0, 0, 0, 0],
  warpPointCount: 0,
  warpPointUV: [],
  warpPointLonLat: [],
};

function warpUV(p: Vec2, prm: ProjectionParams): Vec2 | null {
  const a = prm.warpPointLonLat[0];
  for (let i = 1; i < MAX_WARP_POINTS - 1 && i < prm.warpPointCount - 1; i++) {
    const b = prm.warpPointLonLat[i];
    const c = prm.warpPointLonLat[i + 1];
    const denom = (b[1] - c[1]) * (a[0] - c[0]) + (c[0] - b[0]) * (a[1] - c[1]);
    if (Math.abs(denom) <= 0.00001) continue;
    const w0 = ((b[1] - c[1]) * (p[0] - c[0]) + (c[0] - b[0]) * (p[1] - c[1])) / denom;
    const w1 = ((c[1] - a[1]) * (p[0] - c[0]) + (a[0] - c[0]) * (p[1] - c[1])) / denom;
    const w2 = 1 - w0 - w1;
    if (w0 >= -0.001 && w1 >= -0.001 && w2 >= -0.001) {
      const [ua, ub, uc] = [prm.warpPointUV[0], prm.warpPointUV[i], prm.warpPointUV[i + 1]];
      return [w0 * ua[0] + w1 * ub[0] + w2 * uc[0], w0 * ua[1] + w1 * ub[1] + w2 * uc[1]];
    }
  }
  return null;
}

/**
 * Where the data images are read for globe coordinates vTex, and whether the point lies inside the data.
 * The place is given wrapped into the map; for a cylindrical map over the whole width of its images the
 * shader reads the unwrapped place, which its repeating images take to the same texel.
 */
export function dataCoordinates(
  vTex: Vec2,
  prm: ProjectionParams = DEFAULT_PROJECTION,
): { uv: Vec2; inside: boolean } {
  const lat = (vTex[1] - 0.5) * PI;
  const lon = (vTex[0] - 0.5) * 2 * PI;
  const shifted = wrapLongitude(lon - (prm.centerLon * Math.PI) / 180);
  const deg = 180 / Math.PI;
  let p: Vec2;
  let inside = true;
  if (prm.projectionType === 1) {
    p = getMollweideUV(lat, shifted);
  } else if (prm.projectionType === 3) {
    const [north, south, west, east] = prm.boundsDegrees;
    const latD = lat * deg;
    const lonD = shifted * deg;
    inside = latD >= south && latD <= north && lonD >= west && lonD <= east;
    p = [(lonD - west) / (east - west), (latD - south) / (north - south)];
  } else if (prm.projectionType === 4) {
    const w = warpUV([shifted * deg, lat * deg], prm);
    inside = w !== null;
    p = w ?? [0, 0];
  } else {
    p = [shifted / (2 * PI) + 0.5, lat / PI + 0.5];
  }
  const [x, y, z, w] = prm.imageUvRect;
  return { uv: [mix(x, z, p[0]), mix(1 - w, 1 - y, p[1])], inside };
}

/** The four lookups of the night-light image: plain, and with level-of-detail biases 1.5, 3 and 4.5. */
export interface NightSamples {
  raw: Vec3;
  blur1: Vec3;
  blur3: Vec3;
  blur5: Vec3;
}

const LUMA: Vec3 = [0.299, 0.587, 0.114];
const AMBER: Vec3 = [1.0, 0.62, 0.18];
const WARM: Vec3 = [1.0, 0.93, 0.82];
const WHITE: Vec3 = [1.0, 0.98, 0.95];

/** Night lights; `sparkle` is the hash at the texel (the shader's `hash(uv × (8192, 4096))`). */
export function enhancedNight(s: NightSamples, sparkle: number): Vec3 {
  const raw = dot(s.raw, LUMA);
  const blur1 = dot(s.blur1, LUMA);
  const blur3 = dot(s.blur3, LUMA);
  const blur5 = dot(s.blur5, LUMA);
  if (raw < 0.008 && blur1 < 0.008) return [0, 0, 0];
  const sharpened = clamp(raw + 1.5 * (raw - blur1), 0, 1);
  let core = Math.min(3 * Math.pow(sharpened, 3.5), 1.2);
  const halo = 1.5 * blur3 * blur3 + 0.8 * Math.pow(blur5, 1.5);
  core *= 0.85 + 0.3 * sparkle;
  let coreColor = mix3(AMBER, WARM, smoothStep(0.05, 0.4, core));
  coreColor = mix3(coreColor, WHITE, smoothStep(0.6, 1.0, core));
  return add(scale(coreColor, core), scale(AMBER, 0.7 * halo));
}

/** Atmosphere rim, sunset band and night glow; s the cosine to the light, r 0 facing the camera. */
export function computeAtmosphere(s: number, r: number): Vec3 {
  const rim = r * r * r;
  const day = smoothStep(-0.15, 0.2, s);
  const blue = scale([0.35, 0.65, 1.0], 1.2 * rim * day);
  const sunsetStrength = 0.8 * rim * Math.exp(-6 * (s + 0.05) * (s + 0.05));
  const sunsetColor = mix3([0.9, 0.2, 0.05], [1.0, 0.45, 0.1], smoothStep(-0.1, 0.1, s));
  const glow = scale([0.15, 0.25, 0.55], 0.35 * rim * smoothStep(-0.4, -0.05, s) * (1 - day));
  return add(add(blue, scale(sunsetColor, sunsetStrength)), glow);
}

/** Height-map reads of `computeWeatherColor`: at the point, blurred, one texel east and one north. */
export interface TerrainSamples {
  height: number;
  hBlur: number;
  hE: number;
  hN: number;
}

/** A colour-ramp atlas lookup at (u, v). */
export type RampLookup = (u: number, v: number) => Vec3;

/** Bilinear, clamped lookup in an RGBA byte image whose row 0 lies at v = 0, as the GPU samples it. */
export function bilinearLookup(bytes: Uint8Array, width: number, height: number, u: number, v: number): Vec3 {
  const x = u * width - 0.5;
  const y = v * height - 0.5;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const texel = (cx: number, cy: number, ch: number) =>
    bytes[(clamp(cy, 0, height - 1) * width + clamp(cx, 0, width - 1)) * 4 + ch] / 255;
  const channel = (ch: number) =>
    mix(
      mix(texel(x0, y0, ch), texel(x0 + 1, y0, ch), fx),
      mix(texel(x0, y0 + 1, ch), texel(x0 + 1, y0 + 1, ch), fx),
      fy,
    );
  return [channel(0), channel(1), channel(2)];
}

/** Corrected quantities of `computeWeatherColor` before colouring (all normalised 0..1). */
export interface CorrectedWeather {
  temp: number;
  precip: number;
  wind: number;
  cloud: number;
  hs: number;
}

export function correctForTerrain(data: Vec4, pwtr: number, t: TerrainSamples): CorrectedWeather {
  const { height, hBlur, hE, hN } = t;
  const elev = MAX_ELEV * height;
  const elevDiffM = elev - MAX_ELEV * hBlur;
  const slopeMag = 2 * Math.hypot(MAX_ELEV * (hE - height), MAX_ELEV * (hN - height));
  const laplacian = 4 * (hBlur - height);
  const pwtrAlt = pwtr * Math.exp(-elev / PW_SCALE_H);

  const moisture = clamp(1.5 * pwtr, 0, 1);
  const lapse = mix(DRY_LAPSE, MOIST_LAPSE, moisture);
  let temp = clamp(data[0] - (lapse * elevDiffM) / 1000 / TEMP_RANGE, 0, 1);
  const depth = Math.max(0, laplacian) * MAX_ELEV;
  temp = clamp(temp - ((0.015 * depth) / TEMP_RANGE) * (1 - 0.7 * moisture), 0, 1);

  let factor: number;
  if (elevDiffM >= 0) {
    factor = Math.min(1 + ORO_FACTOR * slopeMag * pwtrAlt * 0.001, 2.5);
  } else {
    const shadow = clamp(-elevDiffM / 1500, 0, 0.8);
    factor = mix(1, 0.35, shadow * (1 - pwtrAlt));
  }
  const precip = clamp(data[1] * factor, 0, 1);

  const ridge = Math.max(0, height - hBlur);
  const speedUp = 1 + RIDGE_FACTOR * 10 * ridge + 5 * 0.15 * Math.max(0, laplacian);
  const wind = clamp(data[2] * Math.min(speedUp, 1.8), 0, 1);

  const cloud = clamp(
    data[3] + 0.0005 * slopeMag * pwtrAlt + 0.08 * height * smoothStep(0.25, 0.6, pwtr),
    0,
    1,
  );

  const n = normalize([MAX_ELEV * (height - hE), MAX_ELEV * (height - hN), 200]);
  const hs = dot(n, normalize([0.3, 0.3, 1.0]));
  return { temp, precip, wind, cloud, hs };
}

/** Contour line strength with a zero screen-space width: the minimum width applies. */
function contourLine(q: number, spacing: number, minWidth: number): number {
  const dist = Math.abs(fract(q / spacing + 0.5) - 0.5) * spacing;
  return 1 - smoothStep(0, minWidth, dist);
}

type Colouring = (w: CorrectedWeather, ramp: RampLookup) => { color: Vec3; opacity?: number };

/** Twins of the earth shader's colouring of each view. */
const VIEW_COLOURINGS: Record<WeatherViewName, Colouring> = {
  temperature: ({ temp, cloud, hs }, ramp) => {
    let color = scale(ramp(temp, rampRowV('temperature')), 0.82 + 0.18 * hs);
    const q = 100 * temp - 50;
    color = mix3(color, scale(color, 0.45), 0.55 * contourLine(q, 10, 0.4));
    const line0 = 1 - smoothStep(0, 0.6, Math.abs(q));
    color = mix3(color, [0.3, 0.85, 1.0], 0.6 * line0);
    return { color: scale(color, 1 - 0.15 * cloud) };
  },
  precipitation: ({ temp, precip, cloud, hs }, ramp) => {
    let color = scale(ramp(precip, rampRowV('precipitation')), 0.85 + 0.15 * hs);
    const freezing = smoothStep(0.52, 0.44, temp);
    const mask = smoothStep(0.01, 0.06, precip);
    color = mix3(color, [0.88, 0.92, 1.0], 0.55 * freezing * mask);
    return { color: scale(color, 1 - 0.12 * cloud), opacity: smoothStep(0.003, 0.035, precip) };
  },
  wind: ({ wind, cloud, hs }, ramp) => {
    let color = scale(ramp(wind, rampRowV('wind')), 0.82 + 0.18 * hs);
    color = mix3(color, scale(color, 0.4), 0.5 * contourLine(50 * wind, 10, 0.4));
    color = add(color, scale([1.0, 0.9, 0.7], 0.08 * smoothStep(0.35, 0.55, wind)));
    return { color: scale(color, 1 - 0.12 * cloud) };
  },
  combined: ({ temp, precip, cloud, hs }, ramp) => {
    const anomaly = temp - 0.65;
    const a = clamp(anomaly / 0.4 + 0.5, 0, 1);
    let color = scale(ramp(a, rampRowV('temperatureAnomaly')), 0.82 + 0.18 * hs);
    color = mix3(color, scale(color, 0.45), 0.4 * contourLine(100 * anomaly, 5, 0.3));
    const rain = smoothStep(0.01, 0.08, precip);
    color = mix3(color, ramp(precip, rampRowV('precipitation')), 0.7 * rain);
    const freezing = smoothStep(0.52, 0.46, temp);
    color = mix3(color, [0.95, 0.97, 1.0], 0.5 * freezing * rain);
    return { color: mix3(color, [0.9, 0.92, 0.95], 0.35 * cloud) };
  },
};

/** Weather colour (rgb) and overlay opacity (a) of one fragment. */
export function computeWeatherColor(
  data: Vec4,
  pwtr: number,
  terrain: TerrainSamples,
  displayMode: number,
  ramp: RampLookup,
): Vec4 {
  const colouring = VIEW_COLOURINGS[weatherViewName(displayMode) ?? FALLBACK_COLOURING];
  const { color, opacity = 0.75 } = colouring(correctForTerrain(data, pwtr, terrain), ramp);
  return [color[0], color[1], color[2], opacity];
}

/** Lighting uniforms as the shader reads them (rgb of the three light colours). */
export interface LightColors {
  ambient: Vec3;
  diffuse: Vec3;
  specular: Vec3;
}

/** Everything one fragment reads: varyings, texture lookups and uniforms. */
export interface FragmentInputs {
  vPosition: Vec3;
  vNormal: Vec3;
  vMVNormal: Vec3;
  vTex: Vec2;
  vLightPos: Vec3;
  vEye: Vec3;
  /** Day image texel (rgba 0..1). */
  day: Vec4;
  /** Normal-map texel (rgb 0..1), and its alpha (1 by default: the map is opaque). */
  normalMap: Vec3;
  normalMapAlpha?: number;
  /** `uBumpLevel`, bump / 20; 1 by default. */
  bumpLevel?: number;
  night: NightSamples;
  /** Hash value for the night-light sparkle; by default the shader's hash at vTex. */
  sparkle?: number;
  lights: LightColors;
  zoomFade?: number;
  weatherMode: number;
  /** The four A-set composite texels at the data coordinates, their weight, and the B set. */
  keys: readonly [Vec4, Vec4, Vec4, Vec4];
  cloudBlend: number;
  keysB?: readonly [Vec4, Vec4, Vec4, Vec4];
  cloudBlendB?: number;
  crossfade?: number;
  cloudMapOpacity?: number;
  projection?: ProjectionParams;
  /** Weather mode 1 only. */
  pwtr0?: number;
  pwtr1?: number;
  pwtrBlend?: number;
  terrain?: TerrainSamples;
  displayMode?: number;
  ramp?: RampLookup;
}

function timeBlend(inp: FragmentInputs): Vec4 {
  const [k0, k1, k2, k3] = inp.keys;
  let c = cubic(k0, k1, k2, k3, inp.cloudBlend);
  const crossfade = inp.crossfade ?? 0;
  if (crossfade > 0.01 && inp.keysB) {
    const [b0, b1, b2, b3] = inp.keysB;
    const cB = cubic(b0, b1, b2, b3, inp.cloudBlendB ?? 0);
    c = [
      mix(c[0], cB[0], crossfade),
      mix(c[1], cB[1], crossfade),
      mix(c[2], cB[2], crossfade),
      mix(c[3], cB[3], crossfade),
    ];
  }
  return c;
}

/** The colour (rgb, unclamped, alpha always 1) that the earth fragment shader writes for these inputs. */
export function shadeEarthFragment(inp: FragmentInputs): Vec3 {
  const zoomFade = inp.zoomFade ?? 0;
  const dayRgb: Vec3 = [inp.day[0], inp.day[1], inp.day[2]];
  const L = normalize(sub(inp.vLightPos, inp.vPosition));
  const V = normalize(sub(inp.vEye, inp.vPosition));
  const H = normalize(add(L, V));
  const Ng = normalize(inp.vNormal);
  const d = (1 - inp.day[0]) * (1 - inp.day[1]) * inp.day[2];
  const waterMask = smoothStep(0.05, 0.2, d);
  let N = Ng;
  if (zoomFade < 0.99 && inp.weatherMode !== 1) {
    const relief = reliefNormal(Ng, inp.normalMap, inp.bumpLevel ?? 1, inp.normalMapAlpha ?? 1);
    N = normalize(mix3(relief, Ng, Math.max(waterMask, zoomFade)));
  }
  const rawNdotL = dot(Ng, L);
  const ndotlClouds = Math.max(rawNdotL, 0);
  const { inside } = dataCoordinates(inp.vTex, inp.projection);
  const { ambient: A, diffuse: D, specular: S } = inp.lights;
  const rimCoord = 1 - Math.abs(inp.vMVNormal[2]);
  const sparkle = inp.sparkle ?? hash(inp.vTex[0] * 8192, inp.vTex[1] * 4096);
  const night = (w: number): Vec3 => (w > 0.01 ? scale(enhancedNight(inp.night, sparkle), w) : [0, 0, 0]);
  const nightRamp = smoothStep(-0.05, -0.2, rawNdotL);

  if (inp.weatherMode === 1 && inside) {
    const data = timeBlend(inp);
    const pwtr = mix(inp.pwtr0 ?? 0, inp.pwtr1 ?? 0, inp.pwtrBlend ?? 0);
    const terrain = inp.terrain ?? { height: 0, hBlur: 0, hE: 0, hN: 0 };
    const ramp = inp.ramp ?? (() => [0, 0, 0] as Vec3);
    const wc = computeWeatherColor(data, pwtr, terrain, inp.displayMode ?? 1, ramp);
    const opacity = wc[3];
    const nh = Math.max(dot(Ng, H), 0);
    const g = nh > 0.05 ? Math.pow(nh, 160) : 0;
    const litWeather = scale([wc[0], wc[1], wc[2]], 0.35 + 0.65 * ndotlClouds);
    const litSurface = mul(dayRgb, add(add(A, scale(D, ndotlClouds)), scale(S, 0.3 * g)));
    let result = mix3(litSurface, litWeather, opacity);
    result = add(result, scale(S, 5 * d * (1 - opacity) * g));
    result = add(result, computeAtmosphere(rawNdotL, rimCoord));
    return add(result, night(nightRamp * (1 - 0.5 * opacity) * (1 - zoomFade)));
  }

  let cloudColor: Vec3 = [0, 0, 0];
  let ca = 0;
  if (inside) {
    const c = timeBlend(inp);
    cloudColor = [c[0], c[1], c[2]];
    ca = (c[3] > 0.99 ? (c[0] + c[1] + c[2]) / 3 : c[3]) * (inp.cloudMapOpacity ?? CLOUD_MAP_OPACITY);
  }
  const ndotl = Math.max(dot(N, L), 0);
  const ndoth = Math.max(dot(N, H), 0);
  const gW = ndoth > 0.05 ? Math.pow(ndoth, 160) : 0;
  const ngh = Math.max(dot(Ng, H), 0);
  const gC = ngh > 0.1 ? Math.pow(ngh, 10) : 0;
  const litClouds = mul(
    cloudColor,
    add(add([0.4, 0.4, 0.4], A), add(scale(D, 0.9 * ndotlClouds), scale(S, 0.1 * gC))),
  );
  const surface = scale(
    mul(dayRgb, add(add(A, scale(D, ndotl)), scale(S, 0.3 * gW))),
    clamp(1 - 0.5 * ca, 0, 1),
  );
  const shadow = -0.4 * (0.8 * ca);
  const glint = scale(S, 5 * d * (1 - ca) * gW);
  const nightLights = night(clamp(1 - 2.25 * ca, 0, 1) * nightRamp * (1 - zoomFade));
  const atmosphere = computeAtmosphere(rawNdotL, rimCoord);
  return add(
    add(add(litClouds, clamp3(add(add([shadow, shadow, shadow], surface), glint), 0, 1)), nightLights),
    clamp3(atmosphere, 0, 1),
  );
}
