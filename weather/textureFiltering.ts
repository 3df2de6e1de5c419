/**
 * Textures that hold data rather than pictures: the forecast images, the height maps, the colour-ramp atlas
 * and the placeholder that stands in for any of them. A lookup in one of them must return the value at the
 * coordinates it names, so they are never filtered anisotropically: the engine's default of 4 would average
 * the texels along the footprint of each fragment, blurring values across the limb and across the ramp
 * atlas's rows. It is also the costliest lookup a software renderer has: one that filters each fragment by an
 * elliptical weighted average over the texels inside its footprint walks hundreds of texels for every lookup
 * of an image sampled without mip levels, and a frame of the weather globe then takes tens of seconds.
 */
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';

/** Anisotropy of every data texture: one sample footprint, the plain bilinear or trilinear lookup. */
export const DATA_TEXTURE_ANISOTROPY = 1;

/** Marks a texture as data: no anisotropic filtering. Returns the texture. */
export function asDataTexture<T extends BaseTexture>(texture: T): T {
  texture.anisotropicFilteringLevel = DATA_TEXTURE_ANISOTROPY;
  return texture;
}
