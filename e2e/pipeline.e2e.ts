/*
 * Runs the weather pipeline and its image passes in a browser page and compares what they read
 * back with values worked out here in Node, mostly from the same sample files. Each describe block
 * opens one lab page in beforeAll and shares it among its tests. The first block also runs the
 * pipeline once and keeps the result, and its later tests lose and restore that page's context, so
 * their order matters. Textures are read with v = 0 in the south, while image files store their
 * top row first, which is why many expected values flip the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { buildColorRampAtlasBytes } from '../weather/colorRamps';
import { pngAround } from '../weather/pngFile';
import { PNG } from 'pngjs';
import { SAMPLE_RUN_PATH, ensureSampleRun, waitForLabReady } from './pages/pipelineSampleRoute';
import { PROJECT_ROOT, openPage, rowsFromBottom, serverUrlsFromEnv, type PageHandle } from './harness';

/**
 * One checked texel: blur is the stored byte and cpu the unrounded mean it is held against.
 */
interface BlurCheck {
  x: number;
  y: number;
  blur: number;
  cpu: number;
}
/**
 * compositeAt, heightAt and values hold one entry for each requested point, in the order of
 * POINTS.
 */
interface PipelineResult {
  readyMs: number;
  isReady: boolean;
  reports: [number, string][];
  hmSize: [number, number];
  hmLength: number;
  blurLength: number;
  bakedName: string | null;
  blurChecks: BlurCheck[];
  bakedChecks: { gpu: number; copy: number }[];
  compositeAt: number[][];
  heightAt: number[];
  values: ({ temperature: number } | null)[];
}
interface DecodeSetup {
  centerLon: number;
  rect: [number, number, number, number];
  legend: [number, number, number];
}
/**
 * s is the expected scalar, or null where the texel must hold no data. Texels marked edge are left
 * out of the comparison with s.
 */
interface Expected {
  s: number | null;
  edge: boolean;
}

const SAMPLE_DIR = resolve(PROJECT_ROOT, '.sample-run/gfs');

/** Error lines of the page, without the dev server's own dependency re-optimisation notices. */
function pageErrors(h: PageHandle): string[] {
  return h.errors().filter((e) => !e.includes('Outdated Optimize Dep'));
}

/**
 * The order matters: the sample run is ensured through the open page, so the page must be ready
 * first, and the tests read the run's files only after this returns. JSON.stringify turns the path
 * into a quoted string literal for the init script.
 */
async function openLab(): Promise<PageHandle> {
  const h = await openPage({
    path: '/e2e/pages/pipelineLab.html',
    width: 64,
    height: 64,
    initScript: `window.GFS_BASE_URL = ${JSON.stringify(SAMPLE_RUN_PATH)};`,
  });
  await waitForLabReady(h, '[pipelineLab] ready');
  await ensureSampleRun(h.page, serverUrlsFromEnv().devUrl, PROJECT_ROOT);
  return h;
}

/**
 * Pairs of u and v from 0 to 1, with v counted from the south. Most lie well off the equator, so
 * that a read with the rows upside down hits a different place.
 */
const POINTS: [number, number][] = [
  [0.1, 0.05],
  [0.5, 0.5],
  [0.9, 0.95],
  [0.3, 0.8],
  [0.7, 0.2],
  [0.62, 0.66], // high ground of the northern hemisphere on an earth-like map
  [0.02, 0.98],
];

