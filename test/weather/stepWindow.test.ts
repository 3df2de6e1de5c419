/*
 * Checks which step images a forecast clock needs: those held on the GPU, those read at this
 * moment and those decoded ahead. A test builds a plan, hands it with a clock to one of the fill
 * functions, and compares the flagged step numbers with fixed lists or with a small model of the
 * readers. The longer tests move the clock frame by frame at the fastest speed and wrap it at the
 * run's end, because the start's images must be ready before the jump. The rest pin down the
 * clock, load estimate and nearest-slot arithmetic with single values.
 */
import { describe, expect, it } from 'vitest';
import {
  clockAfter,
  countFlags,
  fillDecodeWindow,
  fillGpuWindow,
  fillNeededNow,
  forecastSpan,
  nearestFilled,
  followEstimate,
  stepFlags,
  type StepFlags,
  type WindowPlan,
} from '../../weather/stepWindow';
import { WINDOW_REQUESTS } from '../../weather/residentWindow';

const HOUR = 3_600_000;
const STEP = 6 * HOUR;
/** The panel's fastest animation speed moves the clock 12 forecast minutes per 16.67 ms: two steps a second. */
const FASTEST = (12 * 60_000) / (1000 / 60);
/**
 * Wall-clock times. At two steps a second the load of 100 ms spans 0.2 of a step, and lead plus
 * load, 1100 ms, spans 2.2 steps; the expected decode windows below follow from that.
 */
const LEAD_MS = 1000;
const LOAD_MS = 100;

/**
 * The clock runs from 0 to `max`, the time of the last step, so 29 steps end at step 28 and a run
 * of one step has `max` 0. `extra` is spread last, so a test can override any default, such as the
 * crossfade.
 */
function plan(steps: number, extra: Partial<WindowPlan> = {}): WindowPlan {
  return {
    baseEpoch: 0,
    steps,
    max: (steps - 1) * STEP,
    crossfadeMs: 0,
    secondLeadMs: 30_000,
    loadAheadMs: forecastSpan(LOAD_MS, FASTEST),
    leadAheadMs: forecastSpan(LEAD_MS + LOAD_MS, FASTEST),
    ...extra,
  };
}

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/**
 * Turns flags into step numbers in ascending order, so they compare directly with the lists that
 * `range` builds.
 */
function listed(flags: Uint8Array): number[] {
  const out: number[] = [];
  flags.forEach((f, k) => {
    if (f) out.push(k);
  });
  return out;
}

/**
 * `p` is a position in steps, so 10.2 means a fifth of the way from step 10 to step 11. Fresh
 * flags are made for each call, so nothing carries over from another case.
 */
function windowAt(fill: typeof fillGpuWindow, p: number, pl: WindowPlan): { c: number[]; p: number[] } {
  const w = fill(p * STEP, pl, stepFlags(pl.steps));
  return { c: listed(w.composites), p: listed(w.waters) };
}

/**
 * What the time queries read with a weight above 0 at a time: composites r − 1 … r + 2 and water images r,
 * r + 1, clamped; exactly on a step the fourth composite and the second water image weigh nothing.
 */
function readAt(t: number, n: number): { c: number[]; p: number[] } {
  // At position 10.2, r is 10, which gives composites 9 to 12 and water images 10 and 11. Near
  // either end clamping repeats a step number; the callers only look up or set flags by it, so
  // repeats do no harm.
  const r = Math.floor(t / STEP);
  const k = (i: number) => Math.min(Math.max(i, 0), n - 1);
  if (t === r * STEP) return { c: [k(r - 1), k(r), k(r + 1)], p: [k(r)] };
  return { c: [k(r - 1), k(r), k(r + 1), k(r + 2)], p: [k(r), k(r + 1)] };
}

/** What the CPU particle sets copy at a time, whatever the weights: composites and water images r, r + 1. */
function copiedAt(t: number, n: number): { c: number[]; p: number[] } {
  // Unlike `readAt`, this asks for r + 1 even when the clock stands exactly on a step, so a window
  // that left out images of zero weight would fail the sweeps below.
  const r = Math.floor(t / STEP);
  const k = (i: number) => Math.min(Math.max(i, 0), n - 1);
  return { c: [k(r), k(r + 1)], p: [k(r), k(r + 1)] };
}

const wallpaper = plan(29);
const desktop = plan(29, { crossfadeMs: 4 * HOUR });

