/**
 * Requests for forecast images: the PNG file, refused unless it is a whole PNG of the run's grid size, and,
 * where the page has a worker for them, the request, the body's arrival and the decode off the page's
 * thread. The page's thread may be busy for hundreds of milliseconds at a time with the scene's start or a
 * frame drawn in software; a request made in the page waits for it at every chunk of its body and at the
 * decode's end, a request made by the worker does not.
 *
 * Through the worker, a request is still the page's in everything its callers see: the page's side times it
 * out when it makes no progress on the link's clock (which the worker's bytes move), abandons it with its
 * signal, checks the file and fails with the texts of a request made in the page. The worker only tells it
 * when the headers and the bytes came, and hands over the file with its decoded image.
 */
import {
  isSuccessStatus,
  readBody,
  REQUEST_TIMEOUT_MS,
  requestBytes,
  RequestLimitError,
  type ByteStream,
  type CacheMode,
  type ProgressClock,
  type RequestLayer,
} from './forecastRequests';
import { inspectPng, maxPngBytes } from './pngFile';

/** A decoded image on its way to the GPU, bottom row first; `close` frees it (an `ImageBitmap` in the page). */
export interface DecodedImage {
  width: number;
  height: number;
  close(): void;
}

export interface RequestImageOptions {
  clock: ProgressClock;
  signal?: AbortSignal;
  cache?: CacheMode;
}

/** Throws unless `bytes` are a whole PNG file of `width` × `height`, with the reason. */
export function checkForecastPng(bytes: Uint8Array, width: number, height: number): void {
  const header = inspectPng(bytes);
  if (header.width !== width || header.height !== height) {
    throw new Error(`image is ${header.width}x${header.height}, expected ${width}x${height}`);
  }
}

/** `image` when decoded at `width` × `height`; otherwise it is closed and the reason thrown. */
export function decodedAtSize<T extends DecodedImage>(image: T, width: number, height: number): T {
  if (image.width !== width || image.height !== height) {
    image.close();
    throw new Error(`decoded as ${image.width}x${image.height}, expected ${width}x${height}`);
  }
  return image;
}

/**
 * The bytes of a forecast image from `location`, refused unless they are a whole PNG of `width` × `height`.
 * Throws with the reason ("status 404", "image is 2x1, expected 4x2", …).
 */
export async function requestForecastPng(
  layer: RequestLayer,
  location: string,
  width: number,
  height: number,
  options: RequestImageOptions,
): Promise<Uint8Array> {
  const { status, bytes } = await requestBytes(layer, location, {
    clock: options.clock,
    idleLimitMs: REQUEST_TIMEOUT_MS,
    maxBytes: maxPngBytes(width, height),
    signal: options.signal,
    cache: options.cache,
  });
  if (!bytes) throw new Error(`status ${status}`);
  checkForecastPng(bytes, width, height);
  return bytes;
}

/** A forecast image's file, requested by the layer's worker where it has one, else in the page. */
export async function requestForecastFile(
  layer: RequestLayer & { readonly imageRequests?: ImageRequests },
  location: string,
  width: number,
  height: number,
  options: RequestImageOptions,
): Promise<Uint8Array> {
  return layer.imageRequests
    ? (await layer.imageRequests.request(location, width, height, { ...options, decode: false })).png
    : requestForecastPng(layer, location, width, height, options);
}

/** What the page asks of the worker. */
export type ImageRequestMessage =
  | {
      kind: 'request';
      id: number;
      /** Absolute: the worker resolves nothing against the page. */
      location: string;
      width: number;
      height: number;
      cache: CacheMode;
      /** Whether the worker decodes the file too; the page decodes it itself when it must in turn. */
      decode: boolean;
    }
  | { kind: 'abort'; id: number };

/** What the worker answers: whether it can, then for each request its headers, its progress and its end. */
export type ImageRequestReply =
  | { kind: 'ready'; able: boolean }
  | { kind: 'status'; id: number; status: number }
  | { kind: 'progress'; id: number }
  | { kind: 'done'; id: number; png: Uint8Array; image: DecodedImage | null }
  | { kind: 'failed'; id: number; message: string; limit: boolean };

