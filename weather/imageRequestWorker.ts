/**
 * A worker that requests forecast images for the page, checks them and decodes them with the browser's
 * image decoder, so that none of it waits for the page's thread. It answers first whether it can.
 */
import { streamOf } from './forecastRequests';
import { PNG_DECODING } from './pngFile';
import { serveImageRequests, type ImageRequestMessage, type ImageRequestReply } from './imageRequests';

interface WorkerScope {
  postMessage(message: ImageRequestReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ImageRequestMessage>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const able = typeof fetch === 'function' && typeof createImageBitmap === 'function';
scope.postMessage({ kind: 'ready', able });

if (able) {
  const serve = serveImageRequests({
    // As the page's own requests: never a redirect, the page's credentials, the cache as asked.
    fetch: async (location, signal, cache) =>
      streamOf(await fetch(location, { signal, redirect: 'error', credentials: 'same-origin', cache })),
    decode: (png) =>
      createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }), PNG_DECODING),
    now: () => performance.now(),
    post: (reply, transfer) => scope.postMessage(reply, transfer as Transferable[] | undefined),
  });
  scope.onmessage = (event) => serve(event.data);
}
