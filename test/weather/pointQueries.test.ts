/**
 * The point queries' answers: the texel a place falls in, every field of every step over each read path,
 * every field where images failed, each way a texel is read, and the terrain correction.
 */
import { describe, expect, it, vi } from 'vitest';
import { GfsWeatherPipeline } from '../../weather/gfsWeatherPipeline';
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import { FakeGpu, captureConsole, pngFile, mutedConsoleOnFakeTimers, type FakeGpuOptions } from './fakeGpu';
import { HOUR, STEP, settled, startedPipeline } from './startedPipeline';
import {
  W,
  GH,
  HM_W,
  HM_H,
  placeIndex,
  hmTexel,
  PEAKS,
  PEAK_RISE,
  BESIDE_PEAK,
  centre,
  bytesOf,
  lerp,
  forecast,
  expectValues,
  N,
  run,
  SLOW_WINDOW,
  value,
  series,
  readsOf,
} from './pointRun';

/**
 * Asks started pipelines for the weather at a place and time and compares the answers with values
 * worked out from the bytes behind the fake images. `run` or `startedPipeline` supplies the
 * pipeline, its GPU and the base epoch; `value` and `series` then make a query, with times given
 * as an offset from that epoch. `bytesOf` gives the bytes of a step at a place, `lerp` blends two
 * steps, and `forecast` turns the result into expected fields for a given height above the blurred
 * ground. Where the number of reads matters, `noImageBytes` sends them through textures so that
 * the fake GPU records each one.
 */
const S = STEP;
const H = HOUR;
const spies = mutedConsoleOnFakeTimers();

describe('pixel index on the forecast grid', () => {
  // The index is (y * 1440 + x) * 4. For (0.5, 0.5), x is 720 and y is 360, so (518,400 + 720) * 4
  // = 2,076,480. At u = 1 the column would be 1440 and is held to 1439; a negative u is held to 0.
  it.each([
    { u: 0.5, v: 0.5, index: 2_076_480 },
    { u: 1, v: 1, index: (719 * 1440 + 1439) * 4 },
    { u: -0.2, v: 0, index: 0 },
    { u: 0, v: 0.999, index: 719 * 1440 * 4 },
  ])('($u, $v) → $index on 1440 x 720', ({ u, v, index }) => {
    // Empty objects will do for the scene and engine, since `pixelIndex` needs only the grid size,
    // which is 1440 x 720 before a manifest is read.
    const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, new FakeGpu());
    expect(p.pixelIndex(u, v)).toBe(index);
  });
});

