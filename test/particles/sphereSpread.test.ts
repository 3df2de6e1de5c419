import { describe, expect, it } from 'vitest';
import { rand } from '../../particles/particleCommon';
import { SPAWN_FINE_SCALE, latOnSphere, spawnRand } from '../../particles/sphereSpread';

describe('latitude even over the sphere', () => {
  // The share r of the sphere's area lies south of the latitude drawn for r.
  it.each([
    [0, -90],
    [0.25, -30],
    [0.5, 0],
    [0.75, 30],
    [(1 + Math.sin((80 * Math.PI) / 180)) / 2, 80],
  ])('r = %f lies at %f°', (r, deg) => {
    expect((latOnSphere(r) - 0.5) * 180).toBeCloseTo(deg, 9);
  });
});

describe('spawn hash', () => {
  it('is the seeded hash refined within one of its steps, and stays in 0..1', () => {
    let within = 0;
    for (let i = 0; i < 4096; i++) {
      const u = ((i % 64) + 0.5) / 64;
      const v = (Math.floor(i / 64) + 0.5) / 64;
      const coarse = rand(u, v, 12.25);
      const fine = spawnRand(u, v, 12.25);
      expect(fine).toBeGreaterThanOrEqual(0);
      expect(fine).toBeLessThan(1);
      // Above the coarse value by less than one step, or wrapped past 1 from just below it.
      const up = (fine - coarse + 1) % 1;
      expect(up).toBeLessThan(SPAWN_FINE_SCALE);
      if (up > 0) within++;
    }
    expect(within).toBeGreaterThan(4000);
  });
});
