/**
 * The earth material "earthMaterial": one shader material built straight from its two sources, with the
 * three surface images, the shared placeholder "empty" on every data sampler, and the lighting uniforms
 * derived from the lighting settings by `applyLighting`.
 */
import type { Scene } from '@babylonjs/core/scene';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { Constants } from '@babylonjs/core/Engines/constants';
import { Vector2, Vector4 } from '@babylonjs/core/Maths/math.vector';
import '@babylonjs/core/Engines/Extensions/engine.rawTexture';
import { EARTH_FRAGMENT_SHADER, EARTH_VERTEX_SHADER } from './earthShaders';
import { withoutAnisotropy } from '../weather/textureFiltering';

const EARTH_MATERIAL_NAME = 'earthMaterial';
const PLACEHOLDER_TEXTURE_NAME = 'empty';
const SURFACE_TEXTURE_DIR = './textures/';

export const EARTH_ATTRIBUTES = ['position', 'normal', 'uv'] as const;

export const EARTH_UNIFORMS = [
  'world',
  'worldView',
  'worldViewProjection',
  'view',
  'viewInv',
  'worldInv',
  'uLightPos',
  'uLightAmbientColor',
  'uLightDiffuseColor',
  'uLightSpecularColor',
  'uMaterialEmissiveColor',
  'uMaterialAmbientColor',
  'uMaterialDiffuseColor',
  'uMaterialShinnes',
  'uBumpLevel',
  'uCloudBlend',
  'uCloudBlendB',
  'uCrossfade',
  'uProjectionType',
  'uImageUvRect',
  'uCloudMapOpacity',
  'uCenterLon',
  'uBoundsDegrees',
  'uWarpPointCount',
  'uWarpPointUV',
  'uWarpPointLonLat',
  'uWeatherMode',
  'uDisplayMode',
  'uPwtrBlend',
  'uHeightTexelSize',
  'uTileAtlasRect',
  'uZoomFade',
] as const;

export const EARTH_SAMPLERS = [
  'normalMap',
  'dayTexture',
  'nightLights',
  'cloudTexture0',
  'cloudTexture1',
  'cloudTexture2',
  'cloudTexture3',
  'cloudTextureB0',
  'cloudTextureB1',
  'cloudTextureB2',
  'cloudTextureB3',
  'pwtrTex0',
  'pwtrTex1',
  'heightMapTex',
  'heightMapBlurred',
  'colorRampAtlas',
] as const;

/** Samplers that hold "empty" until forecast data (or the terrain model and atlas) are bound. */
const PLACEHOLDER_SAMPLERS = [
  'cloudTexture0',
  'cloudTexture1',
  'cloudTexture2',
  'cloudTexture3',
  'pwtrTex0',
  'pwtrTex1',
  'heightMapTex',
  'heightMapBlurred',
  'colorRampAtlas',
] as const;

/** The three surface images and the samplers they are bound to. */
const SURFACE_TEXTURES = [
  { sampler: 'dayTexture', file: 'texture.jpg' },
  { sampler: 'normalMap', file: 'normalmap.jpg' },
  { sampler: 'nightLights', file: 'earth_lights.jpg' },
] as const;

/** Logged once for each surface image that cannot be loaded, with the image's location. */
export const SURFACE_IMAGE_FAILED_LOG =
  '[EarthMaterial] Surface image could not be loaded; drawing without it:';

/** One texel of the 2048 × 1024 height map. */
const HEIGHT_TEXEL_SIZE = { x: 1 / 2048, y: 1 / 1024 } as const;

/** Opacity of the cloud map in the plain surface path (`uCloudMapOpacity`). */
export const CLOUD_MAP_OPACITY = 0.92;

export interface LightingUniforms {
  ambient: [number, number, number, number];
  diffuse: [number, number, number, number];
  specular: [number, number, number, number];
  bumpLevel: number;
}

/** The four settings the lighting uniforms are derived from. */
export interface LightingSettings {
  ambient: number;
  diffuse: number;
  specular: number;
  bump: number;
}

/**
 * The lighting uniforms of a set of lighting settings. No limits: values outside the panel's ranges scale
 * the colours as they are. A value that is not a finite number would poison every lit pixel, so it counts
 * as 0 (that light off) instead.
 */
export function lightingUniformsFor(s: LightingSettings): LightingUniforms {
  const a = (finite(s.ambient) / 10) * 0.2;
  const k = finite(s.diffuse) / 10;
  const sp = finite(s.specular) / 10;
  return {
    ambient: [a, a, a, 1],
    diffuse: [k, k, k, 1],
    specular: [sp, 0.7 * sp, 0.4 * sp, 1],
    bumpLevel: finite(s.bump) / 20,
  };
}

