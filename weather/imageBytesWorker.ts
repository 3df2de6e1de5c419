/**
 * A worker that turns PNG files, and the height map's JPEG file, into their exact bytes with the browser's
 * image decoder, so that neither the decode nor the copy and reordering of millions of bytes runs on the
 * page's thread. It answers first whether it has a decoder at all.
 */
import { createImageBytes } from './imageBytes';
import { answerRequest, type ImageBytesReply, type ImageBytesRequest } from './imageBytesWorkerClient';

interface WorkerScope {
  postMessage(message: ImageBytesReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ImageBytesRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const bytes = createImageBytes();
scope.postMessage({ kind: 'ready', decoder: bytes !== null });

scope.onmessage = (event) => {
  const { id } = event.data;
  if (!bytes) {
    scope.postMessage({ kind: 'answer', id, error: 'no image decoder' });
    return;
  }
  answerRequest(bytes, event.data).then(
    (out) =>
      scope.postMessage({ kind: 'answer', id, out: out.bytes, width: out.width, height: out.height }, [
        out.bytes.buffer,
      ]),
    (err: unknown) =>
      scope.postMessage({ kind: 'answer', id, error: err instanceof Error ? err.message : String(err) }),
  );
};
