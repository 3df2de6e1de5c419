/** Command line of the sample-run generator, as a pure function of its arguments. */
import { MAX_SAMPLE_STEPS } from './generate.ts';

export interface SampleRunArgs {
  /** Write the runs even when they exist. */
  force: boolean;
  /** Steps of a run of another length than the bundled one; absent for the bundled runs. */
  steps?: number;
}

/** Reads `[--force] [--steps N]` (also `--steps=N`); throws with a plain message on anything else. */
export function parseSampleRunArgs(argv: readonly string[]): SampleRunArgs {
  const out: SampleRunArgs = { force: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--force') {
      out.force = true;
      continue;
    }
    let value: string | undefined;
    if (arg === '--steps') value = argv[++i];
    else if (arg.startsWith('--steps=')) value = arg.slice('--steps='.length);
    else throw new Error(`unknown argument ${JSON.stringify(arg)}; usage: [--force] [--steps N]`);
    const steps = value !== undefined && /^\d+$/.test(value) ? Number(value) : Number.NaN;
    if (!Number.isInteger(steps) || steps < 1 || steps > MAX_SAMPLE_STEPS) {
      throw new Error(
        `--steps takes a whole number from 1 to ${MAX_SAMPLE_STEPS}, not ${JSON.stringify(value)}`,
      );
    }
    out.steps = steps;
  }
  return out;
}
