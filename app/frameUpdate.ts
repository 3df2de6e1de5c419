/**
 * The per-frame update: spin, tilt and camera, the forecast clock and its wrap, the weather binding step,
 * the light, the earth material's per-frame inputs, the render and the tooltip step. The maths lives in
 * the pure functions below; `renderFrame` only strings them together over the page state.
 */
import { Matrix } from '@babylonjs/core/Maths/math.vector';
import { frameState, globe, mode, page, settings, tiltState, tooltipState, weatherState } from './state';
import { defaultViewSettings } from '../overlay/viewSettings';
import { smoothTilt } from './tilt';
import { bindWeather, CROSSFADE_WINDOW_MS, finiteOr } from './weatherBinding';
import { setDisplayMode } from '../globe/displayMode';
import { subSolarPoint, type SubSolarPoint } from './sunPosition';
import { globePointOf } from '../gl/globePoint';
import { updateTooltip } from '../overlay/forecastTooltip';

/** Forecast ms added per nominal frame at animation speed 10 (6 forecast hours per second at 60 fps). */
export const FORECAST_MS_PER_FRAME = 360_000;
/** A frame counts at most this long, for the spin and the clock alike. */
const MAX_FRAME_MS = 100;
const NOMINAL_FRAME_MS = 16.66;
/** Distance of the light from the globe's centre. */
const LIGHT_DISTANCE = 100;
/** The camera's elevation never comes nearer a pole than this (radians from the vertical axis). */
const BETA_MARGIN = 0.3;

const DEG = Math.PI / 180;
const TWO_PI = 2 * Math.PI;
const DEFAULTS = defaultViewSettings();

export interface Vec3Like {
  x: number;
  y: number;
  z: number;
}

/** This frame's interval in ms: the time since the previous frame, at most 100 ms (never negative). */
export function frameInterval(now: number, lastFrameTime: number): number {
  const dt = now - lastFrameTime;
  if (!(dt > 0)) return 0;
  return dt < MAX_FRAME_MS ? dt : MAX_FRAME_MS;
}

/** True when the globe is framed on the tooltip's location instead of spinning. */
export function tooltipFraming(rotation: number, tooltipEnabled: boolean): boolean {
  return rotation === 0 && tooltipEnabled;
}

/**
 * The globe's spin after one frame: with rotation 0 and the tooltip on, the tooltip's longitude turned
 * towards the resting camera; otherwise the spin advanced by 0.0001 × rotation per nominal frame. The angle
 * is kept within one turn (remainder with its own sign), so that however large a rotation or a longitude
 * is given, a later frame's step still moves it.
 */
export function spinStep(
  globeRotation: number,
  rotation: number,
  tooltipEnabled: boolean,
  tooltipLon: number,
  frameMs: number,
): number {
  if (tooltipFraming(rotation, tooltipEnabled)) return ((tooltipLon - 90) * DEG) % TWO_PI;
  const step = ((0.0001 * rotation * frameMs) / NOMINAL_FRAME_MS) % TWO_PI;
  return (globeRotation + step) % TWO_PI;
}

/** Minus the spin as a fraction of a turn, remainder with the sign of the dividend. */
export function lonOffsetOf(globeRotation: number): number {
  return (-globeRotation / TWO_PI) % 1;
}

/** Camera azimuth for the smoothed horizontal tilt. */
export function cameraAlpha(tiltX: number, tiltInvertX: boolean): number {
  const sx = tiltInvertX ? -1 : 1;
  return -Math.PI / 2 + sx * tiltX * 1.5;
}

/**
 * Camera elevation (angle from +y) for the smoothed vertical tilt, clamped 0.3 away from either pole. While
 * framing the tooltip's place the camera rests at that place's latitude, whichever way the vertical axis is
 * oriented (a mirrored latitude would put the place on the far side); the orientation still sets the rest
 * elevation otherwise and the sign of the tilt.
 */
export function cameraBeta(
  tiltY: number,
  southOriented: boolean,
  framing: boolean,
  tooltipLat: number,
): number {
  const sy = southOriented ? 1 : -1;
  let rest: number;
  if (framing) rest = Math.PI / 2 - tooltipLat * DEG;
  else rest = southOriented ? Math.PI - Math.PI / 2.5 : Math.PI / 2.5;
  const beta = rest + sy * tiltY * 1.5;
  if (beta < BETA_MARGIN) return BETA_MARGIN;
  if (beta > Math.PI - BETA_MARGIN) return Math.PI - BETA_MARGIN;
  return beta;
}

