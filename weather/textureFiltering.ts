/**
 * Every texture the page samples is filtered as it was created, bilinear or trilinear, and never
 * anisotropically (the engine's default is an anisotropy of 4).
 *
 * For the data textures (the forecast images, the height maps, the colour-ramp atlas and the placeholder
 * that stands in for any of them) anisotropic filtering is wrong: a lookup must return the value at the
 * coordinates it names, and averaging the texels along each fragment's footprint blurs values across the
 * limb and across the ramp atlas's rows. For the pictures (the surface images and the space backdrops) it
 * is the costliest lookup a software renderer has: one that filters by an elliptical weighted average over
 * the texels inside the footprint walks hundreds of texels per lookup where the footprint is long (towards
 * the limb and the poles, and everywhere in an image sampled without mip levels); the weather globe then
 * drew one frame in tens of seconds instead of about one.
 */
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';

/** One sample footprint: the plain bilinear or trilinear lookup. */
const TEXTURE_ANISOTROPY = 1;

/** Turns anisotropic filtering off for the texture. Returns the texture. */
export function withoutAnisotropy<T extends BaseTexture>(texture: T): T {
  texture.anisotropicFilteringLevel = TEXTURE_ANISOTROPY;
  return texture;
}
