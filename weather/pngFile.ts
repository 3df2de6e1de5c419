/**
 * The structure of a PNG file, read without decoding it: its size from the header, and whether the file is
 * whole. A forecast image is a PNG whatever its name says; its size is checked against the run's grid and
 * its chunks walked to the end marker before any decoder or GPU memory sees it.
 *
 * Also a writer of small PNG files (the decoder check's file, test fixtures) and a decoder in script of the
 * forecast files' own format, for a browser whose decoder does not give their bytes as they are.
 */

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlace: number;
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
        interlace: bytes[at + 20],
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

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function putUint32(into: Uint8Array, at: number, value: number): void {
  into[at] = value >>> 24;
  into[at + 1] = (value >>> 16) & 0xff;
  into[at + 2] = (value >>> 8) & 0xff;
  into[at + 3] = value & 0xff;
}

function concatenated(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  putUint32(out, 0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  putUint32(out, 8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * A PNG file of a `width` × `height` image of 8-bit RGBA texels whose image data is `idat` as given (whole
 * or not): every chunk whole and correctly summed.
 */
export function pngAround(width: number, height: number, idat: Uint8Array): Uint8Array {
  const header = new Uint8Array(13);
  putUint32(header, 0, width);
  putUint32(header, 4, height);
  header[8] = 8; // bits a channel
  header[9] = 6; // RGBA
  return concatenated([
    Uint8Array.from(SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A PNG file of `rgba`, `width` × `height` texels from the top row, stored without compression. */
export function storedPng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const rowBytes = 4 * width;
  const raw = new Uint8Array(height * (1 + rowBytes));
  for (let y = 0; y < height; y++)
    raw.set(rgba.subarray(y * rowBytes, (y + 1) * rowBytes), y * (1 + rowBytes) + 1);
  // A zlib stream of stored blocks of at most 65,535 bytes, then the Adler-32 sum of the data.
  const blocks = Math.max(1, Math.ceil(raw.length / 0xffff));
  const z = new Uint8Array(2 + 5 * blocks + raw.length + 4);
  z[0] = 0x78;
  z[1] = 0x01;
  let at = 2;
  for (let b = 0; b < blocks; b++) {
    const data = raw.subarray(b * 0xffff, (b + 1) * 0xffff);
    z[at] = b === blocks - 1 ? 1 : 0;
    z[at + 1] = data.length & 0xff;
    z[at + 2] = data.length >>> 8;
    z[at + 3] = ~data.length & 0xff;
    z[at + 4] = (~data.length >>> 8) & 0xff;
    z.set(data, at + 5);
    at += 5 + data.length;
  }
  let a = 1;
  let s = 0;
  for (const byte of raw) {
    a = (a + byte) % 65521;
    s = (s + a) % 65521;
  }
  putUint32(z, at, ((s << 16) | a) >>> 0);
  return pngAround(width, height, z);
}

/** The image data of a whole PNG file: its IDAT chunks' contents, one after another. */
function imageData(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let at = SIGNATURE.length; chunkType(bytes, at + 4) !== 'IEND'; at += 12 + uint32(bytes, at)) {
    if (chunkType(bytes, at + 4) === 'IDAT') parts.push(bytes.subarray(at + 8, at + 8 + uint32(bytes, at)));
  }
  return concatenated(parts);
}

/** The zlib stream `z` inflated, refused unless it gives exactly `length` bytes. */
async function inflateExactly(z: Uint8Array, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  const stream = new Blob([z as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'));
  const reader = stream.getReader();
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > length) {
      await reader.cancel();
      throw new Error('PNG image data longer than the image');
    }
    out.set(value, at);
    at += value.length;
  }
  if (at < length) throw new Error('PNG image data shorter than the image');
  return out;
}

/** Whether a PNG file's header says 8-bit RGBA texels, not interlaced: what `decodeRgbaPng` takes. */
export function isRgbaPng(bytes: Uint8Array): boolean {
  try {
    const { bitDepth, colorType, interlace } = inspectPng(bytes);
    return bitDepth === 8 && colorType === 6 && interlace === 0;
  } catch {
    return false;
  }
}

/**
 * The texels of a PNG file of 8-bit RGBA texels, not interlaced (the forecast files' format), decoded in
 * script: RGBA, rows from the top, each byte as the file holds it. Throws with the reason for a file that
 * is not whole, of another format, or whose image data does not make its rows.
 */
export async function decodeRgbaPng(
  file: Uint8Array,
): Promise<{ width: number; height: number; texels: Uint8Array }> {
  const { width, height, bitDepth, colorType, interlace } = inspectPng(file);
  if (bitDepth !== 8 || colorType !== 6 || interlace !== 0) {
    throw new Error(
      `PNG of ${bitDepth}-bit colour type ${colorType}${interlace ? ', interlaced' : ''}: not 8-bit RGBA`,
    );
  }
  const rowBytes = 4 * width;
  const raw = await inflateExactly(imageData(file), height * (1 + rowBytes));
  const texels = new Uint8Array(height * rowBytes);
  // Each row is filtered against the row above it (zeros above the first) and the texel to its left.
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (1 + rowBytes)];
    const line = raw.subarray(y * (1 + rowBytes) + 1, (y + 1) * (1 + rowBytes));
    const row = texels.subarray(y * rowBytes, (y + 1) * rowBytes);
    const above = y > 0 ? texels.subarray((y - 1) * rowBytes, y * rowBytes) : new Uint8Array(rowBytes);
    switch (filter) {
      case 0:
        row.set(line);
        break;
      case 1:
        for (let i = 0; i < rowBytes; i++) row[i] = line[i] + (i >= 4 ? row[i - 4] : 0);
        break;
      case 2:
        for (let i = 0; i < rowBytes; i++) row[i] = line[i] + above[i];
        break;
      case 3:
        for (let i = 0; i < rowBytes; i++) row[i] = line[i] + (((i >= 4 ? row[i - 4] : 0) + above[i]) >> 1);
        break;
      case 4:
        for (let i = 0; i < rowBytes; i++) {
          const a = i >= 4 ? row[i - 4] : 0;
          const b = above[i];
          const c = i >= 4 ? above[i - 4] : 0;
          const pa = Math.abs(b - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + b - 2 * c);
          row[i] = line[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
        }
        break;
      default:
        throw new Error(`PNG row ${y} has an unknown filter ${filter}`);
    }
  }
  return { width, height, texels };
}
