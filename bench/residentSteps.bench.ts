/**
 * What the window of resident forecast steps costs and saves, in the built page in headless Chromium (WebGL2
 * in software), as figures and ratios within one run:
 *
 * - GPU memory, counted by wrapping the WebGL allocation calls (`e2e/gpuAllocations.ts`), as the peak over
 *   two passes through the run after it has loaded: the wallpaper (900 × 1600 page, tooltip on and off) and
 *   the desktop (1280 × 720) for the 29-step sample and a 57-step run, with the default sky, at the panel's
 *   fastest animation (the window is worked out for it, so its contents do not depend on the speed);
 * - in a steady wallpaper run at the default speed: read-backs of more than a few pixels without a
 *   pixel-pack buffer, the longest frame against the median over a pass, and the requests per image per
 *   pass with what a repeat costs on the page's own server;
 * - how the CPU copies are had: the longest stall of the main thread and the time to the bytes, for a
 *   whole-texture `readPixels`, a read into a pixel-pack buffer, and a decode of the PNG bytes off the main
 *   thread;
 * - a tooltip series at a new place against one fetch of the whole run;
 * - at the fastest and the default speed, how far ahead of the clock each image was decoded, and the step
 *   changes at which a CPU particle set still moved with the copies of the step before;
 * - the frame at given clocks, particle density 0, against the page built from the commit before this change
 *   (`BEFORE_COMMIT`, or the environment's `LUMEN_ORB_BEFORE`).
 */
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Request } from 'playwright-core';
import {
  PROJECT_ROOT,
  closeBrowser,
  openPage,
  settingsAtStart,
  startServers,
  type ServerUrls,
} from '../e2e/harness';
import {
  GPU_ALLOCATIONS,
  MIB,
  READ_GPU_MEMORY,
  RESET_GPU_PEAK,
  type GpuMemoryReport,
} from '../e2e/gpuAllocations';
import { ensureSampleRunOfSteps } from '../scripts/sampleRun/generate';
import { MS_PER_STEP } from '../weather/gfsFormats';
import { buildBefore, framesAgainstBefore, previewOf } from './pageBefore';
import { WATCH_FRAMES, medianOf, openRun, passes, sortedOf, type RunOptions } from './residentRun';

/** The commit this change started from: the page as it was, for the frame comparison. */
const BEFORE_COMMIT = process.env.LUMEN_ORB_BEFORE ?? '7edfbc7';
const LONG_RUN_STEPS = 57;
const FASTEST = 20;

const mib = (b: number) => (b / MIB).toFixed(1);

interface MemoryFigure {
  label: string;
  steps: number;
  peak: number;
  live: number;
  nonForecast: number;
  largeSyncReads: number;
}

/** The GPU peak over two passes after the run has loaded, from the first wrap on. */
async function gpuPeak(o: RunOptions, label: string, urls: ServerUrls): Promise<MemoryFigure> {
  const h = await openRun(o, urls);
  try {
    await passes(h, 1);
    await h.page.evaluate(RESET_GPU_PEAK);
    await passes(h, 2);
    const rep = (await h.page.evaluate(READ_GPU_MEMORY)) as GpuMemoryReport;
    const forecast = rep.largest.filter(([w, hh]) => w === 1440 && hh === 720).reduce((a, x) => a + x[2], 0);
    return {
      label,
      steps: o.steps,
      peak: rep.peak,
      live: rep.bytes,
      nonForecast: rep.bytes - forecast,
      largeSyncReads: rep.reads.filter(([px, pbo]) => px > 16 && !pbo).length,
    };
  } finally {
    await h.close();
  }
}

