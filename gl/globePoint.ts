/**
 * The globe point of a place and the globe's flattening, shared by the earth sphere, the cloud shell, the
 * particles, the tooltip and the live sun: latitude φ and longitude λ lie at (−cos φ cos λ, sin φ,
 * −cos φ sin λ) on the unit sphere of the scene (y up, the north pole on +y), and the globe is flattened
 * to `GLOBE_Y_SCALE` of that in y. In TypeScript and as a GLSL chunk.
 */
import { glslFloat } from './glsl';

/** The globe's polar radius: its meshes and every point placed on it are scaled by this in y. */
export const GLOBE_Y_SCALE = 0.996;

/**
 * Writes into `out` the point of latitude `lat` and longitude `lon` (radians) on the unit sphere, its y
 * scaled by `yScale` (the globe's flattening unless told otherwise), and returns `out`.
 */
export function globePointOf<T extends { x: number; y: number; z: number }>(
  lat: number,
  lon: number,
  out: T,
  yScale = GLOBE_Y_SCALE,
): T {
  const c = Math.cos(lat);
  out.x = -c * Math.cos(lon);
  out.y = yScale * Math.sin(lat);
  out.z = -c * Math.sin(lon);
  return out;
}

/**
 * Defines `GLOBE_Y_SCALE` and `globePoint(lon, lat, R)`: the point at radius R over (lon, lat), both globe
 * texture coordinates (0..1, v = 0 at the south), flattened like the globe.
 */
export const GLOBE_POINT_GLSL = /* glsl */ `
const float GLOBE_Y_SCALE = ${glslFloat(GLOBE_Y_SCALE)};

vec3 globePoint(float lon, float lat, float R) {
  float lonRad = (lon - 0.5) * 2.0 * 3.14159265;
  float latRad = (lat - 0.5) * 3.14159265;
  return vec3(-R * cos(latRad) * cos(lonRad), GLOBE_Y_SCALE * R * sin(latRad), -R * cos(latRad) * sin(lonRad));
}
`;
