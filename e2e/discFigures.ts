/**
 * What particles leave of the weather under them, counted over the globe's disc of a screenshot: the share
 * of its pixels that they turn near-white, and how far they move its mean colour, against the same frame
 * drawn without them.
 */
import type { RgbaImage } from './harness';

/** The camera's vertical field of view. */
const FOV = Math.PI / 3;

/** Radius in pixels of the globe's disc for a camera at `radius` on a drawing `height` pixels high. */
export function discRadius(radius: number, height: number): number {
  return ((height / 2) * Math.tan(Math.asin(1 / radius))) / Math.tan(FOV / 2);
}

/** A box of the page in pixels, left, top, right, bottom. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface DiscFigures {
  /** Share of the disc's pixels near-white (every channel ≥ 230) with particles and not without. */
  whitened: number;
  /** Largest per-channel difference of the disc's mean colour with particles against without, in 1/255. */
  meanShift: number;
  /** Pixels counted. */
  pixels: number;
}

const nearWhite = (d: Uint8Array, i: number) => d[i] >= 230 && d[i + 1] >= 230 && d[i + 2] >= 230;

/**
 * The figures over the disc about the image's centre, shrunk by 2 px off its antialiased rim, leaving out
 * the pixels under `covered` (page markup over the canvas, the same in both frames).
 */
export function discFigures(
  withP: RgbaImage,
  without: RgbaImage,
  radius: number,
  covered?: Box,
): DiscFigures {
  const cx = withP.width / 2;
  const cy = withP.height / 2;
  const r = radius - 2;
  let pixels = 0;
  let whitened = 0;
  const sumWith = [0, 0, 0];
  const sumWithout = [0, 0, 0];
  for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
    for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
      if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 > r * r) continue;
      if (covered && x + 1 > covered.left && x < covered.right && y + 1 > covered.top && y < covered.bottom)
        continue;
      const i = (y * withP.width + x) * 4;
      pixels++;
      for (let c = 0; c < 3; c++) {
        sumWith[c] += withP.data[i + c];
        sumWithout[c] += without.data[i + c];
      }
      if (nearWhite(withP.data, i) && !nearWhite(without.data, i)) whitened++;
    }
  }
  let meanShift = 0;
  for (let c = 0; c < 3; c++) meanShift = Math.max(meanShift, Math.abs(sumWith[c] - sumWithout[c]) / pixels);
  return { whitened: whitened / pixels, meanShift, pixels };
}
