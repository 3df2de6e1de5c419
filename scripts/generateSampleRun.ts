/**
 * Writes the bundled sample forecast run (.sample-run/gfs/) and the small test run (.sample-run/fixture/).
 * Usage: tsx scripts/generateSampleRun.ts [--force]   (without --force only missing runs are written)
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSampleRuns } from './sampleRun/generate';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const force = process.argv.includes('--force');

ensureSampleRuns(root, force).catch((err) => {
  console.error('[sample-run] generation failed:', err);
  process.exitCode = 1;
});
