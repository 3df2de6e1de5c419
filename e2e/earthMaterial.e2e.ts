/**
 * The earth shaders in the browser: they compile, and pixels drawn through them agree with the TypeScript
 * twins of their formulas (globe/earthShading.ts) within 2/255.
 *
 * Most cases use the lab's probe: a tiny quad that fills the view with one chosen set of varyings (normal,
 * globe coordinates, eye and light) and one-texel textures, so the shader's inputs are known exactly. The
 * globe cases draw the real sphere and compare chosen pixels with the analytic sphere under the same camera.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Matrix, Vector3 } from '@babylonjs/core/Maths/math.vector';
import { openPage, type PageHandle } from './harness';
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
} from '../globe/earthShading';
import { lightingUniformsFor } from '../globe/earthMaterial';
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

/** One probe state: what the quad carries, the textures it reads and the uniforms set on it. */
interface ProbeCase {
  normal: Vec3;
  eye: Vec3;
  light: Vec3;
  vTex?: Vec2;
  day?: Vec3;
  normalMap?: Vec3;
  night?: Vec3;
  lighting?: Lighting;
  weatherMode?: number;
  displayMode?: number;
  keys?: Vec4;
  keysB?: Vec4;
  cloudBlend?: number;
  crossfade?: number;
  pwtr?: number;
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

function toProbeSpec(c: ProbeCase): ProbeSpec {
  const vTex = c.vTex ?? [0.3, 0.6];
  const textures: Record<string, TexBinding> = {
    dayTexture: byteTex(c.day ?? LAND),
    normalMap: byteTex(c.normalMap ?? flatMap(c.normal)),
    nightLights: byteTex(c.night ?? [0, 0, 0]),
    colorRampAtlas: 'atlas',
  };
  if (c.keys) for (let i = 0; i < 4; i++) textures[`cloudTexture${i}`] = floatTex(c.keys);
  if (c.keysB) for (let i = 0; i < 4; i++) textures[`cloudTextureB${i}`] = floatTex(c.keysB);
  if (c.pwtr !== undefined) {
    textures.pwtrTex0 = floatTex([c.pwtr, 0, 0, 1]);
    textures.pwtrTex1 = floatTex([c.pwtr, 0, 0, 1]);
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
  const ints: Record<string, number> = {};
  if (c.weatherMode !== undefined) ints.uWeatherMode = c.weatherMode;
  if (c.displayMode !== undefined) ints.uDisplayMode = c.displayMode;
  const floats: Record<string, number> = {};
  if (c.cloudBlend !== undefined) floats.uCloudBlend = c.cloudBlend;
  if (c.crossfade !== undefined) floats.uCrossfade = c.crossfade;
  if (c.zoomFade !== undefined) floats.uZoomFade = c.zoomFade;
  const vec4: ProbeSpec['vec4'] = {};
  if (c.bounds) {
    ints.uProjectionType = 3;
    vec4.uBoundsDegrees = [...c.bounds];
  }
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

function toReference(c: ProbeCase, sparkle: number): FragmentInputs {
  const lights = lightingUniformsFor(c.lighting ?? DEFAULT_LIGHTING);
  const n = (rgb: Vec3): Vec3 => [rgb[0] / 255, rgb[1] / 255, rgb[2] / 255];
  const night = n(c.night ?? [0, 0, 0]);
  // One level only: the biased lookups read the same texel.
  const nightSamples: NightSamples = { raw: night, blur1: night, blur3: night, blur5: night };
  const zero: Vec4 = [0, 0, 0, 0];
  const day = n(c.day ?? LAND);
  return {
    vPosition: c.normal,
    vNormal: c.normal,
    vMVNormal: c.normal,
    vTex: c.vTex ?? [0.3, 0.6],
    vLightPos: c.light,
    vEye: c.eye,
    day: [...day, 1],
    normalMap: n(c.normalMap ?? flatMap(c.normal)),
    night: nightSamples,
    sparkle,
    lights: {
      ambient: lights.ambient.slice(0, 3) as unknown as Vec3,
      diffuse: lights.diffuse.slice(0, 3) as unknown as Vec3,
      specular: lights.specular.slice(0, 3) as unknown as Vec3,
    },
    zoomFade: c.zoomFade ?? 0,
    weatherMode: c.weatherMode ?? 0,
    keys: [c.keys ?? zero, c.keys ?? zero, c.keys ?? zero, c.keys ?? zero],
    cloudBlend: c.cloudBlend ?? 0,
    keysB: c.keysB ? [c.keysB, c.keysB, c.keysB, c.keysB] : undefined,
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
    pwtr0: c.pwtr ?? 0,
    pwtr1: c.pwtr ?? 0,
    terrain: c.terrain ?? { height: 0, hBlur: 0, hE: 0, hN: 0 },
    displayMode: c.displayMode ?? 1,
    ramp,
  };
}

const toByte = (x: number) => Math.min(Math.max(x, 0), 1) * 255;

/** The reference band in bytes: the night-light sparkle is a per-texel hash, so both its ends are taken. */
function referenceBand(c: ProbeCase): { lo: number[]; hi: number[] } {
  const a = shadeEarthFragment(toReference(c, 0)).map(toByte);
  const b = shadeEarthFragment(toReference(c, 1)).map(toByte);
  return { lo: a.map((v, i) => Math.min(v, b[i])), hi: a.map((v, i) => Math.max(v, b[i])) };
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

  it.each([0, 7, 40])('draws the same pixel at bump %i as at the default 20', async (bump) => {
    const c: ProbeCase = { ...DAY, day: LAND, normalMap: [200, 170, 60] };
    const base = (await probe(c)).pixel;
    const other = (await probe({ ...c, lighting: { ...DEFAULT_LIGHTING, bump } })).pixel;
    expect(other).toEqual(base);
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
    const r = await g.page.evaluate((s) => window.earthLab!.renderGlobe(s), spec);
    expect(r.status, r.status.error).toEqual({ ready: true, error: '' });
    return { ...r, data: Buffer.from(r.rgba, 'base64') };
  }

  /** Globe inputs at the centre of pixel (x, y) from the top, or null off the globe or near its rim. */
  function sphereInputs(
    r: { view: number[]; projection: number[]; cameraPosition: number[]; width: number; height: number },
    x: number,
    y: number,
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
    const p = o.add(d.scale(t));
    const mvv = Vector3.TransformNormal(new Vector3(p.x, 0.996 * p.y, p.z), view);
    const lat = (Math.asin(p.y) * 180) / Math.PI;
    const lon = (Math.atan2(-p.z, -p.x) * 180) / Math.PI;
    return { p: [p.x, p.y, p.z], mv: [mvv.x, mvv.y, mvv.z], vTex: [(lon + 180) / 360, (lat + 90) / 180] };
  }

  function reference(
    inp: { p: Vec3; mv: Vec3; vTex: Vec2 },
    eye: Vec3,
    light: Vec3,
    lighting: Lighting,
    day: Vec3,
    weather?: { keys: Vec4; displayMode: number },
  ): { rgb: number[]; glint: boolean } {
    const lights = lightingUniformsFor(lighting);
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

  it.each<[string, Vec3, Lighting]>([
    ['lit from the camera side, default lights', [50, 20, -86], DEFAULT_LIGHTING],
    ['lit from the side: day, terminator and night', [100, 10, 0], DEFAULT_LIGHTING],
    ['all lights 0: atmosphere alone', [60, 30, -70], NO_LIGHT],
  ])('matches the reference at the pixels of a water globe %s', async (_name, light, lighting) => {
    const spec: GlobeSpec = {
      light: [...light],
      alpha: -Math.PI / 2,
      beta: Math.PI / 2,
      radius: 3,
      lighting,
      textures: { dayTexture: byteTex(WATER), nightLights: 'empty' },
    };
    const r = await render(spec);
    const eye = r.cameraPosition as unknown as Vec3;
    let compared = 0;
    for (let y = 4; y < GLOBE; y += 5) {
      for (let x = 4; x < GLOBE; x += 5) {
        const inp = sphereInputs(r, x, y);
        if (!inp) continue;
        const ref = reference(inp, eye, light, lighting, WATER);
        if (ref.glint) continue;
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
  });

  it('paints the weather data where the globe coordinates put it: column 0 west, row 0 south', async () => {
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
    // Camera over latitude 0, longitude 0.
    const r = await render({
      light: [...light],
      alpha: Math.PI,
      beta: Math.PI / 2,
      radius: 3,
      textures,
      ints: { uWeatherMode: 1, uDisplayMode: 0 },
    });
    await g.screenshot('earth-weather-quadrants');
    const eye = r.cameraPosition as unknown as Vec3;
    const seen = new Set<number>();
    for (let y = 4; y < GLOBE; y += 5) {
      for (let x = 4; x < GLOBE; x += 5) {
        const inp = sphereInputs(r, x, y);
        if (!inp) continue;
        const [u, v] = inp.vTex;
        // Away from the quadrant edges (the equator and the meridian of longitude 0).
        if (Math.abs(u - 0.5) < 0.02 || Math.abs(v - 0.5) < 0.035) continue;
        const q = (v < 0.5 ? 0 : 2) + (u < 0.5 ? 0 : 1);
        const ref = reference(inp, eye, light, DEFAULT_LIGHTING, LAND, { keys: quadrant[q], displayMode: 0 });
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
  });

  it('draws the real surface images identically at every bump level, lit side bright and night side lit only by cities', async () => {
    const base: GlobeSpec = { light: [50, 20, -86], alpha: -Math.PI / 2, beta: Math.PI / 2.5, radius: 3 };
    const frames = [];
    for (const bump of [0, 20, 40]) {
      frames.push((await render({ ...base, lighting: { ...DEFAULT_LIGHTING, bump } })).data);
    }
    expect(frames[0].equals(frames[1])).toBe(true);
    expect(frames[2].equals(frames[1])).toBe(true);
    await g.screenshot('earth-day');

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
