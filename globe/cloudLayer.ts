/**
 * The cloud shell: a translucent sphere just above the surface that shows the forecast cloud cover (the
 * composites' alpha channel), blended in time like the globe's weather colouring, lit by the same light and
 * brightened towards the limb. Thin cover is left out entirely.
 */
import type { Scene } from '@babylonjs/core/scene';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import type { Vector3, Vector4 } from '@babylonjs/core/Maths/math.vector';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { Effect } from '@babylonjs/core/Materials/effect';
import { Constants } from '@babylonjs/core/Engines/constants';
import { createGlobeSphereVertexData } from './scene';
import { getPlaceholderTexture } from './earthMaterial';
import { slotTextures } from '../weather/gfsWeatherPipeline';
import { CUBIC_BSPLINE_GLSL } from '../gl/bSpline';
import { GLOBE_Y_SCALE } from '../gl/globePoint';

const CLOUD_LAYER_SHADER_KEY = 'cloudLayer';
/** Shell radius in globe radii while the camera is not right at the surface. */
const CLOUD_SHELL_RADIUS = 1.008;

export const CLOUD_SAMPLERS = [
  'cloudTexture0',
  'cloudTexture1',
  'cloudTexture2',
  'cloudTexture3',
  'cloudTextureB0',
  'cloudTextureB1',
  'cloudTextureB2',
  'cloudTextureB3',
] as const;
const PRIMARY = CLOUD_SAMPLERS.slice(0, 4);
const SECONDARY = CLOUD_SAMPLERS.slice(4);

export const CLOUD_LAYER_VERTEX_SHADER = `
precision highp float;

attribute vec3 position;
attribute vec3 normal;
attribute vec2 uv;

uniform mat4 worldViewProjection;
uniform mat4 world;
uniform vec4 uLightPos;
uniform vec3 uCameraPos;

varying vec2 vTex;
varying vec3 vWorldPos;
varying vec3 vNormal;
varying vec3 vLightDir;
varying vec3 vViewDir;

void main(void) {
  gl_Position = worldViewProjection * vec4(position, 1.0);
  vTex = vec2(1.0 - uv.x, 1.0 - uv.y);
  vWorldPos = (world * vec4(position, 1.0)).xyz;
  vNormal = normalize((world * vec4(normal, 0.0)).xyz);
  vLightDir = normalize(uLightPos.xyz - vWorldPos);
  vViewDir = normalize(uCameraPos - vWorldPos);
}
`;

export const CLOUD_LAYER_FRAGMENT_SHADER = `
precision highp float;

varying vec2 vTex;
varying vec3 vWorldPos;
varying vec3 vNormal;
varying vec3 vLightDir;
varying vec3 vViewDir;

uniform float uCloudBlend;
uniform float uCloudBlendB;
uniform float uCrossfade;

uniform sampler2D cloudTexture0;
uniform sampler2D cloudTexture1;
uniform sampler2D cloudTexture2;
uniform sampler2D cloudTexture3;
uniform sampler2D cloudTextureB0;
uniform sampler2D cloudTextureB1;
uniform sampler2D cloudTextureB2;
uniform sampler2D cloudTextureB3;

${CUBIC_BSPLINE_GLSL}
void main(void) {
  float cover = clamp(cubic(
    texture2D(cloudTexture0, vTex).a,
    texture2D(cloudTexture1, vTex).a,
    texture2D(cloudTexture2, vTex).a,
    texture2D(cloudTexture3, vTex).a,
    uCloudBlend), 0.0, 1.0);
  if (uCrossfade > 0.01) {
    float coverB = clamp(cubic(
      texture2D(cloudTextureB0, vTex).a,
      texture2D(cloudTextureB1, vTex).a,
      texture2D(cloudTextureB2, vTex).a,
      texture2D(cloudTextureB3, vTex).a,
      uCloudBlendB), 0.0, 1.0);
    cover = cover + (coverB - cover) * uCrossfade;
  }

  float t = clamp((cover - 0.20) / 0.25, 0.0, 1.0);
  float alpha = t * t * (3.0 - 2.0 * t) * cover;
  if (alpha < 0.01) discard;

  vec3 N = normalize(vNormal);
  float NdotL = max(dot(N, vLightDir), 0.0);
  float NdotV = max(dot(N, vViewDir), 0.0);

  float shade = 0.25 + 0.75 * NdotL;
  float rim = 1.0 - NdotV;
  float limb = 1.0 + 0.5 * pow(rim, 2.5);
  vec3 color = mix(vec3(1.0), vec3(0.82, 0.88, 1.0), pow(rim, 3.0)) * shade;

  gl_FragColor = vec4(color, clamp(alpha * limb * 0.8, 0.0, 0.9));
}
`;

/** Scale factor of the shell mesh for a camera radius (exactly 1 for every radius the camera allows). */
export function cloudScaleFactor(cameraRadius: number): number {
  const a = Math.max(cameraRadius - 1, 0.0001);
  return (1 + Math.min(0.008, 0.7 * a)) / CLOUD_SHELL_RADIUS;
}

/** The part of a time-query record that the shell reads. */
export interface CloudTextureSet {
  w0: BaseTexture | null;
  w1: BaseTexture | null;
  w2: BaseTexture | null;
  w3: BaseTexture | null;
  factor: number;
}