/** The forecast clock after one frame of frameMs at the given animation speed. */
export function advanceClock(forecastTime: number, animSpeed: number, frameMs: number): number {
  return forecastTime + FORECAST_MS_PER_FRAME * (animSpeed / 10) * (frameMs / NOMINAL_FRAME_MS);
}

export interface ClockWrap {
  time: number;
  /** The desktop wrap: the visible and the second particle sets exchange slots. */
  exchange: boolean;
}

/**
 * True when the period ends in a crossfade: desktop mode, and a period at least twice the crossfade window,
 * so that the wrap target (`min` + 4 h) lies at or before the fade start and every weight stays in 0..1.
 */
export function crossfadeEnabled(min: number, max: number, isWallpaperMode: boolean): boolean {
  return !isWallpaperMode && max - min >= 2 * CROSSFADE_WINDOW_MS;
}

/**
 * Wraps the clock into the period: past `max` a period with a crossfade resumes at `min` + 4 h (where the
 * crossfade ended) with an exchange of the particle slots, any other restarts at `min`; before `min` it is
 * `min`.
 */
export function wrapClock(
  time: number,
  min: number,
  max: number,
  crossfade: boolean,
  out: ClockWrap,
): ClockWrap {
  out.exchange = false;
  if (time > max) {
    if (!crossfade) {
      time = min;
    } else {
      time = min + CROSSFADE_WINDOW_MS;
      out.exchange = true;
    }
  }
  if (time < min) time = min;
  out.time = time;
  return out;
}

/**
 * The live sun: 100 units out over the sub-solar point of the turning globe. The point of the unturned
 * unit sphere is turned by the spin about the vertical axis, so day and night follow the clock whatever
 * the spin.
 */
export function liveLightPoint(sun: SubSolarPoint, globeRotation: number, out: Vec3Like): Vec3Like {
  const { x, y, z } = globePointOf(sun.lat * DEG, sun.lon * DEG, subSolar, 1);
  const c = Math.cos(globeRotation);
  const sn = Math.sin(globeRotation);
  out.x = LIGHT_DISTANCE * (x * c + z * sn);
  out.y = LIGHT_DISTANCE * y;
  out.z = LIGHT_DISTANCE * (z * c - x * sn);
  return out;
}

/**
 * The light beside the camera: the camera-space point (100 sin a, 0, radius − 100 cos a), a = lightPos°,
 * taken into the scene through the camera's world matrix camW (16 numbers, row-vector convention with the
 * translation in elements 12..14). It lies 100 units from the centre on the camera's side, turned to the
 * camera's right by lightPos degrees.
 */
export function cameraSideLightPoint(
  lightPosDeg: number,
  radius: number,
  camW: ArrayLike<number>,
  out: Vec3Like,
): Vec3Like {
  const a = lightPosDeg * DEG;
  const x = LIGHT_DISTANCE * Math.sin(a);
  const z = radius - LIGHT_DISTANCE * Math.cos(a);
  // Row vector (x, 0, z, 1) times camW.
  const w = x * camW[3] + z * camW[11] + camW[15];
  out.x = (x * camW[0] + z * camW[8] + camW[12]) / w;
  out.y = (x * camW[1] + z * camW[9] + camW[13]) / w;
  out.z = (x * camW[2] + z * camW[10] + camW[14]) / w;
  return out;
}

// Scratch objects reused every frame.
const lightPoint: Vec3Like = { x: 0, y: 0, z: 0 };
const subSolar: Vec3Like = { x: 0, y: 0, z: 0 };
const sun: SubSolarPoint = { lat: 0, lon: 0 };
const inverseSpin = new Matrix();
const clockWrap: ClockWrap = { time: 0, exchange: false };

/** Start of the frame state, run by the start-up: the clock at the wall time, the frame timer at now. */
export function initFrameState(): void {
  frameState.forecastTime = Date.now();
  frameState.lastFrameTime = performance.now();
}

