/**
 * Writes the sample run and the test fixture run to disk, atomically, when they are absent or were made
 * from other sources than today's.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { encodeRgbaPng } from './encoding.ts';
import { fixtureManifest, fixtureStep } from './fixture.ts';
import { computeStepFields, createCyclones, type Terrain } from './model.ts';
import { buildManifest, encodeStep, STEP_HOURS, type RunManifest, type StepImages } from './run.ts';
import type { StepWorkerData } from './stepWorker.ts';
import { loadTerrain } from './terrain.ts';
import { MAX_TIMESTEPS } from '../../weather/gfsFormats.ts';

export const SAMPLE_WIDTH = 1440;
export const SAMPLE_HEIGHT = 720;
export const SAMPLE_STEPS = 29;
/** Most steps a generated run may have: the page refuses longer runs. */
export const MAX_SAMPLE_STEPS = MAX_TIMESTEPS;
/** 2025-01-15 00:00 UTC. */
export const SAMPLE_BASE_EPOCH = Date.UTC(2025, 0, 15, 0, 0, 0);

export interface RunFolders {
  gfs: string;
  fixture: string;
}

export function runFolders(projectRoot: string): RunFolders {
  return {
    gfs: path.join(projectRoot, '.sample-run', 'gfs'),
    fixture: path.join(projectRoot, '.sample-run', 'fixture'),
  };
}

/** Folder of the runs of other lengths, served under "/lumen-orb/runs/". */
export function extraRunsFolder(projectRoot: string): string {
  return path.join(projectRoot, '.sample-run', 'runs');
}

/** Name of the folder of a sample run of `steps` steps among the extra runs. */
export function sampleRunName(steps: number): string {
  return `gfs-${steps}`;
}

function writeStepFiles(dir: string, manifest: RunManifest, k: number, img: StepImages): void {
  const ts = manifest.timesteps[k];
  fs.writeFileSync(
    path.join(dir, ts.composite),
    encodeRgbaPng(manifest.width, manifest.height, img.composite),
  );
  fs.writeFileSync(path.join(dir, ts.pwtr), encodeRgbaPng(manifest.width, manifest.height, img.pwtr));
}

const hasManifest = (dir: string): boolean => fs.existsSync(path.join(dir, 'manifest.json'));

/**
 * A digest of everything a generated run is made from: the generator's own code and the shipped maps it
 * reads, as they stand under `projectRoot`. A run made by an older generator or from older maps has
 * another digest.
 */
export function runSources(projectRoot: string): string {
  const hash = createHash('sha256');
  const generatorDir = path.join(projectRoot, 'scripts', 'sampleRun');
  const generator = fs.existsSync(generatorDir) ? fs.readdirSync(generatorDir).sort() : [];
  const files = [
    ...generator.map((f) => path.join(generatorDir, f)),
    path.join(projectRoot, 'textures', 'heightmap.jpg'),
    path.join(projectRoot, 'textures', 'texture.jpg'),
  ];
  for (const file of files) {
    hash.update(path.relative(projectRoot, file));
    hash.update(fs.existsSync(file) ? fs.readFileSync(file) : 'missing');
  }
  return hash.digest('hex');
}

/** The file beside a run's folder that names the sources the run was made from. */
const sourcesFile = (dir: string): string => `${dir}.sources`;

/** Whether `dir` holds a whole run made from `sources`. */
function isCurrent(dir: string, sources: string): boolean {
  try {
    return hasManifest(dir) && fs.readFileSync(sourcesFile(dir), 'utf8') === sources;
  } catch {
    return false;
  }
}

