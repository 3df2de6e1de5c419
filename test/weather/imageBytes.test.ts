/*
 * Checks that decoded frames of several pixel layouts come out as RGBA bytes with the file's last
 * row first. Fake frames built in memory go through an injected decoder into the rows and texels
 * calls, while the row helpers are run directly on generated bytes. A frame's texels follow a
 * formula of column and row, so the expected bytes are computed rather than read from a real
 * image. The fake also rejects copies once it is closed, which is how the tests see that a refused
 * frame was released.
 */
import { describe, expect, it } from 'vitest';
import {
  channelOrder,
  imageBytesFrom,
  redOfRows,
  reorderRows,
  type DecodedFrame,
} from '../../weather/imageBytes';

/** A frame of a 3 × 2 file whose texel (x, row) holds (10x + row, 100 + x, 200 + row, 50 + x), stored as `format`. */
function frameOf(format: string, width = 3, height = 2, padding = 0): DecodedFrame {
  // With padding 8 a row of three texels takes 3 * 4 + 8 = 20 bytes, and its last 8 stay zero.
  const stride = width * 4 + padding;
  const data = new Uint8Array(stride * height);
  for (let row = 0; row < height; row++)
    for (let x = 0; x < width; x++) {
      const rgba = [10 * x + row, 100 + x, 200 + row, 50 + x];
      // Texel (2, 1) is [21, 102, 201, 52] in RGBA and is stored as [201, 102, 21, 52] for BGRA.
      // BGRX takes the same branch and keeps 52 in its fourth byte, so that byte is not 255 by
      // chance.
      const order = format.startsWith('BGR') ? [rgba[2], rgba[1], rgba[0], rgba[3]] : rgba;
      data.set(order, row * stride + x * 4);
    }
  let closed = false;
  return {
    format,
    codedWidth: width,
    codedHeight: height,
    allocationSize: () => data.length,
    copyTo(dest, options) {
      if (closed) return Promise.reject(new Error('the frame is closed'));
      // Without a rect the whole buffer is copied, padding included, and the frame's own stride is
      // returned. With one, the rows are packed and the stride is the rect's width times 4.
      const r = options?.rect;
      if (!r) {
        dest.set(data);
        return Promise.resolve([{ offset: 0, stride }]);
      }
      for (let y = 0; y < r.height; y++)
        dest.set(
          data.subarray((r.y + y) * stride + r.x * 4, (r.y + y) * stride + (r.x + r.width) * 4),
          y * r.width * 4,
        );
      return Promise.resolve([{ offset: 0, stride: r.width * 4 }]);
    },
    close() {
      closed = true;
    },
  };
}

/**
 * The injected decoders ignore this byte; it merely fills the argument.
 */
const png = new Uint8Array([1]);
/** The expected RGBA of texel (x, y) with y from v = 0: the file's row (height − 1 − y). */
const want = (x: number, y: number, height = 2) => [
  10 * x + (height - 1 - y),
  100 + x,
  200 + (height - 1 - y),
  50 + x,
];

