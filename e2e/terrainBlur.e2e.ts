/**
 * The height map's blur made on the GPU, for a page that cannot read the map's bytes back: the globe keeps
 * its terrain correction, with the blur the CPU would have made.
 */
import { describe, expect, it } from 'vitest';
import { openLab } from './harness';
import type { BlurComparison } from './pages/textureBytes';

describe('the blur of the height map on the GPU', () => {
  it('compiles and gives the CPU blur of the shipped map, within one byte, at every texel', async () => {
    const h = await openLab(
      { path: '/e2e/pages/textureBytes.html', width: 32, height: 32 },
      '[textureBytes] ready',
    );
    try {
      const r = await h.page.evaluate(() =>
        (window as unknown as { blurAgainstCpu(): Promise<BlurComparison> }).blurAgainstCpu(),
      );
      expect([r.width, r.height, r.texels]).toEqual([2048, 1024, 2048 * 1024]);
      expect(r.most).toBeLessThanOrEqual(1);
      // Off by one only where a mean lies within float rounding of half a byte.
      expect(r.off / r.texels).toBeLessThan(0.001);
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
