/**
 * A fake engine seam for the pipeline's Node tests: requests answer on timers according to a per-location
 * plan, with real PNG bytes that the fake decoder decodes (pngjs), so that truncated, oversized or foreign
 * files fail as they do in the page; textures are plain records and read-backs return their bytes. Timers are
 * the globals, so Vitest's fake timers drive everything.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { PNG } from 'pngjs';
import {
  globalTimers,
  type GpuLayer,
  type ImageTextureOptions,
  type PipelineTexture,
  type TexelRect,
} from '../../weather/gpuLayer';
import type { ByteStream, CacheMode } from '../../weather/forecastRequests';
import {
  imageRequestsThroughWorker,
  serveImageRequests,
  type DecodedImage,
  type ImageRequestMessage,
  type ImageRequestReply,
  type ImageRequests,
  type ImageRequestWorker,
} from '../../weather/imageRequests';
import { DEFAULT_GRID_HEIGHT, DEFAULT_GRID_WIDTH, type GfsManifest } from '../../weather/gfsFormats';
import { ATLAS_HEIGHT, ATLAS_WIDTH } from '../../weather/colorRamps';
import { imageBytesFrom, rgbaFrame, type DecodedFrame, type ImageBytes } from '../../weather/imageBytes';
import { TextureGoneError } from '../../weather/contextGuard';

export interface FakeTexture {
  kind: 'image' | 'baked' | 'atlas' | 'height';
  location: string;
  options?: ImageTextureOptions;
  name?: string;
  ready: boolean;
  disposed: number;
  width: number;
  height: number;
  pixels?: Uint8Array | null;
  /** What the owner asked to run if the image cannot be brought back after a lost context. */
  onLost?: () => void;
  /** A blur made on the GPU: the map it is made from. */
  blurOf?: FakeTexture;
}

/**
 * How one image location answers: 'load' its bytes, 'fail' with status 404, 'never' answer at all, or
 * 'stall' (headers, then no byte more).
 */
export type ImagePlan = 'load' | 'fail' | 'never' | 'stall';

export interface FakeGpuOptions {
  manifest?: unknown;
  manifestStatus?: number;
  /** 'reject': the request itself fails; 'never': it never settles; 'badjson': the body does not parse. */
  manifestMode?: 'ok' | 'reject' | 'never' | 'badjson';
  imagePlan?: (location: string, attempt: number) => ImagePlan;
  /** Ms from request to headers and first chunk. */
  imageDelayMs?: number;
  /** The same for one location's attempt (0 first); `imageDelayMs` where it gives none. */
  imageDelay?: (location: string, attempt: number) => number | undefined;
  /** The file served for an image; a PNG of the manifest's grid by default. */
  imageBytes?: (location: string) => Uint8Array;
  /** Body in this many chunks, `chunkIntervalMs` apart. */
  imageChunks?: number;
  chunkIntervalMs?: number;
  /** Largest texture side of the fake context. */
  maxTextureSize?: number;
  heightmapMissing?: boolean;
  heightmapSize?: { width: number; height: number };
  /** Height map read-back: RGBA bytes of its size; a gradient by default. */
  heightmapPixels?: Uint8Array | null;
  /**
   * The height map's file, where the decoder takes it (a PNG file here, whatever its name says; null for a
   * missing one). Without it the decoder is for forecast images alone and the map is loaded as a texture.
   */
  heightmapFile?: Uint8Array | null;
  /**
   * Read-back of a texture (whole, or the block asked for): bytes, null (nothing), 'throw', or 'gone' (the
   * texture was released, or its image not brought back after a lost context, before it could be read).
   */
  readBack?: (tex: FakeTexture, rect?: TexelRect) => Uint8Array | null | 'throw' | 'gone';
  /** A page without a decoder for PNG bytes: the CPU reads textures instead. */
  noImageBytes?: boolean;
  /** Forecast images requested and decoded by a worker (`InThreadImageWorker`) with this fake's fetch and decoder. */
  throughWorker?: boolean;
}

/**
 * The image requests' worker in this thread: the worker's side served with a layer's fetch and decoder as
 * they are at each request, each message handed over a microtask later, as across threads.
 */