describe('image bytes from a decoded frame', () => {
  it.each(['RGBA', 'BGRA'])('gives %s frames as RGBA rows from v = 0', async (format) => {
    const bytes = await imageBytesFrom(() => Promise.resolve(frameOf(format))).rows(png, 3, 2);
    expect(Array.from(bytes)).toEqual([
      ...want(0, 0),
      ...want(1, 0),
      ...want(2, 0),
      ...want(0, 1),
      ...want(1, 1),
      ...want(2, 1),
    ]);
  });

  it('reads rows of a padded frame by its stride', async () => {
    const bytes = await imageBytesFrom(() => Promise.resolve(frameOf('BGRA', 3, 2, 8))).rows(png, 3, 2);
    // The result has 12 bytes a row whatever the frame's stride, so byte 12 starts the second row,
    // which is the file's row 0: [0, 100, 200, 50].
    expect(Array.from(bytes.subarray(12, 16))).toEqual(want(0, 1));
  });

  it('puts alpha 255 where the frame format has none', async () => {
    const bytes = await imageBytesFrom(() => Promise.resolve(frameOf('BGRX'))).rows(png, 3, 2);
    // The frame stores 50 in the fourth byte of this texel, so 255 has to come from the reader.
    expect(Array.from(bytes.subarray(0, 4))).toEqual([...want(0, 0).slice(0, 3), 255]);
  });

  it('gives single texels counted from v = 0', async () => {
    const got = await imageBytesFrom(() => Promise.resolve(frameOf('BGRA'))).texels(png, 3, 2, [
      { x: 2, y: 0 },
      { x: 1, y: 1 },
    ]);
    // Four bytes a texel, in the order asked: [21, 102, 201, 52] from the file's row 1, then [10,
    // 101, 200, 51] from its row 0.
    expect(Array.from(got)).toEqual([...want(2, 0), ...want(1, 1)]);
  });

  it.each([
    ['a frame of another size', () => frameOf('RGBA', 4, 2), /decoded as 4x2, expected 3x2/],
    ['a pixel format it cannot read', () => frameOf('I420'), /unknown pixel format I420/],
  ])('refuses %s, and closes the frame', async (_name, make, message) => {
    // Kept outside the decoder so that the test can still reach the frame after the refusal.
    let frame: DecodedFrame | null = null;
    const bytes = imageBytesFrom(() => Promise.resolve((frame = make())));
    await expect(bytes.rows(png, 3, 2)).rejects.toThrow(message);
    // 64 bytes are more than either frame's copy needs (32 at most), so the rejection comes from
    // the closed flag and not from a short buffer.
    await expect(frame!.copyTo(new Uint8Array(64))).rejects.toThrow();
  });

  it('refuses a texel off the image', async () => {
    const bytes = imageBytesFrom(() => Promise.resolve(frameOf('RGBA')));
    // Columns run from 0 to 2 in an image 3 wide, so x = 3 is the first one past the edge.
    await expect(bytes.texels(png, 3, 2, [{ x: 3, y: 0 }])).rejects.toThrow(/off the image/);
  });
});

describe('reordering rows', () => {
  it.each(['RGBA', 'BGRA', 'RGBX', 'BGRX'])(
    'gives the same bytes a word at a time as byte by byte (%s)',
    (format) => {
      const width = 5;
      const height = 3;
      // Five texels take 20 bytes; the other 4 are row padding, which must not show up in the
      // output.
      const stride = 24;
      // The same rows at an offset of a whole word, and at one that is not.
      const rows = Uint8Array.from({ length: stride * height }, (_, i) => (i * 37 + 11) & 255);
      const aligned = new Uint8Array(4 + rows.length);
      aligned.set(rows, 4);
      const odd = new Uint8Array(1 + rows.length);
      odd.set(rows, 1);
      const layout = channelOrder(format)!;
      const a = reorderRows(aligned, 4, stride, width, height, layout, new Uint8Array(width * height * 4));
      const b = reorderRows(odd, 1, stride, width, height, layout, new Uint8Array(width * height * 4));
      expect(a).toEqual(b);
      // Texel (1, 0) from v = 0 is the last row's second texel.
      const i = 2 * stride + 4;
      // Here i is 2 * 24 + 4 = 52. The blue-first layouts swap the first and third bytes, and the
      // layouts ending in X get 255 in place of the stored fourth byte.
      const rgba = format.startsWith('B')
        ? [rows[i + 2], rows[i + 1], rows[i], rows[i + 3]]
        : [...rows.subarray(i, i + 4)];
      if (format.endsWith('X')) rgba[3] = 255;
      expect(Array.from(a.subarray(4, 8))).toEqual(rgba);
    },
  );
});

describe('the red bytes of rows', () => {
  it.each(['RGBA', 'BGRA', 'RGBX', 'BGRX'])('are the red of the reordered texels (%s)', (format) => {
    const width = 5;
    const height = 3;
    const stride = 24;
    // The rows begin at byte 2, which is not a whole word, and both helpers are given that same
    // offset.
    const rows = Uint8Array.from({ length: 2 + stride * height }, (_, i) => (i * 53 + 7) & 255);
    const layout = channelOrder(format)!;
    const rgba = reorderRows(rows, 2, stride, width, height, layout, new Uint8Array(width * height * 4));
    const red = redOfRows(rows, 2, stride, width, height, layout, new Uint8Array(width * height));
    // Every fourth byte of the reordered rows is a red one, so 60 bytes leave the 15 that
    // redOfRows must give in the same row order.
    expect(Array.from(red)).toEqual(Array.from(rgba.filter((_, i) => i % 4 === 0)));
  });
});
