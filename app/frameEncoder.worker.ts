/**
 * The wallpaper frames' JPEG encoder, off the main thread: each message brings one frame's picture as an
 * ImageBitmap, which is shown in an OffscreenCanvas of its size and encoded there; the answer is the
 * frame as bare base64 JPEG text, or the reason it could not be had.
 */
import type { EncodeReply, EncodeRequest } from './frameEncoder';

interface EncoderScope {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(reply: EncodeReply): void;
}
const scope = self as unknown as EncoderScope;

let canvas: OffscreenCanvas | null = null;
let view: ImageBitmapRenderingContext | null = null;

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('the encoded frame could not be read'));
    reader.readAsDataURL(blob);
  });
}

async function encode(bitmap: ImageBitmap, quality: number): Promise<string> {
  if (!canvas || !view || canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
    canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    view = canvas.getContext('bitmaprenderer');
    if (!view) throw new Error('no bitmap renderer for the encoder canvas');
  }
  // The canvas takes the bitmap over: no copy, and the bitmap is closed by it.
  view.transferFromImageBitmap(bitmap);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  // A browser without a JPEG encoder gives PNG instead, which the host does not take.
  if (blob.type !== 'image/jpeg') throw new Error(`the encoder canvas gave ${blob.type || 'no type'}`);
  const url = await readAsDataUrl(blob);
  return url.substring(url.indexOf(',') + 1);
}

scope.onmessage = (event) => {
  const { id, bitmap, quality } = event.data;
  encode(bitmap, quality).then(
    (text) => scope.postMessage({ id, text }),
    (err: unknown) => {
      bitmap.close();
      scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
    },
  );
};
