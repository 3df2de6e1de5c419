/**
 * The sky behind the globe: plain black, the procedural stars, or one of eight space images mapped onto a
 * large sphere about the globe's centre. `setBackground` applies a choice and stores it in the settings
 * record it is handed.
 */
import type { Scene } from '@babylonjs/core/scene';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { CreateSphere } from '@babylonjs/core/Meshes/Builders/sphereBuilder';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { Effect } from '@babylonjs/core/Materials/effect';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import type { StarField } from './starField';
import { withoutAnisotropy } from '../weather/textureFiltering';

/** Labels of the ten backdrops, by index, as the settings panel offers them. */
export const BACKGROUND_LABELS: readonly string[] = [
  'None (Black)',
  'Stars (Procedural)',
  'Purple',
  'Sun',
  'Blue Space',
  'Galaxy',
  'Red',
  'Sun Large',
  'Red 2',
  'Stars Blue HD',
];

/** Image file of each backdrop, relative to "./textures/"; none for black and for the stars. */
export const BACKGROUND_FILES: readonly (string | null)[] = [
  null,
  null,
  'backgrounds/space1.webp',
  'backgrounds/space2.webp',
  'backgrounds/space3.webp',
  'backgrounds/space4.webp',
  'backgrounds/space5.webp',
  'backgrounds/space6.webp',
  'backgrounds/space7.webp',
  'backgrounds/space9.webp',
];

const TEXTURE_FOLDER = './textures/';
const SKYBOX_SHADER_KEY = 'skyboxBg';
/** Aspect used while no image has loaded; narrower images are mapped as if they were this wide. */
const MIN_TEXTURE_ASPECT = 2;

const SKYBOX_BG_VERTEX_SHADER = `#version 300 es
precision mediump float;

in vec3 position;
in vec2 uv;
uniform mat4 worldViewProjection;

out vec3 vDir;

void main(void) {
  gl_Position = worldViewProjection * vec4(position, 1.0);
  // The sphere sits on the globe's centre: its own coordinates are directions from there.
  vDir = position;
}
`;

const SKYBOX_BG_FRAGMENT_SHADER = `#version 300 es
precision mediump float;

in vec3 vDir;
uniform float useTexture;
uniform float textureAspect;
uniform sampler2D textureSampler;

out vec4 fragColor;

void main(void) {
  if (useTexture <= 0.5) {
    fragColor = vec4(0.0, 0.0, 0.0, 1.0);
    return;
  }
  vec3 d = normalize(vDir);
  float lon = atan(d.x, d.z);
  float lat = asin(clamp(-d.y, -1.0, 1.0));
  float u = lon / (3.14159265 * textureAspect) * 1.1 + 0.5;
  float v = lat / 3.14159265 * 1.1 + 0.5;
  fragColor = texture(textureSampler, vec2(u, v));
}
`;

/** The aspect the shader is given for an image of width × height. */
export function aspectForImage(width: number, height: number): number {
  const aspect = width / height;
  return Number.isFinite(aspect) && aspect > MIN_TEXTURE_ASPECT ? aspect : MIN_TEXTURE_ASPECT;
}

interface BackdropState {
  /** The last index given to `setBackground`; the settings panel preselects it. */
  backgroundIndex: number;
  /** The current image texture; kept (hidden) under black and stars until the next image replaces it. */
  backgroundTexture: Texture | null;
  skyboxMesh: Mesh | null;
  skyboxMaterial: ShaderMaterial | null;
  /** Mirrors of the two float uniforms, as last written. */
  useTexture: number;
  textureAspect: number;
}

const state: BackdropState = {
  backgroundIndex: 1,
  backgroundTexture: null,
  skyboxMesh: null,
  skyboxMaterial: null,
  useTexture: 0,
  textureAspect: MIN_TEXTURE_ASPECT,
};

/** Read-only view of the backdrop state. */
export function getBackdropState(): Readonly<BackdropState> {
  return state;
}

export function getBackgroundIndex(): number {
  return state.backgroundIndex;
}

function setSkyFloat(name: 'useTexture' | 'textureAspect', value: number): void {
  state[name] = value;
  state.skyboxMaterial?.setFloat(name, value);
}