async function memoryFigures(urls: ServerUrls): Promise<void> {
  const wallpaper = (steps: number, tooltip: boolean, width = 900, height = 1600): RunOptions => ({
    mode: 'wallpaper',
    width,
    height,
    steps,
    settings: [
      ['animSpeed', String(FASTEST)],
      ['tooltipEnabled', String(tooltip)],
    ],
  });
  const desktop = (steps: number, density: number): RunOptions => ({
    mode: 'desktop',
    width: 1280,
    height: 720,
    steps,
    settings: [
      ['animSpeed', String(FASTEST)],
      ['particleDensity', String(density)],
    ],
  });
  console.log(
    `GPU memory, peak over two passes after loading (allocation calls counted; animSpeed ${FASTEST}, default sky)`,
  );
  const figures: MemoryFigure[] = [];
  const measure = async (o: RunOptions, label: string) => {
    const f = await gpuPeak(o, label, urls);
    figures.push(f);
    console.log(
      `  ${f.label}, ${f.steps} steps: peak ${mib(f.peak)} MiB (live at the end ${mib(f.live)}, of which not ` +
        `forecast images ${mib(f.nonForecast)}); read-backs over 16 px without a pixel-pack buffer: ${f.largeSyncReads}`,
    );
  };
  // Alternating the run lengths.
  for (const tooltip of [true, false]) {
    const label = `wallpaper 900x1600 page, tooltip ${tooltip ? 'on' : 'off'}`;
    await measure(wallpaper(29, tooltip), label);
    await measure(wallpaper(LONG_RUN_STEPS, tooltip), label);
  }
  await measure(wallpaper(29, true, 1080, 1920), 'wallpaper 1080x1920 page (900x1600 drawing), tooltip on');
  // The particle density sets what is drawn, not what is allocated: the long desktop runs draw none.
  await measure(desktop(29, 0), 'desktop 1280x720, density 0');
  await measure(desktop(LONG_RUN_STEPS, 0), 'desktop 1280x720, density 0');
  await measure(desktop(29, 50), 'desktop 1280x720, default density');
  const pair = (label: string, limit: number) => {
    const [a, b] = figures.filter((f) => f.label === label);
    console.log(
      `  ${label}: ${LONG_RUN_STEPS}/29 steps ${(b.peak / a.peak).toFixed(3)} (≤ 1.05: ${b.peak <= 1.05 * a.peak ? 'yes' : 'no'}); ` +
        `≤ ${limit} MiB: ${Math.max(a.peak, b.peak) <= limit * MIB ? 'yes' : 'no'}`,
    );
  };
  pair('wallpaper 900x1600 page, tooltip on', 96);
  pair('wallpaper 900x1600 page, tooltip off', 96);
  pair('desktop 1280x720, density 0', 160);
}

interface SteadyFigure {
  times: number[];
  uploads: number[];
  reads: [number, boolean][];
  requests: { url: string; status?: number; bytes?: number }[];
}

/**
 * One pass of a steady wallpaper run at the default speed, after a first pass: every frame's time from the
 * one before with the textures made in it, the read-backs, and the forecast requests with the bytes each
 * cost on the wire. The browser's HTTP cache is on, as in a web view.
 */
async function steadyPass(urls: ServerUrls, heldFrames = 0): Promise<SteadyFigure> {
  const h = await openPage(
    {
      mode: 'wallpaper',
      width: 900,
      height: 1600,
      httpCache: true,
      initScript: GPU_ALLOCATIONS + WATCH_FRAMES + (heldFrames ? settingsAtStart([['animSpeed', '0']]) : ''),
    },
    urls,
  );
  try {
    await h.waitForLog('[GfsWeatherPipeline] All loaded.', 240_000);
    // The page's events include its workers' requests, where the forecast images are asked for.
    const byRequest = new Map<Request, { url: string; status?: number; bytes?: number }>();
    let recording = false;
    const requests: { url: string; status?: number; bytes?: number }[] = [];
    const sized: Promise<void>[] = [];
    h.page.on('request', (req) => {
      if (!recording || !/\/(composite|pwtr)_\d+\.png/.test(req.url())) return;
      const r = { url: req.url() };
      byRequest.set(req, r);
      requests.push(r);
    });
    h.page.on('requestfinished', (req) => {
      const r = byRequest.get(req);
      if (!r) return;
      sized.push(
        (async () => {
          r.status = (await req.response())?.status();
          const sizes = await req.sizes();
          r.bytes = sizes.responseHeadersSize + sizes.responseBodySize;
        })().catch(() => {}),
      );
    });
    if (!heldFrames) await passes(h, 1);
    recording = true;
    await h.page.evaluate(RESET_GPU_PEAK);
    await h.page.evaluate(
      'window.__frames.recording = true; window.__frames.times = []; window.__frames.uploads = []',
    );
    if (heldFrames) {
      // The clock held: as many frames with nothing to load, decode or copy.
      while (((await h.page.evaluate('window.__frames.times.length')) as number) < heldFrames)
        await new Promise((r) => setTimeout(r, 250));
    } else {
      await passes(h, 1);
    }
    recording = false;
    await Promise.all(sized);
    const f = (await h.page.evaluate('window.__frames')) as { times: number[]; uploads: number[] };
    const rep = (await h.page.evaluate(READ_GPU_MEMORY)) as GpuMemoryReport;
    return { times: f.times.slice(1), uploads: f.uploads.slice(1), reads: rep.reads, requests };
  } finally {
    await h.close();
  }
}

