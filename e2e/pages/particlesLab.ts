/**
 * Lab page for the weather particles: one wind set and one precipitation set on whatever path the page's
 * configuration gives, fed first by a lab pipeline whose textures the lab builds with known bytes, and on
 * request by the real pipeline on the served sample run. The canvas is multisampled as on the desktop page,
 * so the sets draw through the particle composite. It compiles every particle shader, runs GPU steps of
 * each class against their CPU twins on the same inputs (spawns and respawns included, with the GPU's own
 * seeded hashes), renders globe-sized frames for pixel checks, holds the drawing against the earlier
 * drawing kept in `particlesReference.ts`, and measures trails and the rain and snow opacity rules.
 */
import { precip, wind } from './particlesLabKit';
import { comparePrecip, compareWind } from './particlesLabSteps';
import { compileAll } from './particlesLabShaders';
import { renderSample } from './particlesLabFrames';
import { comparePicture, showFrame, timePictures } from './particlesLabPictures';
import { traceTrails } from './particlesLabTrails';
import { precipDensityLight, precipOpacity } from './particlesLabPrecip';
import { coverageTwin } from './particlesLabCoverage';
import { spawnSpread } from './particlesLabSpread';
import { placeFrame } from './particlesLabPlaces';

(window as unknown as Record<string, unknown>).__particlesLab = {
  placeFrame,
  spawnSpread,
  compileAll,
  compareWind,
  comparePrecip,
  renderSample,
  comparePicture,
  showFrame,
  timePictures,
  traceTrails,
  precipOpacity,
  precipDensityLight,
  coverageTwin,
  paths: { wind: wind.probe().useCPU ? 'CPU' : 'GPU', precip: precip.probe().useCPU ? 'CPU' : 'GPU' },
};
console.log('[particlesLab] ready');
