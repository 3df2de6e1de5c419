/**
 * The earth shaders in the browser: they compile (WebGL2 and WebGL1, and a broken source is reported), and
 * the pixels of weather mode 0 (day, night, glint, limb, relief) agree with their TypeScript twins.
 */
import { describe, expect, it } from 'vitest';
import { computeAtmosphere } from '../test/oracles/earthShading';
import {
  DAY,
  DEFAULT_LIGHTING,
  FRONT,
  GLINT,
  LAND,
  NIGHT,
  NO_LIGHT,
  type ProbeCase,
  WATER,
  expectMatches,
  flatMap,
  h,
  toByte,
  unit,
  useProbeLab,
} from './earthProbe';

// Called while the file loads, before the tests are declared. The tests read the imported `h`
// inside their bodies, so they see its value at the time they run.
useProbeLab();

describe('earth shaders compile', () => {
  it('compiles the material with sixteen samplers on the page globe, in both weather modes', async () => {
    const units = await h.page.evaluate(() => window.earthLab!.maxTextureUnits);
    // Sixteen is the least number of fragment texture units WebGL 2 guarantees, so a material with
    // sixteen samplers has none to spare there.
    expect(units).toBeGreaterThanOrEqual(16);
    for (const weatherMode of [0, 1]) {
      // The settings travel as an argument because the function runs in the page, where
      // `weatherMode` from this loop does not exist.
      const r = await h.page.evaluate((s) => window.earthLab!.renderGlobe(s), {
        light: [50, 20, -86] as [number, number, number],
        alpha: -Math.PI / 2,
        beta: Math.PI / 2,
        radius: 3,
        ints: { uWeatherMode: weatherMode },
      });
      // The shader's error text doubles as the assertion message, so a failed compile shows its
      // log.
      expect(r.status, r.status.error).toEqual({ ready: true, error: '' });
    }
  });

  it('compiles the earth material and the cloud shell in a WebGL1 context too', async () => {
    const r = await h.page.evaluate(() => window.earthLab!.webgl1Status());
    // Makes sure the context really is WebGL 1; otherwise the two compile results below would say
    // nothing new.
    expect(r.webGLVersion).toBe(1);
    expect(r.earth).toEqual({ error: '', compiled: true });
    expect(r.cloud).toEqual({ error: '', compiled: true });
  });

  // Shows that a compile failure does reach the status, which gives the empty error strings
  // expected above their meaning.
  it('reports a fragment source that does not compile', async () => {
    const status = await h.page.evaluate(() => window.earthLab!.brokenShaderStatus());
    expect(status.ready).toBe(false);
    expect(status.error).not.toBe('');
  });
});