/** A steady wallpaper run at the default speed, this page and the page before, alternating. */
async function steadyWallpaper(urls: ServerUrls, before: ServerUrls): Promise<void> {
  const runs: { label: string; f: SteadyFigure }[] = [];
  for (let round = 0; round < 2; round++) {
    runs.push({ label: 'now', f: await steadyPass(urls) });
    runs.push({ label: `before (${BEFORE_COMMIT})`, f: await steadyPass(before) });
    // The machine's own spread of frame times: the same page with nothing to load, decode or copy.
    runs.push({
      label: 'now, the clock held',
      f: await steadyPass(urls, runs[runs.length - 2].f.times.length),
    });
  }
  console.log(
    'steady wallpaper run, 900x1600 page, default settings, one pass of the 29-step run after a first',
  );
  for (const { label, f } of runs) {
    const sorted = sortedOf(f.times);
    const median = medianOf(f.times);
    const longest = sorted.at(-1)!;
    const p95 = sorted[Math.floor(sorted.length * 0.95)];
    const withUpload = f.times.filter((_, i) => f.uploads[i] > 0);
    const large = f.reads.filter(([px]) => px > 16);
    const repeats = f.requests.filter((r) => r.bytes !== undefined && r.bytes < 4096);
    console.log(
      `  ${label}: ${f.times.length} frames, median ${median.toFixed(1)} ms, longest ${longest.toFixed(1)} ms ` +
        `(${(longest / median).toFixed(2)} x the median; ≤ 1.5: ${longest <= 1.5 * median ? 'yes' : 'no'}), ` +
        `95th percentile ${(p95 / median).toFixed(2)} x; frames with an upload: ${withUpload.length}, their median ` +
        `${withUpload.length ? medianOf(withUpload).toFixed(1) : '-'} ms`,
    );
    console.log(
      `    read-backs of more than 16 px: ${large.length}, without a pixel-pack buffer: ` +
        `${large.filter(([, pbo]) => !pbo).length}; forecast requests: ${f.requests.length} for 58 images ` +
        `(${(f.requests.length / 58).toFixed(2)} per image per pass), ${repeats.length} answered by a revalidation ` +
        `(${repeats.length ? (repeats.reduce((a, r) => a + (r.bytes ?? 0), 0) / repeats.length).toFixed(0) : '-'} bytes ` +
        `each on the wire), ${f.requests.length - repeats.length} in full`,
    );
  }
}

/**
 * Watches, once `window.__ahead.recording` is set, how long before the blend around the clock first read
 * each forecast image it had been decoded (the moment the pipeline placed it, held for the GPU or on it),
 * and how long before the clock reached the image's own step; and whether the CPU particle sets moved on
 * to the new step's copies in the first frame of each step. The reads are those of each frame's binding,
 * looked at as the scene starts drawing. Images already there when the watch starts count only once they
 * have left and come back.
 */
