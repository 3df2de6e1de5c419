/*
 * Compares the Mollweide projection with an independent solution and checks its use in the
 * shaders. The reference finds the auxiliary angle by bisection, which needs no starting guess or
 * derivative, and derives map positions from it. The tests then cover closed-form points, a dense
 * latitude grid, longitude wrapping, and a map centred beyond 180°. The last test ties the
 * TypeScript checks to the GLSL by requiring the same chunk in both shader sources.
 */
import { describe, expect, it } from 'vitest';
import {
  MOLLWEIDE_GLSL,
  MOLLWEIDE_PI,
  mollweideForward,
  mollweidePoleDistance,
  wrapLongitude,
} from '../../weather/mollweide';
import { REPROJECT_DECODE_SHADER } from '../../weather/pipelineShaders';
import { EARTH_FRAGMENT_SHADER } from '../../globe/earthShaders';
import { dataCoordinates, DEFAULT_PROJECTION } from '../oracles/earthShading';

const DEG = Math.PI / 180;

/** Auxiliary angle by bisection of 2θ + sin 2θ = π sin φ, which rises monotonically in θ. */
function thetaByBisection(lat: number): number {
  // At the poles the target is ±π, which the left side reaches at θ = ±π/2, so the starting
  // interval contains the solution for any latitude.
  const target = Math.PI * Math.sin(lat);
  let lo = -Math.PI / 2;
  let hi = Math.PI / 2;
  // A hundred halvings of an interval of length π go past the precision of a double, so the
  // reference adds no error that matters to the 0.001° bound.
  for (let i = 0; i < 100; i++) {
    const mid = 0.5 * (lo + hi);
    if (2 * mid + Math.sin(2 * mid) < target) lo = mid;
    else hi = mid;
  }
  return 0.5 * (lo + hi);
}

/** Map position of the bisection's θ. */
function referencePosition(lat: number, lon: number): [number, number] {
  const theta = thetaByBisection(lat);
  // For latitude 0 and longitude 90°, θ is 0, so u = 0.5 + 0.5 · (π/2) / π = 0.75 and v = 0.5,
  // matching the closed-form row.
  return [0.5 + (0.5 * lon * Math.cos(theta)) / Math.PI, 0.5 + 0.5 * Math.sin(theta)];
}

/** Latitudes of the dense grid: every 0.1° and, within 5° of each pole, every 0.001°. */
function denseLatitudes(): number[] {
  const lats: number[] = [];
  // Integers are divided instead of adding 0.1 repeatedly, so rounding does not build up and ±90
  // are hit exactly.
  for (let k = -900; k <= 900; k++) lats.push(k / 10);
  for (let k = 85_000; k <= 90_000; k++) lats.push(k / 1000, -k / 1000);
  return lats;
}