/** Fills a temporary folder beside `dir` through `fill`, adds the manifest and renames it into place. */
async function writeRunAtomically(
  dir: string,
  manifest: RunManifest,
  fill: (tmp: string) => Promise<void>,
): Promise<void> {
  const parent = path.dirname(dir);
  fs.mkdirSync(parent, { recursive: true });
  const tmp = fs.mkdtempSync(path.join(parent, `.${path.basename(dir)}-`));
  try {
    fs.chmodSync(tmp, 0o755);
    await fill(tmp);
    fs.writeFileSync(path.join(tmp, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
    fs.rmSync(dir, { recursive: true, force: true });
    try {
      fs.renameSync(tmp, dir);
    } catch (err) {
      // Another process (a dev and a preview server started together) may have put its run in place
      // first; its run is the same, so keep it.
      if (!hasManifest(dir)) throw err;
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  } catch (err) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
}

export async function writeFixtureRun(dir: string): Promise<void> {
  const manifest = fixtureManifest();
  await writeRunAtomically(dir, manifest, async (tmp) => {
    for (let k = 0; k < manifest.timesteps.length; k++) writeStepFiles(tmp, manifest, k, fixtureStep(k));
  });
}

/** Steps computed on this thread, one after another. */
function writeStepsHere(tmp: string, manifest: RunManifest, terrain: Terrain): void {
  const ctx = {
    grid: { width: manifest.width, height: manifest.height },
    terrain,
    cyclones: createCyclones(),
    baseEpoch: manifest.baseEpoch,
  };
  for (let k = 0; k < manifest.timesteps.length; k++) {
    writeStepFiles(tmp, manifest, k, encodeStep(computeStepFields(ctx, k * STEP_HOURS)));
  }
}

/** Steps spread over worker threads (each step is independent, so the bytes are the same). */
async function writeStepsInWorkers(
  workerFile: string,
  tmp: string,
  manifest: RunManifest,
  terrain: Terrain,
  count: number,
): Promise<void> {
  const jobs: number[][] = Array.from({ length: count }, () => []);
  manifest.timesteps.forEach((_, k) => jobs[k % count].push(k));
  await Promise.all(
    jobs.map(
      (steps) =>
        new Promise<void>((resolve, reject) => {
          const data: StepWorkerData = { dir: tmp, manifest, terrain, steps };
          const w = new Worker(workerFile, { workerData: data });
          let done = false;
          w.once('message', () => (done = true));
          w.once('error', reject);
          w.once('exit', (code) =>
            done && code === 0 ? resolve() : reject(new Error(`step worker exit ${code}`)),
          );
        }),
    ),
  );
}

/**
 * Writes the sample run of `steps` six-hourly steps (the bundled 29 unless given) into `dir`, with terrain
 * from `projectRoot`/textures. Step k holds the same bytes whatever the run's length. The step workers are
 * found under `projectRoot` (not beside this module, which a bundler may have moved); without them, or
 * when they fail, the steps are made on this thread.
 */
export async function writeSampleRun(
  dir: string,
  projectRoot: string,
  log: Pick<Console, 'warn'> = console,
  steps: number = SAMPLE_STEPS,
): Promise<void> {
  if (!Number.isInteger(steps) || steps < 1 || steps > MAX_SAMPLE_STEPS) {
    throw new Error(`a sample run has 1 to ${MAX_SAMPLE_STEPS} steps, not ${steps}`);
  }
  const texturesDir = path.join(projectRoot, 'textures');
  const workerFile = path.join(projectRoot, 'scripts', 'sampleRun', 'stepWorkerEntry.mjs');
  const grid = { width: SAMPLE_WIDTH, height: SAMPLE_HEIGHT };
  const terrain = await loadTerrain(texturesDir, grid, log);
  const manifest = buildManifest(SAMPLE_BASE_EPOCH, SAMPLE_WIDTH, SAMPLE_HEIGHT, steps);
  const threads = Math.min(8, Math.max(1, os.availableParallelism() - 1));
  await writeRunAtomically(dir, manifest, async (tmp) => {
    if (threads > 1 && fs.existsSync(workerFile)) {
      try {
        await writeStepsInWorkers(workerFile, tmp, manifest, terrain, threads);
        return;
      } catch (err) {
        log.warn('[sample-run] worker threads failed, generating on one thread:', err);
      }
    }
    writeStepsHere(tmp, manifest, terrain);
  });
}

/**
 * Makes whichever of the two runs is missing or was made from other sources (both with `force`); resolves
 * to the folders.
 */
export async function ensureSampleRuns(
  projectRoot: string,
  force = false,
  log: Pick<Console, 'info' | 'warn'> = console,
): Promise<RunFolders> {
  const folders = runFolders(projectRoot);
  const sources = runSources(projectRoot);
  if (force || !isCurrent(folders.fixture, sources)) {
    await writeFixtureRun(folders.fixture);
    fs.writeFileSync(sourcesFile(folders.fixture), sources);
    log.info(`[sample-run] wrote fixture run to ${folders.fixture}`);
  }
  if (force || !isCurrent(folders.gfs, sources)) {
    const started = Date.now();
    await writeSampleRun(folders.gfs, projectRoot, log);
    fs.writeFileSync(sourcesFile(folders.gfs), sources);
    log.info(
      `[sample-run] wrote ${SAMPLE_STEPS}-step sample run to ${folders.gfs} in ${Date.now() - started} ms`,
    );
  }
  return folders;
}

/** Steps listed by the run's manifest in `dir`, or 0 when it has none that can be read. */
function manifestSteps(dir: string): number {
  try {
    const m = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as { timesteps?: unknown };
    return Array.isArray(m.timesteps) ? m.timesteps.length : 0;
  } catch {
    return 0;
  }
}

/**
 * Makes the sample run of `steps` steps among the extra runs when it is missing or was made from other
 * sources (always with `force`); resolves to its folder. The bundled runs are left as they are.
 */
export async function ensureSampleRunOfSteps(
  projectRoot: string,
  steps: number,
  force = false,
  log: Pick<Console, 'info' | 'warn'> = console,
): Promise<string> {
  const dir = path.join(extraRunsFolder(projectRoot), sampleRunName(steps));
  const sources = runSources(projectRoot);
  if (force || manifestSteps(dir) !== steps || !isCurrent(dir, sources)) {
    const started = Date.now();
    await writeSampleRun(dir, projectRoot, log, steps);
    fs.writeFileSync(sourcesFile(dir), sources);
    log.info(`[sample-run] wrote ${steps}-step sample run to ${dir} in ${Date.now() - started} ms`);
  }
  return dir;
}
