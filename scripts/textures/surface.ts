/** Pure pixel arithmetic for the surface maps: water lift, height bytes and the normal map. */
import { raiseInlandWater } from './lakes';
import { MAX_ELEV } from '../../weather/gfsFormats';

const DEG = Math.PI / 180;
const EARTH_RADIUS_M = 6_371_000;

/**
 * The height source holds all water, sea and lakes alike, at byte 0 and floors land at byte 1; a lake whose
 * shore comes down to byte 1 therefore lies at or below sea level.
 */
export const SOURCE_LOWEST_LAND_BYTE = 1;

/**
 * Height bytes and water mask (1 on water) from the height source: lakes stand at their own surface, the
 * sea and the basins below sea level stay at 0, and land keeps its bytes.
 */
export function surfaceHeights(source: Uint8Array, width: number, height: number) {
  const water = source.map((b) => (b === 0 ? 1 : 0));
  return { heights: raiseInlandWater(source, water, width, height, SOURCE_LOWEST_LAND_BYTE), water };
}

/** Water test of the day surface (channels 0..255): dark blue scores high. */
export const waterScore = (r: number, g: number, b: number): number => (1 - r / 255) * (1 - g / 255) * (b / 255);

/**
 * Lifts the blue of open water in an RGB day image so that the globe's colour-based water test finds it.
 * A pixel counts as water where the water mask is set (sea and lakes alike, whatever their height) and the
 * colour is blue-dominated.
 */
export function liftWaterBlue(rgb: Uint8Array, water: Uint8Array, pixels: number): Uint8Array {
  const out = new Uint8Array(rgb);
  for (let i = 0; i < pixels; i++) {
    const r = rgb[i * 3];
    const g = rgb[i * 3 + 1];
    const b = rgb[i * 3 + 2];
    if (!water[i] || b < r + 20 || b < g + 8) continue;
    out[i * 3 + 2] = Math.min(255, Math.max(70, Math.round(b * 1.28)));
  }
  return out;
}

/** Outward unit normal of the sphere at (lat, lon) in degrees, in the normal map's frame. */
export function sphereNormal(lat: number, lon: number): [number, number, number] {
  const cl = Math.cos(lat * DEG);
  return [cl * Math.cos(lon * DEG), Math.sin(lat * DEG), cl * Math.sin(lon * DEG)];
}

/** Unit vector into (0..1) stored bytes: (n + 1) / 2 × 255. */
export const normalToBytes = (n: readonly number[]): [number, number, number] => [
  Math.round(((n[0] + 1) / 2) * 255),
  Math.round(((n[1] + 1) / 2) * 255),
  Math.round(((n[2] + 1) / 2) * 255),
];

/**
 * Tilted surface normal from the height slopes (metres per metre) eastward and northward, scaled by the
 * relief exaggeration. Zero slopes give the sphere's own normal.
 */
export function surfaceNormal(lat: number, lon: number, slopeEast: number, slopeNorth: number, exaggeration: number) {
  const p = sphereNormal(lat, lon);
  const sl = Math.sin(lon * DEG);
  const cl = Math.cos(lon * DEG);
  const sp = Math.sin(lat * DEG);
  const cp = Math.cos(lat * DEG);
  const east = [-sl, 0, cl];
  const north = [-sp * cl, cp, -sp * sl];
  const ge = slopeEast * exaggeration;
  const gn = slopeNorth * exaggeration;
  const n = [0, 1, 2].map((k) => p[k] - ge * east[k] - gn * north[k]);
  const len = Math.hypot(n[0], n[1], n[2]);
  return [n[0] / len, n[1] / len, n[2] / len] as [number, number, number];
}

/**
 * RGB normal map from a height map of bytes (byte / 255 × 8848 m), both equirectangular with column 0 at
 * longitude −180 and row 0 at the north; central differences, wrapping in longitude.
 */
export function normalMapFromHeights(heights: Uint8Array, width: number, height: number, exaggeration: number) {
  const out = new Uint8Array(width * height * 3);
  const metresPerRow = (Math.PI * EARTH_RADIUS_M) / height;
  const metresPerColAtEquator = (2 * Math.PI * EARTH_RADIUS_M) / width;
  const h = (x: number, y: number) =>
    (heights[Math.min(height - 1, Math.max(0, y)) * width + ((x + width) % width)] / 255) * MAX_ELEV;
  for (let y = 0; y < height; y++) {
    const lat = 90 - ((y + 0.5) * 180) / height;
    const metresPerCol = metresPerColAtEquator * Math.max(Math.cos(lat * DEG), 0.1);
    for (let x = 0; x < width; x++) {
      const lon = -180 + ((x + 0.5) * 360) / width;
      const slopeEast = (h(x + 1, y) - h(x - 1, y)) / (2 * metresPerCol);
      const slopeNorth = (h(x, y - 1) - h(x, y + 1)) / (2 * metresPerRow);
      const b = normalToBytes(surfaceNormal(lat, lon, slopeEast, slopeNorth, exaggeration));
      const o = (y * width + x) * 3;
      out[o] = b[0];
      out[o + 1] = b[1];
      out[o + 2] = b[2];
    }
  }
  return out;
}
