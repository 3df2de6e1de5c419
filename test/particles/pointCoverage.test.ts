import { describe, expect, it } from 'vitest';
import { POINT_REACH, SAMPLE_OFFSETS, glslPointSize } from '../../particles/pointCoverage';
import { drawnPointSize, pointCoverage } from '../oracles/pointSprites';

describe('pointCoverage', () => {
  it.each([
    // A pixel at the centre of any point of a pixel or more: all four samples.
    [0, 0, 1, 1],
    [0, 0, 3, 1],
    // The centre of a one-pixel point half a pixel away: the two samples on the near side.
    [0.5, 0, 1, 0.5],
    [-0.5, 0, 1, 0.5],
    [0, 0.5, 1, 0.5],
    // Diagonally half a pixel away: one sample.
    [0.5, 0.5, 1, 0.25],
    // Just beyond the reach of every sample.
    [0.5 + POINT_REACH + 0.01, 0, 1, 0],
    [0, 1.5 + POINT_REACH + 0.01, 3, 0],
    // A pixel whose centre lies outside a 2 px point (1.2 px off) still has a sample inside.
    [1.2, 0, 2, 0.25],
  ])('pixel (%s, %s) px from a point of side %s: %s of its samples', (dx, dy, size, share) => {
    expect(pointCoverage(dx, dy, size)).toBe(share);
  });

  it('sums to the point square area over the pixels around it, wherever its centre lies', () => {
    // Four samples per unit area: summed over the grid, the shares count the samples in the square.
    for (const size of [1, 1.7, 2.5, 4]) {
      for (const [cx, cy] of [
        [0, 0],
        [0.3, 0.1],
        [0.49, 0.77],
      ]) {
        let sum = 0;
        let inside = 0;
        for (let y = -4; y <= 4; y++)
          for (let x = -4; x <= 4; x++) {
            sum += pointCoverage(x - cx, y - cy, size);
            for (const [ox, oy] of SAMPLE_OFFSETS)
              if (Math.abs(x - cx + ox) <= size / 2 && Math.abs(y - cy + oy) <= size / 2) inside++;
          }
        expect(sum).toBe(inside / 4);
        expect(Math.abs(sum - size * size)).toBeLessThan(size * 2);
      }
    }
  });

  it('no sample lies farther than the reach from its pixel centre', () => {
    for (const [x, y] of SAMPLE_OFFSETS) {
      expect(Math.abs(x)).toBeLessThanOrEqual(POINT_REACH);
      expect(Math.abs(y)).toBeLessThanOrEqual(POINT_REACH);
    }
  });

  it('a point drawn below a pixel is drawn at one pixel', () => {
    expect([0.3, 1, 2.5].map(drawnPointSize)).toEqual([1, 1, 2.5]);
  });

  it('the vertex stage widens the drawn point by the reach on each side only under POINT_COVERAGE', () => {
    const src = glslPointSize('s');
    expect(src).toContain('vPointSize = max(s, 1.0);');
    expect(src).toContain(`gl_PointSize = ceil(vPointSize + ${2 * POINT_REACH});`);
    expect(src).toMatch(/#else\s+gl_PointSize = s;\s+#endif/);
  });
});
