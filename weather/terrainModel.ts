/**
 * The terrain model: the height map on the GPU in one channel, its bytes on the CPU, and its 9 × 9 mean
 * computed from those bytes and uploaded as the baked blurred height map, which also serves as the blurred
 * CPU copy. Where the page's image decoder takes the map's file, its bytes come from the file, decoded off
 * the main thread, and the map goes to the GPU once, in one channel. Elsewhere the map is loaded as a
 * texture and read back; it stays on the GPU as it came only when its bytes cannot be read, and the blur is
 * then made on the GPU from it, and the point queries go uncorrected.
 */
import { HEIGHTMAP_LOCATION, texelByteIndex } from './gfsFormats';
import { HEIGHTMAP_OPTIONS, asBytes, type GpuLayer, type PipelineTexture } from './gpuLayer';
import { blurHeightBytes, redChannel, terrainCorrectedTemperature } from './terrainMath';
import { TextureTimeoutError } from './failures';
import { AbandonedError, REQUEST_TIMEOUT_MS, requestBytes, type ProgressClock } from './forecastRequests';
import type { ChannelRows, ImageBytes } from './imageBytes';

/** Default limit of `waitForTexture`. */
export const TEXTURE_WAIT_TIMEOUT_MS = 15_000;
/** Poll interval of `waitForTexture`. */
export const TEXTURE_WAIT_POLL_MS = 50;
/** Size the terrain model is built for (the earth shader's texel size assumes it). */
export const BLUR_WIDTH = 2048;
export const BLUR_HEIGHT = 1024;
/** Most bytes the height map's file may have (the map's file is some 0.3 MB). */
export const MAX_HEIGHTMAP_FILE_BYTES = 32 << 20;
/** What the height map's file is. */
const HEIGHTMAP_TYPE = 'image/jpeg';

/** The requests the height map's file goes with: the pipeline's clock and its abort. */
export interface HeightmapLink {
  clock: ProgressClock;
  signal: AbortSignal;
}

/** The map's file decoded, or why not: it could not be had, or the decoder did not take it. */
type FileRows = ChannelRows | 'unavailable' | 'undecoded';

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
  return waitUntil(gpu, () => gpu.isTextureReady(texture), stopped, timeout, location);
}

