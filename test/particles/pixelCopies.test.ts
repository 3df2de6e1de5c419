/*
 * Drives the shared read-back store with stub textures that count their reads, so a test can tell
 * a reused copy from a second request. Plain empty objects stand in for the particle sets, since a
 * holder is known by identity alone. A holder asks with get through a round and closes it with
 * endRound; a texture it did not ask for in that round loses its claim, and a copy goes when its
 * last claim does. The final group checks keepPair, which swaps two images and their blend
 * together or leaves the old pair standing.
 */
import { describe, expect, it } from 'vitest';
import { PixelCopies, keepPair, type PixelSourceTexture } from '../../particles/pixelCopies';

/** A texture whose read-back the test resolves or rejects by hand. */
function deferredTexture(opts: { internal?: boolean; width?: number; height?: number } = {}) {
  // Each read-back appends its settlers here, so calls[0] belongs to the first request and stays
  // pending until a test settles it.
  const calls: { resolve: (v: ArrayBufferView) => void; reject: (e: unknown) => void }[] = [];
  const tex: PixelSourceTexture & { reads: number } = {
    reads: 0,
    getInternalTexture: () => (opts.internal === false ? null : {}),
    getSize: () => ({ width: opts.width ?? 1, height: opts.height ?? 1 }),
    readPixels: () => {
      tex.reads++;
      return new Promise<ArrayBufferView>((resolve, reject) => calls.push({ resolve, reject }));
    },
  };
  return { tex, calls };
}

/** A 1 × 1 texture whose read-back answers at once with its own bytes. */
function instantTexture(id: number): PixelSourceTexture & { reads: number } {
  const tex = {
    reads: 0,
    getInternalTexture: () => ({}),
    getSize: () => ({ width: 1, height: 1 }),
    // The bytes come back directly rather than in a promise, so the same get call can return the
    // copy and no flush is needed.
    readPixels: () => {
      tex.reads++;
      return new Uint8Array([id, id, id, 255]);
    },
  };
  return tex;
}

