/**
 * The weather step of each frame once forecast data exists: binds the forecast textures around the clock to
 * the earth material and the cloud shell, and drives the particle sets. In desktop mode the last four hours
 * of the period crossfade into its first four, with a second particle pair fading in at the matching time.
 */
import type { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import { frameState, globe, mode, settings, weatherState } from './state';
import { defaultViewSettings } from '../overlay/viewSettings';
import { GLOBE_Y_SCALE } from '../gl/globePoint';
import { slotTextures, type InterpolatedTextures, type TimeRange } from '../weather/gfsWeatherPipeline';
import { weatherView } from '../weather/views';
import { CLOUD_MAP_OPACITY } from '../globe/earthMaterial';
import type { WindParticles } from '../particles/windParticles';
import type { PrecipParticles } from '../particles/precipParticles';

/** Forecast ms before the fade start in which the second pair runs once at the period's start. */
export const PREWARM_WINDOW_MS = 30_000;
/** Length of the desktop end-of-period crossfade, forecast ms. */
export const CROSSFADE_WINDOW_MS = 14_400_000;

const DEFAULTS = defaultViewSettings();

/** A setting that is not a finite number is read as its default, so no frame turns NaN. */
export function finiteOr(value: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

const CURRENT_SLOTS = ['cloudTexture0', 'cloudTexture1', 'cloudTexture2', 'cloudTexture3'] as const;
const SECOND_SLOTS = ['cloudTextureB0', 'cloudTextureB1', 'cloudTextureB2', 'cloudTextureB3'] as const;

/** Particle density: the setting / 100; in wallpaper mode half of at least 0.5 (0.25..0.5, never 0). */
export function particleDensity(particleDensitySetting: number, isWallpaperMode: boolean): number {
  const d = particleDensitySetting / 100;
  return isWallpaperMode ? Math.max(d, 0.5) * 0.5 : d;
}

/** Wind particle speed: (particle speed / 10) × (√(animation speed / 10) + 0.3); a stopped or reversed clock counts as 0. */
export function windParticleSpeed(particleSpeed: number, animSpeed: number): number {
  const anim = animSpeed > 0 ? animSpeed : 0;
  return (particleSpeed / 10) * (Math.sqrt(anim / 10) + 0.3);
}

/** Rain and snow never move slower than 0.3. */
export function precipParticleSpeed(windSpeed: number): number {
  return Math.max(windSpeed, 0.3);
}

/** A longitude and latitude in degrees. */
export interface GeoPoint {
  lon: number;
  lat: number;
}

/**
 * The camera point of rain and snow, on which their cull and their spawns near the camera are centred: the
 * longitude and latitude, in degrees, of the place on the turning globe straight under the camera, that is
 * of the globe point (−cos φ cos λ, 0.996 sin φ, −cos φ sin λ) whose direction from the centre, turned by
 * the spin, is the camera's. Longitude within −180..180; at the axis itself, longitude 0.
 */
export function cameraPointDeg(
  cameraPosition: { x: number; y: number; z: number },
  globeRotation: number,
  out: GeoPoint,
): GeoPoint {
  const c = Math.cos(globeRotation);
  const s = Math.sin(globeRotation);
  // The spin undone: a turn by −θ about the vertical axis.
  const x = cameraPosition.x * c - cameraPosition.z * s;
  const z = cameraPosition.x * s + cameraPosition.z * c;
  const across = Math.hypot(x, z);
  out.lon = across > 0 ? (Math.atan2(-z, -x) * 180) / Math.PI : 0;
  out.lat = (Math.atan2(cameraPosition.y / GLOBE_Y_SCALE, across) * 180) / Math.PI;
  return out;
}

/** How far into the crossfade window the clock stands, within 0..1. */
export function crossfadeProgress(forecastTime: number, fadeStart: number): number {
  const p = (forecastTime - fadeStart) / CROSSFADE_WINDOW_MS;
  return p > 0 ? (p < 1 ? p : 1) : 0;
}

/** Crossfade weight: smoothstep of the progress. */
export function crossfadeWeight(progress: number): number {
  return progress * progress * (3 - 2 * progress);
}

/** The time the second pair shows: from the period's start to four hours after it. */
function crossfadeSecondTime(min: number, progress: number): number {
  return min + progress * CROSSFADE_WINDOW_MS;
}

/** True when the clock lies in the pre-warm window just before the fade start. */
function inPrewarmWindow(forecastTime: number, fadeStart: number): boolean {
  return forecastTime > fadeStart - PREWARM_WINDOW_MS;
}

/** What the binding writes on the earth material (a shader material in the page, a fake in tests). */
interface EarthUniforms {
  setTexture(name: string, texture: BaseTexture): unknown;
  setFloat(name: string, value: number): unknown;
}

/** A held copy of a time-query record; its textures are none until the first copy. */
interface Record8 {
  w0: BaseTexture | null;
  w1: BaseTexture | null;
  w2: BaseTexture | null;
  w3: BaseTexture | null;
  pwtr0: BaseTexture | null;
  pwtr1: BaseTexture | null;
  factor: number;
  pwtrFactor: number;
}

/**
 * Rebinding guards: the textures last bound by the normal binding (w0 to w3, then the two water images) and
 * by each crossfade set (w0 to w3). A set is bound again when any of them changes: a new base step, or a
 * step that a neighbour stood in for arriving.
 */
const boundSet: (BaseTexture | null)[] = [null, null, null, null, null, null];
const fadeBoundSet: (BaseTexture | null)[] = [null, null, null, null];
const fadeBoundSetB: (BaseTexture | null)[] = [null, null, null, null];

/** True, and the guard updated, when the record's textures differ from those the guard holds. */
function changedFrom(guard: (BaseTexture | null)[], r: Record8 | InterpolatedTextures): boolean {
  const water = guard.length === 6;
  if (
    guard[0] === r.w0 &&
    guard[1] === r.w1 &&
    guard[2] === r.w2 &&
    guard[3] === r.w3 &&
    (!water || (guard[4] === r.pwtr0 && guard[5] === r.pwtr1))
  )
    return false;
  guard[0] = r.w0;
  guard[1] = r.w1;
  guard[2] = r.w2;
  guard[3] = r.w3;
  if (water) {
    guard[4] = r.pwtr0;
    guard[5] = r.pwtr1;
  }
  return true;
}

/** Copy of the current record during the crossfade (the pipeline refills its one record per query). */
const fadeCurrent: Record8 = {
  w0: null,
  w1: null,
  w2: null,
  w3: null,
  pwtr0: null,
  pwtr1: null,
  factor: 0,
  pwtrFactor: 0,
};

/** Clears the rebinding guards, so that the next frame binds every texture afresh. */
export function resetWeatherBinding(): void {
  boundSet.fill(null);
  fadeBoundSet.fill(null);
  fadeBoundSetB.fill(null);
}

function copyRecord(from: InterpolatedTextures, to: Record8): void {
  to.w0 = from.w0;
  to.w1 = from.w1;
  to.w2 = from.w2;
  to.w3 = from.w3;
  to.pwtr0 = from.pwtr0;
  to.pwtr1 = from.pwtr1;
  to.factor = from.factor;
  to.pwtrFactor = from.pwtrFactor;
}

function bindSet(
  material: EarthUniforms | null,
  slots: readonly string[],
  r: Record8 | InterpolatedTextures,
): void {
  if (!material || !r.w1) return;
  const t = slotTextures(
    r as { w0: BaseTexture | null; w1: BaseTexture; w2: BaseTexture | null; w3: BaseTexture | null },
  );
  for (let i = 0; i < 4; i++) material.setTexture(slots[i], t[i]);
}

function bindPwtr(material: EarthUniforms | null, r: Record8 | InterpolatedTextures): void {
  if (!material || !r.w1) return;
  material.setTexture('pwtrTex0', r.pwtr0 ?? r.w1);
  material.setTexture('pwtrTex1', r.pwtr1 ?? r.w1);
  material.setFloat('uPwtrBlend', r.pwtrFactor);
}

const cameraPoint: GeoPoint = { lon: 0, lat: 0 };

/** Per-frame values shared by every particle set driven in this frame. */
const frame = {
  radius: 0,
  density: 0,
  windSpeed: 0,
  precipSpeed: 0,
  windOn: false,
  precipOn: false,
  camLon: 0,
  camLat: 0,
  lonOffset: 0,
  trailLength: 1,
  camera: null as ArcRotateCamera | null,
};

function driveWind(set: WindParticles | null, time: number, alpha: number): void {
  if (!set || !set.isReady) return;
  const on = frame.windOn && frame.density > 0;
  set.renderMesh?.setEnabled(on);
  if (!on) return;
  set.update(time, frame.windSpeed, frame.radius);
  const m = set.renderMaterial;
  if (!m) return;
  m.setFloat('uLonOffset', frame.lonOffset);
  m.setVector3('uCameraPos', frame.camera!.position);
  m.setFloat('uDensity', frame.density);
  m.setFloat('uAlpha', alpha);
  m.setFloat('uTrailLength', frame.trailLength);
}

function drivePrecip(set: PrecipParticles | null, time: number, alpha: number): void {
  if (!set || !set.isReady) return;
  const on = frame.precipOn && frame.density > 0;
  set.renderMesh?.setEnabled(on);
  if (!on) return;
  set.update(time, frame.radius, frame.camLon, frame.camLat, frame.precipSpeed);
  const m = set.renderMaterial;
  if (!m) return;
  m.setFloat('uLonOffset', frame.lonOffset);
  m.setVector3('uCameraPos', frame.camera!.position);
  m.setFloat('uDensity', frame.density);
  m.setFloat('uAlpha', alpha);
}

/**
 * The weather step of `renderFrame`, run once forecast data exists, after the clock has been wrapped and
 * `crossfadeActive` set for this frame. `crossfade` says whether this period ends in a crossfade at all;
 * without one the second pair is never pre-warmed.
 */
export function bindWeather(
  range: TimeRange,
  fadeStart: number,
  crossfade: boolean,
  lonOffset: number,
  camera: ArcRotateCamera,
): void {
  const pipeline = weatherState.weatherPipeline;
  if (!pipeline) return;
  const material = globe.earthMaterial as EarthUniforms | null;
  const cloud = globe.cloudLayer;
  const time = frameState.forecastTime;

  frame.radius = camera.radius;
  frame.density = particleDensity(
    finiteOr(settings.particleDensity, DEFAULTS.particleDensity),
    mode.isWallpaperMode,
  );
  frame.windSpeed = windParticleSpeed(
    finiteOr(settings.particleSpeed, DEFAULTS.particleSpeed),
    finiteOr(settings.animSpeed, DEFAULTS.animSpeed),
  );
  frame.precipSpeed = precipParticleSpeed(frame.windSpeed);
  const shown = weatherView(settings.gfsView);
  frame.windOn = shown?.wind ?? false;
  frame.precipOn = shown?.precip ?? false;
  cameraPointDeg(camera.position, frameState.globeRotation, cameraPoint);
  frame.camLon = cameraPoint.lon;
  frame.camLat = cameraPoint.lat;
  frame.lonOffset = lonOffset;
  frame.camera = camera;
  frame.trailLength = finiteOr(settings.trailLength, DEFAULTS.trailLength) / 100;
  const opacity = finiteOr(settings.particleAlpha, DEFAULTS.particleAlpha) / 100;

  if (!frameState.crossfadeActive) {
    fadeBoundSet.fill(null);
    fadeBoundSetB.fill(null);
    const r = pipeline.getInterpolatedTextures(time);
    if (r && r.w1) {
      if (changedFrom(boundSet, r)) {
        bindSet(material, CURRENT_SLOTS, r);
        if (material) {
          material.setTexture('pwtrTex0', r.pwtr0 ?? r.w1);
          material.setTexture('pwtrTex1', r.pwtr1 ?? r.w1);
          material.setFloat('uCrossfade', 0);
          // Set again at each rebinding.
          material.setFloat('uCloudMapOpacity', CLOUD_MAP_OPACITY);
        }
      }
      if (material) {
        material.setFloat('uCloudBlend', r.factor);
        material.setFloat('uPwtrBlend', r.pwtrFactor);
      }
      cloud?.update(r, frameState.currentLightPos, camera);
    }

    if (crossfade && inPrewarmWindow(time, fadeStart)) {
      const wb = weatherState.windParticlesB;
      if (wb && wb.isReady) {
        wb.visible = true;
        wb.renderMesh?.setEnabled(false);
        wb.update(range.min, frame.windSpeed, frame.radius);
      }
      const pb = weatherState.precipParticlesB;
      if (pb && pb.isReady) {
        pb.visible = true;
        pb.renderMesh?.setEnabled(false);
        pb.update(range.min, frame.radius, frame.camLon, frame.camLat, frame.precipSpeed);
      }
    }

    driveWind(weatherState.windParticlesA, time, opacity);
    drivePrecip(weatherState.precipParticlesA, time, opacity);
    // Everything is bound for this frame: the steps the clock has left can go.
    pipeline.followClock(time);
    return;
  }

  // Crossfade frame.
  boundSet.fill(null);
  const progress = crossfadeProgress(time, fadeStart);
  const weight = crossfadeWeight(progress);
  const secondTime = crossfadeSecondTime(range.min, progress);

  const first = pipeline.getInterpolatedTextures(time);
  let current: Record8 | null = null;
  if (first) {
    copyRecord(first, fadeCurrent);
    current = fadeCurrent;
  }
  const second = pipeline.getInterpolatedTextures(secondTime);

  if (current && current.w1) {
    const secondOk = second && second.w1 ? second : null;
    cloud?.update(current as InterpolatedTextures, frameState.currentLightPos, camera, secondOk, weight);
    if (changedFrom(fadeBoundSet, current)) bindSet(material, CURRENT_SLOTS, current);
    material?.setFloat('uCloudBlend', current.factor);
    const s: Record8 | InterpolatedTextures = secondOk ?? current;
    if (changedFrom(fadeBoundSetB, s)) bindSet(material, SECOND_SLOTS, s);
    if (material) {
      material.setFloat('uCloudBlendB', s.factor);
      material.setFloat('uCrossfade', weight);
    }
    bindPwtr(material, weight < 0.5 ? current : s);
  }

  driveWind(weatherState.windParticlesA, time, opacity * (1 - weight));
  drivePrecip(weatherState.precipParticlesA, time, opacity * (1 - weight));

  const wb = weatherState.windParticlesB;
  if (wb && wb.isReady) {
    wb.setVisible(frame.windOn);
    driveWind(wb, secondTime, opacity * weight);
  }
  const pb = weatherState.precipParticlesB;
  if (pb && pb.isReady) {
    pb.setVisible(frame.precipOn);
    drivePrecip(pb, secondTime, opacity * weight);
  }
  pipeline.followClock(time);
}
