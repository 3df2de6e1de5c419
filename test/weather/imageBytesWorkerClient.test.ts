import { describe, expect, it } from 'vitest';
import type { ImageBytes } from '../../weather/imageBytes';
import {
  imageBytesThroughWorker,
  type ImageBytesReply,
  type ImageBytesRequest,
  type WorkerLike,
} from '../../weather/imageBytesWorkerClient';
import { HandWorker as HandWorkerOf } from './handWorker';

/** A worker the test answers by hand. */
class HandWorker extends HandWorkerOf<ImageBytesRequest, ImageBytesReply> implements WorkerLike {}

/** In-page bytes that say where they came from. */
const inPage: ImageBytes = {
  // The values differ, 1 for rows and 2 for texels, so a result also shows which method the
  // fallback called. There is no redRows here, which the red-bytes test relies on.
  rows: () => Promise.resolve(new Uint8Array([1])),
  texels: () => Promise.resolve(new Uint8Array([2])),
};

const png = new Uint8Array([9]);
/**
 * A zero timeout fires after the pending promise callbacks, so a request that the client was going
 * to post by then has been posted.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('image bytes through a worker', () => {
  it('holds requests until the worker has a decoder, then hands each its own answer', async () => {
    const w = new HandWorker();
    const bytes = imageBytesThroughWorker(() => w, inPage)!;
    const a = bytes.rows(png, 4, 2);
    const b = bytes.texels(png, 4, 2, [{ x: 1, y: 1 }]);
    await tick();
    expect(w.got).toEqual([]);
    w.say({ kind: 'ready', decoder: true });
    // The handler runs inside `say`, so the held requests are there without another tick. Ids
    // count from 1 in call order.
    expect(w.got.map((r) => [r.id, r.at])).toEqual([
      [1, undefined],
      [2, [{ x: 1, y: 1 }]],
    ]);
    // Answered in reverse order: a client that matched answers by position would hand these bytes
    // to the first call.
    w.say({ kind: 'answer', id: 2, out: new Uint8Array([7, 7, 7, 7]) });
    w.say({ kind: 'answer', id: 1, error: 'decoded as 2x2, expected 4x2' });
    expect(Array.from(await b)).toEqual([7, 7, 7, 7]);
    await expect(a).rejects.toThrow('decoded as 2x2, expected 4x2');
  });

  it.each([
    ['has no decoder', (w: HandWorker) => w.say({ kind: 'ready', decoder: false })],
    ['fails to start', (w: HandWorker) => w.onerror!(new Event('error'))],
  ])('decodes in the page when the worker %s, for what waits and what comes after', async (_name, fail) => {
    const w = new HandWorker();
    const bytes = imageBytesThroughWorker(() => w, inPage)!;
    const waiting = bytes.rows(png, 4, 2);
    // The failure arrives before any ready message, while the rows call is still held.
    fail(w);
    expect(Array.from(await waiting)).toEqual([1]);
    expect(Array.from(await bytes.texels(png, 4, 2, [{ x: 0, y: 0 }]))).toEqual([2]);
    expect(w.terminated).toBe(true);
  });

  it('answers what was in flight in the page when the worker fails later', async () => {
    const w = new HandWorker();
    const bytes = imageBytesThroughWorker(() => w, inPage)!;
    w.say({ kind: 'ready', decoder: true });
    // Sent after the ready message, so this request is with the worker when it fails. To answer it
    // in the page the client must still have its arguments.
    const sent = bytes.rows(png, 4, 2);
    w.onerror!(new Event('error'));
    expect(Array.from(await sent)).toEqual([1]);
  });

  it('asks for a map’s red bytes at its own size, and refuses them where nothing decodes more than PNG files', async () => {
    const w = new HandWorker();
    const bytes = imageBytesThroughWorker(() => w, inPage)!;
    w.say({ kind: 'ready', decoder: true });
    const red = bytes.redRows!(png, 'image/jpeg');
    // The caller does not know the map's size, so 0 by 0 is sent and the real size comes back with
    // the answer.
    expect(w.got.map((r) => [r.redOf, r.width, r.height])).toEqual([['image/jpeg', 0, 0]]);
    w.say({ kind: 'answer', id: 1, out: new Uint8Array([3, 4]), width: 2, height: 1 });
    const got = await red;
    expect([Array.from(got.bytes), got.width, got.height]).toEqual([[3, 4], 2, 1]);
    // The page's own bytes here take PNG files alone: once the worker is gone, the request is refused.
    const later = bytes.redRows!(png, 'image/jpeg');
    w.onerror!(new Event('error'));
    await expect(later).rejects.toThrow('no image decoder');
  });

  it('is the page’s own where no worker starts, and none without a decoder at all', () => {
    // The same object comes back, not a wrapper around it, when creating the worker throws.
    expect(
      imageBytesThroughWorker(() => {
        throw new Error('no workers from a file');
      }, inPage),
    ).toBe(inPage);
    expect(imageBytesThroughWorker(() => null, null)).toBeNull();
  });
});
