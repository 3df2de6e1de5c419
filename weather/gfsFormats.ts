/**
 * Forecast run formats: where the files live, what the manifest holds, how channel bytes decode, and the
 * step arithmetic shared by the time and point queries.
 */

declare global {
  interface Window {
    /** Base location of the forecast files, ending in "/"; set by the page's bootstrap or the host. */
    GFS_BASE_URL?: string;
  }
}

/** Hours between consecutive forecast steps. */
export const TIMESTEP_HOURS = 6;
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

export const MS_PER_HOUR = 3_600_000;
export const MS_PER_STEP = TIMESTEP_HOURS * MS_PER_HOUR;

/** Grid size used when the manifest gives none (or 0). */
export const DEFAULT_GRID_WIDTH = 1440;
export const DEFAULT_GRID_HEIGHT = 720;

/** Location of the static height map, relative to the page (not to the forecast base). */
export const HEIGHTMAP_LOCATION = './textures/heightmap.jpg';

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

/** What the pipeline takes from a manifest, with the grid defaults applied. */
export interface ManifestSummary {
  baseEpoch: number;
  timestepCount: number;
  width: number;
  height: number;
  forecastHours: number;
}

/**
 * Checks the parts of a parsed manifest that start-up cannot do without and applies the grid defaults.
 * Throws with a readable message when `timesteps` is missing or empty or `baseEpoch` is not a finite number.
 */
export function summarizeManifest(manifest: unknown): ManifestSummary {
  if (manifest === null || typeof manifest !== 'object') {
    throw new Error('Manifest is not an object');
  }
  const m = manifest as Partial<GfsManifest>;
  const steps = m.timesteps;
  if (!Array.isArray(steps) || steps.length === 0) {
    throw new Error('Manifest has no timesteps');
  }
  if (typeof m.baseEpoch !== 'number' || !Number.isFinite(m.baseEpoch)) {
    throw new Error(`Manifest baseEpoch is not a finite number: ${String(m.baseEpoch)}`);
  }
  const last = steps[steps.length - 1] as Partial<GfsTimestep> | null;
  return {
    baseEpoch: m.baseEpoch,
    timestepCount: steps.length,
    width: gridSize(m.width, DEFAULT_GRID_WIDTH),
    height: gridSize(m.height, DEFAULT_GRID_HEIGHT),
    forecastHours: Number(last?.hour),
  };
}

function gridSize(value: unknown, fallback: number): number {
  return typeof value === 'number' && value ? value : fallback;
}

/** True only for a manifest whose `windUV` is the boolean true. */
export function manifestHasWindUV(manifest: unknown): boolean {
  return manifest !== null && typeof manifest === 'object' && (manifest as GfsManifest).windUV === true;
}

/** Text of the run line logged after the manifest is read. */
export function runLogLine(manifest: Partial<GfsManifest>, summary: ManifestSummary): string {
  return (
    `[GfsWeatherPipeline] Run: ${String(manifest.runDate)} ${String(manifest.runHour)}z, ` +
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

/** Composite channels: byte → physical value. */
export const decodeTemperature = (b: number): number => -50 + (100 * b) / 255;
export const decodePrecipitation = (b: number): number => (100 * b) / 255;
export const decodeWindSpeed = (b: number): number => (50 * b) / 255;
export const decodeCloudCover = (b: number): number => (100 * b) / 255;
/** Precipitable-water channels. */
export const decodePrecipitableWater = (b: number): number => b / 255;
export const decodeWindComponent = (b: number): number => (b / 255) * 100 - 50;

/** Nearest texel of (u, v) on a W × H read-back (rows from v = 0); the byte index of its R byte. */
export function texelByteIndex(u: number, v: number, width: number, height: number): number {
  const x = clamp(Math.floor(u * width), 0, width - 1);
  const y = clamp(Math.floor(v * height), 0, height - 1);
  return (y * width + x) * 4;
}
