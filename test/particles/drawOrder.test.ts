/*
 * Checks the arithmetic that decides how much of a particle set is drawn: particles are sorted by
 * hash, the density then selects a leading run of them, and the trail length a leading run of each
 * one's points. These counts have to agree with tests the shader makes in single precision, so the
 * expected values are rounded the same way or come from a copy of the shader's conditions.
 */
import { describe, expect, it } from 'vitest';
import { densityOrder, drawnCount, trailPointsDrawn } from '../../particles/drawOrder';

/** RGBA hash texels with the given values in one channel and noise in the others. */
function texels(values: number[], channel: number): Float32Array {
  const out = new Float32Array(values.length * 4);
  values.forEach((v, i) => {
    // The other three channels hold unrelated values, so sorting by the wrong one would give a
    // different order.
    for (let c = 0; c < 4; c++) out[i * 4 + c] = c === channel ? v : (i * 0.37 + c * 0.11) % 1;
  });
  return out;
}

describe('densityOrder', () => {
  it('numbers the particles in rising order of the chosen channel, ties by index', () => {
    const { order, sorted } = densityOrder(texels([0.5, 0.1, 0.9, 0.1, 0.3], 2), 2);
    expect([...order]).toEqual([1, 3, 4, 0, 2]);
    // The hashes pass through a Float32Array, so the expected numbers need the same rounding to
    // compare equal.
    expect([...sorted]).toEqual([0.1, 0.1, 0.3, 0.5, 0.9].map(Math.fround));
  });

  it('is a permutation of a large grid, each rank no lower in hash than the one before', () => {
    const n = 64 * 64;
    const values = Array.from({ length: n }, (_, i) => Math.abs(Math.sin(i * 12.9898) * 43758.5453) % 1);
    const { order, sorted } = densityOrder(texels(values, 0), 0);
    expect(new Set(order).size).toBe(n);
    for (let r = 1; r < n; r++) expect(sorted[r]).toBeGreaterThanOrEqual(sorted[r - 1]);
    // Ties the two results together: the hash at rank r is that of the particle listed at rank r.
    for (let r = 0; r < n; r++) expect(sorted[r]).toBe(Math.fround(values[order[r]]));
  });
});

describe('drawnCount', () => {
  const sorted = Float32Array.from([0.1, 0.1, 0.3, 0.5, 0.9]);
  // A hash equal to the density passes, which is why 0.1 already counts both entries of that
  // value. NaN draws nothing.
  it.each([
    [-1, 0],
    [0, 0],
    [0.1, 2],
    [0.2, 2],
    [0.3, 3],
    [0.5, 4],
    [0.89, 4],
    [1, 5],
    [Number.NaN, 0],
  ])('at density %s the first %i particles pass (hash at most the density)', (density, count) => {
    expect(drawnCount(sorted, density)).toBe(count);
  });

  it('compares in single precision, as the shader does', () => {
    // 0.3 in single precision lies above 0.3: a hash of that value passes the shader's test.
    const hash = Math.fround(0.3);
    expect(hash > 0.3).toBe(true);
    // The density is rounded to the same single-precision value, so the hash is equal to it and
    // passes.
    expect(drawnCount(Float32Array.from([hash]), 0.3)).toBe(1);
  });

  it('agrees with the per-particle test over a grid of densities', () => {
    // 7919 shares no factor with 500, so the remainders hit each of 0 to 499 once in scattered
    // order, giving evenly spread hashes from 0 to 1.
    const values = Float32Array.from({ length: 500 }, (_, i) => Math.fround(((i * 7919) % 500) / 499));
    const { sorted } = densityOrder(texels([...values], 1), 1);
    for (let d = -0.01; d <= 1.01; d += 0.0137) {
      const f = Math.fround(d);
      expect(drawnCount(sorted, d)).toBe(values.filter((h) => !(h > f)).length);
    }
  });
});

/** The wind point shader's two tests of a trail point, in single precision: shown unless hidden. */
function shaderShows(k: number, trailLength: number, trailLen: number): boolean {
  const f = Math.fround;
  // At least 1, so that a trail of a single point still has a reach equal to its length setting.
  const maxIdx = f(Math.max(trailLen - 1, 1));
  const reach = f(f(trailLength) * maxIdx);
  if (k > f(reach + 0.5)) return false;
  // For length 0.5 and 16 points the reach is 7.5: points 0 to 7 pass, which makes 8. The floor of
  // 1 keeps point 0 at length 0.
  return k < Math.max(reach, 1);
}

describe('trailPointsDrawn', () => {
  it.each([
    [1, 16, 15],
    [0, 16, 1],
    [0.5, 16, 8],
    [2, 16, 16],
    [-1, 16, 0],
    [1, 8, 7],
    [0.3, 8, 3],
    [1, 1, 1],
    [1, 2, 1],
    [2, 2, 2],
  ])('trail length %s with %i points: the first %i points can show', (tl, n, count) => {
    expect(trailPointsDrawn(tl, n)).toBe(count);
  });

  it('draws exactly the points the shader shows, over a sweep of trail lengths and the edges', () => {
    const lengths: number[] = [];
    for (let tl = -0.2; tl <= 2.2; tl += 0.0071) lengths.push(tl);
    // Lengths that put a point exactly on an edge.
    for (let k = 0; k <= 16; k++) lengths.push(k / 15, k / 7, (k - 0.5) / 15);
    for (const n of [1, 2, 8, 16])
      for (const tl of lengths) {
        const shown = Array.from({ length: n }, (_, k) => shaderShows(k, tl, n));
        const drawn = trailPointsDrawn(tl, n);
        // Nothing from the count onwards may be visible, otherwise the shorter draw would cut off
        // part of a trail.
        expect(shown.slice(drawn).some(Boolean), `tl ${tl} n ${n}`).toBe(false);
        // The first points up to the count all show (a negative length near -0.5 / (n - 1) may keep point 0).
        if (drawn > 1) expect(shown.slice(0, drawn).every(Boolean), `tl ${tl} n ${n}`).toBe(true);
      }
  });
});
