/**
 * The earth lab's probe for the browser tests of the earth shaders: a tiny quad that fills the view with one
 * chosen set of varyings (normal, globe coordinates, eye and light) and one-texel textures, so the shader's
 * inputs are known exactly, and the pixel it draws held against the TypeScript twins of the shader's
 * formulas (test/oracles/earthShading.ts) within 2/255.
 */
import { afterAll, beforeAll, expect } from 'vitest';
import { openPage, type PageHandle } from './harness';
import type { ProbeSpec, TexBinding, TexSpec } from './pages/earthLab';
import {
  bilinearLookup,
  shadeEarthFragment,
  type FragmentInputs,
  type NightSamples,
  type TerrainSamples,
  type Vec2,
  type Vec3,
  type Vec4,
} from '../test/oracles/earthShading';
import { lightingUniformsFor } from '../globe/earthMaterial';
import { ATLAS_HEIGHT, ATLAS_WIDTH, buildColorRampAtlasBytes } from '../weather/colorRamps';

const SIZE = 16;
/** The probe's lab page while a file's tests run (see `useProbeLab`). */
export let h: PageHandle;

export async function openLab(width: number, height: number): Promise<PageHandle> {
  const page = await openPage({ path: '/e2e/pages/earthLab.html', width, height });
  // The dev server may re-bundle its dependencies on first sight of the lab's imports; the page then needs
  // a reload (perhaps more than one) before its modules load.
  for (let attempt = 0; ; attempt++) {
    try {
      await page.waitForLog('[earthLab] ready', 15000);
      return page;
    } catch (err) {
      if (attempt >= 5) throw err;
      await page.page.reload();
    }
  }
}

/** Opens the probe's lab before the calling file's tests and closes it after them. */
export function useProbeLab(): void {
  beforeAll(async () => {
    h = await openLab(SIZE, SIZE);
  });
  afterAll(async () => {
    await h?.close();
  });
}

export type Lighting = { ambient: number; diffuse: number; specular: number; bump: number };
export const DEFAULT_LIGHTING: Lighting = { ambient: 1, diffuse: 10, specular: 10, bump: 20 };
export const NO_LIGHT: Lighting = { ambient: 0, diffuse: 0, specular: 0, bump: 20 };

export const WATER: Vec3 = [20, 40, 160];
export const LAND: Vec3 = [150, 120, 80];

/** Four time keys: one value for all four, or each its own (k0 .. k3). */
type Keys = Vec4 | readonly [Vec4, Vec4, Vec4, Vec4];
const fourKeys = (k: Keys): [Vec4, Vec4, Vec4, Vec4] =>
  (Array.isArray(k[0]) ? [...k] : [k, k, k, k]) as [Vec4, Vec4, Vec4, Vec4];

/** One probe state: what the quad carries, the textures it reads and the uniforms set on it. */
export interface ProbeCase {
  normal: Vec3;
  eye: Vec3;
  light: Vec3;
  vTex?: Vec2;
  day?: Vec3;
  normalMap?: Vec3;
  /** The placeholder "empty" in place of the normal map (a map that could not be loaded). */
  noNormalMap?: boolean;
  night?: Vec3;
  lighting?: Lighting;
  weatherMode?: number;
  displayMode?: number;
  keys?: Keys;
  keysB?: Keys;
  cloudBlend?: number;
  cloudBlendB?: number;
  crossfade?: number;
  /** The precipitable water of both images, or of each. */
  pwtr?: number | readonly [number, number];
  pwtrBlend?: number;
  terrain?: TerrainSamples;
  zoomFade?: number;
  /** Rectangle projection bounds (north, south, west, east), degrees. */
  bounds?: Vec4;
}

export const unit = (v: Vec3): Vec3 => {
  const l = Math.hypot(...v);
  return [v[0] / l, v[1] / l, v[2] / l];
};
/** The normal-map texel of flat ground at model normal n (the map's frame has x and z the other way). */
export const flatMap = (n: Vec3): Vec3 => [
  Math.round(((1 - n[0]) / 2) * 255),
  Math.round(((1 + n[1]) / 2) * 255),
  Math.round(((1 - n[2]) / 2) * 255),
];
export const byteTex = (rgb: Vec3): TexSpec => ({ width: 1, height: 1, rgba: [...rgb, 255] });
const floatTex = (v: Vec4): TexSpec => ({ width: 1, height: 1, rgba: [...v], float: true });
const atlasBytes = buildColorRampAtlasBytes();
export const ramp = (u: number, v: number) => bilinearLookup(atlasBytes, ATLAS_WIDTH, ATLAS_HEIGHT, u, v);
const pwtrPair = (c: ProbeCase): [number, number] =>
  c.pwtr === undefined ? [0, 0] : typeof c.pwtr === 'number' ? [c.pwtr, c.pwtr] : [c.pwtr[0], c.pwtr[1]];

