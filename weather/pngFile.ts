/**
 * The structure of a PNG file, read without decoding it: its size from the header, and whether the file is
 * whole. A forecast image is a PNG whatever its name says; its size is checked against the run's grid and
 * its chunks walked to the end marker before any decoder or GPU memory sees it.
 */

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
}

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function chunkType(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/**
 * Header of a whole PNG file. Throws with the reason when the bytes are not a PNG (no signature, no IHDR
 * chunk first) or not all of one (a chunk runs past the end, or the file ends before its IEND chunk).
 */
export function inspectPng(bytes: Uint8Array): PngHeader {
  if (bytes.length < SIGNATURE.length || SIGNATURE.some((b, i) => bytes[i] !== b)) {
    throw new Error('not a PNG file');
  }
  let at = SIGNATURE.length;
  let header: PngHeader | null = null;
  for (;;) {
    if (at + 12 > bytes.length) throw new Error('PNG file cut short');
    const length = uint32(bytes, at);
    const type = chunkType(bytes, at + 4);
    const end = at + 12 + length;
    if (end > bytes.length) throw new Error('PNG file cut short');
    if (header === null) {
      if (type !== 'IHDR' || length !== 13) throw new Error('PNG file without its header chunk');
      header = {
        width: uint32(bytes, at + 8),
        height: uint32(bytes, at + 12),
        bitDepth: bytes[at + 16],
        colorType: bytes[at + 17],
      };
    }
    if (type === 'IEND') return header;
    at = end;
  }
}

/**
 * Longest file accepted for a width × height image: its raw scanlines at 16 bits in four channels, with room
 * for compression overhead and ancillary chunks. A stream that goes on beyond it is not such an image.
 */
export function maxPngBytes(width: number, height: number): number {
  return height * (1 + 8 * width) + (1 << 20);
}

/** How forecast files are decoded: their four channels untouched (no premultiplication, no colour conversion), flipped. */
export const PNG_DECODING: ImageBitmapOptions = {
  imageOrientation: 'flipY',
  premultiplyAlpha: 'none',
  colorSpaceConversion: 'none',
};
