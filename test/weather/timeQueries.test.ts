import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GfsWeatherPipeline } from '../../weather/gfsWeatherPipeline';
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import { FakeGpu, type FakeGpuOptions } from './fakeGpu';
import {
  HOUR,
  STEP,
  WALLPAPER_WINDOW,
  holdClock,
  imageName,
  liveNames,
  startedPipeline,
} from './startedPipeline';

/** One millisecond of forecast time. */
const MS = 1;

// Fake timers must be in place before a pipeline starts, since the late images are brought in by
// advancing them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Names are joined by spaces in key order, so `w` reads k0 k1 k2 k3. One `factor` serves for both
 * weights of the answer, which are expected to be equal.
 */
interface Interp {
  w: string;
  pwtr: string;
  factor: number;
}
interface Wind {
  tex: string;
  factor: number;
}

/** Every field of the composite query's answer at `t` after the period's start: textures by name. */
function interp(p: GfsWeatherPipeline, base: number, t: number): (Interp & { pwtrFactor: number }) | null {
  const r = p.getInterpolatedTextures(base + t);
  if (!r) return null;
  // Copies the answer into plain strings and numbers at once, because the next query may overwrite
  // the record `r` points to.
  return {
    w: liveNames([r.w0, r.w1, r.w2, r.w3]),
    pwtr: liveNames([r.pwtr0, r.pwtr1]),
    factor: r.factor,
    pwtrFactor: r.pwtrFactor,
  };
}

function wind(p: GfsWeatherPipeline, base: number, t: number): Wind | null {
  const r = p.getWindTextures(base + t);
  return r ? { tex: liveNames([r.windTex0, r.windTex1]), factor: r.factor } : null;
}

/** Both weights of the composite answer are the step fraction, to well under a millisecond's worth. */
function expectInterp(got: ReturnType<typeof interp>, want: Interp | null): void {
  // An expected null is checked alone, since there are no fields to compare.
  if (!want) return void expect(got).toBeNull();
  expect(got, 'an answer').not.toBeNull();
  expect({ w: got!.w, pwtr: got!.pwtr }).toEqual({ w: want.w, pwtr: want.pwtr });
  // Twelve digits allow an error of 5e-13, while one millisecond of a six-hour step is about
  // 4.6e-8, so a clock off by 1 ms fails.
  expect(got!.factor).toBeCloseTo(want.factor, 12);
  expect(got!.pwtrFactor).toBeCloseTo(want.factor, 12);
}

function expectWind(got: Wind | null, want: Wind | null): void {
  if (!want) return void expect(got).toBeNull();
  expect(got, 'an answer').not.toBeNull();
  expect(got!.tex).toBe(want.tex);
  expect(got!.factor).toBeCloseTo(want.factor, 12);
}

/** Images whose every request fails. */
const failing = (...names: string[]): FakeGpuOptions => ({
  imagePlan: (location) => (names.some((n) => location.endsWith(`/${n}.png`)) ? 'fail' : 'load'),
});

/** Images that answer `ms` after their request, the rest at once. */
const late = (ms: number, ...names: string[]): FakeGpuOptions => ({
  imageDelay: (location) => (names.some((n) => location.endsWith(`/${n}.png`)) ? ms : undefined),
});

const S = STEP;
const H = HOUR;

