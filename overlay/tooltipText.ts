/**
 * The tooltip's wording and weather symbol: pure functions shared by the page markup, the cached values
 * and the canvas drawing of the wallpaper frames.
 */

import { DRY_LAPSE, MAX_ELEV } from '../weather/gfsFormats';

/** The four forecast quantities at one place and time, as the pipeline's point queries give them. */
export interface PointForecast {
  temperature: number;
  precipitation: number;
  wind: number;
  cloud: number;
}

/** The values behind one tooltip refresh, with their row texts; the canvas tooltip draws from these. */
export interface TooltipValues {
  lat: number;
  lon: number;
  epoch: number;
  temperature: number;
  precipitation: number;
  wind: number;
  cloud: number;
  icon: string;
  tempStr: string;
  precpStr: string;
  windStr: string;
  cloudStr: string;
}

/** Shown where a number is not finite, so that a broken value never reads as a forecast. */
export const NO_VALUE = '--';

/**
 * One decimal, rounded to nearest with exact ties away from zero; a negative value that rounds to zero
 * keeps its minus sign (-0.04 gives "-0.0"). `toFixed` rounds the exact binary value in just this way.
 */
export function oneDecimal(x: number): string {
  if (!Number.isFinite(x)) return NO_VALUE;
  return x.toFixed(1);
}

export function temperatureText(t: number): string {
  if (!Number.isFinite(t)) return NO_VALUE;
  return `${oneDecimal(t)}°C`;
}

export function precipitationText(p: number): string {
  if (!Number.isFinite(p)) return NO_VALUE;
  if (p < 0.5) return 'None';
  const x = oneDecimal(p);
  if (p < 5) return `Light (${x} mm/6h)`;
  if (p < 20) return `Moderate (${x} mm/6h)`;
  return `Heavy (${x} mm/6h)`;
}

export function windText(w: number): string {
  if (!Number.isFinite(w)) return NO_VALUE;
  if (w < 0.5) return 'Calm';
  const x = oneDecimal(w);
  if (w < 5) return `Light (${x} m/s)`;
  if (w < 10) return `Moderate (${x} m/s)`;
  if (w < 20) return `Strong (${x} m/s)`;
  return `Storm (${x} m/s)`;
}

export function cloudText(c: number): string {
  if (!Number.isFinite(c)) return NO_VALUE;
  if (c < 10) return 'Clear';
  if (c < 30) return 'Few clouds';
  if (c < 60) return 'Scattered';
  if (c < 85) return 'Broken';
  return 'Overcast';
}

/** "48.1°N, 17.1°E": absolute values with one decimal and the hemisphere letters. */
export function locationText(lat: number, lon: number): string {
  const ns = lat >= 0 ? 'N' : 'S';
  const ew = lon >= 0 ? 'E' : 'W';
  return `${oneDecimal(Math.abs(lat))}°${ns}, ${oneDecimal(Math.abs(lon))}°${ew}`;
}

/** The largest instant a `Date` can hold, ms either side of 1970. */
const MAX_DATE_MS = 8.64e15;

/**
 * A formatter of local date and time in the page's locale that follows the device's time zone as `Date`
 * sees it at each call. A formatter built for the default zone would keep the zone it was built in after
 * the device moves to another one, while the chart's day marks (from `Date`) follow the new zone; so the
 * formatter is built for UTC once and is handed the local wall-clock time of the instant instead.
 * Gives none for an instant a `Date` cannot hold.
 */
export function localTimeFormatter(options: Intl.DateTimeFormatOptions): (epoch: number) => string | null {
  let format: Intl.DateTimeFormat | null = null;
  return (epoch) => {
    const wall = epoch - new Date(epoch).getTimezoneOffset() * 60_000;
    if (!(Math.abs(wall) <= MAX_DATE_MS)) return null;
    format ??= new Intl.DateTimeFormat(undefined, { ...options, timeZone: 'UTC' });
    return format.format(wall);
  };
}

