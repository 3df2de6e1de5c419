/**
 * The blurred height map's reference: each texel's 9 × 9 window added up texel by texel, for checking the
 * running sums of `blurHeightBytes` and the GPU blur against.
 */
import { globeTexelIndex } from '../../weather/terrainMath';

/**
 * Mean of the 9 × 9 texels centred on (x, y) of a one-byte-per-texel map, the window wrapping across
 * longitude ±180 and reaching over a pole into the ground on its far side (`globeTexelIndex`), added up
 * texel by texel. Unrounded.
 */
export function blurMean9x9(data: Uint8Array, width: number, height: number, x: number, y: number): number {
  let sum = 0;
  for (let dy = -4; dy <= 4; dy++)
    for (let dx = -4; dx <= 4; dx++) sum += data[globeTexelIndex(width, height, x + dx, y + dy)];
  return sum / 81;
}
