/**
 * The earth shaders in the browser: they compile, and pixels drawn through them agree with the TypeScript
 * twins of their formulas (test/oracles/earthShading.ts) within 2/255.
 *
 * Most cases use the lab's probe: a tiny quad that fills the view with one chosen set of varyings (normal,
 * globe coordinates, eye and light) and one-texel textures, so the shader's inputs are known exactly. The
 * globe cases draw the real sphere and compare chosen pixels with the analytic sphere under the same camera.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Matrix, Vector3 } from '@babylonjs/core/Maths/math.vector';
import { openPage, type PageHandle, SMALL_PARTICLES } from './harness';
import type { GlobeSpec, ProbeSpec, TexBinding, TexSpec } from './pages/earthLab';
import {
  bilinearLookup,
  computeAtmosphere,
  correctForTerrain,
  shadeEarthFragment,
  type FragmentInputs,
  type NightSamples,
  type TerrainSamples,
  type Vec2,
  type Vec3,
  type Vec4,
} from '../test/oracles/earthShading';
import { lightingUniformsFor, SURFACE_IMAGE_FAILED_LOG } from '../globe/earthMaterial';
import { ATLAS_HEIGHT, ATLAS_WIDTH, buildColorRampAtlasBytes } from '../weather/colorRamps';

const SIZE = 16;
let h: PageHandle;

async function openLab(width: number, height: number): Promise<PageHandle> {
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

beforeAll(async () => {
  h = await openLab(SIZE, SIZE);
});
afterAll(async () => {
  await h?.close();
});

type Lighting = { ambient: number; diffuse: number; specular: number; bump: number };
const DEFAULT_LIGHTING: Lighting = { ambient: 1, diffuse: 10, specular: 10, bump: 20 };
const NO_LIGHT: Lighting = { ambient: 0, diffuse: 0, specular: 0, bump: 20 };

const WATER: Vec3 = [20, 40, 160];
const LAND: Vec3 = [150, 120, 80];

/** Four time keys: one value for all four, or each its own (k0 .. k3). */
type Keys = Vec4 | readonly [Vec4, Vec4, Vec4, Vec4];
const fourKeys = (k: Keys): [Vec4, Vec4, Vec4, Vec4] =>
  (Array.isArray(k[0]) ? [...k] : [k, k, k, k]) as [Vec4, Vec4, Vec4, Vec4];