/** The worker's surroundings: its fetch, its decoder, its clock and the way back to the page. */
export interface ImageRequestServer {
  fetch(location: string, signal: AbortSignal, cache: CacheMode): Promise<ByteStream>;
  decode(png: Uint8Array): Promise<DecodedImage>;
  now(): number;
  post(reply: ImageRequestReply, transfer?: unknown[]): void;
}

/** The worker tells of a request's bytes at most this often: enough for a clock that counts a minute. */
export const PROGRESS_EVERY_MS = 250;

/** The worker's side: answers each message as it comes. */
export function serveImageRequests(server: ImageRequestServer): (message: ImageRequestMessage) => void {
  const running = new Map<number, AbortController>();
  const serve = async (
    request: Extract<ImageRequestMessage, { kind: 'request' }>,
    signal: AbortSignal,
  ): Promise<void> => {
    const { id, width, height } = request;
    const response = await server.fetch(request.location, signal, request.cache);
    server.post({ kind: 'status', id, status: response.status });
    if (!isSuccessStatus(response.status)) {
      response.cancel();
      return;
    }
    let told = server.now();
    const progress = (): void => {
      const now = server.now();
      if (now - told < PROGRESS_EVERY_MS) return;
      told = now;
      server.post({ kind: 'progress', id });
    };
    const png = await readBody(response, maxPngBytes(width, height), progress, () => signal.aborted);
    if (!png) return;
    // No decoder sees a file that is not a whole PNG of the grid.
    checkForecastPng(png, width, height);
    const image = request.decode ? decodedAtSize(await server.decode(png), width, height) : null;
    if (signal.aborted) {
      image?.close();
      return;
    }
    server.post({ kind: 'done', id, png, image }, image ? [png.buffer, image] : [png.buffer]);
  };
  return (message) => {
    if (message.kind === 'abort') {
      running.get(message.id)?.abort();
      running.delete(message.id);
      return;
    }
    const controller = new AbortController();
    running.set(message.id, controller);
    serve(message, controller.signal)
      .catch((err: unknown) => {
        if (controller.signal.aborted) return;
        const limit = err instanceof RequestLimitError;
        server.post({ kind: 'failed', id: message.id, message: reasonOf(err), limit });
      })
      .finally(() => {
        if (running.get(message.id) === controller) running.delete(message.id);
      });
  };
}

