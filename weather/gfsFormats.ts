/**
 * Forecast run formats: where the files live, what the manifest holds and which values of it the page can
 * show, the step arithmetic shared by the time and point queries, and the meaning of the height map and of
 * the wind channels, with the GLSL that the shaders take them from.
 */
// With its extension: the build's config loads this module in Node, whose loader adds none.
import { glslFloat } from '../gl/glsl.ts';

declare global {
  interface Window {
    /** Base location of the forecast files, ending in "/"; set by the page's bootstrap or the host. */
    GFS_BASE_URL?: string;
  }
}

/** Hours between consecutive forecast steps. */
export const TIMESTEP_HOURS = 6;
/** Images of one forecast step: its composite and its precipitable-water image. */
export const IMAGES_PER_STEP = 2;
/** Forecast steps whose images load together in one batch. */
export const LOAD_BATCH_STEPS = 4;
/** Forecast steps loaded before the pipeline decides whether it is ready. */
export const EAGER_STEPS = 4;
/** Elevation in metres of height-map byte 255. */
export const MAX_ELEV = 8848;
/** Dry lapse rate, °C per km. */
export const DRY_LAPSE = 9.8;
/** Moist lapse rate, °C per km. */
export const MOIST_LAPSE = 5;

/** The terrain constants as GLSL: `MAX_ELEV`, `DRY_LAPSE` and `MOIST_LAPSE`. */
export const TERRAIN_GLSL = /* glsl */ `
const float MAX_ELEV = ${glslFloat(MAX_ELEV)};
const float DRY_LAPSE = ${glslFloat(DRY_LAPSE)};
const float MOIST_LAPSE = ${glslFloat(MOIST_LAPSE)};
`;

/** A wind component of the precipitable-water image (G eastward, B northward): m/s at channel value 0. */
export const WIND_COMPONENT_MIN = -50;
/** m/s from channel value 0 to 1. */
export const WIND_COMPONENT_RANGE = 100;

/** A wind component in m/s from its channel value (byte / 255). */
export function windComponent(unit: number): number {
  return unit * WIND_COMPONENT_RANGE + WIND_COMPONENT_MIN;
}

/** Defines `windVelocity(gb)`: the (eastward, northward) wind in m/s of the G and B channel values. */
export const WIND_DECODE_GLSL = /* glsl */ `
vec2 windVelocity(vec2 gb) {
  return gb * ${glslFloat(WIND_COMPONENT_RANGE)} - ${glslFloat(-WIND_COMPONENT_MIN)};
}
`;

export const MS_PER_HOUR = 3_600_000;
export const MS_PER_STEP = TIMESTEP_HOURS * MS_PER_HOUR;
export const DAY_MS = 24 * MS_PER_HOUR;

/** Grid size used when the manifest gives none (or 0). */
export const DEFAULT_GRID_WIDTH = 1440;
export const DEFAULT_GRID_HEIGHT = 720;

/** Location of the static height map, relative to the page (not to the forecast base). */
export const HEIGHTMAP_LOCATION = './textures/heightmap.jpg';

/** A plain decimal number written as text, such as "1440", " 64 " or "-2.5e3". */
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/**
 * The number a value stands for: a number as it is, or a text that is a plain decimal number (hosts and
 * servers that write their figures as JSON text); undefined for anything else, hexadecimal and "Infinity"
 * included.
 */
export function numberOrNumericText(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
  return undefined;
}

/** Picks the base location from the page global: a non-empty text wins, otherwise "./gfs/". */
export function resolveBaseLocation(globalValue: unknown): string {
  return typeof globalValue === 'string' && globalValue.length > 0 ? globalValue : './gfs/';
}

function readPageGlobal(): unknown {
  const g = globalThis as { GFS_BASE_URL?: unknown };
  return g.GFS_BASE_URL;
}

/** Base location of every forecast file, fixed once when this module loads. */
export const BASE_LOCATION: string = resolveBaseLocation(readPageGlobal());

/** A file's location: the base followed directly by the relative path (plain concatenation). */
export function forecastLocation(base: string, relativePath: string): string {
  return base + relativePath;
}

/**
 * Whether a manifest path stays below the base location once glued on: a non-empty text without
 * backslashes or control characters and without a ".." segment, percent-encoded or not. The manifest comes
 * from the network, so a path that could climb out of the base is refused rather than requested.
 */
