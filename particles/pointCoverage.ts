/**
 * The coverage of a point sprite on a multisampled canvas, given to points drawn into a single-sampled
 * target. On a canvas of four samples per pixel a pixel takes the share of its samples that lie inside
 * the point's square, with the colour shaded once at the pixel's centre; drawn with one sample, a pixel
 * would take all or nothing by its centre alone, and every small soft point would change its look. So the
 * point is drawn `POINT_REACH` px wider on each side, rounded up to whole pixels (a rasteriser may round a
 * point's size; every pixel that has a sample inside the square then gets a fragment), and each fragment
 * counts the samples inside the square itself and scales its light by that share. Under
 * "#define POINT_COVERAGE" the point shaders do this; without it they draw as usual.
 */
import { glslFloat } from '../gl/glsl';

/**
 * The canvas's four sample positions, px from the pixel's centre, x to the right and y downward as the
 * sprite coordinate runs: the standard rotated grid.
 */
export const SAMPLE_OFFSETS: readonly (readonly [number, number])[] = [
  [-0.125, -0.375],
  [0.375, -0.125],
  [-0.375, 0.125],
  [0.125, 0.375],
];

/** How far a sample lies from its pixel's centre at most, in either direction, px. */
export const POINT_REACH = 0.375;

/** Define of the point shaders that draw into the single-sampled target. */
export const POINT_COVERAGE_DEFINE = '#define POINT_COVERAGE';

/**
 * Vertex stage: sets the point's size from `size` (a GLSL expression); under POINT_COVERAGE also the
 * varying `vPointSize`, the size the canvas would have drawn, and the wider drawn size.
 */
export function glslPointSize(size: string): string {
  return `
#ifdef POINT_COVERAGE
  vPointSize = max(${size}, 1.0);
  gl_PointSize = ceil(vPointSize + ${glslFloat(2 * POINT_REACH)});
#else
  gl_PointSize = ${size};
#endif`;
}

/** Declaration of the varying both stages share under POINT_COVERAGE. */
export const GLSL_POINT_SIZE_VARYING = `
#ifdef POINT_COVERAGE
varying float vPointSize;
#endif
`;

/**
 * Fragment stage: `pointSprite()`, this fragment's sprite coordinate in the point as the canvas would have
 * drawn it, and `pointCover()`, the share of its samples inside that point (1 without POINT_COVERAGE).
 */
export const GLSL_POINT_COVERAGE = `
#ifdef POINT_COVERAGE
vec2 pointPixel() {
  return (gl_PointCoord - vec2(0.5)) * ceil(vPointSize + ${glslFloat(2 * POINT_REACH)});
}
vec2 pointSprite() {
  return pointPixel() / vPointSize + vec2(0.5);
}
float pointSampleIn(vec2 q, float halfSide) {
  return (abs(q.x) <= halfSide && abs(q.y) <= halfSide) ? 1.0 : 0.0;
}
float pointCover() {
  vec2 q = pointPixel();
  float halfSide = 0.5 * vPointSize;
  return 0.25 * (${SAMPLE_OFFSETS.map(([x, y]) => `pointSampleIn(q + vec2(${glslFloat(x)}, ${glslFloat(y)}), halfSide)`).join(' + ')});
}
#else
vec2 pointSprite() {
  return gl_PointCoord;
}
float pointCover() {
  return 1.0;
}
#endif
`;
