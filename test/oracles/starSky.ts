/**
 * TypeScript twins of the star sky's fragment stage (`globe/starField.ts`) and the full-search reference
 * shader that the browser tests compare the page's pruned search against.
 */
import {
  DUST_CELLS,
  DUST_LEVEL,
  STAR_CELL_CHANCE,
  STAR_CELLS,
  STAR_CELLS_GLSL,
  STAR_COLORS,
  STAR_REACH,
} from '../../globe/starField';

/** The star sky with all 27 neighbour cells of the pixel's own cell visited, dx outermost, dz innermost. */
export const FULL_SEARCH_STAR_FRAGMENT_SHADER = `
precision highp float;

varying vec3 vDirection;
${STAR_CELLS_GLSL}
void main(void) {
  vec3 dir = normalize(vDirection);
  vec3 cell = floor(CELLS * dir);
  float brightness = 0.0;
  vec3 color = vec3(0.0);
  for (int dx = -1; dx <= 1; dx++) {
    for (int dy = -1; dy <= 1; dy++) {
      for (int dz = -1; dz <= 1; dz++) {
        vec3 nc = cell + vec3(float(dx), float(dy), float(dz));
        if (hasStar(nc)) shadeStar(nc, dir, brightness, color);
      }
    }
  }
  gl_FragColor = vec4(color * brightness + vec3(starDust(dir)), 1.0);
}
`;

type Vec3 = readonly [number, number, number];

const fract = (x: number): number => x - Math.floor(x);

/** CPU twin of the shader's `hash31`: one value in 0..1 per 3D point, in double precision. */
export function hash31(p: Vec3): number {
  let qx = fract(p[0] * 443.8975);
  let qy = fract(p[1] * 397.2973);
  let qz = fract(p[2] * 491.1871);
  const k = qx * (qy + 19.19) + qy * (qz + 19.19) + qz * (qx + 19.19);
  qx += k;
  qy += k;
  qz += k;
  return fract((qx + qy) * qz);
}

const f32 = Math.fround;
const fract32 = (x: number): number => f32(x - Math.floor(x));

/**
 * `hash31` rounded to single precision after every operation, as the GPU computes it. The hash is chaotic:
 * the two precisions give unrelated values for most cells, so only this one predicts the rendered sky.
 */
export function hash31Single(p: Vec3): number {
  const px = f32(p[0]);
  const py = f32(p[1]);
  const pz = f32(p[2]);
  let qx = fract32(f32(px * f32(443.8975)));
  let qy = fract32(f32(py * f32(397.2973)));
  let qz = fract32(f32(pz * f32(491.1871)));
  const c = f32(19.19);
  const k = f32(f32(f32(qx * f32(qy + c)) + f32(qy * f32(qz + c))) + f32(qz * f32(qx + c)));
  qx = f32(qx + k);
  qy = f32(qy + k);
  qz = f32(qz + k);
  return fract32(f32(f32(qx + qy) * qz));
}

/** CPU twin of the shader's `hash33`: three values in 0..1 per 3D point. */
export function hash33(p: Vec3): [number, number, number] {
  const a = p[0] * 127.1 + p[1] * 311.7 + p[2] * 74.7;
  const b = p[0] * 269.5 + p[1] * 183.3 + p[2] * 246.1;
  const c = p[0] * 113.5 + p[1] * 271.9 + p[2] * 124.6;
  return [fract(Math.sin(a) * 43758.5453), fract(Math.sin(b) * 43758.5453), fract(Math.sin(c) * 43758.5453)];
}

/** True when the grid cell (integer coordinates) holds a star. */
export function cellHasStar(cell: Vec3): boolean {
  return hash31(cell) <= STAR_CELL_CHANCE;
}

/** The grid cell of a unit direction. */
export function starCellOf(dir: Vec3): [number, number, number] {
  return [Math.floor(STAR_CELLS * dir[0]), Math.floor(STAR_CELLS * dir[1]), Math.floor(STAR_CELLS * dir[2])];
}

/**
 * The neighbour offsets (dx, dy, dz) whose stars can reach a unit direction, in the order the shader's
 * pruned search visits them: the twin of its face test (see `STAR_FIELD_FRAGMENT_SHADER` in `globe/starField.ts`).
 */
