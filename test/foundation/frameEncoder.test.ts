/*
 * Checks that canvas snapshots are encoded through a worker and that the browser features this
 * needs are detected. A fake worker records each posted message, and the test plays the worker's
 * side by calling the handlers that the encoder installed. Posting happens only after the
 * snapshot's promise has resolved, so the tests let pending work settle before they look at what
 * was sent or closed.
 */
import { describe, expect, it } from 'vitest';
import {
  FrameEncoder,
  offThreadEncodingSupported,
  type EncodeReply,
  type EncodeRequest,
  type EncoderWorker,
} from '../../app/frameEncoder';

/** A worker that keeps what it is sent; the test answers for it. */
function fakeWorker() {
  const sent: { message: EncodeRequest; transfer: Transferable[] }[] = [];
  const worker: EncoderWorker = {
    postMessage: (message, transfer) => void sent.push({ message, transfer }),
    onmessage: null,
    onerror: null,
  };
  return {
    worker,
    sent,
    // Relies on the encoder having put its handler on the worker, so an answer can be given only
    // after a `FrameEncoder` was built around it.
    answer: (reply: EncodeReply) => worker.onmessage!({ data: reply } as MessageEvent<EncodeReply>),
    fail: (message: string) => worker.onerror!({ message } as ErrorEvent),
  };
}

function bitmap() {
  const b = { closed: false, close: () => (b.closed = true) };
  return b as unknown as ImageBitmap & { closed: boolean };
}

/**
 * An empty object will do, because the injected bitmap functions ignore the canvas.
 */
const canvas = {} as HTMLCanvasElement;
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('frame encoder', () => {
  it('hands each picture to the worker, transferred, and gives back its answer', async () => {
    const w = fakeWorker();
    const enc = new FrameEncoder(w.worker, 0.8, () => Promise.resolve(bitmap()));
    const a = enc.encode(enc.snapshot(canvas));
    const b = enc.encode(enc.snapshot(canvas));
    await settle();
    // The third value compares identity: the bitmap in the transfer list must be the very one in
    // the message, or it would be copied instead of moved.
    expect(w.sent.map((s) => [s.message.id, s.message.quality, s.transfer[0] === s.message.bitmap])).toEqual([
      [0, 0.8, true],
      [1, 0.8, true],
    ]);
    // Answered in reverse order, so matching replies by arrival instead of by id would swap the
    // two results.
    w.answer({ id: 1, error: 'no JPEG' });
    w.answer({ id: 0, text: 'QUJD' });
    await expect(a).resolves.toBe('QUJD');
    await expect(b).rejects.toThrow('no JPEG');
  });

  it('once the worker fails, rejects what is in flight and what comes, closing its bitmaps, and says so once', async () => {
    const w = fakeWorker();
    const reasons: string[] = [];
    const later = bitmap();
    // The first bitmap goes to the frame in flight and `later` to the one taken after the failure,
    // whose closing is checked.
    const bitmaps = [bitmap(), later];
    const enc = new FrameEncoder(
      w.worker,
      0.8,
      () => Promise.resolve(bitmaps.shift()!),
      undefined,
      (r) => reasons.push(r),
    );
    const inFlight = enc.encode(enc.snapshot(canvas));
    await settle();
    w.fail('script failed to load');
    // A second failure event must not report again: `reasons` keeps the first message alone.
    w.fail('again');
    await expect(inFlight).rejects.toThrow('script failed to load');
    await expect(enc.encode(enc.snapshot(canvas))).rejects.toThrow();
    expect([enc.broken, later.closed, reasons, w.sent.length]).toEqual([
      true,
      true,
      ['script failed to load'],
      1,
    ]);
  });

  it('closes a discarded picture without sending it', async () => {
    const w = fakeWorker();
    const b = bitmap();
    const enc = new FrameEncoder(w.worker, 0.8, () => Promise.resolve(b));
    enc.discard(enc.snapshot(canvas));
    await settle();
    expect([b.closed, w.sent.length]).toEqual([true, 0]);
  });
});

describe('off-thread encoding support', () => {
  const full = {
    Worker: function Worker() {},
    OffscreenCanvas: Object.assign(function OffscreenCanvas() {}, { prototype: { convertToBlob() {} } }),
    ImageBitmapRenderingContext: function ImageBitmapRenderingContext() {},
    createImageBitmap: () => {},
  };
  it.each([
    ['everything there', {}, true],
    ['no workers', { Worker: undefined }, false],
    ['no OffscreenCanvas', { OffscreenCanvas: undefined }, false],
    ['an OffscreenCanvas that cannot encode', { OffscreenCanvas: function OffscreenCanvas() {} }, false],
    ['no bitmap renderer', { ImageBitmapRenderingContext: undefined }, false],
    ['no createImageBitmap', { createImageBitmap: undefined }, false],
  ])('%s', (_name, change, supported) => {
    expect(offThreadEncodingSupported({ ...full, ...change })).toBe(supported);
  });
});