// The same queries and expected values run over each read path, so an answer may not depend on how
// its bytes were had. A null window leaves the steps on the GPU.
describe.each([
  { path: 'on the GPU, from its PNG bytes', opts: {}, window: null },
  { path: 'on the GPU, read from its texture', opts: { noImageBytes: true }, window: null },
  { path: 'off the GPU past step 3, requested again', opts: {}, window: SLOW_WINDOW },
  {
    path: 'off the GPU past step 3, requested again and read through a texture',
    opts: { noImageBytes: true },
    window: SLOW_WINDOW,
  },
])('every field of a point query, each step $path', ({ opts, window }) => {
  // Step a's bytes blended towards step b's by w, at the centre of grid texel (x, y).
  it.each([
    { name: 'on step 2', x: 1, y: 0, t: 2 * S, a: 2, b: 3, w: 0 },
    { name: '1 ms after step 2', x: 1, y: 0, t: 2 * S + 1, a: 2, b: 3, w: 1 / S },
    { name: 'mid-step', x: 2, y: 1, t: 2 * S + 3 * H, a: 2, b: 3, w: 0.5 },
    { name: '1 h into step 4', x: 3, y: 1, t: 4 * S + H, a: 4, b: 5, w: 1 / 6 },
    { name: '1 ms before step 5', x: 0, y: 1, t: 5 * S - 1, a: 4, b: 5, w: 1 - 1 / S },
    { name: 'before the first step: step 0 alone', x: 0, y: 0, t: -3 * H, a: 0, b: 0, w: 0 },
    { name: 'on the last step', x: 2, y: 0, t: 5 * S, a: 5, b: 5, w: 0 },
    { name: 'after the last step: its values alone', x: 3, y: 0, t: 5 * S + 3 * H, a: 5, b: 5, w: 0 },
  ])('$name', async ({ x, y, t, a, b, w }) => {
    // Steps lie six hours apart, so w is the time since step a over 21,600,000 ms: three hours
    // give 0.5, one hour 1/6. Outside the run, a and b are the same step and w is 0, so nothing is
    // extrapolated.
    const { p, base } = await run(opts, window);
    const { u, v } = centre(x, y);
    const q = placeIndex(x, y);
    // On a peak some 8.7 km above its blurred ground, below −50 °C: the temperature is not clamped.
    const want = forecast(lerp(bytesOf(a, q), bytesOf(b, q), w), PEAK_RISE);
    // Guards the case itself: byte 0 stands for −50 °C before correction, so only a value below
    // that shows that the correction may leave the byte scale.
    expect(want.temperature).toBeLessThan(-50);
    expectValues(await value(p, base, u, v, t), want);
  });

  // Half-way through step 4 at places off the peaks; `rise` their height above their blurred ground.
  it.each([
    { name: 'off its grid texel’s centre, on flat ground', u: 0.14, v: 0.3, x: 0, y: 0, rise: 0 },
    { name: 'one height texel east of a peak', u: 769 / HM_W, v: 0.25, x: 1, y: 0, rise: BESIDE_PEAK },
    { name: 'one height texel south of a peak', u: 0.375, v: 767 / HM_H, x: 1, y: 1, rise: BESIDE_PEAK },
    { name: 'the north-east corner', u: 1, v: 1, x: 3, y: 1, rise: 0 },
    { name: 'west of the grid', u: -0.2, v: 0.3, x: 0, y: 0, rise: 0 },
  ])('at a place $name', async ({ u, v, x, y, rise }) => {
    const { p, base } = await run(opts, window);
    const q = placeIndex(x, y);
    // The time is three hours into step 4, hence 0.5. The forecast bytes come from the grid texel
    // (x, y), while `rise` depends on the exact place, so two places in one texel can differ in
    // temperature.
    const want = forecast(lerp(bytesOf(4, q), bytesOf(5, q), 0.5), rise);
    expectValues(await value(p, base, u, v, 4 * S + 3 * H), want);
  });

  it('the series: every field of every step, with its time', async () => {
    const { p, base } = await run(opts, window);
    const { u, v } = centre(2, 1);
    const q = placeIndex(2, 1);
    const got = (await series(p, u, v))!;
    expect(got).toHaveLength(N);
    got.forEach((entry, k) => {
      // `Object.keys` checks the order of the fields too, and that there are no others.
      expect(Object.keys(entry!)).toEqual(['epoch', 'temperature', 'precipitation', 'wind', 'cloud']);
      expect(entry!.epoch, `step ${k}`).toBe(base + k * S);
      const { epoch: _epoch, ...values } = entry!;
      expectValues(values, forecast(bytesOf(k, q), PEAK_RISE));
    });
  });
});

describe('every field of a point query where images failed for good', () => {
  it('a step without its composite gives nothing, a step without its water image 0.5 for it', async () => {
    const { p, base } = await run({
      // The plan ignores the attempt, so these two images fail on each request and the gaps are
      // final.
      imagePlan: (l) => (l.endsWith('/c4.png') || l.endsWith('/p5.png') ? 'fail' : 'load'),
    });
    const { u, v } = centre(1, 1);
    const q = placeIndex(1, 1);
    const got = (await series(p, u, v))!;
    // The gap stays in the array as null, so an entry's index remains its step number.
    expect(got[4]).toBeNull();
    const { epoch: _epoch, ...last } = got[5]!;
    expectValues(last, forecast(bytesOf(5, q, false), PEAK_RISE));
    // Without step 4's composite: nothing from step 4 on to step 5, step 3 alone up to step 4.
    expectValues(await value(p, base, u, v, 4 * S + H), null);
    expectValues(await value(p, base, u, v, 3 * S + 4 * H), forecast(bytesOf(3, q), PEAK_RISE));
  });

  it('without a height map: no correction', async () => {
    const { p, base } = await run({ heightmapPixels: null });
    const { u, v } = centre(1, 1);
    const q = placeIndex(1, 1);
    expectValues(await value(p, base, u, v, 2 * S), forecast(bytesOf(2, q), 0));
  });
});

