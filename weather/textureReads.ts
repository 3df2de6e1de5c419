/**
 * Asynchronous read-backs of textures in WebGL2: the texels are read into a pixel-pack buffer, a fence is
 * set behind the read, and the bytes are fetched from the buffer in a later task, once the fence has
 * passed, so that no frame waits for the GPU. A read knows what it reads and the context generation it
 * began in, and delivers nothing when the context was lost meanwhile.
 *
 * Whole-texture reads go one at a time, so the GPU holds at most one such buffer; reads of a few texels
 * (point queries) go as they come.
 */
import type { TexelRect } from './gpuLayer';

/** The WebGL2 calls a read makes. */
export type PackContext = Pick<
  WebGL2RenderingContext,
  | 'createFramebuffer'
  | 'bindFramebuffer'
  | 'framebufferTexture2D'
  | 'createBuffer'
  | 'bindBuffer'
  | 'bufferData'
  | 'readPixels'
  | 'fenceSync'
  | 'clientWaitSync'
  | 'deleteSync'
  | 'getBufferSubData'
  | 'deleteBuffer'
  | 'deleteFramebuffer'
  | 'flush'
  | 'isContextLost'
  | 'FRAMEBUFFER'
  | 'COLOR_ATTACHMENT0'
  | 'TEXTURE_2D'
  | 'PIXEL_PACK_BUFFER'
  | 'STREAM_READ'
  | 'RGBA'
  | 'UNSIGNED_BYTE'
  | 'SYNC_GPU_COMMANDS_COMPLETE'
  | 'ALREADY_SIGNALED'
  | 'CONDITION_SATISFIED'
  | 'WAIT_FAILED'
>;

/** What a read reads: the GL texture of level 0 and its size, or none once it is gone. */
export interface PackSource {
  texture: WebGLTexture;
  width: number;
  height: number;
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Reads this large or larger go one at a time. */
export const LARGE_READ_BYTES = 64 * 1024;
/** Interval between looks at the fences in flight. */
export const READ_POLL_MS = 4;

/** One read: of what, in which context generation, and where it stands. */
export interface TextureRead {
  /** The object the read is of (the engine's texture). */
  readonly of: object;
  /** The context generation the read began in. */
  readonly generation: number;
  readonly rect: TexelRect | null;
  bytes: number;
  buffer: WebGLBuffer | null;
  sync: WebGLSync | null;
  settle(result: Uint8Array | null): void;
  resolveSource(): PackSource | null;
}

export class PixelPackReads {
  /** Counts lost contexts: a read begun in an earlier generation delivers nothing. */
  generation = 0;
  private readonly waiting: TextureRead[] = [];
  private readonly inFlight: TextureRead[] = [];
  private framebuffer: WebGLFramebuffer | null = null;
  private polling = false;

  constructor(
    private readonly gl: PackContext,
    /** Binds again the framebuffer the engine had bound; a read binds its own. */
    private readonly restoreFramebuffer: () => void,
    private readonly timers: Timers,
  ) {}

  /**
   * The RGBA bytes of the source's level 0, or of a block of it, rows from its first row; null when the
   * source is gone when the read's turn comes, or the read fails or outlives its context.
   */
  read(of: object, source: () => PackSource | null, rect?: TexelRect): Promise<Uint8Array | null> {
    return new Promise<Uint8Array | null>((resolve) => {
      const read: TextureRead = {
        of,
        generation: this.generation,
        rect: rect ?? null,
        bytes: 0,
        buffer: null,
        sync: null,
        settle: resolve,
        resolveSource: source,
      };
      this.waiting.push(read);
      this.pump();
    });
  }

  /** Reads in flight and waiting (for the figures and tests). */
  get pending(): number {
    return this.waiting.length + this.inFlight.length;
  }

  /** The context is gone: every read in flight or waiting delivers nothing. */
  contextLost(): void {
    this.generation++;
    this.framebuffer = null;
    // The context's objects went with it; deleting them is harmless and keeps the books straight.
    for (const read of this.inFlight.splice(0)) this.finish(read, null);
    for (const read of this.waiting.splice(0)) read.settle(null);
  }

  /** Ends every read with nothing, as a lost context does, and deletes the reads' framebuffer. */
  dispose(): void {
    if (this.framebuffer && !this.gl.isContextLost()) this.gl.deleteFramebuffer(this.framebuffer);
    this.contextLost();
  }

  private largeInFlight(): boolean {
    return this.inFlight.some((r) => r.bytes >= LARGE_READ_BYTES);
  }

  private pump(): void {
    for (let i = 0; i < this.waiting.length;) {
      const read = this.waiting[i];
      const source = read.resolveSource();
      if (!source || this.gl.isContextLost() || read.generation !== this.generation) {
        this.waiting.splice(i, 1);
        read.settle(null);
        continue;
      }
      const rect = read.rect ?? { x: 0, y: 0, width: source.width, height: source.height };
      const bytes = rect.width * rect.height * 4;
      if (bytes >= LARGE_READ_BYTES && this.largeInFlight()) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      if (!this.begin(read, source, rect, bytes)) read.settle(null);
    }
    if (this.inFlight.length > 0 && !this.polling) {
      this.polling = true;
      this.timers.setTimeout(() => this.poll(), READ_POLL_MS);
    }
  }

  private begin(read: TextureRead, source: PackSource, rect: TexelRect, bytes: number): boolean {
    const gl = this.gl;
    if (
      rect.width <= 0 ||
      rect.height <= 0 ||
      rect.x < 0 ||
      rect.y < 0 ||
      rect.x + rect.width > source.width ||
      rect.y + rect.height > source.height
    )
      return false;
    this.framebuffer ??= gl.createFramebuffer();
    const buffer = gl.createBuffer();
    if (!this.framebuffer || !buffer) return false;
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, source.texture, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
    gl.bufferData(gl.PIXEL_PACK_BUFFER, bytes, gl.STREAM_READ);
    gl.readPixels(rect.x, rect.y, rect.width, rect.height, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, null, 0);
    this.restoreFramebuffer();
    const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    if (!sync) {
      gl.deleteBuffer(buffer);
      return false;
    }
    gl.flush();
    read.buffer = buffer;
    read.sync = sync;
    read.bytes = bytes;
    this.inFlight.push(read);
    return true;
  }

  private finish(read: TextureRead, result: Uint8Array | null): void {
    const gl = this.gl;
    if (read.sync) gl.deleteSync(read.sync);
    if (read.buffer) gl.deleteBuffer(read.buffer);
    read.sync = null;
    read.buffer = null;
    read.settle(result);
  }

  private poll(): void {
    this.polling = false;
    const gl = this.gl;
    if (gl.isContextLost()) {
      this.contextLost();
      return;
    }
    for (let i = 0; i < this.inFlight.length;) {
      const read = this.inFlight[i];
      const status = gl.clientWaitSync(read.sync!, 0, 0);
      if (status === gl.ALREADY_SIGNALED || status === gl.CONDITION_SATISFIED) {
        this.inFlight.splice(i, 1);
        const out = new Uint8Array(read.bytes);
        gl.bindBuffer(gl.PIXEL_PACK_BUFFER, read.buffer);
        gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, out);
        gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
        this.finish(read, out);
      } else if (status === gl.WAIT_FAILED) {
        this.inFlight.splice(i, 1);
        this.finish(read, null);
      } else {
        i++;
      }
    }
    this.pump();
  }
}
