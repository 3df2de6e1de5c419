/**
 * TypeScript twins of the particle point shaders' pieces: the samples a point covers on a multisampled
 * canvas (`particles/pointCoverage.ts`) and the light gain of a point (`particles/pointLight.ts`).
 */
import { SAMPLE_OFFSETS } from '../../particles/pointCoverage';

/** The size a rasteriser gives a point: at least one pixel. */
export function drawnPointSize(size: number): number {
  return Math.max(size, 1);
}

/**
 * Share of the four samples of the pixel whose centre lies (dx, dy) px from the point's centre (y downward)
 * that fall inside the point's square of side `size` (already at least 1).
 */
export function pointCoverage(dx: number, dy: number, size: number): number {
  const half = size / 2;
  let n = 0;
  for (const [ox, oy] of SAMPLE_OFFSETS) if (Math.abs(dx + ox) <= half && Math.abs(dy + oy) <= half) n++;
  return n / 4;
}

/** The shaders' gain of a point seen at view cosine `facing` from squared distance `dist2`. */
export function pointLightGain(scale: number, facing: number, dist2: number): number {
  return Math.min(1, (scale * facing) / dist2);
}
