import { describe, expect, it } from 'vitest';
import { blurHeightmapCpu, blurMean9x9, terrainCorrectedTemperature } from '../../weather/terrainMath';

function redImage(w: number, h: number, set: (x: number, y: number) => number): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d[(y * w + x) * 4] = set(x, y);
  return d;
}

describe('terrain-corrected temperature', () => {
  it.each([
    { pwtr: 0, correction: -8.5 },
    { pwtr: 170 / 255, correction: -4.34 },
    { pwtr: 1, correction: -4.34 },
    { pwtr: 0.5, correction: -5.378 },
  ])('867.45 m above its blurred ground at pwtr $pwtr: $correction °C', ({ pwtr, correction }) => {
    expect(terrainCorrectedTemperature(10, pwtr, 51, 26) - 10).toBeCloseTo(correction, 2);
  });

  it('warms a point below its blurred ground and leaves flat ground alone', () => {
    expect(terrainCorrectedTemperature(0, 0, 26, 51)).toBeCloseTo(8.5, 2);
    expect(terrainCorrectedTemperature(3, 0, 80, 80)).toBe(3);
  });
});

describe('CPU blur of the height map', () => {
  it('gives an all-zero map for flat ground', () => {
    const out = blurHeightmapCpu(
      redImage(32, 16, () => 0),
      32,
      16,
    );
    for (let i = 0; i < out.length; i += 4) expect(out[i]).toBe(0);
  });

  it('spreads a single texel of 81 into a 9 x 9 square of 1', () => {
    const w = 32;
    const h = 16;
    const out = blurHeightmapCpu(
      redImage(w, h, (x, y) => (x === 10 && y === 8 ? 81 : 0)),
      w,
      h,
    );
    let ones = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const inside = Math.abs(x - 10) <= 4 && Math.abs(y - 8) <= 4;
        expect(out[(y * w + x) * 4]).toBe(inside ? 1 : 0);
        if (inside) ones++;
      }
    expect(ones).toBe(81);
  });

  it('wraps column 0 across longitude ±180 and the polar rows across the opposite border', () => {
    const w = 32;
    const h = 16;
    const east = redImage(w, h, (x) => (x >= w - 4 ? 81 : 0));
    expect(blurMean9x9(east, w, h, 0, 8)).toBe((4 * 9 * 81) / 81);
    const south = redImage(w, h, (_x, y) => (y === h - 1 ? 81 : 0));
    expect(blurMean9x9(south, w, h, 5, 0)).toBe(9);
  });
});
