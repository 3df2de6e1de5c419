/**
 * Forecast pipeline costs. In headless Chromium on the local sample run: the time from `initialize` to ready
 * next to the time it takes just to fetch and decode the same eight images and the height map (the limit the
 * data sets), as a ratio; and one series query over all 29 steps with the bytes the pixel cache then holds.
 * In Node: the cost of one `getInterpolatedTextures` call and the heap it grows after its first fill.
 */
import { closeBrowser, openPage, startServers, PROJECT_ROOT, type PageHandle } from '../e2e/harness';
import { SAMPLE_RUN_PATH, ensureSampleRun, waitForLabReady } from '../e2e/pages/pipelineSampleRoute';
import { GfsWeatherPipeline } from '../weather/gfsWeatherPipeline';
import type { PipelineTexture } from '../weather/gpuLayer';
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';

type Lab = {
  runPipeline(
    points: [number, number][],
  ): Promise<{ readyMs: number; isReady: boolean; reports: [number, string][]; reportMs: number[] }>;
  fetchDecodeOnly(base: string): Promise<{ ms: number; images: number }>;
  runSeries(u: number, v: number): Promise<{ ms: number; bytes: number; steps: number; filled: number }>;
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
    const rounds = 3;
    const dataMs: number[] = [];
    const readyMs: number[] = [];
    let series: Awaited<ReturnType<Lab['runSeries']>> | null = null;
    let phases = '';
    for (let i = 0; i < rounds; i++) {
      // Each measurement in a fresh page context, so neither warms the other's HTTP cache.
      const a = await openLab(servers);
      const d = await a.page.evaluate(
        (base) => (window as unknown as { __pipelineLab: Lab }).__pipelineLab.fetchDecodeOnly(base),
        SAMPLE_RUN_PATH,
      );
      dataMs.push(d.ms);
      await a.close();

      const b = await openLab(servers);
      const r = await b.page.evaluate(() =>
        (window as unknown as { __pipelineLab: Lab }).__pipelineLab.runPipeline([[0.5, 0.5]]),
      );
      if (!r.isReady) throw new Error('pipeline did not become ready on the sample run');
      readyMs.push(r.readyMs);
      phases = r.reports.map((rep, k) => `${rep[1]} @${r.reportMs[k].toFixed(0)}`).join(', ');
      if (i === rounds - 1) {
        series = await b.page.evaluate(() =>
          (window as unknown as { __pipelineLab: Lab }).__pipelineLab.runSeries(0.3, 0.6),
        );
      }
      await b.close();
    }
    const d = median(dataMs);
    const r = median(readyMs);
    console.log(`initialize → ready (sample run, median of ${rounds}): ${r.toFixed(0)} ms`);
    console.log(`fetch + decode of the same 8 images and the height map alone: ${d.toFixed(0)} ms`);
    console.log(`ratio ready / data-bound limit: ${(r / d).toFixed(2)}`);
    console.log(`phases of the last run (ms from initialize): ${phases}`);
    if (series) {
      console.log(
        `series query over ${series.steps} steps (${series.filled} filled): ${series.ms.toFixed(0)} ms; ` +
          `pixel cache then holds ${series.bytes} bytes (${(series.bytes / 2 ** 20).toFixed(1)} MiB)`,
      );
    }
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
  const stepMs = 21_600_000 / 60;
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
