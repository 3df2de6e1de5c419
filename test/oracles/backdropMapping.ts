/**
 * TypeScript twin of the image backdrop's fragment stage (`globe/backdrops.ts`), for checking rendered pixels
 * against.
 */

/** CPU twin of the backdrop mapping: image coordinates (before clamping) of a direction from the centre. */
export function backdropUv(
  direction: readonly [number, number, number],
  textureAspect: number,
): [number, number] {
  const len = Math.hypot(direction[0], direction[1], direction[2]);
  const dx = direction[0] / len;
  const dy = direction[1] / len;
  const dz = direction[2] / len;
  const lon = Math.atan2(dx, dz);
  const lat = Math.asin(Math.min(1, Math.max(-1, -dy)));
  return [(lon / (3.14159265 * textureAspect)) * 1.1 + 0.5, (lat / 3.14159265) * 1.1 + 0.5];
}