function finite(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

const placeholders = new WeakMap<Scene, Texture>();

/**
 * The scene's 1 × 1 transparent texture "empty": every lookup reads (0, 0, 0, 0). Made once per scene and
 * shared by the earth material, the cloud shell and the weather start-up.
 */
export function getPlaceholderTexture(scene: Scene): Texture {
  const known = placeholders.get(scene);
  if (known && scene.textures.includes(known)) return known;
  const texture = new RawTexture(
    new Uint8Array(4),
    1,
    1,
    Constants.TEXTUREFORMAT_RGBA,
    scene,
    false,
    false,
    Texture.TRILINEAR_SAMPLINGMODE,
  );
  texture.name = PLACEHOLDER_TEXTURE_NAME;
  withoutAnisotropy(texture);
  placeholders.set(scene, texture);
  return texture;
}

/** Writes the four lighting uniforms of the given settings on an earth material, when there is one. */
export function applyLighting(material: ShaderMaterial | null, s: LightingSettings): void {
  if (!material) return;
  const u = lightingUniformsFor(s);
  material.setVector4('uLightAmbientColor', new Vector4(...u.ambient));
  material.setVector4('uLightDiffuseColor', new Vector4(...u.diffuse));
  material.setVector4('uLightSpecularColor', new Vector4(...u.specular));
  material.setFloat('uBumpLevel', u.bumpLevel);
}

/**
 * Creates a surface image (mip-mapped, flipped on upload, trilinear) and binds it to its sampler. An image
 * that cannot be loaded would keep the material from ever being ready, and so the scene from drawing: its
 * sampler gets the placeholder "empty" instead (no relief for the normal map, black for the other two), the
 * failed texture is released and one warning names the image.
 */
export function loadSurfaceImage(
  material: ShaderMaterial,
  sampler: string,
  url: string,
  warn: (...args: unknown[]) => void = console.warn,
): void {
  const scene = material.getScene();
  let failed = false;
  let texture: Texture | null = null;
  const fail = (detail: unknown) => {
    if (failed) return;
    failed = true;
    warn(SURFACE_IMAGE_FAILED_LOG, url, detail);
    material.setTexture(sampler, getPlaceholderTexture(scene));
    texture?.dispose();
  };
  // The texture joins the scene before it starts loading: a load that throws still leaves it to release.
  const added = scene.onNewTextureAddedObservable.addOnce((t) => {
    texture = t as Texture;
  });
  try {
    texture = new Texture(url, scene, false, true, Texture.TRILINEAR_SAMPLINGMODE, null, (message) =>
      fail(message ?? 'load error'),
    );
  } catch (err) {
    fail(err);
    return;
  } finally {
    scene.onNewTextureAddedObservable.remove(added);
  }
  if (failed || !texture) return;
  // Longitude goes round; latitude ends at the poles, where a repeating lookup would blend in the other pole.
  texture.wrapV = Texture.CLAMP_ADDRESSMODE;
  material.setTexture(sampler, withoutAnisotropy(texture));
}

/**
 * Builds "earthMaterial" with its surface images, uniform values at load (the lighting from `lighting`) and
 * placeholder bindings. The light position is handed over by reference: the material reads `lightPos`, the
 * frame's shared light vector, when it draws. When the scene already holds the earth mesh "earth", the
 * material is assigned to it.
 */
export function createEarthMaterial(
  scene: Scene,
  lighting: LightingSettings,
  lightPos: Vector4,
): ShaderMaterial {
  const material = new ShaderMaterial(
    EARTH_MATERIAL_NAME,
    scene,
    { vertexSource: EARTH_VERTEX_SHADER, fragmentSource: EARTH_FRAGMENT_SHADER },
    {
      attributes: [...EARTH_ATTRIBUTES],
      uniforms: [...EARTH_UNIFORMS],
      samplers: [...EARTH_SAMPLERS],
    },
  );

  for (const { sampler, file } of SURFACE_TEXTURES)
    loadSurfaceImage(material, sampler, SURFACE_TEXTURE_DIR + file);

  material.setVector4('uTileAtlasRect', new Vector4(0, 0, 0, 0));
  material.setFloat('uZoomFade', 0);

  material.setVector4('uMaterialEmissiveColor', new Vector4(0, 0, 0, 1));
  material.setVector4('uMaterialAmbientColor', new Vector4(1, 1, 1, 1));
  material.setVector4('uMaterialDiffuseColor', new Vector4(1, 1, 1, 1));
  material.setFloat('uMaterialShinnes', 64);
  material.setFloat('uCloudBlend', 0);
  applyLighting(material, lighting);

  material.setInt('uProjectionType', 0);
  material.setVector4('uImageUvRect', new Vector4(0, 0, 1, 1));
  material.setFloat('uCloudMapOpacity', CLOUD_MAP_OPACITY);
  material.setFloat('uCenterLon', 0);
  material.setVector4('uBoundsDegrees', new Vector4(0, 0, 0, 0));
  material.setInt('uWarpPointCount', 0);
  material.setInt('uWeatherMode', 0);
  material.setInt('uDisplayMode', 1);
  material.setFloat('uPwtrBlend', 0);
  material.setVector2('uHeightTexelSize', new Vector2(HEIGHT_TEXEL_SIZE.x, HEIGHT_TEXEL_SIZE.y));

  const empty = getPlaceholderTexture(scene);
  for (const sampler of PLACEHOLDER_SAMPLERS) material.setTexture(sampler, empty);

  material.setVector4('uLightPos', lightPos);

  const earth = scene.getMeshByName('earth');
  if (earth) earth.material = material;
  return material;
}