describe('time queries: every texture and weight of an answer', () => {
  // A run of six steps, every image on the GPU: the clock, the four composites, the two water images of
  // the composite query, the two of the wind query and the step fraction.
  const at = (name: string, t: number, w: string, pwtr: string, wind: string, f: number) =>
    ({ name, t, w, pwtr, wind, f }) as const;
  // The step k is the floor of t / S, the composites are k-1 to k+2 and the water images k and
  // k+1, each clamped to the run's 0 to 5. At 1 ms before the first step k is -1: composites -2,
  // -1, 0, 1 become c0 c0 c0 c1, while the fraction stays unclamped at 1 - 1/S. Rounding toward
  // zero instead of down would break the cases before the start.
  it.each([
    at('on step 2', 2 * S, 'c1 c2 c3 c4', 'p2 p3', 'p2 p3', 0),
    at('1 ms after step 2', 2 * S + MS, 'c1 c2 c3 c4', 'p2 p3', 'p2 p3', 1 / S),
    at('mid-step', 2 * S + 3 * H, 'c1 c2 c3 c4', 'p2 p3', 'p2 p3', 0.5),
    at('1 ms before step 3', 3 * S - MS, 'c1 c2 c3 c4', 'p2 p3', 'p2 p3', 1 - 1 / S),
    at('on step 3', 3 * S, 'c2 c3 c4 c5', 'p3 p4', 'p3 p4', 0),
    at('on the first step', 0, 'c0 c0 c1 c2', 'p0 p1', 'p0 p1', 0),
    at('1 ms before the first step', -MS, 'c0 c0 c0 c1', 'p0 p0', 'p0 p0', 1 - 1 / S),
    at('a step and a half before the first', -9 * H, 'c0 c0 c0 c0', 'p0 p0', 'p0 p0', 0.5),
    at('1 ms before the last step', 5 * S - MS, 'c3 c4 c5 c5', 'p4 p5', 'p4 p5', 1 - 1 / S),
    at('on the last step, the period’s end', 5 * S, 'c4 c5 c5 c5', 'p5 p5', 'p5 p5', 0),
    at('half a step after the last', 5 * S + 3 * H, 'c4 c5 c5 c5', 'p5 p5', 'p5 p5', 0.5),
    at('a step after the last', 6 * S, 'c5 c5 c5 c5', 'p5 p5', 'p5 p5', 0),
  ])('$name', async ({ t, w, pwtr, wind: windTex, f }) => {
    // Each case gets its own pipeline, so no answer kept from an earlier clock can hide a wrong
    // lookup.
    const { p, base } = await startedPipeline(6);
    expectInterp(interp(p, base, t), { w, pwtr, factor: f });
    expectWind(wind(p, base, t), { tex: windTex, factor: f });
  });

  // The same run with images that failed for good: the nearest image on the GPU stands in, the earlier one
  // on a tie. Half-way through step 2 unless the case says otherwise.
  it.each([
    { name: 'composite k0', failed: ['c1'], w: 'c2 c2 c3 c4', pwtr: 'p2 p3', wind: 'p2 p3' },
    { name: 'composite k1', failed: ['c2'], w: 'c1 c1 c3 c4', pwtr: 'p2 p3', wind: 'p2 p3' },
    { name: 'composite k2', failed: ['c3'], w: 'c1 c2 c2 c4', pwtr: 'p2 p3', wind: 'p2 p3' },
    { name: 'composite k3', failed: ['c4'], w: 'c1 c2 c3 c3', pwtr: 'p2 p3', wind: 'p2 p3' },
    { name: 'both middle composites', failed: ['c2', 'c3'], w: 'c1 c1 c4 c4', pwtr: 'p2 p3', wind: 'p2 p3' },
    { name: 'water image k1', failed: ['p2'], w: 'c1 c2 c3 c4', pwtr: 'p3 p3', wind: 'p3 p3' },
    { name: 'water image k2', failed: ['p3'], w: 'c1 c2 c3 c4', pwtr: 'p2 p2', wind: 'p2 p2' },
    { name: 'both water images', failed: ['p2', 'p3'], w: 'c1 c2 c3 c4', pwtr: 'p1 p4', wind: 'p1 p1' },
    {
      name: 'every water image: the middle composites stand in, no wind',
      failed: ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'],
      w: 'c1 c2 c3 c4',
      pwtr: 'c2 c3',
      wind: null,
    },
    {
      name: 'composite 0, on the first step',
      failed: ['c0'],
      t: 0,
      f: 0,
      w: 'c1 c1 c1 c2',
      pwtr: 'p0 p1',
      wind: 'p0 p1',
    },
    {
      name: 'the last composite, on the last step',
      failed: ['c5'],
      t: 5 * S,
      f: 0,
      w: 'c4 c4 c4 c4',
      pwtr: 'p5 p5',
      wind: 'p5 p5',
    },
    {
      name: 'the last water image, on the last step',
      failed: ['p5'],
      t: 5 * S,
      f: 0,
      w: 'c4 c5 c5 c5',
      pwtr: 'p4 p4',
      wind: 'p4 p4',
    },
  ])('failed for good: $name', async ({ failed, t = 2 * S + 3 * H, f = 0.5, w, pwtr, wind: windTex }) => {
    // Composites follow the nearest rule key by key: with c2 gone, c1 and c3 are equally near and
    // c1 is taken. For water images the other one of the pair comes first, so a missing p2 gives
    // p3 p3 although p1 is as near. With p2 and p3 both gone, the composite query searches for
    // each separately and gives p1 p4, while the wind query uses p1 for both.
    const { p, base } = await startedPipeline(6, failing(...failed));
    expectInterp(interp(p, base, t), { w, pwtr, factor: f });
    expectWind(wind(p, base, t), windTex ? { tex: windTex, factor: f } : null);
  });

  it('a run of one step gives step 0 in every field, at the time’s own fraction', async () => {
    const { p, base } = await startedPipeline(1);
    // All keys clamp to step 0, yet the weight is still 2 h of 6 h, not zero.
    expectInterp(interp(p, base, 2 * H), { w: 'c0 c0 c0 c0', pwtr: 'p0 p0', factor: 1 / 3 });
    expectWind(wind(p, base, 2 * H), { tex: 'p0 p0', factor: 1 / 3 });
  });

  it('gives nothing before the pipeline is ready, and for good when no eager composite loaded', async () => {
    // Never started, so it has no manifest or images; the empty scene and engine suffice only
    // while the constructor and these two queries need nothing from them.
    const fresh = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, new FakeGpu());
    expect(fresh.getInterpolatedTextures(0)).toBeNull();
    expect(fresh.getWindTextures(0)).toBeNull();
    const { p, base } = await startedPipeline(4, failing('c0', 'c1', 'c2', 'c3'));
    expect(p.isReady).toBe(false);
    expectInterp(interp(p, base, S), null);
    // The water images were not made to fail here, yet the wind query gives nothing as well,
    // because the pipeline never became ready.
    expectWind(wind(p, base, S), null);
  });

  it('one composite on the GPU stands in for every key', async () => {
    const { p, base } = await startedPipeline(6, failing('c0', 'c1', 'c3', 'c4', 'c5'));
    // The keys are 3, 4, 5 and 5, and c2 is the only composite left for them. Water images are
    // looked up independently and stay exact.
    expectInterp(interp(p, base, 4 * S + H), { w: 'c2 c2 c2 c2', pwtr: 'p4 p5', factor: 1 / 6 });
  });
});

