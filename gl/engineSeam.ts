/**
 * Every place where the page reaches past the engine's public surface, in one module: each reach says what
 * it relies on, and `test/gl/engineSeam.test.ts` (Node) with `e2e/engineSeam.e2e.ts` (WebGL) fail when an
 * engine upgrade changes it. Nothing else in the page reads or writes a field of the engine's own.
 */
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import type { InternalTexture } from '@babylonjs/core/Materials/Textures/internalTexture';

/**
 * The layers that every camera and mesh is on unless told otherwise. Relies on: the engine's default
 * `layerMask` of cameras and meshes; a camera draws a mesh only when their masks share a bit.
 */
export const SCENE_LAYERS = 0x0fffffff;

/** A layer that no camera of the scene draws: for meshes that only a render target's own list draws. */
export const OFFSCREEN_LAYER = 0x10000000;

/**
 * The WebGL context the engine draws with, or null (an engine without one, such as the engine of the Node
 * tests). Relies on: the WebGL engine keeping its context in `_gl`.
 */
export function glContext(
  engine: AbstractEngine | null | undefined,
): WebGLRenderingContext | WebGL2RenderingContext | null {
  return (
    (engine as { _gl?: WebGLRenderingContext | WebGL2RenderingContext | null } | null | undefined)?._gl ??
    null
  );
}

/**
 * The framebuffer the engine takes to be bound (null for the canvas), to bind again after a framebuffer was
 * bound behind its back. Relies on: the engine keeping the one it bound last in `_currentFramebuffer`.
 */
export function engineFramebuffer(engine: AbstractEngine): WebGLFramebuffer | null {
  return (engine as unknown as { _currentFramebuffer?: WebGLFramebuffer | null })._currentFramebuffer ?? null;
}

/**
 * The WebGL texture of an engine texture, or null once it has been released. Relies on: the WebGL engine's
 * hardware texture in `_hardwareTexture`, whose `underlyingResource` is the WebGL texture.
 */
export function glTexture(internal: InternalTexture | null): WebGLTexture | null {
  const hardware = (internal as { _hardwareTexture?: { underlyingResource?: WebGLTexture | null } } | null)
    ?._hardwareTexture;
  return hardware?.underlyingResource ?? null;
}

/**
 * Lets go of the image that a dynamic texture keeps after an upload (to upload it again after a lost
 * context), so that the image can be closed. Relies on: the engine keeping it in `_dynamicTextureSource`.
 */
export function dropDynamicTextureSource(internal: InternalTexture): void {
  (internal as unknown as { _dynamicTextureSource: unknown })._dynamicTextureSource = null;
}

/**
 * Lets go of the copy of a raw texture's data that the engine keeps to build the texture again after a lost
 * context; the texture is then built again empty. Relies on: the engine keeping it in `_bufferView`.
 */
export function dropRawTextureData(internal: InternalTexture | null): void {
  if (internal) (internal as unknown as { _bufferView: unknown })._bufferView = null;
}

/** What a shader material or a procedural texture was last given, by uniform name and kind. */
export interface GivenUniforms {
  readonly textures: Readonly<Record<string, unknown>>;
  readonly floats: Readonly<Record<string, number>>;
  readonly ints: Readonly<Record<string, number>>;
  readonly vectors2: Readonly<Record<string, { x: number; y: number }>>;
  readonly vectors3: Readonly<Record<string, { x: number; y: number; z: number }>>;
  readonly vectors4: Readonly<Record<string, { x: number; y: number; z: number; w: number }>>;
}

/**
 * The uniforms given to a shader material or a procedural texture, by kind (empty for a kind it keeps none
 * of). Relies on: both keeping what `setTexture`, `setFloat`, `setInt` and `setVector2/3/4` were given in
 * `_textures`, `_floats`, `_ints` and `_vectors2/3/4`, by name.
 */
export function givenUniforms(owner: object): GivenUniforms {
  const o = owner as Partial<Record<string, Record<string, never>>>;
  return {
    textures: o._textures ?? {},
    floats: o._floats ?? {},
    ints: o._ints ?? {},
    vectors2: o._vectors2 ?? {},
    vectors3: o._vectors3 ?? {},
    vectors4: o._vectors4 ?? {},
  };
}

/** The float last given to a shader material under `name`, or undefined. */
export function materialFloat(material: object, name: string): number | undefined {
  const v: unknown = givenUniforms(material).floats[name];
  return typeof v === 'number' ? v : undefined;
}

/**
 * The textures that a shader material or a procedural texture binds, by sampler name, or undefined for an
 * object that binds none this way. Relies on: both keeping them in `_textures`.
 */
export function boundTextures(owner: object): Readonly<Record<string, unknown>> | undefined {
  return (owner as { _textures?: Record<string, unknown> })._textures;
}
