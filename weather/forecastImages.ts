/**
 * The forecast images of a run, per step and kind: what the loading knows of each, its texture while it is
 * on the GPU, its PNG bytes while the page holds them, and the one request in flight for it.
 *
 * Everything it fetches comes from outside the page: each image is requested as bytes, taken only as a whole
 * PNG of the run's grid size, decoded with its four channels untouched and uploaded at its own size. Where
 * a decoded image goes (up, held, let go) is the window's to say, through `ImageEvents`.
 */
import { BASE_LOCATION, forecastLocation, isSafeRelativePath, logText } from './gfsFormats';
import { FORECAST_IMAGE_OPTIONS, asBytes, type GpuLayer, type PipelineTexture } from './gpuLayer';
import { decodedAtSize, requestForecastFile, type DecodedImage } from './imageRequests';
import { AbandonedError, type CacheMode, type ProgressClock } from './forecastRequests';
import { failureDetails, loadFailure } from './failures';
import { nearestFilled, type StepFlags } from './stepWindow';
import { LoadSlots } from './loadSlots';

/** What the loading knows of one image. */
export const ImageState = {
  /** Not fetched yet. */
  Unchecked: 0,
  /** Fetched, a whole PNG of the grid that decodes: the image counts as loaded, resident or not. */
  Loaded: 1,
  /** Its last request failed. */
  Failed: 2,
} as const;

/**
 * One kind of forecast image (composites, or precipitable-water images): the slots of the steps on the GPU
 * and, per step, what the loading knows of it. The PNG bytes are kept while the image is on the GPU or
 * decoded and held for it, so that the CPU reads it from them.
 */
export interface ImageKind {
  /** Which of the window's flags are this kind's. */
  readonly key: keyof StepFlags;
  slots: (PipelineTexture | null)[];
  paths: unknown[];
  state: Uint8Array;
  /** 1 where a failed image may be asked for again: it has left the window since it failed. */
  retry: Uint8Array;
  png: (Uint8Array | null)[];
  /** Decoded, waiting to join the GPU window. */
  held: (DecodedImage | null)[];
  loading: (Promise<boolean> | null)[];
}

/** Whether a step's image has loaded: it is on the GPU, or was fetched and checked. */
export function isLoaded(kind: ImageKind, k: number): boolean {
  return kind.state[k] === ImageState.Loaded || !!kind.slots[k];
}

/** Whether `flags` hold this kind's image of step k. */
export function flagged(flags: StepFlags, kind: ImageKind, k: number): boolean {
  return flags[kind.key][k] === 1;
}

function imageKind(key: keyof StepFlags, slots: (PipelineTexture | null)[], paths: unknown[]): ImageKind {
  const n = slots.length;
  return {
    key,
    slots,
    paths,
    state: Uint8Array.from(slots, (t) => (t ? ImageState.Loaded : ImageState.Unchecked)),
    retry: new Uint8Array(n),
    png: new Array<Uint8Array | null>(n).fill(null),
    held: new Array<DecodedImage | null>(n).fill(null),
    loading: new Array<Promise<boolean> | null>(n).fill(null),
  };
}

/** The requests of one pipeline: they share one link, and all end together. */
export interface RequestLink {
  readonly clock: ProgressClock;
  readonly signal: AbortSignal;
  /** True once the loading has ended: nothing new starts, and what comes is let go. */
  stopped(): boolean;
}

/** The run's grid, as it is at each use. */
export interface ImageGrid {
  readonly width: number;
  readonly height: number;
}

/** What the images tell, and ask of, the rest of the pipeline. */
export interface ImageEvents {
  /** Where a decoded image goes now: up to the GPU, held decoded for it, or let go. */
  placeOf(kind: ImageKind, k: number): 'upload' | 'hold' | 'drop';
  /** An image went up to the GPU. */
  uploaded(): void;
  /** An image loaded; `before` is what the loading knew of it until then. */
  loaded(kind: ImageKind, k: number, before: number): void;
  /** An image's request failed. */
  failed(kind: ImageKind, k: number, failure: unknown): void;
  /** A texture left its slot: records that hold it are made again. */
  slotEmptied(): void;
}

