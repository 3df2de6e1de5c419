/**
 * PNG files written and decoded in script: what the page writes is a PNG any decoder reads, and what it
 * decodes is each byte the file holds, whatever the rows' filters; anything else is refused with the reason.
 * Where the browser's decoder premultiplies, PNG files take the script's decoder.
 */
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { decodeRgbaPng, inspectPng, pngAround, storedPng } from '../../weather/pngFile';
import {
  CHECK_TEXELS,
  exactPngDecoder,
  imageBytesFrom,
  keepsPngBytes,
  rgbaFrame,
  type FrameDecoder,
} from '../../weather/imageBytes';

const W = 37;
const H = 23;
/** Texels with every kind of neighbour, alpha 0 to 255 among them. */
const TEXELS = Uint8Array.from({ length: W * H * 4 }, (_, i) => (i * 7919 + (i >> 7) * 31) % 256);

/** The file pngjs writes of `TEXELS` with every row under one filter (-1: its own choice row by row). */
const written = (filterType: number, opts: Partial<{ colorType: 2 | 6; bitDepth: 8 | 16 }> = {}) => {
  const png = new PNG({ width: W, height: H, filterType, ...opts, inputHasAlpha: true });
  png.data.set(TEXELS);
  return new Uint8Array(PNG.sync.write(png, { filterType, ...opts, inputHasAlpha: true }));
};

/** Scanlines of `TEXELS` under filter 0, deflated as given. */
const scanlines = (height = H, filter = 0) => {
  const raw = new Uint8Array(height * (1 + 4 * W));
  for (let y = 0; y < height; y++) {
    raw[y * (1 + 4 * W)] = filter;
    raw.set(TEXELS.subarray(y * 4 * W, (y + 1) * 4 * W), y * (1 + 4 * W) + 1);
  }
  return raw;
};

describe('a PNG file stored without compression', () => {
  const big = Uint8Array.from({ length: 200 * 100 * 4 }, (_, i) => (i * 7919) % 251);
  it.each([
    ['one row', 4, 1, CHECK_TEXELS],
    // 80,100 bytes of scanlines: two stored blocks, the second short.
    ['more than one block', 200, 100, big],
  ])('of %s reads back as its texels', (_name, width, height, texels) => {
    const file = storedPng(width, height, texels);
    expect(inspectPng(file)).toEqual({ width, height, bitDepth: 8, colorType: 6, interlace: 0 });
    // pngjs checks every chunk's CRC and the stream's Adler-32 sum.
    expect(new Uint8Array(PNG.sync.read(Buffer.from(file)).data)).toEqual(texels);
  });
});

describe('a PNG file decoded in script', () => {
  it.each([
    ['no filter', written(0)],
    ['Sub', written(1)],
    ['Up', written(2)],
    ['Average', written(3)],
    ['Paeth', written(4)],
    ['filters chosen row by row', written(-1)],
    ['stored blocks', storedPng(W, H, TEXELS)],
  ])('gives every byte of the file: %s', async (_name, file) => {
    expect(await decodeRgbaPng(file)).toEqual({ width: W, height: H, texels: TEXELS });
  });

  it.each([
    ['RGB texels', written(0, { colorType: 2 }), 'PNG of 8-bit colour type 2: not 8-bit RGBA'],
    ['16-bit channels', written(0, { bitDepth: 16 }), 'PNG of 16-bit colour type 6: not 8-bit RGBA'],
    ['a file cut short', written(0).subarray(0, 200), 'PNG file cut short'],
    [
      'image data for half the rows',
      pngAround(W, H, deflateSync(scanlines(H >> 1))),
      'shorter than the image',
    ],
    ['image data for more rows', pngAround(W, H, deflateSync(scanlines(H + 1))), 'longer than the image'],
    [
      'a row of an unknown filter',
      pngAround(W, H, deflateSync(scanlines(H, 5))),
      'row 0 has an unknown filter 5',
    ],
    [
      'damaged image data',
      pngAround(
        W,
        H,
        deflateSync(scanlines()).map((b, i) => (i > 4 && i < 40 ? 0xab : b)),
      ),
      /./,
    ],
  ])('refuses %s', async (_name, file, reason) => {
    await expect(decodeRgbaPng(file)).rejects.toThrow(reason);
  });
});

/** The browser's decoder as a test has it: exact, premultiplying, or failing; it counts its decodes. */
const browser = (kind: 'exact' | 'premultiplies' | 'fails') => {
  const decoded: string[] = [];
  const decode: FrameDecoder = (file, type = 'image/png') => {
    decoded.push(type);
    if (kind === 'fails') return Promise.reject(new Error('no decoder for this file'));
    const img = PNG.sync.read(Buffer.from(file));
    const texels = new Uint8Array(img.data);
    if (kind === 'premultiplies')
      for (let i = 0; i < texels.length; i++)
        if (i % 4 !== 3) texels[i] = Math.round((texels[i] * texels[i | 3]) / 255);
    return Promise.resolve(rgbaFrame(img.width, img.height, texels));
  };
  return { decode, decoded };
};

describe("the page's PNG decoder", () => {
  it.each([
    ['keeps the bytes', 'exact', true],
    ['premultiplies them', 'premultiplies', false],
    ['fails on the file', 'fails', false],
  ] as const)('is taken to keep them when it %s: %s', async (_name, kind, keeps) => {
    expect(await keepsPngBytes(browser(kind).decode)).toBe(keeps);
  });

  it.each([
    ['keeps the bytes: it decodes every file', 'exact', 4],
    ['premultiplies them: the script decodes the files', 'premultiplies', 1],
  ] as const)('where it %s, after one check', async (_name, kind, browserDecodes) => {
    const b = browser(kind);
    const bytes = imageBytesFrom(exactPngDecoder(b.decode));
    // Rows from the bottom: the file's last row first.
    const fromBottom = new Uint8Array(TEXELS.length);
    for (let y = 0; y < H; y++)
      fromBottom.set(TEXELS.subarray(y * 4 * W, (y + 1) * 4 * W), (H - 1 - y) * 4 * W);
    for (let k = 0; k < 3; k++) expect(await bytes.rows(written(4), W, H)).toEqual(fromBottom);
    expect(b.decoded).toHaveLength(browserDecodes);
  });

  it.each([
    ['a file of another type', written(0), 'image/jpeg'],
    ['a PNG file of RGB texels', written(0, { colorType: 2 }), 'image/png'],
    ['a PNG file cut short', written(0).subarray(0, 200), 'image/png'],
  ])('leaves %s to the browser, even where it premultiplies', async (_name, file, type) => {
    const b = browser('premultiplies');
    await exactPngDecoder(b.decode)(file, type).catch(() => null);
    expect(b.decoded).toEqual([type]);
  });
});