const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The part of a worker the page's side uses. */
export interface ImageRequestWorker {
  postMessage(message: ImageRequestMessage): void;
  onmessage: ((event: MessageEvent<ImageRequestReply>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** A forecast image's file and, when asked and the worker decoded it, its image. */
export interface RequestedImage {
  png: Uint8Array;
  image: DecodedImage | null;
}

export interface ImageRequests {
  /**
   * The file as `requestForecastPng` gives it and fails, with its image decoded at the grid's size when
   * `decode` is asked and the worker could; none means the caller decodes the file itself.
   */
  request(
    location: string,
    width: number,
    height: number,
    options: RequestImageOptions & { decode: boolean },
  ): Promise<RequestedImage>;
  /** Stops the worker; what is still on its way fails, and later requests are made in the page. */
  close(): void;
}

/** One request's answers, read by `requestBytes` as the response's body: progress as empty chunks. */
class WorkerResponse implements ByteStream {
  status = 0;
  image: DecodedImage | null = null;
  private readonly _came: (Uint8Array | null | Error)[] = [];
  private _wake: (() => void) | null = null;

  constructor(readonly cancel: () => void) {}

  put(what: Uint8Array | null | Error): void {
    this._came.push(what);
    this._wake?.();
    this._wake = null;
  }

  async read(): Promise<Uint8Array | null> {
    while (this._came.length === 0) await new Promise<void>((wake) => (this._wake = wake));
    const next = this._came.shift()!;
    if (next instanceof Error) throw next;
    return next;
  }
}

interface Open {
  response: WorkerResponse;
  /** Until the headers came: the request's own fetch, settled with the response or the failure. */
  headers: { resolve(r: WorkerResponse): void; reject(err: Error): void } | null;
}

/**
 * Image requests through `startWorker`'s worker once it says it can make them; in the page, through `layer`,
 * before a worker could be started, after it has failed or when it cannot. `absolute` resolves a location
 * against the page.
 */
export function imageRequestsThroughWorker(
  startWorker: () => ImageRequestWorker | null,
  layer: RequestLayer,
  absolute: (location: string) => string = (location) => location,
): ImageRequests {
  let worker: ImageRequestWorker | null = null;
  try {
    worker = startWorker();
  } catch {
    worker = null;
  }
  let state: 'starting' | 'ready' | 'failed' = worker ? 'starting' : 'failed';
  let next = 1;
  const open = new Map<number, Open>();
  // Fetches asked before the worker said whether it can: made by it, or in the page, once it has.
  const waiting: (() => void)[] = [];

  const failOpen = (reason: string): void => {
    for (const o of open.values()) {
      const err = new Error(reason);
      if (o.headers) o.headers.reject(err);
      else o.response.put(err);
    }
    open.clear();
  };
  const giveUp = (): void => {
    if (state === 'failed') return;
    state = 'failed';
    worker?.terminate();
    failOpen('the image worker stopped');
    for (const go of waiting.splice(0)) go();
  };
  if (worker) {
    worker.onerror = giveUp;
    worker.onmessage = (event) => {
      const reply = event.data;
      if (reply.kind === 'ready') {
        if (!reply.able) return giveUp();
        state = 'ready';
        for (const go of waiting.splice(0)) go();
        return;
      }
      const o = open.get(reply.id);
      if (!o) {
        if (reply.kind === 'done') reply.image?.close();
        return;
      }
      switch (reply.kind) {
        case 'status':
          o.response.status = reply.status;
          o.headers?.resolve(o.response);
          o.headers = null;
          break;
        case 'progress':
          o.response.put(new Uint8Array(0));
          break;
        case 'done':
          open.delete(reply.id);
          o.response.image = reply.image;
          o.response.put(reply.png);
          o.response.put(null);
          break;
        case 'failed': {
          open.delete(reply.id);
          const err = reply.limit ? new RequestLimitError(reply.message) : new Error(reply.message);
          if (o.headers) o.headers.reject(err);
          else o.response.put(err);
          break;
        }
      }
    };
  }

  /** The request's fetch, made by the worker: settles once its headers came. */
  const fetchThroughWorker = (
    location: string,
    signal: AbortSignal,
    cache: CacheMode,
    width: number,
    height: number,
    decode: boolean,
    made: (response: WorkerResponse) => void,
  ): Promise<ByteStream> =>
    new Promise<ByteStream>((resolve, reject) => {
      const go = (): void => {
        if (signal.aborted) return reject(new Error('abandoned'));
        if (state !== 'ready') {
          layer.fetch(location, signal, cache).then(resolve, reject);
          return;
        }
        const id = next++;
        const stop = (): void => {
          if (!open.delete(id)) return;
          worker!.postMessage({ kind: 'abort', id });
        };
        const response = new WorkerResponse(stop);
        made(response);
        open.set(id, { response, headers: { resolve, reject } });
        signal.addEventListener('abort', stop, { once: true });
        worker!.postMessage({
          kind: 'request',
          id,
          location: absolute(location),
          width,
          height,
          cache,
          decode,
        });
      };
      if (state === 'starting') waiting.push(go);
      else go();
    });

  return {
    async request(location, width, height, options) {
      let response: WorkerResponse | null = null;
      const through: RequestLayer = {
        fetch: (at, signal, cache = 'default') =>
          fetchThroughWorker(at, signal, cache, width, height, options.decode, (r) => (response = r)),
        setTimeout: (fn, ms) => layer.setTimeout(fn, ms),
        clearTimeout: (handle) => layer.clearTimeout(handle),
        now: () => layer.now(),
      };
      let png: Uint8Array;
      try {
        png = await requestForecastPng(through, location, width, height, options);
      } catch (err) {
        (response as WorkerResponse | null)?.image?.close();
        throw err;
      }
      return { png, image: (response as WorkerResponse | null)?.image ?? null };
    },
    close() {
      giveUp();
    },
  };
}
