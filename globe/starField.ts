/**
 * The procedural star sky: every pixel of an inside-facing sphere around the camera looks up the stars of a
 * 3D grid of direction cells. The sphere follows the camera and never turns, so the stars stay fixed in world
 * directions whatever the globe's spin and the camera's distance. On the page the sky is drawn into a
 * texture only when the view changes, and shown behind the scene from there in every frame.
 */
import type { Scene } from '@babylonjs/core/scene';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { CreateSphere } from '@babylonjs/core/Meshes/Builders/sphereBuilder';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { Effect } from '@babylonjs/core/Materials/effect';
import { RenderTargetTexture } from '@babylonjs/core/Materials/Textures/renderTargetTexture';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import { Constants } from '@babylonjs/core/Engines/constants';
import { Color4 } from '@babylonjs/core/Maths/math.color';
import { Layer } from '@babylonjs/core/Layers/layer';
import '@babylonjs/core/Layers/layerSceneComponent';
import type { Observer } from '@babylonjs/core/Misc/observable';
import { OFFSCREEN_LAYER } from '../gl/engineSeam';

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

/** Cells per unit of direction. */
export const STAR_CELLS = 80;
/** The share of cells that hold a star. */
export const STAR_CELL_CHANCE = 0.08;
/**
 * How far (radians) a star can light a pixel: beyond four radii of the largest disc (0.0014) a star adds
 * less than 2.1 × e^−8 ≈ 0.18/255 to any channel, so leaving it out never moves a byte by more than one.
 */
export const STAR_REACH = 0.0056;

/**
 * The star sky per pixel. The 27 cells around the pixel's own cell may hold stars that light it; only those
 * whose star can come within `STAR_REACH` are visited (all 27 with FULL_SEARCH defined). The test works on
 * the cube face of the direction's largest component m: a star s can lie within the reach of dir only if
 * its face coordinates s_i / s_m and s_j / s_m lie within `reach / (|dir_m| (|dir_m| − reach))` of dir's,
 * and those coordinates do not change along a ray, so each layer of cells along m keeps only the columns
 * that the ray's narrow cone crosses (about 16 of the 27 cells over the sky, 12 at a face centre). Its
 * loops end early instead of skipping cells, so that a group of pixels, which runs every branch that any
 * of them takes, stops once none of them has a column left.
 */
