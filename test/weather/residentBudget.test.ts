/*
 * Checks how many images the clock needs on the GPU at once, and whether that many fit a page's
 * memory budget. A window plan built here goes to maxWindowImages, whose answer is compared with a
 * count taken by walking the clock through the run. The same kind of plan then goes to
 * budgetRefusal with a grid size, which gives null or the full text of the refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_RESIDENT_BUDGET,
  WALLPAPER_RESIDENT_BUDGET,
  budgetRefusal,
  maxWindowImages,
  residentImageBytes,
} from '../../weather/residentBudget';
import { countFlags, fillGpuWindow, stepFlags, type WindowPlan } from '../../weather/stepWindow';

const HOUR = 3_600_000;
const STEP = 6 * HOUR;

/**
 * max is where the last step begins, so a single step gives 0. A crossfade of 0 stands for the
 * wallpaper, four hours for the desktop.
 */
function plan(steps: number, crossfadeMs = 0): WindowPlan {
  return {
    baseEpoch: 0,
    steps,
    max: (steps - 1) * STEP,
    crossfadeMs,
    secondLeadMs: 30_000,
    loadAheadMs: 0,
    leadAheadMs: 0,
  };
}

/** The most images the GPU window holds, looked at every forecast minute (and at the pre-warm's edge). */
function scanned(pl: WindowPlan): number {
  // One set of flags serves every time looked at, so each fill must clear what the last one set.
  const flags = stepFlags(pl.steps);
  let most = 0;
  const times: number[] = [];
  for (let t = 0; t <= pl.max; t += 60_000) times.push(t);
  // With a lead of 30 s this edge falls between two whole minutes, where the loop above would miss
  // it.
  if (pl.crossfadeMs > 0) times.push(pl.max - pl.crossfadeMs - pl.secondLeadMs + 1);
  for (const t of times) most = Math.max(most, countFlags(fillGpuWindow(t, pl, flags)));
  return most;
}

describe('the images the window holds at most', () => {
  it.each([
    ['wallpaper, one step', plan(1)],
    ['wallpaper, four steps', plan(4)],
    ['wallpaper, 29 steps', plan(29)],
    ['desktop, 29 steps', plan(29, 4 * HOUR)],
    ['desktop, 57 steps', plan(57, 4 * HOUR)],
  ])('%s: as many as a look at every forecast minute finds', (_name, pl) => {
    expect(maxWindowImages(pl)).toBe(scanned(pl));
  });

  it('nine on the wallpaper and ten on the desktop, however long the run', () => {
    expect([29, 1000].map((n) => maxWindowImages(plan(n)))).toEqual([9, 9]);
    expect([29, 1000].map((n) => maxWindowImages(plan(n, 4 * HOUR)))).toEqual([10, 10]);
  });
});

describe('the budget', () => {
  // Nine images at 16/3 bytes a texel make 48 bytes a texel, so 48 MiB holds 1,048,576 texels:
  // 1448 × 724 is 1,048,352 and fits, 1449 × 724 is 1,049,076 and does not.
  it.each([
    // The sample's grid fits both pages, and so does a 0.25° grid with both poles; a wallpaper grid
    // above 1448 × 724 does not.
    [1440, 720, false, null],
    [1440, 720, true, null],
    [1440, 721, true, null],
    [1448, 724, true, null],
    [1449, 724, true, 'the 9 images the clock needs at once take 48.02 MiB on the GPU, more than its 48 MiB'],
    [1940, 970, false, null],
    [
      2048,
      1024,
      false,
      'the 10 images the clock needs at once take 106.67 MiB on the GPU, more than its 96 MiB',
    ],
  ])('a %dx%d grid on the %s page', (w, h, wallpaper, reason) => {
    const pl = plan(29, wallpaper ? 0 : 4 * HOUR);
    const refusal = budgetRefusal(pl, w, h, wallpaper ? WALLPAPER_RESIDENT_BUDGET : DESKTOP_RESIDENT_BUDGET);
    if (reason === null) expect(refusal).toBeNull();
    else expect(refusal).toBe(`Forecast grid ${w}x${h} does not fit the page: ${reason}`);
  });

  it('counts an image as its texels times four bytes and a third more for its mipmaps', () => {
    expect(residentImageBytes(1440, 720)).toBeCloseTo((1440 * 720 * 4 * 4) / 3, 6);
  });
});
