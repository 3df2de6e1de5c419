/**
 * How a setting update is read and what it does, free of the engine and the page: the value parsers,
 * the table of keys with their kinds, and `applySetting`, which stores a parsed value and calls the
 * immediate effects through an interface. `settings.ts` binds those effects to the scene and the tooltip.
 */
import type { TooltipPosition, ViewSettings } from '../overlay/viewSettings';

/** A value as the host or the panel sends it. */
export type SettingValue = unknown;

/** The value written as text; a value that cannot be written gives none. */
function asText(value: SettingValue): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

/**
 * Integer parsing. A number is cut towards zero as a number (12.7 gives 12, -4.9 gives -4, 5e-7 gives 0;
 * reading its text would take the 5 of "5e-7"). Anything else is read as text: leading white space, an
 * optional sign and the longest run of digits (hexadecimal after 0x), the rest ignored, so "30%" gives 30
 * and "-4.9" -4. None when no integer can be read (an empty text, a word, a boolean, NaN) or the value is
 * infinite.
 */
export function parseIntegerSetting(value: SettingValue): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const n = Math.trunc(value);
    return n === 0 ? 0 : n;
  }
  const text = asText(value);
  if (text === null) return null;
  const n = parseInt(text);
  if (!Number.isFinite(n)) return null;
  return n === 0 ? 0 : n;
}

/** True exactly for the boolean true or the text "true". */
export function parseBooleanSetting(value: SettingValue): boolean {
  return value === true || value === 'true';
}

/**
 * Decimal parsing of the value written as text: the longest leading decimal number ("12.5abc" gives 12.5).
 * None when there is no such prefix, and for infinities, which are no coordinate.
 */
export function parseDecimalSetting(value: SettingValue): number | null {
  const text = asText(value);
  if (text === null) return null;
  const n = parseFloat(text);
  return Number.isFinite(n) ? n : null;
}

export function parsePositionSetting(value: SettingValue): TooltipPosition {
  return value === 'top' ? 'top' : 'bottom';
}

export type SettingKind = 'integer' | 'boolean' | 'decimal' | 'position' | 'none';

export const SETTING_KINDS: Readonly<Record<string, SettingKind>> = Object.freeze({
  gfsView: 'integer',
  rotation: 'integer',
  sensor: 'integer',
  southOriented: 'boolean',
  liveLight: 'boolean',
  delay: 'integer',
  lightPos: 'integer',
  ambient: 'integer',
  diffuse: 'integer',
  specular: 'integer',
  bump: 'integer',
  particleDensity: 'integer',
  trailLength: 'integer',
  particleAlpha: 'integer',
  particleSpeed: 'integer',
  animSpeed: 'integer',
  cameraDistance: 'integer',
  background: 'integer',
  tiltInvertX: 'boolean',
  tooltipEnabled: 'boolean',
  tooltipPosition: 'position',
  tooltipUseGps: 'boolean',
  tooltipLat: 'decimal',
  tooltipLon: 'decimal',
  motionEnabled: 'none',
});

/** The kind of a key, matched exactly and with case; none for keys outside the table. */
function settingKind(key: unknown): SettingKind | null {
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(SETTING_KINDS, key)) return null;
  return SETTING_KINDS[key];
}

/** The immediate effects of a setting update, each coping with objects that do not exist yet. */
export interface SettingEffects {
  setDisplayMode(view: number): void;
  setBackground(index: number): void;
  applyLighting(): void;
  /** Puts the camera at the radius for a camera distance (0..100 spans the radius limits). */
  setCameraDistance(distance: number): void;
  refreshTooltip(): void;
  removeTooltip(): void;
  /** Moves an existing tooltip box to the stored position. */
  repositionTooltip(): void;
  /** Wallpaper overlay: enabled exactly when on; when off, its texture is cleared and uploaded. */
  switchTooltipLayer(on: boolean): void;
}

type IntegerKey = {
  [K in keyof ViewSettings]: ViewSettings[K] extends number ? K : never;
}[keyof ViewSettings];
type BooleanKey = {
  [K in keyof ViewSettings]: ViewSettings[K] extends boolean ? K : never;
}[keyof ViewSettings];

/** "[SK] setting: key=value", the line written for every call in wallpaper mode. */
export function settingLogLine(key: unknown, value: SettingValue): string {
  return `[SK] setting: ${asText(key) ?? ''}=${asText(value) ?? ''}`;
}

/**
 * Parses the value by the key's kind, stores it and performs the key's immediate effect. Unknown keys,
 * `motionEnabled`, coordinates that do not parse and integer values that yield no integer change nothing.
 */
export function applySetting(key: unknown, value: SettingValue, s: ViewSettings, fx: SettingEffects): void {
  const kind = settingKind(key);
  if (kind === null || kind === 'none') return;
  const k = key as keyof ViewSettings;
  switch (kind) {
    case 'integer': {
      const n = parseIntegerSetting(value);
      if (n === null) return;
      if (k === 'gfsView') return fx.setDisplayMode(n);
      if (k === 'background') return fx.setBackground(n);
      s[k as IntegerKey] = n;
      if (k === 'ambient' || k === 'diffuse' || k === 'specular' || k === 'bump') fx.applyLighting();
      else if (k === 'cameraDistance') fx.setCameraDistance(n);
      return;
    }
    case 'boolean': {
      const b = parseBooleanSetting(value);
      s[k as BooleanKey] = b;
      if (k === 'tooltipEnabled') {
        if (b) fx.refreshTooltip();
        else fx.removeTooltip();
        fx.switchTooltipLayer(b);
      } else if (k === 'tooltipUseGps' && !b) {
        fx.refreshTooltip();
      }
      return;
    }
    case 'position':
      s.tooltipPosition = parsePositionSetting(value);
      fx.repositionTooltip();
      return;
    case 'decimal': {
      const d = parseDecimalSetting(value);
      if (d === null) return;
      s[k as 'tooltipLat' | 'tooltipLon'] = d;
      if (!s.tooltipUseGps) fx.refreshTooltip();
      return;
    }
  }
}
