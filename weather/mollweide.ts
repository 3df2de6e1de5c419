/**
 * The Mollweide projection shared by every shader that reads a map drawn in it (the source-image decoding
 * pass and the earth material), as one GLSL chunk, and its CPU twin. Both solve for the auxiliary angle θ of
 * 2θ + sin 2θ = π sin φ through its distance from the pole, e = π/2 − |θ|, so that the solve converges at
 * every latitude: near a pole the equation has a triple root in θ, where plain Newton steps on θ stall.
 *
 * In e the equation reads 2e − sin 2e = π (1 − sin |φ|) = 2π sin²((π/2 − |φ|) / 2). Its left side is
 * convex and rising on 0..π/2 and at most (2e)³ / 6, so the start e₀ = (3c / 4)^(1/3) lies at or below the
 * root: the first Newton step lands above it and every later one descends monotonically. Three steps bring
 * every latitude to within 0.001° in single precision. x − sin x is taken from its series below 0.5, where
 * the plain difference would cancel away the digits that the pole rows live on.
 */

/** π as the pipeline's and the earth material's shaders write it. */
export const MOLLWEIDE_PI = 3.1415926535;
/** Newton steps after the start value. */
const MOLLWEIDE_STEPS = 3;

/**
 * Defines `mollweideXMinusSin`, `getMollweideUV(lat, lon)` (radians, longitude relative to the map's centre
 * and within ±π → position 0..1 across the map's box, v = 0 at the south) and `wrapLongitude(lon)` (an
 * angle within ±π as it is, any other onto the same meridian within [−π, π)). Needs nothing from the shader around it.
 */
export const MOLLWEIDE_GLSL = /* glsl */ `
const float MOLLWEIDE_PI = ${MOLLWEIDE_PI.toFixed(10)};

float mollweideXMinusSin(float x) {
  if (x < 0.5) {
    float x2 = x * x;
    return x * x2 * (1.0 / 6.0 - x2 * (1.0 / 120.0 - x2 * (1.0 / 5040.0 - x2 / 362880.0)));
  }
  return x - sin(x);
}

vec2 getMollweideUV(float lat, float lon) {
  float d = 0.5 * MOLLWEIDE_PI - abs(lat);
  float s = sin(0.5 * d);
  float c = 2.0 * MOLLWEIDE_PI * s * s;
  float e = min(pow(max(0.75 * c, 0.0), 1.0 / 3.0), 0.5 * MOLLWEIDE_PI);
  for (int i = 0; i < ${MOLLWEIDE_STEPS}; i++) {
    float se = sin(e);
    float g = mollweideXMinusSin(2.0 * e) - c;
    e = clamp(e - g / max(4.0 * se * se, 1e-20), 0.0, 0.5 * MOLLWEIDE_PI);
  }
  // cos θ = sin e and sin θ = ±cos e, without going back through θ.
  float x = lon * sin(e) / MOLLWEIDE_PI;
  float y = (lat < 0.0 ? -1.0 : 1.0) * cos(e);
  return vec2(0.5 + 0.5 * x, 0.5 + 0.5 * y);
}

float wrapLongitude(float lon) {
  if (abs(lon) <= MOLLWEIDE_PI) return lon;
  return lon - 2.0 * MOLLWEIDE_PI * floor((lon + MOLLWEIDE_PI) / (2.0 * MOLLWEIDE_PI));
}
`;

function xMinusSin(x: number): number {
  if (x < 0.5) {
    const x2 = x * x;
    return x * x2 * (1 / 6 - x2 * (1 / 120 - x2 * (1 / 5040 - x2 / 362880)));
  }
  return x - Math.sin(x);
}

/** Distance e = π/2 − |θ| of the auxiliary angle from the pole, for a latitude in radians. */
export function mollweidePoleDistance(lat: number): number {
  const half = 0.5 * MOLLWEIDE_PI;
  const s = Math.sin(0.5 * (half - Math.abs(lat)));
  const c = 2 * MOLLWEIDE_PI * s * s;
  let e = Math.min(Math.cbrt(Math.max(0.75 * c, 0)), half);
  for (let i = 0; i < MOLLWEIDE_STEPS; i++) {
    const se = Math.sin(e);
    const g = xMinusSin(2 * e) - c;
    e = Math.min(Math.max(e - g / Math.max(4 * se * se, 1e-20), 0), half);
  }
  return e;
}

/** CPU twin of `getMollweideUV`: (lat, lon) in radians, lon relative to the centre → (mu, mv) in 0..1. */
export function mollweideForward(lat: number, lon: number): [number, number] {
  const e = mollweidePoleDistance(lat);
  const x = (lon * Math.sin(e)) / MOLLWEIDE_PI;
  const y = (lat < 0 ? -1 : 1) * Math.cos(e);
  return [0.5 + 0.5 * x, 0.5 + 0.5 * y];
}

/** CPU twin of `wrapLongitude`: an angle within ±π as it is, any other one onto its meridian in [−π, π). */
export function wrapLongitude(lon: number): number {
  if (Math.abs(lon) <= MOLLWEIDE_PI) return lon;
  return lon - 2 * MOLLWEIDE_PI * Math.floor((lon + MOLLWEIDE_PI) / (2 * MOLLWEIDE_PI));
}
