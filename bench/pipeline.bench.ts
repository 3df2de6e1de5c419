/**
 * Forecast pipeline costs, as ratios within one run. In headless Chromium on the local sample run: the time
 * from `initialize` to ready next to the time it takes just to fetch, decode and upload with mipmaps the same
 * eight images and the height map into a bare WebGL2 context of the same origin (the limit the data sets);
 * and the tooltip's series query at a place not asked before next to reading the same texels alone, with
 * the bytes the point queries then hold. The variants alternate, each in a fresh page context. In Node: the
 * cost of one `getInterpolatedTextures` call and the heap it grows after its first fill.
 */
import { closeBrowser, openPage, startServers, PROJECT_ROOT, type PageHandle } from '../e2e/harness';
import { SAMPLE_RUN_PATH, ensureSampleRun, waitForLabReady } from '../e2e/pages/pipelineSampleRoute';
import { GfsWeatherPipeline } from '../weather/gfsWeatherPipeline';
import type { PipelineTexture } from '../weather/gpuLayer';
import { MS_PER_STEP } from '../weather/gfsFormats';
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';

type Lab = {
  runPipeline(
    points: [number, number][],
  ): Promise<{ readyMs: number; isReady: boolean; reports: [number, string][]; reportMs: number[] }>;
  fetchDecodeOnly(base: string): Promise<{ ms: number; images: number }>;
  runSeries(
    u: number,
    v: number,
  ): Promise<{ ms: number; bytes: number; places: number; steps: number; filled: number }>;
  readTexelsAlone(u: number, v: number): Promise<{ ms: number; reads: number }>;
};

async function openLab(urls: { previewUrl: string; devUrl: string }): Promise<PageHandle> {
  const h = await openPage(
    {
      path: '/e2e/pages/pipelineLab.html',
      width: 64,
      height: 64,
      initScript: `window.GFS_BASE_URL = ${JSON.stringify(SAMPLE_RUN_PATH)};`,
    },
    urls,
  );
  await waitForLabReady(h, '[pipelineLab] ready');
  await ensureSampleRun(h.page, urls.devUrl, PROJECT_ROOT);
  return h;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function browserPart(): Promise<void> {
  const servers = await startServers();
  try {
    const rounds = 5;
    const dataMs: number[] = [];
    const readyMs: number[] = [];
    const seriesMs: number[] = [];
    const aloneMs: number[] = [];
    let phases = '';
    let held = 0;
    let places = 0;
    let steps = 0;
    let reads = 0;
    for (let i = 0; i < rounds; i++) {
      // Each measurement in a fresh page context, so that neither warms the other's HTTP cache; the order
      // of the two alternates from round to round.
      const measureData = async () => {
        const a = await openLab(servers);
        const d = await a.page.evaluate(
          (base) => (window as unknown as { __pipelineLab: Lab }).__pipelineLab.fetchDecodeOnly(base),
          SAMPLE_RUN_PATH,
        );
        dataMs.push(d.ms);
        await a.close();
      };
      const measureReady = async () => {
        const b = await openLab(servers);
        const r = await b.page.evaluate(() =>
          (window as unknown as { __pipelineLab: Lab }).__pipelineLab.runPipeline([[0.5, 0.5]]),
        );
        if (!r.isReady) throw new Error('pipeline did not become ready on the sample run');
        readyMs.push(r.readyMs);
        phases = r.reports.map((rep, k) => `${rep[1]} @${r.reportMs[k].toFixed(0)}`).join(', ');
        // Point queries at places not asked before, series and texels alone in alternating order.
        for (let k = 0; k < 4; k++) {
          const place = (n: number): [number, number] => [
            0.05 + 0.11 * (4 * i + k) + 0.013 * n,
            0.2 + 0.15 * n,
          ];
          const series = async () => {
            const s = await b.page.evaluate(
              ([u, v]) => (window as unknown as { __pipelineLab: Lab }).__pipelineLab.runSeries(u, v),
              place(0),
            );
            seriesMs.push(s.ms);
            held = s.bytes;
            places = s.places;
            steps = s.filled;
          };
          const alone = async () => {
            const t = await b.page.evaluate(
              ([u, v]) => (window as unknown as { __pipelineLab: Lab }).__pipelineLab.readTexelsAlone(u, v),
              place(1),
            );
            aloneMs.push(t.ms);
            reads = t.reads;
          };
          if ((i + k) % 2 === 0) {
            await series();
            await alone();
          } else {
            await alone();
            await series();
          }
        }
        await b.close();
      };
      if (i % 2 === 0) {
        await measureData();
        await measureReady();
      } else {
        await measureReady();
        await measureData();
      }
    }
    const d = median(dataMs);
    const r = median(readyMs);
    console.log(`initialize → ready (sample run, median of ${rounds}): ${r.toFixed(0)} ms`);
    console.log(
      `fetch + decode + upload with mipmaps of the same 8 images and the height map, bare WebGL2: ${d.toFixed(0)} ms`,
    );
    console.log(`ratio ready / data-bound limit: ${(r / d).toFixed(2)} (target ≤ 3)`);
    console.log(`phases of the last run (ms from initialize): ${phases}`);
    const s = median(seriesMs);
    const a = median(aloneMs);
    console.log(
      `series query at a new place over ${steps} steps (median of ${seriesMs.length}): ${s.toFixed(1)} ms; ` +
        `its ${reads} texel reads alone: ${a.toFixed(1)} ms; ratio ${(s / a).toFixed(2)} (target ≤ 1.5)`,
    );
    console.log(
      `point queries then hold ${held} bytes for ${places} places (${(held / (places * steps)).toFixed(1)} ` +
        `per step per place; a cache of whole images of those steps: ${((steps * 8_294_400) / 2 ** 20).toFixed(0)} MiB)`,
    );
  } finally {
    await closeBrowser();
    await servers.close();
  }
}

function nodePart(): void {
  const n = 29;
  const gpu = {} as never;
  const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, gpu);
  const tex = (name: string) => ({ name }) as unknown as PipelineTexture;
  p.isReady = true;
  p.timestepCount = n;
  p.baseEpoch = 0;
  p.compositeTextures = Array.from({ length: n }, (_, k) => tex(`c${k}`));
  p.pwtrTextures = Array.from({ length: n }, (_, k) => tex(`p${k}`));

  // A frame-like pattern: the clock moves a few forecast minutes per call, crossing a step every 60 calls.
  const stepMs = MS_PER_STEP / 60;
  const calls = 2_000_000;
  const first = p.getInterpolatedTextures(0);
  for (let i = 0; i < 100_000; i++) p.getInterpolatedTextures((i % (n * 60)) * stepMs);
  const heap0 = process.memoryUsage().heapUsed;
  const t0 = process.hrtime.bigint();
  let same = true;
  for (let i = 0; i < calls; i++) {
    const r = p.getInterpolatedTextures((i % (n * 60)) * stepMs);
    if (r !== first) same = false;
  }
  const ns = Number(process.hrtime.bigint() - t0) / calls;
  const heapGrowth = process.memoryUsage().heapUsed - heap0;
  console.log(
    `getInterpolatedTextures: ${ns.toFixed(1)} ns per call over ${calls} calls (new time each call, ` +
      `a new base step every 60); one record throughout: ${same}; heap growth ${heapGrowth} bytes ` +
      `(${(heapGrowth / calls).toFixed(3)} bytes per call)`,
  );
}

export default async function run(): Promise<void> {
  nodePart();
  await browserPart();
}
