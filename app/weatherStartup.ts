/**
 * The weather start-up: creates the page's forecast pipeline, waits for its first batch and, once it reports
 * ready, puts the globe into weather mode with its particle sets, view, clock and tooltip. A manifest that
 * cannot be had (a phone offline at start-up) is asked for again after a growing pause, with a fresh
 * pipeline each time, while the plain globe goes on drawing; any other outcome is final for the page.
 */
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import type { Mesh } from '@babylonjs/core/Meshes/mesh';
import { frameState, globe, mode, page, settings, weatherState } from './state';
import { GfsWeatherPipeline, type WindowOptions } from '../weather/gfsWeatherPipeline';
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
/** First pause before the manifest is asked for again; each further pause doubles, up to the cap. */
export const MANIFEST_RETRY_FIRST_MS = 30_000;
export const MANIFEST_RETRY_MAX_MS = 15 * 60_000;

/** The pause after the n-th failed manifest attempt (n from 1): 30 s, 60 s, 120 s … at most 15 min. */
export function manifestRetryDelay(failedAttempts: number): number {
  const n = Math.max(1, Math.floor(failedAttempts));
  // 2^5 × 30 s is past the cap already; the exponent stays small for any count.
  const ms = MANIFEST_RETRY_FIRST_MS * 2 ** Math.min(n - 1, 10);
  return Math.min(ms, MANIFEST_RETRY_MAX_MS);
}

/** The log line of a retry scheduled after the n-th failed manifest attempt. */
export function manifestRetryLine(failedAttempts: number, ms: number): string {
  return `[Skyvane] GFS manifest unavailable; attempt ${failedAttempts + 1} in ${Math.round(ms / 1000)} s`;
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
async function startWeather(pipeline: GfsWeatherPipeline): Promise<void> {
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
}

/**
 * One attempt: a new pipeline and its start-up. True when the attempt failed for want of a manifest (the
 * pipeline read none), so that a later one may succeed; the failed pipeline is then released.
 */
async function attempt(): Promise<boolean> {
  let pipeline: GfsWeatherPipeline | null = null;
  try {
    pipeline = new GfsWeatherPipeline(globe.scene, globe.engine);
    weatherState.weatherPipeline = pipeline;
    // Progress reports are shown nowhere.
    await pipeline.initialize(() => {});
  } catch (err) {
    console.error(FAILED_LOG, err);
    if (!pipeline || pipeline._manifest !== null) return false;
    try {
      pipeline.dispose();
    } catch {
      // Nothing it held is in use.
    }
    return true;
  }
  try {
    // From here on only the steps around the clock stay on the GPU, also for a pipeline that is not ready
    // (it shows nothing, and its background loading keeps only what the window would).
    pipeline.keepWindow(windowOptions(pipeline.getTimeRange(), mode.isWallpaperMode));
  } catch (err) {
    console.error('[Skyvane] weather start-up failed:', err);
  }
  if (!pipeline.isReady) return false;
  try {
    await startWeather(pipeline);
  } catch (err) {
    console.error('[Skyvane] weather start-up failed:', err);
  }
  return false;
}

/**
 * Started once by `startApp`, not awaited. Resolves when the start-up has ended, ready, not ready or failed
 * for good; never rejects. While the manifest cannot be had it keeps trying, so it may never resolve.
 */
export async function initializeWeather(wait: Wait = timerWait): Promise<void> {
  for (let failed = 1; await attempt(); failed++) {
    const ms = manifestRetryDelay(failed);
    console.log(manifestRetryLine(failed, ms));
    await wait(ms);
  }
}