/**
 * A timer callback runs after the queued promise callbacks, so whatever is chained on a settled
 * read-back has finished once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('shared byte copies', () => {
  it('two sets asking in one frame start one read-back and both get the same copy', async () => {
    const copies = new PixelCopies();
    const [a, b] = [{}, {}];
    const { tex, calls } = deferredTexture();
    expect(copies.get(a, tex)).toBeNull();
    // The second holder also gets null, but it joins the request in flight: the read count stays
    // at 1.
    expect(copies.get(b, tex)).toBeNull();
    expect(tex.reads).toBe(1);
    expect(copies.stats().pending).toBe(1);
    const bytes = new Uint8Array([1, 2, 3, 4]);
    calls[0].resolve(bytes);
    await flush();
    const first = copies.get(a, tex);
    // Identity, not equality: a read-back that is already a Uint8Array is handed out as it is.
    expect(first).toBe(bytes);
    expect(copies.get(b, tex)).toBe(first);
    expect(copies.stats().pending).toBe(0);
    expect(tex.reads).toBe(1);
  });

  // The texture is 2 × 2, so a whole copy takes 2 × 2 × 4 = 16 bytes; the last row delivers 12,
  // one pixel short.
  it.each([
    ['rejected', (c: { reject: (e: unknown) => void }) => c.reject(new Error('lost context'))],
    ['empty', (c: { resolve: (v: ArrayBufferView) => void }) => c.resolve(new Uint8Array(0))],
    [
      'shorter than the texture',
      (c: { resolve: (v: ArrayBufferView) => void }) => c.resolve(new Uint8Array(4 * 3)),
    ],
  ])('a %s read-back leaves no copy and is retried by the next call', async (_n, settle) => {
    const copies = new PixelCopies();
    const holder = {};
    const { tex, calls } = deferredTexture({ width: 2, height: 2 });
    copies.get(holder, tex);
    settle(calls[0] as never);
    await flush();
    expect(copies.held(tex)).toBeUndefined();
    expect(copies.stats().pending).toBe(0);
    // Null again because this call only starts the new read-back; the count of 2 shows that the
    // failure did not block it.
    expect(copies.get(holder, tex)).toBeNull();
    expect(tex.reads).toBe(2);
  });

  it('keeps a float read-back as a byte view of its storage', async () => {
    const copies = new PixelCopies();
    const { tex, calls } = deferredTexture();
    copies.get({}, tex);
    const floats = new Float32Array([1, 2]);
    calls[0].resolve(floats);
    await flush();
    // A new holder gets the copy made for another one, since copies belong to the texture and not
    // to whoever asked first.
    const copy = copies.get({}, tex)!;
    expect(copy).toBeInstanceOf(Uint8Array);
    // Two floats take 8 bytes, more than the 4 a 1 × 1 byte texture needs; a copy longer than the
    // minimum is accepted.
    expect(copy.byteLength).toBe(8);
    expect(copy.buffer).toBe(floats.buffer);
  });

  it('returns pixels given at once', () => {
    const tex = instantTexture(9);
    const copies = new PixelCopies();
    const copy = copies.get({}, tex);
    expect(Array.from(copy!)).toEqual([9, 9, 9, 255]);
    expect(copies.stats().pending).toBe(0);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('no');
      },
    ],
    ['gives nothing', () => null],
  ])('a request that %s clears the mark and returns nothing', (_n, readPixels) => {
    const tex = { getInternalTexture: () => ({}), readPixels } as unknown as PixelSourceTexture;
    const copies = new PixelCopies();
    expect(copies.get({}, tex)).toBeNull();
    // Pending must be back at 0 even though no promise ever existed to settle it.
    expect(copies.stats()).toEqual({ copies: 0, bytes: 0, pending: 0 });
  });

  it('gives nothing for no texture or one without a GPU texture yet, and starts no read-back', () => {
    const copies = new PixelCopies();
    const { tex } = deferredTexture({ internal: false });
    expect(copies.get({}, null)).toBeNull();
    expect(copies.get({}, tex)).toBeNull();
    expect(tex.reads).toBe(0);
  });
});

describe('release as the clock moves on', () => {
  it('keeps what a set asked for in its last update and releases what it left behind', () => {
    const copies = new PixelCopies();
    const set = {};
    const [s0, s1, s2] = [instantTexture(0), instantTexture(1), instantTexture(2)];
    copies.get(set, s0);
    copies.get(set, s1);
    copies.endRound(set);
    // Closing the first round releases nothing, as both textures were asked for within it.
    expect(copies.stats().copies).toBe(2);
    copies.get(set, s1);
    copies.get(set, s2);
    copies.endRound(set);
    // s0 was asked for in the first round but not in the second, so closing the second drops it.
    expect(copies.held(s0)).toBeUndefined();
    expect(copies.held(s1)).toBeDefined();
    expect(copies.held(s2)).toBeDefined();
    // Still kept: no second read-back of the step that stayed.
    expect(s1.reads).toBe(1);
    expect(copies.stats()).toEqual({ copies: 2, bytes: 8, pending: 0 });
  });

  it('keeps a copy that another set still keeps, and a hidden set keeps what it last asked for', () => {
    const copies = new PixelCopies();
    const [visible, hidden] = [{}, {}];
    const [s0, s1] = [instantTexture(0), instantTexture(1)];
    copies.get(visible, s0);
    copies.get(hidden, s0);
    copies.endRound(visible);
    copies.endRound(hidden);
    // The visible set moves on; the hidden one is not updated any more.
    for (let frame = 0; frame < 5; frame++) {
      // Only the visible set closes rounds here. The hidden set's claim on s0 lasts because its
      // own endRound is not called, however often the other set moves on.
      copies.get(visible, s1);
      copies.endRound(visible);
    }
    expect(copies.held(s0)).toBeDefined();
    // Releasing a holder drops its claims at once, without a round; s0 had no other claim left and
    // goes with it.
    copies.release(hidden);
    expect(copies.held(s0)).toBeUndefined();
    expect(copies.held(s1)).toBeDefined();
    copies.release(visible);
    expect(copies.stats()).toEqual({ copies: 0, bytes: 0, pending: 0 });
  });

  it('does not attach a read-back that arrives after every set has moved on', async () => {
    const copies = new PixelCopies();
    const set = {};
    const { tex, calls } = deferredTexture();
    copies.get(set, tex);
    copies.endRound(set);
    // The first endRound keeps the texture, which was asked for in that round. This one closes a
    // round without a request, so the claim ends while the read-back is still in flight.
    copies.endRound(set);
    // These bytes are whole for a 1 × 1 texture, so only the lost claim can keep them from being
    // attached.
    calls[0].resolve(new Uint8Array([1, 2, 3, 4]));
    await flush();
    expect(copies.held(tex)).toBeUndefined();
    expect(copies.stats()).toEqual({ copies: 0, bytes: 0, pending: 0 });
  });

  it.each([29, 57])(
    'a %d-step run passed through holds no more copies than the steps around the clock',
    (steps) => {
      const copies = new PixelCopies();
      const composites = Array.from({ length: steps }, (_, k) => instantTexture(k));
      const winds = Array.from({ length: steps }, (_, k) => instantTexture(100 + k));
      const [wind, precip] = [{}, {}];
      // Steps past the end are clamped to the last one, so near the end of the run a set asks for
      // the same texture more than once in a round.
      const at = (list: PixelSourceTexture[], k: number) => list[Math.min(k, steps - 1)];
      let peak = 0;
      // Five frames per step; each set asks for its pair and the next step's image, as the sets do.
      for (let frame = 0; frame < steps * 5; frame++) {
        const r = Math.floor(frame / 5);
        for (const k of [r, r + 1, r + 2]) copies.get(wind, at(winds, k));
        copies.endRound(wind);
        for (const k of [r, r + 1, r + 2]) {
          copies.get(precip, at(composites, k));
          copies.get(precip, at(winds, k));
        }
        copies.endRound(precip);
        // Measured after both sets have closed their rounds. Between the two calls the
        // precipitation set may still hold a wind image that the wind set has just left.
        peak = Math.max(peak, copies.stats().copies);
      }
      // Three composites and three winds: the wind images are shared by both sets and count once,
      // otherwise the peak would be 9.
      expect(peak).toBe(6);
      // Every image was read back once.
      expect(composites.every((t) => t.reads === 1) && winds.every((t) => t.reads === 1)).toBe(true);
    },
  );
});

describe('kept pair', () => {
  const size = (width: number, height: number) => ({ getSize: () => ({ width, height }) });
  const bytes = (n: number) => new Uint8Array(n * 4);

  it('takes a whole fresh pair with its blend, and keeps the last whole pair otherwise', () => {
    // With the second copy missing and no earlier pair to fall back on, there is nothing to draw.
    expect(keepPair(null, bytes(8), size(4, 2), null, size(4, 2), 0.5)).toBeNull();
    const a0 = bytes(8);
    const a1 = bytes(2);
    const kept = keepPair(null, a0, size(4, 2), a1, size(2, 1), 0.25)!;
    expect(kept).toMatchObject({ bytes0: a0, width0: 4, height0: 2, bytes1: a1, width1: 2, height1: 1 });
    expect(kept.blend).toBe(0.25);
    // The next step's second copy is still pending, then arrives short of its size: the pair stands.
    expect(keepPair(kept, a1, size(2, 1), null, size(4, 2), 0.9)).toBe(kept);
    // A 4 × 2 image needs 32 bytes and this one has 16, so it is refused like a missing one.
    expect(keepPair(kept, a1, size(2, 1), bytes(4), size(4, 2), 0.9)).toBe(kept);
    // The blend must stay with its images: taking 0.9 while keeping the old bytes would show the
    // old pair at the new pair's moment.
    expect([kept.bytes0, kept.blend]).toEqual([a0, 0.25]);
    const b1 = bytes(8);
    // The kept object is refilled in place and returned, so a reference taken earlier sees the new
    // pair too.
    expect(keepPair(kept, a1, size(2, 1), b1, size(4, 2), 0.9)).toBe(kept);
    expect(kept).toEqual({
      bytes0: a1,
      width0: 2,
      height0: 1,
      bytes1: b1,
      width1: 4,
      height1: 2,
      blend: 0.9,
    });
  });
});
