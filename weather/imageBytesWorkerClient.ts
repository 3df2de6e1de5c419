/**
 * Image bytes through a worker of their own: the page's thread only hands over the PNG file and takes the
 * finished copy. Where no worker can be had (a page opened as a file) or the worker has no decoder, the
 * bytes are decoded in the page instead, as `createImageBytes` does.
 */
import { createImageBytes, type ChannelRows, type ImageBytes, type TexelAt } from './imageBytes';

export interface ImageBytesRequest {
  id: number;
  /** The image file: a PNG file, or of the type `redOf` gives. */
  png: Uint8Array;
  width: number;
  height: number;
  /** Texels to read; none for every row. */
  at?: readonly TexelAt[];
  /** The file's type where only its red bytes are asked for, at its own size (`width` and `height` unused). */
  redOf?: string;
}

export type ImageBytesReply =
  | { kind: 'ready'; decoder: boolean }
  | { kind: 'answer'; id: number; out?: Uint8Array; width?: number; height?: number; error?: string };

/** The part of a worker the client uses. */
export interface WorkerLike {
  postMessage(message: ImageBytesRequest): void;
  onmessage: ((event: MessageEvent<ImageBytesReply>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/**
 * What `bytes` answers to a request: the red bytes of the file at its own size, the texels asked for, or
 * every row. The worker and the page's fallback answer alike.
 */
export function answerRequest(bytes: ImageBytes, request: ImageBytesRequest): Promise<ChannelRows> {
  const { png, width, height, at, redOf } = request;
  if (redOf !== undefined)
    return bytes.redRows ? bytes.redRows(png, redOf) : Promise.reject(new Error('no image decoder'));
  return (at ? bytes.texels(png, width, height, at) : bytes.rows(png, width, height)).then((out) => ({
    bytes: out,
    width,
    height,
  }));
}

interface Waiting {
  request: ImageBytesRequest;
  resolve(rows: ChannelRows): void;
  reject(err: Error): void;
}

/**
 * Image bytes from `startWorker`'s worker once it says it has a decoder; from `fallback` before a worker
 * could be started, after it has failed, or when it has no decoder. None when neither is there.
 */
export function imageBytesThroughWorker(
  startWorker: () => WorkerLike | null,
  fallback: ImageBytes | null,
): ImageBytes | null {
  let worker: WorkerLike | null = null;
  try {
    worker = startWorker();
  } catch {
    worker = null;
  }
  if (!worker) return fallback;
  let ready = false;
  let failed = false;
  let next = 1;
  const queued: Waiting[] = [];
  const inFlight = new Map<number, Waiting>();

  const viaFallback = (w: Waiting): void => {
    if (!fallback) {
      w.reject(new Error('no image decoder'));
      return;
    }
    answerRequest(fallback, w.request).then(w.resolve, w.reject);
  };
  const giveUp = (): void => {
    failed = true;
    worker?.terminate();
    for (const w of [...queued.splice(0), ...inFlight.values()]) viaFallback(w);
    inFlight.clear();
  };
  worker.onerror = giveUp;
  worker.onmessage = (event) => {
    const reply = event.data;
    if (reply.kind === 'ready') {
      if (!reply.decoder) return giveUp();
      ready = true;
      for (const w of queued.splice(0)) send(w);
      return;
    }
    const w = inFlight.get(reply.id);
    if (!w) return;
    inFlight.delete(reply.id);
    if (reply.out) w.resolve({ bytes: reply.out, width: reply.width ?? 0, height: reply.height ?? 0 });
    else w.reject(new Error(reply.error ?? 'no bytes'));
  };
  const send = (w: Waiting): void => {
    inFlight.set(w.request.id, w);
    worker!.postMessage(w.request);
  };
  const ask = (request: Omit<ImageBytesRequest, 'id'>): Promise<ChannelRows> =>
    new Promise<ChannelRows>((resolve, reject) => {
      const w: Waiting = { request: { ...request, id: next++ }, resolve, reject };
      if (failed) viaFallback(w);
      else if (ready) send(w);
      else queued.push(w);
    });
  return {
    rows: (png, width, height) => ask({ png, width, height }).then((r) => r.bytes),
    texels: (png, width, height, at) => ask({ png, width, height, at: [...at] }).then((r) => r.bytes),
    redRows: (file, type) => ask({ png: file, width: 0, height: 0, redOf: type }),
    close: () => {
      if (!failed) giveUp();
    },
  };
}

/** The page's image bytes: through the bundled worker where one starts, else in the page. */
export function createWorkerImageBytes(): ImageBytes | null {
  const inPage = createImageBytes();
  if (!inPage || typeof Worker !== 'function') return inPage;
  return imageBytesThroughWorker(
    () =>
      new Worker(new URL('./imageBytesWorker.ts', import.meta.url), {
        type: 'module',
      }) as unknown as WorkerLike,
    inPage,
  );
}
