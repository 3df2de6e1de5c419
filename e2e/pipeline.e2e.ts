import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { buildColorRampAtlasBytes } from '../weather/colorRamps';
import { PNG } from 'pngjs';
import { SAMPLE_RUN_PATH, ensureSampleRun, waitForLabReady } from './pages/pipelineSampleRoute';
import { PROJECT_ROOT, getBrowser, openPage, serverUrlsFromEnv, type PageHandle } from './harness';

interface BlurCheck {
  x: number;
  y: number;
  gpu: number;
  cpu: number;
}
interface PipelineResult {
  readyMs: number;
  isReady: boolean;
  reports: [number, string][];
  hmSize: [number, number];
  hmLength: number;
  blurLength: number;
  bakedName: string | null;
  blurChecks: BlurCheck[];
  compositeAt: number[][];
  heightAt: number[];
  values: ({ temperature: number } | null)[];
}
interface DecodeSetup {
  centerLon: number;
  rect: [number, number, number, number];
  legend: [number, number, number];
}
interface Expected {
  s: number | null;
  edge: boolean;
  outside: boolean;
}

const SAMPLE_DIR = resolve(PROJECT_ROOT, '.sample-run/gfs');

/** Error lines of the page, without the dev server's own dependency re-optimisation notices. */
function pageErrors(h: PageHandle): string[] {
  return h.errors().filter((e) => !e.includes('Outdated Optimize Dep'));
}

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
    result = await h.page.evaluate(
      (pts) =>
        (
          window as unknown as { __pipelineLab: { runPipeline(p: [number, number][]): Promise<unknown> } }
        ).__pipelineLab.runPipeline(pts) as Promise<PipelineResult>,
      POINTS,
    );
  }, 180000);
  afterAll(async () => h?.close());

  it('becomes ready with the full terrain model and no errors', () => {
    expect(result.isReady).toBe(true);
    expect(result.hmSize).toEqual([2048, 1024]);
    expect(result.hmLength).toBe(8_388_608);
    expect(result.blurLength).toBe(8_388_608);
    expect(result.bakedName).toBe('blurredHeightmap_baked');
    expect(result.reports.slice(0, 4).map((r) => r[1])).toEqual([
      'Loading GFS manifest...',
      'Loading heightmap...',
      'Computing terrain model...',
      'Loading GFS textures...',
    ]);
    expect(pageErrors(h)).toEqual([]);
    expect(h.logs.map((l) => l.text)).toContain('[GfsWeatherPipeline] Initializing...');
  });

  it('bakes the 9 x 9 mean of the height map (wrap in u, repeat in v) within one byte', () => {
    expect(result.blurChecks.length).toBeGreaterThan(250);
    const bad = result.blurChecks.filter((c) => Math.abs(c.gpu - c.cpu) > 1);
    expect(bad).toEqual([]);
    // The borders are among the checked texels, and the map is not flat there.
    expect(result.blurChecks.some((c) => c.x === 0 && c.y === 0)).toBe(true);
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
      const col = Math.min(Math.floor(u * png.width), png.width - 1);
      const row = Math.min(Math.floor(v * png.height), png.height - 1);
      const expected = at(col, png.height - 1 - row);
      const got = result.compositeAt[i];
      got.forEach((b, c) =>
        expect(Math.abs(b - expected[c]), `point ${i} channel ${c}`).toBeLessThanOrEqual(1),
      );
      if (at(col, row).some((b, c) => Math.abs(b - expected[c]) > 4)) mirroredDiffers++;
    });
    expect(mirroredDiffers).toBeGreaterThan(2);

    const { data, info } = await sharp(resolve(PROJECT_ROOT, 'textures/heightmap.jpg'))
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    let heightMirrored = 0;
    POINTS.forEach(([u, v], i) => {
      const x = Math.min(Math.floor(u * info.width), info.width - 1);
      const y = Math.min(Math.floor(v * info.height), info.height - 1);
      const expected = data[(info.height - 1 - y) * info.width + x];
      expect(Math.abs(result.heightAt[i] - expected), `height at point ${i}`).toBeLessThanOrEqual(3);
      if (Math.abs(data[y * info.width + x] - expected) > 6) heightMirrored++;
    });
    expect(heightMirrored).toBeGreaterThan(0);
    expect(result.values.every((v) => v !== null && Number.isFinite(v.temperature))).toBe(true);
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

  it('turns a Mollweide image with a legend bar into scalars, with no data on dark and off-legend pixels', async () => {
    const r = await decode(SETUP);
    expect(pageErrors(h)).toEqual([]);
    let valued = 0;
    let empty = 0;
    r.expected.forEach((e, i) => {
      if (e.edge) return;
      const px = r.decoded.slice(i * 4, i * 4 + 4);
      if (e.s === null) {
        expect(px, `texel ${i}`).toEqual([128, 128, 128, 0]);
        empty++;
      } else {
        expect(Math.abs(px[0] / 255 - e.s), `texel ${i}`).toBeLessThanOrEqual(1 / 128);
        expect(px[3]).toBe(255);
        valued++;
      }
    });
    expect(valued).toBeGreaterThan(3000);
    expect(empty).toBeGreaterThan(300);

    // Packing the decoded map into all four channels: the value where decoded, (0.5, 0, 0, 0) where not.
    r.expected.forEach((e, i) => {
      if (e.edge) return;
      const px = r.packedDecoded.slice(i * 4, i * 4 + 4);
      const d = r.decoded[i * 4];
      const expected = e.s === null ? [128, 0, 0, 0] : [d, d, d, d];
      px.forEach((b, c) => expect(Math.abs(b - expected[c]), `packed texel ${i}`).toBeLessThanOrEqual(1));
    });
  });

  it('gives no data outside the ellipse when the centre longitude lies beyond ±180', async () => {
    const r = await decode({ ...SETUP, centerLon: 400 });
    const outside = r.expected.filter((e) => e.outside && !e.edge);
    expect(outside.length).toBeGreaterThan(100);
    r.expected.forEach((e, i) => {
      if (e.edge) return;
      const a = r.decoded[i * 4 + 3];
      if (e.outside || e.s === null) expect(a, `texel ${i}`).toBe(0);
      else expect(Math.abs(r.decoded[i * 4] / 255 - e.s!), `texel ${i}`).toBeLessThanOrEqual(1 / 128);
    });
  });

  it('samples the colour-ramp atlas clamped at the ends and within one row at its centre', async () => {
    const got = await h.page.evaluate(() =>
      (
        window as unknown as { __pipelineLab: { sampleAtlas(): Promise<number[]> } }
      ).__pipelineLab.sampleAtlas(),
    );
    expect(pageErrors(h)).toEqual([]);
    const atlas = buildColorRampAtlasBytes();
    const texel = (row: number, col: number) =>
      Array.from(atlas.subarray((row * 1024 + col) * 4, (row * 1024 + col) * 4 + 4));
    const mid = texel(0, 255).map((b, c) => (b + texel(0, 256)[c]) / 2);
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
      expect(Math.abs(px[0] - 127.5)).toBeLessThanOrEqual(1);
      expect(px.slice(1)).toEqual([0, 0, 0]);
    }
  });
});

