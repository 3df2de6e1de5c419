/**
 * What the wind and precipitation particle sets share: the configuration read once as the particle modules
 * load, the path choice, the texel mapping and hash, the frame time step and seed, and the exchange of the
 * two float state passes. The byte copies that the CPU path reads are kept in `pixelCopies.ts`.
 *
 * Everything here is free of the engine except through the small structural interfaces below, so that Node
 * tests drive it with fakes.
 */

import { numberOrNumericText } from '../weather/gfsFormats';

/** Sizes the host may ask for through `LUMEN_ORB_MOBILE_CONFIG`. */
interface MobileParticleConfig {
  windTexSize?: unknown;
  precipTexSize?: unknown;
  trailLen?: unknown;
}

declare global {
  interface Window {
    LUMEN_ORB_MOBILE_CONFIG?: MobileParticleConfig;
  }
}

const DEFAULT_WIND_TEX_SIZE = 512;
const DEFAULT_TRAIL_LEN = 16;
const DEFAULT_PRECIP_TEX_SIZE = 512;

export interface ParticleSizes {
  windTexSize: number;
  trailLen: number;
  precipTexSize: number;
}

export interface ParticleConfig extends ParticleSizes {
  /** The global held a value at load: forces the CPU path whatever its keys. */
  configPresent: boolean;
}

/** The sizes each mode draws by default; a size the page cannot take is replaced by its mode's. */
export interface ModeSizes {
  mode: 'wallpaper' | 'desktop';
  sizes: Readonly<ParticleSizes>;
}
export const WALLPAPER_SIZES: ModeSizes = {
  mode: 'wallpaper',
  sizes: Object.freeze({ windTexSize: 64, trailLen: 8, precipTexSize: 64 }),
};
export const DESKTOP_SIZES: ModeSizes = {
  mode: 'desktop',
  sizes: Object.freeze({
    windTexSize: DEFAULT_WIND_TEX_SIZE,
    trailLen: DEFAULT_TRAIL_LEN,
    precipTexSize: DEFAULT_PRECIP_TEX_SIZE,
  }),
};

const SIZE_KEYS = ['windTexSize', 'trailLen', 'precipTexSize'] as const;
type SizeKey = (typeof SIZE_KEYS)[number];
const DEFAULT_SIZES: Readonly<ParticleSizes> = DESKTOP_SIZES.sizes;

/** The first `max` UTF-16 units of a text, one fewer where the cut would split a symbol's two halves. */
function leadingText(text: string, max: number): string {
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * A host value as log text, without calling anything on it: an object's own conversion may throw or lie.
 * Texts are quoted and cut to 40 characters.
 */
function describeValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value.length > 40 ? `${leadingText(value, 40)}…` : value);
    case 'number':
    case 'boolean':
      return String(value);
    case 'bigint':
      return `${value.toString()}n`;
    case 'function':
      return 'a function';
    case 'symbol':
      return 'a symbol';
    default:
      return value === null ? 'null' : 'an object';
  }
}

function reasonOf(err: unknown): string {
  try {
    return err instanceof Error ? err.message : describeValue(err);
  } catch {
    return 'unknown error';
  }
}

export interface ConfigReading {
  config: ParticleConfig;
  /** One "[Particles] …" line per value refused or replaced. */
  warnings: string[];
}

/**
 * One key's size: a positive whole number, or a text that is one, as it is; a value that counts as false
 * (missing, 0, null, "") its mode's size, so that a wallpaper host that leaves a key out never gets the
 * desktop's sets on the CPU path; anything else its mode's size too, with a warning.
 */
function sizeFrom(key: SizeKey, read: () => unknown, modeSizes: ModeSizes, warnings: string[]): number {
  const fallback = modeSizes.sizes[key];
  let value: unknown;
  try {
    value = read();
  } catch (err) {
    warnings.push(
      `[Particles] ${key} could not be read (${reasonOf(err)}); using the ${modeSizes.mode} size ${fallback}`,
    );
    return fallback;
  }
  if (!value) return fallback;
  const n = numberOrNumericText(value);
  if (n === 0) return fallback;
  if (n !== undefined && Number.isInteger(n) && n > 0) return n;
  warnings.push(
    `[Particles] ${key} ${describeValue(value)} is not a positive whole number; ` +
      `using the ${modeSizes.mode} size ${fallback}`,
  );
  return fallback;
}

/**
 * Derives the particle sizes from the raw value of the configuration global, reading each key once and
 * surviving whatever the host put there (a getter or a proxy that throws, a text, a number): a key that
 * counts as false gives the size of the page's own mode, and so does a size it cannot be, with a warning. Sizes beyond what the engine can draw are handled by `boundParticleSizes`.
 */
