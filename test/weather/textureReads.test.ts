/*
 * Drives PixelPackReads with a fake WebGL2 context and hand-run timers, so each test decides when
 * a fence passes and when a poll happens. A read that may start copies its pixels into a pack
 * buffer, sets a fence, polls it once per tick, then fetches the bytes and settles its promise.
 * The fake logs reads and fetches and tracks live buffers, which lets the cases check order and
 * leaks as well as bytes. Endings without data must settle with null and still free what they
 * took.
 */
import { describe, expect, it } from 'vitest';
import { LARGE_READ_BYTES, PixelPackReads, READ_POLL_MS, type PackContext } from '../../weather/textureReads';

/** A WebGL2 context of a few calls: textures are byte arrays, fences pass when the test says. */
class FakePackGl {
  readonly FRAMEBUFFER = 1;
  readonly COLOR_ATTACHMENT0 = 2;
  readonly TEXTURE_2D = 3;
  readonly PIXEL_PACK_BUFFER = 4;
  readonly STREAM_READ = 5;
  readonly RGBA = 6;
  readonly UNSIGNED_BYTE = 7;
  readonly SYNC_GPU_COMMANDS_COMPLETE = 8;
  readonly ALREADY_SIGNALED = 9;
  readonly CONDITION_SATISFIED = 10;
  readonly WAIT_FAILED = 11;
  readonly TIMEOUT_EXPIRED = 12;
  lost = false;
  failFences = false;
  calls: string[] = [];
  /**
   * Starts as 'engine', the value the restore callback in setup() puts back, so a read that left
   * its own framebuffer bound would show here.
   */
  boundFramebuffer: unknown = 'engine';
  private attached: { width: number; bytes: Uint8Array } | null = null;
  private pack: { data: Uint8Array } | null = null;
  /**
   * Buffers created and not yet deleted; a size of 0 at the end of a test means none leaked.
   */
  readonly liveBuffers = new Set<{ data: Uint8Array }>();
  readonly fences: { passed: boolean }[] = [];

  deletedFramebuffers = 0;
  deleteFramebuffer() {
    this.deletedFramebuffers++;
  }
  createFramebuffer() {
    return { fb: true };
  }
  bindFramebuffer(_t: number, fb: unknown) {
    this.boundFramebuffer = fb;
  }
  framebufferTexture2D(
    _t: number,
    _a: number,
    _tt: number,
    tex: { width: number; bytes: Uint8Array } | null,
  ) {
    this.attached = tex;
  }
  createBuffer() {
    const b = { data: new Uint8Array(0) };
    this.liveBuffers.add(b);
    return b;
  }
  bindBuffer(_t: number, b: { data: Uint8Array } | null) {
    this.pack = b;
  }
  bufferData(_t: number, size: number) {
    // Needs a bound pack buffer: the assertion hides a null that would throw here.
    this.pack!.data = new Uint8Array(size);
  }
  readPixels(x: number, y: number, w: number, h: number, _f: number, _ty: number, offset: number) {
    this.calls.push(`read ${w}x${h}${this.pack ? ' into a buffer' : ''}`);
    // With a pack buffer bound, WebGL2 takes the last argument as a byte offset into that buffer,
    // not as an array.
    expect(offset).toBe(0);
    const src = this.attached!;
    for (let row = 0; row < h; row++) {
      // Four bytes per texel, with source rows `src.width` texels apart. For x 3, y 2 in a texture
      // 8 wide, the first byte is (2 * 8 + 3) * 4 = 76.
      const from = ((y + row) * src.width + x) * 4;
      // Rows are packed without gaps; `set` throws if bufferData reserved too few bytes.
      this.pack!.data.set(src.bytes.subarray(from, from + w * 4), row * w * 4);
    }
  }
  fenceSync() {
    const f = { passed: false };
    this.fences.push(f);
    return f;
  }
  clientWaitSync(f: { passed: boolean }) {
    // Failure wins even over a fence that has passed.
    if (this.failFences) return this.WAIT_FAILED;
    return f.passed ? this.ALREADY_SIGNALED : this.TIMEOUT_EXPIRED;
  }
  deleteSync() {}
  getBufferSubData(_t: number, _o: number, out: Uint8Array) {
    this.calls.push('fetch');
    out.set(this.pack!.data);
  }
  deleteBuffer(b: { data: Uint8Array }) {
    this.liveBuffers.delete(b);
  }
  flush() {}
  isContextLost() {
    return this.lost;
  }
  passAll() {
    // Marks the fences that exist now; a read that starts later makes a new one and needs another
    // call.
    for (const f of this.fences) f.passed = true;
  }
}

/** Timers run by hand: `tick` runs what is due. */
function handTimers() {
  const due: (() => void)[] = [];
  return {
    setTimeout(fn: () => void, ms: number) {
      expect(ms).toBe(READ_POLL_MS);
      due.push(fn);
      return due.length;
    },
    async tick() {
      // Emptying the list first means a poll that re-arms itself waits for the next tick instead
      // of running again in this loop.
      const now = due.splice(0);
      for (const fn of now) fn();
      // Gives promise callbacks queued by the timers one microtask turn before the test looks.
      await Promise.resolve();
    },
  };
}

function texture(width: number, height: number) {
  // The bytes repeat only after 256, or 64 texels, so in the 8x4 texture a read from the wrong
  // place cannot match by chance.
  const bytes = new Uint8Array(width * height * 4).map((_, i) => (i * 13) & 255);
  return {
    width,
    height,
    bytes,
    source: () => ({ texture: { width, bytes } as unknown as WebGLTexture, width, height }),
  };
}

