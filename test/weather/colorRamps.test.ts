/*
 * Checks the colour-ramp atlas as plain bytes, without an engine. The atlas is built once and read
 * texel by texel against colours worked out by hand, covering ramp ends, rounding and closely
 * spaced stops. The last tests check the stop tables and value ranges behind it.
 */
import { describe, expect, it } from 'vitest';
import { ATLAS_ROWS, ColorRamps, buildColorRampAtlasBytes } from '../../weather/colorRamps';

const atlas = buildColorRampAtlasBytes();
/**
 * Row numbers written out by hand, so reordering the atlas rows fails the colour tests.
 */
const ROW = { temperature: 0, precipitation: 1, wind: 2, temperatureAnomaly: 3 } as const;
/**
 * Four bytes per texel: row 1, column 5 starts at byte (1024 + 5) × 4 = 4116.
 */
const texel = (row: number, col: number) =>
  Array.from(atlas.subarray((row * 1024 + col) * 4, (row * 1024 + col) * 4 + 4));

describe('colour-ramp atlas bytes', () => {
  it('is 1024 x 4 RGBA with alpha 255 everywhere', () => {
    expect(atlas.length).toBe(16_384);
    for (let i = 3; i < atlas.length; i += 4) expect(atlas[i]).toBe(255);
  });

  it.each([
    ['temperature', 0, [5, 48, 97]],
    ['temperature', 1023, [103, 0, 31]],
    ['precipitation', 0, [10, 10, 20]],
    ['precipitation', 1023, [160, 30, 200]],
    ['wind', 0, [13, 8, 135]],
    ['wind', 1023, [252, 255, 164]],
    ['temperatureAnomaly', 0, [5, 48, 120]],
    ['temperatureAnomaly', 1023, [120, 0, 20]],
    ['temperature', 511, [247, 247, 247]],
    ['temperature', 512, [247, 246, 246]],
    ['wind', 1022, [252, 255, 163]],
    ['temperatureAnomaly', 1022, [121, 0, 20]],
    ['precipitation', 5, [0, 98, 176]],
  ] as const)('%s column %d is %j', (ramp, col, rgb) => {
    expect(texel(ROW[ramp], col)).toEqual([...rgb, 255]);
  });

  it.each([
    ['temperature', 465, 2, 243],
    ['wind', 465, 2, 117],
    ['temperatureAnomaly', 341, 1, 183],
  ] as const)('rounds the exact half of %s column %d channel %d up to %d', (ramp, col, channel, value) => {
    // Columns 465 and 341 sit at 5/11 and 1/3 of the ramp, where these channels end in exactly .5.
    // Rounding halves to even would give 242, 116 and 182 instead.
    expect(texel(ROW[ramp], col)[channel]).toBe(value);
  });

  // Column c sits at position c / 1023; by hand from the stops at 0 (10, 10, 20), 0.005 (0, 100, 180),
  // 0.02 (0, 200, 160) and 0.05 (0, 240, 80): a column takes the two stops it lies between.
  it.each([
    [4, [2, 80, 145]],
    [6, [0, 106, 179]],
    [20, [0, 197, 161]],
    [21, [0, 201, 159]],
  ] as const)('puts precipitation column %d between the stops around it: %j', (col, rgb) => {
    // Column 20 is at 0.01955, 97% of the way from 0.005 to 0.02, so green is 100 + 0.97 × 100 =
    // 197. Column 21 is at 0.02053 and already uses the next pair.
    expect(texel(1, col)).toEqual([...rgb, 255]);
  });

  it('has ramps that start at 0, end at 1 and rise strictly', () => {
    for (const stops of ATLAS_ROWS) {
      expect(stops[0].pos).toBe(0);
      expect(stops[stops.length - 1].pos).toBe(1);
      // Two stops at one position would leave an interval of zero width, with no fraction to
      // interpolate by.
      for (let i = 1; i < stops.length; i++) expect(stops[i].pos).toBeGreaterThan(stops[i - 1].pos);
    }
  });

  it('keeps the value ranges of the forecast channels', () => {
    expect([ColorRamps.temperature.minValue, ColorRamps.temperature.maxValue]).toEqual([-50, 50]);
    expect([ColorRamps.cloudCover.minValue, ColorRamps.cloudCover.maxValue]).toEqual([0, 100]);
  });
});
