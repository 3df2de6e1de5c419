/**
 * The bytes of a forecast image for the CPU, decoded from its PNG file by the browser's image decoder
 * (`ImageDecoder`), which decodes off the main thread and, asked for neither premultiplication nor colour
 * conversion, gives each pixel's four bytes as the file holds them. The frame comes in its own channel
 * order (BGRA on many systems) and with the file's top row first; the copy is handed over in the order the
 * rest of the page reads bytes: RGBA, rows from texture coordinate v = 0 (the file's last row) upward.
 * The height map, a greyscale JPEG file, is decoded the same way, and only its red bytes are handed over.
 *
 * Some browsers' decoders premultiply a PNG file's colour by its alpha whatever they are asked, which
 * would scale a composite's temperature, precipitation and wind by its cloud cover. The page checks its
 * decoder once with a small file of known texels (`keepsPngBytes`); where it fails, PNG files are
 * decoded in script instead (`decodeRgbaPng`), still off the main thread.
 *
 * A page without the decoder gets none of this (`createImageBytes` gives null) and reads textures instead.
 */
import { decodeRgbaPng, isRgbaPng, storedPng } from './pngFile';

/** A texel of an image, y counted from v = 0 (the file's last row). */
export interface TexelAt {
  x: number;
  y: number;
}

