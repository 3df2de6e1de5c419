/**
 * Texture lookups of the globe's map images with the mip level chosen from derivatives that the shader
 * gives, shared by the earth and the cloud-shell fragment shaders as one GLSL chunk.
 *
 * The level that the hardware picks from the derivatives of the lookup coordinate itself goes wrong on a
 * globe in two places. Where a coordinate wraps (a longitude folded back at the date line), it jumps by a
 * whole map between two pixels of a 2 × 2 block, and the block reads the coarsest level: a line along the
 * wrap. Towards a pole the meridians converge, so the longitude's derivatives grow without bound while the
 * ground a pixel covers does not; an isotropic level taken from them averages whole bands of latitude into
 * the pixels round the pole: a blot of the map's mean there. `globeGradients` gives the derivatives of the
 * globe coordinates with the longitude's scaled by cos(latitude), so that the level follows the ground a
 * pixel covers, and `lookupGrad` reads at those derivatives.
 */

/** Defined for a fragment shader in a WebGL1 context that has gradient lookups (the texture-LOD extension). */
export const GRADIENT_LOOKUP_EXTENSION_DEFINE = 'GRADIENT_LOOKUP_EXT';

/** Enables the extension where it was found; goes with a fragment source's other directives, at its top. */
export const GRADIENT_LOOKUP_EXTENSION_GLSL = /* glsl */ `#ifdef ${GRADIENT_LOOKUP_EXTENSION_DEFINE}
#extension GL_EXT_shader_texture_lod : enable
#endif`;

/**
 * Defines `lookupGrad(sampler, uv, dx, dy)` and `globeGradients(tex, out dx, out dy)` (tex: the globe's
 * texture coordinates, u east from longitude −180, v north from the south pole). Needs the
 * standard-derivatives extension enabled (WebGL1) and nothing from the shader around it.
 */
export const GLOBE_LOOKUP_GLSL = /* glsl */ `
// A lookup at uv whose mip level follows the screen derivatives dx and dy of uv. A WebGL1 context without
// gradient lookups falls back on the hardware's own derivatives.
vec4 lookupGrad(sampler2D s, vec2 uv, vec2 dx, vec2 dy) {
#if defined(WEBGL2)
  return textureGrad(s, uv, dx, dy);
#elif defined(${GRADIENT_LOOKUP_EXTENSION_DEFINE})
  return texture2DGradEXT(s, uv, dx, dy);
#else
  return texture2D(s, uv);
#endif
}

// Derivatives of the globe coordinates tex for the lookups of an equirectangular map, the longitude's
// scaled by cos(latitude): the ground that a pixel covers, in map units.
void globeGradients(vec2 tex, out vec2 dx, out vec2 dy) {
  float lonScale = cos((tex.y - 0.5) * 3.1415926535);
  vec2 scale = vec2(lonScale, 1.0);
  dx = dFdx(tex) * scale;
  dy = dFdy(tex) * scale;
}
`;

/** What a material needs to know of its context: the WebGL version and the capabilities. */
export interface ShaderContext {
  version: number;
  getCaps(): { textureLOD: boolean };
}

/**
 * Defines for a material whose fragment shader uses the chunk: a WebGL1 context with gradient lookups says
 * so (the shader knows a WebGL2 context by the engine's own platform define).
 */
export function gradientLookupDefines(engine: ShaderContext): string[] {
  return engine.version === 1 && engine.getCaps().textureLOD
    ? [`#define ${GRADIENT_LOOKUP_EXTENSION_DEFINE}`]
    : [];
}