/**
 * The desktop wrap: the pair that faded in becomes the visible pair, and the pair that faded out becomes the
 * second pair. The latter stops being advanced here, so its meshes are switched off: at a high animation
 * speed the last crossfade frame can leave it well short of fully faded, and it would otherwise stand
 * frozen on the globe for the whole next pass. The next crossfade switches it on again.
 */
function exchangeParticleSlots(): void {
  const w = weatherState.windParticlesA;
  weatherState.windParticlesA = weatherState.windParticlesB;
  weatherState.windParticlesB = w;
  const p = weatherState.precipParticlesA;
  weatherState.precipParticlesA = weatherState.precipParticlesB;
  weatherState.precipParticlesB = p;
  // The view switch hides the second pair and switches the visible one on for its views: a frame that
  // jumps the whole crossfade window never ran it, and it must not stay stopped for a pass.
  setDisplayMode(settings.gfsView, page);
}

/** One frame; called by either host loop. */
export function renderFrame(): void {
  const fs = frameState;
  const camera = globe.camera;
  const rotation = finiteOr(settings.rotation, DEFAULTS.rotation);
  const tooltipLat = finiteOr(settings.tooltipLat, DEFAULTS.tooltipLat);
  const tooltipLon = finiteOr(settings.tooltipLon, DEFAULTS.tooltipLon);

  // Frame interval.
  const now = performance.now();
  fs.frameMs = frameInterval(now, fs.lastFrameTime);
  fs.lastFrameTime = now;

  // Spin.
  fs.globeRotation = spinStep(fs.globeRotation, rotation, settings.tooltipEnabled, tooltipLon, fs.frameMs);
  globe.earthMesh.rotation.y = fs.globeRotation;
  const cloudMesh = globe.cloudLayer?.mesh;
  if (cloudMesh) cloudMesh.rotation.y = fs.globeRotation;
  fs.lonOffset = lonOffsetOf(fs.globeRotation);

  // Tilt and camera.
  smoothTilt();
  camera.alpha = cameraAlpha(tiltState.tiltX, settings.tiltInvertX);
  camera.beta = cameraBeta(
    tiltState.tiltY,
    settings.southOriented,
    tooltipFraming(rotation, settings.tooltipEnabled),
    tooltipLat,
  );
  // Brings the camera's position and world matrix up to this frame's angles (read by the weather step).
  const camW = camera.getWorldMatrix();

  // Clock.
  fs.forecastTime = advanceClock(
    fs.forecastTime,
    finiteOr(settings.animSpeed, DEFAULTS.animSpeed),
    fs.frameMs,
  );

  // Weather.
  const pipeline = weatherState.weatherPipeline;
  if (weatherState.weatherReady && pipeline) {
    const range = pipeline.getTimeRange();
    const crossfade = crossfadeEnabled(range.min, range.max, mode.isWallpaperMode);
    wrapClock(fs.forecastTime, range.min, range.max, crossfade, clockWrap);
    fs.forecastTime = clockWrap.time;
    if (clockWrap.exchange) exchangeParticleSlots();
    const fadeStart = range.max - CROSSFADE_WINDOW_MS;
    fs.crossfadeActive = crossfade && fs.forecastTime > fadeStart;
    bindWeather(range, fadeStart, crossfade, fs.lonOffset, camera);
  }

  // Light.
  if (settings.liveLight) {
    subSolarPoint(fs.forecastTime, sun);
    fs.subSolarLat = sun.lat;
    fs.subSolarLon = sun.lon;
    liveLightPoint(sun, fs.globeRotation, lightPoint);
  } else {
    cameraSideLightPoint(finiteOr(settings.lightPos, DEFAULTS.lightPos), camera.radius, camW.m, lightPoint);
  }

  // The light vector and the earth material's per-frame matrices.
  fs.currentLightPos.set(lightPoint.x, lightPoint.y, lightPoint.z, 1);
  Matrix.RotationYToRef(-fs.globeRotation, inverseSpin);
  const material = globe.earthMaterial;
  if (material) {
    material.setVector4('uLightPos', fs.currentLightPos);
    material.setMatrix('viewInv', camW);
    material.setMatrix('worldInv', inverseSpin);
  }

  // Render.
  globe.scene.render();

  // Tooltip.
  if (tooltipState.activeTooltip && settings.tooltipEnabled) updateTooltip(page);
}
