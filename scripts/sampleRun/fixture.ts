/**
 * The small test run: 8 × 4 cells, 3 steps, every channel byte a multiple of 51 so that each decodes to
 * a round value. Cell (col, row) of step k, row 0 at the north:
 *   temperature  = −50 + 20 (row + k) °C        (R = 51 (row + k))
 *   precipitation = 20 ((col + k) mod 6) mm     (G = 51 ((col + k) mod 6))
 *   cloud cover   = 20 min(col, 5) %            (A = 51 min(col, 5): column 0 clear, 5..7 overcast)
 *   precipitable water = 0.2 ((row + col) mod 6)
 *   wind (u, v): step 0 (+10, +0.196), row 0 of step 0 (+30, +0.196), step 1 (+0.196, +10),
 *   step 2 (−10, −30) m/s; the composite's wind speed is the encoded length of the decoded pair.
 */
import { decodeWindComponent, encodeWindSpeed } from './encoding.ts';
import { buildManifest, type RunManifest, type StepImages } from './run.ts';

export const FIXTURE_WIDTH = 8;
export const FIXTURE_HEIGHT = 4;
export const FIXTURE_STEPS = 3;
export const FIXTURE_BASE_EPOCH = Date.UTC(2025, 0, 1, 0, 0, 0);

const WIND_BYTES: ReadonlyArray<readonly [number, number]> = [
  [153, 128],
  [128, 153],
  [102, 51],
];

export function fixtureWindBytes(row: number, k: number): readonly [number, number] {
  return k === 0 && row === 0 ? [204, 128] : WIND_BYTES[k];
}

export function fixtureStep(k: number): StepImages {
  const W = FIXTURE_WIDTH;
  const H = FIXTURE_HEIGHT;
  const composite = new Uint8Array(W * H * 4);
  const pwtr = new Uint8Array(W * H * 4);
  for (let row = 0; row < H; row++) {
    const [ub, vb] = fixtureWindBytes(row, k);
    const speed = Math.hypot(decodeWindComponent(ub), decodeWindComponent(vb));
    for (let col = 0; col < W; col++) {
      const o = (row * W + col) * 4;
      composite[o] = 51 * Math.min(row + k, 5);
      composite[o + 1] = 51 * ((col + k) % 6);
      composite[o + 2] = encodeWindSpeed(speed);
      composite[o + 3] = 51 * Math.min(col, 5);
      pwtr[o] = 51 * ((row + col) % 6);
      pwtr[o + 1] = ub;
      pwtr[o + 2] = vb;
      pwtr[o + 3] = 255;
    }
  }
  return { composite, pwtr };
}

export function fixtureManifest(): RunManifest {
  return buildManifest(FIXTURE_BASE_EPOCH, FIXTURE_WIDTH, FIXTURE_HEIGHT, FIXTURE_STEPS);
}