const WATCH_AHEAD = `
  (() => {
    const a = { recording: false, leads: [], stepLeads: [], late: 0, changes: 0, stale: 0, staleFrames: 0, frames: 0 };
    window.__ahead = a;
    const state = new Map();
    const placed = new Map();
    let hooked = null;
    const hook = () => {
      const s = window.__lumenOrb;
      if (!s) return void setTimeout(hook, 50);
      let lastBase = null;
      s.globe.scene.onBeforeRenderObservable.add(() => {
        const w = s.weatherState;
        const p = w.weatherPipeline;
        if (!w.weatherReady || !p || !p.compositeTextures.length) return;
        if (hooked !== p) {
          hooked = p;
          p.seam.onPlaced((kind, k) => placed.set((kind.key === 'composites' ? 'c' : 'p') + k, performance.now()));
        }
        const now = performance.now();
        const n = p.timestepCount;
        const r = Math.floor((s.frameState.forecastTime - p.baseEpoch) / ${MS_PER_STEP});
        const at = (k) => Math.min(Math.max(k, 0), n - 1);
        const read = new Set();
        for (let k = r - 1; k <= r + 2; k++) read.add('c' + at(k));
        for (let k = r; k <= r + 1; k++) read.add('p' + at(k));
        const { composites, waters } = p.seam.images();
        for (const [tag, kind] of [['c', composites], ['p', waters]]) {
          for (let k = 0; k < n; k++) {
            const key = tag + k;
            const there = !!(kind.slots[k] || kind.held[k]);
            let st = state.get(key);
            if (!st) { st = { since: null, read: true }; state.set(key, st); }
            if (!there) { st.since = null; st.read = false; continue; }
            if (st.since === null) st.since = Math.min(placed.get(key) ?? now, now);
            if (read.has(key) && !st.read) {
              st.read = true;
              if (a.recording) a.leads.push([now - st.since, key]);
            }
          }
        }
        // A read at a time the image was not there: it came late (the nearest stood in).
        if (a.recording) for (const key of read) if (!state.get(key) || state.get(key).since === null) a.late++;
        if (!a.recording) { lastBase = r; return; }
        // The clock has reached a step's own time: how long its two images had been decoded.
        if (lastBase !== null && r !== lastBase)
          for (const key of ['c' + at(r), 'p' + at(r)]) {
            const st = state.get(key);
            a.stepLeads.push(st && st.since !== null ? now - st.since : -1);
          }
        a.frames++;
        const sets = [w.windParticlesA, w.precipParticlesA].filter((x) => x && x.visible && x.probe().useCPU);
        const wind = p.getWindTextures(s.frameState.forecastTime);
        const comp = p.getInterpolatedTextures(s.frameState.forecastTime);
        let stale = false;
        for (const set of sets) {
          const probe = set.probe();
          const same = (pair, t0, t1) => !!pair && !!t0 && pair.bytes0 === probe.copies.held(t0) && pair.bytes1 === probe.copies.held(t1 || t0);
          if ('kept' in probe && !same(probe.kept, wind && wind.windTex0, wind && wind.windTex1)) stale = true;
          if ('keptComp' in probe && !same(probe.keptComp, comp && comp.w1, comp && comp.w2)) stale = true;
          if ('keptWind' in probe && !same(probe.keptWind, wind && wind.windTex0, wind && wind.windTex1)) stale = true;
        }
        if (stale) a.staleFrames++;
        if (lastBase !== null && r !== lastBase) { a.changes++; if (stale) a.stale++; }
        lastBase = r;
      });
    };
    hook();
  })();
`;

/**
 * The wallpaper (900 × 1600 page, tooltip on) through a pass of the 29-step run at the panel's fastest and
 * at the default speed: the wall time by which each image was decoded before the clock's blend read it,
 * and the step changes at which a CPU set still moved with the copies of the step before.
 */