describe('pipeline on the sample run', () => {
  let h: PageHandle;
  let result: PipelineResult;

  beforeAll(async () => {
    h = await openLab();
    // The points go in as an argument because the callback runs in the page and cannot see the
    // constants of this module.
    result = await h.page.evaluate(
      (pts) =>
        (
          window as unknown as { __pipelineLab: { runPipeline(p: [number, number][]): Promise<unknown> } }
        ).__pipelineLab.runPipeline(pts) as Promise<PipelineResult>,
      POINTS,
    );
  }, 180000);
  // If opening the page failed, h is still undefined, and the optional call keeps this hook from
  // adding a second error.
  afterAll(async () => h?.close());

  it('becomes ready with the full terrain model and no errors', () => {
    expect(result.isReady).toBe(true);
    expect(result.hmSize).toEqual([2048, 1024]);
    // 2048 × 1024 = 2097152, one value for each texel.
    expect(result.hmLength).toBe(2_097_152);
    expect(result.blurLength).toBe(2_097_152);
    expect(result.bakedName).toBe('blurredHeightmap_baked');
    // Only the first four messages and their order are fixed; later reports may vary.
    expect(result.reports.slice(0, 4).map((r) => r[1])).toEqual([
      'Loading GFS manifest...',
      'Loading heightmap...',
      'Computing terrain model...',
      'Loading GFS textures...',
    ]);
    expect(pageErrors(h)).toEqual([]);
    expect(h.logs.map((l) => l.text)).toContain('[GfsWeatherPipeline] Initializing...');
  });

  it('bakes the rounded 9 x 9 mean of the height map (wrap in u, repeat in v), and the GPU holds it', () => {
    expect(result.blurChecks.length).toBeGreaterThan(250);
    // The stored byte must equal the rounded mean exactly: a mean of 100.4 has to give 100, with
    // no tolerance.
    const bad = result.blurChecks.filter((c) => c.blur !== Math.round(c.cpu));
    expect(bad).toEqual([]);
    expect(result.bakedChecks).toHaveLength(64 * 32);
    expect(result.bakedChecks.filter((c) => c.gpu !== c.copy)).toEqual([]);
    // A map of one constant value would also pass the comparison above, so several different
    // values are required.
    expect(new Set(result.bakedChecks.map((c) => c.copy)).size).toBeGreaterThan(5);
    // The borders are among the checked texels, and the map is not flat there.
    expect(result.blurChecks.some((c) => c.x === 0 && c.y === 0)).toBe(true);
    // The window reaches four texels to each side. At x = 2047 it needs columns 2048 to 2051,
    // which wrap to 0 to 3, so the corners test the border rules.
    expect(result.blurChecks.some((c) => c.x === 2047 && c.y === 1023)).toBe(true);
    expect(new Set(result.blurChecks.map((c) => Math.round(c.cpu))).size).toBeGreaterThan(5);
  });

  it('reads textures back with v = 0 in the south', async () => {
    const dir = SAMPLE_DIR;
    const manifest = JSON.parse(readFileSync(resolve(dir, 'manifest.json'), 'utf8')) as {
      timesteps: { composite: string }[];
    };
    const png = PNG.sync.read(readFileSync(resolve(dir, manifest.timesteps[0].composite)));
    const at = (col: number, rowFromTop: number) =>
      Array.from(
        png.data.subarray((rowFromTop * png.width + col) * 4, (rowFromTop * png.width + col) * 4 + 4),
      );
    let mirroredDiffers = 0;
    POINTS.forEach(([u, v], i) => {
      // The minimum keeps u = 1 on the last column instead of one past it.
      const col = Math.min(Math.floor(u * png.width), png.width - 1);
      const row = Math.min(Math.floor(v * png.height), png.height - 1);
      // Turns a row counted from the south into the file's row from the top. With a height of 720,
      // v = 0.66 gives row 475 and file row 720 - 1 - 475 = 244.
      const expected = at(col, png.height - 1 - row);
      const got = result.compositeAt[i];
      got.forEach((b, c) =>
        expect(Math.abs(b - expected[c]), `point ${i} channel ${c}`).toBeLessThanOrEqual(1),
      );
      // Counts the points where an unflipped read would be off by more than 4, well over the
      // tolerance of 1. At least three are needed, or the check above could not tell the two
      // directions apart.
      if (at(col, row).some((b, c) => Math.abs(b - expected[c]) > 4)) mirroredDiffers++;
    });
    expect(mirroredDiffers).toBeGreaterThan(2);

    // One channel in raw form gives one byte per pixel, so the index below has no factor of 4.
    const { data, info } = await sharp(resolve(PROJECT_ROOT, 'textures/heightmap.jpg'))
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    let heightMirrored = 0;
    POINTS.forEach(([u, v], i) => {
      const x = Math.min(Math.floor(u * info.width), info.width - 1);
      const y = Math.min(Math.floor(v * info.height), info.height - 1);
      const expected = data[(info.height - 1 - y) * info.width + x];
      // The browser and sharp may decode the same JPEG slightly differently, hence a tolerance of
      // 3 levels.
      expect(Math.abs(result.heightAt[i] - expected), `height at point ${i}`).toBeLessThanOrEqual(3);
      // The limit is twice the tolerance: a value within 3 of the right pixel cannot also be
      // within 3 of a mirrored one that is more than 6 away.
      if (Math.abs(data[y * info.width + x] - expected) > 6) heightMirrored++;
    });
    expect(heightMirrored).toBeGreaterThan(0);
    expect(result.values.every((v) => v !== null && Number.isFinite(v.temperature))).toBe(true);
  });

  it('copies the height map from its file, the very bytes a texture of the file reads back', async () => {
    const r = await h.page.evaluate(() =>
      (
        window as unknown as {
          __pipelineLab: {
            compareHeightBytes(): Promise<{ differ: number; texels: number; copied: number }>;
          };
        }
      ).__pipelineLab.compareHeightBytes(),
    );
    expect(r).toEqual({ differ: 0, texels: 2048 * 1024, copied: 2048 * 1024 });
    // The map's file was fetched, and no image texture of it was read back in the start-up.
    const fetched = await h.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/heightmap.jpg'))
        .map((e) => (e as PerformanceResourceTiming).initiatorType),
    );
    // The initiator type tells a fetch from an image element. Only the first entry is checked, so
    // later requests for the same file do not matter.
    expect(fetched[0]).toBe('fetch');
  });

  it('samples for the point queries the very bytes the whole read-backs hold, at edges and poles too', async () => {
    // Adds the exact corners and points just inside the borders, where rounding or wrapping could
    // pick a neighbouring texel.
    const pts: [number, number][] = [...POINTS, [0, 0], [1, 1], [0.9999, 0.0001], [0.5, 0.9999]];
    const r = await h.page.evaluate(
      ([p, steps]) =>
        (
          window as unknown as {
            __pipelineLab: {
              comparePointBytes(
                p: [number, number][],
                s: number[],
              ): Promise<{ compared: number; mismatches: string[] }>;
            };
          }
        ).__pipelineLab.comparePointBytes(p, steps),
      [pts, [0, 1, 13, 28]] as [[number, number][], number[]],
    );
    expect(r.mismatches).toEqual([]);
    // 11 points at 4 time steps make 44 comparisons, so a skipped query cannot pass as a match.
    expect(r.compared).toBe(pts.length * 4);
  });

  it('gets its forecast images back, byte for byte, after the context is lost and restored', async () => {
    const r = await h.page.evaluate(() =>
      (
        window as unknown as {
          __pipelineLab: {
            restoreAfterContextLoss(): Promise<{ composite: string; water: string; size: [number, number] }>;
          };
        }
      ).__pipelineLab.restoreAfterContextLoss(),
    );
    const steps = sampleSteps();
    expect(r.size).toEqual([1440, 720]);
    // Comparing digests checks all 1440 × 720 × 4 = 4147200 bytes without sending them out of the
    // page.
    expect(r.composite).toBe(digest(flippedFile(steps[0].composite)));
    expect(r.water).toBe(digest(flippedFile(steps[0].pwtr)));
    expect(h.logs.filter((l) => l.text.includes('Texture restore failed'))).toEqual([]);
  });

  // Last in this page: it leaves a slot empty.
  it('empties the slot of an image the server refuses after a lost context, asking twice and warning once', async () => {
    const r = await h.page.evaluate(() =>
      (
        window as unknown as {
          __pipelineLab: { restoreWithRefusedImage(): Promise<{ asked: number; refused: string }> };
        }
      ).__pipelineLab.restoreWithRefusedImage(),
    );
    expect(r.asked).toBe(2);
    // The log covers the whole life of the page. The count of one holds only because the restore
    // test before this one left no such warning.
    const warned = h.logs.filter((l) => l.text.includes('Texture restore failed'));
    // The first five words are the tag, "Texture restore failed:" and the image name. The rest of
    // the message is cut off, as its wording is not part of the check.
    expect(warned.map((l) => l.text.split(' ').slice(0, 5).join(' '))).toEqual([
      `[GfsWeatherPipeline] Texture restore failed: ${r.refused}`,
    ]);
  });
});

