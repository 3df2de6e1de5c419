/**
 * The uniform cubic B-spline that blends four forecast steps in time (the earth material and the cloud
 * shell), as a GLSL chunk and its TypeScript twin. At x = 0 it gives (k0 + 4 k1 + k2) / 6, never a key
 * alone; for x in 0..1 the weights are positive and sum to 1, so keys in 0..1 give a value in 0..1.
 */

/**
 * Defines `bSplineWeights(x)`, the weights of the keys before, at, after and two after the base step for x
 * the fraction of the way to the next, and `cubic` over four keys, for floats and for vec4s.
 */
export const CUBIC_BSPLINE_GLSL = /* glsl */ `
vec4 bSplineWeights(float x) {
  float x2 = x * x;
  float x3 = x2 * x;
  return vec4(
    (1.0 - 3.0 * x + 3.0 * x2 - x3) / 6.0,
    (3.0 * x3 - 6.0 * x2 + 4.0) / 6.0,
    (-3.0 * x3 + 3.0 * x2 + 3.0 * x + 1.0) / 6.0,
    x3 / 6.0);
}

float cubic(float k0, float k1, float k2, float k3, float x) {
  vec4 w = bSplineWeights(x);
  return w.x * k0 + w.y * k1 + w.z * k2 + w.w * k3;
}

vec4 cubic(vec4 k0, vec4 k1, vec4 k2, vec4 k3, float x) {
  vec4 w = bSplineWeights(x);
  return k0 * w.x + k1 * w.y + k2 * w.z + k3 * w.w;
}
`;

/** CPU twin of `bSplineWeights`. */
export function bSplineWeights(x: number): [number, number, number, number] {
  const x2 = x * x;
  const x3 = x2 * x;
  return [
    (1 - 3 * x + 3 * x2 - x3) / 6,
    (3 * x3 - 6 * x2 + 4) / 6,
    (-3 * x3 + 3 * x2 + 3 * x + 1) / 6,
    x3 / 6,
  ];
}