export class ForecastImages {
  /** Composites and precipitable-water images, with what the loading knows of each step. */
  composites: ImageKind = imageKind('composites', [], []);
  waters: ImageKind = imageKind('waters', [], []);
  /** Textures out of their slots that may still be bound, kept until an image on the GPU can take their place. */
  private readonly _unbound: PipelineTexture[] = [];
  /** Which step and kind a texture on the GPU is. */
  private readonly _residents = new Map<PipelineTexture, { kind: ImageKind; step: number }>();
  /** The window's decodes, one at a time once the start-up is over (`decodesInTurn`). */
  private readonly _decodes = new LoadSlots(1);
  /** Set once the pipeline is ready: from then on requests made `inTurn` decode one at a time. */
  decodesInTurn = false;

  constructor(
    private readonly gpu: GpuLayer,
    private readonly grid: ImageGrid,
    private readonly link: RequestLink,
    private readonly events: ImageEvents,
  ) {}

  /** Both kinds, composites first. */
  get kinds(): readonly [ImageKind, ImageKind] {
    return [this.composites, this.waters];
  }

  /** New slots of one kind, with the manifest's relative paths; a texture given counts as a loaded image. */
  setSlots(key: keyof StepFlags, slots: (PipelineTexture | null)[], paths: unknown[]): void {
    this[key] = imageKind(key, slots, paths);
  }

  /** The other kind than `kind`. */
  other(kind: ImageKind): ImageKind {
    return kind === this.composites ? this.waters : this.composites;
  }

  /** Images of steps start … end − 1 fetched and checked, loaded or failed. */
  handled(start: number, end: number): number {
    let c = 0;
    for (let k = start; k < end; k++)
      for (const kind of this.kinds) if (kind.state[k] !== ImageState.Unchecked) c++;
    return c;
  }

  /** Composites of steps 0 … end − 1 fetched and checked: on the GPU now or not. */
  loadedComposites(end: number): number {
    let loaded = 0;
    for (let k = 0; k < end; k++) if (this.composites.state[k] === ImageState.Loaded) loaded++;
    return loaded;
  }

  /** Images whose last request failed. */
  failedCount(): number {
    let c = 0;
    for (const kind of this.kinds) for (const state of kind.state) if (state === ImageState.Failed) c++;
    return c;
  }

  /** The full location of a step's image. */
  location(kind: ImageKind, k: number): string {
    return forecastLocation(BASE_LOCATION, String(kind.paths[k]));
  }

  /** Fetches and checks an image not seen yet; joins one on its way. */
  check(kind: ImageKind, k: number): Promise<unknown> {
    if (kind.loading[k]) return kind.loading[k];
    if (kind.state[k] !== ImageState.Unchecked || this.link.stopped()) return Promise.resolve();
    return this.request(kind, k);
  }

  /**
   * Requests one image, then puts it where the window wants it: on the GPU, held decoded, or nowhere.
   * Resolves true when the image loaded. A first request that fails is tried once more without the cache's
   * answer; a retry (`again`) asks once, without it. An image decoded `inTurn` waits for the decodes before
   * it. A first failure is logged with the image's relative path, the error "Load failed: {location}" and
   * the reason; an image that keeps failing is not logged again.
   */
  request(kind: ImageKind, k: number, { again = false, inTurn = false } = {}): Promise<boolean> {
    const pending = kind.loading[k];
    if (pending) return pending;
    const path = kind.paths[k];
    const location = forecastLocation(BASE_LOCATION, String(path));
    // Bytes kept from an earlier load are decoded again without a request.
    const kept = kind.png[k];
    const load = (async (): Promise<boolean> => {
      let got: { image: DecodedImage; png: Uint8Array } | null = null;
      let failure: unknown = null;
      if (kept) {
        try {
          got = { image: await this._decodeInTurn(kept, inTurn), png: kept };
        } catch (err) {
          failure = loadFailure(location, err);
        }
      }
      if (!got && !isSafeRelativePath(path)) {
        failure = loadFailure(location, new Error('not a path below the forecast base'));
      } else {
        // A repeat lets the HTTP cache answer; a request after a failure does not take the cache's answer.
        const first: CacheMode = kind.state[k] === ImageState.Failed ? 'no-cache' : 'default';
        const modes: CacheMode[] = again ? ['no-cache'] : [first, 'no-cache'];
        for (let attempt = 0; attempt < modes.length && !got && !this.link.stopped(); attempt++) {
          try {
            got = await this._fetchImage(location, modes[attempt], inTurn);
          } catch (err) {
            failure = err;
          }
        }
      }
      if (this.link.stopped()) {
        got?.image.close();
        return false;
      }
      const before = kind.state[k];
      if (!got) {
        kind.state[k] = ImageState.Failed;
        kind.retry[k] = 0;
        if (before !== ImageState.Failed)
          console.warn(`[GFS] Failed: ${logText(path)}`, failure, ...failureDetails(failure));
        this.events.failed(kind, k, failure);
        return false;
      }
      kind.state[k] = ImageState.Loaded;
      this._place(kind, k, got.image, got.png, location);
      this.events.loaded(kind, k, before);
      return true;
    })();
    kind.loading[k] = load;
    void load.finally(() => {
      if (kind.loading[k] === load) kind.loading[k] = null;
    });
    return load;
  }