/**
 * Builds the backdrop sphere "skybox" (radius 10 about the globe's centre, inside-facing, disabled) with its
 * material "skyboxBgMat". The star sky stays the one shown: index 1, no image texture.
 */
export function createBackdrops(scene: Scene): { mesh: Mesh; material: ShaderMaterial } {
  Effect.ShadersStore[`${SKYBOX_SHADER_KEY}VertexShader`] = SKYBOX_BG_VERTEX_SHADER;
  Effect.ShadersStore[`${SKYBOX_SHADER_KEY}PixelShader`] = SKYBOX_BG_FRAGMENT_SHADER;

  const mesh = CreateSphere('skybox', { diameter: 20, segments: 18, sideOrientation: Mesh.BACKSIDE }, scene);
  mesh.isPickable = false;
  mesh.alwaysSelectAsActiveMesh = true;
  mesh.renderingGroupId = 0;

  const material = new ShaderMaterial('skyboxBgMat', scene, SKYBOX_SHADER_KEY, {
    attributes: ['position', 'uv'],
    uniforms: ['worldViewProjection', 'useTexture', 'textureAspect'],
    samplers: ['textureSampler'],
    needAlphaBlending: false,
  });
  material.backFaceCulling = false;
  mesh.material = material;
  mesh.setEnabled(false);

  state.backgroundIndex = 1;
  state.backgroundTexture = null;
  state.skyboxMesh = mesh;
  state.skyboxMaterial = material;
  setSkyFloat('useTexture', 0);
  setSkyFloat('textureAspect', MIN_TEXTURE_ASPECT);
  return { mesh, material };
}

/** What a backdrop choice stores into and switches besides its own sphere. */
export interface BackdropPage {
  /** The settings record; the backdrop index is stored in it. */
  readonly settings: { background: number };
  /** The procedural star sky, shown for backdrop 1 (none before it exists). */
  readonly globe: { readonly starField: Pick<StarField, 'mesh'> | null };
}

/** Applies backdrop `index` (0 black, 1 stars, 2..9 images) and stores it; other indices are only stored. */
export function setBackground(index: number, page: BackdropPage): void {
  state.backgroundIndex = index;
  page.settings.background = index;
  const file = Number.isInteger(index) ? (BACKGROUND_FILES[index] ?? null) : null;
  const stars = page.globe.starField?.mesh;

  if (index === 0) {
    stars?.setEnabled(false);
    state.skyboxMesh?.setEnabled(false);
    return;
  }
  if (index === 1) {
    stars?.setEnabled(true);
    state.skyboxMesh?.setEnabled(false);
    return;
  }
  if (file === null) return;

  stars?.setEnabled(false);
  const mesh = state.skyboxMesh;
  const material = state.skyboxMaterial;
  if (!mesh || !material) return;
  mesh.setEnabled(true);

  if (state.backgroundTexture) {
    state.backgroundTexture.dispose();
    state.backgroundTexture = null;
  }
  setSkyFloat('useTexture', 1);
  setSkyFloat('textureAspect', MIN_TEXTURE_ASPECT);

  // The image is spread over the whole sky, so a screen pixel never covers more than one of its texels:
  // its mipmaps would never be sampled.
  const texture: Texture = new Texture(TEXTURE_FOLDER + file, mesh.getScene(), {
    noMipmap: true,
    invertY: false,
    samplingMode: Texture.BILINEAR_SAMPLINGMODE,
    onLoad: () => {
      // A texture that was replaced while it loaded must not set the aspect of its successor.
      if (state.backgroundTexture !== texture) return;
      const base = texture.getBaseSize();
      const size = base.width > 0 && base.height > 0 ? base : texture.getSize();
      setSkyFloat('textureAspect', aspectForImage(size.width, size.height));
    },
    // A failed image is not reported: the sphere stays on with the failed texture bound.
    onError: () => {},
  });
  texture.wrapU = Texture.CLAMP_ADDRESSMODE;
  texture.wrapV = Texture.CLAMP_ADDRESSMODE;
  withoutAnisotropy(texture);
  state.backgroundTexture = texture;
  material.setTexture('textureSampler', texture);
}