function toProbeSpec(c: ProbeCase): ProbeSpec {
  const vTex = c.vTex ?? [0.3, 0.6];
  const textures: Record<string, TexBinding> = {
    dayTexture: byteTex(c.day ?? LAND),
    normalMap: c.noNormalMap ? 'empty' : byteTex(c.normalMap ?? flatMap(c.normal)),
    nightLights: byteTex(c.night ?? [0, 0, 0]),
    colorRampAtlas: 'atlas',
  };
  if (c.keys) fourKeys(c.keys).forEach((k, i) => (textures[`cloudTexture${i}`] = floatTex(k)));
  if (c.keysB) fourKeys(c.keysB).forEach((k, i) => (textures[`cloudTextureB${i}`] = floatTex(k)));
  if (c.pwtr !== undefined) {
    const [p0, p1] = pwtrPair(c);
    textures.pwtrTex0 = floatTex([p0, 0, 0, 1]);
    textures.pwtrTex1 = floatTex([p1, 0, 0, 1]);
  }
  const vec2: ProbeSpec['vec2'] = {};
  if (c.terrain) {
    // 2 × 2 height map read nearest at texel (0, 0); one "texel" step of 0.5 reaches its east and north cells.
    const { height, hBlur, hE, hN } = c.terrain;
    textures.heightMapTex = {
      width: 2,
      height: 2,
      rgba: [height, 0, 0, 1, hE, 0, 0, 1, hN, 0, 0, 1, height, 0, 0, 1],
      float: true,
    };
    textures.heightMapBlurred = floatTex([hBlur, 0, 0, 1]);
    vec2.uHeightTexelSize = [0.5, 0.5];
  }
  // Every uniform a case may rely on is set, to its load value where the case says nothing.
  const ints: Record<string, number> = {
    uWeatherMode: c.weatherMode ?? 0,
    uDisplayMode: c.displayMode ?? 1,
    uProjectionType: c.bounds ? 3 : 0,
  };
  const floats: Record<string, number> = {
    uCloudBlend: c.cloudBlend ?? 0,
    uCloudBlendB: c.cloudBlendB ?? 0,
    uCrossfade: c.crossfade ?? 0,
    uPwtrBlend: c.pwtrBlend ?? 0,
    uZoomFade: c.zoomFade ?? 0,
  };
  const vec4: ProbeSpec['vec4'] = {};
  if (c.bounds) vec4.uBoundsDegrees = [...c.bounds];
  return {
    position: [...c.normal],
    normal: [...c.normal],
    uv: [1 - vTex[0], 1 - vTex[1]],
    light: [...c.light],
    eye: [...c.eye],
    lighting: c.lighting ?? DEFAULT_LIGHTING,
    textures,
    ints,
    floats,
    vec2,
    vec4,
  };
}

const zero4: Vec4 = [0, 0, 0, 0];

