/**
 * Module-level state of the page, created once by the start-up in `main.ts`. Each group has one writer,
 * named beside it; everyone else only reads. Kept apart from `main.ts` so that the app modules can share it
 * without importing the start-up itself.
 */
import type { Engine } from '@babylonjs/core/Engines/engine';
import type { Scene } from '@babylonjs/core/scene';
import type { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera';
import type { Mesh } from '@babylonjs/core/Meshes/mesh';
import type { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import type { DynamicTexture } from '@babylonjs/core/Materials/Textures/dynamicTexture';
import { Vector4 } from '@babylonjs/core/Maths/math.vector';
import { defaultViewSettings, type ViewSettings } from '../overlay/viewSettings';
import type { GfsWeatherPipeline } from '../weather/gfsWeatherPipeline';
import type { WindParticles } from '../particles/windParticles';
import type { PrecipParticles } from '../particles/precipParticles';
import type { CloudLayer } from '../globe/cloudLayer';
import type { StarField } from '../globe/starField';
import type { TooltipState } from '../overlay/forecastTooltip';
import type { TooltipLayer } from '../overlay/tooltipOverlay';

/** True when `AndroidBridge` was present as the main module started; never changes afterwards. */
export const mode = { isWallpaperMode: false };

/** Scene objects created once by the start-up (writer: `main.ts`). */
export interface GlobeRefs {
  engine: Engine;
  scene: Scene;
  camera: ArcRotateCamera;
  earthMesh: Mesh;
  earthMaterial: ShaderMaterial | null;
  starField: StarField | null;
  cloudLayer: CloudLayer | null;
  /** Wallpaper mode only: the canvas texture "tooltipTex" and its overlay "tooltipLayer". */
  tooltipTexture: DynamicTexture | null;
  tooltipLayer: TooltipLayer | null;
}
export const globe: GlobeRefs = {
  engine: null as unknown as Engine,
  scene: null as unknown as Scene,
  camera: null as unknown as ArcRotateCamera,
  earthMesh: null as unknown as Mesh,
  earthMaterial: null,
  starField: null,
  cloudLayer: null,
  tooltipTexture: null,
  tooltipLayer: null,
};

/** Current settings (writer: `updateSetting`, and `setDisplayMode` / `setBackground` for their keys). */
export const settings: ViewSettings = defaultViewSettings();

/** Frame state (writer: `renderFrame`; the weather start-up sets `forecastTime` once). */
export interface FrameState {
  forecastTime: number;
  globeRotation: number;
  lastFrameTime: number;
  /** The sun's overhead point at the clock, degrees (updated while the live sun is on). */
  subSolarLat: number;
  subSolarLon: number;
  /** The one light vector the earth material and the cloud shell read when they draw. */
  currentLightPos: Vector4;
  crossfadeActive: boolean;
  /** This frame's capped interval, ms. */
  frameMs: number;
  /** Minus the spin as a fraction of a turn. */
  lonOffset: number;
}
export const frameState: FrameState = {
  forecastTime: 0,
  globeRotation: 0,
  lastFrameTime: 0,
  subSolarLat: 0,
  subSolarLon: 0,
  currentLightPos: new Vector4(0, 0, 0, 1),
  crossfadeActive: false,
  frameMs: 0,
  lonOffset: 0,
};

/** Tilt state (writers: the tilt inputs and `smoothTilt`). */
export interface TiltState {
  tiltTargetX: number;
  tiltTargetY: number;
  tiltX: number;
  tiltY: number;
  sensorSeen: boolean;
  dragActive: boolean;
  dragLastX: number;
  dragLastY: number;
}
export const tiltState: TiltState = {
  tiltTargetX: 0,
  tiltTargetY: 0,
  tiltX: 0,
  tiltY: 0,
  sensorSeen: false,
  dragActive: false,
  dragLastX: 0,
  dragLastY: 0,
};

/** Weather state (writer: `initializeWeather`; the desktop wrap exchanges the slots). */
export interface WeatherState {
  weatherPipeline: GfsWeatherPipeline | null;
  weatherReady: boolean;
  windParticlesA: WindParticles | null;
  precipParticlesA: PrecipParticles | null;
  windParticlesB: WindParticles | null;
  precipParticlesB: PrecipParticles | null;
}
export const weatherState: WeatherState = {
  weatherPipeline: null,
  weatherReady: false,
  windParticlesA: null,
  precipParticlesA: null,
  windParticlesB: null,
  precipParticlesB: null,
};

/** Tooltip state (writer: the forecast tooltip). */
export const tooltipState: TooltipState = {
  activeTooltip: null,
  tooltipQueryPending: false,
  lastTooltipQueryTime: 0,
};

/**
 * The page's records in one bundle, made once: what the modules outside `app/` are handed. Each of them
 * declares in its own signature the part it reads (and the part it writes: the settings for the view
 * and backdrop setters, the tooltip state for the tooltip).
 */
export const page = { mode, globe, settings, frameState, weatherState, tooltipState };