describe('GPU window', () => {
  // Clocks as step positions in a 29-step run that ends at step 28; the desktop's fade starts at 27.33.
  it.each([
    ['mid-run: the blend around the clock and the next step’s', 10.2, wallpaper, range(9, 13), range(10, 12)],
    ['at the start, clamped below', 0, wallpaper, range(0, 3), range(0, 2)],
    ['a clock before the start counts as the start', -2, wallpaper, range(0, 3), range(0, 2)],
    ['the last steps, clamped above', 26.5, wallpaper, range(25, 28), range(26, 28)],
    [
      'within a step of the end: what is read where the wallpaper lands, both water images with it',
      27.5,
      wallpaper,
      [0, 1, ...range(26, 28)],
      [0, 1, 27, 28],
    ],
    ['at the very end', 28, wallpaper, [0, 1, 27, 28], [0, 1, 28]],
    ['desktop before the crossfade nears: nothing of the start', 27, desktop, range(26, 28), [27, 28]],
    [
      'desktop in the crossfade: its second time and where the clock resumes, four hours into the run',
      27.5,
      desktop,
      [...range(0, 2), ...range(26, 28)],
      [0, 1, 27, 28],
    ],
    ['a run of one step', 0, plan(1), [0], [0]],
    ['a run of three steps, at its end', 2, plan(3), range(0, 2), range(0, 2)],
  ])('%s', (_name, p, pl, comps, waters) => {
    // At 27.5 on the desktop the fade has run for a sixth of a step, one hour, so the second time
    // reads composites 0 to 2 and water images 0 and 1. The resume point, four hours in, lies in
    // the same step and adds nothing more.
    expect(windowAt(fillGpuWindow, p, pl)).toEqual({ c: comps, p: waters });
  });

  it.each([
    ['wallpaper', wallpaper],
    ['desktop', desktop],
  ])('%s: holds what the time queries read and the sets copy, a frame before it is read', (_name, pl) => {
    const n = pl.steps;
    const w: StepFlags = stepFlags(n);
    let clock = 0;
    let missing = 0;
    const fadeStart = pl.max - pl.crossfadeMs;
    for (let frame = 0; frame < 4000; frame++) {
      // The window is filled for the old clock and then checked against the reads of the advanced
      // one. That order makes the test demand images one frame early; filling after the advance
      // would only show that they are there in time.
      fillGpuWindow(clock, pl, w);
      clock += FASTEST * (1000 / 60);
      // A plan with a crossfade resumes at the crossfade's length, since the second time has
      // already played that stretch. The overshoot is dropped here, whereas `clockAfter` carries
      // it on.
      if (clock > pl.max) clock = pl.crossfadeMs > 0 ? pl.crossfadeMs : 0;
      const asked = [readAt(clock, n), copiedAt(clock, n)];
      // The second time is asked for slightly before the fade begins; until then the difference is
      // negative and is held at 0.
      if (pl.crossfadeMs > 0 && clock > fadeStart - pl.secondLeadMs)
        asked.push(readAt(Math.max(clock - fadeStart, 0), n));
      for (const a of asked) {
        for (const k of a.c) if (!w.composites[k]) missing++;
        for (const k of a.p) if (!w.waters[k]) missing++;
      }
    }
    expect(missing).toBe(0);
  });

  it('holds the same few images however long the run is', () => {
    // Samples the run every fiftieth of a step. One pair of flags serves all positions, so flags
    // left set from earlier ones would add up and break the small maximum.
    const most = (pl: WindowPlan) => {
      let m = 0;
      const w = stepFlags(pl.steps);
      for (let p = 0; p <= pl.steps - 1; p += 0.02)
        m = Math.max(m, countFlags(fillGpuWindow(p * STEP, pl, w)));
      return m;
    };
    const wall = [29, 57, 1000].map((n) => most(plan(n)));
    const desk = [29, 57, 1000].map((n) => most(plan(n, { crossfadeMs: 4 * HOUR })));
    // Eight images mid-run, and at the wrap the end's five with the four read where the clock lands; on
    // the desktop the start's five (its crossfade and where it resumes) beside the end's.
    expect(wall).toEqual([9, 9, 9]);
    expect(desk).toEqual([10, 10, 10]);
    const mid = stepFlags(57);
    expect(countFlags(fillGpuWindow(30.5 * STEP, plan(57), mid))).toBe(8);
  });
});

// This set is narrower than the GPU window at the same clocks: at 10.2 it lacks composite 13 and
// water image 12, and at 27.5 the wallpaper's landing images are absent.
describe('what the clock reads now', () => {
  it.each([
    ['mid-run: the blend alone', 10.2, wallpaper, range(9, 12), [10, 11]],
    ['within a step of the end: not yet the start', 27.5, wallpaper, range(26, 28), [27, 28]],
    [
      'desktop in the crossfade: its second time too',
      27.5,
      desktop,
      [...range(0, 2), ...range(26, 28)],
      [0, 1, 27, 28],
    ],
  ])('%s', (_name, p, pl, comps, waters) => {
    expect(windowAt(fillNeededNow, p, pl)).toEqual({ c: comps, p: waters });
  });
});

