/**
 * A fake engine seam for the pipeline's Node tests: textures are plain records, image loads settle on a
 * timer according to a per-location plan, read-backs return configured bytes. Timers are the globals, so
 * Vitest's fake timers drive everything.
 */
import {
  globalTimers,
  type GpuLayer,
  type ImageTextureOptions,
  type RenderPassHandle,
} from '../../weather/gpuLayer';
import type { PipelineTexture } from '../../weather/gpuLayer';
import type { GfsManifest } from '../../weather/gfsFormats';

export interface FakeTexture {
  kind: 'image' | 'baked' | 'atlas';
  location: string;
  options?: ImageTextureOptions;
  name?: string;
  ready: boolean;
  disposed: number;
  width: number;
  height: number;
  pixels?: Uint8Array | null;
}

/** How one image location behaves: loads after `delay` ms, fails, or never settles. */
export type ImagePlan = 'load' | 'fail' | 'never';

export interface FakeGpuOptions {
  manifest?: unknown;
  manifestStatus?: number;
  /** 'reject': the request itself fails; 'never': it never settles; 'badjson': the body does not parse. */
  manifestMode?: 'ok' | 'reject' | 'never' | 'badjson';
  imagePlan?: (location: string) => ImagePlan;
  imageDelayMs?: number;
  heightmapMissing?: boolean;
  heightmapSize?: { width: number; height: number };
  heightmapPixels?: Uint8Array | null;
  bakePixels?: Uint8Array | null;
  passRenders?: boolean;
  passReadFails?: boolean;
  shaderModuleFails?: boolean;
  /** Read-back of a texture: bytes, null (nothing) or 'throw'. */
  readBack?: (tex: FakeTexture) => Uint8Array | null | 'throw';
}

export class FakeGpu implements GpuLayer {
  readonly textures: FakeTexture[] = [];
  readonly fetched: string[] = [];
  readonly stored = new Map<string, string>();
  readonly readCalls: FakeTexture[] = [];
  passDisposed = 0;
  /** Forecast images requested and not yet settled, and the most there ever were at once. */
  inFlight = 0;
  maxInFlight = 0;
  passRenderOnce = 0;
  constructor(readonly opts: FakeGpuOptions = {}) {}

  fetch(location: string) {
    this.fetched.push(location);
    const mode = this.opts.manifestMode ?? 'ok';
    if (mode === 'reject') return Promise.reject(new TypeError('Failed to fetch'));
    if (mode === 'never') return new Promise<never>(() => {});
    const status = this.opts.manifestStatus ?? 200;
    const manifest = this.opts.manifest;
    return Promise.resolve({
      status,
      json: () =>
        mode === 'badjson'
          ? Promise.reject(new SyntaxError('Unexpected token < in JSON'))
          : Promise.resolve(JSON.parse(JSON.stringify(manifest)) as unknown),
    });
  }

  loadImageTexture(
    location: string,
    options: ImageTextureOptions,
    onLoad: (() => void) | null,
    onError: ((message?: string, exception?: unknown) => void) | null,
  ): PipelineTexture {
    const isHeightmap = location.endsWith('heightmap.jpg');
    const size = isHeightmap
      ? (this.opts.heightmapSize ?? { width: 2048, height: 1024 })
      : { width: 4, height: 2 };
    const tex: FakeTexture = { kind: 'image', location, options, ready: false, disposed: 0, ...size };
    this.textures.push(tex);
    const plan: ImagePlan = isHeightmap
      ? this.opts.heightmapMissing
        ? 'fail'
        : 'load'
      : (this.opts.imagePlan?.(location) ?? 'load');
    if (!isHeightmap) {
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    }
    if (plan !== 'never') {
      setTimeout(() => {
        if (!isHeightmap) this.inFlight--;
        if (plan === 'load') {
          tex.ready = true;
          onLoad?.();
        } else {
          onError?.('404', new Error('not found'));
        }
      }, this.opts.imageDelayMs ?? 10);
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

  readPixels(texture: PipelineTexture): Promise<ArrayBufferView | null> {
    const t = texture as unknown as FakeTexture;
    this.readCalls.push(t);
    let result: Uint8Array | null | 'throw';
    if (this.opts.readBack) result = this.opts.readBack(t);
    else if (t.location.endsWith('heightmap.jpg')) result = this.opts.heightmapPixels ?? new Uint8Array(16);
    else result = t.pixels ?? new Uint8Array(t.width * t.height * 4);
    if (result === 'throw') return Promise.reject(new Error(`readPixels failed: ${t.location}`));
    return Promise.resolve(result);
  }

  createBakedTexture(bytes: Uint8Array, width: number, height: number, name: string): PipelineTexture {
    const tex: FakeTexture = {
      kind: 'baked',
      location: name,
      name,
      ready: true,
      disposed: 0,
      width,
      height,
      pixels: bytes,
    };
    this.textures.push(tex);
    return tex as unknown as PipelineTexture;
  }

  createColorRampAtlas(): PipelineTexture {
    const tex: FakeTexture = {
      kind: 'atlas',
      location: 'atlas',
      ready: true,
      disposed: 0,
      width: 1024,
      height: 4,
    };
    this.textures.push(tex);
    return tex as unknown as PipelineTexture;
  }

  loadShaderModule() {
    if (this.opts.shaderModuleFails)
      return Promise.reject(new Error('Failed to fetch dynamically imported module'));
    return import('../../weather/pipelineShaders');
  }

  storeShader(key: string, source: string): void {
    this.stored.set(key, source);
  }

  createBlurPass(): RenderPassHandle {
    const callbacks: (() => void)[] = [];
    if (this.opts.passRenders ?? true) setTimeout(() => callbacks.forEach((cb) => cb()), 16);
    return {
      onRendered: (cb) => callbacks.push(cb),
      renderOnce: () => {
        this.passRenderOnce++;
      },
      readPixels: () =>
        this.opts.passReadFails
          ? Promise.reject(new Error('pass readPixels failed'))
          : Promise.resolve(
              this.opts.bakePixels === undefined ? new Uint8Array(16).fill(7) : this.opts.bakePixels,
            ),
      dispose: () => {
        this.passDisposed++;
      },
    };
  }

  nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 16));
  setTimeout = globalTimers.setTimeout;
  clearTimeout = globalTimers.clearTimeout;
  now = globalTimers.now;

  disposeTexture(texture: PipelineTexture): void {
    (texture as unknown as FakeTexture).disposed++;
  }

  /** The texture created for a location (the last one). */
  tex(location: string): FakeTexture | undefined {
    return [...this.textures].reverse().find((t) => t.location === location);
  }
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