export function isSafeRelativePath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length === 0) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(path)) return false;
  const beforeQuery = path.split(/[?#]/, 1)[0];
  for (const segment of beforeQuery.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    if (decoded === '..' || decoded.includes('\\') || decoded.includes('/')) return false;
  }
  return true;
}

export interface GfsTimestep {
  hour: number;
  composite: string;
  pwtr: string;
}

export interface GfsManifest {
  baseEpoch: number;
  runDate?: string;
  runHour?: number;
  width?: number;
  height?: number;
  windUV?: boolean;
  timesteps: GfsTimestep[];
  [key: string]: unknown;
}

/** Most forecast steps a run may have. */
export const MAX_TIMESTEPS = 1000;
/** Largest grid side the page draws (the forecast images are textures of the grid's size). */
export const MAX_GRID_SIZE = 4096;
/** Milliseconds from 1970 to either end of the range a date can hold. */
const DATE_LIMIT_MS = 8.64e15;

/**
 * A run the page refuses for what it is (its manifest's values, or a grid the page cannot hold), not for a
 * failure to fetch it: asking again for the same run gives the same answer.
 */
export class RunRefusedError extends Error {
  // Named here, so that log lines read the same in a minified build.
  override name = 'RunRefusedError';
}

/** What the pipeline takes from a manifest, with the grid defaults applied. */
export interface ManifestSummary {
  baseEpoch: number;
  timestepCount: number;
  width: number;
  height: number;
  forecastHours: number;
}

/**
 * How far the last `hour` may stand from 6 × (n − 1), where a run of n steps 6 hours apart ends. The steps are
 * shown 6 hours apart whatever their hours say, so a period much longer or shorter than its steps (hours
 * reversed, a last hour of 2e9) would stretch or squash the whole run on the clock.
 */
const PERIOD_TOLERANCE_HOURS = TIMESTEP_HOURS;

/**
 * Checks the values start-up depends on and applies the grid defaults; throws with a readable message for a
 * manifest the page cannot show: `timesteps` missing, empty or longer than `MAX_TIMESTEPS`; `baseEpoch` not
 * a finite number; a last `hour` that is not a number of hours from 0 on; hours that go backwards or below
 * 0; a period more than `PERIOD_TOLERANCE_HOURS` away from 6 × (n − 1); a run that leaves the range of
 * dates; a grid side that is neither absent (or 0) nor a whole number from 1 to `maxGridSize`. Hours and
 * grid sides may come as numeric text ("1440"); `baseEpoch` must be a number.
 */
export function summarizeManifest(manifest: unknown, maxGridSize = MAX_GRID_SIZE): ManifestSummary {
  if (manifest === null || typeof manifest !== 'object') {
    throw new RunRefusedError('Manifest is not an object');
  }
  const m = manifest as Partial<GfsManifest>;
  const steps = m.timesteps;
  if (!Array.isArray(steps) || steps.length === 0) {
    throw new RunRefusedError('Manifest has no timesteps');
  }
  if (steps.length > MAX_TIMESTEPS) {
    throw new RunRefusedError(`Manifest has ${steps.length} timesteps, more than ${MAX_TIMESTEPS}`);
  }
  const baseEpoch = m.baseEpoch;
  if (typeof baseEpoch !== 'number' || !Number.isFinite(baseEpoch)) {
    throw new RunRefusedError(`Manifest baseEpoch is not a finite number: ${logText(baseEpoch)}`);
  }
  const hour = hourOf(steps[steps.length - 1]);
  if (hour === undefined || !Number.isFinite(hour) || hour < 0) {
    throw new RunRefusedError(
      `Manifest last timestep has no hour from 0 on: ${valueText(rawHourOf(steps[steps.length - 1]))}`,
    );
  }
  checkHoursInOrder(steps);
  const expected = TIMESTEP_HOURS * (steps.length - 1);
  if (Math.abs(hour - expected) > PERIOD_TOLERANCE_HOURS) {
    throw new RunRefusedError(
      `Manifest period does not fit its timesteps: last hour ${hour} for ${steps.length} timesteps ` +
        `${TIMESTEP_HOURS} hours apart (${expected} ± ${PERIOD_TOLERANCE_HOURS} expected)`,
    );
  }
  const lastStep = stepEpoch(baseEpoch, steps.length - 1);
  for (const t of [baseEpoch, periodEnd(baseEpoch, hour), lastStep]) {
    if (Math.abs(t) > DATE_LIMIT_MS) {
      throw new RunRefusedError(
        `Manifest run lies outside the range of dates: baseEpoch ${baseEpoch}, last hour ${hour}, ` +
          `${steps.length} timesteps`,
      );
    }
  }
  return {
    baseEpoch,
    timestepCount: steps.length,
    width: gridSize('width', m.width, DEFAULT_GRID_WIDTH, maxGridSize),
    height: gridSize('height', m.height, DEFAULT_GRID_HEIGHT, maxGridSize),
    forecastHours: hour,
  };
}

function gridSize(key: string, value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  const n = numberOrNumericText(value);
  if (n === 0) return fallback;
  if (n === undefined || !Number.isInteger(n) || n < 1 || n > max) {
    throw new RunRefusedError(`Manifest ${key} is not a grid size from 1 to ${max}: ${valueText(value)}`);
  }
  return n;
}

function rawHourOf(entry: unknown): unknown {
  return entry !== null && typeof entry === 'object' ? (entry as Partial<GfsTimestep>).hour : undefined;
}

/** A step's hour as a number, also from numeric text; undefined when it has none. */
function hourOf(entry: unknown): number | undefined {
  return numberOrNumericText(rawHourOf(entry));
}

/**
 * Throws when a step's hour lies below 0 or below the hour of a step before it. Steps without a numeric hour
 * are passed over: only the last step's hour is needed.
 */
function checkHoursInOrder(steps: unknown[]): void {
  let previous = 0;
  let previousStep = -1;
  for (let k = 0; k < steps.length; k++) {
    const h = hourOf(steps[k]);
    if (h === undefined || Number.isNaN(h)) continue;
    if (h < 0) throw new RunRefusedError(`Manifest timestep ${k} has a negative hour: ${h}`);
    if (h < previous) {
      throw new RunRefusedError(
        `Manifest hours go backwards: timestep ${k} has hour ${h}, after hour ${previous} of timestep ${previousStep}`,
      );
    }
    previous = h;
    previousStep = k;
  }
}

/** A manifest value in a refusal message: texts quoted, so that "1440" and 1440 read apart. */
function valueText(value: unknown): string {
  return typeof value === 'string' ? `"${logText(value)}"` : logText(value);
}

/**
 * A value from the network as log text: control characters (C0, DEL, C1, the line and paragraph
 * separators) and the backslash written as escapes, so that a manifest cannot break or forge log lines.
 */
export function logText(value: unknown): string {
  // eslint-disable-next-line no-control-regex
  return String(value).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g, (c) =>
    c === '\\' ? '\\\\' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** True only for a manifest whose `windUV` is the boolean true. */
export function manifestHasWindUV(manifest: unknown): boolean {
  return manifest !== null && typeof manifest === 'object' && (manifest as GfsManifest).windUV === true;
}

/** Text of the run line logged after the manifest is read. */
export function runLogLine(manifest: Partial<GfsManifest>, summary: ManifestSummary): string {
  return (
    `[GfsWeatherPipeline] Run: ${logText(manifest.runDate)} ${logText(manifest.runHour)}z, ` +
    `${summary.timestepCount} timesteps, ${summary.width}x${summary.height}`
  );
}

/** Forecast time of step k. */
export function stepEpoch(baseEpoch: number, k: number): number {
  return baseEpoch + k * MS_PER_STEP;
}

/** End of the forecast period. */
export function periodEnd(baseEpoch: number, forecastHours: number): number {
  return baseEpoch + forecastHours * MS_PER_HOUR;
}

/** Step position p of a forecast time: exactly k at step k. */
export function stepPosition(epoch: number, baseEpoch: number): number {
  return (epoch - baseEpoch) / MS_PER_HOUR / TIMESTEP_HOURS;
}

export interface StepLocation {
  /** Step position. */
  p: number;
  /** Base step floor(p), not clamped. */
  r: number;
  /** Step fraction p − r, clamped to 0..1. */
  s: number;
}

/** Step position, base step and step fraction of a forecast time. */
export function locateStep(epoch: number, baseEpoch: number): StepLocation {
  const p = stepPosition(epoch, baseEpoch);
  const r = Math.floor(p);
  return { p, r, s: clamp(p - r, 0, 1) };
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

export function clampIndex(k: number, n: number): number {
  return k < 0 ? 0 : k > n - 1 ? n - 1 : k;
}

/** Nearest texel of (u, v) on a W × H read-back (rows from v = 0); the byte index of its R byte. */
export function texelByteIndex(u: number, v: number, width: number, height: number): number {
  const x = clamp(Math.floor(u * width), 0, width - 1);
  const y = clamp(Math.floor(v * height), 0, height - 1);
  return (y * width + x) * 4;
}