export class InThreadImageWorker implements ImageRequestWorker {
  onmessage: ((event: MessageEvent<ImageRequestReply>) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  terminated = false;
  readonly got: ImageRequestMessage[] = [];
  private readonly serve: (message: ImageRequestMessage) => void;

  constructor(layer: Pick<GpuLayer, 'fetch' | 'decodePng'>, able = true) {
    this.serve = serveImageRequests({
      fetch: (location, signal, cache) => layer.fetch(location, signal, cache),
      decode: (png) => layer.decodePng(png),
      now: () => Date.now(),
      post: (reply) => this.say(reply),
    });
    this.say({ kind: 'ready', able });
  }

  /** Hands a reply to the page's side, as the worker would. */
  say(reply: ImageRequestReply): void {
    void Promise.resolve().then(() => {
      if (!this.terminated) this.onmessage?.({ data: reply } as MessageEvent<ImageRequestReply>);
    });
  }

  postMessage(message: ImageRequestMessage): void {
    this.got.push(message);
    void Promise.resolve().then(() => {
      if (!this.terminated) this.serve(message);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** A PNG file of the given size, every pixel from `rgba(x, y)` (top row first, as the file stores it). */
export function pngFile(
  width: number,
  height: number,
  rgba: (x: number, y: number) => [number, number, number, number] = () => [128, 51, 102, 204],
): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) png.data.set(rgba(x, y), (y * width + x) * 4);
  return new Uint8Array(PNG.sync.write(png));
}

interface FakeImage extends DecodedImage {
  pixels: Uint8Array;
  closed: boolean;
}

const abortError = () => new DOMException('The operation was aborted.', 'AbortError');

export class FakeGpu implements GpuLayer {
  readonly textures: FakeTexture[] = [];
  readonly fetched: string[] = [];
  readonly readCalls: FakeTexture[] = [];
  readonly readRects: (TexelRect | undefined)[] = [];
  readonly images: FakeImage[] = [];
  /** Cache mode of every image request, in order. */
  readonly cacheModes: [string, CacheMode | undefined][] = [];
  /** Rebindings asked for: [from, to]. */
  readonly rebinds: [FakeTexture, FakeTexture][] = [];
  /** Files decoded for their bytes (CPU reads), by their length. */
  readonly bytesDecoded: number[] = [];
  /** Textures a test has bound somewhere, as a material would. */
  readonly bound = new Set<FakeTexture>();
  readonly imageBytes: ImageBytes | null;
  readonly imageRequests?: ImageRequests;
  /** Image requests in flight, and the most there ever were at once. */
  inFlight = 0;
  maxInFlight = 0;
  private readonly attempts = new Map<string, number>();
  constructor(readonly opts: FakeGpuOptions = {}) {
    this.imageBytes = opts.noImageBytes
      ? null
      : imageBytesFrom((png) => {
          this.bytesDecoded.push(png.length);
          return Promise.resolve(pngFrame(png));
        }, opts.heightmapFile !== undefined);
    if (opts.throughWorker)
      this.imageRequests = imageRequestsThroughWorker(() => new InThreadImageWorker(this), this);
  }

  private gridSize(): { width: number; height: number } {
    const m = this.opts.manifest as { width?: number; height?: number } | undefined;
    return { width: m?.width || DEFAULT_GRID_WIDTH, height: m?.height || DEFAULT_GRID_HEIGHT };
  }

  fetch(location: string, signal: AbortSignal, cache?: CacheMode): Promise<ByteStream> {
    this.fetched.push(location);
    if (location.endsWith('manifest.json')) return this.fetchManifest(signal);
    if (location.endsWith('heightmap.jpg') && this.opts.heightmapFile !== undefined)
      return this.fetchFile(this.opts.heightmapFile);
    this.cacheModes.push([location, cache]);
    const attempt = this.attempts.get(location) ?? 0;
    this.attempts.set(location, attempt + 1);
    const plan = this.opts.imagePlan?.(location, attempt) ?? 'load';
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    let open = true;
    const close = () => {
      if (open) this.inFlight--;
      open = false;
    };
    const delay = this.opts.imageDelay?.(location, attempt) ?? this.opts.imageDelayMs ?? 10;
    return new Promise<ByteStream>((resolve, reject) => {
      const onAbort = () => {
        close();
        reject(abortError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      if (plan === 'never') return;
      setTimeout(() => {
        if (signal.aborted) return;
        if (plan === 'fail') {
          close();
          resolve({ status: 404, read: () => Promise.resolve(null), cancel: () => {} });
          return;
        }
        const size = this.gridSize();
        const bytes = this.opts.imageBytes?.(location) ?? pngFile(size.width, size.height);
        const parts = plan === 'stall' ? 0 : (this.opts.imageChunks ?? 1);
        const step = Math.ceil(bytes.length / Math.max(parts, 1));
        let sent = 0;
        resolve({
          status: 200,
          read: () =>
            new Promise<Uint8Array | null>((res, rej) => {
              if (signal.aborted) return rej(abortError());
              signal.addEventListener('abort', () => rej(abortError()), { once: true });
              if (plan === 'stall') return;
              const wait = sent === 0 ? 0 : (this.opts.chunkIntervalMs ?? 0);
              setTimeout(() => {
                if (signal.aborted) return;
                if (sent >= bytes.length) {
                  close();
                  res(null);
                  return;
                }
                const chunk = bytes.subarray(sent, sent + step);
                sent += chunk.length;
                res(chunk);
              }, wait);
            }),
          cancel: close,
        });
      }, delay);
    });
  }

  private fetchManifest(signal: AbortSignal): Promise<ByteStream> {
    const mode = this.opts.manifestMode ?? 'ok';
    if (mode === 'reject') return Promise.reject(new TypeError('Failed to fetch'));
    if (mode === 'never')
      return new Promise<never>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(abortError()), { once: true }),
      );
    const text = mode === 'badjson' ? '<html>' : JSON.stringify(this.opts.manifest);
    let done = false;
    return Promise.resolve({
      status: this.opts.manifestStatus ?? 200,
      read: () => {
        const chunk = done ? null : new TextEncoder().encode(text);
        done = true;
        return Promise.resolve(chunk);
      },
      cancel: () => {},
    });
  }

  /** A static file after 10 ms: its bytes in one chunk, or a 404 for none. */
  private fetchFile(file: Uint8Array | null): Promise<ByteStream> {
    let done = false;
    return new Promise((resolve) =>
      setTimeout(
        () =>
          resolve({
            status: file ? 200 : 404,
            read: () => {
              const chunk = done || !file ? null : file;
              done = true;
              return Promise.resolve(chunk);
            },
            cancel: () => {},
          }),
        10,
      ),
    );
  }

  decodePng(bytes: Uint8Array): Promise<DecodedImage> {
    let png: PNG;
    try {
      png = PNG.sync.read(Buffer.from(bytes));
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    // Flipped: the bottom row first, as the page's decoder hands it over.
    const stride = png.width * 4;
    const pixels = new Uint8Array(png.data.length);
    for (let y = 0; y < png.height; y++)
      pixels.set(png.data.subarray(y * stride, (y + 1) * stride), (png.height - 1 - y) * stride);
    const image: FakeImage = {
      width: png.width,
      height: png.height,
      pixels,
      closed: false,
      close: () => {
        image.closed = true;
      },
    };
    this.images.push(image);
    return Promise.resolve(image);
  }

  uploadImage(
    image: DecodedImage,
    options: ImageTextureOptions,
    name: string,
    onLost?: () => void,
  ): PipelineTexture {
    const img = image as FakeImage;
    const tex: FakeTexture = {
      kind: 'image',
      location: name,
      options,
      ready: true,
      disposed: 0,
      width: img.width,
      height: img.height,
      pixels: img.pixels,
      onLost,
    };
    this.textures.push(tex);
    return tex as unknown as PipelineTexture;
  }

  maxTextureSize(): number {
    return this.opts.maxTextureSize ?? 16384;
  }

  loadImageTexture(
    location: string,
    options: ImageTextureOptions,
    onLoad: (() => void) | null,
    onError: ((message?: string, exception?: unknown) => void) | null,
  ): PipelineTexture {
    const size = this.opts.heightmapSize ?? { width: 2048, height: 1024 };
    const tex: FakeTexture = { kind: 'image', location, options, ready: false, disposed: 0, ...size };
    this.textures.push(tex);
    if (!this.opts.heightmapMissing) {
      setTimeout(() => {
        tex.ready = true;
        onLoad?.();
      }, this.opts.imageDelayMs ?? 10);
    } else {
      setTimeout(() => onError?.('404', new Error('not found')), 10);
    }
    return tex as unknown as PipelineTexture;
  }

  isTextureReady(texture: PipelineTexture): boolean {
    return (texture as unknown as FakeTexture).ready;
  }

  textureSize(texture: PipelineTexture) {
    const t = texture as unknown as FakeTexture;
    return { width: t.width, height: t.height };
  }

  readPixels(texture: PipelineTexture, rect?: TexelRect): Promise<ArrayBufferView | null> {
    const t = texture as unknown as FakeTexture;
    this.readCalls.push(t);
    this.readRects.push(rect);
    let result: Uint8Array | null | 'throw' | 'gone';
    if (this.opts.readBack) result = this.opts.readBack(t, rect);
    else if (t.location.endsWith('heightmap.jpg'))
      result =
        this.opts.heightmapPixels === undefined ? gradient(t.width, t.height) : this.opts.heightmapPixels;
    else result = t.pixels ?? new Uint8Array(t.width * t.height * 4);
    if (result === 'throw') return Promise.reject(new Error(`readPixels failed: ${t.location}`));
    if (result === 'gone') return Promise.reject(new TextureGoneError());
    if (result && rect && result.length === t.width * t.height * 4) result = block(result, t.width, rect);
    return Promise.resolve(result);
  }

  createBakedTexture(grey: Uint8Array, width: number, height: number, name: string): PipelineTexture {
    return this.grey('baked', grey, width, height, name);
  }

  createHeightTexture(grey: Uint8Array, width: number, height: number, name: string): PipelineTexture {
    return this.grey('height', grey, width, height, name);
  }

  private grey(kind: 'baked' | 'height', grey: Uint8Array, width: number, height: number, name: string) {
    const tex: FakeTexture = {
      kind,
      location: name,
      name,
      ready: true,
      disposed: 0,
      width,
      height,
      pixels: grey,
    };
    this.textures.push(tex);
    return tex as unknown as PipelineTexture;
  }

  blurHeightOnGpu(heightmap: PipelineTexture, width: number, height: number): Promise<PipelineTexture> {
    const tex: FakeTexture = {
      kind: 'baked',
      location: 'blurredHeightmap',
      name: 'blurredHeightmap',
      ready: true,
      disposed: 0,
      width,
      height,
      blurOf: heightmap as unknown as FakeTexture,
    };
    this.textures.push(tex);
    return Promise.resolve(tex as unknown as PipelineTexture);
  }

  rebind(texture: PipelineTexture, successor: PipelineTexture): void {
    const from = texture as unknown as FakeTexture;
    const to = successor as unknown as FakeTexture;
    this.rebinds.push([from, to]);
    if (this.bound.delete(from)) this.bound.add(to);
  }

  /** Whether a test's binding still holds the texture. */
  isBound(texture: PipelineTexture): boolean {
    return this.bound.has(texture as unknown as FakeTexture);
  }

  createColorRampAtlas(): PipelineTexture {
    const tex: FakeTexture = {
      kind: 'atlas',
      location: 'atlas',
      ready: true,
      disposed: 0,
      width: ATLAS_WIDTH,
      height: ATLAS_HEIGHT,
    };
    this.textures.push(tex);
    return tex as unknown as PipelineTexture;
  }

  setTimeout = globalTimers.setTimeout;
  clearTimeout = globalTimers.clearTimeout;
  now = globalTimers.now;

  disposeTexture(texture: PipelineTexture): void {
    const t = texture as unknown as FakeTexture;
    if (this.bound.has(t)) throw new Error(`released while bound: ${t.location}`);
    t.disposed++;
  }

  /** Forecast images on the GPU now (not released). */
  live(): FakeTexture[] {
    return this.textures.filter(
      (t) => t.kind === 'image' && t.disposed === 0 && !t.location.endsWith('.jpg'),
    );
  }

  /** The texture created for a location (the last one). */
  tex(location: string): FakeTexture | undefined {
    return [...this.textures].reverse().find((t) => t.location === location);
  }

  /** How often a location was requested. */
  requests(location: string): number {
    return this.fetched.filter((l) => l === location).length;
  }
}

/** A decoded frame of a PNG file as the page's decoder gives it: RGBA, the file's top row first. */
function pngFrame(png: Uint8Array): DecodedFrame {
  const img = PNG.sync.read(Buffer.from(png));
  return rgbaFrame(
    img.width,
    img.height,
    new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.length),
  );
}

/** The RGBA bytes of a block of a width-wide RGBA image. */
export function block(rgba: Uint8Array, width: number, rect: TexelRect): Uint8Array {
  const out = new Uint8Array(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.y + y) * width + rect.x) * 4;
    out.set(rgba.subarray(from, from + rect.width * 4), y * rect.width * 4);
  }
  return out;
}

/** A height map whose red byte rises across each row and down the rows. */
export function gradient(width: number, height: number): Uint8Array {
  const d = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) d[(y * width + x) * 4] = (x + 3 * y) % 256;
  return d;
}