/** Base step 5 of an eight-step run: composites 4 to 7 and water images 5 and 6, all in one background batch. */
const AT = 5 * S + 2 * H;
/**
 * What AT gives with every image loaded: k is 5, so composites 4 to 7 need no clamping, and 2 h
 * into a 6 h step is 2 / 6.
 */
const WHOLE: Interp = { w: 'c4 c5 c6 c7', pwtr: 'p5 p6', factor: 2 / 6 };
const WHOLE_WIND: Wind = { tex: 'p5 p6', factor: 2 / 6 };
/**
 * Must be longer than the fake time startedPipeline uses up, or the late image would already be
 * there at the first query.
 */
const LATE_MS = 20_000;

describe('time queries: each input of the kept answer changed alone', () => {
  // Two clocks stay in step 5, where only the weights may change, and two leave it, where the
  // textures must change too. At 6 * S + H the keys are 5, 6, 7 and 8, and 8 clamps to c7.
  it.each([
    { name: 'the clock within the step', to: 5 * S + 5 * H, want: { ...WHOLE, factor: 5 / 6 } },
    { name: 'the clock 1 ms on', to: AT + MS, want: { ...WHOLE, factor: 2 / 6 + 1 / S } },
    {
      name: 'the clock into the next step',
      to: 6 * S + H,
      want: { w: 'c5 c6 c7 c7', pwtr: 'p6 p7', factor: 1 / 6 },
    },
    {
      name: 'the clock into the step before',
      to: 5 * S - H,
      want: { w: 'c3 c4 c5 c6', pwtr: 'p4 p5', factor: 5 / 6 },
    },
  ])('composites: $name', async ({ to, want }) => {
    const { p, base } = await startedPipeline(8);
    // This first query fills the kept answer; without it the second would be a plain lookup and
    // prove nothing about reuse.
    expectInterp(interp(p, base, AT), WHOLE);
    expectInterp(interp(p, base, to), want);
  });

  it.each([
    { name: 'the clock within the step', to: 5 * S + 5 * H, want: { tex: 'p5 p6', factor: 5 / 6 } },
    { name: 'the clock into the next step', to: 6 * S + H, want: { tex: 'p6 p7', factor: 1 / 6 } },
    { name: 'the clock into the step before', to: 5 * S - H, want: { tex: 'p4 p5', factor: 5 / 6 } },
  ])('wind: $name', async ({ to, want }) => {
    // The wind query keeps its own record, so its reuse is tested apart from the composite one.
    const { p, base } = await startedPipeline(8);
    expectWind(wind(p, base, AT), WHOLE_WIND);
    expectWind(wind(p, base, to), want);
  });

  // One image of the answer comes late: its stand-in first, then at the same clock and at another clock in
  // the same step, the image itself.
  it.each([
    { name: 'composite k0', image: 'c4', stood: 'c5 c5 c6 c7', pwtr: 'p5 p6' },
    { name: 'composite k1', image: 'c5', stood: 'c4 c4 c6 c7', pwtr: 'p5 p6' },
    { name: 'composite k2', image: 'c6', stood: 'c4 c5 c5 c7', pwtr: 'p5 p6' },
    { name: 'composite k3', image: 'c7', stood: 'c4 c5 c6 c6', pwtr: 'p5 p6' },
    { name: 'water image k1', image: 'p5', stood: 'c4 c5 c6 c7', pwtr: 'p6 p6' },
    { name: 'water image k2', image: 'p6', stood: 'c4 c5 c6 c7', pwtr: 'p5 p5' },
  ])('composites: $name arrives', async ({ image, stood, pwtr }) => {
    const { p, base } = await startedPipeline(8, late(LATE_MS, image));
    expectInterp(interp(p, base, AT), { w: stood, pwtr, factor: WHOLE.factor });
    await vi.advanceTimersByTimeAsync(LATE_MS);
    expectInterp(interp(p, base, AT), WHOLE);
    expectInterp(interp(p, base, AT + H), { ...WHOLE, factor: 3 / 6 });
  });

  it('wind: both images come late, one after the other', async () => {
    const { p, base } = await startedPipeline(8, {
      // Two different delays are needed, and late() takes only one for all its names.
      imageDelay: (l) => (l.endsWith('/p5.png') ? LATE_MS : l.endsWith('/p6.png') ? 2 * LATE_MS : undefined),
    });
    // With p5 and p6 both missing, the image nearest to step 5 is p4, used for both.
    expectWind(wind(p, base, AT), { tex: 'p4 p4', factor: WHOLE.factor });
    await vi.advanceTimersByTimeAsync(LATE_MS);
    expectWind(wind(p, base, AT), { tex: 'p5 p5', factor: WHOLE.factor });
    expectWind(wind(p, base, AT + H), { tex: 'p5 p5', factor: 3 / 6 });
    await vi.advanceTimersByTimeAsync(LATE_MS);
    // Same clock as the query before, so only the arrival of p6 can change the answer.
    expectWind(wind(p, base, AT + H), { tex: 'p5 p6', factor: 3 / 6 });
    expectWind(wind(p, base, AT + 2 * H), { tex: 'p5 p6', factor: 4 / 6 });
  });

  it('a query with a stand-in between two in the kept step: the kept step is asked for afresh', async () => {
    const { p, base } = await startedPipeline(8, late(LATE_MS, 'c5', 'p5'));
    expectInterp(interp(p, base, S), { w: 'c0 c1 c2 c3', pwtr: 'p1 p2', factor: 0 });
    expectWind(wind(p, base, S), { tex: 'p1 p2', factor: 0 });
    expectInterp(interp(p, base, AT), { w: 'c4 c4 c6 c7', pwtr: 'p6 p6', factor: WHOLE.factor });
    expectWind(wind(p, base, AT), { tex: 'p6 p6', factor: WHOLE.factor });
    // The query at AT has overwritten the record, so returning to step 1 must set the textures
    // again and not just the weight.
    expectInterp(interp(p, base, S + H), { w: 'c0 c1 c2 c3', pwtr: 'p1 p2', factor: 1 / 6 });
    expectWind(wind(p, base, S + H), { tex: 'p1 p2', factor: 1 / 6 });
  });

  it('wind: the later image comes first', async () => {
    const { p, base } = await startedPipeline(8, late(LATE_MS, 'p6'));
    // The first image of the pair is the one present here, and it serves for both until p6
    // arrives.
    expectWind(wind(p, base, AT), { tex: 'p5 p5', factor: WHOLE.factor });
    await vi.advanceTimersByTimeAsync(LATE_MS);
    expectWind(wind(p, base, AT), WHOLE_WIND);
  });

  it('the steps of the answer leave the GPU, then come back as the clock reaches them', async () => {
    const { p, base } = await startedPipeline(8);
    expectInterp(interp(p, base, AT), WHOLE);
    expectWind(wind(p, base, AT), WHOLE_WIND);
    // The window at the period's start holds composites 0 to 3 and water images 0 to 2.
    p.keepWindow(WALLPAPER_WINDOW);
    // Every key from 4 to 7 is past the window, so c3 is nearest to each of them, and p2 is
    // nearest to both water keys. The clock is unchanged, so the kept answer must notice that its
    // textures have gone.
    expectInterp(interp(p, base, AT), { w: 'c3 c3 c3 c3', pwtr: 'p2 p2', factor: WHOLE.factor });
    expectWind(wind(p, base, AT), { tex: 'p2 p2', factor: WHOLE.factor });
    // Moves the pipeline's clock to AT and waits, so that the released steps are loaded again
    // before the next query.
    await holdClock(p, base + AT);
    expectInterp(interp(p, base, AT), WHOLE);
    expectWind(wind(p, base, AT), WHOLE_WIND);
  });

  it.each([
    { image: 'c6', w: 'c4 c5 c5 c7', pwtr: 'p5 p6', wind: 'p5 p6' },
    { image: 'p5', w: 'c4 c5 c6 c7', pwtr: 'p6 p6', wind: 'p6 p6' },
  ])('$image cannot be brought back after a lost context', async ({ image, w, pwtr, wind: windTex }) => {
    const { p, gpu, base } = await startedPipeline(8);
    expectInterp(interp(p, base, AT), WHOLE);
    expectWind(wind(p, base, AT), WHOLE_WIND);
    // Calls the texture's loss callback directly, as if its image could not be restored, after the
    // kept answer already holds that texture.
    gpu.tex(`./gfs/${image}.png`)!.onLost!();
    // With c6 gone, c5 and c7 are equally near to key 6 and the earlier one is used.
    expectInterp(interp(p, base, AT), { w, pwtr, factor: WHOLE.factor });
    expectWind(wind(p, base, AT), { tex: windTex, factor: WHOLE.factor });
  });

  it('the pipeline is disposed: nothing, where the answer held released textures', async () => {
    const { p, base } = await startedPipeline(8);
    expectInterp(interp(p, base, AT), WHOLE);
    expectWind(wind(p, base, AT), WHOLE_WIND);
    p.dispose();
    // Asks for the very time just answered, the case where a kept record would be returned unless
    // disposal discards it.
    expectInterp(interp(p, base, AT), null);
    expectWind(wind(p, base, AT), null);
  });
});