/** As `waitForTexture`, for any test of readiness. */
function waitUntil(
  gpu: GpuLayer,
  ready: () => boolean,
  stopped: () => boolean,
  timeout: number,
  location: string,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const start = gpu.now();
    const test = (): void => {
      if (stopped()) {
        reject(new AbandonedError('abandoned'));
      } else if (ready()) {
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
  /** The map's file on its way to its bytes, where the page's decoder takes it. */
  private _fileRows: Promise<FileRows> | null = null;

  constructor(
    private readonly gpu: GpuLayer,
    /** True once the pipeline's loading has ended: a wait for the map then gives up. */
    private readonly stopped: () => boolean,
  ) {}

  /**
   * Starts the height map's load: its file with `link`'s requests, where the page's decoder takes it;
   * otherwise as a texture, whose arrival is reported to whoever waits for it by then.
   */
  request(link?: HeightmapLink): void {
    const decoder = this.gpu.imageBytes;
    if (link && decoder?.redRows) this._fileRows = this._decodeFile(decoder, link);
    else this._requestTexture();
  }

  /** The map's file and its red bytes, decoded off the main thread. */
  private async _decodeFile(decoder: ImageBytes, link: HeightmapLink): Promise<FileRows> {
    let file: Uint8Array | null;
    try {
      const result = await requestBytes(this.gpu, HEIGHTMAP_LOCATION, {
        clock: link.clock,
        idleLimitMs: REQUEST_TIMEOUT_MS,
        maxBytes: MAX_HEIGHTMAP_FILE_BYTES,
        signal: link.signal,
      });
      file = result.bytes;
    } catch {
      file = null;
    }
    if (!file) return 'unavailable';
    try {
      const rows = await decoder.redRows!(file, HEIGHTMAP_TYPE);
      return rows.width > 0 && rows.height > 0 ? rows : 'undecoded';
    } catch {
      return 'undecoded';
    }
  }

  private _requestTexture(): void {
    this.heightmapTexture = this.gpu.loadImageTexture(
      HEIGHTMAP_LOCATION,
      HEIGHTMAP_OPTIONS,
      () => this._heightmapArrived?.(),
      null,
    );
  }

  /**
   * Waits for the map that `request` asked for (at most 15 s), then builds the copies and the blur. A file
   * that cannot be had ends in the time-out, as a texture that never loads does; a file the decoder does
   * not take is loaded as a texture instead.
   */
  async build(onComputing: () => void): Promise<void> {
    const start = this.gpu.now();
    if (this._fileRows) {
      const rows = await this._waitForFile(this._fileRows);
      if (rows !== 'undecoded') {
        onComputing();
        this._warnOfSize(rows.width, rows.height);
        this._keep(rows.bytes, rows.width, rows.height);
        return;
      }
      this._requestTexture();
    }
    await this._buildFromTexture(onComputing, TEXTURE_WAIT_TIMEOUT_MS - (this.gpu.now() - start));
  }

  /** The decoded file, once it is there; rejects as the texture wait does. */
  private _waitForFile(fileRows: Promise<FileRows>): Promise<ChannelRows | 'undecoded'> {
    let got: FileRows | null = null;
    return new Promise<ChannelRows | 'undecoded'>((resolve, reject) => {
      const usable = (): boolean => got !== null && got !== 'unavailable';
      void fileRows.then((r) => {
        got = r;
        if (usable()) resolve(r as ChannelRows | 'undecoded');
      });
      waitUntil(this.gpu, usable, this.stopped, TEXTURE_WAIT_TIMEOUT_MS, HEIGHTMAP_LOCATION).then(
        () => resolve(got as ChannelRows | 'undecoded'),
        reject,
      );
    });
  }

  private _warnOfSize(width: number, height: number): void {
    if (width !== BLUR_WIDTH || height !== BLUR_HEIGHT) {
      console.warn(
        `[GfsWeatherPipeline] Heightmap is ${width}x${height}, expected ${BLUR_WIDTH}x${BLUR_HEIGHT}; ` +
          "the blur is built at the map's own size",
      );
    }
  }

  /** The copies, the blur and both textures from the map's red bytes. */
  private _keep(heights: Uint8Array, width: number, height: number): void {
    const gpu = this.gpu;
    const blurred = blurHeightBytes(heights, width, height);
    this._hmData = heights;
    this._hmBlurData = blurred;
    this._hmWidth = width;
    this._hmHeight = height;
    // The map is greyscale and the shader reads its red channel alone: one byte a texel holds it exactly.
    this.heightmapTexture = gpu.createHeightTexture(heights, width, height, HEIGHTMAP_LOCATION);
    this.blurredHeightmapTexture = gpu.createBakedTexture(blurred, width, height, 'blurredHeightmap_baked');
  }

  private async _buildFromTexture(onComputing: () => void, timeout: number): Promise<void> {
    const gpu = this.gpu;
    const heightmap = this.heightmapTexture!;
    await new Promise<void>((resolve, reject) => {
      // Readiness is looked at at once, every 50 ms, and once more as soon as the engine reports the
      // image; the promise settles once, whichever comes first.
      this._heightmapArrived = () => {
        if (gpu.isTextureReady(heightmap)) resolve();
      };
      waitForTexture(gpu, heightmap, this.stopped, timeout, HEIGHTMAP_LOCATION).then(resolve, reject);
    });
    this._heightmapArrived = null;

    onComputing();
    const size = gpu.textureSize(heightmap);
    this._warnOfSize(size.width, size.height);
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
    this._keep(redChannel(rgba.subarray(0, size.width * size.height * 4)), size.width, size.height);
    gpu.disposeTexture(heightmap);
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
