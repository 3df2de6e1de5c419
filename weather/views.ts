/**
 * The weather views: what each value of the `gfsView` setting shows. Everything that depends on the view
 * is derived from this table: which ramp colours the globe (and so the rows of the colour-ramp atlas),
 * whether the cloud shell shows, which particle sets run and are drawn, the settings panel's options and
 * the earth shader's branch for each view. A new view is one entry here and its colouring branch in the
 * earth shader.
 */

/** A colour ramp of `ColorRamps` that colours a view. */
export type ViewRamp = 'temperature' | 'precipitation' | 'wind' | 'temperatureAnomaly';

export interface WeatherViewEntry {
  /** The setting's value that selects the view, and the earth shader's `uDisplayMode` for it. */
  readonly id: number;
  /** The option's text in the settings panel. */
  readonly label: string;
  /** The ramp that colours the globe; the colour-ramp atlas holds a row for each ramp a view names. */
  readonly ramp: ViewRamp;
  readonly cloudShell: boolean;
  /** The wind trails run and are drawn. */
  readonly wind: boolean;
  /** The rain and snow run and are drawn. */
  readonly precip: boolean;
}

/** The views by name, in the order of their ids. */
export const WEATHER_VIEWS = {
  temperature: {
    id: 0,
    label: 'Temperature',
    ramp: 'temperature',
    cloudShell: false,
    wind: false,
    precip: false,
  },
  precipitation: {
    id: 1,
    label: 'Precipitation',
    ramp: 'precipitation',
    cloudShell: true,
    wind: true,
    precip: true,
  },
  wind: { id: 2, label: 'Wind Speed', ramp: 'wind', cloudShell: false, wind: true, precip: false },
  combined: {
    id: 3,
    label: 'Combined',
    ramp: 'temperatureAnomaly',
    cloudShell: true,
    wind: true,
    precip: true,
  },
} as const satisfies Record<string, WeatherViewEntry>;

export type WeatherViewName = keyof typeof WEATHER_VIEWS;
export type WeatherView = (typeof WEATHER_VIEWS)[WeatherViewName];
/** The value of a view the table holds; a stored setting may hold any other number. */
export type WeatherViewId = WeatherView['id'];

/** The view the page starts in. */
export const DEFAULT_VIEW: WeatherViewId = WEATHER_VIEWS.precipitation.id;

/**
 * The view that the earth shader draws for every value that is no view of the table: it colours the globe
 * as this view does, and nothing else is shown (no cloud shell, no particles).
 */
export const FALLBACK_COLOURING: WeatherViewName = 'combined';

/** The names of the views in the order of their ids. */
export const WEATHER_VIEW_NAMES = Object.keys(WEATHER_VIEWS) as readonly WeatherViewName[];

/** The name of the view a setting's value selects, or undefined for a value that is no view of the table. */
export function weatherViewName(value: number): WeatherViewName | undefined {
  return WEATHER_VIEW_NAMES.find((name) => WEATHER_VIEWS[name].id === value);
}

/** The view a setting's value selects, or undefined for a value that is no view of the table. */
export function weatherView(value: number): WeatherView | undefined {
  const name = weatherViewName(value);
  return name && WEATHER_VIEWS[name];
}