/** One byte a texel, rows from v = 0, with the image's own size. */
export interface ChannelRows {
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface ImageBytes {
  /** Every texel's RGBA bytes, rows from v = 0. Rejects when the file does not decode at that size. */
  rows(png: Uint8Array, width: number, height: number): Promise<Uint8Array>;
  /** The RGBA bytes of the given texels, four after four. Rejects like `rows`. */
  texels(png: Uint8Array, width: number, height: number, at: readonly TexelAt[]): Promise<Uint8Array>;
  /**
   * The red byte of every texel of an image file of the given type (a greyscale map), at whatever size it
   * has; none where the decoder is for PNG files alone. Rejects when the file does not decode.
   */
  redRows?(file: Uint8Array, type: string): Promise<ChannelRows>;
  /** Ends what decodes off the page's thread (a worker); what comes after is decoded in the page. */
  close?(): void;
}

/** What the page's decoder gives: one frame with its size, pixel format and copy. */
export interface DecodedFrame {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  /** Bytes `copyTo` needs for the whole frame. */
  allocationSize(): number;
  copyTo(
    destination: Uint8Array,
    options?: { rect?: { x: number; y: number; width: number; height: number } },
  ): Promise<{ offset: number; stride: number }[]>;
  close(): void;
}

/** Decodes the first frame of an image file (a PNG file unless `type` says); the frame is the caller's to close. */
export type FrameDecoder = (file: Uint8Array, type?: string) => Promise<DecodedFrame>;

/** Byte order of the four channels of a frame format, as positions of R, G, B and A; none when unknown. */
export function channelOrder(format: string | null): { order: readonly number[]; opaque: boolean } | null {
  switch (format) {
    case 'RGBA':
      return { order: [0, 1, 2, 3], opaque: false };
    case 'RGBX':
      return { order: [0, 1, 2, 3], opaque: true };
    case 'BGRA':
      return { order: [2, 1, 0, 3], opaque: false };
    case 'BGRX':
      return { order: [2, 1, 0, 3], opaque: true };
    default:
      return null;
  }
}

/**
 * Rows of `height` rows of 4-byte texels at `stride` bytes from `offset` in `src`, into RGBA rows of the
 * opposite order (the last first). An opaque format's fourth byte is padding: alpha is 255 there.
 */
export function reorderRows(
  src: Uint8Array,
  offset: number,
  stride: number,
  width: number,
  height: number,
  layout: { order: readonly number[]; opaque: boolean },
  out: Uint8Array,
): Uint8Array {
  const [r, g, b, a] = layout.order;
  const rowBytes = width * 4;
  const identity = r === 0 && g === 1 && b === 2 && a === 3;
  // Whole rows as they stand, or four bytes at a time where both sides are aligned for it.
  if (identity && !layout.opaque) {
    for (let y = 0; y < height; y++) {
      const i = offset + (height - 1 - y) * stride;
      out.set(src.subarray(i, i + rowBytes), y * rowBytes);
    }
    return out;
  }
  const swapRB = r === 2 && g === 1 && b === 0 && a === 3;
  if (
    LITTLE_ENDIAN &&
    (identity || swapRB) &&
    (src.byteOffset + offset) % 4 === 0 &&
    stride % 4 === 0 &&
    out.byteOffset % 4 === 0
  ) {
    const from = new Uint32Array(src.buffer, src.byteOffset + offset, (stride * (height - 1) + rowBytes) / 4);
    const to = new Uint32Array(out.buffer, out.byteOffset, width * height);
    const alpha = layout.opaque ? 0xff000000 : 0;
    const words = stride / 4;
    for (let y = 0; y < height; y++) {
      let i = (height - 1 - y) * words;
      let o = y * width;
      for (let x = 0; x < width; x++, i++, o++) {
        const v = from[i];
        to[o] = (swapRB ? (v & 0xff00ff00) | ((v >>> 16) & 0xff) | ((v & 0xff) << 16) : v) | alpha;
      }
    }
    return out;
  }
  for (let y = 0; y < height; y++) {
    let i = offset + (height - 1 - y) * stride;
    let o = y * rowBytes;
    for (let x = 0; x < width; x++, i += 4, o += 4) {
      out[o] = src[i + r];
      out[o + 1] = src[i + g];
      out[o + 2] = src[i + b];
      out[o + 3] = layout.opaque ? 255 : src[i + a];
    }
  }
  return out;
}

/** The red bytes of `height` rows of 4-byte texels at `stride` bytes from `offset`, the last row first. */
export function redOfRows(
  src: Uint8Array,
  offset: number,
  stride: number,
  width: number,
  height: number,
  layout: { order: readonly number[] },
  out: Uint8Array,
): Uint8Array {
  const r = layout.order[0];
  for (let y = 0; y < height; y++) {
    let i = offset + (height - 1 - y) * stride + r;
    let o = y * width;
    for (let x = 0; x < width; x++, i += 4, o++) out[o] = src[i];
  }
  return out;
}

/** Whether four bytes read as one word hold the first byte lowest (every platform the page runs on). */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

type Layout = { order: readonly number[]; opaque: boolean };

/**
 * Decodes a file and hands its frame to `use`. With a `size`, a frame of another size rejects; without
 * one, the frame's own size is taken. The frame is closed afterwards.
 */
async function withFrame<T>(
  decode: FrameDecoder,
  file: Uint8Array,
  size: { width: number; height: number } | null,
  use: (frame: DecodedFrame, layout: Layout) => Promise<T>,
  type?: string,
): Promise<T> {
  const frame = await decode(file, type);
  try {
    if (size && (frame.codedWidth !== size.width || frame.codedHeight !== size.height)) {
      throw new Error(
        `decoded as ${frame.codedWidth}x${frame.codedHeight}, expected ${size.width}x${size.height}`,
      );
    }
    const layout = channelOrder(frame.format);
    if (!layout) throw new Error(`decoded in the unknown pixel format ${String(frame.format)}`);
    return await use(frame, layout);
  } finally {
    frame.close();
  }
}

/** A whole frame's texels, rows from v = 0: four bytes each (`reorderRows`) or the red alone (`redOfRows`). */
async function frameRows(
  frame: DecodedFrame,
  layout: Layout,
  convert: typeof reorderRows | typeof redOfRows,
  bytesPerTexel: number,
): Promise<Uint8Array> {
  const { codedWidth: width, codedHeight: height } = frame;
  const raw = new Uint8Array(frame.allocationSize());
  const [plane] = await frame.copyTo(raw);
  const out = new Uint8Array(width * height * bytesPerTexel);
  return convert(raw, plane.offset, plane.stride, width, height, layout, out);
}

/** Image bytes from a frame decoder (the page's, or a test's); `anyType` when it takes more than PNG files. */
export function imageBytesFrom(decode: FrameDecoder, anyType = false): ImageBytes {
  const redRows = (file: Uint8Array, type: string): Promise<ChannelRows> =>
    withFrame(
      decode,
      file,
      null,
      async (frame, layout) => ({
        bytes: await frameRows(frame, layout, redOfRows, 1),
        width: frame.codedWidth,
        height: frame.codedHeight,
      }),
      type,
    );
  return {
    ...(anyType ? { redRows } : {}),
    rows: (png, width, height) =>
      withFrame(decode, png, { width, height }, (frame, layout) => frameRows(frame, layout, reorderRows, 4)),
    texels: (png, width, height, at) =>
      withFrame(decode, png, { width, height }, async (frame, layout) => {
        const out = new Uint8Array(at.length * 4);
        const one = new Uint8Array(4);
        for (let i = 0; i < at.length; i++) {
          const { x, y } = at[i];
          if (x < 0 || y < 0 || x >= width || y >= height)
            throw new Error(`texel ${x},${y} is off the image`);
          await frame.copyTo(one, { rect: { x, y: height - 1 - y, width: 1, height: 1 } });
          reorderRows(one, 0, 4, 1, 1, layout, out.subarray(i * 4, i * 4 + 4));
        }
        return out;
      }),
  };
}

/** A frame of RGBA texels, rows from the top, as a decoder hands them over. */
export function rgbaFrame(width: number, height: number, texels: Uint8Array): DecodedFrame {
  return {
    format: 'RGBA',
    codedWidth: width,
    codedHeight: height,
    allocationSize: () => texels.length,
    copyTo(destination, options) {
      const r = options?.rect ?? { x: 0, y: 0, width, height };
      for (let y = 0; y < r.height; y++) {
        const from = ((r.y + y) * width + r.x) * 4;
        destination.set(texels.subarray(from, from + r.width * 4), y * r.width * 4);
      }
      return Promise.resolve([{ offset: 0, stride: r.width * 4 }]);
    },
    close() {},
  };
}

/**
 * The texels of the check's file, one row: half transparent, nearly transparent (a premultiplied copy
 * cannot give its colour back), transparent with a colour (a premultiplied copy has none), and opaque.
 */
export const CHECK_TEXELS = Uint8Array.from([
  29, 77, 180, 128, 200, 100, 50, 3, 10, 20, 30, 0, 250, 128, 7, 255,
]);

/** Whether `decode` gives a PNG file's texels as the file holds them: false too when it fails on the file. */
export async function keepsPngBytes(decode: FrameDecoder): Promise<boolean> {
  const width = CHECK_TEXELS.length / 4;
  try {
    const rows = await imageBytesFrom(decode).rows(storedPng(width, 1, CHECK_TEXELS), width, 1);
    return rows.every((b, i) => b === CHECK_TEXELS[i]);
  } catch {
    return false;
  }
}

/**
 * `decode`, but for 8-bit RGBA PNG files (the forecast format) where it does not keep their bytes: those
 * are decoded in script. Any other file, whole or not, is left to `decode`, which decodes or refuses it.
 */
export function exactPngDecoder(decode: FrameDecoder): FrameDecoder {
  let keeps: Promise<boolean> | null = null;
  return async (file, type = 'image/png') => {
    if (type === 'image/png' && isRgbaPng(file) && !(await (keeps ??= keepsPngBytes(decode)))) {
      const { width, height, texels } = await decodeRgbaPng(file);
      return rgbaFrame(width, height, texels);
    }
    return decode(file, type);
  };
}

interface PageImageDecoder {
  decode(options?: { frameIndex?: number }): Promise<{ image: DecodedFrame }>;
  close(): void;
}
type PageImageDecoderClass = new (init: {
  data: Uint8Array;
  type: string;
  premultiplyAlpha: 'none';
  colorSpaceConversion: 'none';
}) => PageImageDecoder;

/** The page's decoder, or none where the browser has no `ImageDecoder`. */
export function createImageBytes(): ImageBytes | null {
  const Decoder = (globalThis as { ImageDecoder?: PageImageDecoderClass }).ImageDecoder;
  if (typeof Decoder !== 'function') return null;
  const browser: FrameDecoder = async (file, type = 'image/png') => {
    const decoder = new Decoder({
      data: file,
      type,
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
    try {
      return (await decoder.decode({ frameIndex: 0 })).image;
    } finally {
      decoder.close();
    }
  };
  return imageBytesFrom(exactPngDecoder(browser), true);
}