/** The file's bytes as a flipped upload reads them back: its rows from the bottom (south) up. */
function flippedFile(name: string): Uint8Array {
  const png = PNG.sync.read(readFileSync(resolve(SAMPLE_DIR, name)));
  return rowsFromBottom(png.data, png.width, png.height);
}

/**
 * Reads the manifest on every call, not when the module loads, because the sample run may not
 * exist before openLab has finished.
 */
const sampleSteps = () =>
  (
    JSON.parse(readFileSync(resolve(SAMPLE_DIR, 'manifest.json'), 'utf8')) as {
      timesteps: { composite: string; pwtr: string }[];
    }
  ).timesteps;

const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('forecast images in a WebGL1 context', () => {
  let h: PageHandle;
  beforeAll(async () => {
    h = await openLab();
  }, 120000);
  afterAll(async () => h?.close());

  it('are uploaded at their own size, byte for byte, transparent texels keeping their colour', async () => {
    const pts: [number, number][] = [
      [0.1, 0.05],
      [0.62, 0.66],
      [0.999, 0.999],
    ];
    const r = await h.page.evaluate(
      (p) =>
        (
          window as unknown as {
            __pipelineLab: {
              runPipelineWebGL1(p: [number, number][]): Promise<{
                webGLVersion: number;
                size: [number, number];
                mipmaps: boolean;
                composite: string;
                water: string;
                pointBytes: number[][];
              }>;
            };
          }
        ).__pipelineLab.runPipelineWebGL1(p),
      pts,
    );
    expect(pageErrors(h)).toEqual([]);
    expect(r.webGLVersion).toBe(1);
    expect(r.size).toEqual([1440, 720]);
    // No mipmaps for a size that is not a power of two in WebGL1.
    expect(r.mipmaps).toBe(false);
    const steps = sampleSteps();
    const comp = flippedFile(steps[0].composite);
    const water = flippedFile(steps[0].pwtr);
    expect(r.composite).toBe(digest(comp));
    expect(r.water).toBe(digest(water));
    // The sample run's composites carry colour under alpha 0; the read-back kept it.
    let clearWithColour = 0;
    // i walks over the alpha bytes and i - 3 is the red byte of the same texel. An upload that
    // multiplied colour by alpha would have turned these reds to 0, so at least one such texel
    // must exist for the digest to prove anything.
    for (let i = 3; i < comp.length; i += 4) if (comp[i] === 0 && comp[i - 3] > 0) clearWithColour++;
    expect(clearWithColour).toBeGreaterThan(0);
    pts.forEach(([u, v], k) => {
      // comp and water already start with the southern row, so v needs no flip here. For u = 0.62
      // and v = 0.66 the texel is column 892 of row 475, at byte (475 × 1440 + 892) × 4 = 2739568.
      const i = (Math.min(Math.floor(v * 720), 719) * 1440 + Math.min(Math.floor(u * 1440), 1439)) * 4;
      // Each point returns eight bytes, four of the composite followed by four of the water image.
      expect(r.pointBytes[k]).toEqual([...comp.subarray(i, i + 4), ...water.subarray(i, i + 4)]);
    });
  });
});