  /** Decodes PNG bytes that were checked when they came. */
  private async _decodePng(png: Uint8Array): Promise<DecodedImage> {
    return decodedAtSize(await this.gpu.decodePng(png), this.grid.width, this.grid.height);
  }

  /**
   * Decodes PNG bytes, after the decodes before it when `inTurn` and the start-up is over: the window's
   * images decode one at a time, so that the two of a step, which come together, do not take two cores at
   * once from the drawing of a frame. The start-up's images, the window's among them, decode side by side.
   */
  private _decodeInTurn(png: Uint8Array, inTurn: boolean): Promise<DecodedImage> {
    return inTurn && this.decodesInTurn
      ? this._decodes.run(() => this._decodePng(png))
      : this._decodePng(png);
  }

  /**
   * A forecast image's PNG bytes and its decoding: both off the page's thread where the layer can, except a
   * decode in turn, which waits here for those before it. Rejects with "Load failed: {location}", the reason
   * its cause.
   */
  private async _fetchImage(
    location: string,
    cache: CacheMode,
    inTurn = false,
  ): Promise<{ image: DecodedImage; png: Uint8Array }> {
    const { width, height } = this.grid;
    const options = { clock: this.link.clock, signal: this.link.signal, cache };
    try {
      const requests = this.gpu.imageRequests;
      const decodeHere = inTurn && this.decodesInTurn;
      const got =
        requests && !decodeHere
          ? await requests.request(location, width, height, { ...options, decode: true })
          : { png: await requestForecastFile(this.gpu, location, width, height, options), image: null };
      return { image: got.image ?? (await this._decodeInTurn(got.png, inTurn)), png: got.png };
    } catch (err) {
      throw loadFailure(location, err);
    }
  }

  /** A decoded image where the window wants it: uploaded, held decoded (with its bytes), or let go. */
  private _place(kind: ImageKind, k: number, image: DecodedImage, png: Uint8Array, location: string): void {
    if (kind.slots[k] || kind.held[k]) {
      image.close();
      return;
    }
    const where = this.events.placeOf(kind, k);
    if (where === 'upload') {
      this.upload(kind, k, image, png, location);
    } else if (where === 'hold') {
      kind.held[k] = image;
      kind.png[k] = png;
    } else {
      image.close();
    }
  }

  /** Uploads the image held for a step into its slot. */
  uploadHeld(kind: ImageKind, k: number): void {
    const held = kind.held[k]!;
    kind.held[k] = null;
    this.upload(kind, k, held, kind.png[k]!, this.location(kind, k));
  }

