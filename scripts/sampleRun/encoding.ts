import { PNG } from 'pngjs';
import { WIND_COMPONENT_MIN, WIND_COMPONENT_RANGE, windComponent } from '../../weather/gfsFormats.ts';

/** Byte encodings of the forecast images: every channel maps its value range linearly onto 0..255. */

function toByte(unit: number): number {
  if (!(unit > 0)) return 0; // also catches NaN
  if (unit >= 1) return 255;
  return Math.round(unit * 255);
}

/** Composite R: −50..50 °C. */
export const encodeTemperature = (celsius: number): number => toByte((celsius + 50) / 100);
/** Composite G: 0..100 mm over the 6-hour step. */
export const encodePrecipitation = (mm: number): number => toByte(mm / 100);
/** Composite B: 0..50 m/s. */
export const encodeWindSpeed = (ms: number): number => toByte(ms / 50);
/** Composite A: 0..100 %. */
export const encodeCloudCover = (percent: number): number => toByte(percent / 100);
/** Precipitable-water R: moisture fraction 0..1. */
export const encodePrecipitableWater = (fraction: number): number => toByte(fraction);
/** Precipitable-water G and B: one wind component, −50..50 m/s. */
export const encodeWindComponent = (ms: number): number =>
  toByte((ms - WIND_COMPONENT_MIN) / WIND_COMPONENT_RANGE);

export const decodeTemperature = (b: number): number => -50 + (100 * b) / 255;
export const decodePrecipitation = (b: number): number => (100 * b) / 255;
export const decodeWindSpeed = (b: number): number => (50 * b) / 255;
export const decodeCloudCover = (b: number): number => (100 * b) / 255;
export const decodePrecipitableWater = (b: number): number => b / 255;
export const decodeWindComponent = (b: number): number => windComponent(b / 255);

/** One wind-component byte step in m/s. */
export const WIND_COMPONENT_STEP = WIND_COMPONENT_RANGE / 255;

/**
 * Lossless RGBA PNG with no gamma, colour-profile or sRGB chunk, so that a browser hands all four bytes
 * to the GPU untouched. The Sub filter with a fast deflate level keeps smooth fields small and quick.
 */
export function encodeRgbaPng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) {
    throw new Error(`RGBA buffer holds ${rgba.length} bytes, expected ${width * height * 4}`);
  }
  const png = new PNG({ width, height, colorType: 6, inputColorType: 6, bitDepth: 8, inputHasAlpha: true });
  png.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  return PNG.sync.write(png, {
    colorType: 6,
    inputColorType: 6,
    bitDepth: 8,
    inputHasAlpha: true,
    filterType: 1,
    deflateLevel: 3,
  });
}

/** Decodes a PNG back to its RGBA bytes (top row first). */
export function decodeRgbaPng(file: Buffer): { width: number; height: number; data: Uint8Array } {
  const png = PNG.sync.read(file);
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

/** Names of the chunks of a PNG file in order, for checking that no colour chunk slipped in. */
export function pngChunkNames(file: Buffer): string[] {
  const names: string[] = [];
  let pos = 8;
  while (pos + 8 <= file.length) {
    const len = file.readUInt32BE(pos);
    names.push(file.toString('latin1', pos + 4, pos + 8));
    pos += 12 + len;
  }
  return names;
}