const forecastTimeFormat = localTimeFormatter({
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** Local date and time in the page's locale: abbreviated month, day, two-digit hour and minute. */
export function forecastTimeText(epoch: number): string {
  return forecastTimeFormat(epoch) ?? NO_VALUE;
}

export const ICON_THUNDER = '\u26C8';
export const ICON_SNOW = '\u{1F328}';
export const ICON_RAIN = '\u{1F327}';
export const ICON_CLOUD = '\u2601';
export const ICON_SUN_CLOUD = '\u26C5';
export const ICON_SUN = '\u2600';

/** The weather symbol: the first rule that holds, from heavy precipitation down to a clear sky. */
export function weatherIcon(values: PointForecast): string {
  const p = values.precipitation;
  const t = values.temperature;
  const c = values.cloud;
  if (p > 20) return ICON_THUNDER;
  if (p > 0 && t <= 0) return ICON_SNOW;
  if (p > 0) return ICON_RAIN;
  if (c >= 60) return ICON_CLOUD;
  if (c >= 30) return ICON_SUN_CLOUD;
  return ICON_SUN;
}

export function makeTooltipValues(
  values: PointForecast,
  lat: number,
  lon: number,
  epoch: number,
): TooltipValues {
  return {
    lat,
    lon,
    epoch,
    temperature: values.temperature,
    precipitation: values.precipitation,
    wind: values.wind,
    cloud: values.cloud,
    icon: weatherIcon(values),
    tempStr: temperatureText(values.temperature),
    precpStr: precipitationText(values.precipitation),
    windStr: windText(values.wind),
    cloudStr: cloudText(values.cloud),
  };
}

/** The labels of the rows, in the order both the markup and the canvas show them. */
const ROW_LABELS = ['Forecast', 'Temperature', 'Precipitation', 'Wind', 'Cloud Cover'] as const;
/** How many rows the tooltip shows under its location line. */
export const TOOLTIP_ROW_COUNT = ROW_LABELS.length;

/** The five rows, label and value, in the order both the markup and the canvas show them. */
export function tooltipRows(v: TooltipValues): [label: string, value: string][] {
  const values = [`${forecastTimeText(v.epoch)} ${v.icon}`, v.tempStr, v.precpStr, v.windStr, v.cloudStr];
  return ROW_LABELS.map((label, i) => [label, values[i]]);
}

/**
 * The coldest temperature a point query can give: the coldest byte of the run, with the dry lapse rate over
 * the whole height range below the point's blurred ground.
 */
const COLDEST_READING = -50 - (DRY_LAPSE * MAX_ELEV) / 1000;

/**
 * The local instants whose forecast times are the widest the locale can write: the 28th of every month,
 * once in the morning and once in the evening, at 58 minutes past (two-digit hours and minutes throughout).
 */
function widestForecastTimes(): number[] {
  const year = new Date().getFullYear();
  const out: number[] = [];
  for (let month = 0; month < 12; month++)
    for (const hour of [10, 22]) out.push(new Date(year, month, 28, hour, 58).getTime());
  return out;
}

/**
 * For each of the five rows, its label and the widest texts its value can take, for sizing the tooltip
 * box: each wording at the top of its band, with as many digits as the forecast's ranges allow (0 to 100
 * mm, 0 to 50 m/s, a temperature down to the coldest reading), and the forecast time of every month, in
 * the morning and the evening, with every symbol.
 */
export function widestRowTexts(): { label: string; values: string[] }[] {
  const icons = [ICON_THUNDER, ICON_SNOW, ICON_RAIN, ICON_CLOUD, ICON_SUN_CLOUD, ICON_SUN];
  const values = [
    widestForecastTimes().flatMap((e) => icons.map((icon) => `${forecastTimeText(e)} ${icon}`)),
    [temperatureText(COLDEST_READING), temperatureText(-COLDEST_READING)],
    [0, 4.99, 19.99, 100].map(precipitationText),
    [0, 4.99, 9.99, 19.99, 50].map(windText),
    [0, 10, 30, 60, 85].map(cloudText),
  ];
  return ROW_LABELS.map((label, i) => ({ label, values: values[i] }));
}

/** The widest location lines of places within the panel's ranges, one for each pair of hemispheres. */
export function widestLocationTexts(): string[] {
  return [
    [90, 180],
    [90, -180],
    [-90, 180],
    [-90, -180],
  ].map(([lat, lon]) => locationText(lat, lon));
}
