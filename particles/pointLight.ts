/**
 * The light a particle point adds, by how many points fall on a pixel of the globe as it is drawn now.
 *
 * A set's points lie evenly over the sphere, `n` = drawn points / 4π to a unit of its area (a point counted
 * by its area against that of a point of the set's base size). A pixel of the drawing sees an area of
 * d² / (f² μ) at a place of the globe seen from distance d at view cosine μ (f the camera's focal length in
 * pixels), so it gathers p = n d² / (f² μ) points there: few on a large globe close up, many on a small one
 * far away, and most where the sphere turns away towards its limb. Up to `FULL_LIGHT_POINTS` points to a
 * pixel each point adds its whole light; beyond that each adds `FULL_LIGHT_POINTS` / p of it, so that a
 * pixel gathers about as much light as that many points give, whatever the window size, the camera's
 * distance or the place on the disc, and the weather under the points stays in view. The shaders compute
 * the gain min(1, k μ / d²) with k = `FULL_LIGHT_POINTS` f² / n, given each frame as `uPointLight`.
 *
 * So each point of the desktop's 131,072 trails of 16 points on a globe some 250 px across (the default
 * window and distance) adds about a twentieth of its light at the disc's centre, and less towards the limb;
 * each point of the wallpaper's 1,024 to 2,048 trails of 8 points adds all of it but in the last two
 * pixels of the limb.
 */

/**
 * Points to a pixel up to which each keeps its whole light: chosen by measurement, so that the mean colour
 * of the globe's disc moves by about 14/255 under the default particles at every camera distance.
 */
export const FULL_LIGHT_POINTS = 0.35;

/** Largest `uPointLight`: a gain of 1 over the whole visible globe for any camera within a thousand radii. */
export const MAX_POINT_LIGHT = 1e12;

/** Focal length in pixels of a camera with field of view `fov` over `across` pixels (its height or width). */
export function focalPixels(fov: number, across: number): number {
  return across / 2 / Math.tan(fov / 2);
}

/** `uPointLight` for `drawnPoints` points over the sphere seen through a focal length of `focal` px. */
export function pointLightScale(fullLight: number, focal: number, drawnPoints: number): number {
  const perArea = drawnPoints / (4 * Math.PI);
  const k = (fullLight * focal * focal) / perArea;
  return k < MAX_POINT_LIGHT ? k : MAX_POINT_LIGHT;
}

/** `pointLight`(facing, dist2) in GLSL, over the uniform `uPointLight`. */
export const GLSL_POINT_LIGHT = `
uniform float uPointLight;
float pointLight(float facing, float dist2) {
  return min(1.0, uPointLight * facing / dist2);
}
`;
