/**
 * Engine-free terrain maths shared by the pipeline and its tests: the terrain-corrected temperature and the
 * 9 × 9 mean of the height map.
 */
import { DRY_LAPSE, MAX_ELEV, MOIST_LAPSE } from './gfsFormats';

/**
 * Temperature corrected for the fine ground's height above the blurred ground: the lapse rate runs from dry
 * (precipitable water 0) to moist (from 2/3 on). Not clamped.
 */
export function terrainCorrectedTemperature(
  temperature: number,
  pwtr: number,
  heightByte: number,
  blurredByte: number,
): number {
  const height = (heightByte / 255) * MAX_ELEV;
  const blurred = (blurredByte / 255) * MAX_ELEV;
  const d = height - blurred;
  const moisture = Math.min(pwtr * 1.5, 1);
  const lapse = DRY_LAPSE + (MOIST_LAPSE - DRY_LAPSE) * moisture;
  return temperature - (lapse * d) / 1000;
}

/**
 * Mean of the red bytes of the 9 × 9 texels centred on (x, y) of an RGBA byte image, wrapping in both
 * directions (the height map repeats in u and in v). Unrounded.
 */
export function blurMean9x9(data: Uint8Array, width: number, height: number, x: number, y: number): number {
  let sum = 0;
  for (let dy = -4; dy <= 4; dy++) {
    const row = (((y + dy) % height) + height) % height;
    for (let dx = -4; dx <= 4; dx++) {
      const col = (((x + dx) % width) + width) % width;
      sum += data[(row * width + col) * 4];
    }
  }
  return sum / 81;
}

/** Full CPU blur of an RGBA byte image into (m, m, m, 255) texels, m the rounded 9 × 9 mean. */
export function blurHeightmapCpu(data: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const m = Math.round(blurMean9x9(data, width, height, x, y));
      const i = (y * width + x) * 4;
      out[i] = out[i + 1] = out[i + 2] = m;
      out[i + 3] = 255;
    }
  }
  return out;
}
