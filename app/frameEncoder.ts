/**
 * Wallpaper frames encoded away from the main thread: the pump takes each frame's picture as an
 * ImageBitmap of the canvas (a copy of the drawing buffer as it is at that call, so later frames cannot
 * leak into it), and a worker encodes it as JPEG through an OffscreenCanvas. Where a browser has no such
 * worker, the pump keeps the synchronous encode on the main thread.
 */

/** What the page sends the worker: one frame's picture (transferred) and the JPEG quality. */
export interface EncodeRequest {
  id: number;
  bitmap: ImageBitmap;
  quality: number;
}

/** The worker's answer: the frame as bare base64 JPEG text, or why there is none. */
export type EncodeReply = { id: number; text: string } | { id: number; error: string };

/** The part of a worker the encoder uses. */
export interface EncoderWorker {
  postMessage(message: EncodeRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<EncodeReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** A frame's picture on its way to the worker. */
export type FramePicture = Promise<ImageBitmap>;

/** True where the page can encode frames in a worker: workers, OffscreenCanvas with JPEG and bitmaps. */
export function offThreadEncodingSupported(scope: object = globalThis): boolean {
  const g = scope as {
    Worker?: unknown;
    OffscreenCanvas?: { prototype?: { convertToBlob?: unknown } };
    ImageBitmapRenderingContext?: unknown;
    createImageBitmap?: unknown;
  };
  return (
    typeof g.Worker === 'function' &&
    typeof g.OffscreenCanvas?.prototype?.convertToBlob === 'function' &&
    typeof g.ImageBitmapRenderingContext === 'function' &&
    typeof g.createImageBitmap === 'function'
  );
}

/** Starts the page's encoder worker (a module worker built beside the page). */
export function startEncoderWorker(): EncoderWorker {
  return new Worker(new URL('./frameEncoder.worker.ts', import.meta.url), { type: 'module' });
}

interface Job {
  resolve(text: string): void;
  reject(err: Error): void;
}

export class FrameEncoder {
  /** True once the worker has failed: every frame after that is encoded on the main thread. */
  broken = false;
  /** Main-thread milliseconds spent on the encodes' hand-over to the worker and on its answers. */
  mainThreadMs = 0;

  private nextId = 0;
  private readonly jobs = new Map<number, Job>();

  constructor(
    private readonly worker: EncoderWorker,
    private readonly quality: number,
    private readonly takeBitmap: (canvas: HTMLCanvasElement) => Promise<ImageBitmap> = (c) =>
      createImageBitmap(c),
    private readonly now: () => number = () => performance.now(),
    private readonly onBroken: (reason: string) => void = () => {},
  ) {
    worker.onmessage = (event) => {
      const t0 = this.now();
      const reply = event.data;
      const job = this.jobs.get(reply.id);
      this.jobs.delete(reply.id);
      if (job) {
        if ('text' in reply) job.resolve(reply.text);
        else job.reject(new Error(reply.error));
      }
      this.mainThreadMs += this.now() - t0;
    };
    worker.onerror = (event) => this.fail(event.message || 'the encoder worker failed');
  }

  /** The canvas's picture now; taken at this call, whatever is drawn afterwards. */
  snapshot(canvas: HTMLCanvasElement): FramePicture {
    return this.takeBitmap(canvas);
  }

  /** The picture as bare base64 JPEG text. */
  encode(picture: FramePicture): Promise<string> {
    return picture.then(
      (bitmap) =>
        new Promise<string>((resolve, reject) => {
          if (this.broken) {
            bitmap.close();
            reject(new Error('the encoder worker failed'));
            return;
          }
          const t0 = this.now();
          const id = this.nextId++;
          this.jobs.set(id, { resolve, reject });
          this.worker.postMessage({ id, bitmap, quality: this.quality }, [bitmap]);
          this.mainThreadMs += this.now() - t0;
        }),
    );
  }

  /** Lets go of a picture that will not be encoded. */
  discard(picture: FramePicture): void {
    picture.then(
      (bitmap) => bitmap.close(),
      () => undefined,
    );
  }

  private fail(reason: string): void {
    if (this.broken) return;
    this.broken = true;
    const err = new Error(reason);
    for (const job of this.jobs.values()) job.reject(err);
    this.jobs.clear();
    this.onBroken(reason);
  }
}
