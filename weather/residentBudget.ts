/**
 * What the page may hold of a forecast run: a budget in bytes for the forecast images on the GPU, and the
 * same again for images decoded ahead in memory. The GPU holds the window of steps around the clock
 * (`stepWindow`), so the budget bounds the largest grid the page can show, whatever the run's length; a run
 * whose window cannot fit is refused at start-up.
 *
 * Engine-free.
 */
import { MS_PER_STEP } from './gfsFormats';
import { countFlags, fillGpuWindow, resumeTime, stepFlags, type WindowPlan } from './stepWindow';

export const MIB = 1 << 20;
/** Forecast images a wallpaper page keeps on the GPU at most, in bytes. */
export const WALLPAPER_RESIDENT_BUDGET = 48 * MIB;
/** The same on the desktop, whose end-of-period crossfade holds the period's first steps besides. */
export const DESKTOP_RESIDENT_BUDGET = 96 * MIB;
/** Bytes a texel of a forecast image takes on the GPU (RGBA, 8 bits a channel). */
export const BYTES_PER_TEXEL = 4;
/** A full chain of mipmaps adds a third. */
export const MIP_FACTOR = 4 / 3;

/** The budget of a page. */
export function residentBudget(isWallpaperMode: boolean): number {
  return isWallpaperMode ? WALLPAPER_RESIDENT_BUDGET : DESKTOP_RESIDENT_BUDGET;
}

/** Bytes one forecast image of the grid takes on the GPU, with its mipmaps. */
export function residentImageBytes(width: number, height: number): number {
  return width * height * BYTES_PER_TEXEL * MIP_FACTOR;
}

/** Bytes one forecast image of the grid takes decoded in memory. */
export function decodedImageBytes(width: number, height: number): number {
  return width * height * BYTES_PER_TEXEL;
}

/**
 * The clock times at which what the GPU window holds can change: the step boundaries as the clock and the
 * step after it cross them (past the end, from where the clock resumes), the moment the step after the
 * clock runs past the end, and the crossfade's second time from its pre-warm on.
 */
function windowEdges(plan: WindowPlan): number[] {
  const start = plan.baseEpoch;
  const end = Math.max(plan.max, start);
  const edges = [start, end, end - MS_PER_STEP];
  const resumeShift = end - MS_PER_STEP - (resumeTime(plan) - start);
  for (let k = 0; k <= plan.steps; k++) {
    const boundary = start + k * MS_PER_STEP;
    edges.push(boundary, boundary - MS_PER_STEP, boundary + resumeShift);
  }
  if (plan.crossfadeMs > 0) {
    const fadeStart = end - plan.crossfadeMs;
    edges.push(fadeStart - plan.secondLeadMs, fadeStart + plan.crossfadeMs);
    for (let k = 0; k * MS_PER_STEP <= plan.crossfadeMs; k++) edges.push(fadeStart + k * MS_PER_STEP);
  }
  return edges.filter((t) => t >= start && t <= end).sort((a, b) => a - b);
}

/** The most images the GPU window holds at any clock of the run. */
export function maxWindowImages(plan: WindowPlan): number {
  if (plan.steps <= 0) return 0;
  const flags = stepFlags(plan.steps);
  const edges = windowEdges(plan);
  let most = 0;
  const at = (t: number): void => {
    most = Math.max(most, countFlags(fillGpuWindow(t, plan, flags)));
  };
  for (let i = 0; i < edges.length; i++) {
    at(edges[i]);
    if (i + 1 < edges.length && edges[i + 1] > edges[i]) at((edges[i] + edges[i + 1]) / 2);
  }
  return most;
}

/**
 * Why a run's window does not fit the budget, or null when it does: the images the clock needs at once,
 * times what each takes on the GPU.
 */
export function budgetRefusal(
  plan: WindowPlan,
  width: number,
  height: number,
  budget: number,
): string | null {
  const images = maxWindowImages(plan);
  const bytes = images * residentImageBytes(width, height);
  if (bytes <= budget) return null;
  const mib = (b: number): string => String(Math.round((b / MIB) * 100) / 100);
  return (
    `Forecast grid ${width}x${height} does not fit the page: the ${images} images the clock needs at once ` +
    `take ${mib(bytes)} MiB on the GPU, more than its ${mib(budget)} MiB`
  );
}
