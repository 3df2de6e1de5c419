/** Turning field models into the files of a forecast run: manifest and two PNG images per step. */
import {
  encodeCloudCover,
  encodePrecipitableWater,
  encodePrecipitation,
  encodeTemperature,
  encodeWindComponent,
  encodeWindSpeed,
} from './encoding.ts';
import type { StepFields } from './model.ts';
import { TIMESTEP_HOURS } from '../../weather/gfsFormats.ts';

/** A run's steps are the page's steps apart. */
export const STEP_HOURS = TIMESTEP_HOURS;

/**
 * The hour counts from the run's baseEpoch, and both names are bare file names without a folder.
 */
export interface RunTimestep {
  hour: number;
  composite: string;
  pwtr: string;
}

export interface RunManifest {
  /**
   * Milliseconds since 1970 in UTC; runDate and runHour are derived from it.
   */
  baseEpoch: number;
  runDate: string;
  runHour: number;
  width: number;
  height: number;
  /**
   * Set to true by buildManifest, matching encodeStep, which stores u and v in the pwtr image's
   * green and blue.
   */
  windUV: boolean;
  timesteps: RunTimestep[];
}

/**
 * Names carry the forecast hour, not the step index: hour 6 gives composite_006.png, and hours
 * from 1000 up simply grow longer.
 */
export const compositeName = (k: number): string =>
  `composite_${String(k * STEP_HOURS).padStart(3, '0')}.png`;
export const pwtrName = (k: number): string => `pwtr_${String(k * STEP_HOURS).padStart(3, '0')}.png`;

/**
 * Step 0 is hour 0, so the last entry is (steps - 1) * STEP_HOURS. An invalid baseEpoch throws in
 * toISOString.
 */
export function buildManifest(baseEpoch: number, width: number, height: number, steps: number): RunManifest {
  const d = new Date(baseEpoch);
  return {
    baseEpoch,
    runDate: d.toISOString().slice(0, 10),
    runHour: d.getUTCHours(),
    width,
    height,
    windUV: true,
    timesteps: Array.from({ length: steps }, (_, k) => ({
      hour: k * STEP_HOURS,
      composite: compositeName(k),
      pwtr: pwtrName(k),
    })),
  };
}

/** The two RGBA images of a step, top row (north) first. */
export interface StepImages {
  composite: Uint8Array;
  pwtr: Uint8Array;
}

/**
 * Pixels keep the order of the field arrays, so those must already run north to south.
 */
export function encodeStep(f: StepFields): StepImages {
  const n = f.width * f.height;
  const composite = new Uint8Array(n * 4);
  const pwtr = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    const u = f.u[i];
    const v = f.v[i];
    const o = i * 4;
    composite[o] = encodeTemperature(f.temperature[i]);
    composite[o + 1] = encodePrecipitation(f.precipitation[i]);
    // Speed comes from the unencoded components, so their byte rounding does not add up here: u =
    // 3, v = -4 gives 5.
    composite[o + 2] = encodeWindSpeed(Math.sqrt(u * u + v * v));
    composite[o + 3] = encodeCloudCover(f.cloud[i]);
    pwtr[o] = encodePrecipitableWater(f.precipitableWater[i]);
    pwtr[o + 1] = encodeWindComponent(u);
    pwtr[o + 2] = encodeWindComponent(v);
    pwtr[o + 3] = 255;
  }
  return { composite, pwtr };
}
