/**
 * The narrow seam between the forecast pipeline and the 3D engine: requests, image decoding and upload,
 * read-backs, display frames and timers. The page uses `createBabylonGpuLayer`; Node tests hand the pipeline
 * a fake.
 */
import type { Scene } from '@babylonjs/core/scene';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { Constants } from '@babylonjs/core/Engines/constants';
import { ShaderStore } from '@babylonjs/core/Engines/shaderStore';
import { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { Vector2 } from '@babylonjs/core/Maths/math.vector';
import '@babylonjs/core/Engines/Extensions/engine.dynamicTexture';
import '@babylonjs/core/Engines/Extensions/engine.rawTexture';
import '@babylonjs/core/Engines/Extensions/engine.readTexture';
import { createColorRampAtlas } from './colorRamps';
import type { InternalTexture } from '@babylonjs/core/Materials/Textures/internalTexture';
import { ProgressClock, streamOf, type RequestLayer } from './forecastRequests';
import { PNG_DECODING } from './pngFile';
import {
  decodedAtSize,
  imageRequestsThroughWorker,
  requestForecastPng,
  type DecodedImage,
  type ImageRequests,
  type ImageRequestWorker,
  type RequestImageOptions,
} from './imageRequests';
import { logText } from './gfsFormats';
import { withoutAnisotropy } from './textureFiltering';
import type { ImageBytes } from './imageBytes';
import { createWorkerImageBytes } from './imageBytesWorkerClient';
import { PixelPackReads, type PackSource } from './textureReads';
import { MipmapLevels } from './mipmapLevels';
import { ContextWatch, readWhileValid, type ReadSubject } from './contextGuard';
import {
  boundTextures,
  dropDynamicTextureSource,
  engineFramebuffer,
  glContext,
  glTexture,
} from '../gl/engineSeam';

/** Texture as the pipeline hands it out; the Babylon layer gives real engine textures. */
export type PipelineTexture = BaseTexture;

export interface ImageTextureOptions {
  mipmaps: boolean;
  invertY: boolean;
  sampling: 'bilinear' | 'trilinear';
  /** 'clamp' or 'repeat' in both directions; 'globe': repeat across longitude ±180 (u), clamp at the poles. */
  wrap: 'clamp' | 'repeat' | 'globe';
}

/**
 * Options of the forecast images: mipmaps, flipped on upload, bilinear, filtered across the date line like
 * anywhere else (a clamp there would leave a step between the last column and the first) and clamped at the
 * poles.
 */
export const FORECAST_IMAGE_OPTIONS: ImageTextureOptions = {
  mipmaps: true,
  invertY: true,
  sampling: 'bilinear',
  wrap: 'globe',
};
/** Options of the height map: mipmaps, flipped on upload, trilinear, repeating (its one-channel copy too). */
export const HEIGHTMAP_OPTIONS: ImageTextureOptions = {
  mipmaps: true,
  invertY: true,
  sampling: 'trilinear',
  wrap: 'repeat',
};

/** A block of texels of a texture, in texel units from its first row (v = 0). */
export interface TexelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface GpuLayer extends RequestLayer {
  /** Decodes PNG bytes with their four channels untouched (no premultiplication, no colour conversion), flipped. */
  decodePng(bytes: Uint8Array): Promise<DecodedImage>;
  /**
   * Forecast images requested, checked and decoded off the page's thread, as `ImageRequests` says; none
   * where the layer makes its requests in the page (`fetch`) and decodes them with `decodePng`.
   */
  readonly imageRequests?: ImageRequests;
  /**
   * A texture of the image at the image's own size. Mipmaps only where the context has them for that size
   * (any size in WebGL2, powers of two in WebGL1). After a lost context the image is requested again from
   * `name`; `onLost` runs, once the engine has settled, when it could not be brought back.
   */
  uploadImage(
    image: DecodedImage,
    options: ImageTextureOptions,
    name: string,
    onLost?: () => void,
  ): PipelineTexture;
  /** Largest texture side the context takes. */
  maxTextureSize(): number;
  /** Creates a texture from a static image of the page; `onError` omitted means no failure notice is attached. */
  loadImageTexture(
    location: string,
    options: ImageTextureOptions,
    onLoad: (() => void) | null,
    onError: ((message?: string, exception?: unknown) => void) | null,
  ): PipelineTexture;
  isTextureReady(texture: PipelineTexture): boolean;
  textureSize(texture: PipelineTexture): { width: number; height: number };
  /**
   * RGBA bytes of the whole texture, or of one block of it, rows from its first row. Where the context can,
   * the read waits for the GPU in a later task rather than stalling this one. A read that the context's loss
   * (or the texture's return after it) could have blanked is made again once both are back; a texture that
   * is released, or whose image could not be brought back, rejects with `TextureGoneError`.
   */
  readPixels(texture: PipelineTexture, rect?: TexelRect): Promise<ArrayBufferView | null | undefined>;
  /** Exact bytes of PNG files decoded off the main thread; none where the page has no such decoder. */
  readonly imageBytes: ImageBytes | null;
  /**
   * Releases what the layer made for itself: its worker, its handlers on the engine and its own GL
   * objects. The textures it made are their owners' to release.
   */
  dispose?(): void;
  /**
   * The baked blurred height map: one byte per texel, sampled as (g, g, g, 1); no mipmaps, bilinear,
   * repeating across longitude ±180 like the map it is made from and clamped at the poles.
   */
  createBakedTexture(grey: Uint8Array, width: number, height: number, name: string): PipelineTexture;
  /**
   * The height map in one channel, one byte per texel, rows from v = 0, sampled as (g, g, g, 1): with
   * mipmaps, trilinear, repeating, as the image it is read from.
   */
  createHeightTexture(grey: Uint8Array, width: number, height: number, name: string): PipelineTexture;
  /**
   * The blurred height map made on the GPU from the map itself, for a map whose bytes cannot be had: the
   * mean of its red channel over 9 × 9 texels, as `blurHeightBytes` makes it, in a pass of the map's size
   * that renders once (again after a lost context).
   */
  blurHeightOnGpu(heightmap: PipelineTexture, width: number, height: number): Promise<PipelineTexture>;
  /** Binds `successor` wherever the scene's materials and passes bind `texture`. */
  rebind(texture: PipelineTexture, successor: PipelineTexture): void;
  createColorRampAtlas(): PipelineTexture;
  disposeTexture(texture: PipelineTexture): void;
}

/** A read-back as bytes: a byte array as it comes, any other view by its underlying bytes; none when empty. */
export function asBytes(data: ArrayBufferView | null | undefined): Uint8Array | undefined {
  if (!data || data.byteLength === 0) return undefined;
  if (data instanceof Uint8Array) return data;
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** Timers and clock from the page's globals; shared by the Babylon layer and the fakes. */
export const globalTimers = {
  setTimeout: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: (): number => Date.now(),
};

function samplingMode(sampling: ImageTextureOptions['sampling']): number {
  return sampling === 'trilinear' ? Texture.TRILINEAR_SAMPLINGMODE : Texture.BILINEAR_SAMPLINGMODE;
}

function setWrap(tex: Texture, wrap: ImageTextureOptions['wrap']): void {
  tex.wrapU = wrap === 'clamp' ? Texture.CLAMP_ADDRESSMODE : Texture.WRAP_ADDRESSMODE;
  tex.wrapV = wrap === 'repeat' ? Texture.WRAP_ADDRESSMODE : Texture.CLAMP_ADDRESSMODE;
}

/**
 * A forecast image as `requestForecastPng` gives it, then decoded at that size, with its PNG bytes. Throws
 * with the reason.
 */
export async function requestForecastImage(
  layer: GpuLayer,
  location: string,
  width: number,
  height: number,
  options: RequestImageOptions,
): Promise<{ image: DecodedImage; png: Uint8Array }> {
  const png = await requestForecastPng(layer, location, width, height, options);
  return { image: decodedAtSize(await layer.decodePng(png), width, height), png };
}

const isPowerOfTwo = (n: number): boolean => n > 0 && (n & (n - 1)) === 0;

/** The page's layer: requests with the page's fetch, Babylon textures and read-backs in the given scene. */
export function createBabylonGpuLayer(scene: Scene): GpuLayer {
  const engine = scene.getEngine();
  const gl = glContext(engine) as WebGL2RenderingContext | null;
  // The mipmap levels of forecast images, drawn where the context is WebGL2.
  const levels =
    engine.version > 1 && gl
      ? new MipmapLevels(
          gl,
          () => engineFramebuffer(engine),
          () => engine.wipeCaches(true),
        )
      : null;

  /** A texture of the bitmap's size holding it; the bitmap stays the caller's. */
  const uploadBitmap = (bitmap: ImageBitmap, mipmaps: boolean, sampling: number): InternalTexture => {
    const internal = engine.createDynamicTexture(bitmap.width, bitmap.height, mipmaps, sampling);
    internal.format = Constants.TEXTUREFORMAT_RGBA;
    internal.type = Constants.TEXTURETYPE_UNSIGNED_BYTE;
    // The bitmap is flipped already; pixel-store flags do not apply to bitmaps. In WebGL2 the texture gets
    // its mipmap levels drawn; elsewhere the engine uploads it.
    const texture = mipmaps && levels ? glTexture(internal) : null;
    if (texture && levels) levels.upload(texture, bitmap, bitmap.width, bitmap.height);
    else engine.updateDynamicTexture(internal, bitmap, false, false, Constants.TEXTUREFORMAT_RGBA);
    internal.isReady = true;
    // The bitmap is closed after the upload; the texture must not hold on to it.
    dropDynamicTextureSource(internal);
    return internal;
  };

  // The engine asks for every image again at once when a lost context returns: a request waiting behind
  // the others is not stalled while any of them makes progress, as in the pipeline's own loading.
  const restoreClock = new ProgressClock();

  /** The image requested, checked and uploaded again; throws with the reason. */
  const reload = async (
    location: string,
    width: number,
    height: number,
    mipmaps: boolean,
    sampling: number,
  ): Promise<InternalTexture> => {
    const { image: bitmap } = await requestForecastImage(layer, location, width, height, {
      clock: restoreClock,
    });
    try {
      return uploadBitmap(bitmap as ImageBitmap, mipmaps, sampling);
    } finally {
      bitmap.close();
    }
  };

  /** Textures that hold no image: their image could not be brought back after a lost context. */
  const blank = new WeakSet<InternalTexture>();

  /**
   * After a lost context comes back: the image reloaded, a failure tried once more. When both fail the
   * engine gets an empty texture to settle on, with a warning, and `onLost` runs after it has; reads of the
   * texture find it gone meanwhile.
   */
  const restore = async (
    of: InternalTexture,
    location: string,
    width: number,
    height: number,
    mipmaps: boolean,
    sampling: number,
    onLost: (() => void) | undefined,
  ): Promise<InternalTexture> => {
    let failure: unknown = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const back = await reload(location, width, height, mipmaps, sampling);
        blank.delete(of);
        return back;
      } catch (err) {
        failure = err;
      }
    }
    console.warn(`[GfsWeatherPipeline] Texture restore failed: ${logText(location)}`, failure);
    blank.add(of);
    const empty = engine.createDynamicTexture(width, height, false, sampling);
    empty.isReady = true;
    // The engine swaps this texture in once the promise settles; the owner lets go of it after that.
    if (onLost) globalTimers.setTimeout(onLost, 0);
    return empty;
  };

  // WebGL2 reads wait for the GPU in a later task; WebGL1 reads synchronously.
  const packReads =
    engine.version > 1 && gl
      ? new PixelPackReads(
          gl,
          () => gl.bindFramebuffer(gl.FRAMEBUFFER, engineFramebuffer(engine)),
          globalTimers,
        )
      : null;
  const watch = new ContextWatch(() => !!gl?.isContextLost());
  const onLost = engine.onContextLostObservable.add(() => {
    watch.lost();
    packReads?.contextLost();
    levels?.contextLost();
  });
  const onRestored = engine.onContextRestoredObservable.add(() => watch.restored());
  const imageBytes = createWorkerImageBytes();
  // Forecast images through a worker of their own; in the page where none starts.
  const imageRequests = imageRequestsThroughWorker(
    () =>
      typeof Worker === 'function'
        ? (new Worker(new URL('./imageRequestWorker.ts', import.meta.url), {
            type: 'module',
          }) as unknown as ImageRequestWorker)
        : null,
    { fetch: (location, signal, cache) => layer.fetch(location, signal, cache), ...globalTimers },
    (location) => new URL(location, document.baseURI).href,
  );
  const wait = (ms: number): Promise<void> => new Promise((resolve) => globalTimers.setTimeout(resolve, ms));
  /**
   * A texture as a read sees it: ready while it holds its image, gone once released or left blank. A pass
   * (a render target) holds what it last rendered once its shader is ready.
   */
  const subjectOf = (texture: PipelineTexture): ReadSubject => ({
    state: () => {
      const internal = texture.getInternalTexture();
      if (!internal || blank.has(internal)) return 'gone';
      const ready = texture.isRenderTarget ? texture.isReady() : internal.isReady;
      return ready ? 'ready' : 'waiting';
    },
    holder: () => glTexture(texture.getInternalTexture()),
  });
  /** The GL texture of an engine texture's level 0 and its size, or none once it has been released. */
  const packSource = (texture: PipelineTexture): PackSource | null => {
    const internal = texture.getInternalTexture();
    const resource = glTexture(internal);
    if (!internal || !resource) return null;
    return { texture: resource, width: internal.width, height: internal.height };
  };

  /** Every material and pass of the scene with the textures it binds by name. */
  const bindings = function* (): Generator<{
    owner: { setTexture(name: string, texture: BaseTexture): unknown };
    textures: Record<string, unknown>;
  }> {
    for (const owner of [...scene.materials, ...scene.proceduralTextures]) {
      const textures = boundTextures(owner);
      const settable = owner as unknown as { setTexture?: (name: string, t: BaseTexture) => unknown };
      if (textures && typeof settable.setTexture === 'function')
        yield { owner: settable as { setTexture(name: string, t: BaseTexture): unknown }, textures };
    }
  };

  /** A one-byte-a-texel texture of rows from v = 0, sampled as (g, g, g, 1). */
  const greyTexture = (
    grey: Uint8Array,
    width: number,
    height: number,
    name: string,
    options: ImageTextureOptions,
  ): PipelineTexture => {
    const tex = RawTexture.CreateLuminanceTexture(
      grey,
      width,
      height,
      scene,
      options.mipmaps,
      options.invertY,
      samplingMode(options.sampling),
    );
    tex.name = name;
    setWrap(tex, options.wrap);
    return withoutAnisotropy(tex);
  };

  const layer: GpuLayer = {
    // Forecast files never follow a redirect: the page talks to the forecast server and to nobody it names.
    fetch: async (location, signal, cache = 'default') =>
      streamOf(
        await globalThis.fetch(location, { signal, redirect: 'error', credentials: 'same-origin', cache }),
      ),
    decodePng(bytes) {
      return createImageBitmap(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
        PNG_DECODING,
      );
    },
    uploadImage(image, options, name, onLost) {
      // This layer's decoded images are the bitmaps themselves.
      const bitmap = image as ImageBitmap;
      const { width, height } = bitmap;
      const mipmaps =
        options.mipmaps && (engine.version > 1 || (isPowerOfTwo(width) && isPowerOfTwo(height)));
      const sampling = samplingMode(options.sampling);
      const internal = uploadBitmap(bitmap, mipmaps, sampling);
      internal.onRebuildCallback = () => ({
        proxy: restore(internal, name, width, height, mipmaps, sampling, onLost),
        isReady: true,
        isAsync: true,
      });
      const tex = new Texture(null, scene, {
        noMipmap: !mipmaps,
        invertY: options.invertY,
        samplingMode: sampling,
        internalTexture: internal,
      });
      tex.name = name;
      setWrap(tex, options.wrap);
      return withoutAnisotropy(tex);
    },
    maxTextureSize: () => engine.getCaps().maxTextureSize,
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
      setWrap(tex, options.wrap);
      return withoutAnisotropy(tex);
    },
    isTextureReady: (texture) => texture.isReady(),
    textureSize: (texture) => {
      const size = texture.getSize();
      return { width: size.width, height: size.height };
    },
    readPixels: (texture, rect) =>
      readWhileValid(
        watch,
        subjectOf(texture),
        () =>
          packReads
            ? packReads.read(texture, () => packSource(texture), rect)
            : Promise.resolve(
                rect
                  ? texture.readPixels(0, 0, null, true, false, rect.x, rect.y, rect.width, rect.height)
                  : texture.readPixels(),
              ),
        wait,
      ),
    imageBytes,
    imageRequests,
    createBakedTexture: (grey, width, height, name) =>
      greyTexture(grey, width, height, name, {
        mipmaps: false,
        invertY: false,
        sampling: 'bilinear',
        wrap: 'globe',
      }),
    createHeightTexture: (grey, width, height, name) =>
      greyTexture(grey, width, height, name, { ...HEIGHTMAP_OPTIONS, invertY: false }),
    async blurHeightOnGpu(heightmap, width, height) {
      const { BLUR_HEIGHTMAP_SHADER } = await import('./pipelineShaders');
      ShaderStore.ShadersStore['blurHeightmapPixelShader'] = BLUR_HEIGHTMAP_SHADER;
      const pass = new ProceduralTexture(
        'blurredHeightmap',
        { width, height },
        'blurHeightmap',
        scene,
        null,
        false,
      );
      pass.setTexture('heightMap', heightmap);
      pass.setVector2('uMapSize', new Vector2(width, height));
      pass.refreshRate = 0;
      pass.wrapU = Texture.WRAP_ADDRESSMODE;
      pass.wrapV = Texture.CLAMP_ADDRESSMODE;
      return pass;
    },
    rebind(texture, successor) {
      for (const { owner, textures } of bindings())
        for (const name in textures) if (textures[name] === texture) owner.setTexture(name, successor);
    },
    createColorRampAtlas: () => createColorRampAtlas(scene),
    ...globalTimers,
    disposeTexture: (texture) => texture.dispose(),
    dispose() {
      engine.onContextLostObservable.remove(onLost);
      engine.onContextRestoredObservable.remove(onRestored);
      imageBytes?.close?.();
      imageRequests.close();
      packReads?.dispose();
      levels?.dispose();
    },
  };
  return layer;
}