// The lead decides how far ahead the blends reach. From 10.2, 2.2 steps lead to 12.4, whose blend
// is composites 11 to 14 and water images 12 and 13; joined with the current blend that makes 9 to
// 14 and 10 to 13. From 25.9 the lead ends at 28.1, past the end, so the start's blend joins.
describe('decode window', () => {
  it.each([
    [
      'mid-run: the blends of the steps the clock reaches within the lead',
      10.2,
      wallpaper,
      range(9, 14),
      range(10, 13),
    ],
    [
      'a slow load: that much further',
      10.3,
      plan(29, { loadAheadMs: 0.8 * STEP, leadAheadMs: 2.8 * STEP }),
      range(9, 15),
      range(10, 14),
    ],
    [
      'near the end, the lead short of it: nothing of the start',
      25.2,
      wallpaper,
      range(24, 28),
      range(25, 28),
    ],
    [
      'the lead reaches across the end: the blend where the clock resumes',
      25.9,
      wallpaper,
      [...range(0, 2), ...range(24, 28)],
      [0, 1, ...range(25, 28)],
    ],
    [
      'desktop: the start’s blend once the crossfade’s pre-warm comes within the lead',
      25.2,
      desktop,
      [...range(0, 2), ...range(24, 28)],
      [0, 1, ...range(25, 28)],
    ],
  ])('%s', (_name, p, pl, comps, waters) => {
    expect(windowAt(fillDecodeWindow, p, pl)).toEqual({ c: comps, p: waters });
  });

  it.each([
    ['wallpaper', wallpaper],
    ['desktop', desktop],
  ])(
    '%s: every image is decoded a second plus its load before the time queries first read it',
    (_name, pl) => {
      const n = pl.steps;
      const frame = 1000 / 60;
      const d = stepFlags(n);
      const g = stepFlags(n);
      // Per image (composites, then water images): when it joined the decode window, and whether it was
      // read in the frame before.
      const enteredAt: (number | undefined)[] = new Array(2 * n);
      const readBefore = new Uint8Array(2 * n);
      const readNow = new Uint8Array(2 * n);
      const fadeStart = pl.max - pl.crossfadeMs;
      let clock = 10 * STEP;
      let checked = 0;
      let outside = 0;
      // Forty seconds at two steps a second cover about 80 steps, so the clock crosses the end
      // more than once.
      for (let wall = 0; wall < 40_000; wall += frame) {
        clock += FASTEST * frame;
        if (clock > pl.max) clock = pl.crossfadeMs > 0 ? pl.crossfadeMs : 0;
        const asked = [readAt(clock, n), copiedAt(clock, n)];
        if (pl.crossfadeMs > 0 && clock > fadeStart - pl.secondLeadMs)
          asked.push(readAt(Math.min(Math.max(clock - fadeStart, 0), pl.crossfadeMs), n));
        readNow.fill(0);
        for (const a of asked) {
          for (const k of a.c) readNow[k] = 1;
          for (const k of a.p) readNow[n + k] = 1;
        }
        for (let i = 0; i < 2 * n; i++) {
          // Only the first frame of a read counts. Reads in the first three seconds are skipped,
          // because images already in the window when the test began have no true joining time.
          if (readNow[i] && !readBefore[i] && wall >= 3000) {
            const k = i % n;
            // The window is sampled once a frame, so a joining time can be up to one frame late,
            // and the bound allows for it. An image that is read without being in the window gives
            // NaN here, which fails as well.
            expect(
              wall - enteredAt[i]!,
              `${i < n ? 'composite' : 'water image'} ${k}`,
            ).toBeGreaterThanOrEqual(LEAD_MS + LOAD_MS - frame);
            checked++;
          }
        }
        readBefore.set(readNow);
        fillDecodeWindow(clock, pl, d);
        fillGpuWindow(clock, pl, g);
        for (let k = 0; k < n; k++) {
          for (const [i, has] of [
            [k, d.composites[k]],
            [n + k, d.waters[k]],
          ]) {
            // Keeps the time of the first frame in the window. Leaving the window clears it, so an
            // image that returns on the next lap is timed afresh.
            if (has) enteredAt[i] ??= wall;
            else enteredAt[i] = undefined;
          }
          if ((g.composites[k] && !d.composites[k]) || (g.waters[k] && !d.waters[k])) outside++;
        }
      }
      // Guards against an empty pass: the loop must have timed more than 116 first reads for 29
      // steps.
      expect(checked).toBeGreaterThan(4 * n);
      expect(outside).toBe(0);
    },
  );
});

