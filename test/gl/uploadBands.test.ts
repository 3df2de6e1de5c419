import { describe, expect, it } from 'vitest';
import { UPLOAD_BAND_BYTES, uploadBands } from '../../gl/uploadBands';

describe('upload bands', () => {
  it.each([
    // A forecast image: 45 rows of 5,760 bytes fit in 256 KiB, 16 bands in all.
    ['a 1440 x 720 RGBA image', 720, 1440 * 4, UPLOAD_BAND_BYTES, 16, 45, 45],
    ['a last band shorter than the rest', 10, 100, 300, 4, 3, 1],
    ['an image smaller than one band', 5, 100, 10_000, 1, 5, 5],
    ['rows wider than a band, one row each', 3, 1_000, 300, 3, 1, 1],
    ['no rows', 0, 100, 300, 0, 0, 0],
  ])('%s', (_name, height, rowBytes, maxBytes, count, first, last) => {
    const bands = uploadBands(height, rowBytes, maxBytes);
    expect(bands.length).toBe(count);
    expect(bands[0]?.rows ?? 0).toBe(first);
    expect(bands.at(-1)?.rows ?? 0).toBe(last);
    // Every row once, in order, and no band over the limit unless it is a single row.
    let next = 0;
    for (const { y, rows } of bands) {
      expect(y).toBe(next);
      expect(rows === 1 || rows * rowBytes <= maxBytes).toBe(true);
      next += rows;
    }
    expect(next).toBe(height);
  });
});
