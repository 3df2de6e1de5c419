/**
 * The desktop settings panel: a gear button at the top right opens a column of controls, each of which
 * calls the page's `updateSetting`. Built once from the settings it is handed; afterwards it shows only
 * what the user does in it. The sections are described as data (`panelSections`) and the coordinate
 * debounce is a small timer object, so both can be checked without a page.
 */
import { ANIM_SPEED_MAX, type ViewSettings } from './viewSettings';
import { BACKGROUND_LABELS, getBackgroundIndex } from '../globe/backdrops';
import { BASE_LOCATION } from '../weather/gfsFormats';
import { DEFAULT_VIEW, WEATHER_VIEW_NAMES, WEATHER_VIEWS } from '../weather/views';

/** How long a coordinate field waits after its last edit before it sends its text. */
export const COORD_DEBOUNCE_MS = 300;

/**
 * The two settings whose edits wait in the debounce; the other controls pass theirs to
 * `callUpdate` at once.
 */
export type CoordKey = 'tooltipLat' | 'tooltipLon';

/** The range each coordinate field takes; a number typed outside it is refused. */
const COORD_RANGES: Readonly<Record<CoordKey, readonly [min: number, max: number]>> = {
  tooltipLat: [-90, 90],
  tooltipLon: [-180, 180],
};

/**
 * What a coordinate field holds: no number (empty or unfinished: a number input then reports empty text),
 * a number within the field's range, or one outside it.
 */
function coordinateEntry(key: CoordKey, text: string): 'none' | 'valid' | 'outOfRange' {
  if (text.trim() === '') return 'none';
  const n = Number(text);
  if (Number.isNaN(n)) return 'none';
  const [min, max] = COORD_RANGES[key];
  return n >= min && n <= max ? 'valid' : 'outOfRange';
}

/**
 * The handle is opaque to the debounce, which only passes it back to `clear`. An implementation
 * must not return null from `set`, because null there means that no timer is pending.
 */
