/**
 * Where particles are placed and how they pass the poles, shared by both sets on both paths.
 *
 * - Even over the sphere: a latitude drawn uniform in its texture coordinate crowds the poles (a band of
 *   latitude holds area in proportion to the cosine of its latitude), so a place takes the sine of its
 *   latitude uniform instead: lat = 0.5 + asin(2r − 1) / π for r uniform in [0, 1).
 * - On no lattice: the shaders' hash `rand` is fract(sin(…) × 43758.5453) in single precision. Its product
 *   keeps only 8 or 9 bits below the point, so its values fall on steps of 1/256 to 1/512; and with a seed
 *   of up to 100 the sine's argument runs to some 9,000, whose last bit is worth 0.001, more than the
 *   argument of texel (i, j) differs from that of texel (i + 6, j − 1) (78.233 / 12.9898 is close to 6). A
 *   512 × 512 grid respawned by it in one step shared its places some five particles to each. `spawnRand`
 *   takes the seed's share of the argument modulo a turn first, which leaves the sine unchanged but keeps
 *   the argument below 100, and adds a second such hash scaled into one step of the first: steps of
 *   1/65,536, evenly filled. The second hash takes the texel centre's coordinates the other way round:
 *   the sine repeats whenever the argument moves by a whole number of turns, as it does from texel (i, j)
 *   to (i − 119, j + 102) (by 4π, to within 10⁻⁵), and a second hash of the same form would repeat
 *   with the first. The CPU's double precision needs none of this; its twin is the same function.
 * - Over the poles, not against them: a step that carries a particle past a pole brings it down the other
 *   side, half a turn round, where a clamp would hold it on a ring short of the pole and leave the cap empty.
 *
 * Each formula is written once in TypeScript (the CPU path) and once in GLSL (`GLSL_SPAWN_PLACE`,
 * `GLSL_OVER_POLE`).
 */
import { rand } from './particleCommon';

/** Seed offset of the finer hash of `spawnRand`. */
const SPAWN_FINE_OFFSET = 0.5;
/** Scale of the finer hash: one step of the coarse one. */
export const SPAWN_FINE_SCALE = 1 / 256;

/**
 * The hash of a spawn place at texel centre (u, v) and seed s, with 16 bits below the point on the GPU too:
 * `rand`(u, v, s) refined by `rand`(v, u, s + 0.5) within one of its steps.
 */
export function spawnRand(u: number, v: number, s: number): number {
  const x = rand(u, v, s) + rand(v, u, s + SPAWN_FINE_OFFSET) * SPAWN_FINE_SCALE;
  return x >= 1 ? x - 1 : x;
}

/**
 * A latitude (texture coordinate) that a step carried past a pole, brought down the pole's other side; the
 * longitude turns half a turn with it.
 */
export function pastPole(lat: number): number {
  return lat > 1 ? 2 - lat : -lat;
}

/** Latitude as a globe texture coordinate for r uniform in [0, 1): even over the sphere's area. */
export function latOnSphere(r: number): number {
  return 0.5 + Math.asin(2 * r - 1) / Math.PI;
}

/** What the seed adds to the argument of `rand`'s sine per unit: 12.9898 + 78.233. */
const RAND_SEED_WEIGHT = '91.2228';

const glslFloat = (x: number) => (Number.isInteger(x) ? `${x}.0` : `${x}`);

/** `spawnRand` and `latOnSphere`. */
export const GLSL_SPAWN_PLACE = `
float randTurned(vec2 co, float s) {
  return fract(sin(co.x * 12.9898 + co.y * 78.233 + mod(s * ${RAND_SEED_WEIGHT}, 6.28318531)) * 43758.5453);
}
float spawnRand(vec2 co, float s) {
  return fract(randTurned(co, s) + randTurned(co.yx, s + ${glslFloat(SPAWN_FINE_OFFSET)}) * ${glslFloat(SPAWN_FINE_SCALE)});
}
float latOnSphere(float r) {
  return 0.5 + asin(2.0 * r - 1.0) / 3.14159265;
}
`;

/** `overPole`(lon, lat): the place of a step past a pole, its longitude still to be wrapped into 0..1. */
export const GLSL_OVER_POLE = `
vec2 overPole(float lon, float lat) {
  if (lat > 1.0) return vec2(lon + 0.5, 2.0 - lat);
  if (lat < 0.0) return vec2(lon + 0.5, -lat);
  return vec2(lon, lat);
}
`;
