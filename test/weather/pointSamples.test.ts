/**
 * What the point queries keep per place, each of its inputs changed alone, and the series of every step.
 */
import { describe, expect, it, vi } from 'vitest';
import { GfsWeatherPipeline, type ForecastSeries } from '../../weather/gfsWeatherPipeline';
import { POINT_CACHE_LOCATIONS } from '../../weather/pointQueries';
import type { PipelineTexture } from '../../weather/gpuLayer';
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import { FakeGpu, mutedConsoleOnFakeTimers, type FakeGpuOptions, type FakeTexture } from './fakeGpu';
import { HOUR, STEP, settled } from './startedPipeline';
import {
  W,
  GH,
  placeIndex,
  PEAKS,
  PEAK_RISE,
  centre,
  bytesOf,
  lerp,
  forecast,
  expectValues,
  run,
  value,
  series,
  readsOf,
} from './pointRun';

const S = STEP;
const H = HOUR;
mutedConsoleOnFakeTimers();

describe('the point queries’ samples: each input changed alone', () => {
  /** Step 4 half-way to step 5 at place (1, 0), the second background batch's steps. */
  const T = 4 * S + 3 * H;
  // P is (0.375, 0.25), column 1 of the southern row, so Q is 1 + 4 × 0 = 1. It lies on a peak,
  // which makes its temperature differ from that of flat ground in the same grid texel.
  const P = centre(1, 0);
  const Q = placeIndex(1, 0);
  const LATE_MS = 20_000;
  // Holds back just the named images. The slash before the name keeps 'c4' from matching a longer
  // name that ends in it, and undefined leaves the other images without a delay of their own.
  const late = (...names: string[]): FakeGpuOptions => ({
    imageDelay: (l) => (names.some((n) => l.endsWith(`/${n}.png`)) ? LATE_MS : undefined),
  });
  // The answer at T for place q. At Q the temperature byte is half-way from 93 to 101, so 97, and
  // the water byte half-way from 43 to 51, so 47. That makes the lapse rate 9.8 − 4.8 × 0.2765 =
  // 8.473 per km, and the temperature −50 + 38.04 − 74.09, about −86.05.
  const mid = (q = Q) => forecast(lerp(bytesOf(4, q), bytesOf(5, q), 0.5), PEAK_RISE);

  // The last case stays in grid column 1, as 0.425 × 4 = 1.7, but leaves the peak: height-map
  // column 870 instead of 768. The bytes are the same and the rise is 0, so samples kept per grid
  // texel must not bring the first point's height along.
  it.each([
    { name: 'the column', u: centre(2, 0).u, v: P.v, want: mid(placeIndex(2, 0)) },
    { name: 'the row', u: P.u, v: centre(1, 1).v, want: mid(placeIndex(1, 1)) },
    {
      name: 'the place within its grid texel',
      u: P.u + 0.05,
      v: P.v,
      want: forecast(lerp(bytesOf(4, Q), bytesOf(5, Q), 0.5), 0),
    },
  ])('the place: $name', async ({ u, v, want }) => {
    const { p, base } = await run();
    expectValues(await value(p, base, P.u, P.v, T), mid());
    expectValues(await value(p, base, u, v, T), want);
    // Asking the first point again shows that the second question did not replace its answer.
    expectValues(await value(p, base, P.u, P.v, T), mid());
  });

  // Each case moves the clock after steps 4 and 5 have been read for the place. A step is six
  // hours: T + 2 h is five hours into step 4, hence 5/6, and T − 2 steps − 2 h is one hour into
  // step 2, hence 1/6.
  it.each([
    {
      name: 'the clock within the step',
      t: T + 2 * H,
      want: forecast(lerp(bytesOf(4, Q), bytesOf(5, Q), 5 / 6), PEAK_RISE),
    },
    {
      name: 'the clock into the step before',
      t: T - S,
      want: forecast(lerp(bytesOf(3, Q), bytesOf(4, Q), 0.5), PEAK_RISE),
    },
    {
      name: 'the clock two steps back',
      t: T - 2 * S - 2 * H,
      want: forecast(lerp(bytesOf(2, Q), bytesOf(3, Q), 1 / 6), PEAK_RISE),
    },
  ])('$name', async ({ t, want }) => {
    const { p, base } = await run();
    expectValues(await value(p, base, P.u, P.v, T), mid());
    expectValues(await value(p, base, P.u, P.v, t), want);
  });

  // A missing composite and a missing water image count differently. Without step a's composite
  // there is no answer, without step b's the answer is step a unblended, and a missing water image
  // just puts 127.5 into the blend. That gives a water byte of 89.25 with p4 late and 85.25 with
  // p5 late, so mixing up the two steps would show.
  it.each([
    {
      name: 'step b’s composite: step a alone, then the blend',
      image: 'c5',
      before: forecast(bytesOf(4, Q), PEAK_RISE),
    },
    { name: 'step a’s composite: nothing, then the blend', image: 'c4', before: null },
    {
      name: 'step a’s water image: 0.5 for it, then its own',
      image: 'p4',
      before: forecast(lerp(bytesOf(4, Q, false), bytesOf(5, Q), 0.5), PEAK_RISE),
    },
    {
      name: 'step b’s water image: 0.5 for it, then its own',
      image: 'p5',
      before: forecast(lerp(bytesOf(4, Q), bytesOf(5, Q, false), 0.5), PEAK_RISE),
    },
  ])('bytes that arrive later, $name', async ({ image, before }) => {
    const { p, base } = await run(late(image));
    expectValues(await value(p, base, P.u, P.v, T), before);
    await vi.advanceTimersByTimeAsync(LATE_MS);
    expectValues(await value(p, base, P.u, P.v, T), mid());
  });

  it('a series asked while steps load has nothing for them, and every step once asked again', async () => {
    const { p } = await run(late('c5', 'p4'));
    const first = (await series(p, P.u, P.v))!;
    expect(first[5]).toBeNull();
    // The epoch is taken off because expectValues accepts the four forecast fields and no other
    // key.
    const { epoch: _e4, ...step4 } = first[4]!;
    expectValues(step4, forecast(bytesOf(4, Q, false), PEAK_RISE));
    await vi.advanceTimersByTimeAsync(LATE_MS);
    const again = (await series(p, P.u, P.v))!;
    for (const k of [4, 5]) {
      const { epoch: _epoch, ...values } = again[k]!;
      expectValues(values, forecast(bytesOf(k, Q), PEAK_RISE));
    }
  });

  it('an image lost with the context: a place read before keeps its values, a new one reads it again', async () => {
    const { p, gpu, base } = await run();
    expectValues(await value(p, base, P.u, P.v, T), mid());
    const lost = gpu.tex('./gfs/c4.png')!;
    // Calls the texture's own loss handler, which has to release the texture; the next line checks
    // that this happened once.
    lost.onLost!();
    expect(lost.disposed).toBe(1);
    const requests = gpu.requests('./gfs/c4.png');
    expectValues(await value(p, base, P.u, P.v, T), mid());
    // No new request: the place's kept samples answer without the image. The other place below has
    // none, and costs one request for c4 alone.
    expect(gpu.requests('./gfs/c4.png')).toBe(requests);
    const other = centre(3, 1);
    expectValues(await value(p, base, other.u, other.v, T), mid(placeIndex(3, 1)));
    expect(gpu.requests('./gfs/c4.png')).toBe(requests + 1);
  });

  it(`keeps the ${POINT_CACHE_LOCATIONS} places asked last; one asked before them is read again, to the same values`, async () => {
    // With no decoder for the image bytes, samples come through texture reads, which the fake
    // records. That is what lets readsAfter tell a kept place from one read again.
    const { p, gpu, base } = await run({ noImageBytes: true });
    /** Place i: along the southern row, then the northern. */
    const ask = (i: number) => {
      // i runs in the order of placeIndex, so mid(i) is the answer wanted at place i. The grid has
      // eight places, so POINT_CACHE_LOCATIONS must stay below eight for the place after the kept
      // ones to exist.
      const at = centre(i % W, Math.floor(i / W));
      return value(p, base, at.u, at.v, T);
    };
    const readsAfter = async (i: number) => {
      const before = readsOf(gpu).length;
      expectValues(await ask(i), mid(i));
      return readsOf(gpu).slice(before);
    };
    // Places 0 to 3, then 0 again: place 1 is the one asked longest ago when place 4 comes.
    for (let i = 0; i < POINT_CACHE_LOCATIONS; i++) await ask(i);
    expect(await readsAfter(0)).toEqual([]);
    expect(await readsAfter(POINT_CACHE_LOCATIONS)).toEqual(['c4', 'c5', 'p4', 'p5']);
    // Asking for place 0 again made it the newest, so place 4 pushed out place 1 instead. If the
    // order were by first reading, place 0 would be read again here.
    expect(await readsAfter(0)).toEqual([]);
    expect(await readsAfter(1)).toEqual(['c4', 'c5', 'p4', 'p5']);
  });
});