  /** Uploads a decoded image into its step's slot; the image is closed. */
  private upload(kind: ImageKind, k: number, image: DecodedImage, png: Uint8Array, location: string): void {
    let tex: PipelineTexture | null = null;
    // An image that does not come back after a lost context leaves its slot as a failed load does.
    const onLost = () => {
      if (tex) this._emptySlot(kind, k, tex);
    };
    try {
      tex = this.gpu.uploadImage(image, FORECAST_IMAGE_OPTIONS, location, onLost);
    } finally {
      image.close();
    }
    kind.slots[k] = tex;
    kind.png[k] = png;
    this._residents.set(tex, { kind, step: k });
    this.events.uploaded();
    for (const old of this._unbound.splice(0)) {
      this.gpu.rebind(old, tex);
      this.gpu.disposeTexture(old);
    }
  }

  /**
   * Loads one forecast image as a texture: the bytes, refused unless they are a whole PNG of the run's grid
   * size, then decoded and uploaded. Rejects with "Load failed: {location}", the reason its cause.
   */
  async loadTexture(location: string, onLost?: () => void): Promise<PipelineTexture> {
    const { image } = await this._fetchImage(location, 'default');
    try {
      if (this.link.stopped()) throw new AbandonedError('abandoned');
      return this.gpu.uploadImage(image, FORECAST_IMAGE_OPTIONS, location, onLost);
    } finally {
      image.close();
    }
  }

  /**
   * Empties the slot that still holds `tex` and lets the texture go as a step that leaves the window does;
   * the records are built again without it at the next query.
   */
  private _emptySlot(kind: ImageKind, k: number, tex: PipelineTexture): void {
    if (kind.slots[k] !== tex) return;
    kind.slots[k] = null;
    kind.png[k] = null;
    this._residents.delete(tex);
    this.events.slotEmptied();
    this._letGo(kind, k, tex);
  }

  /**
   * Takes a step's image off the GPU: whatever still binds it (a hidden particle set, the crossfade's
   * second samplers) is bound to the nearest step on the GPU first, so nothing is released while bound.
   * Its bytes stay when `keepBytes` (a step the clock reaches again soon), to be decoded again.
   */
  release(kind: ImageKind, k: number, keepBytes: boolean): void {
    const tex = kind.slots[k]!;
    kind.slots[k] = null;
    if (!keepBytes) kind.png[k] = null;
    this._residents.delete(tex);
    this.events.slotEmptied();
    this._letGo(kind, k, tex);
  }

  /** Lets go of a step's image decoded ahead, with its bytes. */
  drop(kind: ImageKind, k: number): void {
    kind.held[k]?.close();
    kind.held[k] = null;
    kind.png[k] = null;
  }

  /**
   * Releases a texture that has left its slot. Whatever still binds it (the globe, the cloud shell, a
   * hidden particle set, the crossfade's second samplers) is bound to the nearest step on the GPU first;
   * with none on the GPU, it is kept until the next image goes up and takes its place.
   */
  private _letGo(kind: ImageKind, k: number, tex: PipelineTexture): void {
    const successor = nearestFilled(kind.slots, k) ?? nearestFilled(this.other(kind).slots, k);
    if (!successor) {
      this._unbound.push(tex);
      return;
    }
    this.gpu.rebind(tex, successor);
    this.gpu.disposeTexture(tex);
  }

  /** Releases every forecast image held, on the GPU and decoded. */
  releaseAll(): void {
    for (const kind of this.kinds) {
      for (let k = 0; k < kind.slots.length; k++) {
        const tex = kind.slots[k];
        if (tex) this.gpu.disposeTexture(tex);
        kind.slots[k] = null;
        this.drop(kind, k);
      }
    }
    for (const tex of this._unbound.splice(0)) this.gpu.disposeTexture(tex);
    this._residents.clear();
  }

  /**
   * The RGBA bytes of a forecast texture for the CPU, rows from v = 0: decoded from its PNG bytes off the
   * main thread where the page can, else read back from the texture. Null when neither gives them.
   */
  async readImageBytes(texture: PipelineTexture): Promise<Uint8Array | null> {
    const at = this._residents.get(texture);
    const png = at ? at.kind.png[at.step] : null;
    const decoder = this.gpu.imageBytes;
    if (png && decoder) return decoder.rows(png, this.grid.width, this.grid.height);
    const data = asBytes(await this.gpu.readPixels(texture));
    return data ?? null;
  }
}
