/**
 * Lab page for the wallpaper frame pump's hand-off: the page's own pump and encoder over a bare WebGL2
 * canvas with a preserved drawing buffer, each frame cleared to a colour that names its number, so that
 * a test can tell from the JPEG frames the host got which frame each one shows, and whether it is whole.
 * `?sync` encodes on the main thread, as where no worker encoder exists.
 */
import { bareBase64, createFramePump, JPEG_QUALITY } from '../../app/framePump';
import { FrameEncoder, startEncoderWorker, type FramePicture } from '../../app/frameEncoder';

/** The colour of frame n: its number in three base-8 digits, one per channel, far apart for JPEG. */
function frameColour(n: number): [number, number, number] {
  return [((n & 7) << 5) + 16, (((n >> 3) & 7) << 5) + 16, (((n >> 6) & 7) << 5) + 16];
}

const canvas = document.getElementById('labCanvas') as HTMLCanvasElement;
const gl = canvas.getContext('webgl2', { preserveDrawingBuffer: true, premultipliedAlpha: false })!;
const onePixel = new Uint8Array(4);
const sync = new URLSearchParams(location.search).has('sync');

/**
 * Runs `frames` pump steps back to back on a canvas of the given size, then waits until the last one has
 * been handed over. Gives the texts in the order the host got them, the frame each encode was for with
 * the colour it was cleared to, and the number of frames dropped.
 */
async function run(frames: number, width: number, height: number) {
  canvas.width = width;
  canvas.height = height;
  const encoder = sync ? null : new FrameEncoder(startEncoderWorker(), JPEG_QUALITY);
  const texts: string[] = [];
  const encoded: number[] = [];
  const errors: string[] = [];
  let n = 0;
  const bridge = { onFrame: (text: string) => void texts.push(text) };
  const pump = createFramePump<{ n: number; picture: FramePicture }>({
    now: () => performance.now(),
    bridge: () => bridge,
    canDraw: () => true,
    renderFrame: () => {
      const [r, g, b] = frameColour(n);
      gl.clearColor(r / 255, g / 255, b / 255, 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
    },
    finishFrame: () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, onePixel),
    snapshot: () => {
      const frame = n++;
      if (!encoder) {
        encoded.push(frame);
        return bareBase64(canvas.toDataURL('image/jpeg', JPEG_QUALITY));
      }
      return { n: frame, picture: encoder.snapshot(canvas) };
    },
    encode: ({ n: frame, picture }) => {
      encoded.push(frame);
      return encoder!.encode(picture);
    },
    discard: ({ picture }) => encoder!.discard(picture),
    // Back to back: the next step comes as soon as this one has ended, far faster than the encoder.
    schedule: (fn) => (n < frames ? setTimeout(fn, 0) : null),
    cancel: () => {},
    delay: () => 0,
    tooltipOn: () => false,
    log: () => {},
    error: (...a) => errors.push(a.map(String).join(' ')),
  });
  pump.step();
  // Every frame rendered is either handed over, failed or dropped; wait for the last hand-over.
  const deadline = performance.now() + 60_000;
  while (n < frames || texts.length + errors.length < frames - pump.dropped) {
    if (performance.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  return { texts, encoded, colours: encoded.map(frameColour), dropped: pump.dropped, errors, rendered: n };
}

(window as unknown as { __pumpLab: unknown }).__pumpLab = { run };
console.log('[pumpLab] ready');
