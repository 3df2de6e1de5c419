/**
 * Writes the bundled sample forecast run (.sample-run/gfs/) and the small test run (.sample-run/fixture/).
 * Usage: tsx scripts/generateSampleRun.ts [--force]   (without --force only missing runs are written)
 *
 * With `--steps N` it writes instead a sample run of N six-hourly steps (1 to 1000) to
 * .sample-run/runs/gfs-N/, served at "/lumen-orb/runs/gfs-N/"; its first 29 steps are the bundled run's.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSampleRunArgs } from './sampleRun/args';
import { ensureSampleRunOfSteps, ensureSampleRuns } from './sampleRun/generate';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const args = parseSampleRunArgs(process.argv.slice(2));
  if (args.steps === undefined) await ensureSampleRuns(root, args.force);
  else await ensureSampleRunOfSteps(root, args.steps, args.force);
}

main().catch((err) => {
  console.error('[sample-run] generation failed:', err);
  process.exitCode = 1;
});