export function readParticleConfig(raw: unknown, modeSizes: ModeSizes): ConfigReading {
  if (!raw) return { config: { ...DEFAULT_SIZES, configPresent: false }, warnings: [] };
  const warnings: string[] = [];
  if (typeof raw !== 'object') {
    warnings.push(
      `[Particles] LUMEN_ORB_MOBILE_CONFIG ${describeValue(raw)} is not an object; ` +
        `using the ${modeSizes.mode} sizes ${sizesText(modeSizes.sizes)}`,
    );
    return { config: { ...modeSizes.sizes, configPresent: true }, warnings };
  }
  const cfg = raw as Record<SizeKey, unknown>;
  const config: ParticleConfig = { ...DEFAULT_SIZES, configPresent: true };
  for (const key of SIZE_KEYS) config[key] = sizeFrom(key, () => cfg[key], modeSizes, warnings);
  return { config, warnings };
}

function sizesText(s: ParticleSizes): string {
  return `windTexSize ${s.windTexSize}, trailLen ${s.trailLen}, precipTexSize ${s.precipTexSize}`;
}

/**
 * Largest grid side a configuration may ask for: the smallest texture side every WebGL 2 engine must
 * support, so that a grid always fits one state texture.
 */
const MAX_GRID_SIDE = 2048;
/**
 * Most points one set may draw: as many as the desktop wind set (512 × 512 particles of 16 trail points),
 * the largest set the page draws by default. A configuration beyond it (2048 × 2048 × 64 would be 2.7 × 10⁸
 * points, some 10 GB of vertex data) would take the GPU process down rather than draw slowly.
 */
export const MAX_SET_POINTS = DEFAULT_WIND_TEX_SIZE * DEFAULT_WIND_TEX_SIZE * DEFAULT_TRAIL_LEN;

/**
 * Keeps the configured sizes within what the engine can draw: a grid side beyond `MAX_GRID_SIDE` falls
 * back to its mode's size, and a wind set of more than `MAX_SET_POINTS` trail points to its mode's side and
 * trail length, each with a warning. Sizes within the bounds pass unchanged.
 */
export function boundParticleSizes(cfg: ParticleConfig, modeSizes: ModeSizes): ConfigReading {
  const out = { ...cfg };
  const warnings: string[] = [];
  const { mode, sizes } = modeSizes;
  const side = (key: 'windTexSize' | 'precipTexSize') => {
    if (out[key] <= MAX_GRID_SIDE) return;
    warnings.push(
      `[Particles] ${key} ${out[key]} is beyond the largest grid side ${MAX_GRID_SIDE}; ` +
        `using the ${mode} size ${sizes[key]}`,
    );
    out[key] = sizes[key];
  };
  side('windTexSize');
  side('precipTexSize');
  const windPoints = out.windTexSize * out.windTexSize * out.trailLen;
  if (windPoints > MAX_SET_POINTS) {
    warnings.push(
      `[Particles] windTexSize ${out.windTexSize} with trailLen ${out.trailLen} makes ${windPoints} points, ` +
        `beyond the limit of ${MAX_SET_POINTS}; using the ${mode} sizes ${sizes.windTexSize} and ${sizes.trailLen}`,
    );
    out.windTexSize = sizes.windTexSize;
    out.trailLen = sizes.trailLen;
  }
  return { config: out, warnings };
}

/** A page global read as the module loads; a getter that throws counts as `failed`. */
function readGlobal(name: 'LUMEN_ORB_MOBILE_CONFIG' | 'AndroidBridge'): {
  value?: unknown;
  failed?: unknown;
} {
  try {
    const w = (globalThis as unknown as { window?: Record<string, unknown> }).window;
    return { value: w ? w[name] : undefined };
  } catch (err) {
    return { failed: err };
  }
}

/** The sizes, bounds applied, from the page globals of this moment; the warnings are logged. */
function loadParticleConfig(): ParticleConfig {
  // The host's bridge fixes the mode before any module runs; the main module reads it the same way.
  const modeSizes = readGlobal('AndroidBridge').value ? WALLPAPER_SIZES : DESKTOP_SIZES;
  const global = readGlobal('LUMEN_ORB_MOBILE_CONFIG');
  let reading: ConfigReading;
  if ('failed' in global) {
    reading = {
      config: { ...modeSizes.sizes, configPresent: true },
      warnings: [
        `[Particles] LUMEN_ORB_MOBILE_CONFIG could not be read (${reasonOf(global.failed)}); ` +
          `using the ${modeSizes.mode} sizes ${sizesText(modeSizes.sizes)}`,
      ],
    };
  } else {
    reading = readParticleConfig(global.value, modeSizes);
  }
  const bounded = boundParticleSizes(reading.config, modeSizes);
  for (const line of [...reading.warnings, ...bounded.warnings]) console.warn(line);
  return bounded.config;
}

/**
 * Read once, as the first particle module loads, and kept within the engine's bounds; later changes to the
 * global have no effect.
 */
export const PARTICLE_CONFIG: Readonly<ParticleConfig> = Object.freeze(loadParticleConfig());

/** Engine surface the path choice needs. */
export interface FloatTargetCaps {
  getCaps(): { textureFloatRender?: boolean };
}