export const STAR_FIELD_FRAGMENT_SHADER = `
precision highp float;

varying vec3 vDirection;

const float CELLS = ${STAR_CELLS.toFixed(1)};
const float STAR_REACH = ${STAR_REACH};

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

bool hasStar(vec3 nc) {
  return hash31(nc) <= ${STAR_CELL_CHANCE};
}

// The star of cell nc at the direction; the brightest star seen so far wins.
void shadeStar(vec3 nc, vec3 dir, inout float brightness, inout vec3 color) {
  vec3 s = normalize((nc + hash33(nc)) / CELLS);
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

// The columns lo..hi (offsets, within -1..1) of layer dm that the ray's cone crosses, m = l0 .. l1 in cells.
void layerColumns(float dm, vec3 wc, vec2 face, float faceReach, out vec2 lo, out vec2 hi) {
  float l0 = wc.z + dm;
  float l1 = l0 + 1.0;
  float spread = faceReach * max(abs(l0), abs(l1));
  lo = max(floor(min(face * l0, face * l1) - spread) - wc.xy, -1.0);
  hi = min(floor(max(face * l0, face * l1) + spread) - wc.xy, 1.0);
}

void main(void) {
  vec3 dir = normalize(vDirection);
  vec3 cell = floor(CELLS * dir);
  float brightness = 0.0;
  vec3 color = vec3(0.0);

#ifdef FULL_SEARCH
  for (int dx = -1; dx <= 1; dx++) {
    for (int dy = -1; dy <= 1; dy++) {
      for (int dz = -1; dz <= 1; dz++) {
        vec3 nc = cell + vec3(float(dx), float(dy), float(dz));
        if (hasStar(nc)) shadeStar(nc, dir, brightness, color);
      }
    }
  }
#else
  // Axes reordered as (i, j, m), m the largest component of dir.
  vec3 ad = abs(dir);
  bool onX = ad.x >= ad.y && ad.x >= ad.z;
  bool onY = !onX && ad.y >= ad.z;
  vec3 w = onX ? dir.yzx : (onY ? dir.zxy : dir);
  vec3 wc = onX ? cell.yzx : (onY ? cell.zxy : cell);
  float am = abs(w.z);
  vec2 face = w.xy / w.z;
  float faceReach = STAR_REACH / (am * (am - STAR_REACH));
  vec2 lo;
  vec2 hi;
  for (int dm = -1; dm <= 1; dm++) {
    layerColumns(float(dm), wc, face, faceReach, lo, hi);
    for (int a = 0; a < 3; a++) {
      float di = lo.x + float(a);
      if (di > hi.x) break;
      for (int b = 0; b < 3; b++) {
        float dj = lo.y + float(b);
        if (dj > hi.y) break;
        vec3 o = vec3(di, dj, float(dm));
        vec3 nc = cell + (onX ? o.zxy : (onY ? o.yzx : o));
        if (hasStar(nc)) shadeStar(nc, dir, brightness, color);
      }
    }
  }
#endif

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

/** Dust cells per unit of direction. */
export const DUST_CELLS = 400;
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

/**
 * The neighbour offsets (dx, dy, dz) whose stars can reach a unit direction, in the order the shader's
 * pruned search visits them: the twin of its face test (see `STAR_FIELD_FRAGMENT_SHADER`).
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

export interface StarFieldOptions {
  /**
   * Keep the sky in a texture of the drawing size, redrawn only when the camera's view or projection or
   * the drawing size changes, and shown behind the scene (default true). Off: the sphere is drawn in every
   * frame.
   */
  cached?: boolean;
  /** Visit all 27 neighbour cells instead of only those whose stars can reach the pixel (a reference). */
  fullSearch?: boolean;
}

export class StarField {
  readonly scene: Scene;
  mesh: Mesh | null = null;
  material: ShaderMaterial | null = null;
  /** The kept sky and the background layer that shows it (cached mode only). */
  skyTexture: RenderTargetTexture | null = null;
  skyLayer: Layer | null = null;
  /** How often the kept sky has been drawn. */
  redraws = 0;
  private readonly cached: boolean;
  private readonly fullSearch: boolean;
  private observer: Observer<Scene> | null = null;
  /** The view and projection the kept sky was drawn with; NaN until it is drawn. */
  private readonly drawnWith = new Float64Array(32).fill(NaN);

  constructor(scene: Scene, options: StarFieldOptions = {}) {
    this.scene = scene;
    this.cached = options.cached ?? true;
    this.fullSearch = options.fullSearch ?? false;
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
      defines: this.fullSearch ? ['#define FULL_SEARCH'] : [],
    });
    material.backFaceCulling = false;
    material.disableDepthWrite = true;
    mesh.material = material;

    this.mesh = mesh;
    this.material = material;
    if (this.cached) this.keepSkyInTexture(mesh);
  }

  /**
   * The sphere is drawn into a texture of the drawing size (no depth, nearest sampling, black clear) only
   * when the view changed, and a background layer, drawn before the scene's meshes, shows it in every
   * frame. The sphere's pixels do not depend on anything else, so the kept texture holds exactly what a
   * direct drawing would show.
   */
  private keepSkyInTexture(mesh: Mesh): void {
    const scene = this.scene;
    const engine = scene.getEngine();
    // No camera of the scene draws the sphere itself: only the kept sky's render target does.
    mesh.layerMask = OFFSCREEN_LAYER;
    const texture = new RenderTargetTexture(
      'starSkyTexture',
      { width: engine.getRenderWidth(true), height: engine.getRenderHeight(true) },
      scene,
      {
        generateMipMaps: false,
        generateDepthBuffer: false,
        type: Constants.TEXTURETYPE_UNSIGNED_BYTE,
        samplingMode: Texture.NEAREST_SAMPLINGMODE,
      },
    );
    texture.wrapU = Texture.CLAMP_ADDRESSMODE;
    texture.wrapV = Texture.CLAMP_ADDRESSMODE;
    texture.clearColor = new Color4(0, 0, 0, 1);
    texture.renderList = [mesh];
    texture.refreshRate = RenderTargetTexture.REFRESHRATE_RENDER_ONCE;
    texture.onAfterRenderObservable.add(() => {
      this.redraws++;
    });
    scene.customRenderTargets.push(texture);

    const layer = new Layer('starSkyLayer', null, scene, true);
    layer.texture = texture;
    layer.alphaBlendingMode = Constants.ALPHA_DISABLE;

    this.skyTexture = texture;
    this.skyLayer = layer;
    this.observer = scene.onBeforeRenderTargetsRenderObservable.add(() => this.beforeRender());
  }

  /** Runs after the camera's update and before the render targets: asks for a redraw when the view moved. */
  private beforeRender(): void {
    const mesh = this.mesh;
    const texture = this.skyTexture;
    const layer = this.skyLayer;
    const camera = this.scene.activeCamera;
    if (!mesh || !texture || !layer || !camera) return;
    const on = mesh.isEnabled();
    layer.isEnabled = on;
    if (!on) return;
    const engine = this.scene.getEngine();
    // The screen's size, whatever render target a pass may have left bound.
    const width = engine.getRenderWidth(true);
    const height = engine.getRenderHeight(true);
    const size = texture.getSize();
    let changed = false;
    if (size.width !== width || size.height !== height) {
      texture.resize({ width, height });
      changed = true;
    }
    const view = camera.getViewMatrix().m;
    const projection = camera.getProjectionMatrix().m;
    const drawn = this.drawnWith;
    for (let i = 0; i < 16; i++) {
      if (drawn[i] !== view[i] || drawn[16 + i] !== projection[i]) changed = true;
      drawn[i] = view[i];
      drawn[16 + i] = projection[i];
    }
    if (changed) texture.resetRefreshCounter();
  }

  dispose(): void {
    if (this.observer) this.scene.onBeforeRenderTargetsRenderObservable.remove(this.observer);
    this.observer = null;
    // The layer releases its texture with it, which leaves the scene's render targets.
    this.skyLayer?.dispose();
    this.skyLayer = null;
    this.skyTexture = null;
    this.mesh?.dispose();
    this.material?.dispose();
    this.mesh = null;
    this.material = null;
  }
}
