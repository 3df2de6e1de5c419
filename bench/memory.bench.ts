/**
 * Memory of the wallpaper page (900 × 1600) after one pass through the whole forecast run at the panel's
 * fastest animation, for the bundled 29-step run and a 57-step run made by the sample generator
 * (`--steps 57`): the JS heap plus typed-array storage (CDP `Runtime.getHeapUsage` usedSize +
 * backingStorageSize, after `HeapProfiler.collectGarbage`), its share held by each kind of CPU copy of
 * forecast images and by the PNG bytes the pipeline keeps, and beside it the GPU memory the page's WebGL
 * allocation calls hold, and the decoded images waiting to go to the GPU (outside the JS heap).
 *
 * Each run is measured with the tooltip on (the page as a user has it) and off (no point queries). Goal:
 * with the tooltip on, at most 64 MB, and the 57-step run within 10 % of the 29-step run.
 */
import type { CDPSession } from 'playwright-core';
import {
  closeBrowser,
  openPage,
  PROJECT_ROOT,
  settingsAtStart,
  startServers,
  type RunningServers,
} from '../e2e/harness';
import { ensureSampleRunOfSteps, sampleRunName } from '../scripts/sampleRun/generate';
import { EXTRA_RUNS_URL } from '../scripts/sampleRunPlugin';
import { GPU_ALLOCATIONS, READ_GPU_MEMORY, type GpuMemoryReport } from '../e2e/gpuAllocations';
import { ANIM_SPEED_MAX } from '../overlay/viewSettings';

const LONG_RUN_STEPS = 57;
/** The panel's fastest animation speed. */
const ANIM_SPEED = ANIM_SPEED_MAX;
const PASS_TIMEOUT_MS = 600_000;
const MB = 1024 * 1024;
const SAMPLES = 7;
const SAMPLE_GAP_MS = 1500;

/** Counts the clock's wraps in the frames handed to the host (after the fake bridge is in place). */
const WATCH_PASSES = `
  (() => {
    const bridge = window.AndroidBridge;
    const hand = bridge.onFrame.bind(bridge);
    window.__pass = { last: null, wraps: 0, frames: 0 };
    bridge.onFrame = (text) => {
      const s = window.__lumenOrb;
      if (s && s.weatherState.weatherReady) {
        const p = window.__pass;
        const t = s.frameState.forecastTime;
        if (p.last !== null && t < p.last) p.wraps++;
        p.last = t;
        p.frames++;
      }
      return hand(text);
    };
  })();
`;

interface PageMemory {
  steps: number;
  tooltip: boolean;
  heapMB: number;
  /** Smallest and largest of the samples. */
  rangeMB: [number, number];
  usedMB: number;
  storageMB: number;
  particleCopiesMB: number;
  particleCopies: number;
  pointCacheBytes: number;
  heightCopiesMB: number;
  pngBytesMB: number;
  heldDecoded: number;
  gpuMB: number;
  framesPerPass: number;
}

/**
 * CPU copies of forecast images that the page holds, by owner, each buffer counted once. (Page script as
 * text: the bench's own compiled functions carry helpers that the page lacks.)
 */
const COPIES_IN_PAGE = `(() => {
  const s = window.__lumenOrb.weatherState;
  const seen = new Set();
  function count(list) {
    let bytes = 0;
    let n = 0;
    for (const b of list) {
      if (!b || seen.has(b.buffer)) continue;
      seen.add(b.buffer);
      bytes += b.buffer.byteLength;
      n++;
    }
    return { bytes, n };
  }
  const p = s.weatherPipeline;
  const particle = [];
  const copies = (s.windParticlesA ?? s.precipParticlesA)?.probe().copies;
  for (const t of [...p.compositeTextures, ...p.pwtrTextures]) particle.push(t && copies?.held(t));
  for (const set of [s.windParticlesA, s.precipParticlesA, s.windParticlesB, s.precipParticlesB]) {
    if (!set) continue;
    const { kept, keptComp, keptWind } = set.probe();
    for (const pair of [kept, keptComp, keptWind]) if (pair) particle.push(pair.bytes0, pair.bytes1);
  }
  const particles = count(particle);
  const point = [];
  for (const e of p.seam.pointPlaces().values()) point.push(e.bytes, e.state);
  const points = count(point);
  const hm = p.seam.heightCopies();
  const heights = count(hm ? [hm.heights, hm.blurred] : []);
  const { composites, waters } = p.seam.images();
  const png = count([...composites.png, ...waters.png]);
  const held = [...composites.held, ...waters.held].filter(Boolean).length;
  return { particleBytes: particles.bytes, particleCopies: particles.n, pointBytes: points.bytes, heightBytes: heights.bytes, pngBytes: png.bytes, held };
})()`;

interface PageCopies {
  particleBytes: number;
  particleCopies: number;
  pointBytes: number;
  heightBytes: number;
  pngBytes: number;
  held: number;
}

async function heapUsage(cdp: CDPSession): Promise<{ used: number; storage: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return { used: usage.usedSize, storage: usage.backingStorageSize ?? 0 };
}

