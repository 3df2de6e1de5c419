import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GfsWeatherPipeline, type WindowOptions } from '../../weather/gfsWeatherPipeline';
import { COPY_LEAD_MS, MAX_FRAME_ESTIMATE_MS } from '../../weather/residentWindow';
import { fillGpuWindow, stepFlags } from '../../weather/stepWindow';
import type { PipelineTexture } from '../../weather/gpuLayer';
import {
  FakeGpu,
  captureConsole,
  makeManifest,
  pngFile,
  type FakeGpuOptions,
  type FakeTexture,
} from './fakeGpu';
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';

const HOUR = 3_600_000;
const STEP = 6 * HOUR;
const N = 12;
/** Two steps a second, as the panel's fastest speed moves the clock. */
const FASTEST = STEP / 500;
const WALLPAPER: WindowOptions = { crossfadeMs: 0, secondLeadMs: 30_000, forecastMsPerWallMs: FASTEST };

/** Every image's texels tell its step and kind: red = 10 × step + (1 for water), green = x, blue = y. */
function stepImage(location: string): Uint8Array {
  const m = /([cp])(\d+)\.png$/.exec(location)!;
  const k = Number(m[2]);
  return pngFile(4, 2, (x, y) => [10 * k + (m[1] === 'p' ? 1 : 0), x, y, 200]);
}

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function loadedPipeline(opts: FakeGpuOptions = {}, window: WindowOptions = WALLPAPER) {
  const manifest = makeManifest(N);
  const gpu = new FakeGpu({ manifest, imageBytes: stepImage, ...opts });
  const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, gpu);
  const init = p.initialize(() => {});
  await vi.runAllTimersAsync();
  await init;
  p.keepWindow(window);
  await vi.runAllTimersAsync();
  await p.whenLoaded;
  return { p, gpu, base: manifest.baseEpoch };
}

/** Moves the clock as frames would, letting the requests of each frame settle. */
async function runClock(
  p: GfsWeatherPipeline,
  from: number,
  to: number,
  each: (t: number) => void = () => {},
) {
  for (let t = from; t <= to; t += STEP / 20) {
    p.followClock(t);
    await vi.advanceTimersByTimeAsync(50);
    each(t);
  }
}

