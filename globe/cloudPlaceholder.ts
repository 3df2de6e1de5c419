/**
 * The cloud shell's placeholder "empty" is the scene's one shared placeholder of the earth material; this
 * name is kept for callers that still look it up here.
 */
import type { Scene } from '@babylonjs/core/scene';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import { getPlaceholderTexture } from './earthMaterial';

export function findOrCreatePlaceholder(scene: Scene): BaseTexture {
  return getPlaceholderTexture(scene);
}
