/**
 * Which forecast steps the page holds for a clock, in two windows:
 *
 * - On the GPU, the steps the time queries can ask for now: the composites r − 1 … r + 2 and the
 *   precipitable-water images r … r + 1 that the blend around the clock's base step r reads, the same for
 *   the step the clock moves into next (past the end of the period, what is read at the time where the
 *   clock resumes: what the blend reads there with any weight, and the step's second water image, whose
 *   weight is 0 where the clock lands but whose copy the CPU particle sets need to move on; the rest goes
 *   up in the frame it lands), and, with a crossfade at the end of the period, those of its second time
 *   from the moment its queries begin (the pre-warm just before the fade).
 * - Decoded ahead, held in memory until they go to the GPU: every image that joins the GPU window within the
 *   time one load takes at the fastest animation speed, and every image the time queries read at the times
 *   the clock (or the crossfade's second time) reaches within the lead plus the loads it allows for.
 *
 * Engine-free: the pipeline fills both per frame and requests, uploads and releases by them.
 */
import { MS_PER_STEP, clampIndex } from './gfsFormats';

/** What the windows need of the run and the page. */
export interface WindowPlan {
  /** Time of step 0, the period's start (`TimeRange.min`). */
  baseEpoch: number;
  /** Steps in the run. */
  steps: number;
  /** The period's end (`TimeRange.max`). */
  max: number;
  /** Length of the end-of-period crossfade, forecast ms; 0 when the period ends without one. */
  crossfadeMs: number;
  /** Forecast ms before the fade start from which the crossfade's second time is asked for. */
  secondLeadMs: number;
  /** Forecast ms the clock can cover while one image is requested, checked and decoded. */
  loadAheadMs: number;
  /**
   * Forecast ms the clock can cover in the lead an image is decoded by, plus the loads and the frame the
   * look-ahead allows for.
   */
  leadAheadMs: number;
}

/** One flag per step and image kind: 1 where the step's image belongs in the window. */
export interface StepFlags {
  composites: Uint8Array;
  waters: Uint8Array;
}

/** Empty flags for a run of n steps. */
export function stepFlags(n: number): StepFlags {
  return { composites: new Uint8Array(n), waters: new Uint8Array(n) };
}