describe('Mollweide projection', () => {
  it.each([
    { name: 'north pole', lat: 90, lon: 123, mu: 0.5, mv: 1 },
    { name: 'south pole', lat: -90, lon: -77, mu: 0.5, mv: 0 },
    { name: 'equator at the centre', lat: 0, lon: 0, mu: 0.5, mv: 0.5 },
    { name: 'equator at the right edge', lat: 0, lon: 180, mu: 1, mv: 0.5 },
    { name: 'equator at the left edge', lat: 0, lon: -180, mu: 0, mv: 0.5 },
    { name: 'equator at 90 E', lat: 0, lon: 90, mu: 0.75, mv: 0.5 },
  ])('$name in closed form', ({ lat, lon, mu, mv }) => {
    // The shaders compute latitudes from π as they write it, so the poles arrive as ±π/2 of that π.
    const latRad = lat === 90 || lat === -90 ? Math.sign(lat) * 0.5 * MOLLWEIDE_PI : lat * DEG;
    const [u, v] = mollweideForward(latRad, lon * DEG);
    expect(u).toBeCloseTo(mu, 7);
    expect(v).toBeCloseTo(mv, 9);
  });

  it('converges to within 0.001° of the bisection at every latitude of a dense grid, poles included', () => {
    let worst = 0;
    let worstAt = 0;
    for (const latDeg of denseLatitudes()) {
      const lat = latDeg * DEG;
      // The function returns the distance of θ from the nearer pole, so subtracting it from π/2
      // gives |θ| and the latitude's sign restores the hemisphere. At the equator the sign is 0,
      // and so is θ.
      const theta = Math.sign(lat) * (0.5 * Math.PI - mollweidePoleDistance(lat));
      const err = Math.abs(theta - thetaByBisection(lat)) / DEG;
      if (err > worst) {
        worst = err;
        worstAt = latDeg;
      }
    }
    expect(worst, `worst at ${worstAt}°`).toBeLessThan(0.001);
  });

  it('places the map positions of the dense grid where the bisection does, at the ellipse edge too', () => {
    let worst = 0;
    for (const latDeg of denseLatitudes()) {
      // The two longitudes of ±180° lie on the ellipse's edge, where an error in θ moves u the
      // most; the other two lie inside.
      for (const lonDeg of [-180, -90, 45, 180]) {
        const [u, v] = mollweideForward(latDeg * DEG, lonDeg * DEG);
        const [ru, rv] = referencePosition(latDeg * DEG, lonDeg * DEG);
        worst = Math.max(worst, Math.abs(u - ru), Math.abs(v - rv));
      }
    }
    // Half a map width per radian of θ at most: 0.001° of θ is under 1e-5 of the map.
    expect(worst).toBeLessThan(1e-5);
  });

  it.each([
    { lon: 0, wrapped: 0 },
    { lon: 180, wrapped: 180 },
    { lon: -180, wrapped: -180 },
    { lon: 181, wrapped: -179 },
    { lon: -400, wrapped: -40 },
    { lon: 400, wrapped: 40 },
    { lon: 3 * 360 + 10, wrapped: 10 },
    { lon: -5 * 360 - 170, wrapped: -170 },
  ])('wraps a longitude of $lon° to $wrapped°', ({ lon, wrapped }) => {
    // Degrees are converted with the module's own π in both directions, so 180° falls exactly on
    // the wrapping limit. Both ends of the range stay as they are: 180 does not turn into -180.
    expect(wrapLongitude((lon * MOLLWEIDE_PI) / 180) / (MOLLWEIDE_PI / 180)).toBeCloseTo(wrapped, 9);
  });

  it('puts the meridian of 40° at the map centre for a centre longitude of 400°, with nothing off the map', () => {
    // A centre of 400° is one full turn past 40°, so without wrapping, the longitude differences
    // would reach beyond ±180° and land outside the ellipse.
    const prm = { ...DEFAULT_PROJECTION, projectionType: 1, centerLon: 400 };
    const centre = dataCoordinates([(40 + 180) / 360, 0.5], prm).uv;
    expect(centre[0]).toBeCloseTo(0.5, 6);
    expect(centre[1]).toBeCloseTo(0.5, 6);
    // Steps of 1/64 and 1/32 are exact in binary, so both loops end exactly on 1 and include the
    // map's right and top edges.
    for (let x = 0; x <= 1; x += 1 / 64) {
      for (let y = 0; y <= 1; y += 1 / 32) {
        const [u, v] = dataCoordinates([x, y], prm).uv;
        // Scaled to -1..1 on both axes, the ellipse becomes the unit circle; 1e-9 allows for
        // rounding on its edge.
        expect((2 * u - 1) ** 2 + (2 * v - 1) ** 2).toBeLessThanOrEqual(1 + 1e-9);
      }
    }
  });

  it('is the one chunk of both the decoding pass and the earth material', () => {
    for (const source of [REPROJECT_DECODE_SHADER, EARTH_FRAGMENT_SHADER]) {
      expect(source).toContain(MOLLWEIDE_GLSL);
      // Splitting into two parts means exactly one occurrence, which rules out a second,
      // separately maintained copy of the function.
      expect(source.split('vec2 getMollweideUV(').length).toBe(2);
      expect(source).toMatch(/= wrapLongitude\(lon - /);
    }
  });
});