async function aheadFigures(urls: ServerUrls): Promise<void> {
  console.log(
    'decoded ahead and copies at the step changes, wallpaper 900x1600 page, 29 steps, one pass after a first',
  );
  for (const speed of [FASTEST, 10]) {
    const h = await openRun(
      {
        mode: 'wallpaper',
        width: 900,
        height: 1600,
        steps: 29,
        settings: [['animSpeed', String(speed)]],
        extraInit: WATCH_AHEAD,
      },
      urls,
    );
    try {
      await passes(h, 1);
      await h.page.evaluate('window.__ahead.recording = true');
      await passes(h, 1);
      const a = (await h.page.evaluate('window.__ahead')) as {
        leads: [number, string][];
        stepLeads: number[];
        late: number;
        changes: number;
        stale: number;
        staleFrames: number;
        frames: number;
      };
      const leads = sortedOf(a.leads.map(([ms]) => ms));
      const short = a.leads.filter(([ms]) => ms < 1000).map(([ms, key]) => `${key} ${ms.toFixed(0)} ms`);
      const stepLeads = sortedOf(a.stepLeads);
      const least = (xs: number[]) => (xs.length ? xs[0].toFixed(0) : '-');
      const median = (xs: number[]) => (xs.length ? medianOf(xs).toFixed(0) : '-');
      console.log(
        `  animSpeed ${speed}: ${leads.length} images decoded before the blend first read them, the least ` +
          `${least(leads)} ms ahead, median ${median(leads)} ms (under a second: ${short.length}` +
          `${short.length ? `: ${short.join(', ')}` : ''}); before the clock reached their step, the least ` +
          `${least(stepLeads)} ms, median ${median(stepLeads)} ms (${stepLeads.length} images, under a second: ` +
          `${stepLeads.filter((x) => x < 1000).length})`,
      );
      console.log(
        `    image reads that found it away: ${a.late}; step changes ${a.changes}, ` +
          `at which a CPU set moved with the step before's copies: ${a.stale} (frames with such a set: ` +
          `${a.staleFrames} of ${a.frames})`,
      );
    } finally {
      await h.close();
    }
  }
}

/** The three ways to a copy's bytes, in the wallpaper page, each a few times in turn. */
async function copyMethods(urls: ServerUrls): Promise<void> {
  const h = await openRun(
    {
      mode: 'wallpaper',
      width: 900,
      height: 1600,
      steps: 29,
      settings: [
        ['animSpeed', '0'],
        ['tooltipEnabled', 'false'],
      ],
    },
    urls,
  );
  try {
    const result = (await h.page.evaluate(`(async () => {
      const s = window.__lumenOrb;
      const p = s.weatherState.weatherPipeline;
      const tex = p.compositeTextures[1];
      // Without the bridge the pump draws nothing: each copy is asked for right after a frame of its own,
      // whose GPU work is still queued, as a copy asked for by a frame's update would be.
      const bridge = window.AndroidBridge;
      delete window.AndroidBridge;
      await new Promise((r) => setTimeout(r, 200));
      // The longest gap between turns of a ticker while the bytes are had: how long the main thread stalled.
      const timed = async (read) => {
        s.globe.scene.render();
        let last = performance.now(), gap = 0, on = true;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { const now = performance.now(); gap = Math.max(gap, now - last); last = now; if (on) channel.port2.postMessage(0); };
        channel.port2.postMessage(0);
        const t0 = performance.now();
        const bytes = await read();
        const ms = performance.now() - t0;
        gap = Math.max(gap, performance.now() - last);
        on = false;
        await new Promise((r) => setTimeout(r, 50));
        return { ms, gap, ok: !!bytes && bytes.byteLength === 1440 * 720 * 4 };
      };
      const methods = {
        'whole readPixels': () => Promise.resolve(tex.readPixels()),
        'pixel-pack buffer': () => p.gpu.readPixels(tex),
        'PNG decoded off the main thread': () => p.readImageBytes(tex),
      };
      const out = {};
      for (const name in methods) out[name] = [];
      for (let round = 0; round < 5; round++)
        for (const name in methods) out[name].push(await timed(methods[name]));
      window.AndroidBridge = bridge;
      return out;
    })()`)) as Record<string, { ms: number; gap: number; ok: boolean }[]>;
    console.log(
      'CPU copies of a 1440x720 forecast image in the wallpaper page (median of 5, methods alternating)',
    );
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    for (const [name, runs] of Object.entries(result))
      console.log(
        `  ${name}: bytes in ${med(runs.map((r) => r.ms)).toFixed(1)} ms, longest main-thread stall ` +
          `${med(runs.map((r) => r.gap)).toFixed(1)} ms${runs.every((r) => r.ok) ? '' : ' (a read gave no whole copy)'}`,
      );
    console.log(
      '  (the pixel-pack buffer holds 4.0 MiB on the GPU while a read is in flight; the PNG decode holds nothing there)',
    );
  } finally {
    await h.close();
  }
}

