/*
 * Checks the earth shader's arithmetic through a CPU version, going from small helpers to the
 * whole fragment. Time interpolation, normals and map projections come first, then the terrain
 * correction that computeWeatherColor builds on, then night lights and atmosphere. The last block
 * runs shadeEarthFragment on one base fragment whose geometry isolates single terms, often by
 * switching the lights off. Weather samples are four-number tuples with temperature, precipitation
 * and wind in the first three places; temperature is stored as (°C + 50) / 100, and heights are
 * fractions of 8848 m.
 */
import { describe, expect, it } from 'vitest';
import {
  computeAtmosphere,
  computeWeatherColor,
  correctForTerrain,
  cubic,
  dataCoordinates,
  DEFAULT_PROJECTION,
  enhancedNight,
  getMollweideUV,
  hash,
  normalize,
  perturbNormal,
  reliefNormal,
  shadeEarthFragment,
  smoothStep,
  type FragmentInputs,
  type ProjectionParams,
  type TerrainSamples,
  type Vec3,
  type Vec4,
} from '../oracles/earthShading';

const MAX_ELEV = 8848;
/**
 * Turns metres into the stored fraction, so 1000 m is about 0.113.
 */
const m = (metres: number) => metres / MAX_ELEV;
const FLAT: TerrainSamples = { height: 0, hBlur: 0, hE: 0, hN: 0 };
/** 100 m below the blurred surroundings, level. */
const HOLLOW: TerrainSamples = { height: m(1000), hBlur: m(1100), hE: m(1000), hN: m(1000) };
/**
 * Stands in for the colour ramp where a test looks at opacity alone.
 */
const noRamp = () => [0.5, 0.5, 0.5] as Vec3;

describe('cubic', () => {
  const k0: Vec4 = [0.1, 0.2, 0.3, 0.4];
  const k1: Vec4 = [0.5, 0.1, 0.9, 0.0];
  const k2: Vec4 = [0.3, 0.6, 0.2, 0.8];
  const k3: Vec4 = [0.9, 0.9, 0.1, 0.2];
  // The curve is an approximating spline, so its ends are weighted means of three keys. For the
  // first component at x = 0 that is (0.1 + 4 × 0.5 + 0.3) / 6 = 0.4, although k1 itself holds
  // 0.5.
  it('gives (k0 + 4 k1 + k2) / 6 at x = 0 and (k1 + 4 k2 + k3) / 6 at x = 1, never a key alone', () => {
    cubic(k0, k1, k2, k3, 0).forEach((v, i) => expect(v).toBeCloseTo((k0[i] + 4 * k1[i] + k2[i]) / 6, 12));
    cubic(k0, k1, k2, k3, 1).forEach((v, i) => expect(v).toBeCloseTo((k1[i] + 4 * k2[i] + k3[i]) / 6, 12));
  });
  it.each([0, 0.25, 0.5, 0.9])('keeps equal keys unchanged at x = %f (weights sum to 1)', (x) => {
    const k: Vec4 = [0.3, 0.7, 0.01, 1];
    cubic(k, k, k, k, x).forEach((v, i) => expect(v).toBeCloseTo(k[i], 12));
  });
});

// GLSL leaves smoothstep undefined when the first edge is not below the second, so the falling
// form needs a definition of its own. Here it is the mirror of the rising ramp: at 0.48, halfway
// between 0.44 and 0.52, both give 0.5.
describe('smoothStep', () => {
  it.each([0.3, 0.44, 0.46, 0.48, 0.5, 0.52, 0.6])(
    'with falling edges is one minus the rising ramp at %f',
    (x) => {
      expect(smoothStep(0.52, 0.44, x)).toBeCloseTo(1 - smoothStep(0.44, 0.52, x), 12);
    },
  );
  it('is 1 at or below the lower edge of a falling ramp and 0 at or above the upper', () => {
    expect(smoothStep(-0.05, -0.2, -0.2)).toBe(1);
    expect(smoothStep(-0.05, -0.2, -0.5)).toBe(1);
    expect(smoothStep(-0.05, -0.2, -0.05)).toBe(0);
    expect(smoothStep(-0.05, -0.2, 0.3)).toBe(0);
  });
});

