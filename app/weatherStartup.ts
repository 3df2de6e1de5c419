/**
 * The weather start-up: creates the page's forecast pipeline, waits for its first steps and, once it reports
 * ready, puts the globe into weather mode with its particle sets, view, clock and tooltip. A start-up that
 * ends without weather (no manifest, no height map, no image of the first steps) is tried again after a
 * growing pause, with a fresh pipeline each time, while the plain globe goes on drawing; a pipeline that
 * readies meanwhile (a later step came) brings the weather at once. Only a run the page refuses for what it
 * is stays refused.
 */
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import type { Mesh } from '@babylonjs/core/Meshes/mesh';
import { frameState, globe, mode, page, settings, weatherState } from './state';
import { GfsWeatherPipeline, type WindowOptions } from '../weather/gfsWeatherPipeline';
import { RunRefusedError } from '../weather/gfsFormats';
import { failureDetails } from '../weather/failures';
import { residentBudget } from '../weather/residentBudget';
import { DEFAULT_RETRY_DELAYS, retryDelay, type RetryDelays } from '../weather/retrySchedule';
import { ANIM_SPEED_MAX } from '../overlay/viewSettings';
import { advanceClock, crossfadeEnabled } from './frameUpdate';
import { CROSSFADE_WINDOW_MS, PREWARM_WINDOW_MS } from './weatherBinding';
import { WindParticles } from '../particles/windParticles';
import { PrecipParticles } from '../particles/precipParticles';
import { createParticleComposite, type ParticleComposite } from '../particles/particleComposite';
import { displayModeUniform, setDisplayMode } from '../globe/displayMode';
import { getPlaceholderTexture } from '../globe/earthMaterial';
import { createTooltip, rebuildSparkline } from '../overlay/forecastTooltip';

export const READY_LOG = '[Skyvane] GFS pipeline + particles ready';
export const FAILED_LOG = '[Skyvane] GFS pipeline failed:';

/** The pause after the n-th failed attempt in a row (n from 1): 30 s, 60 s, 120 s … at most 15 min. */
export function startRetryDelay(failedAttempts: number, delays: RetryDelays = DEFAULT_RETRY_DELAYS): number {
  return retryDelay(failedAttempts, delays);
}

/** Why an attempt ended without weather, as its retry line says. */
export type AttemptEnd = 'manifest' | 'failed' | 'off';

/** The line of a retry scheduled after the n-th failed attempt; the weather being off is an error line. */
export function startRetryLine(end: AttemptEnd, failedAttempts: number, ms: number): string {
  const next = `attempt ${failedAttempts + 1} in ${Math.round(ms / 1000)} s`;
  switch (end) {
    case 'manifest':
      return `[Skyvane] GFS manifest unavailable; ${next}`;
    case 'failed':
      return `[Skyvane] GFS start-up failed; ${next}`;
    case 'off':
      return `[Skyvane] GFS weather off: no composite image of the run's first steps loaded; ${next}`;
  }
}

/**
 * What the pipeline keeps on the GPU for this page: the crossfade of the desktop's period end (when the period
 * has one), its pre-warm, and the clock's rate at the fastest animation speed the settings offer.
 */
export function windowOptions(range: { min: number; max: number }, isWallpaperMode: boolean): WindowOptions {
  return {
    crossfadeMs: crossfadeEnabled(range.min, range.max, isWallpaperMode) ? CROSSFADE_WINDOW_MS : 0,
    secondLeadMs: PREWARM_WINDOW_MS,
    forecastMsPerWallMs: advanceClock(0, ANIM_SPEED_MAX, 1),
  };
}

/** How the start-up waits between attempts (a timer in the page; tests hand in their own). */
export type Wait = (ms: number) => Promise<void>;
const timerWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

interface ParticleLike {
  initialize(pipeline: GfsWeatherPipeline): Promise<void>;
  readonly renderMesh: Mesh | null;
  setVisible(on: boolean): void;
  dispose(): void;
}

/**
 * One particle set, created and initialised, drawn through the composite target where there is one, hidden
 * if asked; a set that fails is released and logged with its own line, and the rest of the weather goes on
 * without it.
 */
async function createParticleSet<T extends ParticleLike>(
  label: string,
  make: () => T,
  pipeline: GfsWeatherPipeline,
  composite: ParticleComposite | null,
  hidden: boolean,
): Promise<T | null> {
  let set: T | null = null;
  try {
    set = make();
    await set.initialize(pipeline);
    composite?.add(set.renderMesh);
    if (hidden) set.setVisible(false);
    return set;
  } catch (err) {
    console.error(`[Skyvane] ${label} particle set failed:`, err);
    try {
      set?.dispose();
    } catch {
      // What it held is lost with it either way.
    }
    return null;
  }
}