/** One probe state: what the quad carries, the textures it reads and the uniforms set on it. */
interface ProbeCase {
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

const unit = (v: Vec3): Vec3 => {
  const l = Math.hypot(...v);
  return [v[0] / l, v[1] / l, v[2] / l];
};
/** The normal-map texel of flat ground at model normal n (the map's frame has x and z the other way). */
const flatMap = (n: Vec3): Vec3 => [
  Math.round(((1 - n[0]) / 2) * 255),
  Math.round(((1 + n[1]) / 2) * 255),
  Math.round(((1 - n[2]) / 2) * 255),
];
const byteTex = (rgb: Vec3): TexSpec => ({ width: 1, height: 1, rgba: [...rgb, 255] });
const floatTex = (v: Vec4): TexSpec => ({ width: 1, height: 1, rgba: [...v], float: true });
const atlasBytes = buildColorRampAtlasBytes();
const ramp = (u: number, v: number) => bilinearLookup(atlasBytes, ATLAS_WIDTH, ATLAS_HEIGHT, u, v);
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

const toByte = (x: number) => Math.min(Math.max(x, 0), 1) * 255;

/** The reference band in bytes: the night-light sparkle is a per-texel hash, so both its ends are taken. */
type Band = { lo: number[]; hi: number[] };
/** A fault put into the shader, as the reference inputs it would amount to. */
type Fault = (inp: FragmentInputs) => FragmentInputs;

function referenceBand(c: ProbeCase, fault: Fault = (inp) => inp): Band {
  const a = shadeEarthFragment(fault(toReference(c, 0))).map(toByte);
  const b = shadeEarthFragment(fault(toReference(c, 1))).map(toByte);
  return { lo: a.map((v, i) => Math.min(v, b[i])), hi: a.map((v, i) => Math.max(v, b[i])) };
}

/** How far apart two bands lie in their farthest channel, in bytes (0 where they overlap in all). */
function bandGap(a: Band, b: Band): number {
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
async function expectMatches(c: ProbeCase): Promise<number[]> {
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

const FRONT: Vec3 = [0, 0, -1];
/** Light overhead at the front point, eye off to one side: no glint there. */
const DAY = { normal: FRONT, light: [0, 0, -100] as Vec3, eye: [3, 1.5, -2] as Vec3 };
/** Light behind the globe. */
const NIGHT = { normal: FRONT, light: [0, 0, 100] as Vec3, eye: [0, 0, -3] as Vec3 };
/** Light and eye nearly mirrored about the normal: a strong but not saturated glint. */
const GLINT = { normal: FRONT, light: [9, 0, -100] as Vec3, eye: [-0.3, 0, -3.2] as Vec3 };

describe('earth shaders compile', () => {
  it('compiles the material with sixteen samplers on the page globe, in both weather modes', async () => {
    const units = await h.page.evaluate(() => window.earthLab!.maxTextureUnits);
    expect(units).toBeGreaterThanOrEqual(16);
    for (const weatherMode of [0, 1]) {
      const r = await h.page.evaluate((s) => window.earthLab!.renderGlobe(s), {
        light: [50, 20, -86] as [number, number, number],
        alpha: -Math.PI / 2,
        beta: Math.PI / 2,
        radius: 3,
        ints: { uWeatherMode: weatherMode },
      });
      expect(r.status, r.status.error).toEqual({ ready: true, error: '' });
    }
  });

  it('compiles the earth material and the cloud shell in a WebGL1 context too', async () => {
    const r = await h.page.evaluate(() => window.earthLab!.webgl1Status());
    expect(r.webGLVersion).toBe(1);
    expect(r.earth).toEqual({ error: '', compiled: true });
    expect(r.cloud).toEqual({ error: '', compiled: true });
  });

  it('reports a fragment source that does not compile', async () => {
    const status = await h.page.evaluate(() => window.earthLab!.brokenShaderStatus());
    expect(status.ready).toBe(false);
    expect(status.error).not.toBe('');
  });
});

describe('weather mode 0 pixels against the reference', () => {
  it.each<[string, ProbeCase]>([
    ['lit land, overhead light', { ...DAY, day: LAND }],
    ['lit land with the relief of a tilted map normal', { ...DAY, day: LAND, normalMap: [200, 170, 60] }],
    [
      'lit water keeps the smooth normal whatever the map says',
      { ...DAY, day: WATER, normalMap: [200, 170, 60] },
    ],
    ['water facing the light: glint', { ...GLINT, day: WATER }],
    ['land at the same angles: no water glint', { ...GLINT, day: LAND }],
    ['night side with no lights: almost black', { ...NIGHT, day: WATER }],
    ['night side with city lights', { ...NIGHT, day: LAND, night: [200, 170, 110] }],
    ['dim city lights', { ...NIGHT, day: LAND, night: [60, 50, 30] }],
    ['lights below the threshold add nothing', { ...NIGHT, day: LAND, night: [2, 2, 2] }],
    [
      'terminator with sunset band',
      { normal: unit([0.9, 0, -0.45]), light: [0, 100, -5], eye: [0, 0, -3], day: LAND },
    ],
    [
      'night-side limb with the faint glow',
      { normal: unit([0, 0.85, -0.5]), light: [0, -30, 100], eye: [0, 0, -3] },
    ],
    [
      'all lights 0 on the day side: atmosphere only',
      { ...DAY, normal: unit([0.8, 0, -0.6]), light: [80, 0, -60], lighting: NO_LIGHT },
    ],
    [
      'all lights 0 on the night side: night lights and atmosphere',
      { ...NIGHT, night: [200, 170, 110], lighting: NO_LIGHT },
    ],
    [
      'ambient 50, specular 20',
      { ...GLINT, day: WATER, lighting: { ambient: 50, diffuse: 10, specular: 20, bump: 20 } },
    ],
    ['thin cloud over land', { ...DAY, keys: [0.8, 0.8, 0.85, 0.5] }],
    ['opaque black cloud texel counts as clear', { ...DAY, keys: [0, 0, 0, 1] }],
    ['opaque white cloud texel', { ...DAY, keys: [1, 1, 1, 1] }],
    ['cloud hides the night lights', { ...NIGHT, night: [200, 170, 110], keys: [0.9, 0.9, 0.9, 0.4] }],
    [
      'close zoom: no relief, no night lights',
      { ...NIGHT, night: [200, 170, 110], normalMap: [200, 170, 60], zoomFade: 1 },
    ],
    [
      'weather mode 1 outside the data: surface without clouds or relief',
      {
        ...DAY,
        normalMap: [200, 170, 60],
        weatherMode: 1,
        keys: [0.7, 0.5, 0.5, 0.8],
        bounds: [10, -10, 100, 120],
      },
    ],
  ])('%s', async (_name, c) => {
    await expectMatches(c);
  });

  it('shows the water glint as a clearly brighter spot than the same water without specular light', async () => {
    const withGlint = await expectMatches({ ...GLINT, day: WATER });
    const without = await expectMatches({
      ...GLINT,
      day: WATER,
      lighting: { ...DEFAULT_LIGHTING, specular: 0 },
    });
    expect(withGlint[0] + withGlint[1] + withGlint[2]).toBeGreaterThan(
      without[0] + without[1] + without[2] + 60,
    );
  });

  it('keeps the night side black but for the night lights and the atmosphere', async () => {
    const dark = await expectMatches({ ...NIGHT, day: WATER });
    expect(Math.max(...dark)).toBeLessThanOrEqual(4);
    const lit = await expectMatches({ ...NIGHT, day: WATER, night: [200, 170, 110] });
    expect(lit[0]).toBeGreaterThan(100);
    expect(lit[0]).toBeGreaterThan(lit[2]);
  });

  it('draws the limb brighter than the centre under the same light', async () => {
    const centre = await expectMatches({ normal: FRONT, light: [0, 0, -100], eye: [2, 2, -2.5], day: LAND });
    const limbNormal = unit([0.9, 0, -0.3]);
    const limb = await expectMatches({
      normal: limbNormal,
      light: [limbNormal[0] * 100, 0, limbNormal[2] * 100],
      eye: [-2, 2, -2.5],
      day: LAND,
    });
    expect(limb[2]).toBeGreaterThan(centre[2] + 50);
    expect(limb[0] + limb[1] + limb[2]).toBeGreaterThan(centre[0] + centre[1] + centre[2]);
  });

  it('with ambient, diffuse and specular at 0 leaves exactly the atmosphere on the day side', async () => {
    const normal = unit([0.8, 0, -0.6]);
    const drawn = await expectMatches({ ...DAY, normal, light: [80, 0, -60], lighting: NO_LIGHT });
    const atmosphere = computeAtmosphere(1, 1 - 0.6).map(toByte);
    drawn.forEach((v, i) => expect(Math.abs(v - atmosphere[i])).toBeLessThanOrEqual(2));
    const centre = await expectMatches({ ...DAY, lighting: NO_LIGHT });
    expect(centre).toEqual([0, 0, 0]);
  });

  /** Land under a slanting light, with a map normal tilted 30° from the smooth one. */
  const RELIEF: ProbeCase = {
    ...DAY,
    light: [60, 20, -80],
    day: LAND,
    normalMap: flatMap(unit([0.1, 0.5, -0.86])),
  };

  it.each([0, 7, 20, 40])(
    'scales the relief of the map normal at bump %i as the reference does',
    async (bump) => {
      await expectMatches({ ...RELIEF, lighting: { ...DEFAULT_LIGHTING, bump } });
    },
  );

  it('shades land with the smooth normal at bump 0 and without the map, and differently at 0, 20 and 40', async () => {
    const at = (bump: number) => expectMatches({ ...RELIEF, lighting: { ...DEFAULT_LIGHTING, bump } });
    const flat = await expectMatches({ ...RELIEF, normalMap: flatMap(RELIEF.normal) });
    const [b0, b20, b40] = [await at(0), await at(20), await at(40)];
    b0.forEach((v, i) => expect(Math.abs(v - flat[i])).toBeLessThanOrEqual(1));
    // Without its image the normal map adds no relief at any bump level.
    const missing = await expectMatches({
      ...RELIEF,
      noNormalMap: true,
      lighting: { ...DEFAULT_LIGHTING, bump: 40 },
    });
    missing.forEach((v, i) => expect(Math.abs(v - flat[i])).toBeLessThanOrEqual(1));
    const apart = (p: number[], q: number[]) => Math.max(...p.map((v, i) => Math.abs(v - q[i])));
    expect(apart(b0, b20)).toBeGreaterThan(4);
    expect(apart(b20, b40)).toBeGreaterThan(4);
  });
});

/** Weather cases: light overhead, eye aside, at a point whose 2 × 2 height map is read at its first cell. */
const WX = { ...DAY, day: LAND, weatherMode: 1, vTex: [0.25, 0.25] as Vec2 };
const FLAT: TerrainSamples = { height: 0.1, hBlur: 0.1, hE: 0.1, hN: 0.1 };
const m = (metres: number) => metres / 8848;
/** A point 100 m below its blurred surroundings (1000 m against 1100 m), level in both directions. */
const HOLLOW: TerrainSamples = { height: m(1000), hBlur: m(1100), hE: m(1000), hN: m(1000) };
const HILL: TerrainSamples = { height: m(1300), hBlur: m(1000), hE: m(1250), hN: m(1340) };
const warm = (precip: number, cloud = 0): Vec4 => [0.7, precip, 0.2, cloud];

describe('weather mode 1 pixels against the reference', () => {
  it.each<[string, ProbeCase]>([
    [
      'temperature view, flat ground',
      { ...WX, displayMode: 0, keys: [0.7216, 0, 0.2, 0], pwtr: 0, terrain: FLAT },
    ],
    [
      'temperature view, 100 m hollow in dry air',
      { ...WX, displayMode: 0, keys: [0.7216, 0, 0.2, 0], pwtr: 0, terrain: HOLLOW },
    ],
    [
      'temperature view, 100 m hollow in moist air',
      { ...WX, displayMode: 0, keys: [0.7216, 0, 0.2, 0], pwtr: 0.8, terrain: HOLLOW },
    ],
    [
      'temperature view, sloping hill above the grid',
      { ...WX, displayMode: 0, keys: [0.7216, 0, 0.2, 0.3], pwtr: 0.4, terrain: HILL },
    ],
    [
      'temperature view on the 0 °C freezing line',
      { ...WX, displayMode: 0, keys: [0.5, 0, 0.2, 0], pwtr: 0, terrain: FLAT },
    ],
    [
      'temperature view, high peak under cold air clamps at −50 °C',
      {
        ...WX,
        displayMode: 0,
        keys: [0.05, 0, 0, 0],
        pwtr: 0,
        terrain: { height: 0.9, hBlur: 0, hE: 0.9, hN: 0.9 },
      },
    ],
    ['precipitation 0.2 mm: clear', { ...WX, displayMode: 1, keys: warm(0.002), pwtr: 0.3, terrain: FLAT }],
    [
      'precipitation 0.3 mm: still clear',
      { ...WX, displayMode: 1, keys: warm(0.003), pwtr: 0.3, terrain: FLAT },
    ],
    ['precipitation 1 mm: about 12 %', { ...WX, displayMode: 1, keys: warm(0.01), pwtr: 0.3, terrain: FLAT }],
    ['precipitation 2 mm: about 55 %', { ...WX, displayMode: 1, keys: warm(0.02), pwtr: 0.3, terrain: FLAT }],
    ['precipitation 3.5 mm: opaque', { ...WX, displayMode: 1, keys: warm(0.035), pwtr: 0.3, terrain: FLAT }],
    [
      'precipitation 20 mm under cloud',
      { ...WX, displayMode: 1, keys: warm(0.2, 0.9), pwtr: 0.3, terrain: FLAT },
    ],
    ['snow tint at −10 °C', { ...WX, displayMode: 1, keys: [0.4, 0.08, 0.2, 0], pwtr: 0.3, terrain: FLAT }],
    [
      'half snow tint at −2 °C',
      { ...WX, displayMode: 1, keys: [0.48, 0.08, 0.2, 0], pwtr: 0.3, terrain: FLAT },
    ],
    ['rain shadow below the grid', { ...WX, displayMode: 1, keys: warm(0.03), pwtr: 0.2, terrain: HOLLOW }],
    [
      'orographic lift on a moist slope',
      { ...WX, displayMode: 1, keys: warm(0.03), pwtr: 0.9, terrain: HILL },
    ],
    [
      'wind view with gale tint',
      { ...WX, displayMode: 2, keys: [0.6, 0, 0.47, 0.2], pwtr: 0.3, terrain: FLAT },
    ],
    ['wind view over a ridge', { ...WX, displayMode: 2, keys: [0.6, 0, 0.3, 0], pwtr: 0.3, terrain: HILL }],
    [
      'combined view at −5 °C: anomaly ramp start',
      { ...WX, displayMode: 3, keys: [0.45, 0, 0.2, 0], pwtr: 0, terrain: FLAT },
    ],
    [
      'combined view at 15 °C: ramp middle',
      { ...WX, displayMode: 3, keys: [0.6507, 0, 0.2, 0], pwtr: 0, terrain: FLAT },
    ],
    [
      'combined view at 35 °C: ramp end',
      { ...WX, displayMode: 3, keys: [0.85, 0, 0.2, 0], pwtr: 0, terrain: FLAT },
    ],
    ['combined view at 26 °C', { ...WX, displayMode: 3, keys: [0.76, 0, 0.2, 0], pwtr: 0, terrain: FLAT }],
    [
      'combined view with rain, snow and cloud',
      { ...WX, displayMode: 3, keys: [0.45, 0.05, 0.2, 0.6], pwtr: 0.5, terrain: FLAT },
    ],
    [
      'display mode 7 is the combined view',
      { ...WX, displayMode: 7, keys: [0.76, 0.05, 0.2, 0.3], pwtr: 0, terrain: FLAT },
    ],
    [
      'crossfade 1: the B set alone',
      {
        ...WX,
        displayMode: 0,
        keys: [0.3, 0, 0, 0],
        keysB: [0.7216, 0, 0, 0],
        crossfade: 1,
        pwtr: 0,
        terrain: FLAT,
      },
    ],
    [
      'crossfade 0.01: the B set not read',
      {
        ...WX,
        displayMode: 0,
        keys: [0.7216, 0, 0, 0],
        keysB: [0.2, 0, 0, 0],
        crossfade: 0.01,
        pwtr: 0,
        terrain: FLAT,
      },
    ],
    [
      'night side under an opaque overlay: half-weight lights',
      {
        ...NIGHT,
        day: LAND,
        weatherMode: 1,
        vTex: [0.25, 0.25],
        night: [200, 170, 110],
        displayMode: 1,
        keys: warm(0.1),
        pwtr: 0.3,
        terrain: FLAT,
      },
    ],
    [
      'weather colour still lit with every light at 0',
      { ...WX, displayMode: 0, keys: [0.7216, 0, 0.2, 0], pwtr: 0, terrain: FLAT, lighting: NO_LIGHT },
    ],
  ])('%s', async (_name, c) => {
    await expectMatches(c);
  });

  it('the 100 m hollow shows about 5 °C colder than flat ground under the same air', async () => {
    const flatT = correctForTerrain([0.7216, 0, 0, 0], 0, FLAT).temp;
    const hollowT = correctForTerrain([0.7216, 0, 0, 0], 0, HOLLOW).temp;
    expect((hollowT - flatT) * 100).toBeCloseTo(0.98 - 6, 6);
    // The hollow's colour is the flat ground's colour at the cooler temperature.
    const hollow = await expectMatches({
      ...WX,
      displayMode: 0,
      keys: [0.7216, 0, 0.2, 0],
      pwtr: 0,
      terrain: HOLLOW,
    });
    const cooler = await expectMatches({
      ...WX,
      displayMode: 0,
      keys: [hollowT, 0, 0.2, 0],
      pwtr: 0,
      terrain: FLAT,
    });
    hollow.forEach((v, i) => expect(Math.abs(v - cooler[i])).toBeLessThanOrEqual(2));
  });

  it('shows the bare lit surface where precipitation is at most 0.3 mm', async () => {
    const clear = await expectMatches({ ...WX, displayMode: 1, keys: warm(0.003), pwtr: 0.3, terrain: FLAT });
    const surface = await expectMatches({ ...DAY, day: LAND, vTex: [0.25, 0.25], zoomFade: 1 });
    clear.forEach((v, i) => expect(Math.abs(v - surface[i])).toBeLessThanOrEqual(2));
    const opaque = await expectMatches({
      ...WX,
      displayMode: 1,
      keys: warm(0.035),
      pwtr: 0.3,
      terrain: FLAT,
    });
    expect(opaque).not.toEqual(clear);
  });
});

/** Four distinct forecast keys: temperature rising, the other channels each in another order. */
const KEYS: [Vec4, Vec4, Vec4, Vec4] = [
  [0.35, 0.01, 0.3, 0.2],
  [0.55, 0.04, 0.1, 0.5],
  [0.7, 0.02, 0.45, 0.1],
  [0.9, 0.06, 0.2, 0.4],
];
const KEYS_B: [Vec4, Vec4, Vec4, Vec4] = [
  [0.3, 0.03, 0.2, 0.6],
  [0.41, 0.0, 0.5, 0.2],
  [0.47, 0.05, 0.3, 0.3],
  [0.62, 0.02, 0.1, 0.7],
];
/** Weather-mode-0 cloud keys: colour and opacity each changing from key to key. */
const CLOUD_KEYS: [Vec4, Vec4, Vec4, Vec4] = [
  [0.2, 0.3, 0.4, 0.3],
  [0.5, 0.55, 0.6, 0.5],
  [0.95, 0.85, 0.8, 0.7],
  [0.3, 0.2, 0.1, 0.9],
];

const CLOUD_KEYS_B: [Vec4, Vec4, Vec4, Vec4] = [
  [0.9, 0.1, 0.2, 0.1],
  [0.1, 0.8, 0.9, 0.9],
  [0.8, 0.2, 0.1, 0.2],
  [0.2, 0.9, 0.7, 0.6],
];

const reversed = (k: readonly [Vec4, Vec4, Vec4, Vec4]) => [k[3], k[2], k[1], k[0]] as const;
const swapped = (k: readonly [Vec4, Vec4, Vec4, Vec4], i: number, j: number) => {
  const out = [...k];
  [out[i], out[j]] = [out[j], out[i]];
  return out as unknown as [Vec4, Vec4, Vec4, Vec4];
};
/** Linear interpolation between the middle keys in place of the B-spline (wrong weights). */
const linear = (k: readonly [Vec4, Vec4, Vec4, Vec4], x: number) => {
  const m = k[1].map((v, i) => v + (k[2][i] - v) * x) as unknown as Vec4;
  return [m, m, m, m] as const;
};

/** Faults at one of the two places that read the four keys. */
const KEY_FAULTS: [string, Fault][] = [
  ['keys in reverse order', (inp) => ({ ...inp, keys: reversed(inp.keys) })],
  ['keys 0 and 1 exchanged', (inp) => ({ ...inp, keys: swapped(inp.keys, 0, 1) })],
  ['keys 2 and 3 exchanged', (inp) => ({ ...inp, keys: swapped(inp.keys, 2, 3) })],
  ['the blend weight ignored', (inp) => ({ ...inp, cloudBlend: 0 })],
];
/** And in the B-spline both places share. */
const WEIGHT_FAULTS = (x: number): [string, Fault][] => [
  ['linear weights', (inp) => ({ ...inp, keys: linear(inp.keys, x) })],
  ['the weights of x and 1 − x', (inp) => ({ ...inp, cloudBlend: 1 - x })],
];

describe('every time key, blend weight and water image reaches the pixel', () => {
  /** Lit clouds stay below saturation. */
  const DIM: Lighting = { ambient: 1, diffuse: 3, specular: 10, bump: 20 };
  const TEMP: ProbeCase = {
    ...WX,
    displayMode: 0,
    keys: KEYS,
    cloudBlend: 0.37,
    pwtr: 0.2,
    terrain: FLAT,
  };
  it.each<[string, ProbeCase, [string, Fault][]]>([
    ['weather mode 1, four keys at blend 0.37', TEMP, KEY_FAULTS],
    ['weather mode 1, four keys at blend 0.81', { ...TEMP, cloudBlend: 0.81 }, KEY_FAULTS],
    [
      'weather mode 0 clouds under a dim light, four keys at blend 0.62',
      { ...DAY, day: LAND, keys: CLOUD_KEYS, cloudBlend: 0.62, lighting: DIM },
      [...KEY_FAULTS, ...WEIGHT_FAULTS(0.62)],
    ],
    [
      'weather mode 0 clouds, crossfade 0.5 into a second set at its own blend 0.3',
      {
        ...DAY,
        day: LAND,
        keys: CLOUD_KEYS,
        cloudBlend: 0.62,
        keysB: CLOUD_KEYS_B,
        cloudBlendB: 0.3,
        crossfade: 0.5,
        lighting: DIM,
      },
      [
        ['the second blend ignored', (inp) => ({ ...inp, cloudBlendB: 0 })],
        ['the second set read at the first blend', (inp) => ({ ...inp, cloudBlendB: inp.cloudBlend })],
        ['the crossfade ignored', (inp) => ({ ...inp, crossfade: 0 })],
      ],
    ],
    [
      'crossfade 0.5 into a second set at its own blend 0.6',
      { ...TEMP, keysB: KEYS_B, cloudBlendB: 0.6, crossfade: 0.5 },
      [
        ['the second blend ignored', (inp) => ({ ...inp, cloudBlendB: 0 })],
        ['the second set read at the first blend', (inp) => ({ ...inp, cloudBlendB: inp.cloudBlend })],
        ['the second set in reverse order', (inp) => ({ ...inp, keysB: reversed(inp.keysB!) })],
        ['the crossfade ignored', (inp) => ({ ...inp, crossfade: 0 })],
      ],
    ],
    [
      'two water images at blend 0.7 over a hollow',
      { ...TEMP, pwtr: [0.05, 0.9], pwtrBlend: 0.7, terrain: HOLLOW },
      [
        ['the water blend ignored', (inp) => ({ ...inp, pwtrBlend: 0 })],
        ['the water images exchanged', (inp) => ({ ...inp, pwtr0: inp.pwtr1, pwtr1: inp.pwtr0 })],
      ],
    ],
  ])('%s', async (_name, c, faults) => {
    const truth = referenceBand(c);
    // Each fault would draw a pixel the comparison tells apart from the true one.
    for (const [fault, f] of faults) {
      expect(bandGap(truth, referenceBand(c, f)), fault).toBeGreaterThan(4);
    }
    await expectMatches(c);
  });
});

describe('the globe against the analytic sphere', () => {
  const GLOBE = 96;
  let g: PageHandle;
  beforeAll(async () => {
    g = await openLab(GLOBE, GLOBE);
  });
  afterAll(async () => {
    await g?.close();
  });

  async function render(spec: GlobeSpec) {
    // The uniforms without a load value are set, as in every probe.
    const floats = { uCloudBlend: 0, uCloudBlendB: 0, uCrossfade: 0, uPwtrBlend: 0, ...spec.floats };
    const r = await g.page.evaluate((s) => window.earthLab!.renderGlobe(s), { ...spec, floats });
    expect(r.status, r.status.error).toEqual({ ready: true, error: '' });
    return { ...r, data: Buffer.from(r.rgba, 'base64') };
  }

  /** Globe inputs at the centre of pixel (x, y) from the top, or null off the globe or near its rim. */
  function sphereInputs(
    r: { view: number[]; projection: number[]; cameraPosition: number[]; width: number; height: number },
    x: number,
    y: number,
    spin = 0,
  ): { p: Vec3; mv: Vec3; vTex: Vec2 } | null {
    const view = Matrix.FromArray(r.view);
    const proj = Matrix.FromArray(r.projection);
    // Unproject measures y from the top of the viewport.
    const near = Vector3.Unproject(
      new Vector3(x + 0.5, y + 0.5, 0),
      r.width,
      r.height,
      Matrix.Identity(),
      view,
      proj,
    );
    const far = Vector3.Unproject(
      new Vector3(x + 0.5, y + 0.5, 1),
      r.width,
      r.height,
      Matrix.Identity(),
      view,
      proj,
    );
    const o = new Vector3(r.cameraPosition[0], r.cameraPosition[1] / 0.996, r.cameraPosition[2]);
    const d0 = far.subtract(near);
    const d = new Vector3(d0.x, d0.y / 0.996, d0.z).normalize();
    const b = Vector3.Dot(o, d);
    const disc = b * b - (o.lengthSquared() - 1);
    if (disc < 0.05) return null;
    const t = -b - Math.sqrt(disc);
    const pw = o.add(d.scale(t));
    // The flattening and the spin about y commute: the world normal is the flattened world point.
    const mvv = Vector3.TransformNormal(new Vector3(pw.x, 0.996 * pw.y, pw.z), view);
    const p = toModel(pw, spin);
    const lat = (Math.asin(p.y) * 180) / Math.PI;
    const lon = (Math.atan2(-p.z, -p.x) * 180) / Math.PI;
    return { p: [p.x, p.y, p.z], mv: [mvv.x, mvv.y, mvv.z], vTex: [(lon + 180) / 360, (lat + 90) / 180] };
  }

  /** A world point with the globe's spin undone, as `worldInv` takes it. */
  function toModel(v: Vector3, spin: number): Vector3 {
    return Vector3.TransformCoordinates(v, Matrix.RotationY(-spin));
  }
  const toModel3 = (v: Vec3, spin: number): Vec3 => {
    const m = toModel(new Vector3(...v), spin);
    return [m.x, m.y, m.z];
  };

  function reference(
    inp: { p: Vec3; mv: Vec3; vTex: Vec2 },
    eye: Vec3,
    light: Vec3,
    lighting: Lighting,
    day: Vec3,
    weather?: { keys: Vec4; displayMode: number },
    spin = 0,
  ): { rgb: number[]; glint: boolean } {
    const lights = lightingUniformsFor(lighting);
    // The eye and the light in the globe's own frame.
    eye = toModel3(eye, spin);
    light = toModel3(light, spin);
    const black: Vec3 = [0, 0, 0];
    const zero: Vec4 = [0, 0, 0, 0];
    const fi: FragmentInputs = {
      vPosition: inp.p,
      vNormal: inp.p,
      vMVNormal: inp.mv,
      vTex: inp.vTex,
      vLightPos: light,
      vEye: eye,
      day: [day[0] / 255, day[1] / 255, day[2] / 255, 1],
      normalMap: [0.5, 0.5, 1],
      night: { raw: black, blur1: black, blur3: black, blur5: black },
      lights: {
        ambient: lights.ambient.slice(0, 3) as unknown as Vec3,
        diffuse: lights.diffuse.slice(0, 3) as unknown as Vec3,
        specular: lights.specular.slice(0, 3) as unknown as Vec3,
      },
      weatherMode: weather ? 1 : 0,
      keys: weather ? [weather.keys, weather.keys, weather.keys, weather.keys] : [zero, zero, zero, zero],
      cloudBlend: 0,
      displayMode: weather?.displayMode,
      terrain: { height: 0, hBlur: 0, hE: 0, hN: 0 },
      ramp,
    };
    // Where the glint is strong, the faceted sphere and the analytic one differ too much to compare.
    const L = unit([light[0] - inp.p[0], light[1] - inp.p[1], light[2] - inp.p[2]]);
    const V = unit([eye[0] - inp.p[0], eye[1] - inp.p[1], eye[2] - inp.p[2]]);
    const H = unit([L[0] + V[0], L[1] + V[1], L[2] + V[2]]);
    const nh = H[0] * inp.p[0] + H[1] * inp.p[1] + H[2] * inp.p[2];
    return { rgb: shadeEarthFragment(fi).map(toByte), glint: Math.pow(Math.max(nh, 0), 160) > 0.002 };
  }

  it.each<[string, Vec3, Lighting, number]>([
    ['lit from the camera side, default lights', [50, 20, -86], DEFAULT_LIGHTING, 0],
    ['lit from the side: day, terminator and night', [100, 10, 0], DEFAULT_LIGHTING, 0],
    ['lit from the side and spun by 1.1 rad: the light stays put', [100, 10, 0], DEFAULT_LIGHTING, 1.1],
    ['all lights 0: atmosphere alone', [60, 30, -70], NO_LIGHT, 0],
  ])('matches the reference at the pixels of a water globe %s', async (_name, light, lighting, spin) => {
    const spec: GlobeSpec = {
      light: [...light],
      alpha: -Math.PI / 2,
      beta: Math.PI / 2,
      radius: 3,
      spin,
      lighting,
      textures: { dayTexture: byteTex(WATER), nightLights: 'empty' },
    };
    const r = await render(spec);
    const eye = r.cameraPosition as unknown as Vec3;
    let compared = 0;
    let spinShows = 0;
    for (let y = 4; y < GLOBE; y += 5) {
      for (let x = 4; x < GLOBE; x += 5) {
        const inp = sphereInputs(r, x, y, spin);
        if (!inp) continue;
        const ref = reference(inp, eye, light, lighting, WATER, undefined, spin);
        if (ref.glint) continue;
        // A shader that left the light and eye in world space would draw this instead.
        const unturned = reference(
          inp,
          toModel3(eye, -spin),
          toModel3(light, -spin),
          lighting,
          WATER,
          undefined,
          spin,
        );
        if (Math.max(...unturned.rgb.map((v, c) => Math.abs(v - ref.rgb[c]))) > 4) spinShows++;
        const i = (y * GLOBE + x) * 4;
        const drawn = [r.data[i], r.data[i + 1], r.data[i + 2]];
        for (let c = 0; c < 3; c++) {
          expect(
            Math.abs(drawn[c] - ref.rgb[c]),
            `pixel ${x},${y}: ${drawn} vs ${ref.rgb.map(Math.round)}`,
          ).toBeLessThanOrEqual(2);
        }
        compared++;
      }
    }
    expect(compared).toBeGreaterThan(70);
    if (spin !== 0) expect(spinShows).toBeGreaterThan(20);
  });

  it.each([0, 0.45])(
    'paints the weather data where the globe coordinates put it, spun by %f rad: column 0 west, row 0 south',
    async (spin) => {
      // 2 × 2 composite, nearest: south-west, south-east, north-west, north-east temperatures.
      const quadrant: Vec4[] = [
        [0.27, 0, 0, 0],
        [0.63, 0, 0, 0],
        [0.44, 0, 0, 0],
        [0.86, 0, 0, 0],
      ];
      const composite: TexSpec = { width: 2, height: 2, rgba: quadrant.flat(), float: true };
      const light: Vec3 = [-90, 25, -35];
      const textures: Record<string, TexBinding> = {
        dayTexture: byteTex(LAND),
        nightLights: 'empty',
        colorRampAtlas: 'atlas',
      };
      for (let i = 0; i < 4; i++) textures[`cloudTexture${i}`] = composite;
      // Camera over latitude 0, longitude 0 of the unspun globe.
      const r = await render({
        light: [...light],
        alpha: Math.PI,
        beta: Math.PI / 2,
        radius: 3,
        spin,
        textures,
        ints: { uWeatherMode: 1, uDisplayMode: 0 },
      });
      if (spin === 0) await g.screenshot('earth-weather-quadrants');
      const eye = r.cameraPosition as unknown as Vec3;
      const seen = new Set<number>();
      for (let y = 4; y < GLOBE; y += 5) {
        for (let x = 4; x < GLOBE; x += 5) {
          const inp = sphereInputs(r, x, y, spin);
          if (!inp) continue;
          const [u, v] = inp.vTex;
          // Away from the quadrant edges (the equator and the meridian of longitude 0).
          if (Math.abs(u - 0.5) < 0.02 || Math.abs(v - 0.5) < 0.035) continue;
          const q = (v < 0.5 ? 0 : 2) + (u < 0.5 ? 0 : 1);
          const ref = reference(
            inp,
            eye,
            light,
            DEFAULT_LIGHTING,
            LAND,
            { keys: quadrant[q], displayMode: 0 },
            spin,
          );
          if (ref.glint) continue;
          const i = (y * GLOBE + x) * 4;
          const drawn = [r.data[i], r.data[i + 1], r.data[i + 2]];
          for (let c = 0; c < 3; c++) {
            expect(
              Math.abs(drawn[c] - ref.rgb[c]),
              `pixel ${x},${y} (quadrant ${q}): ${drawn} vs ${ref.rgb.map(Math.round)}`,
            ).toBeLessThanOrEqual(2);
          }
          seen.add(q);
        }
      }
      expect([...seen].sort()).toEqual([0, 1, 2, 3]);
    },
  );

  it('draws the real surface images at bump 20 exactly with the map normals, with their relief scaled at 0 and 40, lit side bright and night side lit only by cities', async () => {
    const base: GlobeSpec = { light: [50, 20, -86], alpha: -Math.PI / 2, beta: Math.PI / 2.5, radius: 3 };
    const at = async (bump: number, patch?: [string, string]) =>
      (await render({ ...base, lighting: { ...DEFAULT_LIGHTING, bump }, fragmentPatch: patch })).data;
    const b20 = await at(20);
    await g.screenshot('earth-day');
    // The shading normal taken straight from the map, as before the bump level was read.
    const mapNormal = await at(20, [
      'reliefNormal(normalGeo, vTex)',
      'perturb_normal(texture2D(normalMap, vTex))',
    ]);
    expect(b20.equals(mapNormal)).toBe(true);
    const differing = (a: Buffer, b: Buffer) => {
      let n = 0;
      for (let i = 0; i < a.length; i += 4)
        if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) > 6) n++;
      return n;
    };
    const smooth = await at(20, ['reliefNormal(normalGeo, vTex)', 'normalGeo']);
    const b0 = await at(0);
    expect(differing(b0, smooth)).toBe(0);
    expect(differing(b0, b20)).toBeGreaterThan(100);
    expect(differing(await at(40), b20)).toBeGreaterThan(100);

    const night = (await render({ ...base, radius: 1.5, light: [-50, -20, 86] })).data;
    await g.screenshot('earth-night');
    const mean = (d: Buffer) => d.reduce((s, v, i) => (i % 4 === 3 ? s : s + v), 0) / (d.length * 0.75);
    const dayClose = (await render({ ...base, radius: 1.5 })).data;
    expect(mean(dayClose)).toBeGreaterThan(3 * mean(night));
    // Somewhere on the night side the city lights show, warm (red above blue).
    let warmLights = 0;
    for (let i = 0; i < night.length; i += 4) if (night[i] > 60 && night[i] > night[i + 2] + 20) warmLights++;
    expect(warmLights).toBeGreaterThan(3);
  });
});

describe('a surface image answered by a 404 on the page', () => {
  const STARTUP_READY = '[Skyvane] GFS pipeline + particles ready';

  interface PageView {
    __lumenOrb: {
      globe: {
        scene: { getFrameId(): number };
        earthMaterial: { _textures: Record<string, { name: string }> };
      };
      weatherState: { weatherReady: boolean };
    };
  }

  it.each<[string, string, 'desktop' | 'wallpaper']>([
    ['texture.jpg', 'dayTexture', 'desktop'],
    ['normalmap.jpg', 'normalMap', 'desktop'],
    ['earth_lights.jpg', 'nightLights', 'desktop'],
    ['texture.jpg', 'dayTexture', 'wallpaper'],
  ])(
    '%s (%s, %s page): frames are drawn, the weather starts, one warning names it',
    async (file, sampler, mode) => {
      const h = await openPage({
        mode,
        width: 240,
        height: 180,
        initScript: mode === 'desktop' ? SMALL_PARTICLES : undefined,
        prepareContext: async (context) => {
          await context.route(`**/textures/${file}`, (route) =>
            route.fulfill({ status: 404, body: 'not here' }),
          );
        },
      });
      try {
        await h.waitForLog(STARTUP_READY, 120_000);
        const frames = () =>
          mode === 'wallpaper'
            ? h.frameCount()
            : h.page.evaluate(() => (window as unknown as PageView).__lumenOrb.globe.scene.getFrameId());
        const start = await frames();
        const deadline = Date.now() + 60_000;
        while ((await frames()) < start + 3) {
          if (Date.now() > deadline) throw new Error('the page stopped drawing');
          await new Promise((r) => setTimeout(r, 100));
        }
        const state = await h.page.evaluate((s) => {
          const o = (window as unknown as PageView).__lumenOrb;
          return {
            bound: o.globe.earthMaterial._textures[s].name,
            weatherReady: o.weatherState.weatherReady,
          };
        }, sampler);
        expect(state).toEqual({ bound: 'empty', weatherReady: true });
        const warnings = h.logs.filter((l) => l.type === 'warn' && l.text.includes(SURFACE_IMAGE_FAILED_LOG));
        expect(warnings).toHaveLength(1);
        expect(warnings[0].text).toContain(`./textures/${file}`);
        // Nothing else went wrong: only the browser's own line about the missing file.
        expect(h.errors().filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
        await h.screenshot(`earth-without-${file.replace('.jpg', '')}-${mode}`);
      } finally {
        await h.close();
      }
    },
  );
});
