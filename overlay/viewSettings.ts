/**
 * The viewer settings record: every key the host and the desktop panel can set, and the defaults every
 * page load starts from. The page keeps one such record and changes it only through `updateSetting` (which
 * leaves the view and the backdrop to `setDisplayMode` and `setBackground`); the modules that read
 * settings are handed that record.
 */
import { DEFAULT_VIEW } from '../weather/views';

/** The fastest animation speed the settings offer (the top of the panel's slider). */
export const ANIM_SPEED_MAX = 20;

export type TooltipPosition = 'top' | 'bottom';

export interface ViewSettings {
  gfsView: number;
  rotation: number;
  sensor: number;
  southOriented: boolean;
  liveLight: boolean;
  delay: number;
  lightPos: number;
  ambient: number;
  diffuse: number;
  specular: number;
  bump: number;
  particleDensity: number;
  trailLength: number;
  particleAlpha: number;
  particleSpeed: number;
  animSpeed: number;
  cameraDistance: number;
  background: number;
  tiltInvertX: boolean;
  tooltipEnabled: boolean;
  tooltipPosition: TooltipPosition;
  tooltipUseGps: boolean;
  tooltipLat: number;
  tooltipLon: number;
}

export function defaultViewSettings(): ViewSettings {
  return {
    gfsView: DEFAULT_VIEW,
    rotation: 10,
    sensor: 30,
    southOriented: false,
    liveLight: false,
    delay: 0,
    lightPos: 10,
    ambient: 1,
    diffuse: 10,
    specular: 10,
    bump: 20,
    particleDensity: 50,
    trailLength: 100,
    particleAlpha: 100,
    particleSpeed: 10,
    animSpeed: 10,
    cameraDistance: 50,
    background: 1,
    tiltInvertX: false,
    tooltipEnabled: true,
    tooltipPosition: 'bottom',
    tooltipUseGps: true,
    tooltipLat: 48.1,
    tooltipLon: 17.1,
  };
}
