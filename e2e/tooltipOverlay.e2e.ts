import { describe, expect, it } from 'vitest';
import { openPage } from './harness';
import { canvasTooltipLayout } from '../overlay/canvasTooltip';

interface Difference {
  inside: number;
  outside: number;
}
interface Comparison {
  againstBefore: Difference;
  againstTexels: Difference;
  changed: number;
  texture: { width: number; height: number };
  placement: { x: number; y: number; width: number; height: number } | null;
}

describe('wallpaper tooltip overlay', () => {
  it.each([
    ['a portrait frame, box at the bottom', 900, 1600, 'bottom'],
    ['a landscape frame, box at the top', 1600, 900, 'top'],
    ['a small portrait frame', 360, 640, 'bottom'],
    ['a frame narrower than the box', 150, 400, 'bottom'],
  ])(
    '%s: the same frame as a drawing over the whole canvas, from a texture of the box alone',
    async (_name, width, height, position) => {
      const L = canvasTooltipLayout(width, height, position, true);
      const placement = { x: L.boxX - 2, y: L.boxY - 2, width: L.boxW + 4, height: L.boxH + 4 };
      const h = await openPage({ path: '/e2e/pages/tooltipOverlayLab.html', width: 64, height: 64 });
      try {
        await h.waitForLog('[tooltipOverlayLab] ready', 60_000);
        const c = (await h.page.evaluate(
          ([w, hh, p]) =>
            (
              window as unknown as {
                __overlayLab: { compare(w: number, h: number, p: string): Promise<Comparison> };
              }
            ).__overlayLab.compare(w as number, hh as number, p as string),
          [width, height, position] as const,
        )) as Comparison;
        expect(c.placement).toEqual(placement);
        expect(c.texture).toEqual({ width: placement.width, height: placement.height });
        // The tooltip shows: thousands of pixels differ from the background alone.
        expect(c.changed).toBeGreaterThan(10_000);
        // Texel for pixel: exactly the whole-canvas drawing, read without filtering.
        expect(c.againstTexels).toEqual({ inside: 0, outside: 0 });
        // As the frames were before: the same outside the box, within 1/255 inside (the whole-canvas
        // texture's filtering rounds an edge pixel now and then).
        expect(c.againstBefore.outside).toBe(0);
        expect(c.againstBefore.inside).toBeLessThanOrEqual(1);
        expect(h.errors()).toEqual([]);
      } finally {
        await h.close();
      }
    },
  );
});