/** The images decoded and held for the GPU window. */
const heldImages = (p: GfsWeatherPipeline) => {
  const { composites, waters } = p.seam.images();
  return [...composites.held, ...waters.held].filter(Boolean);
};
const names = (list: (PipelineTexture | null)[]) =>
  list.flatMap((t) => (t ? [(t as unknown as FakeTexture).location.replace(/^.*\//, '')] : []));

describe('the window of steps on the GPU', () => {
  it('holds what the window names and no more as the clock runs through the run and wraps', async () => {
    const { p, gpu, base } = await loadedPipeline();
    expect(captureConsole(log)).toContain('[GfsWeatherPipeline] All loaded. 12/12 timesteps.');
    const want = stepFlags(N);
    const plan = p.seam.windowPlan()!;
    let most = 0;
    const pass = async () =>
      runClock(p, base, base + (N - 1) * STEP, (t) => {
        fillGpuWindow(t, plan, want);
        const onGpu = gpu.live();
        most = Math.max(most, onGpu.length);
        for (let k = 0; k < N; k++) {
          // Whatever the window names has arrived a frame later; nothing else is on the GPU.
          if (!want.composites[k]) expect(p.compositeTextures[k], `c${k}`).toBeNull();
          if (!want.waters[k]) expect(p.pwtrTextures[k], `p${k}`).toBeNull();
        }
      });
    await pass();
    await pass();
    expect(most).toBeLessThanOrEqual(10);
    expect(gpu.live().every((t) => t.options?.mipmaps)).toBe(true);
    // An image far from the start came back once a pass, through the HTTP cache, after its first load.
    expect(gpu.requests('./gfs/c9.png')).toBe(3);
    expect(gpu.cacheModes.filter(([l]) => l === './gfs/c9.png').map(([, c]) => c)).toEqual([
      'default',
      'default',
      'default',
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('decodes a step again from the bytes it kept while the clock will be back within the look-ahead', async () => {
    // A run of four steps lies within the look-ahead all the time: it comes and goes without a request.
    const manifest = makeManifest(4);
    const gpu = new FakeGpu({ manifest, imageBytes: stepImage });
    const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, gpu);
    const init = p.initialize(() => {});
    await vi.runAllTimersAsync();
    await init;
    p.keepWindow(WALLPAPER);
    const decodes = gpu.images.length;
    for (let pass = 0; pass < 2; pass++) await runClock(p, manifest.baseEpoch, manifest.baseEpoch + 3 * STEP);
    expect(gpu.fetched.filter((l) => l.endsWith('.png'))).toHaveLength(8);
    expect(gpu.images.length).toBeGreaterThan(decodes);
    // Every decoded image went to the GPU and was closed, or is held for it.
    const held = heldImages(p).filter(Boolean);
    expect(gpu.images.filter((i) => !i.closed).every((i) => held.includes(i))).toBe(true);
  });

  it('sends the next step up one image a frame, and what the clock reads now at once', async () => {
    const { p, gpu, base } = await loadedPipeline();
    await runClock(p, base, base + 5.9 * STEP);
    p.followClock(base + 5.99 * STEP);
    await vi.advanceTimersByTimeAsync(200);
    // Both images that join the GPU window at the step change were decoded ahead.
    expect([p.seam.images().composites.held[9], p.seam.images().waters.held[8]].every(Boolean)).toBe(true);
    const made = () => gpu.textures.length;
    const before = made();
    // Frames have been taking 200 ms, so the first goes up with the change; the second waits for the
    // step's first frames to pass, which leaves its copies time enough before the next change.
    p.followClock(base + 6 * STEP);
    expect(made() - before).toBe(1);
    p.followClock(base + 6.01 * STEP);
    expect(made() - before).toBe(1);
    p.followClock(base + 6.02 * STEP);
    expect(made() - before).toBe(2);
    // A jump: what the clock reads there goes up as it arrives, all in one frame's time.
    p.followClock(base + 2.5 * STEP);
    await vi.advanceTimersByTimeAsync(200);
    expect(names(p.compositeTextures.slice(1, 5))).toEqual(['c1.png', 'c2.png', 'c3.png', 'c4.png']);
    expect(names(p.pwtrTextures.slice(2, 4))).toEqual(['p2.png', 'p3.png']);
  });

  it('sends the step ahead up once a step’s first frames are drawn, unless the next change is near', async () => {
    const { p, gpu, base } = await loadedPipeline();
    const made = () => gpu.textures.length;
    // Frames of 16 ms at the fastest speed: a step lasts 500 ms, some 30 frames.
    const frames = async (from: number, count: number) => {
      const uploads: number[] = [];
      const before = made();
      for (let i = 0; i < count; i++) {
        p.followClock(from + (i * STEP) / 30);
        uploads.push(made() - before);
        await vi.advanceTimersByTimeAsync(16);
      }
      return uploads;
    };
    await frames(base + 5 * STEP, 30);
    // The two images that join at the change go up in the third and fourth frames, not with the change.
    expect(await frames(base + 6 * STEP, 5)).toEqual([0, 0, 1, 2, 2]);
    await frames(base + (6 + 5 / 30) * STEP, 25);
    // Frames of 200 ms: the next change is two frames away, and the step ahead goes up at once.
    p.followClock(base + 6.9 * STEP);
    await vi.advanceTimersByTimeAsync(200);
    const before = made();
    p.followClock(base + 7 * STEP);
    expect(made() - before).toBe(1);
  });

  it('decodes the window’s images one at a time once ready, the start-up’s side by side', async () => {
    const manifest = makeManifest(N);
    const gpu = new FakeGpu({ manifest, imageBytes: stepImage });
    // Each decode takes 30 ms; the most decoding at once is counted.
    let decoding = 0;
    let most = 0;
    const decode = gpu.decodePng.bind(gpu);
    gpu.decodePng = async (bytes) => {
      most = Math.max(most, ++decoding);
      await new Promise((resolve) => setTimeout(resolve, 30));
      try {
        return await decode(bytes);
      } finally {
        decoding--;
      }
    };
    // The window is kept from the start, as the page keeps it.
    const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, gpu, { window: () => WALLPAPER });
    const init = p.initialize(() => {});
    await vi.runAllTimersAsync();
    await init;
    await p.whenLoaded;
    expect(most).toBeGreaterThan(1);
    most = 0;
    const base = manifest.baseEpoch;
    // Through the end of the run, where the start's blend joins all at once.
    await runClock(p, base + (N - 4) * STEP, base + N * STEP - 1);
    await runClock(p, base, base + 3 * STEP);
    expect(most).toBe(1);
    // What the clock reads came all the same.
    expect(names(p.compositeTextures.slice(3, 5))).toEqual(['c3.png', 'c4.png']);
  });

  it('holds no more decoded ahead than the page’s budget, the steps the clock needs soonest', async () => {
    // Loads slow enough that the look-ahead at the fastest speed spans many steps.
    const run = async (budget?: number) => {
      const manifest = makeManifest(N);
      const gpu = new FakeGpu({ manifest, imageBytes: stepImage, imageDelayMs: 400 });
      const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, gpu, {
        residentBudgetBytes: budget,
      });
      const init = p.initialize(() => {});
      await vi.runAllTimersAsync();
      await init;
      await p.whenLoaded;
      // A clock that could cover a step in a tenth of a second: the look-ahead holds most of the run.
      p.keepWindow({ ...WALLPAPER, forecastMsPerWallMs: STEP / 100 });
      let most = 0;
      const held = () => heldImages(p).filter(Boolean).length;
      await runClock(
        p,
        manifest.baseEpoch,
        manifest.baseEpoch + 6 * STEP,
        () => (most = Math.max(most, held())),
      );
      return { most, p };
    };
    // A 4 × 2 image takes 32 bytes decoded: room for three.
    const bounded = await run(3 * 32);
    const unbounded = await run();
    expect(unbounded.most).toBeGreaterThan(3);
    expect(bounded.most).toBeLessThanOrEqual(3);
    expect(bounded.most).toBeGreaterThan(0);
    // What it holds is what the clock reaches first beyond the GPU window.
    const heldSteps = bounded.p.seam.images().composites.held.flatMap((h, k) => (h ? [k] : []));
    const firstAhead = bounded.p.seam.windowState().gpuWanted.composites.lastIndexOf(1) + 1;
    expect(heldSteps.every((k) => k <= firstAhead + 2)).toBe(true);
  });

  it('keeps every step without a window, as a lab or a test uses the pipeline', async () => {
    const manifest = makeManifest(N);
    const gpu = new FakeGpu({ manifest });
    const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, gpu);
    const init = p.initialize(() => {});
    await vi.runAllTimersAsync();
    await init;
    await p.whenLoaded;
    expect(names(p.compositeTextures)).toHaveLength(N);
    expect(names(p.pwtrTextures)).toHaveLength(N);
  });

  it('moves what still binds a step to its successor before releasing it', async () => {
    const { p, gpu, base } = await loadedPipeline();
    // A hidden set, say, still binds the steps of the start.
    const held = [p.compositeTextures[0], p.compositeTextures[1], p.pwtrTextures[0]].map(
      (t) => t as unknown as FakeTexture,
    );
    for (const t of held) gpu.bound.add(t);
    // The fake throws on a release while bound.
    await runClock(p, base, base + 6 * STEP);
    expect(held.map((t) => t.disposed)).toEqual([1, 1, 1]);
    for (const t of held) expect(gpu.isBound(t as unknown as PipelineTexture)).toBe(false);
    const moved = gpu.rebinds.filter(([from]) => held.includes(from));
    expect(moved).toHaveLength(3);
    // Each to a step of its own kind.
    const kindOf = (t: FakeTexture) => /\/([cp])\d+\.png$/.exec(t.location)![1];
    for (const [from, to] of moved) expect(kindOf(to)).toBe(kindOf(from));
  });

  it('stands the nearest step on the GPU in for one that has not come back, logging nothing', async () => {
    // Step 9's composite answers its first request (the loading's check) and then never again.
    const { p, base } = await loadedPipeline({
      imagePlan: (location, attempt) => (location.endsWith('/c9.png') && attempt > 0 ? 'never' : 'load'),
    });
    log.mockClear();
    await runClock(p, base, base + 8 * STEP);
    const r = p.getInterpolatedTextures(base + 8.5 * STEP)!;
    expect(names([r.w0, r.w1, r.w2, r.w3])).toEqual(['c7.png', 'c8.png', 'c8.png', 'c10.png']);
    expect(r.factor).toBeCloseTo(0.5, 12);
    for (let i = 0; i < 10; i++) p.getInterpolatedTextures(base + 8.5 * STEP + i);
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('asks for a failed step again without the cache’s answer, and so again when it comes back', async () => {
    // The window's first request of step 9's water image fails, its retry too; later ones load.
    const { p, gpu, base } = await loadedPipeline({
      imagePlan: (location, attempt) =>
        location.endsWith('/p9.png') && (attempt === 1 || attempt === 2) ? 'fail' : 'load',
    });
    await runClock(p, base, base + 11 * STEP);
    const modes = () => gpu.cacheModes.filter(([l]) => l.endsWith('/p9.png')).map(([, c]) => c);
    expect(modes()).toEqual(['default', 'default', 'no-cache']);
    expect(captureConsole(warn)).toEqual([
      expect.stringMatching(/^\[GFS\] Failed: p9\.png Load failed: \.\/gfs\/p9\.png \(status 404\)/),
    ]);
    // The next pass asks again, without the cache's answer, and the image comes back.
    await runClock(p, base, base + 9 * STEP);
    expect(modes()).toEqual(['default', 'default', 'no-cache', 'no-cache']);
    expect(names(p.pwtrTextures)).toContain('p9.png');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('looks ahead by the lead, four loads and a frame, as the loads and frames have been coming', async () => {
    const { p, base } = await loadedPipeline();
    const lead = () => p.seam.windowPlan()!.leadAheadMs / FASTEST;
    const load = p.seam.windowState().loadEstimateMs;
    p.followClock(base);
    expect(lead()).toBeCloseTo(1000 + 4 * load, 6);
    vi.advanceTimersByTime(200);
    p.followClock(base + 1);
    expect(lead()).toBeCloseTo(1000 + 4 * load + 200, 6);
    // A stalled page counts as the longest frame the estimate takes.
    vi.advanceTimersByTime(60_000);
    p.followClock(base + 2);
    expect(lead()).toBeCloseTo(1000 + 4 * p.seam.windowState().loadEstimateMs + MAX_FRAME_ESTIMATE_MS, 6);
  });

  it.each([
    ['frames of 70 ms, seven to a step', 70],
    ['frames of 33 ms', 33],
    ['frames of 16 ms', 16],
  ])(
    'has what the CPU sets copy where the clock lands up in time for their copies, with %s',
    async (_name, frameMs) => {
      const { p, base } = await loadedPipeline();
      const max = base + (N - 1) * STEP;
      // When each image the sets copy at the start (composites and water images 0 and 1) last went up.
      const upSince = new Map<string, number>();
      const look = () => {
        for (const [tag, slots] of [
          ['c', p.compositeTextures],
          ['p', p.pwtrTextures],
        ] as const)
          for (const k of [0, 1]) {
            if (!slots[k]) upSince.delete(tag + k);
            else if (!upSince.has(tag + k)) upSince.set(tag + k, Date.now());
          }
      };
      let clock = max - 3 * STEP;
      let landedAt: number | null = null;
      while (landedAt === null) {
        p.followClock(clock);
        look();
        await vi.advanceTimersByTimeAsync(frameMs);
        clock += FASTEST * frameMs;
        if (clock > max) {
          clock = base;
          landedAt = Date.now();
        }
      }
      const leads = ['c0', 'c1', 'p0', 'p1'].map((key) => landedAt! - (upSince.get(key) ?? landedAt!));
      for (const lead of leads) expect(lead).toBeGreaterThanOrEqual(COPY_LEAD_MS);
    },
  );

  it('steps one step ahead along the clock’s path: across the end to where the clock resumes', async () => {
    const wallpaper = await loadedPipeline();
    const max = wallpaper.base + (N - 1) * STEP;
    expect(wallpaper.p.stepAhead(wallpaper.base + STEP)).toBe(wallpaper.base + 2 * STEP);
    expect(wallpaper.p.stepAhead(max - HOUR)).toBe(wallpaper.base + 5 * HOUR);
    const desktop = await loadedPipeline({}, { ...WALLPAPER, crossfadeMs: 4 * HOUR });
    expect(desktop.p.stepAhead(max - HOUR)).toBe(desktop.base + 9 * HOUR);
  });
});

describe('bytes for the CPU', () => {
  it('come from the image’s PNG bytes, without a read of the texture', async () => {
    const { p, gpu } = await loadedPipeline();
    const tex = p.compositeTextures[1]!;
    const reads = gpu.readCalls.length;
    const bytes = (await p.readImageBytes(tex))!;
    expect(bytes).toEqual((tex as unknown as FakeTexture).pixels);
    expect(gpu.readCalls.length).toBe(reads);
    expect(gpu.bytesDecoded.length).toBeGreaterThan(0);
  });

  it('are read from the texture where the page has no decoder for them', async () => {
    const { p, gpu } = await loadedPipeline({ noImageBytes: true });
    const tex = p.compositeTextures[1]!;
    const reads = gpu.readCalls.length;
    expect(await p.readImageBytes(tex)).toEqual((tex as unknown as FakeTexture).pixels);
    expect(gpu.readCalls.slice(reads).map((t) => t.location)).toEqual(['./gfs/c1.png']);
  });

  it.each([
    ['with a decoder for the bytes', false],
    ['without one: through a texture made for the read and released at once', true],
  ])('give a step off the GPU the same point values as on it, %s', async (_name, noImageBytes) => {
    const { p, gpu, base } = await loadedPipeline({ noImageBytes });
    const on = await p.getValueAtUV(0.6, 0.7, base + STEP / 2);
    // Another place, read while steps 0 and 1 have left the GPU.
    await runClock(p, base, base + 8 * STEP);
    expect(p.compositeTextures[0]).toBeNull();
    const before = gpu.requests('./gfs/c0.png');
    const off = p.getValueAtUV(0.6, 0.7, base + STEP / 2);
    const far = p.getValueAtUV(0.1, 0.2, base + STEP / 2);
    await vi.runAllTimersAsync();
    expect(await off).toEqual(on);
    expect((await far)!.cloud).toBeCloseTo((200 / 255) * 100, 9);
    // Asked again once for the new place, through the cache.
    expect(gpu.requests('./gfs/c0.png')).toBe(before + 1);
    expect(gpu.cacheModes.at(-1)?.[1]).toBe('default');
    expect(gpu.live().filter((t) => t.options?.mipmaps === false)).toEqual([]);
  });
});