describe('images joining the decode window', () => {
  it.each([
    ['wallpaper', 5, '16.7', wallpaper, 1000 / 60],
    ['wallpaper', 5, '250', wallpaper, 250],
    ['desktop', 5, '16.7', desktop, 1000 / 60],
    ['desktop', 6, '250', desktop, 250],
  ])(
    '%s: at most %i join from one frame to the next at %s ms a frame, fewer than are asked for at once',
    (_n, expected, _f, pl, frame) => {
      const n = pl.steps;
      let clock = 10 * STEP;
      let before = fillDecodeWindow(clock, pl, stepFlags(n));
      let now = stepFlags(n);
      let most = 0;
      for (let wall = 0; wall < 40_000; wall += frame) {
        clock += FASTEST * frame;
        if (clock > pl.max) clock = pl.crossfadeMs > 0 ? pl.crossfadeMs : 0;
        fillDecodeWindow(clock, pl, now);
        let joined = 0;
        // Counts only flags that go from 0 to 1; images leaving the window do not offset those
        // joining.
        for (let k = 0; k < n; k++)
          joined += +(now.composites[k] > before.composites[k]) + +(now.waters[k] > before.waters[k]);
        most = Math.max(most, joined);
        // The two flag pairs swap roles, so the next fill writes over the older one and the latest
        // stays for comparison.
        [before, now] = [now, before];
      }
      // Two a step mid-run; five where the look-ahead crosses the end, the start's whole blend; six where a
      // long frame also crosses a step of the crossfade's second time.
      expect(most).toBe(expected);
      expect(most).toBeLessThan(WINDOW_REQUESTS);
    },
  );
});

describe('clock arithmetic', () => {
  it.each([
    ['within the period', 10 * STEP, STEP, wallpaper, 11 * STEP],
    ['past the end, the wallpaper resumes at the start', 28 * STEP - HOUR, 3 * HOUR, wallpaper, 2 * HOUR],
    ['past the end, the desktop resumes where the crossfade ended', 28 * STEP, 2 * HOUR, desktop, 6 * HOUR],
    ['never past the end after resuming', 27 * STEP, 400 * STEP, wallpaper, 28 * STEP],
    ['a clock before the start counts from the start', -5 * HOUR, HOUR, wallpaper, HOUR],
  ])('%s', (_name, t, dt, pl, want) => {
    // Time past the end carries over to the resume point: one hour before the end plus three hours
    // gives two hours. An advance longer than a whole run is held at the end instead of wrapping
    // again, as the case of 400 steps shows.
    expect(clockAfter(t, dt, pl)).toBe(want);
  });

  it('spans the forecast time of a wall-clock lead at a rate, and nothing for no rate', () => {
    expect(forecastSpan(1100, FASTEST)).toBeCloseTo(2.2 * STEP, 0);
    expect(forecastSpan(1100, 0)).toBe(0);
    expect(forecastSpan(1100, Number.NaN)).toBe(0);
  });
});

describe('estimate of a load or a frame', () => {
  it.each([
    ['a slower load raises it at once', 500, 900, 900],
    ['a quicker one lowers it a quarter of the way', 500, 100, 400],
    ['never above its bound', 500, 9000, 3000],
    ['a load that is no number leaves it', 500, Number.NaN, 500],
  ])('%s', (_name, estimate, ms, want) => {
    // Going from 500 towards 100 closes a quarter of the gap of 400, hence 400. Rises are taken
    // whole, up to the bound of 3000.
    expect(followEstimate(estimate, ms, 3000)).toBe(want);
  });
});

describe('nearestFilled', () => {
  it.each([
    ['the slot itself', [null, 'a', 'b', null], 1, 'a'],
    ['the earlier on a tie', ['a', null, 'b'], 1, 'a'],
    ['a later one when nearer', ['a', null, null, null, 'b', null], 3, 'b'],
    ['a slot beyond the end counts as the last', ['a', null], 5, 'a'],
    ['none in an empty run', [null, null], 0, null],
  ])('%s', (_name, slots, k, want) => {
    // For slot 5 of two, the search starts from slot 1, finds it empty and settles on slot 0.
    expect(nearestFilled(slots as (string | null)[], k as number)).toBe(want);
  });
});
