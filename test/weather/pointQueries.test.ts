/*
 * Checks what GfsWeatherPipeline answers for one place (u, v), either at one moment or for a whole
 * run of steps. The helpers fill a pipeline's fields directly with tiny images of known bytes, and
 * FakeGpu records the reads, so a test can check both the decoded values and which textures were
 * touched. A query turns u and v into a texel, reads that texel's composite and precipitable-water
 * bytes per step, and keeps them for later queries at the same texel. Tests of whole series run on
 * fake timers, which they advance before awaiting a result that may wait on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GfsWeatherPipeline,
  POINT_CACHE_LOCATIONS,
  PointState,
  type ForecastSeries,
} from '../../weather/gfsWeatherPipeline';
import type { PipelineTexture } from '../../weather/gpuLayer';
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import { FakeGpu, captureConsole, type FakeGpuOptions, type FakeTexture } from './fakeGpu';

const BASE = Date.UTC(2026, 0, 1);
/**
 * Six hours in milliseconds, the spacing between forecast steps that the expected epochs and
 * blends below rely on.
 */
const STEP = 21_600_000;
/**
 * With a 4 × 2 grid a texel spans 0.25 in u and 0.5 in v, so the texel behind a query can be
 * worked out by hand: u = 0.3 gives column 1.
 */
const W = 4;
const H = 2;

/** A W × H image with every pixel (r, g, b, a), or with the pixel function's bytes. */
function image(
  name: string,
  rgba: [number, number, number, number] | ((x: number, y: number) => [number, number, number, number]),
): FakeTexture {
  const pixels = new Uint8Array(W * H * 4);
  // Row 0 comes first in the bytes and is the southern one, so v grows with y. Each texel takes
  // four bytes starting at (y * W + x) * 4.
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) pixels.set(typeof rgba === 'function' ? rgba(x, y) : rgba, (y * W + x) * 4);
  return { kind: 'image', location: name, ready: true, disposed: 0, width: W, height: H, pixels };
}
const asTex = (t: FakeTexture | null) => t as unknown as PipelineTexture | null;

interface Setup {
  /**
   * Temperature byte (red) of step k's composite; the other three composite bytes are the same for
   * all steps.
   */
  n: number;
  temp?: (k: number) => number;
  /**
   * Precipitable-water byte of step k. Null means that the step has no such image, which is
   * different from an image holding byte 0.
   */
  pwtr?: (k: number) => number | null;
  /**
   * Steps whose composite is null, as if not loaded yet. Their precipitable-water image is still
   * there unless pwtr returns null for them.
   */
  missing?: number[];
  gpu?: FakeGpuOptions;
}

/**
 * Defaults give temperature byte 128 (about 0.196 °C) and fully dry air. No height data is set, so
 * temperatures stay uncorrected until a test calls flatTerrain.
 */
function pipelineWith({ n, temp = () => 128, pwtr = () => 0, missing = [], gpu: gpuOpts }: Setup) {
  const gpu = new FakeGpu(gpuOpts);
  const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, gpu);
  p.isReady = true;
  p.timestepCount = n;
  p.baseEpoch = BASE;
  p.width = W;
  p.height = H;
  p.compositeTextures = Array.from({ length: n }, (_, k) =>
    missing.includes(k) ? null : asTex(image(`c${k}`, [temp(k), 51, 102, 204])),
  );
  p.pwtrTextures = Array.from({ length: n }, (_, k) => {
    const b = pwtr(k);
    return b === null ? null : asTex(image(`p${k}`, [b, 0, 0, 0]));
  });
  return { p, gpu };
}

/** Flat fine and blurred ground: one byte per texel of an 8 × 4 map each. */
function flatTerrain(p: GfsWeatherPipeline, heightByte: number, blurByte: number) {
  // The correction works on the difference of the two bytes: 51 over 26 is 25 / 255 * 8848, or
  // about 867.45 m.
  p._hmData = new Uint8Array(8 * 4).fill(heightByte);
  p._hmBlurData = new Uint8Array(8 * 4).fill(blurByte);
  p._hmWidth = 8;
  p._hmHeight = 4;
}

/**
 * Names in the order the reads were issued, repeats included, so a test can tell a cached answer
 * from a second read.
 */
