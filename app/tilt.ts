/**
 * Tilt input: the host's tilt sensor in wallpaper mode, mouse drags in desktop mode. Both only move the
 * targets; `smoothTilt` pulls the smoothed tilt towards them once per frame and the frame update turns the
 * camera by it.
 */
import { globe, mode, settings, tiltState, type TiltState } from './state';

/** Per-frame decay of the desktop targets while no drag is held (half-way back in about 23 frames). */
const DRAG_DECAY = 0.97;
/** A drag across 1/3 of the canvas moves a target through its whole half-range. */
const DRAG_GAIN = 3;
/** Id of the desktop settings panel; a press on it starts no drag. */
const SETTINGS_PANEL_ID = 'settings-panel';

declare global {
  interface Window {
    /** Installed in wallpaper mode: the host delivers tilt readings here. */
    _nativeSensor?: (x: number, y: number) => void;
  }
}

function clamp(value: number, lo: number, hi: number): number {
  return value < lo ? lo : value > hi ? hi : value;
}

/**
 * Smoothing factor k of one frame for a tilt sensitivity of 0..100: 1 holds the tilt still, 0 jumps to the
 * target. Sensitivities outside 0..100 count as the nearest end; one that is not a number holds the tilt.
 */
export function smoothingFactor(sensor: number): number {
  if (Number.isNaN(sensor)) return 1;
  const s = clamp(sensor, 0, 100);
  return Math.pow((100 - s) / 100, 0.1);
}

/** One smoothing step of a tilt value towards its target. */
function smoothToward(current: number, target: number, k: number): number {
  return k * current + (1 - k) * target;
}

/**
 * Applies one sensor reading to the tilt state. A reading whose x or y is not a finite number is dropped
 * whole. Returns the first-event log line when this is the first reading taken, otherwise null.
 */
export function applySensorReading(state: TiltState, x: unknown, y: unknown): string | null {
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
    return null;
  }
  const line = state.sensorSeen ? null : `[SK] sensor first event: ${x.toFixed(2)},${y.toFixed(2)}`;
  state.sensorSeen = true;
  state.tiltTargetX = clamp(x, -1, 1);
  state.tiltTargetY = clamp(y, -1, 1);
  return line;
}

/**
 * Moves the targets by one drag movement of (dx, dy) page pixels over a canvas of width × height page
 * pixels (a zero size counts as 1).
 */
export function applyDragMovement(
  state: TiltState,
  dx: number,
  dy: number,
  width: number,
  height: number,
): void {
  const w = width > 0 ? width : 1;
  const h = height > 0 ? height : 1;
  const nx = clamp(state.tiltTargetX + (DRAG_GAIN * dx) / w, -1, 1);
  const ny = clamp(state.tiltTargetY + (DRAG_GAIN * dy) / h, -1, 1);
  // A non-finite pointer delta never reaches the targets.
  if (Number.isFinite(nx)) state.tiltTargetX = nx;
  if (Number.isFinite(ny)) state.tiltTargetY = ny;
}

/** One frame of smoothing: the desktop decay of the targets (no drag held), then the pull towards them. */
export function smoothTiltStep(state: TiltState, sensor: number, isWallpaperMode: boolean): void {
  if (!isWallpaperMode && !state.dragActive) {
    state.tiltTargetX *= DRAG_DECAY;
    state.tiltTargetY *= DRAG_DECAY;
  }
  const k = smoothingFactor(sensor);
  state.tiltX = smoothToward(state.tiltX, state.tiltTargetX, k);
  state.tiltY = smoothToward(state.tiltY, state.tiltTargetY, k);
}

/** Called by the frame update once per frame, before the camera's angles are set. */
export function smoothTilt(): void {
  smoothTiltStep(tiltState, settings.sensor, mode.isWallpaperMode);
}

/** The host's tilt reading (wallpaper mode). */
function nativeSensor(x: number, y: number): void {
  const line = applySensorReading(tiltState, x, y);
  if (line !== null) console.log(line);
}

/** True when the element is the settings panel or lies inside it. */
function isInsideSettingsPanel(target: unknown): boolean {
  const el = target as { closest?: (selector: string) => unknown } | null;
  if (!el || typeof el.closest !== 'function') return false;
  return el.closest(`#${SETTINGS_PANEL_ID}`) != null;
}

interface PointerLike {
  button: number;
  clientX: number;
  clientY: number;
  target: unknown;
}

export function handleMouseDown(state: TiltState, e: PointerLike): void {
  if (e.button !== 0 || isInsideSettingsPanel(e.target)) return;
  state.dragActive = true;
  state.dragLastX = e.clientX;
  state.dragLastY = e.clientY;
}

export function handleMouseUp(state: TiltState, e: PointerLike): void {
  if (e.button === 0) state.dragActive = false;
}

export function handleMouseMove(state: TiltState, e: PointerLike, width: number, height: number): void {
  if (!state.dragActive) return;
  const dx = e.clientX - state.dragLastX;
  const dy = e.clientY - state.dragLastY;
  state.dragLastX = e.clientX;
  state.dragLastY = e.clientY;
  applyDragMovement(state, dx, dy, width, height);
}

function canvasPageSize(): { width: number; height: number } {
  const canvas = globe.engine?.getRenderingCanvas?.() ?? null;
  return { width: canvas?.clientWidth ?? 0, height: canvas?.clientHeight ?? 0 };
}

/** What the tilt input needs of the page's window. */
export interface TiltInputTarget {
  addEventListener(type: string, listener: (e: never) => void): void;
  _nativeSensor?: (x: number, y: number) => void;
}

/**
 * Installs the page's one tilt input: `_nativeSensor` in wallpaper mode, the window's mouse listeners in
 * desktop mode.
 */
export function installTiltInput(target: TiltInputTarget = window as unknown as TiltInputTarget): void {
  if (mode.isWallpaperMode) {
    target._nativeSensor = nativeSensor;
    return;
  }
  target.addEventListener('mousedown', (e: PointerLike) => handleMouseDown(tiltState, e));
  target.addEventListener('mouseup', (e: PointerLike) => handleMouseUp(tiltState, e));
  target.addEventListener('mousemove', (e: PointerLike) => {
    if (!tiltState.dragActive) return;
    const { width, height } = canvasPageSize();
    handleMouseMove(tiltState, e, width, height);
  });
}
