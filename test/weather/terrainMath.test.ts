/*
 * Checks the height arithmetic on small byte maps: the temperature correction for a point above or
 * below its blurred surroundings, and the 9 x 9 mean that gives those surroundings. Expected means
 * are worked out by hand where a window crosses a border, and a slow texel-by-texel mean then
 * serves as the reference for a whole irregular map.
 */
import { describe, expect, it } from 'vitest';
import { blurHeightBytes, redChannel, terrainCorrectedTemperature } from '../../weather/terrainMath';
import { blurMean9x9 } from '../oracles/terrainBlur';

describe('terrain-corrected temperature', () => {
  it.each([
    { pwtr: 0, correction: -8.5 },
    { pwtr: 170 / 255, correction: -4.34 },
    { pwtr: 1, correction: -4.34 },
    { pwtr: 0.5, correction: -5.378 },
  ])('867.45 m above its blurred ground at pwtr $pwtr: $correction °C', ({ pwtr, correction }) => {
    // Heights are bytes: the difference of 25 stands for 867.45 m, or about 34.7 m a unit. The
    // correction weakens linearly from 8.5 to 4.34 as pwtr rises to 170/255 and stays there; 0.5
    // is three quarters of the way, giving 5.378.
    expect(terrainCorrectedTemperature(10, pwtr, 51, 26) - 10).toBeCloseTo(correction, 2);
  });

  it('warms a point below its blurred ground and leaves flat ground alone', () => {
    expect(terrainCorrectedTemperature(0, 0, 26, 51)).toBeCloseTo(8.5, 2);
    expect(terrainCorrectedTemperature(3, 0, 80, 80)).toBe(3);
  });
});

describe('blurred height map', () => {
  function map(w: number, h: number, set: (x: number, y: number) => number): Uint8Array {
    const d = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d[y * w + x] = set(x, y);
    return d;
  }

  it('gives an all-zero map for flat ground', () => {
    expect(blurHeightBytes(new Uint8Array(32 * 16), 32, 16).every((b) => b === 0)).toBe(true);
  });

  it('spreads a single texel of 81 into a 9 x 9 square of 1', () => {
    const w = 32;
    const h = 16;
    // The texel lies more than four texels from each border, so no window wraps, and 81 spread
    // over 81 texels gives exactly 1.
    const out = blurHeightBytes(
      map(w, h, (x, y) => (x === 10 && y === 8 ? 81 : 0)),
      w,
      h,
    );
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const inside = Math.abs(x - 10) <= 4 && Math.abs(y - 8) <= 4;
        expect(out[y * w + x], `texel ${x}, ${y}`).toBe(inside ? 1 : 0);
      }
  });

  // 32 x 16, rows from the south. The window of a polar row reaches over its pole into the rows on the far
  // side, half a turn (16 columns) round, and never into the other pole's rows.
  const farSide = (row: number) => (x: number, y: number) => (y === row && Math.abs(x - 21) <= 4 ? 81 : 0);
  // At column 0 the window takes columns 28 to 31 over nine rows, 36 texels of 81, so the mean is
  // 36. For a polar row, column 5 faces column 21, and nine marked texels of one row give 9.
  it.each([
    {
      what: 'column 0 takes in the columns west of +180',
      set: (x: number) => (x >= 28 ? 81 : 0),
      x: 0,
      y: 8,
      mean: 36,
    },
    { what: 'the south row takes in the ground beyond the south pole', set: farSide(0), x: 5, y: 0, mean: 9 },
    {
      what: 'the north row takes in the ground beyond the north pole',
      set: farSide(15),
      x: 5,
      y: 15,
      mean: 9,
    },
    {
      what: 'the south row takes in nothing of the north pole',
      set: (_x: number, y: number) => (y === 15 ? 81 : 0),
      x: 5,
      y: 0,
      mean: 0,
    },
    {
      what: 'the north row takes in nothing of the south pole',
      set: (_x: number, y: number) => (y === 0 ? 81 : 0),
      x: 5,
      y: 15,
      mean: 0,
    },
  ])('at the borders: $what', ({ set, x, y, mean }) => {
    const w = 32;
    const h = 16;
    const data = map(w, h, set);
    expect(blurMean9x9(data, w, h, x, y)).toBe(mean);
    expect(blurHeightBytes(data, w, h)[y * w + x]).toBe(mean);
  });

  it('equals the rounded texel-by-texel mean everywhere on a rough map, borders and corners included', () => {
    const w = 37;
    const h = 19;
    // The fixed seed gives the same map on each run. With an odd width, half a turn is 18.5
    // columns, so both versions must settle on the same column beyond a pole.
    let seed = 7;
    const rough = map(w, h, () => (seed = (seed * 1103515245 + 12345) % 2147483648) % 256);
    const out = blurHeightBytes(rough, w, h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        expect(out[y * w + x], `texel ${x}, ${y}`).toBe(Math.round(blurMean9x9(rough, w, h, x, y)));
  });

  it('takes the red byte of each RGBA texel', () => {
    expect(Array.from(redChannel(new Uint8Array([9, 1, 2, 3, 200, 4, 5, 6])))).toEqual([9, 200]);
  });
});
