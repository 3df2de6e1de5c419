/**
 * The colour-ramp table (value ranges of the forecast channels and the colour stops of each weather view) and
 * the atlas texture baked from it, a row of 1024 texels for each ramp that colours a weather view.
 */
import type { Scene } from '@babylonjs/core/scene';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import { Constants } from '@babylonjs/core/Engines/constants';
import '@babylonjs/core/Engines/Extensions/engine.rawTexture';
import { withoutAnisotropy } from './textureFiltering';
import { WEATHER_VIEW_NAMES, WEATHER_VIEWS, type ViewRamp } from './views';

/**
 * One colour stop: a position from 0 to 1 along the ramp and its red, green and blue as 0 to 255.
 */
export interface ColorStop {
  readonly pos: number;
  readonly color: readonly [number, number, number];
}

/**
 * Each field is optional because the table is uneven: cloud cover has a range but no stops, the
 * temperature anomaly stops but no range.
 */
export interface ColorRamp {
  readonly stops?: readonly ColorStop[];
  readonly minValue?: number;
  readonly maxValue?: number;
}

const s = (pos: number, r: number, g: number, b: number): ColorStop => ({ pos, color: [r, g, b] });

/**
 * Stops must rise strictly from 0 to 1, since the lookup walks them in order and divides by the
 * gap between neighbours. `as const satisfies` checks the shape yet keeps each entry's exact type,
 * so the atlas rows can read `stops` without a test for undefined.
 */
export const ColorRamps = {
  temperature: {
    minValue: -50,
    maxValue: 50,
    stops: [
      s(0, 5, 48, 97),
      s(0.15, 33, 102, 172),
      s(0.3, 103, 169, 207),
      s(0.4, 186, 214, 235),
      s(0.48, 235, 240, 246),
      s(0.5, 247, 247, 247),
      s(0.52, 253, 219, 199),
      s(0.6, 239, 138, 98),
      s(0.7, 214, 96, 77),
      s(0.85, 178, 24, 43),
      s(1, 103, 0, 31),
    ],
  },
  precipitation: {
    minValue: 0,
    maxValue: 100,
    stops: [
      s(0, 10, 10, 20),
      s(0.005, 0, 100, 180),
      s(0.02, 0, 200, 160),
      s(0.05, 0, 240, 80),
      s(0.1, 120, 255, 0),
      s(0.2, 255, 240, 0),
      s(0.35, 255, 140, 0),
      s(0.5, 255, 20, 0),
      s(0.7, 230, 0, 200),
      s(1, 160, 30, 200),
    ],
  },
  wind: {
    minValue: 0,
    maxValue: 50,
    stops: [
      s(0, 13, 8, 135),
      s(0.13, 84, 2, 163),
      s(0.25, 139, 10, 165),
      s(0.38, 185, 50, 137),
      s(0.5, 219, 92, 104),
      s(0.63, 244, 136, 73),
      s(0.75, 254, 188, 43),
      s(0.88, 240, 236, 30),
      s(1, 252, 255, 164),
    ],
  },
  cloudCover: {
    minValue: 0,
    maxValue: 100,
  },
  temperatureAnomaly: {
    stops: [
      s(0, 5, 48, 120),
      s(0.15, 33, 102, 200),
      s(0.3, 100, 170, 220),
      s(0.42, 180, 215, 235),
      s(0.5, 240, 240, 240),
      s(0.58, 253, 200, 160),
      s(0.7, 240, 130, 80),
      s(0.85, 200, 50, 30),
      s(1, 120, 0, 20),
    ],
  },
} as const satisfies Record<string, ColorRamp>;

/** The ramps of the atlas, row by row: each weather view's ramp once, in the order of the view ids. */
export const ATLAS_RAMPS: readonly ViewRamp[] = [
  ...new Set(WEATHER_VIEW_NAMES.map((n) => WEATHER_VIEWS[n].ramp)),
];

export const ATLAS_WIDTH = 1024;
export const ATLAS_HEIGHT = ATLAS_RAMPS.length;

/** The stops of each atlas row. */
export const ATLAS_ROWS: readonly (readonly ColorStop[])[] = ATLAS_RAMPS.map((r) => ColorRamps[r].stops);

/** Texture coordinate v of the centre of a ramp's atlas row, where the shaders read it. */
export function rampRowV(ramp: ViewRamp): number {
  return (ATLAS_RAMPS.indexOf(ramp) + 0.5) / ATLAS_HEIGHT;
}

/** Colour of a ramp at position c (0..1), each channel rounded to the nearest integer, halves upward. */
export function rampColorAt(stops: readonly ColorStop[], c: number): [number, number, number] {
  // Finds the first segment holding c; a c on an inner stop takes the segment before it, with f =
  // 1. The search ends at the last segment, so a c outside 0..1 is extrapolated from there. At
  // least two stops are needed.
  let k = 0;
  while (k < stops.length - 2 && !(stops[k].pos <= c && c <= stops[k + 1].pos)) k++;
  const lo = stops[k];
  const hi = stops[k + 1];
  // For temperature at c = 0.45 the segment is 0.4 to 0.48, f is 0.625, and red is 186 + 49 ×
  // 0.625 = 216.6, rounded to 217.
  const f = (c - lo.pos) / (hi.pos - lo.pos);
  return [
    Math.round(lo.color[0] + (hi.color[0] - lo.color[0]) * f),
    Math.round(lo.color[1] + (hi.color[1] - lo.color[1]) * f),
    Math.round(lo.color[2] + (hi.color[2] - lo.color[2]) * f),
  ];
}

/** The atlas bytes: 1024 × `ATLAS_HEIGHT` RGBA, row r holding ramp r at positions l / 1023, alpha 255. */
export function buildColorRampAtlasBytes(): Uint8Array {
  const bytes = new Uint8Array(ATLAS_WIDTH * ATLAS_HEIGHT * 4);
  for (let r = 0; r < ATLAS_HEIGHT; r++) {
    const stops = ATLAS_ROWS[r];
    for (let l = 0; l < ATLAS_WIDTH; l++) {
      // Dividing by 1023 rather than 1024 puts the first and last texels exactly on positions 0
      // and 1, so both end colours appear unblended.
      const [cr, cg, cb] = rampColorAt(stops, l / (ATLAS_WIDTH - 1));
      const i = (r * ATLAS_WIDTH + l) * 4;
      bytes[i] = cr;
      bytes[i + 1] = cg;
      bytes[i + 2] = cb;
      bytes[i + 3] = 255;
    }
  }
  return bytes;
}

/** Builds the colour-ramp atlas texture in the scene: no mipmaps, not flipped, bilinear, clamped. */
export function createColorRampAtlas(scene: Scene): RawTexture {
  const tex = RawTexture.CreateRGBATexture(
    buildColorRampAtlasBytes(),
    ATLAS_WIDTH,
    ATLAS_HEIGHT,
    scene,
    false,
    false,
    Texture.BILINEAR_SAMPLINGMODE,
    Constants.TEXTURETYPE_UNSIGNED_BYTE,
  );
  tex.name = 'colorRampAtlas';
  tex.wrapU = Texture.CLAMP_ADDRESSMODE;
  tex.wrapV = Texture.CLAMP_ADDRESSMODE;
  return withoutAnisotropy(tex);
}
