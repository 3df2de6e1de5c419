import { describe, expect, it } from 'vitest';
import { FULL_LIGHT_POINTS, MAX_POINT_LIGHT, focalPixels, pointLightScale } from '../../particles/pointLight';
import { pointLightGain } from '../oracles/pointSprites';

const FOV = Math.PI / 3;

describe('light a point adds', () => {
  it.each([
    [2, 0.25],
    [5, 0.25],
    [5, 0.5],
    [8, 0.25],
    [8, 0.5],
  ])(
    'keeps every wallpaper point at its whole light but in the limb’s last 2 px (radius %d, density %d)',
    (R, density) => {
      // The wallpaper draws 900 × 1600 from a 64² set of 8-point trails, points of 2 × max(3 / R, 1) px.
      const focal = focalPixels(FOV, 1600);
      const k = pointLightScale(FULL_LIGHT_POINTS, focal, 64 * 64 * density * 8 * Math.max(3 / R, 1) ** 2);
      // The globe's disc on the frame, and the view cosine 2 px inside its rim (its screen radius is the sine
      // of the angle to the camera, nearly).
      const disc = focal * Math.tan(Math.asin(1 / R));
      const rho = 1 - 2 / disc;
      const limb = Math.sqrt(1 - rho * rho);
      for (const [d, mu] of [
        [R - 1, 1],
        [Math.sqrt(R * R - 1), limb],
      ])
        expect(pointLightGain(k, mu, d * d)).toBe(1);
    },
  );

  it('gives every point its whole light when nothing is drawn', () => {
    expect(pointLightScale(FULL_LIGHT_POINTS, 600, 0)).toBe(MAX_POINT_LIGHT);
    expect(pointLightGain(MAX_POINT_LIGHT, 1e-6, 100)).toBe(1);
  });
});
