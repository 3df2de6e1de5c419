/*
 * Checks that image bytes survive the trip through the GPU unchanged. A lab page loads each image
 * and returns its texels, or a hash of them, while the test decodes the same file itself, turns
 * its rows bottom up and compares. Mipmap levels are checked against those that `generateMipmap`
 * makes and, for the halved ones, against a CPU twin. The forecast files are read from the
 * `.sample-run` folder, so they must be there before the tests run.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeRgbaPng } from '../scripts/sampleRun/encoding';
import { fixtureManifest } from '../scripts/sampleRun/fixture';
import { PROJECT_ROOT, openPage, rowsFromBottom, type PageHandle } from './harness';
import type { MipLevel, TextureBytes } from './pages/textureBytes';
import { halfLevel } from './mipmapTwin';

/**
 * The first few places where two byte lists differ, as [index, got, expected], and their lengths if those
 * differ: a short answer where a whole level's bytes would take the test runner minutes to print.
 */
function differences(got: ArrayLike<number>, expected: ArrayLike<number>, limit = 4): number[][] {
  // A length mismatch takes one of the `limit` places, leaving three for differing bytes by
  // default. Only the common length is compared.
  const out: number[][] = got.length === expected.length ? [] : [[got.length, expected.length]];
  for (let i = 0; i < Math.min(got.length, expected.length) && out.length < limit; i++)
    if (got[i] !== expected[i]) out.push([i, got[i], expected[i]]);
  return out;
}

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

  const read = (location: string, keepBytes: boolean) =>
    h.page.evaluate(
      ([loc, keep]) =>
        (
          window as unknown as { readTextureBytes(l: string, k: boolean): Promise<TextureBytes> }
        ).readTextureBytes(loc, keep),
      [location, keepBytes] as const,
    );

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
      // The texture is loaded with `invertY`, so its first row is the file's last.
      const expected = rowsFromBottom(file.data, file.width, file.height);
      expect(got.bytes).toEqual(Array.from(expected));
      if (name.startsWith('composite')) {
        const alphas = new Set(expected.filter((_, i) => i % 4 === 3));
        expect(alphas.has(0) && alphas.has(255)).toBe(true);
        // A texel with alpha 0 but colour: premultiplication would have blanked it.
        const clearWithColour = expected.findIndex((b, i) => i % 4 === 3 && b === 0 && expected[i - 3] > 0);
        expect(clearWithColour).toBeGreaterThan(0);
      }
    },
  );

  it.each(['composite_000.png', 'pwtr_000.png', 'composite_168.png'])(
    'sample run %s reads back exactly as written',
    async (name) => {
      const file = fileBytes('gfs', name);
      // Makes sure that the sample holds both fully clear and fully opaque texels, without which
      // an alpha fault could go unseen.
      const alphas = new Set(file.data.filter((_, i) => i % 4 === 3));
      if (name.startsWith('composite')) expect(alphas.has(0) && alphas.has(255)).toBe(true);
      // No bytes are asked for here: 1440 × 720 texels are over four million numbers, so the
      // page's SHA-256 is compared instead.
      const got = await read(`/lumen-orb/gfs/${name}`, false);
      expect([got.width, got.height]).toEqual([1440, 720]);
      const expected = createHash('sha256')
        .update(rowsFromBottom(file.data, file.width, file.height))
        .digest('hex');
      expect(got.sha256).toBe(expected);
    },
  );

  it.each([
    [180, 90, 1],
    [720, 360, 3],
    [37, 19, 0],
  ])(
    'a %dx%d image gets the mipmap levels generateMipmap makes here, its first %d the 2x2 means rounded half to even',
    async (width, height, halved) => {
      // The third number of each case is how often both sides halve evenly: 720 × 360 goes three
      // times, to 90 × 45, 180 × 90 once, and 37 × 19 not at all.
      const got = await h.page.evaluate(
        ([w, t]) =>
          (
            window as unknown as {
              mipLevels(
                w: number,
                h: number,
              ): Promise<{ source: number[]; levels: MipLevel[]; draws: number }>;
            }
          ).mipLevels(w, t),
        [width, height] as const,
      );
      expect(got.levels.at(-1)).toMatchObject({ width: 1, height: 1 });
      // The halved levels were drawn, one draw each.
      expect(got.draws).toBe(halved);
      let above: { data: Uint8Array; width: number; height: number } = {
        data: Uint8Array.from(got.source),
        width,
        height,
      };
      // Every level must equal the generated one. The first `halved` levels must also equal the
      // twin, which is computed from the twin above and not from the GPU's level, so errors cannot
      // carry over into the expected bytes.
      got.levels.forEach((level, i) => {
        expect(differences(level.drawn, level.generated), `level ${i + 1}`).toEqual([]);
        if (i < halved) {
          const twin = halfLevel(above.data, above.width, above.height);
          expect([level.width, level.height]).toEqual([twin.width, twin.height]);
          expect(differences(level.drawn, twin.data), `level ${i + 1}`).toEqual([]);
          above = twin;
        }
      });
    },
  );

  it('reports a missing image as a load failure', async () => {
    await expect(read('/lumen-orb/fixture/missing.png', false)).rejects.toThrow(/load failed/);
  });
});
