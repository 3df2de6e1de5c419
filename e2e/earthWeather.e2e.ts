/**
 * The earth shader's weather colouring in the browser: weather mode 1 pixels, terrain correction included,
 * agree with their TypeScript twins, and every time key, blend weight and water image reaches the pixel.
 */
import { describe, expect, it } from 'vitest';
import { correctForTerrain, type TerrainSamples, type Vec2, type Vec4 } from '../test/oracles/earthShading';
import {
  DAY,
  type Fault,
  LAND,
  type Lighting,
  NIGHT,
  NO_LIGHT,
  type ProbeCase,
  bandGap,
  expectMatches,
  referenceBand,
  useProbeLab,
} from './earthProbe';

// Registers the opening and closing of the lab page at file level, so both describe blocks below
// can draw on it through expectMatches.
useProbeLab();

/**
 * vTex (0.25, 0.25) is the centre of texel (0, 0) in the probe's 2 × 2 height map, and a step of
 * 0.5 then lands on the centres of its east and north cells. Another vTex could read other cells
 * than the TerrainSamples name.
 */
const WX = { ...DAY, day: LAND, weatherMode: 1, vTex: [0.25, 0.25] as Vec2 };
/**
 * Equal heights leave no offset from the blurred surroundings and no slope in either direction.
 */
const FLAT: TerrainSamples = { height: 0.1, hBlur: 0.1, hE: 0.1, hN: 0.1 };
/**
 * Heights are held as fractions of 8848 m: m(1000) is about 0.113.
 */
const m = (metres: number) => metres / 8848;
/** A point 100 m below its blurred surroundings (1000 m against 1100 m), level in both directions. */
const HOLLOW: TerrainSamples = { height: m(1000), hBlur: m(1100), hE: m(1000), hN: m(1000) };
/**
 * 300 m above its blurred surroundings, falling 50 m to the east cell and rising 40 m to the north
 * one, so the two slopes differ in sign as well as size.
 */
const HILL: TerrainSamples = { height: m(1300), hBlur: m(1000), hE: m(1250), hN: m(1340) };
/**
 * A key holds temperature, precipitation, wind and cloud. Temperature is stored as 0.5 + °C / 100,
 * so 0.7 is 20 °C, well above the snow cases; precipitation is stored as mm / 100, so 0.035 is 3.5
 * mm.
 */
const warm = (precip: number, cloud = 0): Vec4 => [0.7, precip, 0.2, cloud];

describe('weather mode 1 pixels against the reference', () => {
  // The rows hold inputs alone; the expected colour is computed from the same case by the
  // reference. Several rows step across one threshold, such as precipitation at 0.2, 0.3, 1, 2 and
  // 3.5 mm.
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
    // Apart from the row with city lights the inputs are constant over the quad, so expectMatches
    // also demands one even colour. With city lights it skips that check and accepts the range
    // between the two sparkle extremes.
    await expectMatches(c);
  });

  it('the 100 m hollow shows about 5 °C colder than flat ground under the same air', async () => {
    const flatT = correctForTerrain([0.7216, 0, 0, 0], 0, FLAT).temp;
    const hollowT = correctForTerrain([0.7216, 0, 0, 0], 0, HOLLOW).temp;
    // A temperature step of 0.01 is 1 °C, hence the factor 100. The hollow gains 0.98 °C, which is
    // 100 m at the dry rate of 9.8 °C per km, and loses 6 °C: a net shift of −5.02 °C.
    expect((hollowT - flatT) * 100).toBeCloseTo(0.98 - 6, 6);
    // The hollow's colour is the flat ground's colour at the cooler temperature.
    const hollow = await expectMatches({
      ...WX,
      displayMode: 0,
      keys: [0.7216, 0, 0.2, 0],
      pwtr: 0,
      terrain: HOLLOW,
    });
    // Flat ground given the corrected temperature must draw the same colour, which shows that in
    // this view the hollow acts on the pixel through the temperature.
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
    // The same point in weather mode 0 and without cloud keys serves as the picture of the surface
    // with no weather on it.
    const surface = await expectMatches({ ...DAY, day: LAND, vTex: [0.25, 0.25], zoomFade: 1 });
    clear.forEach((v, i) => expect(Math.abs(v - surface[i])).toBeLessThanOrEqual(2));
    const opaque = await expectMatches({
      ...WX,
      displayMode: 1,
      keys: warm(0.035),
      pwtr: 0.3,
      terrain: FLAT,
    });
    // Shows that precipitation does change this pixel, so the match above is not one that any
    // amount of rain would give.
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
/**
 * A second set with other values at the same positions, so that reading the wrong set, or this one
 * in another order, changes the colour.
 */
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

/**
 * In the B-spline, reversing the keys equals replacing x with 1 − x, so at x = 0.5 both orders
 * give the same result. The blends tried with this fault (0.37, 0.81, 0.62 and 0.6) keep away from
 * that point.
 */
const reversed = (k: readonly [Vec4, Vec4, Vec4, Vec4]) => [k[3], k[2], k[1], k[0]] as const;
const swapped = (k: readonly [Vec4, Vec4, Vec4, Vec4], i: number, j: number) => {
  // Copied first, because the key sets are shared between cases and must keep their order.
  const out = [...k];
  [out[i], out[j]] = [out[j], out[i]];
  return out as unknown as [Vec4, Vec4, Vec4, Vec4];
};
/** Linear interpolation between the middle keys in place of the B-spline (wrong weights). */
const linear = (k: readonly [Vec4, Vec4, Vec4, Vec4], x: number) => {
  // Four equal keys leave the spline unchanged, since its weights add up to 1, so this mix passes
  // through at whatever blend is set. For the red of CLOUD_KEYS at 0.62 it is 0.5 + 0.45 × 0.62 =
  // 0.779.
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
  // Base for the weather mode 1 rows. The temperatures of KEYS climb from −15 °C to 40 °C, so a
  // wrong order or weight shifts the temperature that is drawn.
  const TEMP: ProbeCase = {
    ...WX,
    displayMode: 0,
    keys: KEYS,
    cloudBlend: 0.37,
    pwtr: 0.2,
    terrain: FLAT,
  };
  // Where two sets are mixed, a crossfade of 0.5 keeps both in the pixel, and the second blend
  // differs from the first (0.3 against 0.62, 0.6 against 0.37); equal blends would hide a set
  // read at the wrong one.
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
      // The faults change the reference inputs, so nothing is drawn for them. expectMatches allows
      // 2 on either side, so bands more than 4 apart in some channel cannot both accept one pixel:
      // between 100 and 105, a drawn 102 fits the first and misses the second by 3.
      expect(bandGap(truth, referenceBand(c, f)), fault).toBeGreaterThan(4);
    }
    await expectMatches(c);
  });
});
