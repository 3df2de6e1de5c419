/**
 * The procedural star sky: every pixel of an inside-facing sphere around the camera looks up the stars of a
 * 3D grid of direction cells. The sphere follows the camera and never turns, so the stars stay fixed in world
 * directions whatever the globe's spin and the camera's distance.
 */
import type { Scene } from '@babylonjs/core/scene';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { CreateSphere } from '@babylonjs/core/Meshes/Builders/sphereBuilder';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { Effect } from '@babylonjs/core/Materials/effect';

/** Shader-store key of the star material. */
export const STAR_FIELD_SHADER_KEY = 'starField';

export const STAR_FIELD_VERTEX_SHADER = `
precision highp float;

attribute vec3 position;
uniform mat4 worldViewProjection;

varying vec3 vDirection;

void main(void) {
  gl_Position = worldViewProjection * vec4(position, 1.0);
  // The sphere is centred on the camera and never turned: its own coordinates are world directions.
  vDirection = position;
}
`;

export const STAR_FIELD_FRAGMENT_SHADER = `
precision highp float;

varying vec3 vDirection;

float hash31(vec3 p) {
  vec3 q = fract(p * vec3(443.8975, 397.2973, 491.1871));
  q += dot(q, q.yzx + 19.19);
  return fract((q.x + q.y) * q.z);
}

vec3 hash33(vec3 p) {
  vec3 q = vec3(
    dot(p, vec3(127.1, 311.7, 74.7)),
    dot(p, vec3(269.5, 183.3, 246.1)),
    dot(p, vec3(113.5, 271.9, 124.6)));
  return fract(sin(q) * 43758.5453);
}

void main(void) {
  vec3 dir = normalize(vDirection);
  vec3 cell = floor(80.0 * dir);
  float brightness = 0.0;
  vec3 color = vec3(0.0);

  for (int dx = -1; dx <= 1; dx++) {
    for (int dy = -1; dy <= 1; dy++) {
      for (int dz = -1; dz <= 1; dz++) {
        vec3 nc = cell + vec3(float(dx), float(dy), float(dz));
        if (hash31(nc) > 0.08) continue;
        vec3 s = normalize((nc + hash33(nc)) / 80.0);
        float angle = acos(clamp(dot(dir, s), -1.0, 1.0));
        float r = 0.0008 + 0.0006 * hash31(nc + 100.0);
        float a = angle / r;
        float b = exp(-0.5 * a * a);
        float h = hash31(nc + 200.0);
        b *= h * h * h * 2.0 + 0.1;
        if (b > brightness) {
          brightness = b;
          float c = hash31(nc + 300.0);
          if (c < 0.15) {
            color = vec3(0.7, 0.8, 1.0);
          } else if (c < 0.25) {
            color = vec3(1.0, 0.85, 0.65);
          } else {
            color = vec3(1.0, 0.97, 0.92);
          }
        }
      }
    }
  }

  float d = hash31(floor(400.0 * dir)) * 0.003;
  gl_FragColor = vec4(color * brightness + vec3(d), 1.0);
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

/** Cells per unit of direction, the dust cells likewise, and the share of cells that hold a star. */
export const STAR_CELLS = 80;
export const DUST_CELLS = 400;
export const STAR_CELL_CHANCE = 0.08;
export const DUST_LEVEL = 0.003;

export const STAR_COLORS = {
  blueWhite: [0.7, 0.8, 1.0],
  orange: [1.0, 0.85, 0.65],
  white: [1.0, 0.97, 0.92],
} as const;

/** True when the grid cell (integer coordinates) holds a star. */
export function cellHasStar(cell: Vec3): boolean {
  return hash31(cell) <= STAR_CELL_CHANCE;
}

/** The grid cell of a unit direction. */
export function starCellOf(dir: Vec3): [number, number, number] {
  return [Math.floor(STAR_CELLS * dir[0]), Math.floor(STAR_CELLS * dir[1]), Math.floor(STAR_CELLS * dir[2])];
}

/** The sky colour in a direction before saturation (a channel may exceed 1), in double precision. */
export function starSkyColor(direction: Vec3): [number, number, number] {
  const len = Math.hypot(direction[0], direction[1], direction[2]);
  const dir: Vec3 = [direction[0] / len, direction[1] / len, direction[2] / len];
  const cell = starCellOf(dir);
  let brightness = 0;
  let color: readonly number[] = [0, 0, 0];
  for (let dx = -1; dx <= 1; dx++) {
    for (let dy = -1; dy <= 1; dy++) {
      for (let dz = -1; dz <= 1; dz++) {
        const nc: Vec3 = [cell[0] + dx, cell[1] + dy, cell[2] + dz];
        if (hash31(nc) > STAR_CELL_CHANCE) continue;
        const j = hash33(nc);
        const sx = (nc[0] + j[0]) / STAR_CELLS;
        const sy = (nc[1] + j[1]) / STAR_CELLS;
        const sz = (nc[2] + j[2]) / STAR_CELLS;
        const sl = Math.hypot(sx, sy, sz);
        const cos = (dir[0] * sx + dir[1] * sy + dir[2] * sz) / sl;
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

export class StarField {
  readonly scene: Scene;
  mesh: Mesh | null = null;
  material: ShaderMaterial | null = null;

  constructor(scene: Scene) {
    this.scene = scene;
  }

  initialize(): void {
    Effect.ShadersStore[`${STAR_FIELD_SHADER_KEY}VertexShader`] = STAR_FIELD_VERTEX_SHADER;
    Effect.ShadersStore[`${STAR_FIELD_SHADER_KEY}PixelShader`] = STAR_FIELD_FRAGMENT_SHADER;

    // Radius 100, the camera's far clipping distance; triangles face the centre.
    const mesh = CreateSphere(
      'starSphere',
      { diameter: 200, segments: 16, sideOrientation: Mesh.BACKSIDE },
      this.scene,
    );
    mesh.isPickable = false;
    mesh.alwaysSelectAsActiveMesh = true;
    mesh.renderingGroupId = 0;
    // Kept centred on the camera every frame.
    mesh.infiniteDistance = true;

    const material = new ShaderMaterial('starMaterial', this.scene, STAR_FIELD_SHADER_KEY, {
      attributes: ['position'],
      uniforms: ['worldViewProjection'],
      needAlphaBlending: false,
    });
    material.backFaceCulling = false;
    material.disableDepthWrite = true;
    mesh.material = material;

    this.mesh = mesh;
    this.material = material;
  }

  dispose(): void {
    this.mesh?.dispose();
    this.material?.dispose();
    this.mesh = null;
    this.material = null;
  }
}
