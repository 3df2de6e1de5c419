/*
 * Checks that forecast images reach the GPU unchanged, by reading the uploaded texture back in a
 * helper page and comparing it with the PNG decoded in Node. Uploads are flipped, so the decoded
 * rows are reversed before the comparison. Small fixture images are compared byte by byte, while
 * the large sample-run images are compared by SHA-256 digest. The helper page must have logged
 * that it is ready before any read is requested.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeRgbaPng } from '../scripts/sampleRun/encoding';
import { fixtureManifest } from '../scripts/sampleRun/fixture';
import { PROJECT_ROOT, openPage, type PageHandle } from './harness';
import type { TextureBytes } from './pages/textureBytes';

/** The bytes a flipped upload reads back: the file's rows from the bottom (south) up. */
function flippedRows(data: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(data.length);
  // Four bytes per texel. At 1440 x 720 the stride is 5760, so file row 0 lands at byte 719 * 5760
  // = 4141440, the start of the last row.
  const stride = width * 4;
  for (let y = 0; y < height; y++)
    out.set(data.subarray(y * stride, (y + 1) * stride), (height - 1 - y) * stride);
  return out;
}

/**
 * Reads the image from disk under `.sample-run`, while the page loads the same name over HTTP, so
 * the run must have been generated beforehand.
 */
const fileBytes = (folder: string, name: string) =>
  decodeRgbaPng(readFileSync(resolve(PROJECT_ROOT, '.sample-run', folder, name)));

describe('forecast images on the GPU', () => {
  let h: PageHandle;
  beforeAll(async () => {
    h = await openPage({ path: '/e2e/pages/textureBytes.html', width: 32, height: 32 });
    await h.waitForLog('[textureBytes] ready', 60000);
  });
  afterAll(async () => {
    await h?.close();
  });

  // The arguments travel as one tuple because `evaluate` hands a single value to the page
  // function.
  const read = (location: string, keepBytes: boolean) =>
    h.page.evaluate(
      ([loc, keep]) =>
        (
          window as unknown as { readTextureBytes(l: string, k: boolean): Promise<TextureBytes> }
        ).readTextureBytes(loc, keep),
      [location, keepBytes] as const,
    );

  // The names are taken from the manifest while the tests are being collected, giving one test per
  // composite and per pwtr image.
  it.each(fixtureManifest().timesteps.flatMap((t) => [t.composite, t.pwtr]))(
    'fixture %s reads back byte for byte, transparent and opaque texels alike',
    async (name) => {
      const file = fileBytes('fixture', name);
      const got = await read(`/lumen-orb/fixture/${name}`, true);
      expect([got.width, got.height, got.mipmaps, got.invertY]).toEqual([
        file.width,
        file.height,
        true,
        true,
      ]);
      const expected = flippedRows(file.data, file.width, file.height);
      expect(got.bytes).toEqual(Array.from(expected));
      if (name.startsWith('composite')) {
        // Every fourth byte, starting at index 3, is an alpha value. Both extremes must occur, or
        // the comparison would say little about transparency.
        const alphas = new Set(expected.filter((_, i) => i % 4 === 3));
        expect(alphas.has(0) && alphas.has(255)).toBe(true);
        // A texel with alpha 0 but colour: premultiplication would have blanked it.
        const clearWithColour = expected.findIndex((b, i) => i % 4 === 3 && b === 0 && expected[i - 3] > 0);
        // `findIndex` gives -1 when no such texel exists, which fails here. The index found is
        // that of the alpha byte, so `i - 3` is the red channel of the same texel.
        expect(clearWithColour).toBeGreaterThan(0);
      }
    },
  );

  it.each(['composite_000.png', 'pwtr_000.png', 'composite_168.png'])(
    'sample run %s reads back exactly as written',
    async (name) => {
      const file = fileBytes('gfs', name);
      const alphas = new Set(file.data.filter((_, i) => i % 4 === 3));
      if (name.startsWith('composite')) expect(alphas.has(0) && alphas.has(255)).toBe(true);
      const got = await read(`/lumen-orb/gfs/${name}`, false);
      expect([got.width, got.height]).toEqual([1440, 720]);
      // A full image is 1440 * 720 * 4 = 4147200 bytes, so the digests are compared and the pixels
      // need not be passed from the page to the test.
      const expected = createHash('sha256')
        .update(flippedRows(file.data, file.width, file.height))
        .digest('hex');
      expect(got.sha256).toBe(expected);
    },
  );

  it('reports a missing image as a load failure', async () => {
    // The rejection inside the page comes back through `evaluate` with its message, which is what
    // the pattern matches.
    await expect(read('/lumen-orb/fixture/missing.png', false)).rejects.toThrow(/load failed/);
  });
});