function toReference(c: ProbeCase, sparkle: number): FragmentInputs {
  const lights = lightingUniformsFor(c.lighting ?? DEFAULT_LIGHTING);
  const n = (rgb: Vec3): Vec3 => [rgb[0] / 255, rgb[1] / 255, rgb[2] / 255];
  const night = n(c.night ?? [0, 0, 0]);
  // One level only: the biased lookups read the same texel.
  const nightSamples: NightSamples = { raw: night, blur1: night, blur3: night, blur5: night };
  const day = n(c.day ?? LAND);
  const [pwtr0, pwtr1] = pwtrPair(c);
  return {
    vPosition: c.normal,
    vNormal: c.normal,
    vMVNormal: c.normal,
    vTex: c.vTex ?? [0.3, 0.6],
    vLightPos: c.light,
    vEye: c.eye,
    day: [...day, 1],
    normalMap: c.noNormalMap ? [0, 0, 0] : n(c.normalMap ?? flatMap(c.normal)),
    normalMapAlpha: c.noNormalMap ? 0 : 1,
    bumpLevel: lights.bumpLevel,
    night: nightSamples,
    sparkle,
    lights: {
      ambient: lights.ambient.slice(0, 3) as unknown as Vec3,
      diffuse: lights.diffuse.slice(0, 3) as unknown as Vec3,
      specular: lights.specular.slice(0, 3) as unknown as Vec3,
    },
    zoomFade: c.zoomFade ?? 0,
    weatherMode: c.weatherMode ?? 0,
    keys: fourKeys(c.keys ?? zero4),
    cloudBlend: c.cloudBlend ?? 0,
    keysB: c.keysB ? fourKeys(c.keysB) : undefined,
    cloudBlendB: c.cloudBlendB ?? 0,
    crossfade: c.crossfade ?? 0,
    projection: c.bounds
      ? {
          projectionType: 3,
          imageUvRect: [0, 0, 1, 1],
          centerLon: 0,
          boundsDegrees: c.bounds,
          warpPointCount: 0,
          warpPointUV: [],
          warpPointLonLat: [],
        }
      : undefined,
    pwtr0,
    pwtr1,
    pwtrBlend: c.pwtrBlend ?? 0,
    terrain: c.terrain ?? { height: 0, hBlur: 0, hE: 0, hN: 0 },
    displayMode: c.displayMode ?? 1,
    ramp,
  };
}

export const toByte = (x: number) => Math.min(Math.max(x, 0), 1) * 255;

/** The reference band in bytes: the night-light sparkle is a per-texel hash, so both its ends are taken. */
type Band = { lo: number[]; hi: number[] };
/** A fault put into the shader, as the reference inputs it would amount to. */
export type Fault = (inp: FragmentInputs) => FragmentInputs;

export function referenceBand(c: ProbeCase, fault: Fault = (inp) => inp): Band {
  const a = shadeEarthFragment(fault(toReference(c, 0))).map(toByte);
  const b = shadeEarthFragment(fault(toReference(c, 1))).map(toByte);
  return { lo: a.map((v, i) => Math.min(v, b[i])), hi: a.map((v, i) => Math.max(v, b[i])) };
}

/** How far apart two bands lie in their farthest channel, in bytes (0 where they overlap in all). */
export function bandGap(a: Band, b: Band): number {
  let gap = 0;
  for (let i = 0; i < 3; i++) gap = Math.max(gap, a.lo[i] - b.hi[i], b.lo[i] - a.hi[i]);
  return gap;
}

async function probe(c: ProbeCase) {
  const spec = toProbeSpec(c);
  const r = await h.page.evaluate((s) => window.earthLab!.probe(s), spec);
  expect(r.status, r.status.error).toEqual({ ready: true, error: '' });
  return r;
}

/** Renders the case and checks the drawn pixel against the reference within 2/255. */
export async function expectMatches(c: ProbeCase): Promise<number[]> {
  const r = await probe(c);
  const { lo, hi } = referenceBand(c);
  const rgb = r.pixel.slice(0, 3);
  for (let i = 0; i < 3; i++) {
    expect(
      rgb[i],
      `channel ${i}: drawn ${rgb} vs reference ${lo.map(Math.round)}..${hi.map(Math.round)}`,
    ).toBeGreaterThanOrEqual(lo[i] - 2);
    expect(
      rgb[i],
      `channel ${i}: drawn ${rgb} vs reference ${lo.map(Math.round)}..${hi.map(Math.round)}`,
    ).toBeLessThanOrEqual(hi[i] + 2);
  }
  expect(r.pixel[3]).toBe(255);
  if (!c.night || Math.max(...c.night) === 0) {
    // Constant inputs draw one colour over the whole quad.
    for (let i = 0; i < 3; i++) expect(r.max[i] - r.min[i]).toBeLessThanOrEqual(1);
  }
  return rgb;
}

export const FRONT: Vec3 = [0, 0, -1];
/** Light overhead at the front point, eye off to one side: no glint there. */
export const DAY = { normal: FRONT, light: [0, 0, -100] as Vec3, eye: [3, 1.5, -2] as Vec3 };
/** Light behind the globe. */
export const NIGHT = { normal: FRONT, light: [0, 0, 100] as Vec3, eye: [0, 0, -3] as Vec3 };
/** Light and eye nearly mirrored about the normal: a strong but not saturated glint. */
export const GLINT = { normal: FRONT, light: [9, 0, -100] as Vec3, eye: [-0.3, 0, -3.2] as Vec3 };
