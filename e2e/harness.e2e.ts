/*
 * Checks the harness itself on a small lab page, so a failure here points to the browser or its
 * WebGL support instead of the app.
 */
import { describe, expect, it } from 'vitest';
import { openPage, pixelAt } from './harness';

describe('browser harness', () => {
  it('runs WebGL2 with float render targets in headless Chromium and reads back what it drew', async () => {
    const h = await openPage({ path: '/e2e/pages/harnessSmoke.html', width: 64, height: 64 });
    try {
      const line = await h.waitForLog('[smoke]');
      expect(line.text).toBe('[smoke] webgl2=true floatTargets=true');
      const img = await h.screenshotPixels();
      // Opaque red proves that drawing and screenshot decoding both work.
      expect(pixelAt(img, 10, 10)).toEqual([255, 0, 0, 255]);
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