describe('hash', () => {
  // Negative inputs are the risky ones: JavaScript's remainder operator keeps the sign, so a
  // fractional part taken with it would drop below 0.
  it('stays in [0, 1) over a spread of points, negative ones included', () => {
    for (let i = -50; i < 50; i++) {
      const v = hash(i * 37.1, i * -11.3);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
    expect(hash(0, 0)).toBe(0);
  });
});

describe('perturbNormal', () => {
  it.each([
    [0, 0],
    [45, 90],
    [-30, -120],
    [60, 170],
  ])('turns the flat-ground texel at lat %i, lon %i into the sphere normal there', (lat, lon) => {
    const r = Math.PI / 180;
    // The model's axes differ from the map's by the sign of x and z. At lat 0, lon 0 the map
    // normal is (1, 0, 0), stored as the texel (1, 0.5, 0.5), and the model normal is (−1, 0, 0).
    // Forgetting the flip would light the relief from the wrong side.
    const model: Vec3 = [
      -Math.cos(lat * r) * Math.cos(lon * r),
      Math.sin(lat * r),
      -Math.cos(lat * r) * Math.sin(lon * r),
    ];
    // The map's frame: x to lat 0 lon 0, y north, z to lat 0 lon 90 E.
    const map: Vec3 = [
      Math.cos(lat * r) * Math.cos(lon * r),
      Math.sin(lat * r),
      Math.cos(lat * r) * Math.sin(lon * r),
    ];
    // Packs components from −1..1 into the 0..1 range of a texture.
    const texel = map.map((c) => (c + 1) / 2) as unknown as Vec3;
    perturbNormal(texel).forEach((c, i) => expect(c).toBeCloseTo(model[i], 12));
  });
});

describe('reliefNormal', () => {
  const smooth: Vec3 = normalize([0.3, 0.5, -0.81]);
  const texel: Vec3 = [0.62, 0.8, 0.12];
  it('is the map normal itself at level 1, bit for bit, and the smooth normal at 0', () => {
    // Exact equality at level 1 guards against rounding: smooth + 1 × (map − smooth) can differ
    // from map in the last bit, and the default level should not alter the shading at all.
    expect(reliefNormal(smooth, texel, 1)).toEqual(perturbNormal(texel));
    expect(reliefNormal(smooth, texel, 0)).toEqual(smooth);
  });
  it('adds no relief from a transparent texel (the placeholder of a map that did not load)', () => {
    // The fourth argument is the texel's alpha. Below 0.5 the map counts as absent and the smooth
    // normal is kept even at level 2; from 0.5 on the relief applies. Without this, the
    // placeholder's black texel would decode to (−1, −1, −1) and tilt the whole globe.
    expect(reliefNormal(smooth, [0, 0, 0], 2, 0)).toEqual(smooth);
    expect(reliefNormal(smooth, texel, 1, 0.49)).toEqual(smooth);
    expect(reliefNormal(smooth, texel, 1, 0.5)).toEqual(perturbNormal(texel));
  });
  it.each([0.35, 2, 3.5])(
    'at level %f leans from the smooth normal along the map normal by that factor',
    (k) => {
      const m = perturbNormal(texel);
      const got = reliefNormal(smooth, texel, k);
      // The expected value is the plain linear mix, not brought back to unit length. Levels above
      // 1 extrapolate: at 2 the result is twice the map normal minus the smooth one.
      got.forEach((c, i) => expect(c).toBeCloseTo(smooth[i] + k * (m[i] - smooth[i]), 12));
    },
  );
});

describe('projections', () => {
  // Texture coordinates are (lon + 180) / 360 and (lat + 90) / 180, so with no shift and a full
  // image rectangle the projection must be the identity.
  it('cylindrical with the load values gives back the globe coordinates', () => {
    for (const t of [
      [0, 0],
      [0.25, 0.75],
      [0.999, 0.001],
    ] as const) {
      const { uv, inside } = dataCoordinates(t, DEFAULT_PROJECTION);
      expect(inside).toBe(true);
      expect(uv[0]).toBeCloseTo(t[0], 9);
      expect(uv[1]).toBeCloseTo(t[1], 9);
    }
  });

  it('shifts by the centre longitude, wrapping once, and places the data by the image rectangle', () => {
    const prm: ProjectionParams = { ...DEFAULT_PROJECTION, centerLon: 90, imageUvRect: [0.1, 0.2, 0.9, 0.6] };
    // lon −135 shifted by −90 wraps to +135: pu 0.875; lat 0: pv 0.5, between the south (v 0.4) and north (v 0.8).
    const { uv } = dataCoordinates([(-135 + 180) / 360, 0.5], prm);
    // The rectangle runs from 0.1 to 0.9 across, so u = 0.1 + 0.8 × 0.875 = 0.8. Its vertical
    // numbers count from the top, which turns 0.2 and 0.6 into v 0.8 and 0.4.
    expect(uv[0]).toBeCloseTo(0.1 + 0.8 * 0.875, 6);
    expect(uv[1]).toBeCloseTo(0.6, 6);
  });

  it('Mollweide maps the centre, the pole and the date line', () => {
    const c = getMollweideUV(0, 0);
    expect(c[0]).toBeCloseTo(0.5, 9);
    expect(c[1]).toBeCloseTo(0.5, 9);
    // The tolerance is looser here because the slope of the θ equation, 2 + 2 cos 2θ, falls to
    // zero at the pole, which makes θ hard to pin down numerically.
    expect(getMollweideUV(Math.PI / 2, 1)[1]).toBeCloseTo(1, 3);
    expect(getMollweideUV(0, Math.PI)[0]).toBeCloseTo(1, 6);
    // Equal-area: the auxiliary angle θ read back from pv solves 2θ + sin 2θ = π sin φ.
    for (const lat of [0.3, Math.PI / 4, 1.2]) {
      const theta = Math.asin(2 * getMollweideUV(lat, 0)[1] - 1);
      expect(2 * theta + Math.sin(2 * theta)).toBeCloseTo(Math.PI * Math.sin(lat), 4);
    }
  });

  // The bounds are ordered north, south, west, east, and the edges belong to the rectangle. Lat
  // 10, lon 20 is the corner with uv (1, 1), while a hundredth of a degree beyond an edge is
  // outside.
  it.each([
    [10, 20, true],
    [-10, 0, true],
    [10.01, 5, false],
    [0, 20.01, false],
    [-10.01, 0, false],
  ])('rectangle (10 N, 10 S, 0 E, 20 E) at lat %f lon %f: inside %s', (lat, lon, inside) => {
    const prm: ProjectionParams = {
      ...DEFAULT_PROJECTION,
      projectionType: 3,
      boundsDegrees: [10, -10, 0, 20],
    };
    const got = dataCoordinates([(lon + 180) / 360, (lat + 90) / 180], prm);
    expect(got.inside).toBe(inside);
    // Outside the rectangle the uv is left unchecked, because inside is what tells the caller not
    // to use it.
    if (inside) {
      expect(got.uv[0]).toBeCloseTo(lon / 20, 6);
      expect(got.uv[1]).toBeCloseTo((lat + 10) / 20, 6);
    }
  });

  it('warp finds the fan triangle around the point and weights its image positions', () => {
    const prm: ProjectionParams = {
      ...DEFAULT_PROJECTION,
      projectionType: 4,
      warpPointCount: 4,
      warpPointLonLat: [
        [0, 0],
        [40, 0],
        [40, 40],
        [0, 40],
      ],
      warpPointUV: [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
    };
    const at = (lon: number, lat: number) => dataCoordinates([(lon + 180) / 360, (lat + 90) / 180], prm);
    // The square is split along the diagonal from its first corner. Lon 10, lat 30 lies in the
    // triangle of corners 0, 2 and 3 with weights 0.25, 0.25 and 0.5, so its image position is
    // 0.25 × (1, 1) + 0.5 × (0, 1) = (0.25, 0.75). Lon 30, lat 10 falls in the other triangle.
    const upper = at(10, 30);
    expect(upper.inside).toBe(true);
    expect(upper.uv[0]).toBeCloseTo(0.25, 6);
    expect(upper.uv[1]).toBeCloseTo(0.75, 6);
    expect(at(30, 10).uv[0]).toBeCloseTo(0.75, 6);
    expect(at(50, 10).inside).toBe(false);
    expect(at(10, -5).inside).toBe(false);
  });
});

describe('terrain correction of the forecast', () => {
  it('warms a 100 m hollow in dry air by 0.98 °C and cools it by 6 °C', () => {
    const flat = correctForTerrain([0.6, 0, 0, 0], 0, FLAT).temp;
    const hollow = correctForTerrain([0.6, 0, 0, 0], 0, HOLLOW).temp;
    // Differences of the stored temperature times 100 are degrees. Two effects oppose each other:
    // 100 m at 9.8 °C per km warms the hollow by 0.98, the valley term cools it by 6, and the net
    // change is −5.02 °C.
    expect((hollow - flat) * 100).toBeCloseTo(0.98 - 6, 9);
  });

  it('uses the moist lapse rate and 0.3 of the valley cooling once precipitable water reaches 2/3', () => {
    // Both values must give the same result, which shows that the moisture effect saturates at
    // 2/3. The moist rate of 5 °C per km warms by 0.5 and the reduced cooling is 0.3 × 6 = 1.8, a
    // net −1.3 °C.
    for (const pwtr of [2 / 3, 0.9]) {
      const hollow = correctForTerrain([0.6, 0, 0, 0], pwtr, HOLLOW).temp;
      expect((hollow - 0.6) * 100).toBeCloseTo(0.5 - 1.8, 9);
    }
    // The east and north neighbours equal the height itself, so the slope is zero and the lapse
    // rate acts alone: 1000 m at 5 °C per km.
    const hill = correctForTerrain([0.6, 0, 0, 0], 1, {
      height: m(1000),
      hBlur: 0,
      hE: m(1000),
      hN: m(1000),
    });
    expect((0.6 - hill.temp) * 100).toBeCloseTo(5, 9);
  });

  it('never leaves −50..50 °C: a high peak under cold air clamps at the coldest value', () => {
    // A height of 0.9 is about 7960 m, or 78 °C of dry cooling from −45 °C, far below the storable
    // range. The result has to stop at 0, which stands for −50 °C.
    expect(correctForTerrain([0.05, 0, 0, 0], 0, { height: 0.9, hBlur: 0, hE: 0.9, hN: 0.9 }).temp).toBe(0);
    expect(correctForTerrain([1, 0, 0, 0], 0, FLAT).temp).toBe(1);
  });

  it('takes the whole elevation as height above the grid while the blurred map reads 0', () => {
    const t = correctForTerrain([0.6, 0, 0, 0], 0, {
      height: m(2000),
      hBlur: 0,
      hE: m(2000),
      hN: m(2000),
    }).temp;
    expect((0.6 - t) * 100).toBeCloseTo(19.6, 9);
  });

  it('keeps the rain shadow factor at 0.48 or more and caps the orographic lift at 2.5', () => {
    // The ground lies far below its blurred surroundings, which drives the rain shadow to its
    // floor: 0.5 × 0.48 = 0.24. The second case has steep slopes east and north and reaches the
    // lift cap: 0.3 × 2.5 = 0.75.
    const deep = correctForTerrain([0.5, 0.5, 0, 0], 0, { height: 0, hBlur: 0.9, hE: 0, hN: 0 });
    expect(deep.precip).toBeCloseTo(0.5 * 0.48, 9);
    const steep = correctForTerrain([0.5, 0.3, 0, 0], 1, { height: 0, hBlur: 0, hE: 0.5, hN: 0.5 });
    expect(steep.precip).toBeCloseTo(0.75, 9);
  });

  it('speeds the wind up over ridges by at most 1.8', () => {
    // Standing 0.1 above the blurred height multiplies the wind by 1.2, from 0.2 to 0.24. An
    // excess of 0.9 runs into the cap: 0.2 × 1.8 = 0.36.
    expect(
      correctForTerrain([0.5, 0, 0.2, 0], 0, { height: 0.2, hBlur: 0.1, hE: 0.2, hN: 0.2 }).wind,
    ).toBeCloseTo(0.24, 9);
    expect(
      correctForTerrain([0.5, 0, 0.2, 0], 0, { height: 0.9, hBlur: 0, hE: 0.9, hN: 0.9 }).wind,
    ).toBeCloseTo(0.36, 9);
  });

  it('lights level ground with the hillshade of a flat surface', () => {
    // The light direction is (0.3, 0.3, 1) normalised. Against a vertical normal its dot product
    // is the z part, 1 / √1.18 or about 0.92, so even level ground is slightly below full
    // brightness.
    expect(correctForTerrain([0.5, 0, 0, 0], 0, FLAT).hs).toBeCloseTo(1 / Math.hypot(0.3, 0.3, 1), 12);
  });
});

describe('computeWeatherColor', () => {
  // Dry areas must let the globe show through. A value of 0.01 is 1 mm and barely visible at 0.12,
  // 2 mm gives 0.55, and 3.5 mm or more is fully opaque.
  it.each([
    [0.0, 0],
    [0.003, 0],
    [0.01, 0.12],
    [0.02, 0.55],
    [0.035, 1],
    [0.2, 1],
  ])('in the precipitation view at %f (×100 mm) is %f opaque', (precip, opacity) => {
    const a = computeWeatherColor([0.7, precip, 0, 0], 0, FLAT, 1, noRamp)[3];
    expect(a).toBeCloseTo(opacity, 2);
  });

  // Unknown modes such as 7 and −1 take the same branch as the known ones, so an unexpected number
  // still yields a visible layer.
  it.each([0, 2, 3, 4, 7, -1])(
    'is three quarters opaque outside the precipitation view (mode %i)',
    (mode) => {
      expect(computeWeatherColor([0.7, 0, 0, 0], 0, FLAT, mode, noRamp)[3]).toBe(0.75);
    },
  );

  it.each([
    [-5, 0],
    [-20, 0],
    [15, 0.5],
    [25, 0.75],
    [35, 1],
    [45, 1],
  ])('maps %i °C onto the anomaly ramp at %f in the combined view (and every other mode)', (celsius, pos) => {
    for (const mode of [3, 4, 99]) {
      // The ramp is passed in as a function, so recording its arguments shows where the colour was
      // looked up. The first read is the temperature one: row 0.875 and position (°C + 5) / 40
      // held to 0..1, so 15 °C lands at 0.5 and 45 °C stays at 1.
      const reads: [number, number][] = [];
      computeWeatherColor([(celsius + 50) / 100, 0, 0, 0], 0, FLAT, mode, (u, v) => {
        reads.push([u, v]);
        return [0.5, 0.5, 0.5];
      });
      expect(reads[0][1]).toBe(0.875);
      expect(reads[0][0]).toBeCloseTo(pos, 9);
    }
  });

  it('tints precipitation towards snow at −6 °C and below, not at 2 °C and above', () => {
    const snowWhite: Vec3 = [0.88, 0.92, 1.0];
    const colour = (celsius: number) =>
      computeWeatherColor([(celsius + 50) / 100, 0.1, 0, 0], 0, FLAT, 1, () => [0, 0, 0]);
    // This is about 0.92. Had the hillshade been applied after the snow tint, the expected 0.55 ×
    // snow white would be off by far more than nine digits allow.
    const hs = 1 / Math.hypot(0.3, 0.3, 1);
    // Ramp black: what shows is the snow colour at 0.55 of its weight (hillshade applied before it).
    colour(-10)
      .slice(0, 3)
      .forEach((c, i) => expect(c).toBeCloseTo(0.55 * snowWhite[i], 9));
    colour(-6)
      .slice(0, 3)
      .forEach((c, i) => expect(c).toBeCloseTo(0.55 * snowWhite[i], 9));
    colour(2)
      .slice(0, 3)
      .forEach((c) => expect(c).toBe(0));
    // Between −6 and 2 °C the tint fades. The blue channel of snow white is 1, so its full value
    // is 0.55 and a partial tint lies strictly in between.
    expect(colour(-2)[2]).toBeGreaterThan(0);
    expect(colour(-2)[2]).toBeLessThan(0.55);
    expect(hs).toBeGreaterThan(0.9);
  });
});

describe('night lights and atmosphere', () => {
  const grey = (v: number): Vec3 => [v, v, v];
  // The bright wider blurs are deliberate inputs: they must not light the ground on their own once
  // the texel and its first blur are both under the threshold.
  it('adds nothing where the texel and its first blur are below 0.008', () => {
    expect(
      enhancedNight({ raw: grey(0.007), blur1: grey(0.007), blur3: grey(0.5), blur5: grey(0.5) }, 0.5),
    ).toEqual([0, 0, 0]);
  });
  it('glows amber from the blurred levels alone where the sharpened core vanishes', () => {
    const glow = enhancedNight(
      { raw: grey(0.1), blur1: grey(0.5), blur3: grey(0.4), blur5: grey(0.25) },
      0.5,
    );
    // The first blur exceeds the raw texel, so sharpening leaves no core. The halo is 1.5 × 0.4² +
    // 0.8 × 0.25^1.5 = 0.24 + 0.1 = 0.34, and its red channel is 0.7 × 0.34 = 0.238.
    const halo = 1.5 * 0.16 + 0.8 * Math.pow(0.25, 1.5);
    [1.0, 0.62, 0.18].forEach((c, i) => expect(glow[i]).toBeCloseTo(0.7 * c * halo, 9));
  });
  it('vanishes where the surface faces the camera squarely', () => {
    for (const s of [-1, -0.2, 0, 0.5, 1]) expect(computeAtmosphere(s, 0)).toEqual([0, 0, 0]);
  });
  it('has no night glow where s ≤ −0.4 or s ≥ 0.2, and a blue rim only on the day side', () => {
    // At s = −0.4 only the sunset band's tail is left, in its deep-red colour.
    const deep = computeAtmosphere(-0.4, 1);
    // The sunset band is a bell curve centred at s = −0.05, hence the distances 0.35 here and 0.25
    // below. Its colour runs from deep red at s = −0.4 to orange at s = 0.2, where the full blue
    // rim is added on top.
    const band = 0.8 * Math.exp(-6 * 0.35 * 0.35);
    [0.9, 0.2, 0.05].forEach((c, i) => expect(deep[i]).toBeCloseTo(c * band, 9));
    const day = computeAtmosphere(0.2, 1);
    const band2 = 0.8 * Math.exp(-6 * 0.25 * 0.25);
    [0.35, 0.65, 1.0].forEach((c, i) => expect(day[i]).toBeCloseTo(1.2 * c + [1.0, 0.45, 0.1][i] * band2, 9));
  });
  it('grows towards the limb', () => {
    const a = computeAtmosphere(0.5, 0.3);
    const b = computeAtmosphere(0.5, 0.8);
    expect(b[2]).toBeGreaterThan(a[2] * 10);
  });
});

describe('shadeEarthFragment', () => {
  // A fragment at the point of the globe facing −z, with the light straight above it, so s is 1.
  // The normal-map texel decodes to the same direction as vNormal, which keeps relief out of the
  // result. The view-space normal has z of −0.8, giving the limb factor 0.2 that the tests below
  // pass to computeAtmosphere.
  const base: FragmentInputs = {
    vPosition: [0, 0, -1],
    vNormal: [0, 0, -1],
    vMVNormal: [0.6, 0, -0.8],
    vTex: [0.3, 0.6],
    vLightPos: [0, 0, -100],
    vEye: [3, 1, -2],
    day: [0.6, 0.5, 0.3, 1],
    normalMap: [0.5, 0.5, 1],
    night: { raw: [0.8, 0.7, 0.5], blur1: [0.5, 0.4, 0.3], blur3: [0.2, 0.2, 0.1], blur5: [0.1, 0.1, 0.1] },
    lights: { ambient: [0.02, 0.02, 0.02], diffuse: [1, 1, 1], specular: [1, 0.7, 0.4] },
    weatherMode: 0,
    keys: [
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ],
    cloudBlend: 0,
  };
  const dark = { ambient: [0, 0, 0] as Vec3, diffuse: [0, 0, 0] as Vec3, specular: [0, 0, 0] as Vec3 };

  it('with every light at 0 leaves the atmosphere alone on the day side', () => {
    const got = shadeEarthFragment({ ...base, lights: dark });
    // The minimum mirrors the final colour's limit at 1; computeAtmosphere itself may exceed it.
    computeAtmosphere(1, 0.2).forEach((c, i) => expect(got[i]).toBeCloseTo(Math.min(c, 1), 12));
  });

  it('with every light at 0 leaves night lights and atmosphere on the night side', () => {
    // Moving the light to the far side makes s −1. Night lights are emitted, not reflected, so
    // they survive with all three light colours at 0. The same sparkle value goes to both sides of
    // the comparison.
    const night = { ...base, lights: dark, vLightPos: [0, 0, 100] as Vec3, sparkle: 0.5 };
    const got = shadeEarthFragment(night);
    const lights = enhancedNight(base.night, 0.5);
    const atmo = computeAtmosphere(-1, 0.2);
    got.forEach((c, i) => expect(c).toBeCloseTo(lights[i] + atmo[i], 12));
  });

  it('shades land with the map normal at bump level 1 and the smooth normal at 0, water always smooth', () => {
    // The light is moved off the normal so that a tilted normal changes the result. Leaving out
    // bumpLevel must equal level 1, and a flat texel must equal level 0.
    const land = { ...base, vLightPos: [60, 20, -80] as Vec3, normalMap: [0.3, 0.75, 0.9] as Vec3 };
    const flatTexel: Vec3 = [0.5, 0.5, 1];
    const at = (inp: FragmentInputs) => shadeEarthFragment(inp);
    expect(at({ ...land, bumpLevel: 1 })).toEqual(at(land));
    expect(at({ ...land, bumpLevel: 0 })).toEqual(at({ ...land, normalMap: flatTexel }));
    expect(at({ ...land, bumpLevel: 2 })).not.toEqual(at(land));
    // The bluish day colour is what marks the fragment as water; the normal map still holds
    // relief, which must have no effect even at level 2.
    const water = { ...land, day: [0.08, 0.15, 0.6, 1] as Vec4 };
    expect(at({ ...water, bumpLevel: 2 })).toEqual(at({ ...water, bumpLevel: 0 }));
  });

  it('in weather mode 1 still shows the weather colour with every light at 0', () => {
    const got = shadeEarthFragment({
      ...base,
      lights: dark,
      vMVNormal: [0, 0, -1],
      weatherMode: 1,
      displayMode: 0,
      keys: [
        [0.72, 0, 0, 0],
        [0.72, 0, 0, 0],
        [0.72, 0, 0, 0],
        [0.72, 0, 0, 0],
      ],
      terrain: FLAT,
      ramp: () => [0.4, 0.4, 0.4],
    });
    const hs = 1 / Math.hypot(0.3, 0.3, 1);
    // 22 °C, between isotherms: 0.75 × ramp × hillshade, lit by 0.35 + 0.65 × 1.
    got.forEach((c) => expect(c).toBeCloseTo(0.75 * 0.4 * (0.82 + 0.18 * hs), 9));
  });
});
