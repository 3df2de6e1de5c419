/**
 * The terrain model: the height map on the GPU in one channel, its bytes on the CPU, and its 9 × 9 mean
 * computed from those bytes and uploaded as the baked blurred height map, which also serves as the blurred
 * CPU copy. The image itself stays on the GPU only when its bytes cannot be read; the blur is then made on
 * the GPU from it, and the point queries go uncorrected.
 */
import { HEIGHTMAP_LOCATION, texelByteIndex } from './gfsFormats';
import { HEIGHTMAP_OPTIONS, asBytes, type GpuLayer, type PipelineTexture } from './gpuLayer';
import { blurHeightBytes, redChannel, terrainCorrectedTemperature } from './terrainMath';
import { TextureTimeoutError } from './failures';
import { AbandonedError } from './forecastRequests';

/** Default limit of `waitForTexture`. */
export const TEXTURE_WAIT_TIMEOUT_MS = 15_000;
/** Poll interval of `waitForTexture`. */
export const TEXTURE_WAIT_POLL_MS = 50;
/** Size the terrain model is built for (the earth shader's texel size assumes it). */
export const BLUR_WIDTH = 2048;
export const BLUR_HEIGHT = 1024;

/** The CPU copies of the height maps, one byte per texel, rows from v = 0, both `width` × `height`. */
export interface HeightCopies {
  heights: Uint8Array;
  blurred: Uint8Array;
  width: number;
  height: number;
}

/**
 * Resolves once the texture is ready, looking at once and every 50 ms; rejects with "Texture load timeout"
 * (a `TextureTimeoutError` of `location`, the file the texture is of), or as abandoned once `stopped`.
 */
export function waitForTexture(
  gpu: GpuLayer,
  texture: PipelineTexture,
  stopped: () => boolean,
  timeout = TEXTURE_WAIT_TIMEOUT_MS,
  location = '',
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const start = gpu.now();
    const test = (): void => {
      if (stopped()) {
        reject(new AbandonedError('abandoned'));
      } else if (gpu.isTextureReady(texture)) {
        resolve();
      } else if (gpu.now() - start > timeout) {
        reject(new TextureTimeoutError(location));
      } else {
        gpu.setTimeout(test, TEXTURE_WAIT_POLL_MS);
      }
    };
    test();
  });
}

export class TerrainModel {
  heightmapTexture: PipelineTexture | null = null;
  blurredHeightmapTexture: PipelineTexture | null = null;
  /** Height map and blurred height map, one byte per texel (rows from v = 0), both `_hmWidth` × `_hmHeight`. */
  private _hmData: Uint8Array | null = null;
  private _hmBlurData: Uint8Array | null = null;
  private _hmWidth = 0;
  private _hmHeight = 0;
  /** Told when the engine reports the height map loaded, while the model waits for it. */
  private _heightmapArrived: (() => void) | null = null;

  constructor(
    private readonly gpu: GpuLayer,
    /** True once the pipeline's loading has ended: a wait for the map then gives up. */
    private readonly stopped: () => boolean,
  ) {}

  /** Starts the height map's load; its arrival is reported to whoever waits for it by then. */
  request(): void {
    this.heightmapTexture = this.gpu.loadImageTexture(
      HEIGHTMAP_LOCATION,
      HEIGHTMAP_OPTIONS,
      () => this._heightmapArrived?.(),
      null,
    );
  }

  /** Waits for the map that `request` asked for (at most 15 s), then builds the copies and the blur. */
  async build(onComputing: () => void): Promise<void> {
    const gpu = this.gpu;
    const heightmap = this.heightmapTexture!;
    await new Promise<void>((resolve, reject) => {
      // Readiness is looked at at once, every 50 ms, and once more as soon as the engine reports the
      // image; the promise settles once, whichever comes first.
      this._heightmapArrived = () => {
        if (gpu.isTextureReady(heightmap)) resolve();
      };
      waitForTexture(gpu, heightmap, this.stopped, TEXTURE_WAIT_TIMEOUT_MS, HEIGHTMAP_LOCATION).then(
        resolve,
        reject,
      );
    });
    this._heightmapArrived = null;

    onComputing();
    const size = gpu.textureSize(heightmap);
    if (size.width !== BLUR_WIDTH || size.height !== BLUR_HEIGHT) {
      console.warn(
        `[GfsWeatherPipeline] Heightmap is ${size.width}x${size.height}, expected ${BLUR_WIDTH}x${BLUR_HEIGHT}; ` +
          "the blur is built at the map's own size",
      );
    }
    let rgba: Uint8Array | undefined;
    try {
      rgba = asBytes(await gpu.readPixels(heightmap));
    } catch (err) {
      console.warn('[GfsWeatherPipeline] Heightmap readPixels failed:', err);
    }
    if (!rgba || rgba.length < size.width * size.height * 4) {
      // Without the map's bytes the point queries go uncorrected, but the globe keeps its own correction:
      // the blur is made on the GPU from the map itself.
      this.blurredHeightmapTexture = await gpu.blurHeightOnGpu(heightmap, size.width, size.height);
      return;
    }
    const heights = redChannel(rgba.subarray(0, size.width * size.height * 4));
    const blurred = blurHeightBytes(heights, size.width, size.height);
    this._hmData = heights;
    this._hmBlurData = blurred;
    this._hmWidth = size.width;
    this._hmHeight = size.height;
    // The map is greyscale and the shader reads its red channel alone: one byte a texel holds it exactly.
    this.heightmapTexture = gpu.createHeightTexture(heights, size.width, size.height, HEIGHTMAP_LOCATION);
    gpu.disposeTexture(heightmap);
    this.blurredHeightmapTexture = gpu.createBakedTexture(
      blurred,
      size.width,
      size.height,
      'blurredHeightmap_baked',
    );
  }

  /** The temperature at (u, v) corrected for terrain at the nearest texel; unchanged without the copies. */
  correctedTemperature(temperature: number, pwtr: number, u: number, v: number): number {
    const hm = this._hmData;
    const blur = this._hmBlurData;
    if (!hm || !blur) return temperature;
    const k = texelByteIndex(u, v, this._hmWidth, this._hmHeight) >> 2;
    if (k >= hm.length || k >= blur.length) return temperature;
    return terrainCorrectedTemperature(temperature, pwtr, hm[k], blur[k]);
  }

  /** The CPU copies, or none when the map's bytes could not be read (or after `dispose`). */
  get copies(): HeightCopies | null {
    if (!this._hmData || !this._hmBlurData) return null;
    return { heights: this._hmData, blurred: this._hmBlurData, width: this._hmWidth, height: this._hmHeight };
  }

  /** Releases both textures and the copies. */
  dispose(): void {
    for (const tex of [this.heightmapTexture, this.blurredHeightmapTexture])
      if (tex) this.gpu.disposeTexture(tex);
    this.heightmapTexture = null;
    this.blurredHeightmapTexture = null;
    this._hmData = null;
    this._hmBlurData = null;
  }
}
