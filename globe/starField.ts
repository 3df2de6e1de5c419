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
import { glslFloat } from '../gl/glsl';

/** Shader-store key of the star material. */
const STAR_FIELD_SHADER_KEY = 'starField';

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

/** Dust cells per unit of direction, and the dust's greatest level. */
export const DUST_CELLS = 400;
export const DUST_LEVEL = 0.003;

/** The star colours: blue-white, orange and white. */
export const STAR_COLORS = {
  blueWhite: [0.7, 0.8, 1.0],
  orange: [1.0, 0.85, 0.65],
  white: [1.0, 0.97, 0.92],
} as const;

const glslVec3 = (c: readonly number[]): string => `vec3(${c.map(glslFloat).join(', ')})`;

/**
 * The star sky's cells, for a fragment stage with `dir` a unit direction: `hasStar(nc)` for a cell,
 * `shadeStar` for the star of a cell, and `starDust(dir)`, the grey added everywhere.
 */
export const STAR_CELLS_GLSL = /* glsl */ `
const float CELLS = ${glslFloat(STAR_CELLS)};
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
      color = ${glslVec3(STAR_COLORS.blueWhite)};
    } else if (c < 0.25) {
      color = ${glslVec3(STAR_COLORS.orange)};
    } else {
      color = ${glslVec3(STAR_COLORS.white)};
    }
  }
}

float starDust(vec3 dir) {
  return hash31(floor(${glslFloat(DUST_CELLS)} * dir)) * ${DUST_LEVEL};
}
`;

/**
 * The star sky per pixel. Of the 27 cells around the pixel's own cell, which may hold stars that light it,
 * only those whose star can come within `STAR_REACH` are visited. The test works on the cube face of the
 * direction's largest component m: a star s can lie within the reach of dir only if its face coordinates
 * s_i / s_m and s_j / s_m lie within `reach / (|dir_m| (|dir_m| − reach))` of dir's, and those coordinates
 * do not change along a ray, so each layer of cells along m keeps only the columns that the ray's narrow
 * cone crosses (about 16 of the 27 cells over the sky, 12 at a face centre). Its loops end early instead of
 * skipping cells, so that a group of pixels, which runs every branch that any of them takes, stops once
 * none of them has a column left.
 */
export const STAR_FIELD_FRAGMENT_SHADER = `
precision highp float;

varying vec3 vDirection;
${STAR_CELLS_GLSL}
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

  gl_FragColor = vec4(color * brightness + vec3(starDust(dir)), 1.0);
}
`;

export interface StarFieldOptions {
  /**
   * Keep the sky in a texture of the drawing size, redrawn only when the camera's view or projection or
   * the drawing size changes, and shown behind the scene (default true). Off: the sphere is drawn in every
   * frame.
   */
  cached?: boolean;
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
  private observer: Observer<Scene> | null = null;
  /** The view and projection the kept sky was drawn with; NaN until it is drawn. */
  private readonly drawnWith = new Float64Array(32).fill(NaN);

  constructor(scene: Scene, options: StarFieldOptions = {}) {
    this.scene = scene;
    this.cached = options.cached ?? true;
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