/** CPU path when the configuration existed at load or float render targets are missing. */
export function chooseCpuPath(configPresent: boolean, engine: FloatTargetCaps): boolean {
  return configPresent || !engine.getCaps().textureFloatRender;
}

/** Texel centre of particle i on a grid of side S, as [u, v]. */
export function texelCentreU(i: number, size: number): number {
  return ((i % size) + 0.5) / size;
}
export function texelCentreV(i: number, size: number): number {
  return (Math.floor(i / size) + 0.5) / size;
}

/** Double-precision twin of the shaders' hash: fract(sin((x+s)·12.9898 + (y+s)·78.233)·43758.5453). */
export function rand(x: number, y: number, s: number): number {
  const v = Math.sin((x + s) * 12.9898 + (y + s) * 78.233) * 43758.5453;
  return ((v % 1) + 1) % 1;
}

/** The shaders' hash with seed 0, as GLSL source; `rand(co, s)` is the seeded form. */
export const GLSL_RAND = `
float rand(vec2 co, float s) {
  return fract(sin((co.x + s) * 12.9898 + (co.y + s) * 78.233) * 43758.5453);
}
`;

/**
 * `baseLookup(sampler, uv)`: a fragment-stage lookup at the full-resolution level. A state pass's
 * neighbouring texels hold unrelated particles, so the implicit level would be arbitrary, and a bias is
 * clamped by the driver and cannot force level 0. With "#define TEXTURE_LOD_SUPPORT" (the engine reports
 * explicit-level lookups) the level is given outright; the source opens with the extension directive for the
 * GLSL ES 1.00 form.
 */
export const GLSL_BASE_LOOKUP = `
#ifdef TEXTURE_LOD_SUPPORT
#define baseLookup(s, c) texture2DLodEXT(s, c, 0.0)
#else
#define baseLookup(s, c) texture2D(s, c, -16.0)
#endif
`;

/** Define of a state pass whose engine can look up an explicit level. */
export const TEXTURE_LOD_DEFINE = '#define TEXTURE_LOD_SUPPORT\n';

/** Clamped Hermite ramp, 0 at a and 1 at b, also where a > b. */
export function smoothStep(a: number, b: number, x: number): number {
  let t = (x - a) / (b - a);
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  return t * t * (3 - 2 * t);
}

/** First step of a set, and the longest step after a pause, in seconds. */
const FIRST_STEP_S = 0.016;
const MAX_STEP_S = 0.1;

/** Seconds to advance: 0.016 on the first update (last = 0), else the elapsed time capped at 0.1 s. */
export function frameStep(lastUpdateMs: number, nowMs: number): number {
  if (lastUpdateMs === 0) return FIRST_STEP_S;
  return Math.min((nowMs - lastUpdateMs) / 1000, MAX_STEP_S);
}

/** Respawn seed of one step: the monotonic clock in seconds, modulo 100. */
export function respawnSeed(nowMs: number): number {
  return (nowMs * 0.001) % 100;
}

/** Monotonic clock of the page, ms. */
export function monotonicNow(): number {
  return performance.now();
}

// ---------------------------------------------------------------------------------------------------------
// State passes

/** What the exchange needs of a state pass (a float procedural texture in the page). */
export interface StatePassLike {
  isEnabled: boolean;
  refreshRate: number;
  setTexture(name: string, texture: unknown): unknown;
}

/** A state pass that reports each time it has rendered. */
export interface RenderReportingPass {
  isEnabled: boolean;
  onGeneratedObservable: { add(callback: () => void): unknown };
}

/**
 * Switches the pass off each time it has rendered, so that it renders once per exchange that switched it
 * on: a set that is not updated costs no pass, and the pass keeps what it rendered last, which is what
 * the points go on drawing.
 */
export function renderOncePerExchange(pass: RenderReportingPass): void {
  pass.onGeneratedObservable.add(() => {
    pass.isEnabled = false;
  });
}

/** The roles of a set's two state passes, which each exchange swaps. */
export interface StateExchange<P extends StatePassLike, T> {
  stateA: P;
  stateB: P;
  currentRead: T | P;
  currentWrite: P;
}

/**
 * One exchange: binds the pass to be written (reading `currentRead`, then the caller's inputs), switches it
 * on (to render in the next frame's drawing, after which it switches itself off), switches the pass read
 * off unless it is the start texture `start`, and swaps the roles. Returns the pass written, which the
 * point material reads as `particleState`.
 */
export function exchangeStatePasses<P extends StatePassLike, T>(
  set: StateExchange<P, T>,
  start: T,
  bindInputs: (pass: P) => void,
): P {
  const write = set.currentWrite;
  const read = set.currentRead;
  write.setTexture('stateIn', read);
  bindInputs(write);
  write.isEnabled = true;
  write.refreshRate = 1;
  const readIsStart = (read as unknown) === (start as unknown);
  if (!readIsStart) (read as P).isEnabled = false;
  set.currentRead = write;
  set.currentWrite = readIsStart ? set.stateB : (read as P);
  return write;
}