/** A tooltip series at places not asked before, against fetching the whole run once. */
async function seriesFigure(urls: ServerUrls): Promise<void> {
  const h = await openRun(
    { mode: 'wallpaper', width: 450, height: 800, steps: 29, settings: [['tooltipEnabled', 'false']] },
    urls,
  );
  try {
    const rounds = (await h.page.evaluate(`(async () => {
      const p = window.__lumenOrb.weatherState.weatherPipeline;
      const files = [];
      for (const t of p.seam.manifest().timesteps) files.push(t.composite, t.pwtr);
      const base = new URL('lumen-orb/gfs/', location.href.replace(/[^/]*$/, '')).href;
      const fetchAll = async () => {
        const t0 = performance.now();
        for (let i = 0; i < files.length; i += 8)
          await Promise.all(files.slice(i, i + 8).map(async (f) => (await fetch(location.origin + '/lumen-orb/gfs/' + f, { cache: 'no-store' })).arrayBuffer()));
        return performance.now() - t0;
      };
      const out = [];
      for (let round = 0; round < 4; round++) {
        const u = 0.11 + 0.17 * round, v = 0.23 + 0.13 * round;
        const series = async () => {
          const t0 = performance.now();
          const s = await p.getAllTimestepValuesAtUV(u, v);
          return { ms: performance.now() - t0, filled: s.filter(Boolean).length };
        };
        if (round % 2 === 0) { const f = await fetchAll(); const s = await series(); out.push({ fetch: f, ...s }); }
        else { const s = await series(); const f = await fetchAll(); out.push({ fetch: f, ...s }); }
      }
      return out;
    })()`)) as { fetch: number; ms: number; filled: number }[];
    console.log(
      'tooltip series at a new place (29 steps, through the window) against one fetch of the whole run',
    );
    for (const r of rounds)
      console.log(
        `  series ${r.ms.toFixed(0)} ms (${r.filled}/29 entries), whole run fetched ${r.fetch.toFixed(0)} ms: ` +
          `ratio ${(r.ms / r.fetch).toFixed(2)} (≤ 2: ${r.ms <= 2 * r.fetch ? 'yes' : 'no'})`,
      );
  } finally {
    await h.close();
  }
}

export default async function run(): Promise<void> {
  await ensureSampleRunOfSteps(PROJECT_ROOT, LONG_RUN_STEPS);
  mkdirSync(resolve(PROJECT_ROOT, 'e2e/.artifacts'), { recursive: true });
  const servers = await startServers();
  // `RESIDENT_PARTS=copies,series` runs some of the parts alone.
  const only = process.env.RESIDENT_PARTS?.split(',');
  const wanted = (name: string) => !only || only.includes(name);
  // The page before this change, built once for the parts that compare with it.
  let dir: string | null = null;
  let before: { url: string; close(): Promise<void> } | null = null;
  try {
    let beforeUrls: ServerUrls = servers;
    if (wanted('steady') || wanted('frames')) {
      dir = await buildBefore(BEFORE_COMMIT);
      before = await previewOf(dir);
      beforeUrls = { previewUrl: before.url, devUrl: servers.devUrl };
    }
    if (wanted('memory')) await memoryFigures(servers);
    if (wanted('steady')) await steadyWallpaper(servers, beforeUrls);
    if (wanted('copies')) await copyMethods(servers);
    if (wanted('series')) await seriesFigure(servers);
    if (wanted('ahead')) await aheadFigures(servers);
    if (wanted('frames')) await framesAgainstBefore(servers, beforeUrls, BEFORE_COMMIT);
  } finally {
    await closeBrowser();
    await before?.close();
    await servers.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}