function setup() {
  const gl = new FakePackGl();
  const timers = handTimers();
  const reads = new PixelPackReads(
    gl as unknown as PackContext,
    () => gl.bindFramebuffer(1, 'engine'),
    timers,
  );
  return { gl, timers, reads };
}

describe('asynchronous texture reads', () => {
  it('hands over the bytes only in a later task, once the fence has passed, and frees the buffer', async () => {
    const { gl, timers, reads } = setup();
    const tex = texture(8, 4);
    let got: Uint8Array | null | undefined;
    void reads.read(tex, tex.source).then((b) => (got = b));
    expect(gl.calls).toEqual(['read 8x4 into a buffer']);
    expect(gl.boundFramebuffer).toBe('engine');
    // Two polls with the fence still closed: the read must keep re-arming its timer and deliver
    // nothing.
    await timers.tick();
    await timers.tick();
    expect(got).toBeUndefined();
    gl.passAll();
    await timers.tick();
    await Promise.resolve();
    expect(got).toEqual(tex.bytes);
    expect(gl.calls).toEqual(['read 8x4 into a buffer', 'fetch']);
    expect(gl.liveBuffers.size).toBe(0);
    expect(reads.pending).toBe(0);
  });

  it('reads a block of texels from the first row up', async () => {
    const { gl, timers, reads } = setup();
    const tex = texture(8, 4);
    const p = reads.read(tex, tex.source, { x: 3, y: 2, width: 1, height: 1 });
    gl.passAll();
    await timers.tick();
    const i = (2 * 8 + 3) * 4;
    expect(await p).toEqual(tex.bytes.subarray(i, i + 4));
  });

  it('keeps one whole-texture read in flight at a time, while reads of a few texels go at once', async () => {
    const { gl, timers, reads } = setup();
    const big = texture(128, 128);
    // 128 * 128 * 4 is 65,536 bytes; this guards the premise that the texture counts as large.
    expect(big.bytes.length).toBeGreaterThanOrEqual(LARGE_READ_BYTES);
    const small = texture(4, 4);
    const first = reads.read(big, big.source);
    const second = reads.read(big, big.source);
    const texel = reads.read(small, small.source, { x: 0, y: 0, width: 1, height: 1 });
    // The second whole read is still queued, and the 1x1 read asked for after it has gone ahead.
    expect(gl.calls).toEqual(['read 128x128 into a buffer', 'read 1x1 into a buffer']);
    expect(gl.liveBuffers.size).toBe(2);
    gl.passAll();
    await timers.tick();
    expect(await first).toEqual(big.bytes);
    expect(await texel).toEqual(small.bytes.subarray(0, 4));
    // The second whole read begins once the first has settled.
    expect(gl.calls.filter((c) => c.startsWith('read 128'))).toHaveLength(2);
    // The second read's fence was made after the first passAll, so it has to be passed separately.
    gl.passAll();
    await timers.tick();
    expect(await second).toEqual(big.bytes);
  });

  it.each([
    ['the source is gone when the read’s turn comes', 'gone'],
    ['the context was lost while it was in flight', 'lost'],
    ['the fence fails', 'failed'],
    ['the block lies off the texture', 'off'],
  ])('delivers nothing when %s', async (_name, how) => {
    const { gl, timers, reads } = setup();
    const tex = texture(8, 4);
    const before = reads.generation;
    const p = reads.read(
      tex,
      how === 'gone' ? () => null : tex.source,
      how === 'off' ? { x: 7, y: 0, width: 2, height: 1 } : undefined,
    );
    if (how === 'lost') {
      gl.lost = true;
      // Passing the fence too makes the lost context the reason for the null, not a fence still
      // closed.
      gl.passAll();
    }
    if (how === 'failed') gl.failFences = true;
    await timers.tick();
    expect(await p).toBeNull();
    expect(gl.calls).not.toContain('fetch');
    expect(gl.liveBuffers.size).toBe(0);
    // Here the reader finds the loss by itself while polling, without a call to contextLost().
    if (how === 'lost') expect(reads.generation).toBe(before + 1);
  });

  it('a read begun before a lost context delivers nothing, and reads after it begin afresh', async () => {
    const { gl, timers, reads } = setup();
    const tex = texture(8, 4);
    const old = reads.read(tex, tex.source);
    reads.contextLost();
    // Settles without a tick, so contextLost() itself must end the read.
    expect(await old).toBeNull();
    const fresh = reads.read(tex, tex.source);
    gl.passAll();
    await timers.tick();
    expect(await fresh).toEqual(tex.bytes);
  });

  it('released, ends every read in flight or waiting with nothing, and frees its buffers and framebuffer', async () => {
    const { gl, timers, reads } = setup();
    const a = texture(256, 128);
    const b = texture(256, 128);
    const inFlight = reads.read(a, a.source);
    // Each texture is 256 * 128 * 4 = 131,072 bytes, above the large limit, so this read queues
    // behind the first.
    const waiting = reads.read(b, b.source);
    reads.dispose();
    expect([await inFlight, await waiting]).toEqual([null, null]);
    expect(gl.liveBuffers.size).toBe(0);
    expect(gl.deletedFramebuffers).toBe(1);
    // A poll timer left from before dispose() may still run and must change nothing.
    gl.passAll();
    await timers.tick();
    expect(reads.pending).toBe(0);
  });
});