describe("the page's PNG decoder", () => {
  let h: PageHandle;
  beforeAll(async () => {
    h = await openLab();
  }, 120000);
  afterAll(async () => h?.close());

  /** A PNG whose chunks are all whole and correctly summed, around whatever image data it is given. */
  const png = (w: number, hh: number, idat: Uint8Array) => Buffer.from(pngAround(w, hh, idat));
  const W = 64;
  const H = 32;
  // Each PNG row starts with a filter byte before its 4 × 64 colour bytes, so the data is 32 × 257
  // = 8224 bytes long.
  const raw = Buffer.alloc(H * (1 + 4 * W), 0x5a);
  // Filter type 0 means the row is stored as it is; the fill value 0x5a would not be a valid type.
  for (let y = 0; y < H; y++) raw[y * (1 + 4 * W)] = 0;
  const z = deflateSync(raw);

  // The chunks are whole in every case, so only the image data can give the damage away. Half the
  // raw data is 4112 bytes, exactly 16 of the 32 rows: a complete zlib stream that is still too
  // short for the size in the header.
  it.each([
    { name: 'a whole image', bytes: png(W, H, z), ok: true },
    {
      name: 'image data cut in half, chunks whole',
      bytes: png(W, H, z.subarray(0, z.length >> 1)),
      ok: false,
    },
    {
      name: 'half the rows, compressed whole',
      bytes: png(W, H, deflateSync(raw.subarray(0, raw.length >> 1))),
      ok: false,
    },
    {
      name: 'damaged image data',
      bytes: png(
        W,
        H,
        z.map((b, i) => (i > 4 && i < 20 ? 0xab : b)),
      ),
      ok: false,
    },
  ])('decodes $name: $ok', async ({ bytes, ok }) => {
    // The bytes cross into the page as a plain array of numbers, since the arguments are
    // serialised on the way.
    const r = await h.page.evaluate(
      (b) =>
        (
          window as unknown as {
            __pipelineLab: { decodeBytes(b: number[]): Promise<{ ok: boolean; width?: number }> };
          }
        ).__pipelineLab.decodeBytes(b),
      Array.from(bytes),
    );
    expect(r.ok).toBe(ok);
    if (ok) expect(r.width).toBe(W);
  });
});

