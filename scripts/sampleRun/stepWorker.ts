/** Worker side of the sample-run generator: computes, encodes and writes the steps it is given. */
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { encodeRgbaPng } from './encoding.ts';
import { computeStepFields, createCyclones, type Terrain } from './model.ts';
import { encodeStep, STEP_HOURS, type RunManifest } from './run.ts';

export interface StepWorkerData {
  dir: string;
  manifest: RunManifest;
  terrain: Terrain;
  /**
   * Indexes into manifest.timesteps, not hours: 4 means the step at hour 24.
   */
  steps: number[];
}

const data = workerData as StepWorkerData;
const { manifest, terrain } = data;
const ctx = {
  grid: { width: manifest.width, height: manifest.height },
  terrain,
  cyclones: createCyclones(),
  baseEpoch: manifest.baseEpoch,
};
for (const k of data.steps) {
  const img = encodeStep(computeStepFields(ctx, k * STEP_HOURS));
  const ts = manifest.timesteps[k];
  fs.writeFileSync(
    path.join(data.dir, ts.composite),
    encodeRgbaPng(manifest.width, manifest.height, img.composite),
  );
  fs.writeFileSync(path.join(data.dir, ts.pwtr), encodeRgbaPng(manifest.width, manifest.height, img.pwtr));
}
// The writes above are synchronous, so this message goes out only once all the given steps are on
// disk; an exception skips it.
parentPort?.postMessage('done');