/** What the shell reads of the orbit camera. */
export interface CloudCamera {
  radius: number;
  position: Vector3;
}

/** True, and `bound` updated, when the set's four textures differ from those in `bound`. */
function changedFrom(bound: (BaseTexture | null)[], set: CloudTextureSet): boolean {
  if (bound[0] === set.w0 && bound[1] === set.w1 && bound[2] === set.w2 && bound[3] === set.w3) return false;
  bound[0] = set.w0;
  bound[1] = set.w1;
  bound[2] = set.w2;
  bound[3] = set.w3;
  return true;
}

export class CloudLayer {
  readonly scene: Scene;
  readonly isWallpaperMode: boolean;
  mesh: Mesh | null = null;
  material: ShaderMaterial | null = null;
  _lastScaleFactor = -1;
  _lastW1: BaseTexture | null = null;
  _lastW1B: BaseTexture | null = null;
  /**
   * The four textures bound to each set: a set is bound again when any of them changes (a new base step,
   * or a step a neighbour stood in for arriving with the same `w1`).
   */
  private readonly _bound: (BaseTexture | null)[] = [null, null, null, null];
  private readonly _boundB: (BaseTexture | null)[] = [null, null, null, null];

  constructor(scene: Scene, isWallpaperMode = false) {
    this.scene = scene;
    this.isWallpaperMode = isWallpaperMode;
  }

  initialize(): void {
    Effect.ShadersStore[`${CLOUD_LAYER_SHADER_KEY}VertexShader`] = CLOUD_LAYER_VERTEX_SHADER;
    Effect.ShadersStore[`${CLOUD_LAYER_SHADER_KEY}PixelShader`] = CLOUD_LAYER_FRAGMENT_SHADER;

    const mesh = new Mesh('cloudSphere', this.scene);
    createGlobeSphereVertexData(this.isWallpaperMode ? 24 : 64, CLOUD_SHELL_RADIUS).applyToMesh(mesh);
    mesh.scaling.set(1, GLOBE_Y_SCALE, 1);
    mesh.isPickable = false;
    mesh.alwaysSelectAsActiveMesh = true;
    mesh.renderingGroupId = 1;

    const material = new ShaderMaterial('cloudMaterial', this.scene, CLOUD_LAYER_SHADER_KEY, {
      attributes: ['position', 'normal', 'uv'],
      uniforms: [
        'worldViewProjection',
        'world',
        'uLightPos',
        'uCameraPos',
        'uCloudBlend',
        'uCloudBlendB',
        'uCrossfade',
      ],
      samplers: [...CLOUD_SAMPLERS],
      needAlphaBlending: true,
    });
    material.alphaMode = Constants.ALPHA_COMBINE;
    material.backFaceCulling = true;
    material.disableDepthWrite = true;

    // Until the first update the shell has zero cover everywhere, so it draws nothing.
    const empty = getPlaceholderTexture(this.scene);
    for (const name of CLOUD_SAMPLERS) material.setTexture(name, empty);
    material.setFloat('uCloudBlend', 0);
    material.setFloat('uCloudBlendB', 0);
    material.setFloat('uCrossfade', 0);

    mesh.material = material;
    this.mesh = mesh;
    this.material = material;
  }

  update(
    textures: CloudTextureSet | null | undefined,
    light: Vector4,
    camera: CloudCamera,
    secondTextures: CloudTextureSet | null = null,
    crossfade = 0,
  ): void {
    const material = this.material;
    if (!textures || !material) return;

    const factor = cloudScaleFactor(camera.radius);
    if (factor !== this._lastScaleFactor) {
      this._lastScaleFactor = factor;
      this.mesh?.scaling.set(factor, factor * GLOBE_Y_SCALE, factor);
    }

    if (changedFrom(this._bound, textures)) {
      this._lastW1 = textures.w1;
      bindSet(material, PRIMARY, textures);
    }
    material.setFloat('uCloudBlend', textures.factor);

    if (secondTextures && crossfade > 0.01) {
      if (changedFrom(this._boundB, secondTextures)) {
        this._lastW1B = secondTextures.w1;
        bindSet(material, SECONDARY, secondTextures);
      }
      material.setFloat('uCloudBlendB', secondTextures.factor);
    } else {
      this._lastW1B = null;
      this._boundB.fill(null);
    }
    // Without a second record the fade has nothing to blend towards but the current one: the shell shows it
    // alone rather than fading towards whatever the secondary samplers last held (nothing, at first).
    material.setFloat('uCrossfade', secondTextures ? crossfade : 0);

    // Handed over by reference: the material reads both when the scene is drawn, after the light is placed.
    material.setVector4('uLightPos', light);
    material.setVector3('uCameraPos', camera.position);
  }

  setVisible(visible: boolean): void {
    this.mesh?.setEnabled(visible);
  }

  dispose(): void {
    this.mesh?.dispose();
    this.material?.dispose();
    this.mesh = null;
    this.material = null;
  }
}

/** Binds w0..w3 of a record to four samplers, neighbours standing in for missing keys. */
function bindSet(material: ShaderMaterial, slots: readonly string[], r: CloudTextureSet): void {
  const keys = slotTextures(r);
  for (let i = 0; i < 4; i++) {
    const t = keys[i];
    if (t) material.setTexture(slots[i], t);
  }
}