describe('getAllTimestepValuesAtUV', () => {
  /** A pipeline whose composite slots are given, for runs too long to load image by image. */
  function withSlots(n: number) {
    // Nothing is initialized: the fields a series needs are set by hand below, with ready textures
    // whose bytes are all 100.
    const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, new FakeGpu());
    const tex = (name: string): PipelineTexture =>
      ({
        kind: 'image',
        location: name,
        ready: true,
        disposed: 0,
        width: W,
        height: GH,
        pixels: new Uint8Array(W * GH * 4).fill(100),
      }) satisfies FakeTexture as unknown as PipelineTexture;
    p.isReady = true;
    p.timestepCount = n;
    p.width = W;
    p.height = GH;
    p.compositeTextures = Array.from({ length: n }, (_, k) => tex(`c${k}`));
    p.pwtrTextures = Array.from({ length: n }, (_, k) => tex(`p${k}`));
    return p;
  }

  it('reads in batches of three and calls onBatch after each with the same list', async () => {
    const { p, gpu } = await run({
      noImageBytes: true,
      // Step 4 has no composite and stays null in the list, which sets the second batch's counts
      // apart from the first's.
      imagePlan: (l) => (l.endsWith('/c4.png') ? 'fail' : 'load'),
    });
    const reads0 = gpu.readCalls.length;
    // filled is counted inside the callback because the list is one array that goes on filling;
    // counted afterwards, both batches would show 5.
    const batches: { list: ForecastSeries; filled: number; reads: number }[] = [];
    const done = p.getAllTimestepValuesAtUV(0.5, 0.5, (list) =>
      batches.push({ list, filled: list.filter(Boolean).length, reads: gpu.readCalls.length - reads0 }),
    );
    const got = await settled(done, 1000);
    expect(batches.map((b) => b.filled)).toEqual([3, 5]);
    // Two images a step: 3 × 2 = 6 reads, then 4 more for steps 3 and 5. The water image of step 4
    // is not read, as there is no composite to go with it.
    expect(batches.map((b) => b.reads)).toEqual([6, 10]);
    expect(batches.every((b) => b.list === got)).toBe(true);
  });

  it('gives the event thread a turn between batches once reading has taken 8 ms, and not before', async () => {
    // Each texel read takes 3 ms of the clock: a batch of three steps takes 18 ms.
    const slow = await run({
      noImageBytes: true,
      readBack: (t) => {
        // The height map is read without moving the clock, so just the forecast images count
        // towards the 8 ms.
        if (t.location.endsWith('heightmap.jpg')) return PEAKS;
        vi.setSystemTime(Date.now() + 3);
        return t.pixels!;
      },
    });
    const seen: number[] = [];
    const done = slow.p.getAllTimestepValuesAtUV(0.5, 0.5, (list) => seen.push(list.filter(Boolean).length));
    // Turns of the promise queue run no timers, so a series that waits on one stays at its first
    // batch however many turns pass. Advancing by 0 ms then fires it.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(seen).toEqual([3]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([3, 6]);
    await done;

    // Reads that take no time: the whole series in one stretch.
    const quick = await run({ noImageBytes: true });
    const quickSeen: number[] = [];
    const all = quick.p.getAllTimestepValuesAtUV(0.5, 0.5, (list) =>
      quickSeen.push(list.filter(Boolean).length),
    );
    for (let i = 0; i < 100; i++) await Promise.resolve();
    expect(quickSeen).toEqual([3, 6]);
    await all;
  });

  it('holds nine bytes per step for each of the last few places asked, whatever the run length', async () => {
    const p = withSlots(1000);
    const places = 10;
    for (let i = 0; i < places; i++) {
      // Ten questions over eight places: 0 to 7 in order, then 4 and 5 again. The last is column 1
      // of the northern row, place 5.
      const done = p.getAllTimestepValuesAtUV((i % W) / W + 0.01, i < W ? 0.2 : 0.7);
      // The timers must run before done is awaited: a long series may pause on a timer, and fake
      // timers do not fire by themselves.
      await vi.runAllTimersAsync();
      expect((await done)!.filter(Boolean)).toHaveLength(1000);
    }
    const kept = [...p.seam.pointPlaces().values()];
    expect(kept).toHaveLength(Math.min(POINT_CACHE_LOCATIONS, W * GH));
    expect(kept.reduce((sum, s) => sum + s.byteLength, 0)).toBe(kept.length * 9 * 1000);
    // The place asked last is kept; the first one asked is not.
    expect(p.seam.pointPlaces().has(1 * W + 1)).toBe(true);
    expect(p.seam.pointPlaces().has(0)).toBe(false);
  });
});