/** Weather on for a ready pipeline: sets, weather mode, view, clock, tooltip. No frame runs in between. */
async function weatherOn(pipeline: GfsWeatherPipeline): Promise<void> {
  const { scene, engine } = globe;
  // On a multisampled canvas the sets draw into a single-sampled target added over the scene.
  const composite = createParticleComposite(scene, engine);
  weatherState.windParticlesA = await createParticleSet(
    'wind A',
    () => new WindParticles(scene, engine),
    pipeline,
    composite,
    false,
  );
  weatherState.precipParticlesA = await createParticleSet(
    'precipitation A',
    () => new PrecipParticles(scene, engine),
    pipeline,
    composite,
    false,
  );
  if (!mode.isWallpaperMode) {
    weatherState.windParticlesB = await createParticleSet(
      'wind B',
      () => new WindParticles(scene, engine),
      pipeline,
      composite,
      true,
    );
    weatherState.precipParticlesB = await createParticleSet(
      'precipitation B',
      () => new PrecipParticles(scene, engine),
      pipeline,
      composite,
      true,
    );
  }

  // The slots are filled (or left empty by a failed set) before the frames see weather.
  weatherState.weatherReady = true;
  const material = globe.earthMaterial;
  if (material) {
    const placeholder = getPlaceholderTexture(scene) as BaseTexture;
    material.setInt('uWeatherMode', 1);
    material.setInt('uDisplayMode', displayModeUniform(settings.gfsView));
    material.setTexture('heightMapTex', pipeline.heightmapTexture ?? placeholder);
    material.setTexture('heightMapBlurred', pipeline.blurredHeightmapTexture ?? placeholder);
    material.setTexture('colorRampAtlas', pipeline.colorRampAtlas ?? placeholder);
  }
  setDisplayMode(settings.gfsView, page);
  frameState.forecastTime = pipeline.getTimeRange().min;
  console.log(READY_LOG);

  try {
    createTooltip(page);
  } catch (err) {
    console.error('[Skyvane] tooltip failed:', err);
  }
  pipeline.whenLoaded
    .then(() => rebuildSparkline(page))
    .catch(() => {
      // The sparkline rebuild's failures are dropped.
    });
  // Steps that failed and came after all fill the sparkline's gaps.
  pipeline.onStepsRecovered(() => {
    if (pipeline.loadingComplete) rebuildSparkline(page);
  });
}

/** How an attempt ended: weather on or refused for good, or to be tried again, with the pipeline left. */
type Attempt = { end: 'done' } | { end: AttemptEnd; pipeline: GfsWeatherPipeline };

/** One attempt: a new pipeline for this page and its start-up. */
async function attempt(delays: RetryDelays): Promise<Attempt> {
  let pipeline: GfsWeatherPipeline | null = null;
  try {
    // Only the steps around the clock stay on the GPU, within the page's budget; failed images are asked
    // for again on the same pauses as the start-up.
    pipeline = new GfsWeatherPipeline(globe.scene, globe.engine, undefined, {
      window: (range) => windowOptions(range, mode.isWallpaperMode),
      residentBudgetBytes: residentBudget(mode.isWallpaperMode),
      retryDelays: delays,
    });
    weatherState.weatherPipeline = pipeline;
    // Progress reports are shown nowhere.
    await pipeline.initialize(() => {});
  } catch (err) {
    console.error(FAILED_LOG, err, ...failureDetails(err));
    if (!pipeline || err instanceof RunRefusedError) return { end: 'done' };
    return { end: pipeline.manifestRead ? 'failed' : 'manifest', pipeline };
  }
  if (!pipeline.isReady) return { end: 'off', pipeline };
  await startWeather(pipeline);
  return { end: 'done' };
}

/** Weather on for a ready pipeline; a failure there is logged and final. */
async function startWeather(pipeline: GfsWeatherPipeline): Promise<void> {
  try {
    await weatherOn(pipeline);
  } catch (err) {
    console.error('[Skyvane] weather start-up failed:', err);
  }
}

function release(pipeline: GfsWeatherPipeline): void {
  try {
    pipeline.dispose();
  } catch {
    // Nothing it held is in use.
  }
}

/**
 * Started once by `startApp`, not awaited. Resolves once the weather is on, or the run is refused; never
 * rejects. Until then it tries again after each pause (`wait`, a timer in the page; tests hand in their
 * own), so it may never resolve.
 */
export async function initializeWeather(
  wait: Wait = timerWait,
  delays: RetryDelays = DEFAULT_RETRY_DELAYS,
): Promise<void> {
  for (let failed = 1; ; failed++) {
    const a = await attempt(delays);
    if (a.end === 'done') return;
    const ms = startRetryDelay(failed, delays);
    const line = startRetryLine(a.end, failed, ms);
    if (a.end === 'off') {
      const why = a.pipeline.lastCompositeFailure;
      console.error(line, ...(why ? [why, ...failureDetails(why)] : []));
      // The pipeline goes on loading the rest of the run meanwhile: a step that comes readies it.
      const readied = await Promise.race([wait(ms).then(() => false), a.pipeline.whenReady.then(() => true)]);
      if (readied) {
        await startWeather(a.pipeline);
        return;
      }
    } else {
      console.log(line);
      await wait(ms);
    }
    release(a.pipeline);
  }
}
