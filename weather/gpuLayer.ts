/**
 * The narrow seam between the forecast pipeline and the 3D engine: texture loading, read-backs, the blur pass,
 * display frames and timers. The page uses `createBabylonGpuLayer`; Node tests hand the pipeline a fake.
 */
import type { Scene } from '@babylonjs/core/scene';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { ShaderStore } from '@babylonjs/core/Engines/shaderStore';
import { Constants } from '@babylonjs/core/Engines/constants';
import '@babylonjs/core/Engines/Extensions/engine.rawTexture';
import '@babylonjs/core/Engines/Extensions/engine.readTexture';
import '@babylonjs/core/Engines/Extensions/engine.renderTarget';
import '@babylonjs/core/Engines/Extensions/engine.renderTargetTexture';
import { createColorRampAtlas } from './colorRamps';

/** Texture as the pipeline hands it out; the Babylon layer gives real engine textures. */
export type PipelineTexture = BaseTexture;

export interface ImageTextureOptions {
  mipmaps: boolean;
  invertY: boolean;
  sampling: 'bilinear' | 'trilinear';
  wrap: 'clamp' | 'repeat';
}

/** Options of the forecast images: mipmaps, flipped on upload, bilinear, clamped. */
export const FORECAST_IMAGE_OPTIONS: ImageTextureOptions = {
  mipmaps: true,
  invertY: true,
  sampling: 'bilinear',
  wrap: 'clamp',
};
/** Options of the height map: mipmaps, flipped on upload, trilinear, repeating. */
export const HEIGHTMAP_OPTIONS: ImageTextureOptions = {
  mipmaps: true,
  invertY: true,
  sampling: 'trilinear',
  wrap: 'repeat',
};

export interface FetchResponse {
  status: number;
  json(): Promise<unknown>;
}

/** A temporary render-to-texture pass. */
export interface RenderPassHandle {
  /** Calls `cb` each time the pass has rendered. */
  onRendered(cb: () => void): void;
  /** Render no more after the next render (refresh rate 0). */
  renderOnce(): void;
  readPixels(): Promise<ArrayBufferView | null | undefined>;
  dispose(): void;
}

export interface BlurPassSpec {
  name: string;
  width: number;
  height: number;
  /** Fragment key: the source is found under "{key}PixelShader". */
  fragmentKey: string;
  heightMap: PipelineTexture;
  texelSize: { x: number; y: number };
}

export type PipelineShaderModule = typeof import('./pipelineShaders');

export interface GpuLayer {
  /** Plain HTTP GET. */
  fetch(location: string): Promise<FetchResponse>;
  /** Creates a texture from an image; `onError` omitted means no failure notice is attached. */
  loadImageTexture(
    location: string,
    options: ImageTextureOptions,
    onLoad: (() => void) | null,
    onError: ((message?: string, exception?: unknown) => void) | null,
  ): PipelineTexture;
  isTextureReady(texture: PipelineTexture): boolean;
  textureSize(texture: PipelineTexture): { width: number; height: number };
  readPixels(texture: PipelineTexture): Promise<ArrayBufferView | null | undefined>;
  /** The baked blurred height map: RGBA bytes, no mipmaps, not flipped, bilinear, clamped. */
  createBakedTexture(bytes: Uint8Array, width: number, height: number, name: string): PipelineTexture;
  createColorRampAtlas(): PipelineTexture;
  loadShaderModule(): Promise<PipelineShaderModule>;
  storeShader(storeKey: string, source: string): void;
  createBlurPass(spec: BlurPassSpec): RenderPassHandle;
  /** Resolves at the next display frame. */
  nextFrame(): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Wall-clock milliseconds. */
  now(): number;
  disposeTexture(texture: PipelineTexture): void;
}

/** Timers, clock and frame wait from the page's globals; shared by the Babylon layer and the fakes. */
export const globalTimers = {
  setTimeout: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: (): number => Date.now(),
  nextFrame: (): Promise<void> =>
    new Promise<void>((resolve) => {
      if (typeof globalThis.requestAnimationFrame === 'function')
        globalThis.requestAnimationFrame(() => resolve());
      else globalThis.setTimeout(resolve, 16);
    }),
};

function samplingMode(sampling: ImageTextureOptions['sampling']): number {
  return sampling === 'trilinear' ? Texture.TRILINEAR_SAMPLINGMODE : Texture.BILINEAR_SAMPLINGMODE;
}

/** The page's layer: Babylon textures, read-backs and a procedural-texture pass in the given scene. */
export function createBabylonGpuLayer(scene: Scene): GpuLayer {
  return {
    fetch: (location) => globalThis.fetch(location),
    loadImageTexture(location, options, onLoad, onError) {
      const tex = new Texture(
        location,
        scene,
        !options.mipmaps,
        options.invertY,
        samplingMode(options.sampling),
        onLoad,
        onError,
      );
      const wrap = options.wrap === 'repeat' ? Texture.WRAP_ADDRESSMODE : Texture.CLAMP_ADDRESSMODE;
      tex.wrapU = wrap;
      tex.wrapV = wrap;
      return tex;
    },
    isTextureReady: (texture) => texture.isReady(),
    textureSize: (texture) => {
      const size = texture.getSize();
      return { width: size.width, height: size.height };
    },
    readPixels: (texture) => Promise.resolve(texture.readPixels()),
    createBakedTexture(bytes, width, height, name) {
      const tex = RawTexture.CreateRGBATexture(
        bytes,
        width,
        height,
        scene,
        false,
        false,
        Texture.BILINEAR_SAMPLINGMODE,
        Constants.TEXTURETYPE_UNSIGNED_BYTE,
      );
      tex.name = name;
      tex.wrapU = Texture.CLAMP_ADDRESSMODE;
      tex.wrapV = Texture.CLAMP_ADDRESSMODE;
      return tex;
    },
    createColorRampAtlas: () => createColorRampAtlas(scene),
    loadShaderModule: () => import('./pipelineShaders'),
    storeShader(storeKey, source) {
      ShaderStore.ShadersStore[storeKey] = source;
    },
    createBlurPass(spec) {
      const pass = new ProceduralTexture(
        spec.name,
        { width: spec.width, height: spec.height },
        spec.fragmentKey,
        scene,
        null,
        false,
        false,
        Constants.TEXTURETYPE_UNSIGNED_BYTE,
      );
      pass.setTexture('heightMap', spec.heightMap);
      pass.setVector2('uTexelSize', spec.texelSize);
      return {
        onRendered: (cb) => {
          pass.onGeneratedObservable.add(() => cb());
        },
        renderOnce: () => {
          pass.refreshRate = 0;
        },
        readPixels: () => Promise.resolve(pass.readPixels()),
        dispose: () => pass.dispose(),
      };
    },
    ...globalTimers,
    disposeTexture: (texture) => texture.dispose(),
  };
}
