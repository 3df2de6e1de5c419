/**
 * TypeScript twin of the cloud shell's fragment stage (`globe/cloudLayer.ts`), in the shader's order of
 * operations, for checking rendered pixels against.
 */
import { bSplineWeights } from '../../gl/bSpline';

/** CPU twin of the shader's `cubic`: the uniform cubic B-spline over four keys, clamped to 0..1. */
export function cloudCubic(k0: number, k1: number, k2: number, k3: number, x: number): number {
  const [w0, w1, w2, w3] = bSplineWeights(x);
  return Math.min(1, Math.max(0, w0 * k0 + w1 * k1 + w2 * k2 + w3 * k3));
}

/** Opacity of a cover before the limb factor: the rising smoothstep from 0.20 to 0.45, times the cover. */
export function cloudCoverAlpha(cover: number): number {
  const t = Math.min(1, Math.max(0, (cover - 0.2) / 0.25));
  return t * t * (3 - 2 * t) * cover;
}

export interface CloudFragmentInput {
  /** Primary keys c0..c3 and their blend weight. */
  keys: readonly [number, number, number, number];
  blend: number;
  keysB?: readonly [number, number, number, number];
  blendB?: number;
  crossfade?: number;
  /** N · L and N · V as the fragment stage computes them (before clamping at 0). */
  nDotL: number;
  nDotV: number;
}

/** CPU twin of the fragment stage: straight (not premultiplied) colour and alpha, or null where discarded. */
export function cloudFragment(
  input: CloudFragmentInput,
): { color: [number, number, number]; alpha: number } | null {
  let cover = cloudCubic(...input.keys, input.blend);
  const crossfade = input.crossfade ?? 0;
  if (crossfade > 0.01 && input.keysB) {
    const coverB = cloudCubic(...input.keysB, input.blendB ?? 0);
    cover = cover + (coverB - cover) * crossfade;
  }
  const alpha = cloudCoverAlpha(cover);
  if (alpha < 0.01) return null;
  const nDotL = Math.max(input.nDotL, 0);
  const nDotV = Math.max(input.nDotV, 0);
  const shade = 0.25 + 0.75 * nDotL;
  const rim = 1 - nDotV;
  const limb = 1 + 0.5 * rim ** 2.5;
  const w = rim ** 3;
  const color: [number, number, number] = [
    (1 + (0.82 - 1) * w) * shade,
    (1 + (0.88 - 1) * w) * shade,
    (1 + (1.0 - 1) * w) * shade,
  ];
  return { color, alpha: Math.min(0.9, Math.max(0, alpha * limb * 0.8)) };
}
