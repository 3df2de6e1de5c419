/**
 * The weather start-up: creates the page's one forecast pipeline, waits for its first batch and, once it
 * reports ready, puts the globe into weather mode with its particle sets, view, clock and tooltip. Whether
 * the globe ever shows weather is decided here, once per page.
 */
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import { frameState, globe, mode, page, settings, weatherState } from './state';
import { GfsWeatherPipeline } from '../weather/gfsWeatherPipeline';
import { WindParticles } from '../particles/windParticles';
import { PrecipParticles } from '../particles/precipParticles';
import { createParticleComposite } from '../particles/particleComposite';
import { displayModeUniform, setDisplayMode } from '../globe/displayMode';
import { getPlaceholderTexture } from '../globe/earthMaterial';
import { createTooltip, rebuildSparkline } from '../overlay/forecastTooltip';

export const READY_LOG = '[Skyvane] GFS pipeline + particles ready';
export const FAILED_LOG = '[Skyvane] GFS pipeline failed:';

/**
 * Started once by `startApp`, not awaited. Resolves when the start-up has ended, ready, not ready or failed;
 * never rejects.
 */
export async function initializeWeather(): Promise<void> {
  try {
    const scene = globe.scene;
    const engine = globe.engine;
    const pipeline = new GfsWeatherPipeline(scene, engine);
    weatherState.weatherPipeline = pipeline;
    // Progress reports are shown nowhere.
    await pipeline.initialize(() => {});
    if (!pipeline.isReady) return;

    // From here on no frame runs until the end: the particle sets initialise without waiting.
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

    // On a multisampled canvas the sets draw into a single-sampled target added over the scene.
    const composite = createParticleComposite(scene, engine);
    const windA = new WindParticles(scene, engine);
    await windA.initialize(pipeline);
    composite?.add(windA.renderMesh);
    weatherState.windParticlesA = windA;
    const precipA = new PrecipParticles(scene, engine);
    await precipA.initialize(pipeline);
    composite?.add(precipA.renderMesh);
    weatherState.precipParticlesA = precipA;

    if (!mode.isWallpaperMode) {
      const windB = new WindParticles(scene, engine);
      await windB.initialize(pipeline);
      composite?.add(windB.renderMesh);
      windB.setVisible(false);
      weatherState.windParticlesB = windB;
      const precipB = new PrecipParticles(scene, engine);
      await precipB.initialize(pipeline);
      composite?.add(precipB.renderMesh);
      precipB.setVisible(false);
      weatherState.precipParticlesB = precipB;
    }

    setDisplayMode(settings.gfsView, page);
    frameState.forecastTime = pipeline.getTimeRange().min;
    console.log(READY_LOG);

    createTooltip(page);
    pipeline.whenLoaded
      .then(() => rebuildSparkline(page))
      .catch(() => {
        // The sparkline rebuild's failures are dropped.
      });
  } catch (err) {
    console.error(FAILED_LOG, err);
  }
}