describe('time queries: the one record of each kind', () => {
  it('answers two clocks asked in turn each frame, as the crossfade asks its two times', async () => {
    const { p, base } = await startedPipeline(8);
    for (let frame = 0; frame < 4; frame++) {
      const dt = frame * H;
      // Over the four frames this clock goes from 1 h to 4 h into step 6 and the other from 0 to 3
      // h into step 1. Neither leaves its step, but each query finds the other's step in the
      // record and has to replace it.
      expectInterp(interp(p, base, 6 * S + 1 * H + dt), {
        w: 'c5 c6 c7 c7',
        pwtr: 'p6 p7',
        factor: (1 + frame) / 6,
      });
      expectWind(wind(p, base, 6 * S + 1 * H + dt), { tex: 'p6 p7', factor: (1 + frame) / 6 });
      expectInterp(interp(p, base, S + dt), { w: 'c0 c1 c2 c3', pwtr: 'p1 p2', factor: frame / 6 });
      expectWind(wind(p, base, S + dt), { tex: 'p1 p2', factor: frame / 6 });
    }
  });

  it('is shared: the record the first query gave now holds the second one’s answer', async () => {
    const { p, base } = await startedPipeline(8);
    const a = p.getInterpolatedTextures(base + S)!;
    const b = p.getInterpolatedTextures(base + 3 * S)!;
    // The same object comes back, so a caller that needs two answers at once must copy the first
    // before asking again.
    expect(b).toBe(a);
    // `a` was asked for step 1 but now shows step 3, whose composites are 2 to 5.
    expect(liveNames([a.w0, a.w1, a.w2, a.w3])).toBe('c2 c3 c4 c5');
    const wa = p.getWindTextures(base + S)!;
    expect(p.getWindTextures(base + 3 * S)).toBe(wa);
    expect(liveNames([wa.windTex0, wa.windTex1])).toBe('p3 p4');
  });

  it('is not written for a repeated time, and only its weights within the step', async () => {
    const { p, gpu, base } = await startedPipeline(8);
    // Marks no query would write show whether the record was written again.
    const mark = gpu.tex('./gfs/c0.png')!;
    const r = p.getInterpolatedTextures(base + AT)!;
    // The true weight at AT is 2 / 6, so 0.77 survives only if the record is left alone.
    r.factor = 0.77;
    r.w3 = mark as never;
    expect(p.getInterpolatedTextures(base + AT)!.factor).toBe(0.77);
    // One hour on is still step 5: the weights are due for an update, but the marked texture must
    // stay.
    expect(p.getInterpolatedTextures(base + AT + H)!.w3).toBe(mark);
    const w = p.getWindTextures(base + AT)!;
    w.factor = 0.77;
    w.windTex1 = mark as never;
    expect(p.getWindTextures(base + AT)!.factor).toBe(0.77);
    expect(p.getWindTextures(base + AT + H)!.windTex1).toBe(mark);
  });

  it('keeps its fields when a query gives nothing: no image of its kind is left on the GPU', async () => {
    const { p, gpu, base } = await startedPipeline(8);
    const w = p.getWindTextures(base + AT)!;
    const r = p.getInterpolatedTextures(base + AT)!;
    const lose = (kind: string) => {
      for (let k = 0; k < 8; k++) gpu.tex(`./gfs/${kind}${k}.png`)!.onLost!();
    };
    lose('p');
    // The clock moves on an hour as well, so a null must come back without the new weight of 3 / 6
    // being written first.
    expect(p.getWindTextures(base + AT + H)).toBeNull();
    expect([w.windTex0, w.windTex1].map(imageName)).toEqual(['p5', 'p6']);
    expect(w.factor).toBeCloseTo(2 / 6, 12);
    // The composite query is not asked between the two losses: with only the water images gone it
    // would put composites in their place and overwrite pwtr0 and pwtr1.
    lose('c');
    expect(p.getInterpolatedTextures(base + AT + H)).toBeNull();
    expect([r.w0, r.w1, r.w2, r.w3, r.pwtr0, r.pwtr1].map(imageName).join(' ')).toBe('c4 c5 c6 c7 p5 p6');
  });
});

describe('getTimeRange', () => {
  it('is made once from the run and never recomputed', async () => {
    const { p, base } = await startedPipeline(29);
    const r = p.getTimeRange();
    // 29 steps span 28 gaps of 6 h, which is 168 h from first to last.
    expect(r).toEqual({ min: base, max: base + 168 * H });
    // Changing the base afterwards must not reach the range already made; the same object with its
    // old minimum is expected.
    p.baseEpoch = 0;
    expect(p.getTimeRange()).toBe(r);
    expect(r.min).toBe(base);
  });

  it('holds 0 to 604,800,000 when asked before any manifest', () => {
    const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, new FakeGpu());
    // This default is 168 h in milliseconds, the same length as the 29-step run above, counted
    // from zero.
    expect(p.getTimeRange()).toEqual({ min: 0, max: 604_800_000 });
  });
});