export interface TimerApi {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/**
 * The arrows look up the global timer functions at each call, so a replacement installed later is
 * still used.
 */
const windowTimers: TimerApi = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface CoordinateDebounce {
  /** An edit of one field: that field's pending text is replaced and its own timer starts anew. */
  edit(key: CoordKey, text: string): void;
  /** The field was left or its entry committed: its pending text, if any, is sent now. */
  flush(key: CoordKey): void;
  /** The field's pending text, if any, is dropped. */
  cancel(key: CoordKey): void;
}

/**
 * A timer for each coordinate field: typing several characters sends one update with the final text, 300
 * ms after the last edit, or at once when the field is left; an edit in one field never touches the other's
 * pending update.
 */
export function createCoordinateDebounce(
  send: (key: CoordKey, text: string) => void,
  timers: TimerApi = windowTimers,
  delayMs = COORD_DEBOUNCE_MS,
): CoordinateDebounce {
  const pending = new Map<CoordKey, { handle: unknown; text: string }>();
  const cancel = (key: CoordKey) => {
    const p = pending.get(key);
    if (!p) return;
    timers.clear(p.handle);
    pending.delete(key);
  };
  const fire = (key: CoordKey) => {
    const p = pending.get(key);
    if (!p) return;
    cancel(key);
    send(key, p.text);
  };
  return {
    edit(key, text) {
      cancel(key);
      pending.set(key, { text, handle: timers.set(() => fire(key), delayMs) });
    },
    flush: fire,
    cancel,
  };
}

/**
 * Maps each numeric setting to its own name and the others to `never`, which drops out of the
 * union on indexing. A slider for a boolean or text setting is therefore a type error, and
 * `settings[c.key]` is known to be a number.
 */
type SliderKey = {
  [K in keyof ViewSettings]: ViewSettings[K] extends number ? K : never;
}[keyof ViewSettings];

/**
 * The union is told apart by `kind`, on which `buildSettingsPanel` switches. A new kind needs a
 * case there as well, or its control is left out of the panel.
 */
export type PanelControl =
  | {
      kind: 'select';
      key: 'gfsView' | 'background' | 'tooltipPosition';
      label?: string;
      /**
       * Pairs of shown label and option value, in that order; the value is what reaches
       * `updateSetting`, as a string.
       */
      options: [string, string][];
    }
  | {
      kind: 'checkbox';
      key: 'liveLight' | 'southOriented' | 'tooltipEnabled' | 'tooltipUseGps';
      label: string;
    }
  | { kind: 'slider'; key: SliderKey; label: string; min: number; max: number }
  | { kind: 'location' }
  | { kind: 'attribution' };

export interface PanelSection {
  heading: string;
  controls: PanelControl[];
}

/** The weather views, the one the page starts in first and the others in the order of their ids. */
const VIEW_OPTIONS: [string, string][] = (() => {
  const views = WEATHER_VIEW_NAMES.map((n) => WEATHER_VIEWS[n]);
  const first = views.filter((v) => v.id === DEFAULT_VIEW);
  return [...first, ...views.filter((v) => v.id !== DEFAULT_VIEW)].map((v) => [v.label, String(v.id)]);
})();

const POSITION_OPTIONS: [string, string][] = [
  ['Bottom', 'bottom'],
  ['Top', 'top'],
];

const slider = (key: SliderKey, label: string, min: number, max: number): PanelControl => ({
  kind: 'slider',
  key,
  label,
  min,
  max,
});

export function panelSections(backgroundLabels: readonly string[] = BACKGROUND_LABELS): PanelSection[] {
  return [
    {
      heading: 'Weather View',
      controls: [
        { kind: 'select', key: 'gfsView', options: VIEW_OPTIONS },
        { kind: 'checkbox', key: 'liveLight', label: 'Live Sun Position' },
        { kind: 'select', key: 'background', options: backgroundLabels.map((l, i) => [l, String(i)]) },
      ],
    },
    {
      heading: 'Camera & Motion',
      controls: [
        slider('rotation', 'Rotation Speed', 0, 20),
        slider('cameraDistance', 'Camera Distance', 0, 100),
        slider('sensor', 'Tilt Sensitivity', 0, 100),
        { kind: 'checkbox', key: 'southOriented', label: 'Invert Y Axis' },
      ],
    },
    {
      heading: 'Lighting',
      controls: [
        slider('bump', 'Bump Height', 0, 100),
        slider('lightPos', 'Light Position', 0, 30),
        slider('ambient', 'Ambient', 0, 10),
        slider('diffuse', 'Diffuse', 0, 10),
        slider('specular', 'Specular', 0, 10),
      ],
    },
    {
      heading: 'Performance',
      controls: [
        slider('particleDensity', 'Particle Density', 0, 100),
        slider('trailLength', 'Trail Length', 0, 200),
        slider('particleAlpha', 'Particle Alpha', 0, 100),
        slider('particleSpeed', 'Particle Speed', 0, 20),
        slider('animSpeed', 'Animation Speed', 0, ANIM_SPEED_MAX),
        slider('delay', 'Frame Delay (ms)', 0, 50),
      ],
    },
    {
      heading: 'Location Tooltip',
      controls: [
        { kind: 'checkbox', key: 'tooltipEnabled', label: 'Show forecast tooltip' },
        { kind: 'select', key: 'tooltipPosition', label: 'Position', options: POSITION_OPTIONS },
        { kind: 'checkbox', key: 'tooltipUseGps', label: 'Use GPS Location' },
        { kind: 'location' },
      ],
    },
    { heading: 'Attribution', controls: [{ kind: 'attribution' }] },
  ];
}

/** The host of the forecast base location, resolved against the page; none when it cannot be read. */
export function forecastServerHost(base: string, pageUrl: string | undefined): string | null {
  // The URL constructor throws when `base` is relative and there is no usable page address to
  // resolve it against. An absolute `base` ignores the page address.
  try {
    const host = new URL(base, pageUrl).host;
    // Some URLs parse but have no host, such as file URLs. Their empty string becomes null here
    // because `attributionText` falls back on null only.
    return host || null;
  } catch {
    return null;
  }
}

export function attributionText(host: string | null): string {
  const first = 'GFS weather forecast data provided by NOAA/NCEP.';
  const server = host ?? 'this page’s forecast server';
  return `${first} Composite imagery processed and served by ${server}.`;
}

const panelStyle = `
#settings-panel { position: fixed; top: 0; right: 0; z-index: 1000; font: 13px system-ui, sans-serif; color: #ddd; }
#settings-toggle {
  position: fixed; top: 10px; right: 10px; z-index: 1001; width: 36px; height: 36px;
  border: none; border-radius: 18px; background: rgba(0, 0, 0, 0.6); color: #fff; font-size: 22px; cursor: pointer;
}
/* The column starts below the gear (10 + 36 px and a margin), so a scrolled column never passes under it. */
#settings-body {
  display: none; position: fixed; top: 56px; bottom: 0; right: 0; width: 280px; box-sizing: border-box;
  padding: 0 14px 14px; overflow-y: auto; background: rgba(10, 12, 20, 0.85);
}
#settings-body.open { display: block; }
#settings-body h2 { margin: 0 0 8px; font-size: 16px; }
#settings-body h3 { margin: 14px 0 6px; font-size: 13px; color: #9ab; text-transform: uppercase; }
#settings-body select { width: 100%; margin: 4px 0; }
#settings-body label.checkbox-row { display: block; margin: 4px 0; cursor: pointer; }
.slider-row { display: flex; align-items: center; gap: 6px; margin: 4px 0; }
.slider-row > span:first-child { flex: 1 1 50%; }
.slider-row > input[type='range'] { flex: 1 1 50%; min-width: 0; }
.slider-row > select, .slider-row > input[type='number'] { flex: 1 1 auto; width: auto; min-width: 0; }
.slider-row > .slider-val { min-width: 28px; text-align: right; }
#settings-body input[aria-invalid='true'] { outline: 2px solid #ff5a5a; background: #ffe3e3; color: #a00; }
#settings-body .attribution { font-size: 10px; color: #888; }
`;

/**
 * Looks the function up on each call, so it may be installed after the panel is built; until then
 * an edit is dropped without an error. Values pass through unconverted: sliders normally send
 * numbers, checkboxes booleans, selects and coordinate fields strings.
 */
function callUpdate(key: string, value: string | number | boolean): void {
  const fn = (globalThis as { updateSetting?: (k: string, v: unknown) => void }).updateSetting;
  if (typeof fn === 'function') fn(key, value);
}

/** Dims the manual location while the GPS setting is on; it then takes no mouse input. */
function setLocationDimmed(block: HTMLElement, dimmed: boolean): void {
  block.style.opacity = dimmed ? '0.4' : '1';
  block.style.pointerEvents = dimmed ? 'none' : 'auto';
}

/**
 * The text goes into a text node, so characters such as "<" appear as written and are not parsed
 * as markup.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string): HTMLElementTagNameMap[K] {
  const el = globalThis.document.createElement(tag);
  if (text !== undefined) el.appendChild(globalThis.document.createTextNode(text));
  return el;
}

function option(label: string, value: string, selected: boolean): HTMLOptionElement {
  const o = make('option', label);
  o.value = value;
  o.selected = selected;
  return o;
}

/** One line with a label text, a range input "s-<key>" and its readout "s-<key>-val". */
export function sliderRow(
  key: SliderKey,
  label: string,
  min: number,
  max: number,
  value: number,
): HTMLElement {
  const row = make('div');
  row.className = 'slider-row';
  const input = make('input');
  input.type = 'range';
  input.id = `s-${key}`;
  // The limits must be set before the value, since a range input clamps its value to the limits in
  // force. With the default maximum of 100, a trail length of 150 set first would be cut to 100
  // and stay there after the maximum rose to 200.
  input.min = String(min);
  input.max = String(max);
  input.step = '1';
  input.value = String(value);
  const readout = make('span', String(value));
  readout.id = `s-${key}-val`;
  readout.className = 'slider-val';
  // The 'input' event fires while the knob is being dragged, so the setting follows the movement
  // and not just the release.
  input.addEventListener('input', () => {
    const n = parseInt(input.value, 10);
    callUpdate(key, Number.isFinite(n) ? n : input.value);
    readout.textContent = input.value;
  });
  row.appendChild(make('span', label));
  row.appendChild(input);
  row.appendChild(readout);
  return row;
}

function selectControl(c: Extract<PanelControl, { kind: 'select' }>, current: string): HTMLElement {
  const select = make('select');
  select.id = `s-${c.key}`;
  for (const [label, value] of c.options) select.appendChild(option(label, value, value === current));
  // If no option has this value, the select shows no choice at all; without this line the browser
  // would fall back to the first option.
  select.value = current;
  select.addEventListener('change', () => callUpdate(c.key, select.value));
  if (!c.label) return select;
  const row = make('div');
  row.className = 'slider-row';
  row.appendChild(make('span', c.label));
  row.appendChild(select);
  return row;
}

function checkboxControl(
  key: Extract<PanelControl, { kind: 'checkbox' }>['key'],
  label: string,
  checked: boolean,
  onChange?: (on: boolean) => void,
): HTMLElement {
  const line = make('label');
  line.className = 'checkbox-row';
  const box = make('input');
  box.type = 'checkbox';
  box.id = `s-${key}`;
  box.checked = checked;
  box.addEventListener('change', () => {
    // The setting is sent first; the optional callback then adjusts the panel itself.
    callUpdate(key, box.checked);
    onChange?.(box.checked);
  });
  // The box sits inside its label element, so a click on the text toggles it without a `for`
  // attribute.
  line.appendChild(box);
  line.appendChild(globalThis.document.createTextNode(` ${label}`));
  return line;
}

/**
 * A number input "s-<key>" for a coordinate. Each edit goes through the field's own debounce, and leaving
 * the field (or committing its entry) sends it at once. A number outside the field's range is refused:
 * nothing is sent, so the setting keeps its last good value, and the field is marked until it holds a
 * number within range again.
 */
function coordinateRow(
  key: CoordKey,
  label: string,
  value: number,
  debounce: CoordinateDebounce,
): HTMLElement {
  const row = make('div');
  row.className = 'slider-row';
  const input = make('input');
  input.type = 'number';
  input.id = `s-${key}`;
  const [min, max] = COORD_RANGES[key];
  input.min = String(min);
  input.max = String(max);
  input.step = '0.1';
  input.value = String(value);
  input.setAttribute('aria-invalid', 'false');
  input.addEventListener('input', () => {
    const refused = coordinateEntry(key, input.value) === 'outOfRange';
    input.setAttribute('aria-invalid', String(refused));
    if (refused) debounce.cancel(key);
    else debounce.edit(key, input.value);
  });
  const leave = () => debounce.flush(key);
  input.addEventListener('change', leave);
  input.addEventListener('blur', leave);
  row.appendChild(make('span', label));
  row.appendChild(input);
  return row;
}

/**
 * Builds the panel into the page body, its controls showing `settings` as they stand now; run once, in
 * desktop mode, at the end of the start-up.
 */
export function buildSettingsPanel(settings: Readonly<ViewSettings>): void {
  const doc = globalThis.document;
  if (!doc.getElementById('settings-panel-style')) {
    const style = doc.createElement('style');
    style.id = 'settings-panel-style';
    style.appendChild(doc.createTextNode(panelStyle));
    doc.head.appendChild(style);
  }
  const panel = make('div');
  panel.id = 'settings-panel';
  const toggle = make('button', '\u2699');
  toggle.id = 'settings-toggle';
  toggle.type = 'button';
  const body = make('div');
  body.id = 'settings-body';
  toggle.addEventListener('click', () => body.classList.toggle('open'));
  body.appendChild(make('h2', 'Settings'));

  const debounce = createCoordinateDebounce((key, text) => callUpdate(key, text));
  let locationBlock: HTMLElement | null = null;

  for (const section of panelSections()) {
    body.appendChild(make('h3', section.heading));
    for (const c of section.controls) {
      switch (c.kind) {
        case 'select': {
          const current =
            c.key === 'gfsView'
              ? String(settings.gfsView)
              : c.key === 'background'
                ? String(getBackgroundIndex())
                : settings.tooltipPosition;
          body.appendChild(selectControl(c, current));
          break;
        }
        case 'checkbox':
          body.appendChild(
            checkboxControl(
              c.key,
              c.label,
              settings[c.key],
              c.key === 'tooltipUseGps'
                ? (on) => locationBlock && setLocationDimmed(locationBlock, on)
                : undefined,
            ),
          );
          break;
        case 'slider':
          body.appendChild(sliderRow(c.key, c.label, c.min, c.max, settings[c.key]));
          break;
        case 'location': {
          const block = make('div');
          block.id = 's-manualLocation';
          block.appendChild(coordinateRow('tooltipLat', 'Latitude', settings.tooltipLat, debounce));
          block.appendChild(coordinateRow('tooltipLon', 'Longitude', settings.tooltipLon, debounce));
          setLocationDimmed(block, settings.tooltipUseGps);
          locationBlock = block;
          body.appendChild(block);
          break;
        }
        case 'attribution': {
          const pageUrl = (globalThis as { location?: { href?: string } }).location?.href;
          const p = make('p', attributionText(forecastServerHost(BASE_LOCATION, pageUrl)));
          p.className = 'attribution';
          body.appendChild(p);
          break;
        }
      }
    }
  }
  panel.appendChild(toggle);
  panel.appendChild(body);
  doc.body.appendChild(panel);
}
