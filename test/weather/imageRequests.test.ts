/**
 * Forecast images requested by a worker: the page's side falls back to its own requests where the worker
 * cannot make them, fails what a stopped worker leaves, and tells the worker of a request it abandons.
 */
import { describe, expect, it } from 'vitest';
import { FakeGpu, InThreadImageWorker, makeManifest, pngFile } from './fakeGpu';
import { ProgressClock, RequestLimitError } from '../../weather/forecastRequests';
import {
  imageRequestsThroughWorker,
  type DecodedImage,
  type ImageRequestMessage,
  type ImageRequestReply,
  type ImageRequestWorker,
} from '../../weather/imageRequests';
import { HandWorker as HandWorkerOf } from './handWorker';

const GRID = { width: 8, height: 4 };
const LOCATION = './gfs/c0.png';
/**
 * Lets pending promise callbacks run, so requests have reached the worker before the test looks at
 * it or replies.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A fake whose every image is a whole PNG of the grid. */
const fake = () => new FakeGpu({ manifest: makeManifest(1, GRID), imageBytes: () => pngFile(8, 4) });

/** A worker the test answers by hand. */
class HandWorker extends HandWorkerOf<ImageRequestMessage, ImageRequestReply> implements ImageRequestWorker {}

/**
 * Every call gets a clock of its own, so no progress is shared between requests, and it asks for
 * decoding unless told otherwise.
 */
const ask = (requests: ReturnType<typeof imageRequestsThroughWorker>, decode = true, signal?: AbortSignal) =>
  requests.request(LOCATION, GRID.width, GRID.height, { clock: new ProgressClock(), decode, signal });

describe('image requests through a worker', () => {
  it('hands over the file with the image the worker decoded, or the file alone when the page decodes', async () => {
    const gpu = fake();
    const worker = new InThreadImageWorker(gpu);
    const requests = imageRequestsThroughWorker(
      () => worker,
      gpu,
      (l) => `http://page/${l}`,
    );
    const decoded = await ask(requests);
    expect(decoded.png).toEqual(pngFile(8, 4));
    expect([decoded.image?.width, decoded.image?.height]).toEqual([8, 4]);
    const bare = await ask(requests, false);
    expect(bare.image).toBeNull();
    // One image after two requests: the call with `decode` false made none.
    expect(gpu.images).toHaveLength(1);
    // The worker is given the location resolved against the page.
    expect(worker.got.map((m) => m.kind === 'request' && [m.location, m.decode])).toEqual([
      ['http://page/./gfs/c0.png', true],
      ['http://page/./gfs/c0.png', false],
    ]);
  });

  it.each([
    ['cannot make them', (w: HandWorker) => w.say({ kind: 'ready', able: false })],
    ['fails to start', (w: HandWorker) => w.onerror!(new Event('error'))],
  ])('makes the requests in the page when the worker %s, those waiting and those after', async (_n, fail) => {
    const gpu = fake();
    const w = new HandWorker();
    const requests = imageRequestsThroughWorker(() => w, gpu);
    const waiting = ask(requests);
    await tick();
    // Nothing may be fetched while the worker's answer is open, or a file could be requested twice
    // once the worker turns out to be able.
    expect(gpu.fetched).toEqual([]);
    fail(w);
    const later = ask(requests);
    for (const got of [await waiting, await later]) {
      expect(got.png).toEqual(pngFile(8, 4));
      // Requests made in the page return the file without an image even though decoding was asked
      // for, so the caller has to decode it.
      expect(got.image).toBeNull();
    }
    // The held request was never posted to the worker, so making it in the page repeats nothing:
    // two calls, two fetches.
    expect(w.got).toEqual([]);
    expect(gpu.requests(LOCATION)).toBe(2);
    expect(w.terminated).toBe(true);
  });

  it('fails what a worker that stops leaves on its way, and makes the next request in the page', async () => {
    const gpu = fake();
    const w = new HandWorker();
    const requests = imageRequestsThroughWorker(() => w, gpu);
    w.say({ kind: 'ready', able: true });
    const before = ask(requests);
    const afterHeaders = ask(requests);
    await tick();
    // Request 2 has its status and request 1 has nothing yet, so the stop meets one request before
    // its headers and one after.
    w.say({ kind: 'status', id: 2, status: 200 });
    w.onerror!(new Event('error'));
    await expect(before).rejects.toThrow('the image worker stopped');
    await expect(afterHeaders).rejects.toThrow('the image worker stopped');
    expect((await ask(requests)).png).toEqual(pngFile(8, 4));
    // Just the new request reached the page's fetch. The two that failed are not repeated here;
    // their callers get the error and decide.
    expect(gpu.requests(LOCATION)).toBe(1);
  });

  it('tells the worker of a request it abandons, and closes an image that comes after', async () => {
    const w = new HandWorker();
    const requests = imageRequestsThroughWorker(() => w, fake());
    w.say({ kind: 'ready', able: true });
    const controller = new AbortController();
    const abandoned = ask(requests, true, controller.signal);
    await tick();
    // The status comes first, so the abort falls while the body is still awaited.
    w.say({ kind: 'status', id: 1, status: 200 });
    controller.abort();
    await expect(abandoned).rejects.toThrow('abandoned');
    // The worker has to be told, since it would otherwise go on downloading a file nobody waits
    // for.
    expect(w.got.map((m) => m.kind)).toEqual(['request', 'abort']);
    const late: DecodedImage & { closed?: boolean } = {
      width: 8,
      height: 4,
      close() {
        this.closed = true;
      },
    };
    // The worker may have finished before the abort reached it. No caller will receive this image,
    // so the client has to close it itself or its pixels stay held.
    w.say({ kind: 'done', id: 1, png: pngFile(8, 4), image: late });
    expect(late.closed).toBe(true);
  });

  it('fails a request with the worker’s reason, a limit as a limit', async () => {
    const w = new HandWorker();
    const requests = imageRequestsThroughWorker(() => w, fake());
    w.say({ kind: 'ready', able: true });
    const refused = ask(requests);
    const long = ask(requests);
    await tick();
    // A 404 status is enough to reject; no failed message follows for request 1.
    w.say({ kind: 'status', id: 1, status: 404 });
    w.say({ kind: 'status', id: 2, status: 200 });
    // A posted message does not carry a custom error class across, so the limit travels as a flag
    // and the client makes a RequestLimitError from it.
    w.say({ kind: 'failed', id: 2, message: 'ran longer than 9 bytes', limit: true });
    await expect(refused).rejects.toThrow('status 404');
    await expect(long).rejects.toBeInstanceOf(RequestLimitError);
    await expect(long).rejects.toThrow('ran longer than 9 bytes');
  });
});