export function starSearchOffsets(dir: Vec3): [number, number, number][] {
  const cell = starCellOf(dir);
  const ad = dir.map(Math.abs);
  const onX = ad[0] >= ad[1] && ad[0] >= ad[2];
  const onY = !onX && ad[1] >= ad[2];
  // (i, j, m) axes: m the largest component; `back` turns an (i, j, m) offset into (x, y, z).
  const axes = onX ? [1, 2, 0] : onY ? [2, 0, 1] : [0, 1, 2];
  const w = axes.map((a) => dir[a]);
  const wc = axes.map((a) => cell[a]);
  const am = Math.abs(w[2]);
  const face = [w[0] / w[2], w[1] / w[2]];
  const faceReach = STAR_REACH / (am * (am - STAR_REACH));
  const out: [number, number, number][] = [];
  for (let dm = -1; dm <= 1; dm++) {
    const l0 = wc[2] + dm;
    const l1 = l0 + 1;
    const spread = faceReach * Math.max(Math.abs(l0), Math.abs(l1));
    const lo = [0, 1].map((k) => Math.floor(Math.min(face[k] * l0, face[k] * l1) - spread) - wc[k]);
    const hi = [0, 1].map((k) => Math.floor(Math.max(face[k] * l0, face[k] * l1) + spread) - wc[k]);
    for (let di = -1; di <= 1; di++) {
      if (di < lo[0] || di > hi[0]) continue;
      for (let dj = -1; dj <= 1; dj++) {
        if (dj < lo[1] || dj > hi[1]) continue;
        const o: [number, number, number] = [0, 0, 0];
        o[axes[0]] = di;
        o[axes[1]] = dj;
        o[axes[2]] = dm;
        out.push(o);
      }
    }
  }
  return out;
}

/** All 27 neighbour offsets, dx outermost and dz innermost. */
export const ALL_NEIGHBOUR_OFFSETS: readonly [number, number, number][] = [-1, 0, 1].flatMap((dx) =>
  [-1, 0, 1].flatMap((dy) => [-1, 0, 1].map((dz): [number, number, number] => [dx, dy, dz])),
);

/** The direction of the star in a cell that holds one (unit vector). */
export function starDirection(cell: Vec3): [number, number, number] {
  const j = hash33(cell);
  const sx = (cell[0] + j[0]) / STAR_CELLS;
  const sy = (cell[1] + j[1]) / STAR_CELLS;
  const sz = (cell[2] + j[2]) / STAR_CELLS;
  const sl = Math.hypot(sx, sy, sz);
  return [sx / sl, sy / sl, sz / sl];
}

/**
 * The sky colour in a direction before saturation (a channel may exceed 1), in double precision: the
 * shader's pruned search, or all 27 neighbour cells with `fullSearch`.
 */
export function starSkyColor(direction: Vec3, fullSearch = false): [number, number, number] {
  const len = Math.hypot(direction[0], direction[1], direction[2]);
  const dir: Vec3 = [direction[0] / len, direction[1] / len, direction[2] / len];
  const cell = starCellOf(dir);
  let brightness = 0;
  let color: readonly number[] = [0, 0, 0];
  for (const [dx, dy, dz] of fullSearch ? ALL_NEIGHBOUR_OFFSETS : starSearchOffsets(dir)) {
    const nc: Vec3 = [cell[0] + dx, cell[1] + dy, cell[2] + dz];
    if (hash31(nc) > STAR_CELL_CHANCE) continue;
    const s = starDirection(nc);
    const cos = dir[0] * s[0] + dir[1] * s[1] + dir[2] * s[2];
    const angle = Math.acos(Math.min(1, Math.max(-1, cos)));
    const r = 0.0008 + 0.0006 * hash31([nc[0] + 100, nc[1] + 100, nc[2] + 100]);
    const h = hash31([nc[0] + 200, nc[1] + 200, nc[2] + 200]);
    const b = Math.exp(-0.5 * (angle / r) ** 2) * (h * h * h * 2 + 0.1);
    if (b > brightness) {
      brightness = b;
      const c = hash31([nc[0] + 300, nc[1] + 300, nc[2] + 300]);
      color = c < 0.15 ? STAR_COLORS.blueWhite : c < 0.25 ? STAR_COLORS.orange : STAR_COLORS.white;
    }
  }
  const d =
    hash31([
      Math.floor(DUST_CELLS * dir[0]),
      Math.floor(DUST_CELLS * dir[1]),
      Math.floor(DUST_CELLS * dir[2]),
    ]) * DUST_LEVEL;
  return [color[0] * brightness + d, color[1] * brightness + d, color[2] * brightness + d];
}

/**
 * True when no cell within `reach` cells of the direction's cell holds a star, so that the direction shows
 * the dust alone. A reach of 1 is exactly the shader's neighbourhood; a larger reach leaves room for
 * rounding differences at cell borders, and `margin` for hash values that lie close to the star threshold.
 */
export function isStarless(
  direction: Vec3,
  reach = 1,
  margin = 0,
  hash: (p: Vec3) => number = hash31,
): boolean {
  const len = Math.hypot(direction[0], direction[1], direction[2]);
  const cell = starCellOf([direction[0] / len, direction[1] / len, direction[2] / len]);
  for (let dx = -reach; dx <= reach; dx++) {
    for (let dy = -reach; dy <= reach; dy++) {
      for (let dz = -reach; dz <= reach; dz++) {
        if (hash([cell[0] + dx, cell[1] + dy, cell[2] + dz]) <= STAR_CELL_CHANCE + margin) return false;
      }
    }
  }
  return true;
}