/** A manifest of n steps at 6-hour spacing, images "c{k}.png" and "p{k}.png". */
export function makeManifest(n: number, extra: Partial<GfsManifest> = {}): GfsManifest {
  return {
    baseEpoch: Date.UTC(2026, 0, 1, 0),
    runDate: '20260101',
    runHour: 0,
    width: 4,
    height: 2,
    timesteps: Array.from({ length: n }, (_, k) => ({
      hour: 6 * k,
      composite: `c${k}.png`,
      pwtr: `p${k}.png`,
    })),
    ...extra,
  };
}

/** Console capture: every line as its text plus the string form of its extra arguments. */
export function captureConsole(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((args) =>
    args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '),
  );
}

export type ConsoleSpy = ReturnType<typeof vi.spyOn>;

/**
 * For a test file: each test on fake timers, with the console's log, warn and error lines spied on and kept
 * off the output. The spies of the running test are the returned object's fields.
 */
export function mutedConsoleOnFakeTimers(): { log: ConsoleSpy; warn: ConsoleSpy; error: ConsoleSpy } {
  const spies = {} as { log: ConsoleSpy; warn: ConsoleSpy; error: ConsoleSpy };
  beforeEach(() => {
    vi.useFakeTimers();
    spies.log = vi.spyOn(console, 'log').mockImplementation(() => {});
    spies.warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    spies.error = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return spies;
}