const readsOf = (gpu: FakeGpu) => gpu.readCalls.map((t) => t.location);

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences the expected warnings while recording them; the spy is made anew for each test so
  // that counts don't carry over.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('pixel index on the forecast grid', () => {
  // u and v are scaled, floored and clamped to the grid: 0.5, 0.5 is column 720, row 360, so (360
  // * 1440 + 720) * 4 = 2,076,480. Without the clamp, u = 1 would land on column 1440, the start
  // of the next row.
  it.each([
    { u: 0.5, v: 0.5, index: 2_076_480 },
    { u: 1, v: 1, index: (719 * 1440 + 1439) * 4 },
    { u: -0.2, v: 0, index: 0 },
    { u: 0, v: 0.999, index: 719 * 1440 * 4 },
  ])('($u, $v) → $index on 1440 x 720', ({ u, v, index }) => {
    const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, new FakeGpu());
    expect(p.pixelIndex(u, v)).toBe(index);
  });
});

describe('getValueAtUV', () => {
  it('decodes a composite pixel into physical units', async () => {
    const { p } = pipelineWith({ n: 2 });
    const v = await p.getValueAtUV(0.3, 0.6, BASE);
    // -50 + 100 * 128 / 255 = 0.196. The other bytes are 0.2, 0.4 and 0.8 of 255, giving 20 on a
    // scale of 100, 20 on a scale of 50 and 80 on a scale of 100.
    expect(v!.temperature).toBeCloseTo(0.196, 3);
    expect(v!.precipitation).toBeCloseTo(20, 10);
    expect(v!.wind).toBeCloseTo(20, 10);
    expect(v!.cloud).toBeCloseTo(80, 10);
    expect(Object.keys(v!)).toEqual(['temperature', 'precipitation', 'wind', 'cloud']);
  });

  it('reads the one texel that holds the place, and gets the bytes the whole image has there', async () => {
    const { p, gpu } = pipelineWith({ n: 1 });
    // Every texel different: R the column, G the row (rows from the south).
    p.compositeTextures[0] = asTex(image('c0', (x, y) => [10 * x, 100 + y, 7, 9]));
    const cases: [number, number, number, number][] = [
      [0.1, 0.1, 0, 0],
      [0.9, 0.1, 3, 0],
      [0.3, 0.9, 1, 1],
      [1, 1, 3, 1],
      [-0.5, 2, 0, 1],
    ];
    // Column and row are recovered from different channels, so swapped axes or a flipped v would
    // show. The last case lies outside the range on both axes and clamps to column 0, row 1.
    for (const [u, v, x, y] of cases) {
      const values = await p.getValueAtUV(u, v, BASE);
      expect(values!.temperature).toBeCloseTo(-50 + (100 * 10 * x) / 255, 10);
      expect(values!.precipitation).toBeCloseTo((100 * (100 + y)) / 255, 10);
    }
    expect(gpu.readRects.filter((r) => r !== undefined)).toContainEqual({ x: 3, y: 1, width: 1, height: 1 });
    // Reading a single texel, not the whole image, is part of the contract: a read without a
    // rectangle fails here too.
    expect(gpu.readRects.every((r) => r?.width === 1 && r.height === 1)).toBe(true);
  });

  it('blends steps 27 and 28 of a 29-step run half-way at baseEpoch + 594,000,000 ms', async () => {
    const { p, gpu } = pipelineWith({ n: 29, temp: (k) => (k === 27 ? 100 : k === 28 ? 200 : 0) });
    // 594,000,000 / 21,600,000 = 27.5, so steps 27 and 28 weigh one half each and bytes 100 and
    // 200 blend to 150.
    const v = await p.getValueAtUV(0.5, 0.5, BASE + 594_000_000);
    expect(v!.temperature).toBeCloseTo(-50 + (100 * 150) / 255, 10);
    // Both composites are requested before either precipitable-water image.
    expect(readsOf(gpu)).toEqual(['c27', 'c28', 'p27', 'p28']);
  });

  // Times outside the run hold the nearest end step. The following step is read even when its
  // weight is zero, except where there is none, as at the end of the run.
  it.each([
    {
      name: 'before baseEpoch: step 0 alone, step 1 read too',
      n: 3,
      t: BASE - STEP,
      temp: 0,
      reads: ['c0', 'c1'],
    },
    {
      name: 'exactly on step 1: step 1 alone, step 2 read too',
      n: 3,
      t: BASE + STEP,
      temp: 10,
      reads: ['c1', 'c2'],
    },
    { name: 'after the last step: its values alone', n: 3, t: BASE + 9 * STEP, temp: 20, reads: ['c2'] },
    { name: 'a run of one step never reads a second', n: 1, t: BASE + STEP / 2, temp: 0, reads: ['c0'] },
  ])('$name', async ({ n, t, temp, reads }) => {
    const { p, gpu } = pipelineWith({ n, temp: (k) => k * 10 });
    const v = await p.getValueAtUV(0.5, 0.5, t);
    expect(v!.temperature).toBeCloseTo(-50 + (100 * temp) / 255, 10);
    expect(readsOf(gpu).filter((l) => l.startsWith('c'))).toEqual(reads);
  });

  // Over 0.86745 km, -8.5 is 9.8 °C per km and -4.34 is 5 °C per km. Bytes 170 and 255 give the
  // same result, so the rate stops falling by byte 170. A step without an image counts as 0.5,
  // which gives 6.2 °C per km.
  it.each([
    { name: 'dry air (pwtr byte 0)', pwtr: 0, correction: -8.5 },
    { name: 'moist air (pwtr byte 170)', pwtr: 170, correction: -4.34 },
    { name: 'moist air (pwtr byte 255)', pwtr: 255, correction: -4.34 },
    { name: 'no precipitable-water image (0.5)', pwtr: null, correction: -6.2 * 0.86745 },
  ])('corrects 867.45 m above the blurred ground: $name', async ({ pwtr, correction }) => {
    const { p } = pipelineWith({ n: 1, pwtr: () => pwtr });
    flatTerrain(p, 51, 26);
    const v = await p.getValueAtUV(0.5, 0.5, BASE);
    expect(v!.temperature - (-50 + (100 * 128) / 255)).toBeCloseTo(correction, 2);
  });

  it('does not clamp: temperature byte 0 well above its blurred ground is below −50 °C', async () => {
    const { p } = pipelineWith({ n: 1, temp: () => 0 });
    // 190 / 255 * 8848 is about 6,593 m, so dry air takes roughly 64.6 °C off the -50 °C that byte
    // 0 decodes to.
    flatTerrain(p, 200, 10);
    expect((await p.getValueAtUV(0.1, 0.1, BASE))!.temperature).toBeLessThan(-50);
  });

  it('leaves the temperature uncorrected while either height copy is missing', async () => {
    const { p } = pipelineWith({ n: 1 });
    flatTerrain(p, 51, 26);
    // The fine height alone must not be used, since the correction needs the difference between
    // the two copies.
    p._hmBlurData = null;
    expect((await p.getValueAtUV(0.5, 0.5, BASE))!.temperature).toBeCloseTo(0.196, 3);
  });

  it('two queries for one place share one read of each step, and later queries read nothing', async () => {
    const { p, gpu } = pipelineWith({ n: 2 });
    // Both places fall in column 0, row 0. Started together, they must share reads still in
    // flight, not just finished ones.
    const [a, b] = await Promise.all([p.getValueAtUV(0.2, 0.2, BASE), p.getValueAtUV(0.1, 0.3, BASE)]);
    expect(a).toEqual(b);
    expect(readsOf(gpu)).toEqual(['c0', 'c1', 'p0', 'p1']);
    // A third of the way from step 0 to step 1 needs the same two steps at the same texel, so the
    // four reads made so far are enough.
    await p.getValueAtUV(0.2, 0.2, BASE + STEP / 3);
    expect(readsOf(gpu)).toHaveLength(4);
  });

  it('retries a failed read at the next query', async () => {
    let failures = 1;
    const { p, gpu } = pipelineWith({
      n: 1,
      gpu: { readBack: (t) => (t.location === 'c0' && failures-- > 0 ? 'throw' : t.pixels!) },
    });
    expect(await p.getValueAtUV(0.5, 0.5, BASE)).toBeNull();
    expect(captureConsole(warn)).toEqual([
      '[GfsWeatherPipeline] readPixels failed for timestep 0 readPixels failed: c0',
    ]);
    // A thrown read puts the step back to Unread, which is what lets the next query try again. The
    // precipitable water was not read after the failure, hence a single p0 below.
    expect(p._pointSamples(0.5, 0.5).state[0]).toBe(PointState.Unread);
    expect(await p.getValueAtUV(0.5, 0.5, BASE)).not.toBeNull();
    expect(readsOf(gpu)).toEqual(['c0', 'c0', 'p0']);
  });

  it('gives nothing for a step whose composite has not loaded, and reads it once it has', async () => {
    const { p, gpu } = pipelineWith({ n: 2, missing: [0] });
    expect(await p.getValueAtUV(0.5, 0.5, BASE)).toBeNull();
    // A missing composite must not be recorded as a lasting result, or the image put in below
    // would never be read.
    expect(readsOf(gpu)).not.toContain('c0');
    p.compositeTextures[0] = asTex(image('c0', [128, 0, 0, 0]));
    expect(await p.getValueAtUV(0.5, 0.5, BASE)).not.toBeNull();
    expect(readsOf(gpu)).toContain('c0');
  });

  it('uses step a alone when step b has not loaded', async () => {
    const { p } = pipelineWith({ n: 2, missing: [1], temp: () => 0 });
    // Halfway between the steps, a missing step b is left out of the blend instead of turning the
    // whole answer into null.
    expect((await p.getValueAtUV(0.5, 0.5, BASE + STEP / 2))!.temperature).toBeCloseTo(-50, 10);
  });

  it('a composite read without bytes makes that step none for good at that place', async () => {
    const { p, gpu } = pipelineWith({
      n: 1,
      gpu: { readBack: (t) => (t.location === 'c0' ? null : t.pixels!) },
    });
    expect(await p.getValueAtUV(0.5, 0.5, BASE)).toBeNull();
    expect(await p.getValueAtUV(0.5, 0.5, BASE)).toBeNull();
    // Unlike a read that throws, one that returns null is final for this texel: the second query
    // answers null without asking the GPU again.
    expect(readsOf(gpu).filter((l) => l === 'c0')).toHaveLength(1);
  });

  it('gives none for a texel beyond the texture (an image smaller than the grid), without reading', async () => {
    const { p, gpu } = pipelineWith({ n: 1 });
    // On an 8 × 4 grid, 0.9, 0.9 is column 7, row 3, outside the 4 × 2 image, while 0.1, 0.1 is
    // column 0, row 0 and can still be read.
    p.width = 8;
    p.height = 4;
    expect(await p.getValueAtUV(0.9, 0.9, BASE)).toBeNull();
    expect(gpu.readCalls).toEqual([]);
    expect(await p.getValueAtUV(0.1, 0.1, BASE)).not.toBeNull();
  });

  it('completes a step whose precipitable-water image arrived after its composite was read', async () => {
    const { p, gpu } = pipelineWith({ n: 1, pwtr: () => null });
    flatTerrain(p, 51, 26);
    const first = await p.getValueAtUV(0.5, 0.5, BASE);
    expect(first!.temperature - 0.196).toBeCloseTo(-6.2 * 0.86745, 2);
    // Still loading: the same 0.5, nothing read again.
    expect((await p.getValueAtUV(0.5, 0.5, BASE))!.temperature).toBe(first!.temperature);
    expect(readsOf(gpu)).toEqual(['c0']);
    p.pwtrTextures[0] = asTex(image('p0', [0, 0, 0, 0]));
    const later = await p.getValueAtUV(0.5, 0.5, BASE);
    expect(later!.temperature - 0.196).toBeCloseTo(-8.5, 2);
    // Only the late image is fetched; the composite bytes kept from the first query are used again
    // with the new moisture.
    expect(readsOf(gpu)).toEqual(['c0', 'p0']);
    await p.getValueAtUV(0.5, 0.5, BASE);
    expect(readsOf(gpu)).toHaveLength(2);
  });

  it('keeps the composite and warns when a late precipitable-water read fails, then tries again', async () => {
    let failures = 1;
    const { p } = pipelineWith({
      n: 1,
      pwtr: () => null,
      gpu: { readBack: (t) => (t.location === 'p0' && failures-- > 0 ? 'throw' : t.pixels!) },
    });
    flatTerrain(p, 51, 26);
    await p.getValueAtUV(0.5, 0.5, BASE);
    p.pwtrTextures[0] = asTex(image('p0', [0, 0, 0, 0]));
    const failed = await p.getValueAtUV(0.5, 0.5, BASE);
    // While the late read fails, the answer falls back to the 0.5 moisture used before the image
    // arrived, so the caller still gets a value.
    expect(failed!.temperature - 0.196).toBeCloseTo(-6.2 * 0.86745, 2);
    expect(captureConsole(warn)).toEqual([
      '[GfsWeatherPipeline] readPixels failed for timestep 0 readPixels failed: p0',
    ]);
    expect((await p.getValueAtUV(0.5, 0.5, BASE))!.temperature - 0.196).toBeCloseTo(-8.5, 2);
  });

  it('resolves with none and reads nothing while not ready', async () => {
    const { p, gpu } = pipelineWith({ n: 2 });
    p.isReady = false;
    expect(await p.getValueAtUV(0.5, 0.5, BASE)).toBeNull();
    expect(await p.getAllTimestepValuesAtUV(0.5, 0.5)).toBeNull();
    expect(gpu.readCalls).toEqual([]);
  });
});