describe('weather mode 0 pixels against the reference', () => {
  // Each row spreads a base case and then overrides it, so the fields written after the spread
  // win. Several rows come in pairs that differ in one input, such as water and land at the same
  // glint angles, so a failure in just one of them points at that input.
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
    // The comparison with the reference happens inside the helper; the tests below also use the
    // drawn colour it returns.
    await expectMatches(c);
  });

  it('shows the water glint as a clearly brighter spot than the same water without specular light', async () => {
    const withGlint = await expectMatches({ ...GLINT, day: WATER });
    const without = await expectMatches({
      ...GLINT,
      day: WATER,
      lighting: { ...DEFAULT_LIGHTING, specular: 0 },
    });
    // The margin of 60 is over the sum of three channels, 20 bytes each on average, so rounding
    // cannot pass for a glint.
    expect(withGlint[0] + withGlint[1] + withGlint[2]).toBeGreaterThan(
      without[0] + without[1] + without[2] + 60,
    );
  });

  it('keeps the night side black but for the night lights and the atmosphere', async () => {
    const dark = await expectMatches({ ...NIGHT, day: WATER });
    // Leaves 4 bytes of 255 for what the atmosphere may add to unlit water.
    expect(Math.max(...dark)).toBeLessThanOrEqual(4);
    const lit = await expectMatches({ ...NIGHT, day: WATER, night: [200, 170, 110] });
    expect(lit[0]).toBeGreaterThan(100);
    // The night texel is warm, red 200 against blue 110, and that order must survive the shading.
    expect(lit[0]).toBeGreaterThan(lit[2]);
  });

  it('draws the limb brighter than the centre under the same light', async () => {
    const centre = await expectMatches({ normal: FRONT, light: [0, 0, -100], eye: [2, 2, -2.5], day: LAND });
    const limbNormal = unit([0.9, 0, -0.3]);
    // The light lies along the limb's own normal, 100 times its length, so the surface faces it
    // squarely and is not dimmed by a slanting light.
    const limb = await expectMatches({
      normal: limbNormal,
      light: [limbNormal[0] * 100, 0, limbNormal[2] * 100],
      eye: [-2, 2, -2.5],
      day: LAND,
    });
    // Blue must gain more than 50, and the sum must rise too, so the gain cannot be offset by a
    // loss in red and green.
    expect(limb[2]).toBeGreaterThan(centre[2] + 50);
    expect(limb[0] + limb[1] + limb[2]).toBeGreaterThan(centre[0] + centre[1] + centre[2]);
  });

  it('with ambient, diffuse and specular at 0 leaves exactly the atmosphere on the day side', async () => {
    const normal = unit([0.8, 0, -0.6]);
    const drawn = await expectMatches({ ...DAY, normal, light: [80, 0, -60], lighting: NO_LIGHT });
    // The normal (0.8, 0, −0.6) already has length 1 and the light is 100 times it, which gives
    // the first argument, 1. The second is 1 − 0.6 = 0.4, with 0.6 taken from the normal's z.
    const atmosphere = computeAtmosphere(1, 1 - 0.6).map(toByte);
    drawn.forEach((v, i) => expect(Math.abs(v - atmosphere[i])).toBeLessThanOrEqual(2));
    const centre = await expectMatches({ ...DAY, lighting: NO_LIGHT });
    // At the base case's own normal even the atmosphere adds nothing, so the colour must be
    // exactly black, with no tolerance.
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
      // Replaces only the bump and keeps the other default lights, so a difference between the
      // levels comes from the relief.
      await expectMatches({ ...RELIEF, lighting: { ...DEFAULT_LIGHTING, bump } });
    },
  );

  it('shades land with the smooth normal at bump 0 and without the map, and differently at 0, 20 and 40', async () => {
    const at = (bump: number) => expectMatches({ ...RELIEF, lighting: { ...DEFAULT_LIGHTING, bump } });
    // Encodes the smooth normal itself in the map, so there is no tilt to scale; this is the
    // yardstick for both "no relief" checks below.
    const flat = await expectMatches({ ...RELIEF, normalMap: flatMap(RELIEF.normal) });
    const [b0, b20, b40] = [await at(0), await at(20), await at(40)];
    b0.forEach((v, i) => expect(Math.abs(v - flat[i])).toBeLessThanOrEqual(1));
    // Without its image the normal map adds no relief at any bump level.
    const missing = await expectMatches({
      ...RELIEF,
      noNormalMap: true,
      lighting: { ...DEFAULT_LIGHTING, bump: 40 },
    });
    // Bump 40 would show the strongest relief here, yet without the image the result must stay
    // within 1 byte of the flat one.
    missing.forEach((v, i) => expect(Math.abs(v - flat[i])).toBeLessThanOrEqual(1));
    // Largest difference in a single channel: [10, 20, 30] against [12, 15, 30] gives 5, which
    // would just pass the limit of more than 4.
    const apart = (p: number[], q: number[]) => Math.max(...p.map((v, i) => Math.abs(v - q[i])));
    expect(apart(b0, b20)).toBeGreaterThan(4);
    expect(apart(b20, b40)).toBeGreaterThan(4);
  });
});

/** Weather cases: light overhead, eye aside, at a point whose 2 × 2 height map is read at its first cell. */