describe('point query reads', () => {
  it('read the one texel that holds the place', async () => {
    const { p, gpu, base } = await run({ noImageBytes: true });
    // On the 4 x 2 grid, 0.9 * 4 = 3.6 gives column 3 and 0.9 * 2 = 1.8 gives row 1.
    await value(p, base, 0.9, 0.9, 2 * S);
    // `readRects` and `readCalls` run parallel, so one index serves both. Four forecast reads
    // remain: the composite and water image of step 2 and of step 3, which is read although its
    // weight is 0.
    const rects = gpu.readRects.filter((_, i) => gpu.readCalls[i].location.startsWith('./gfs/'));
    expect(rects).toEqual(Array(4).fill({ x: 3, y: 1, width: 1, height: 1 }));
  });

  it.each([
    { name: 'before the first step: step 1 read too', n: 3, t: -S, reads: ['c0', 'c1'] },
    { name: 'exactly on step 1: step 2 read too', n: 3, t: S, reads: ['c1', 'c2'] },
    { name: 'after the last step: it alone', n: 3, t: 9 * S, reads: ['c2'] },
    { name: 'a run of one step never reads a second', n: 1, t: S / 2, reads: ['c0'] },
  ])('$name', async ({ n, t, reads }) => {
    const { p, gpu, base } = await startedPipeline(n, { noImageBytes: true });
    expect(await value(p, base, 0.5, 0.5, t)).not.toBeNull();
    expect(readsOf(gpu).filter((l) => l.startsWith('c'))).toEqual(reads);
  });

  it('blends steps 27 and 28 of a 29-step run half-way at baseEpoch + 594,000,000 ms', async () => {
    // 594,000,000 / 21,600,000 = 27.5, half-way from step 27 to 28. Bytes 100 and 200 blend to
    // 150, which is −50 + 100 * 150 / 255 = 8.82 °C; without a height map no correction is added.
    const temps: Record<string, number> = { c27: 100, c28: 200 };
    const { p, gpu, base } = await startedPipeline(29, {
      noImageBytes: true,
      imageBytes: (l) => pngFile(W, GH, () => [temps[/([cp]\d+)\.png$/.exec(l)![1]] ?? 0, 0, 0, 0]),
      heightmapPixels: null,
    });
    const got = await value(p, base, 0.5, 0.5, 594_000_000);
    expect(got!.temperature).toBeCloseTo(-50 + (100 * 150) / 255, 10);
    expect(readsOf(gpu)).toEqual(['c27', 'c28', 'p27', 'p28']);
  });

  it('two queries for one place share one read of each step, and later queries read nothing', async () => {
    const { p, gpu, base } = await run({ noImageBytes: true });
    // Both places fall in texel (0, 0), and both queries start before either has finished, so the
    // second has to join reads under way. The later query at S / 3 needs the same two steps and
    // finds them kept.
    const both = Promise.all([p.getValueAtUV(0.2, 0.2, base), p.getValueAtUV(0.1, 0.3, base)]);
    const [a, b] = await settled(both);
    expect(a!.cloud).toBe(b!.cloud);
    expect(readsOf(gpu)).toEqual(['c0', 'c1', 'p0', 'p1']);
    await value(p, base, 0.2, 0.2, S / 3);
    expect(readsOf(gpu)).toHaveLength(4);
  });

  it('shares each step’s read with a series query that starts at the same time', async () => {
    const { p, gpu, base } = await run({ noImageBytes: true });
    const both = Promise.all([p.getValueAtUV(0.5, 0.5, base + S / 2), p.getAllTimestepValuesAtUV(0.5, 0.5)]);
    const [one, all] = await settled(both, 1000);
    expect(one).not.toBeNull();
    expect(all!.every(Boolean)).toBe(true);
    // Sorted, because the two queries may interleave their reads. Twelve names, each once, show
    // that steps 0 and 1 were not read for both queries.
    expect(readsOf(gpu).sort()).toEqual([
      'c0',
      'c1',
      'c2',
      'c3',
      'c4',
      'c5',
      'p0',
      'p1',
      'p2',
      'p3',
      'p4',
      'p5',
    ]);
  });

  /** Reads of forecast textures that fail (or give nothing) while `fails` says so. */
  const failingReads = (image: string, result: 'throw' | 'gone' | null, times: number): FakeGpuOptions => {
    // Counts down only on reads of the named image, as the check of its name comes first; the
    // height map and other images read normally.
    let left = times;
    return {
      noImageBytes: true,
      readBack: (t) => {
        if (t.location.endsWith('heightmap.jpg')) return PEAKS;
        return t.location.endsWith(`/${image}.png`) && left-- > 0 ? result : t.pixels!;
      },
    };
  };

  it('a failed read is warned of and tried again at the next query', async () => {
    const { p, gpu, base } = await run(failingReads('c0', 'throw', 1));
    expect(await value(p, base, 0.5, 0.5, 0)).toBeNull();
    expect(captureConsole(spies.warn)).toEqual([
      '[GfsWeatherPipeline] readPixels failed for timestep 0 readPixels failed: ./gfs/c0.png',
    ]);
    expect(await value(p, base, 0.5, 0.5, 0)).not.toBeNull();
    // The first query reads composites 0 and 1, and water image 1 but not 0, whose composite had
    // failed. The second reads only what is lacking: composite 0 again, then its water image.
    expect(readsOf(gpu)).toEqual(['c0', 'c1', 'p1', 'c0', 'p0']);
  });

  it('failed reads of a kept place are made again after the pauses, and the series listeners hear once they are', async () => {
    // Composite 3's read fails twice and water image 4's once: the first series has gaps at steps 3 and
    // 4; a pass 10 s later fills step 4, and the next, 20 s after that, step 3.
    let c3 = 2;
    let p4 = 1;
    const { p, gpu } = await run(
      {
        noImageBytes: true,
        readBack: (t) => {
          if (t.location.endsWith('heightmap.jpg')) return PEAKS;
          if (t.location.endsWith('/c3.png') && c3-- > 0) throw new Error('read lost');
          if (t.location.endsWith('/p4.png') && p4-- > 0) throw new Error('read lost');
          return t.pixels!;
        },
      },
      null,
      { retryDelays: { firstMs: 10_000, maxMs: 80_000 } },
    );
    const heard = vi.fn();
    p.onStepsRecovered(heard);
    const { u, v } = centre(1, 1);
    const q = placeIndex(1, 1);
    /** The series holds each step's values, and none at the steps given. */
    const expectSeries = async (gaps: number[]) => {
      const got = await series(p, u, v);
      got!.forEach((entry, k) => {
        // The early return skips the value checks, which would fail on a null entry.
        if (gaps.includes(k)) return void expect(entry, `step ${k}`).toBeNull();
        const { epoch, ...values } = entry!;
        expect(epoch).toBe(got![0]!.epoch + k * S);
        expectValues(values, forecast(bytesOf(k, q), PEAK_RISE));
      });
    };
    await expectSeries([3, 4]);

    const c3Reads = () => readsOf(gpu).filter((name) => name === 'c3').length;

    // The series took 1 s of the first pause; a read takes a few ms.
    await vi.advanceTimersByTimeAsync(8900);
    expect(heard).not.toHaveBeenCalled();
    expect(c3Reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    // One call although composite 3 failed again in this pass: filling step 4 is enough for the
    // listeners to hear.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(c3Reads()).toBe(2);
    // The second pause is twice the first, so the next pass is due about 30 s in. This stops at
    // 29.9 s and the 200 ms after it cross over.
    await vi.advanceTimersByTimeAsync(19_800);
    expect(c3Reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(heard).toHaveBeenCalledTimes(2);
    // The passes made the reads: the series asked now reads nothing.
    const reads = gpu.readCalls.length;
    await expectSeries([]);
    expect(gpu.readCalls.length).toBe(reads);

    // Nothing failed is left: no more passes.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(gpu.readCalls.length).toBe(reads);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['in the page', false],
    ['by the image worker', true],
  ])(
    'a step whose texture is gone when its read comes (released, or lost with the context) reads its file, requested %s',
    async (_way, throughWorker) => {
      const { p, gpu, base } = await run({ ...failingReads('c0', 'gone', 1), throughWorker });
      const { u, v } = centre(2, 1);
      // The start-up has already requested this file, so the count before the query is the base to
      // compare with. One request more means the bytes came from the file, and no warning is due
      // because the query still succeeds.
      const asked = gpu.requests('./gfs/c0.png');
      expectValues(await value(p, base, u, v, 0), forecast(bytesOf(0, placeIndex(2, 1)), PEAK_RISE));
      expect(gpu.requests('./gfs/c0.png')).toBe(asked + 1);
      expect(spies.warn).not.toHaveBeenCalled();
    },
  );

  it('a composite read without bytes makes that step none for good at that place', async () => {
    // Nine empty reads are more than the two queries could use up, so a second null could also
    // come from reading again. The single recorded read shows that the empty answer was kept,
    // unlike one that threw.
    const { p, gpu, base } = await run(failingReads('c0', null, 9));
    expect(await value(p, base, 0.5, 0.5, 0)).toBeNull();
    expect(await value(p, base, 0.5, 0.5, 0)).toBeNull();
    expect(readsOf(gpu).filter((l) => l === 'c0')).toHaveLength(1);
  });

  it('a late water image is read once it has come; its failed read keeps the composite, warns, and is tried again', async () => {
    const { p, gpu, base } = await run({
      ...failingReads('p4', 'throw', 1),
      // Only water image 4 is held back for 20 s; undefined leaves the others their usual delay.
      // The start-up is therefore over before it arrives.
      imageDelay: (l) => (l.endsWith('/p4.png') ? 20_000 : undefined),
    });
    const { u, v } = centre(1, 0);
    const q = placeIndex(1, 0);
    const noWater = forecast(bytesOf(4, q, false), PEAK_RISE);
    expectValues(await value(p, base, u, v, 4 * S), noWater);
    // Still on its way: nothing is read again.
    expectValues(await value(p, base, u, v, 4 * S), noWater);
    expect(readsOf(gpu)).toEqual(['c4', 'c5', 'p5']);
    await vi.advanceTimersByTimeAsync(20_000);
    // The image has come, so this query reads it, and that one read throws. The composite's values
    // must survive, with the water value still taken as missing; only the next query gets the full
    // answer.
    expectValues(await value(p, base, u, v, 4 * S), noWater);
    expect(readsOf(gpu)).toEqual(['c4', 'c5', 'p5', 'p4']);
    expect(captureConsole(spies.warn)).toEqual([
      '[GfsWeatherPipeline] readPixels failed for timestep 4 readPixels failed: ./gfs/p4.png',
    ]);
    expectValues(await value(p, base, u, v, 4 * S), forecast(bytesOf(4, q), PEAK_RISE));
  });

  it('gives none for a texel beyond the texture (an image smaller than the grid), without reading', async () => {
    const { p, gpu, base } = await run({ noImageBytes: true });
    const reads = gpu.readCalls.length;
    // The grid is enlarged while the textures stay 4 x 2. Then 0.9 falls in column 7 of 8, outside
    // the texture, while 0.1 still falls in texel (0, 0) and gets an answer.
    p.width = 8;
    p.height = 4;
    expect(await value(p, base, 0.9, 0.9, 0)).toBeNull();
    expect(gpu.readCalls.length).toBe(reads);
    expect(await value(p, base, 0.1, 0.1, 0)).not.toBeNull();
  });

  it('resolve with none and read nothing while not ready', async () => {
    const { p, gpu, base } = await startedPipeline(4, {
      noImageBytes: true,
      // With four steps, the single digit covers every composite, and each fails on all its
      // requests, so the pipeline never becomes ready.
      imagePlan: (l) => (/\/c\d\.png$/.test(l) ? 'fail' : 'load'),
    });
    const reads = gpu.readCalls.length;
    expect(await value(p, base, 0.5, 0.5, 0)).toBeNull();
    expect(await series(p, 0.5, 0.5)).toBeNull();
    expect(gpu.readCalls.length).toBe(reads);
  });
});

describe('the terrain correction', () => {
  /** Flat ground of byte 26 with one texel of 51 under (0.5, 0.5): 867.45 m above its blurred ground. */
  const KNOLL = (() => {
    // Only the first channel is written, as it holds the height. The knoll is 25 bytes above the
    // ground, so 867.45 m makes 34.698 m a byte.
    const d = new Uint8Array(HM_W * HM_H * 4);
    for (let i = 0; i < d.length; i += 4) d[i] = 26;
    const t = hmTexel(0.5, 0.5);
    d[(t.y * HM_W + t.x) * 4] = 51;
    return d;
  })();

  // Over 0.86745 km, −8.5 °C is a rate of 9.8 °C per km and −4.34 is 5.0. Bytes 170 and 255 give
  // the same, so the rate stops falling by 170 / 255 = 2/3. A missing image counts as 0.5, three
  // quarters of the way there: 9.8 − 0.75 * 4.8 = 6.2.
  it.each([
    { name: 'dry air (water byte 0)', pwtr: 0, correction: -8.5 },
    { name: 'moist air (water byte 170)', pwtr: 170, correction: -4.34 },
    { name: 'moist air (water byte 255)', pwtr: 255, correction: -4.34 },
    { name: 'no water image (0.5)', pwtr: null, correction: -6.2 * 0.86745 },
  ])('867.45 m above the blurred ground: $name', async ({ pwtr, correction }) => {
    const { p, base } = await startedPipeline(1, {
      heightmapPixels: KNOLL,
      // Composites hold byte 128, about 0.2 °C, on every texel. For the row without a water image
      // the 0 is never used, since the plan below fails that image.
      imageBytes: (l) => pngFile(W, GH, () => (l.includes('/c') ? [128, 0, 0, 0] : [pwtr ?? 0, 0, 0, 0])),
      imagePlan: (l) => (pwtr === null && l.includes('/p') ? 'fail' : 'load'),
    });
    const got = await value(p, base, 0.5, 0.5, 0);
    // Taking the uncorrected temperature away leaves the correction alone, compared to within
    // 0.005 °C.
    expect(got!.temperature - (-50 + (100 * 128) / 255)).toBeCloseTo(correction, 2);
  });
});