describe('_terrainCorrectedTemp', () => {
  it('reads both copies at the nearest texel of the height map', () => {
    const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, new FakeGpu());
    // A 4 × 2 map whose north-east texel is high on fine ground and lower on the blurred one.
    p._hmData = new Uint8Array(8);
    p._hmBlurData = new Uint8Array(8);
    p._hmData[1 * 4 + 3] = 255;
    p._hmBlurData[1 * 4 + 3] = 51;
    p._hmWidth = 4;
    p._hmHeight = 2;
    // A difference of 204 / 255 * 8848 is 7,078.4 m, which at the dry rate of 9.8 °C per km lowers
    // the temperature by about 69.4 °C.
    const d = ((255 - 51) / 255) * 8848;
    expect(p._terrainCorrectedTemp(0, 0, 0.9, 0.9)).toBeCloseTo((-9.8 * d) / 1000, 10);
    expect(p._terrainCorrectedTemp(0, 0, 0.1, 0.1)).toBe(0);
    // 0.74 * 4 = 2.96 falls in column 2, not 3: the position is floored, so rounding it would
    // wrongly pick the high texel.
    expect(p._terrainCorrectedTemp(0, 0, 0.74, 0.9)).toBe(0);
  });
});

describe('getAllTimestepValuesAtUV', () => {
  // The series may wait on a timer between batches, so under fake timers a test has to run the
  // timers before it awaits the promise.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads in batches of three and calls onBatch after each with the same list', async () => {
    const { p, gpu } = pipelineWith({ n: 7, missing: [4] });
    // The counts are taken inside the callback because the list is one array that later batches go
    // on filling; counting afterwards would give 6 each time.
    const batches: { list: ForecastSeries; filled: number; reads: number }[] = [];
    const done = p.getAllTimestepValuesAtUV(0.5, 0.5, (list) =>
      batches.push({ list, filled: list.filter(Boolean).length, reads: gpu.readCalls.length }),
    );
    await vi.runAllTimersAsync();
    const series = await done;
    expect(batches.map((b) => b.filled)).toEqual([3, 5, 6]);
    // Two reads per loaded step: 6 for steps 0 to 2, then 4 for steps 3 and 5, then 2 for step 6.
    // Step 4 costs nothing, although its precipitable-water image exists.
    expect(batches.map((b) => b.reads)).toEqual([6, 10, 12]);
    expect(batches.every((b) => b.list === series)).toBe(true);
    expect(series![4]).toBeNull();
    expect(series![6]!.epoch).toBe(BASE + 6 * STEP);
    expect(Object.keys(series![0]!)).toEqual(['epoch', 'temperature', 'precipitation', 'wind', 'cloud']);
  });

  it('gives the event thread a turn between batches once reading has taken 8 ms, and not before', async () => {
    // Each texel read takes 3 ms of the clock: a batch of three steps takes 18 ms.
    const { p } = pipelineWith({
      n: 7,
      gpu: {
        readBack: (t) => {
          // Moves the clock without firing timers, so the pipeline sees time pass while any pause
          // it takes stays pending.
          vi.setSystemTime(Date.now() + 3);
          return t.pixels!;
        },
      },
    });
    const seen: number[] = [];
    const done = p.getAllTimestepValuesAtUV(0.5, 0.5, (list) => seen.push(list.filter(Boolean).length));
    // Lets promise callbacks run but no timers. The first batch took 18 ms, past the limit of 8,
    // so the series must be waiting on a timer here.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(seen).toEqual([3]);
    // Advancing by zero is enough to release the second batch, so the pause adds no delay of its
    // own.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([3, 6]);
    await vi.runAllTimersAsync();
    await done;
    expect(seen).toEqual([3, 6, 7]);

    // Reads that take no time: the whole series in one stretch.
    const quick = pipelineWith({ n: 7 }).p;
    const quickSeen: number[] = [];
    const all = quick.getAllTimestepValuesAtUV(0.5, 0.5, (list) =>
      quickSeen.push(list.filter(Boolean).length),
    );
    // The fake clock stands still during these reads, so the limit is not reached and all seven
    // steps finish without a timer being run.
    for (let i = 0; i < 100; i++) await Promise.resolve();
    expect(quickSeen).toEqual([3, 6, 7]);
    await all;
  });

  it('uses each step’s own precipitable water for the correction, and fills late steps on a later call', async () => {
    const { p } = pipelineWith({ n: 3, missing: [2], pwtr: (k) => (k === 0 ? 0 : k === 1 ? 255 : null) });
    flatTerrain(p, 51, 26);
    const first = p.getAllTimestepValuesAtUV(0.5, 0.5);
    await vi.runAllTimersAsync();
    const s1 = (await first)!;
    expect(s1[0]!.temperature - 0.196).toBeCloseTo(-8.5, 2);
    expect(s1[1]!.temperature - 0.196).toBeCloseTo(-4.34, 2);
    expect(s1[2]).toBeNull();
    p.compositeTextures[2] = asTex(image('c2', [128, 0, 0, 0]));
    p.pwtrTextures[2] = asTex(image('p2', [0, 0, 0, 0]));
    const second = p.getAllTimestepValuesAtUV(0.5, 0.5);
    await vi.runAllTimersAsync();
    const s2 = (await second)!;
    // The second call picks up step 2, whose two images arrived in between; the null in the first
    // series was not kept as its final answer.
    expect(s2.every(Boolean)).toBe(true);
    expect(s2[2]!.temperature - 0.196).toBeCloseTo(-8.5, 2);
  });

  it('shares each step’s read with a value query that starts at the same time', async () => {
    const { p, gpu } = pipelineWith({ n: 6 });
    const both = Promise.all([
      p.getValueAtUV(0.5, 0.5, BASE + STEP / 2),
      p.getAllTimestepValuesAtUV(0.5, 0.5),
    ]);
    await vi.runAllTimersAsync();
    const [value, series] = await both;
    expect(value).not.toBeNull();
    expect(series!.every(Boolean)).toBe(true);
    // Twelve reads for six steps: the value query needs steps 0 and 1 and adds none of its own.
    // Sorting removes the order in which the two queries interleave.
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

  it('holds nine bytes per step for each of the last few places asked, whatever the run length', async () => {
    const { p } = pipelineWith({ n: 1000 });
    const places = 10;
    for (let i = 0; i < places; i++) {
      // Queries 0 to 3 walk along row 0 and the rest along row 1. The last two return to columns 0
      // and 1, so ten queries touch eight different texels. Adding 0.01 keeps u off the texel
      // edges.
      const done = p.getAllTimestepValuesAtUV((i % W) / W + 0.01, i < W ? 0.2 : 0.7);
      await vi.runAllTimersAsync();
      expect((await done)!.filter(Boolean)).toHaveLength(1000);
    }
    const kept = [...p._pointCache!.values()];
    // The cache is bounded by both the limit and the number of texels that exist, here 8.
    expect(kept).toHaveLength(Math.min(POINT_CACHE_LOCATIONS, W * H));
    expect(kept.reduce((sum, s) => sum + s.byteLength, 0)).toBe(kept.length * 9 * 1000);
    // The place asked last is kept; the first one asked is not.
    expect(p._pointCache!.has(1 * W + 1)).toBe(true);
    expect(p._pointCache!.has(0)).toBe(false);
  });
});