/** Forecast ms the clock covers in `wallMs` of wall time at `forecastMsPerWallMs`; 0 for a rate that is none. */
export function forecastSpan(wallMs: number, forecastMsPerWallMs: number): number {
  const ms = wallMs * forecastMsPerWallMs;
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

function baseStep(epoch: number, plan: WindowPlan): number {
  return Math.floor((epoch - plan.baseEpoch) / MS_PER_STEP);
}

function periodEndOf(plan: WindowPlan): number {
  return Math.max(plan.max, plan.baseEpoch);
}

/** Where the clock resumes after passing the end: the start, or where the crossfade left it. */
export function resumeTime(plan: WindowPlan): number {
  return plan.baseEpoch + (plan.crossfadeMs > 0 ? plan.crossfadeMs : 0);
}

/** The clock `dt` forecast ms after `t` along its path, which past the end resumes at `resumeTime`. */
export function clockAfter(t: number, dt: number, plan: WindowPlan): number {
  const max = periodEndOf(plan);
  const from = t < plan.baseEpoch ? plan.baseEpoch : t > max ? max : t;
  const to = from + dt;
  if (to <= max) return to;
  const resume = resumeTime(plan);
  return Math.min(resume + (to - max), max);
}

/** The images the time queries read for a time in base step r. */
function addNeeded(r: number, plan: WindowPlan, out: StepFlags): void {
  const n = plan.steps;
  for (let k = r - 1; k <= r + 2; k++) out.composites[clampIndex(k, n)] = 1;
  out.waters[clampIndex(r, n)] = 1;
  out.waters[clampIndex(r + 1, n)] = 1;
}

/**
 * What is read at time t once the clock lands there: the composites the time queries read with a weight
 * above 0 (the fourth only past the step's own time: its B-spline weight is the cube of the fraction), and
 * both water images. The second weighs nothing on the step's own time, but the CPU particle sets copy both
 * before they move, and a copy can only be asked for once its texture exists.
 */
function addLanding(t: number, plan: WindowPlan, out: StepFlags): void {
  const n = plan.steps;
  const r = baseStep(t, plan);
  const past = t - (plan.baseEpoch + r * MS_PER_STEP) > 0;
  for (let k = r - 1; k <= r + (past ? 2 : 1); k++) out.composites[clampIndex(k, n)] = 1;
  out.waters[clampIndex(r, n)] = 1;
  out.waters[clampIndex(r + 1, n)] = 1;
}

/** What the time queries read for times in the base steps ra … rb (beyond the run, as at its ends). */
function addBlends(ra: number, rb: number, plan: WindowPlan, out: StepFlags): void {
  const last = Math.min(rb, plan.steps);
  for (let r = Math.max(ra, -1); r <= last; r++) addNeeded(r, plan, out);
}

function clear(out: StepFlags): boolean {
  out.composites.fill(0);
  out.waters.fill(0);
  return out.composites.length > 0 && out.composites.length === out.waters.length;
}

/** The crossfade's fade start, or none when the period ends without one. */
function fadeStartOf(plan: WindowPlan): number | null {
  return plan.crossfadeMs > 0 ? periodEndOf(plan) - plan.crossfadeMs : null;
}

/**
 * The GPU window at `clock`. `landing` is what it holds of the time where the clock resumes when the next
 * step lies across the end: what is read the moment the clock lands (on the GPU), or its whole blend
 * (decoded ahead, so that the rest goes up the moment the clock lands).
 */
function addGpuWindow(clock: number, plan: WindowPlan, out: StepFlags, landing: 'landing' | 'whole'): void {
  const t = clockAfter(clock, 0, plan);
  addNeeded(baseStep(t, plan), plan, out);
  // The step the clock moves into next; across the end, the time where it resumes.
  if (t + MS_PER_STEP > periodEndOf(plan)) {
    if (landing === 'landing') addLanding(resumeTime(plan), plan, out);
    else addNeeded(baseStep(resumeTime(plan), plan), plan, out);
  } else {
    addNeeded(baseStep(t + MS_PER_STEP, plan), plan, out);
  }
  const fadeStart = fadeStartOf(plan);
  if (fadeStart !== null && t > fadeStart - plan.secondLeadMs) {
    const second = plan.baseEpoch + Math.min(Math.max(t - fadeStart, 0), plan.crossfadeMs);
    addNeeded(baseStep(second, plan), plan, out);
  }
}

/** What the time queries read at the clock itself (the blend, and the crossfade's second time); refilled. */
export function fillNeededNow(clock: number, plan: WindowPlan, out: StepFlags): StepFlags {
  if (!clear(out)) return out;
  const t = clockAfter(clock, 0, plan);
  addNeeded(baseStep(t, plan), plan, out);
  const fadeStart = fadeStartOf(plan);
  if (fadeStart !== null && t > fadeStart - plan.secondLeadMs) {
    addNeeded(
      baseStep(plan.baseEpoch + Math.min(Math.max(t - fadeStart, 0), plan.crossfadeMs), plan),
      plan,
      out,
    );
  }
  return out;
}

/** The GPU window for the clock at `clock` (wrapped into the period by the frame); `out` is refilled. */
export function fillGpuWindow(clock: number, plan: WindowPlan, out: StepFlags): StepFlags {
  if (clear(out)) addGpuWindow(clock, plan, out, 'landing');
  return out;
}

/**
 * The images to have decoded for the clock at `clock`: the GPU window now and one load later, and what the
 * time queries read at the times the clock reaches within the lead (so an image is decoded that long before
 * it is first read, and longer before the clock reaches its own step); `out` is refilled. Always holds the
 * GPU window.
 */
export function fillDecodeWindow(clock: number, plan: WindowPlan, out: StepFlags): StepFlags {
  if (!clear(out)) return out;
  const max = periodEndOf(plan);
  const t = clockAfter(clock, 0, plan);
  addGpuWindow(t, plan, out, 'whole');
  addGpuWindow(clockAfter(t, plan.loadAheadMs, plan), plan, out, 'whole');
  // The blends of the steps the clock reaches within the lead, across the end to where it resumes.
  const end = t + plan.leadAheadMs;
  addBlends(baseStep(t, plan) + 1, baseStep(Math.min(end, max), plan), plan, out);
  if (end > max) {
    const resume = resumeTime(plan);
    addBlends(baseStep(resume, plan), baseStep(clockAfter(t, plan.leadAheadMs, plan), plan), plan, out);
  }
  // The crossfade's second time reads the first steps from its pre-warm on.
  const fadeStart = fadeStartOf(plan);
  if (fadeStart !== null && end > fadeStart - plan.secondLeadMs) {
    const reach = plan.baseEpoch + Math.min(Math.max(end - fadeStart, 0), plan.crossfadeMs);
    addBlends(0, baseStep(reach, plan), plan, out);
  }
  return out;
}

/**
 * Keeps, of the images `flags` holds beyond those `beyond` holds, only the first `most` in the order of need
 * (step by step from `from`, round the run, the composite before the water image); `flags` is trimmed.
 */
export function limitBeyond(flags: StepFlags, beyond: StepFlags, from: number, most: number): StepFlags {
  const n = flags.composites.length;
  let left = Math.max(0, Math.floor(most));
  for (let d = 0; d < n; d++) {
    const k = (((from + d) % n) + n) % n;
    for (const [f, b] of [
      [flags.composites, beyond.composites],
      [flags.waters, beyond.waters],
    ]) {
      if (!f[k] || b[k]) continue;
      if (left > 0) left--;
      else f[k] = 0;
    }
  }
  return flags;
}

/**
 * An estimate of a wall time that recurs (one load, one frame) after one that took `ms`: a slower one raises
 * it at once, so the next look-ahead already allows for it, and a quicker one lowers it a quarter of the
 * way; within 0 … `max`.
 */
export function followEstimate(estimate: number, ms: number, max: number): number {
  if (!Number.isFinite(ms)) return estimate;
  const next = ms >= estimate ? ms : 0.75 * estimate + 0.25 * ms;
  return Math.min(Math.max(next, 0), max);
}

/** How many images the flags hold. */
export function countFlags(flags: StepFlags): number {
  let c = 0;
  for (let k = 0; k < flags.composites.length; k++) c += flags.composites[k] + flags.waters[k];
  return c;
}

/**
 * The slot nearest to k (clamped to the slots) that holds something, the earlier one on a tie; none when
 * every slot is empty.
 */
export function nearestFilled<T>(slots: readonly (T | null)[], k: number): T | null {
  const n = slots.length;
  const at = clampIndex(k, n);
  for (let d = 0; d < n; d++) {
    const a = at - d;
    if (a >= 0 && slots[a]) return slots[a];
    const b = at + d;
    if (d > 0 && b < n && slots[b]) return slots[b];
  }
  return null;
}