describe('source-image decoding passes', () => {
  let h: PageHandle;
  beforeAll(async () => {
    h = await openLab();
  }, 120000);
  afterAll(async () => h?.close());

  const OUT_W = 128;
  const OUT_H = 64;
  const SETUP: DecodeSetup = { centerLon: 0, rect: [0.02, 0.02, 0.98, 0.78], legend: [0.05, 0.95, 0.9] };

  // Runs the passes in the page and returns flat RGBA arrays, so texel i starts at i * 4, next to
  // one expected entry per texel.
  function decode(setup: DecodeSetup) {
    return h.page.evaluate(
      ([s, w, hh]) =>
        (
          window as unknown as {
            __pipelineLab: { runDecodeAndPack(s: unknown, w: number, h: number): Promise<unknown> };
          }
        ).__pipelineLab.runDecodeAndPack(s, w, hh) as Promise<{
          decoded: number[];
          expected: Expected[];
          packedDecoded: number[];
          packedNoData: number[];
        }>,
      [setup, OUT_W, OUT_H] as const,
    );
  }

  it('turns a Mollweide image with a legend bar into scalars, pole rows included, with no data on dark and off-legend pixels', async () => {
    const r = await decode(SETUP);
    expect(pageErrors(h)).toEqual([]);
    let valued = 0;
    let empty = 0;
    let poleRows = 0;
    r.expected.forEach((e, i) => {
      if (e.edge) return;
      const px = r.decoded.slice(i * 4, i * 4 + 4);
      if (e.s === null) {
        // No data is marked by alpha 0 with a middle grey: 0.5 × 255 = 127.5, stored as 128.
        expect(px, `texel ${i}`).toEqual([128, 128, 128, 0]);
        empty++;
      } else {
        // 1/128 is just under two byte steps of 1/255, so the decoded byte may be one step off
        // beyond its own rounding.
        expect(Math.abs(px[0] / 255 - e.s), `texel ${i}`).toBeLessThanOrEqual(1 / 128);
        expect(px[3]).toBe(255);
        valued++;
        const row = Math.floor(i / OUT_W);
        if (row === 0 || row === OUT_H - 1) poleRows++;
      }
    });
    // Every texel outside the two bands carries data: the polar rows and the back meridian too.
    expect(valued + empty).toBe(r.expected.filter((e) => !e.edge).length);
    // Both outer rows must be valued across their full width, 2 × 128 = 256 texels; a single empty
    // or edge texel there fails the test.
    expect(poleRows).toBe(2 * OUT_W);
    expect(valued).toBeGreaterThan(6000);
    expect(empty).toBeGreaterThan(300);

    // Packing the decoded map into all four channels: the value where decoded, (0.5, 0, 0, 0) where not.
    r.expected.forEach((e, i) => {
      if (e.edge) return;
      const px = r.packedDecoded.slice(i * 4, i * 4 + 4);
      const d = r.decoded[i * 4];
      // Compared with the byte actually decoded, not with e.s, so that the error of the first pass
      // does not count again here.
      const expected = e.s === null ? [128, 0, 0, 0] : [d, d, d, d];
      px.forEach((b, c) => expect(Math.abs(b - expected[c]), `packed texel ${i}`).toBeLessThanOrEqual(1));
    });
  });

  it('wraps a centre longitude of 400° onto the meridian of 40°, losing no texel', async () => {
    // 400 - 360 = 40, so both runs must agree texel by texel. The expected values are checked as
    // well, because two equally wrong pictures would also agree.
    const wrapped = await decode({ ...SETUP, centerLon: 400 });
    const plain = await decode({ ...SETUP, centerLon: 40 });
    let valued = 0;
    wrapped.expected.forEach((e, i) => {
      const a = wrapped.decoded.slice(i * 4, i * 4 + 4);
      const b = plain.decoded.slice(i * 4, i * 4 + 4);
      a.forEach((v, c) => expect(Math.abs(v - b[c]), `texel ${i} channel ${c}`).toBeLessThanOrEqual(1));
      if (e.edge) return;
      if (e.s === null) expect(a[3], `texel ${i}`).toBe(0);
      else {
        expect(Math.abs(a[0] / 255 - e.s), `texel ${i}`).toBeLessThanOrEqual(1 / 128);
        valued++;
      }
    });
    expect(valued).toBeGreaterThan(6000);
  });

  it('projects to within 0.05° of the bisection inverse at every latitude, the poles included', async () => {
    const W = 64;
    // An odd number of rows puts row 128 exactly on the equator, with rows 0 and 256 on the poles.
    const H = 257;
    const { bytes, pi } = await h.page.evaluate(
      ([w, hh]) =>
        (
          window as unknown as {
            __pipelineLab: {
              runMollweideProbe(w: number, h: number): Promise<{ bytes: number[]; pi: number }>;
            };
          }
        ).__pipelineLab.runMollweideProbe(w, hh),
      [W, H] as const,
    );
    expect(pageErrors(h)).toEqual([]);
    // Solves 2θ + sin 2θ = π sin(lat) by halving the interval. The left side never falls as θ
    // grows, so this also works at the poles, where its slope is 0 and a Newton step would divide
    // by zero.
    const thetaOf = (lat: number) => {
      const target = Math.PI * Math.sin(lat);
      let lo = -Math.PI / 2;
      let hi = Math.PI / 2;
      for (let k = 0; k < 100; k++) {
        const mid = 0.5 * (lo + hi);
        if (2 * mid + Math.sin(2 * mid) < target) lo = mid;
        else hi = mid;
      }
      return 0.5 * (lo + hi);
    };
    // Joins two bytes, the high one first, into a fraction of 65535. One byte alone would be too
    // coarse for the limits below.
    const fixed = (k: number) => (bytes[k] * 256 + bytes[k + 1]) / 65535;
    let worstTheta = 0;
    let worstPos = 0;
    for (let j = 0; j < H; j++) {
      const s = (2 * j) / (H - 1) - 1;
      // Crowds the rows towards the poles, where θ changes fastest with latitude. The row next to
      // a pole has 1 - |s| = 1/128 and lies at 90° × (1 - 1/16384), about 89.995°.
      const lat = Math.sign(s) * 0.5 * pi * (1 - (1 - Math.abs(s)) ** 2);
      const theta = thetaOf(lat);
      for (let i = 0; i < W; i++) {
        // Longitude, like latitude, uses the value of pi that the probe reports, while the
        // reference projection uses Math.PI.
        const lon = -pi + (2 * pi * i) / (W - 1);
        const k = (j * W + i) * 4;
        const mu = fixed(k);
        const mv = fixed(k + 2);
        worstPos = Math.max(
          worstPos,
          Math.abs(mu - (0.5 + (0.5 * lon * Math.cos(theta)) / Math.PI)),
          Math.abs(mv - (0.5 + 0.5 * Math.sin(theta))),
        );
        // Far from the centre meridian both coordinates together give θ back well conditioned.
        if (Math.abs(lon) >= Math.PI / 2) {
          // Undoes the projection: 2mv - 1 is sin θ, and (2mu - 1) × π / lon is cos θ. Near lon =
          // 0 the division would magnify the rounding of mu, hence the limit on longitude.
          const got = Math.atan2(2 * mv - 1, ((2 * mu - 1) * Math.PI) / lon);
          worstTheta = Math.max(worstTheta, (Math.abs(got - theta) * 180) / Math.PI);
        }
      }
    }
    expect(worstTheta).toBeLessThan(0.05);
    // A θ within 0.05° moves the position by less than half a map width per radian of it.
    expect(worstPos).toBeLessThan(0.5 * 0.05 * (Math.PI / 180));
  });

  it('samples the colour-ramp atlas clamped at the ends and within one row at its centre', async () => {
    const got = await h.page.evaluate(() =>
      (
        window as unknown as { __pipelineLab: { sampleAtlas(): Promise<number[]> } }
      ).__pipelineLab.sampleAtlas(),
    );
    expect(pageErrors(h)).toEqual([]);
    const atlas = buildColorRampAtlasBytes();
    // The atlas is 1024 texels wide with 4 bytes each, and its rows follow one another without a
    // gap.
    const texel = (row: number, col: number) =>
      Array.from(atlas.subarray((row * 1024 + col) * 4, (row * 1024 + col) * 4 + 4));
    // A linearly filtered sample on the border between columns 255 and 256, at 256 / 1024 = 0.25,
    // is the mean of the two.
    const mid = texel(0, 255).map((b, c) => (b + texel(0, 256)[c]) / 2);
    // The order must match the order in which the page takes its probes, since got is compared by
    // index.
    const expected = [texel(0, 0), texel(0, 1023), texel(1, 0), texel(2, 1023), texel(3, 0), mid];
    expected.forEach((px, i) =>
      px.forEach((b, c) =>
        expect(Math.abs(got[i * 4 + c] - b), `probe ${i} channel ${c}`).toBeLessThanOrEqual(1),
      ),
    );
  });

  it('packs four no-data maps into (0.5, 0, 0, 0)', async () => {
    const r = await decode(SETUP);
    for (let i = 0; i < r.packedNoData.length; i += 4) {
      const px = r.packedNoData.slice(i, i + 4);
      // 0.5 falls between two bytes, so both 127 and 128 are accepted; the other three channels
      // must be exactly 0.
      expect(Math.abs(px[0] - 127.5)).toBeLessThanOrEqual(1);
      expect(px.slice(1)).toEqual([0, 0, 0]);
    }
  });
});