describe('shader module packaging on the app page', () => {
  it('fetches pipelineShaders as its own file, only once the pipeline has started', async () => {
    const { previewUrl } = serverUrlsFromEnv();
    if (!previewUrl)
      throw new Error('the app page is not built: run `npm run build` before the browser tests');
    const context = await (await getBrowser()).newContext({ viewport: { width: 256, height: 256 } });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await ensureSampleRun(page, previewUrl, PROJECT_ROOT);
    await page.goto(`${previewUrl}/`, { waitUntil: 'load' });
    const h = { page, close: () => context.close() };
    try {
      await h.page.waitForFunction(
        () => performance.getEntriesByType('resource').some((e) => /pipelineShaders[^/]*\.js/.test(e.name)),
        undefined,
        { timeout: 60000 },
      );
      const info = await h.page.evaluate(async () => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const chunk = entries.find((e) => /pipelineShaders[^/]*\.js/.test(e.name))!;
        const manifest = entries.find((e) => e.name.endsWith('manifest.json'));
        const scripts = [...document.querySelectorAll('script[type="module"][src]')].map(
          (s) => (s as HTMLScriptElement).src,
        );
        const mainTexts = await Promise.all(scripts.map((s) => fetch(s).then((r) => r.text())));
        const chunkText = await fetch(chunk.name).then((r) => r.text());
        return {
          chunk: chunk.name,
          chunkStart: chunk.startTime,
          manifestStart: manifest?.startTime ?? null,
          chunkHasShaders: chunkText.includes('decodeColorToScalar'),
          mainHasShaders: mainTexts.some((t) => t.includes('decodeColorToScalar')),
          scripts,
        };
      });
      expect(info.scripts.length).toBeGreaterThan(0);
      expect(info.scripts).not.toContain(info.chunk);
      expect(info.chunkHasShaders).toBe(true);
      expect(info.mainHasShaders).toBe(false);
      expect(info.manifestStart).not.toBeNull();
      expect(info.chunkStart).toBeGreaterThan(info.manifestStart!);
      expect(logs).toContain('[GfsWeatherPipeline] Initializing...');
    } finally {
      await h.close();
    }
  });
});