async function measure(
  servers: RunningServers,
  steps: number,
  baseUrl: string | null,
  tooltip: boolean,
): Promise<PageMemory> {
  const base = baseUrl ? `window.GFS_BASE_URL = location.origin + ${JSON.stringify(baseUrl)};` : '';
  // The settings as the host would give them, as soon as the page takes settings.
  const settings = settingsAtStart([
    ['animSpeed', String(ANIM_SPEED)],
    ['tooltipEnabled', String(tooltip)],
  ]);
  const h = await openPage(
    {
      mode: 'wallpaper',
      width: 900,
      height: 1600,
      initScript: GPU_ALLOCATIONS + WATCH_PASSES + base + settings,
    },
    servers,
  );
  try {
    await h.waitForLog('[Skyvane] GFS pipeline + particles ready', 180_000);
    await h.waitForLog('[GfsWeatherPipeline] All loaded.', 180_000);
    // Two wraps after everything has loaded: one whole pass from the start to the end of the run.
    const pass = () => h.page.evaluate('window.__pass') as Promise<{ wraps: number; frames: number }>;
    const start = await pass();
    const deadline = Date.now() + PASS_TIMEOUT_MS;
    let now = start;
    while (now.wraps < start.wraps + 2) {
      if (Date.now() > deadline) throw new Error(`no whole pass through the ${steps}-step run in time`);
      await new Promise((r) => setTimeout(r, 200));
      now = await pass();
    }
    const framesPerPass = (now.frames - start.frames) / 2;
    const cdp = await h.context.newCDPSession(h.page);
    // The copies held change as the clock moves on: take the median of a few samples frames apart.
    const samples: { used: number; storage: number }[] = [];
    for (let k = 0; k < SAMPLES; k++) {
      if (k > 0) await new Promise((r) => setTimeout(r, SAMPLE_GAP_MS));
      samples.push(await heapUsage(cdp));
    }
    const totals = samples.map((x) => x.used + x.storage).sort((a, b) => a - b);
    const heap = samples.find((x) => x.used + x.storage === totals[Math.floor(SAMPLES / 2)])!;
    const copies = (await h.page.evaluate(COPIES_IN_PAGE)) as PageCopies;
    const gpu = (await h.page.evaluate(READ_GPU_MEMORY)) as GpuMemoryReport;
    const loaded = h.logs.find((l) => l.text.startsWith('[GfsWeatherPipeline] All loaded.'))?.text ?? '';
    if (!loaded.includes(`${steps}/${steps}`)) throw new Error(`the run did not load whole: ${loaded}`);
    return {
      steps,
      tooltip,
      heapMB: (heap.used + heap.storage) / MB,
      rangeMB: [totals[0] / MB, totals[SAMPLES - 1] / MB],
      usedMB: heap.used / MB,
      storageMB: heap.storage / MB,
      particleCopiesMB: copies.particleBytes / MB,
      particleCopies: copies.particleCopies,
      pointCacheBytes: copies.pointBytes,
      heightCopiesMB: copies.heightBytes / MB,
      pngBytesMB: copies.pngBytes / MB,
      heldDecoded: copies.held,
      gpuMB: gpu.bytes / MB,
      framesPerPass,
    };
  } finally {
    await h.close();
  }
}

const f1 = (x: number) => x.toFixed(1);

function line(m: PageMemory): string {
  return (
    `  ${String(m.steps).padStart(2)} steps, tooltip ${m.tooltip ? 'on ' : 'off'}: ` +
    `heap + storage: median ${f1(m.heapMB)} MB (used ${f1(m.usedMB)}, storage ${f1(m.storageMB)}), ` +
    `settled ${f1(m.rangeMB[0])}, peak ${f1(m.rangeMB[1])} of ${SAMPLES} samples; ` +
    `particle copies ${f1(m.particleCopiesMB)} MB (${m.particleCopies} images), ` +
    `point-query cache ${m.pointCacheBytes} bytes, height copies ${f1(m.heightCopiesMB)} MB, ` +
    `PNG bytes kept ${f1(m.pngBytesMB)} MB; decoded images held for the GPU ${m.heldDecoded} ` +
    `(${f1((m.heldDecoded * 1440 * 720 * 4) / MB)} MB outside the heap); GPU allocations ${f1(m.gpuMB)} MB; ` +
    `${f1(m.framesPerPass)} frames per pass`
  );
}

export default async function run(): Promise<void> {
  await ensureSampleRunOfSteps(PROJECT_ROOT, LONG_RUN_STEPS);
  const longRun = `${EXTRA_RUNS_URL}/${sampleRunName(LONG_RUN_STEPS)}/`;
  const servers = await startServers();
  try {
    const results: PageMemory[] = [];
    // Alternating the runs, the tooltip on first.
    for (const tooltip of [true, false]) {
      results.push(await measure(servers, 29, null, tooltip));
      results.push(await measure(servers, LONG_RUN_STEPS, longRun, tooltip));
    }
    console.log(
      `wallpaper page 900x1600 (software WebGL), after one whole pass at animSpeed ${ANIM_SPEED}; ` +
        'JS heap + array storage after a forced GC',
    );
    for (const m of results) console.log(line(m));
    // A sample can fall while the copies for the next step are being read back, a few MB above the
    // settled figure, so a median of few samples flips between the two: compare like with like, the
    // settled (smallest) and the peak (largest) sample of each run.
    const ratio = (b: number, a: number) => (b / a).toFixed(3);
    for (const tooltip of [true, false]) {
      const [a, b] = results.filter((m) => m.tooltip === tooltip);
      console.log(
        `  tooltip ${tooltip ? 'on ' : 'off'}: ${LONG_RUN_STEPS}-step / 29-step heap + storage: ` +
          `settled ${ratio(b.rangeMB[0], a.rangeMB[0])}, peak ${ratio(b.rangeMB[1], a.rangeMB[1])}, ` +
          `median ${ratio(b.heapMB, a.heapMB)}; particle copies ${ratio(b.particleCopiesMB, a.particleCopiesMB)}` +
          `; peak within 64 MB: ${a.rangeMB[1] <= 64 && b.rangeMB[1] <= 64 ? 'yes' : 'no'}`,
      );
    }
    console.log(
      '  (particle copies: the particle sets, bounded by the steps around the clock; point-query cache and ' +
        'height copies: the forecast pipeline)',
    );
  } finally {
    await closeBrowser();
    await servers.close();
  }
}
