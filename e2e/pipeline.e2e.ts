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
        expect(px, `texel ${i}`).toEqual([128, 128, 128, 0]);
        empty++;
      } else {
        expect(Math.abs(px[0] / 255 - e.s), `texel ${i}`).toBeLessThanOrEqual(1 / 128);
        expect(px[3]).toBe(255);
        valued++;
        const row = Math.floor(i / OUT_W);
        if (row === 0 || row === OUT_H - 1) poleRows++;
      }
    });
    // Every texel outside the two bands carries data: the polar rows and the back meridian too.
    expect(valued + empty).toBe(r.expected.filter((e) => !e.edge).length);
    expect(poleRows).toBe(2 * OUT_W);
    expect(valued).toBeGreaterThan(6000);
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

  it('wraps a centre longitude of 400° onto the meridian of 40°, losing no texel', async () => {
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
    const fixed = (k: number) => (bytes[k] * 256 + bytes[k + 1]) / 65535;
    let worstTheta = 0;
    let worstPos = 0;
    for (let j = 0; j < H; j++) {
      const s = (2 * j) / (H - 1) - 1;
      const lat = Math.sign(s) * 0.5 * pi * (1 - (1 - Math.abs(s)) ** 2);
      const theta = thetaOf(lat);
      for (let i = 0; i < W; i++) {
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
